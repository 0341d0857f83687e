// Finding the hub and keeping the one realtime connection to it: address checks, discovery through
// the desktop bridge, connect and disconnect, the status line, and the subscriptions to hub
// events. No other module touches the socket: a feature registers its handlers with onHubEvent
// in its wireX(), so this module imports none of them.
//
// State written only here: state.socket, state.serverIp, state.serverPort (connectToHub and
// discovery), and the status line.
import { io } from 'socket.io-client';
import { APP_VERSION, type ClientToServerEvents, type ServerToClientEvents } from '../common/protocol';
import type { DiscoveredHub } from '../common/channels';
import { hasBridge, startDiscovery, stopDiscovery } from './bridge';
import { byId } from './dom';
import { state, writeSetting, STORAGE, type HubSocket } from './state';
import { onLanguageChange, t, type TextKey } from './i18n';
import { messageDialog } from './dialog';
import { activeStep, hideOverlay, overlayShown } from './overlay';
import { askPasscode, currentToken, passcodeChangeSettled } from './passcode';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isDottedIPv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** One label of a host name: letters, digits and hyphens, 1 to 63, no hyphen at either end. */
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** Whether a text is a host name an office gives its computers: "server-pc", "fileserver.office.lan". */
function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.replace(/\.$/, '').split('.');
  // Numbers before the last dot make a mistyped address ("192.168.1", "1.2.3.4a"), not a name.
  if (labels.length > 1 && labels.slice(0, -1).every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => HOST_LABEL.test(l));
}

/**
 * Whether a typed hub address is acceptable: the part before the first ":" is a dotted IPv4
 * address or a host name (the computer's name, "localhost", a name in the office's domain); a
 * port may follow the ":". The address goes into the hub's URL, so nothing else may pass.
 */
export function validateIP(text: string): boolean {
  const head = text.split(':')[0] ?? '';
  return isDottedIPv4(head) || isHostName(head);
}

/** Splits a typed address; the port is the number the text after ":" begins with, else the current port. */
export function parseIpPort(text: string): { ip: string; port: number } {
  const pieces = text.trim().split(':');
  const ip = pieces[0] ?? '';
  const digits = pieces.length > 1 ? /^\d+/.exec(pieces[1] ?? '') : null;
  return { ip, port: digits ? parseInt(digits[0], 10) : state.serverPort };
}

// ---------------------------------------------------------------- status line

// The status line (#status-text, #status-dot, #status-ip) is written only here: the address when a
// connection starts, the rest by renderStatus, which shows an upload's progress while one runs
// (setUploadProgress), else the connection's last state.

/** The connection's last state (connecting, connected, lost or failed); empty before any connection. */
let statusKey: TextKey | '' = '';
let online = false;
/** Percent of the upload in progress, or null when none runs. */
let uploadProgress: number | null = null;

function connectedKey(): TextKey {
  return state.currentRole === 'server' ? 'status_connected_server' : 'status_connected_client';
}

function setStatus(key: TextKey, isOnline: boolean): void {
  statusKey = key;
  online = isOnline;
  renderStatus();
}

/** Shows an upload's progress on the status line; null puts the connection's state back. */
export function setUploadProgress(percent: number | null): void {
  uploadProgress = percent;
  renderStatus();
}

function renderStatus(): void {
  const text = byId('status-text');
  if (text) {
    if (uploadProgress !== null) text.textContent = t('status_loading_percent', { percent: uploadProgress });
    else if (statusKey === 'status_connected_server' || statusKey === 'status_connected_client') text.textContent = t(connectedKey());
    else text.textContent = t(statusKey || 'status_disconnected');
  }
  const dot = byId('status-dot');
  if (dot) {
    dot.classList.toggle('online', online);
    dot.classList.toggle('offline', !online);
  }
}

/**
 * After a language change the line reads the connection as it is now: a connection that exists
 * but is not up is connecting again (the client retries on its own).
 */
function renderStatusForLanguage(): void {
  const sock = state.socket;
  if (sock || statusKey) statusKey = !sock ? 'status_disconnected' : sock.connected ? connectedKey() : 'status_connecting';
  renderStatus();
}

export function isConnected(): boolean {
  return state.socket?.connected === true;
}

/** The identifier the hub last gave this page; a connection that is down has none of its own. */
let lastOwnId: string | undefined;

/** This page's identifier at the hub, so the online list kept through a loss still knows its own row. */
export function ownConnectionId(): string | undefined {
  return state.socket?.id ?? lastOwnId;
}

/** http://<serverIp>:<serverPort><path> */
export function hubUrl(path = ''): string {
  return `http://${state.serverIp}:${state.serverPort}${path}`;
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
  sock.volatile.emit(event, ...args);
  return true;
}

/** Sends user-join for the current profile when connected. */
export function registerProfile(): void {
  if (state.currentUser) emitToHub('user-join', { name: state.currentUser, version: APP_VERSION });
}

// ---------------------------------------------------------------- version mismatch

// The hub asks for a reload when this page's version differs from its own. A page served by the
// hub gets the hub's version by reloading; a desktop page loads from its own installation and
// would come back with the same version, asking again for ever. So a page reloads once for a
// given hub and version, and when asked again shows that the hub runs another version instead.
const REFRESH_MARK = 'murbex_force_refresh';

function refreshMarkValue(): string {
  return `${APP_VERSION}@${state.serverIp}:${state.serverPort}`;
}

function readMark(): string | null {
  try {
    return sessionStorage.getItem(REFRESH_MARK);
  } catch {
    return null;
  }
}

