// Finding the hub and keeping the one realtime connection to it: address checks, discovery through
// the desktop bridge, connect and disconnect, the status line, and the dispatch of every hub
// event to the module that handles it. No other module touches the socket.
import { io } from 'socket.io-client';
import { APP_VERSION, type ClientToServerEvents, type ServerToClientEvents } from '../common/protocol';
import type { DiscoveredHub } from '../common/channels';
import { hasBridge, startDiscovery, stopDiscovery } from './bridge';
import { byId } from './dom';
import { state, writeSetting, STORAGE, type HubSocket } from './state';
import { t } from './i18n';
import { renderActiveUsers } from './notifications';
import { onCompanyInfo } from './branding';
import { onFileAdded, onFileDeleted, onFileList, renderNavigation } from './sections';
import { onMessageList, onNewMessage } from './chat';
import { renderProfileManagementLists, renderProfileSelectionButtons } from './profiles';
import { hideOverlay, selectStepForProfiles } from './startup';
import { onControlAnswered, onControlAsked, onControlEnded, onHubLinkLost } from './remote/consent';
import { onRemoteInput, onScreenView } from './remote/viewer';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isDottedIPv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** Whether a typed hub address is acceptable: a dotted IPv4 address or "localhost", a port may follow ":". */
export function validateIP(text: string): boolean {
  const head = text.split(':')[0] ?? '';
  return head === 'localhost' || isDottedIPv4(head);
}

/** Splits a typed address; the port is the number the text after ":" begins with, else the current port. */
export function parseIpPort(text: string): { ip: string; port: number } {
  const pieces = text.trim().split(':');
  const ip = pieces[0] ?? '';
  const digits = pieces.length > 1 ? /^\d+/.exec(pieces[1] ?? '') : null;
  return { ip, port: digits ? parseInt(digits[0], 10) : state.serverPort };
}

// ---------------------------------------------------------------- status line

/** The label before the hub's address in the profile badge. */
const ADDRESS_LABEL = 'Server: ';

/** The status key of the connection's last state (connecting, connected, lost or failed). */
let statusKey = '';

function setStatus(key: string, online: boolean): void {
  statusKey = key;
  const text = byId('status-text');
  if (text) text.textContent = t(key);
  const dot = byId('status-dot');
  if (dot) {
    dot.classList.toggle('online', online);
    dot.classList.toggle('offline', !online);
  }
}

function connectedKey(): string {
  return state.currentRole === 'server' ? 'status_connected_server' : 'status_connected_client';
}

/** Puts the status line back to the connection's current state (after uploads, on a language change). */
export function showConnectionStatus(): void {
  const text = byId('status-text');
  if (!text) return;
  const sock = state.socket;
  text.textContent = t(!sock ? 'status_disconnected' : sock.connected ? connectedKey() : 'status_connecting');
}

/**
 * Puts the status line back to the text of the connection's last state, as an upload does when it
 * ends: a hub that was lost still reads as lost, not as connecting. Before any connection the line
 * is left as it is.
 */
export function restoreConnectionStatus(): void {
  const text = byId('status-text');
  if (!text || !statusKey) return;
  text.textContent = t(statusKey === 'status_connected_server' || statusKey === 'status_connected_client' ? connectedKey() : statusKey);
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
  const text = t('version_mismatch', { version: APP_VERSION });
  console.error(`[connection] ${text}`);
  alert(text);
}

