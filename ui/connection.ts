// The one realtime connection to the hub, and the only module that touches the socket: connect and
// disconnect, sending, the passcode handshake, and handing every hub event and every change of the
// link to the event bus (hubEvents.ts), where features subscribe, so this module imports none of them.
//
// State written only here: state.socket, state.serverIp, state.serverPort (connectToHub).
import { io } from 'socket.io-client';
import { APP_VERSION, type ClientToServerEvents } from '../common/protocol';
import { hasBridge } from './bridge';
import { announceLink, deliverHubEvent } from './hubEvents';
import { onLanguageChange } from './i18n';
import { activeStep, hideOverlay, overlayShown } from './overlay';
import { askPasscode, currentToken, passcodeChangeSettled } from './passcode';
import { state, writeSetting, STORAGE, type HubSocket } from './state';
import { renderStatusForLanguage, setStatus, showStatusAddress } from './statusLine';

export function isConnected(): boolean {
  return state.socket?.connected === true;
}

/** The identifier the hub last gave this page; a connection that is down has none of its own. */
let lastOwnId: string | undefined;

/** This page's identifier at the hub, so the online list kept through a loss still knows its own row. */
export function ownConnectionId(): string | undefined {
  return state.socket?.id ?? lastOwnId;
}

/** The identifier of the connection that is up now; none while it is down. */
export function currentConnectionId(): string | undefined {
  return state.socket?.id;
}

export function emitToHub<E extends keyof ClientToServerEvents>(
  event: E,
  ...args: Parameters<ClientToServerEvents[E]>
): boolean {
  const sock = state.socket;
  if (!sock?.connected) return false;
  sock.emit(event, ...args);
  return true;
}

export function emitVolatile<E extends keyof ClientToServerEvents>(
  event: E,
  ...args: Parameters<ClientToServerEvents[E]>
): boolean {
  const sock = state.socket;
  if (!sock?.connected) return false;
  // Uncompressed: what goes this way (screen frames) is JPEG already, and deflating it only costs time.
  sock.volatile.compress(false).emit(event, ...args);
  return true;
}

/**
 * Sends user-join for the current profile when connected, saying whether this page can share its
 * screen (only the desktop program can), so the hub never asks a plain browser for it.
 */
export function registerProfile(): void {
  if (state.currentUser) emitToHub('user-join', { name: state.currentUser, version: APP_VERSION, canShare: hasBridge() });
}

/** Closes and forgets the current connection; lists, status line and online list keep their contents. */
export function disconnectSocket(): void {
  const sock = state.socket;
  if (!sock) return;
  // Forget it first, so its own disconnect notice is not taken for a lost hub.
  state.socket = null;
  sock.removeAllListeners();
  sock.offAny();
  sock.close();
}

function onConnected(sock: HubSocket): void {
  if (state.socket !== sock) return;
  lastOwnId = sock.id;
  setStatus('connected');
  registerProfile();
  // With a profile already chosen no profile step follows the hub's list, so the setup overlay
  // would stay on the connecting (or mode) step for good: the connection ends the setup here.
  if (state.currentUser && overlayShown()) {
    const step = activeStep();
    if (step === 'connecting' || step === 'mode') hideOverlay();
  }
  announceLink('connected');
}

function onLost(sock: HubSocket): void {
  if (state.socket !== sock) return;
  setStatus('lost');
  // Subscribers learn of the loss: a remote control, say, cannot go on across it, because the hub
  // has already told every peer that this connection ended and a reconnection gets a new identifier.
  announceLink('lost');
}

/**
 * The hub this page talks to from now on: drops any connection and opens one to ip:port. With
 * `remember` the address is kept for the next start (a plain browser page takes it from its own
 * address each time instead).
 */
export function connectToHub(ip: string, port: number, remember: boolean): void {
  state.serverIp = ip;
  state.serverPort = port;
  if (remember) writeSetting(STORAGE.serverIp, ip);
  connectSocket();
}

/** The port a hub address without one uses: the one last used. */
export function currentHubPort(): number {
  return state.serverPort;
}

function connectSocket(): void {
  disconnectSocket();
  const ip = state.serverIp;
  const port = state.serverPort;
  setStatus('connecting');
  showStatusAddress(ip, port);

  let sock: HubSocket;
  try {
    // A fresh manager per connection: an old one must not be reused for a new address.
    // The office passcode's token rides in the handshake, read afresh at every (re)connection.
    sock = io(`http://${ip}:${port}`, {
      forceNew: true,
      auth: (cb) => void currentToken().then((token) => cb(token ? { token } : {})),
    }) as HubSocket;
  } catch (err) {
    console.error('[connection] could not create the connection:', err);
    setStatus('failed');
    return;
  }
  state.socket = sock;

  sock.on('connect', () => onConnected(sock));
  sock.on('disconnect', (reason) => {
    onLost(sock);
    if (reason === 'io server disconnect') void afterServerDisconnect(sock);
  });
  sock.on('connect_error', (err) => onConnectError(sock, err));
  sock.onAny((event: string, ...args: unknown[]) => {
    if (state.socket !== sock) return;
    deliverHubEvent(event, args);
  });
}

/** A handshake the hub refused for the office passcode: ask for it, then connect again. */
function onConnectError(sock: HubSocket, err: Error & { data?: { code?: unknown } }): void {
  const code = err?.data?.code;
  if (code !== 'passcode-required' && code !== 'token-invalid') return;
  void askPasscode(code === 'token-invalid' ? 'changed' : 'required').then(() => {
    if (state.socket === sock && !sock.connected) sock.connect();
  });
}

/**
 * The hub ended this connection itself (a changed office passcode, or the hub shutting down): the
 * client does not come back on its own then. Once this page's own change of the passcode (if any)
 * has its new token, connect again; the handshake tells whether the passcode must be asked.
 */
async function afterServerDisconnect(sock: HubSocket): Promise<void> {
  await passcodeChangeSettled();
  if (state.socket === sock && !sock.connected) sock.connect();
}

/** The link as it is now, for the status line after a language change. */
function linkNow(): 'none' | 'up' | 'down' {
  const sock = state.socket;
  return !sock ? 'none' : sock.connected ? 'up' : 'down';
}

/** The connection's own subscription: the status line in the new language. */
export function wireConnection(): void {
  onLanguageChange(() => renderStatusForLanguage(linkNow()));
}