function writeMark(value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(REFRESH_MARK);
    else sessionStorage.setItem(REFRESH_MARK, value);
  } catch {
    // Without session storage the page cannot remember the reload; it then never reloads again.
  }
}

let mismatchShown = false;

function onForceRefresh(): void {
  console.warn('[connection] the hub asked for a reload (version mismatch)');
  if (readMark() !== refreshMarkValue()) {
    writeMark(refreshMarkValue());
    // A page that cannot remember the mark would reload in a loop; check it stuck first.
    if (readMark() === refreshMarkValue()) {
      location.reload();
      return;
    }
  }
  if (mismatchShown) return;
  mismatchShown = true;
  console.error(`[connection] ${t('version_mismatch', { version: APP_VERSION })}`);
  void messageDialog(() => t('version_mismatch', { version: APP_VERSION }));
}

/** The hub listed this connection, so the versions agree: a later mismatch may reload once again. */
function clearMarkWhenRegistered(users: unknown[]): void {
  const id = state.socket?.id;
  if (id && users.some((u) => typeof u === 'object' && u !== null && (u as { id?: unknown }).id === id)) {
    writeMark(null);
    mismatchShown = false;
  }
}

// ---------------------------------------------------------------- connecting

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

export type HubEventName = keyof ServerToClientEvents;
type AnyHandler = (...args: unknown[]) => void;

/** Handlers by hub event, in registration order; read at each event, so late subscribers count. */
const hubHandlers = new Map<string, AnyHandler[]>();

/**
 * Subscribes to a hub event for every connection, present and future. Types check nothing at run
 * time: a handler still reads its payload defensively.
 */
export function onHubEvent<E extends HubEventName>(name: E, handler: ServerToClientEvents[E]): void {
  const list = hubHandlers.get(name) ?? [];
  list.push(handler as AnyHandler);
  hubHandlers.set(name, list);
}

export type LinkChange = 'connected' | 'lost';
const linkHandlers: ((change: LinkChange) => void)[] = [];

/** Subscribes to the connection coming up or being lost (not to a disconnect the page asked for). */
export function onLinkChange(handler: (change: LinkChange) => void): void {
  linkHandlers.push(handler);
}

// One failing view must not stop the others, nor the connection's own handling.
function runEach<A extends unknown[]>(what: string, handlers: readonly ((...args: A) => void)[], args: A): void {
  for (const handler of handlers) {
    try {
      handler(...args);
    } catch (err) {
      console.error(`[connection] handling ${what} failed:`, err);
    }
  }
}

function onConnected(sock: HubSocket): void {
  if (state.socket !== sock) return;
  lastOwnId = sock.id;
  setStatus(connectedKey(), true);
  registerProfile();
  // With a profile already chosen no profile step follows the hub's list, so the setup overlay
  // would stay on the connecting (or mode) step for good: the connection ends the setup here.
  if (state.currentUser && overlayShown()) {
    const step = activeStep();
    if (step === 'connecting' || step === 'mode') hideOverlay();
  }
  runEach('the connection', linkHandlers, ['connected']);
}

function onLost(sock: HubSocket): void {
  if (state.socket !== sock) return;
  setStatus('status_disconnected', false);
  // Subscribers learn of the loss: a remote control, say, cannot go on across it, because the hub
  // has already told every peer that this connection ended and a reconnection gets a new identifier.
  runEach('the lost connection', linkHandlers, ['lost']);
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
  setStatus('status_connecting', false);
  const address = byId('status-ip');
  if (address) address.textContent = t('status_address', { address: `${ip}:${port}` });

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
    setStatus('status_error', false);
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
    runEach(event, hubHandlers.get(event) ?? [], args);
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

function onRoster(users: unknown): void {
  if (Array.isArray(users)) clearMarkWhenRegistered(users);
}

/** The connection's own subscriptions: the version check and the status line's language. */
export function wireConnection(): void {
  onHubEvent('force-refresh', onForceRefresh);
  onHubEvent('roster-update', onRoster);
  onLanguageChange(renderStatusForLanguage);
}


// ---------------------------------------------------------------- discovery

/** Increases with every start, so a hit for a listener that was stopped or replaced is not acted on. */
let discoveryRun = 0;
let discoveryActive = false;

/** Listens for the hub's announcement through the desktop shell (a plain browser has no UDP). */
export function startUdpDiscovery(): void {
  if (!hasBridge()) {
    console.log('[discovery] not available in a plain browser; type the hub address instead');
    return;
  }
  stopUdpDiscovery();
  const run = ++discoveryRun;
  discoveryActive = true;
  console.log('[discovery] listening for the hub');
  startDiscovery((hub: DiscoveredHub) => onDiscovered(run, hub));
}

function onDiscovered(run: number, hub: DiscoveredHub): void {
  if (run !== discoveryRun || !discoveryActive) return;
  const ip = String(hub?.ip ?? '');
  const port = Number(hub?.port);
  // The address becomes part of the hub's URL: take only a plain IPv4 address and a TCP port,
  // so an announcement cannot point the page at a host name or another path.
  if (!isDottedIPv4(ip) || !Number.isInteger(port) || port < 1 || port > 65535) {
    console.warn(`[discovery] ignored an announcement with address ${JSON.stringify(ip)} and port ${JSON.stringify(hub?.port)}`);
    startUdpDiscovery();
    return;
  }
  console.log(`[discovery] found the hub at ${ip}:${port}`);
  stopUdpDiscovery();
  connectToHub(ip, port, true);
}

/** Stops and forgets the listener; does nothing when none runs. */
export function stopUdpDiscovery(): void {
  if (!discoveryActive) return;
  discoveryActive = false;
  discoveryRun++;
  stopDiscovery();
}