/** The hub listed this connection, so the versions agree: a later mismatch may reload once again. */
function clearMarkWhenRegistered(): void {
  const id = state.socket?.id;
  if (id && state.activeUsersList.some((u) => u.id === id)) {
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
  sock.close();
}

type Dispatch = { [E in keyof ServerToClientEvents]: ServerToClientEvents[E] };

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function onProfileList(profiles: string[]): void {
  state.profilesList = asList<unknown>(profiles).filter((p): p is string => typeof p === 'string');
  renderProfileSelectionButtons();
  renderProfileManagementLists();
  renderNavigation();
  selectStepForProfiles();
}

function onRoster(users: ServerToClientEvents['roster-update'] extends (u: infer U) => void ? U : never): void {
  state.activeUsersList = asList(users);
  renderActiveUsers();
  clearMarkWhenRegistered();
}

const dispatch: Dispatch = {
  'company-info': (info) => onCompanyInfo(info ?? { hasLogo: false }),
  'file-list': (files) => onFileList(asList(files)),
  'message-list': (messages) => onMessageList(asList(messages)),
  'roster-update': onRoster,
  'profile-list': onProfileList,
  'new-message': (m) => onNewMessage(m),
  'file-added': (f) => onFileAdded(f),
  'file-deleted': (id) => onFileDeleted(id),
  'force-refresh': onForceRefresh,
  'control-asked': (p) => onControlAsked(p),
  'control-answered': (p) => onControlAnswered(p),
  'screen-view': (p) => onScreenView(p),
  'remote-input': (p) => onRemoteInput(p),
  'control-ended': (p) => onControlEnded(p),
};

function onConnected(sock: HubSocket): void {
  if (state.socket !== sock) return;
  lastOwnId = sock.id;
  setStatus(connectedKey(), true);
  registerProfile();
  // With a profile already chosen no profile step follows the hub's list, so the setup overlay
  // would stay on the connecting (or mode) step for good: the connection ends the setup here.
  if (state.currentUser) {
    const step = activeSetupStep();
    if (step === 'step-connecting' || step === 'step-mode') hideOverlay();
  }
}

/** The id of the setup step in view, or null when the overlay is out of view. */
function activeSetupStep(): string | null {
  if (byId('setup-overlay')?.classList.contains('hidden') !== false) return null;
  return document.querySelector('#setup-overlay .setup-step.active')?.id ?? null;
}

function onLost(sock: HubSocket): void {
  if (state.socket !== sock) return;
  setStatus('status_disconnected', false);
  // The hub has already told every peer that this connection ended, and a reconnection comes back
  // under a new identifier, so a running remote control cannot go on across the loss.
  onHubLinkLost();
}

/** Drops any connection and opens a new one to the hub at ip:port, with all event handling. */
export function connectSocket(ip: string, port: number): void {
  disconnectSocket();

  const name = byId('display-user-name');
  if (name) name.textContent = state.currentUser;
  const avatar = byId('user-avatar-char');
  if (avatar) avatar.textContent = Array.from(state.currentUser)[0] ?? '';

  setStatus('status_connecting', false);
  const address = byId('status-ip');
  if (address) address.textContent = `${ADDRESS_LABEL}${ip}:${port}`;

  let sock: HubSocket;
  try {
    // A fresh manager per connection: an old one must not be reused for a new address.
    sock = io(`http://${ip}:${port}`, { forceNew: true }) as HubSocket;
  } catch (err) {
    console.error('[connection] could not create the connection:', err);
    setStatus('status_error', false);
    return;
  }
  state.socket = sock;

  sock.on('connect', () => onConnected(sock));
  sock.on('disconnect', () => onLost(sock));
  for (const event of Object.keys(dispatch) as (keyof Dispatch)[]) {
    const handler = dispatch[event] as (...args: unknown[]) => void;
    // One failing view must not stop the others, nor the connection's own handling.
    sock.on(event, ((...args: unknown[]) => {
      if (state.socket !== sock) return;
      try {
        handler(...args);
      } catch (err) {
        console.error(`[connection] handling ${event} failed:`, err);
      }
    }) as never);
  }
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
  state.serverIp = ip;
  state.serverPort = port;
  writeSetting(STORAGE.serverIp, ip);
  stopUdpDiscovery();
  connectSocket(ip, port);
}

/** Stops and forgets the listener; does nothing when none runs. */
export function stopUdpDiscovery(): void {
  if (!discoveryActive) return;
  discoveryActive = false;
  discoveryRun++;
  stopDiscovery();
}
