// The realtime side of the hub: the first pushes of a new connection, one named handler per event,
// and the online list. Every handler reads its payload defensively and runs inside `guard`, so no
// payload a workstation sends can stop the hub or disturb the other connections.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server, ServerOptions, Socket } from 'socket.io';
import {
  APP_VERSION,
  CHAT_HISTORY_LIMIT,
  MAX_MESSAGE_BYTES,
  type ActiveUser,
  type ChatMessage,
  type ClientToServerEvents,
  type CompanyInfo,
  type ControlMode,
  type HubData,
  type ServerToClientEvents,
} from '../common/protocol';
import type { OriginPolicy } from './origin';
import type { Store } from './store';

export type HubIo = Server<ClientToServerEvents, ServerToClientEvents>;
export type HubSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

/** Company name shown when the Server computer has no company record. */
export const DEFAULT_COMPANY_NAME = 'Murbex';
/** Sender shown for chat lines and uploads that carry no sender name. */
export const UNKNOWN_SENDER = 'Naməlum';

/** Messages smaller than this go uncompressed: deflating them costs more time than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export function realtimeOptions(origins: OriginPolicy): Partial<ServerOptions> {
  return {
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    allowRequest: origins.allowRequest,
    cors: origins.corsOptions,
    // Lists of records compress to a fraction of their size; the fastest level keeps a page's
    // first pushes from costing the hub much time, and per-message threshold spares small events.
    perMessageDeflate: { threshold: COMPRESS_THRESHOLD_BYTES, zlibDeflateOptions: { level: 1 } },
    httpCompression: { threshold: COMPRESS_THRESHOLD_BYTES },
  };
}

/** One hub's realtime state. */
interface Realtime {
  io: HubIo;
  store: Store;
  /**
   * The online list: connection id to its registration, in first-registration order. A Map keeps
   * insertion order and `set` on an existing key keeps the position, which is exactly the order
   * the page shows. It lives as long as its hub.
   */
  activeUsers: Map<string, ActiveUser>;
  /** The encoded first-push packet of each stored list, kept while the list is the same one. */
  packets: Map<string, { value: unknown; packet: string }>;
  /** The remote controls running now, by the controlled connection's id (one viewer each). */
  controls: Map<string, ControlSession>;
}

/** One allowed remote control, kept for its start and end log lines and to route acknowledgements. */
interface ControlSession {
  viewerId: string;
  viewerName: string;
  targetName: string;
  mode: ControlMode;
  startedAt: number;
}

/** Wires the realtime events of one hub; returns its online list. */
export function registerRealtime(io: HubIo, store: Store): Map<string, ActiveUser> {
  const rt: Realtime = { io, store, activeUsers: new Map(), packets: new Map(), controls: new Map() };
  io.on('connection', (socket) => onConnection(rt, socket));
  return rt.activeUsers;
}

type Handler = (...args: unknown[]) => void;

/** Runs a handler so that whatever it throws is logged and swallowed. */
function guard(name: string, fn: Handler): Handler {
  return (...args) => {
    try {
      fn(...args);
    } catch (err) {
      console.error(`[realtime] ${name} failed:`, err);
    }
  };
}

function onConnection(rt: Realtime, socket: HubSocket): void {
  console.log(`[realtime] connected: ${socket.id} (${clientIp(socket)})`);
  pushInitialState(rt, socket);
  socket.on('user-join', guard('user-join', (p) => registerUser(rt, socket, p)));
  socket.on('chat-send', guard('chat-send', (p) => sendChat(rt, socket, p)));
  socket.on('profiles-save', guard('profiles-save', (p) => saveProfiles(rt, socket, p)));
  socket.on('control-ask', guard('control-ask', (p) => relayControlAsk(rt, socket, p)));
  socket.on('control-answer', guard('control-answer', (p) => relayControlAnswer(rt, socket, p)));
  socket.on('screen-frame', guard('screen-frame', (p) => relayFrame(rt, socket, p)));
  socket.on('remote-input', guard('remote-input', (p) => relayInput(rt, socket, p)));
  socket.on('control-release', guard('control-release', (p) => relayRelease(rt, socket, p)));
  socket.on('screen-ack', guard('screen-ack', (p) => relayAck(rt, socket, p)));
  socket.on('disconnect', guard('disconnect', (reason) => dropUser(rt, socket, reason)));
}

// ---- payload reading ----

type Fields = Record<string, unknown>;

function asFields(p: unknown): Fields | null {
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Fields) : null;
}

function ignored(event: string, socket: HubSocket, why: string): void {
  console.warn(`[realtime] ${event} from ${socket.id} ignored: ${why}`);
}

/** An optional text field: the text, `undefined` when absent, or `null` when it holds something else. */
function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

/** The dotted address of an IPv4 peer that the transport reports in IPv4-mapped IPv6 form. */
export function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice('::ffff:'.length) : address;
}

function clientIp(socket: HubSocket): string {
  return plainAddress(socket.handshake.address ?? '');
}

/** Makes a change; once it is written, `announce` runs. A failure is logged and nothing announced. */
function save(rt: Realtime, event: string, mutate: (data: HubData) => void, announce: () => void): void {
  rt.store.change(mutate).then(announce, (err: unknown) => {
    console.error(`[realtime] ${event}: the data file could not be written, nothing announced:`, err);
  });
}

function newId(): string {
  return `${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
}

// ---- first pushes ----

/** Company name and logo flag from company.json, read afresh so a branding change reaches the next connection. */
export function readCompanyInfo(dataDir: string): CompanyInfo {
  const info: CompanyInfo = { companyName: DEFAULT_COMPANY_NAME, hasLogo: false };
  try {
    const record = asFields(JSON.parse(readFileSync(join(dataDir, 'company.json'), 'utf8')));
    if (!record) return info;
    const result: CompanyInfo = { hasLogo: typeof record.logoPath === 'string' && record.logoPath !== '' };
    if (typeof record.companyName === 'string') result.companyName = record.companyName;
    return result;
  } catch {
    return info;
  }
}

// The socket.io packet of an event on the main namespace: its type (2, an event) and the JSON of
// [name, payload]. Lists are sent in the store's own text of them, which is valid JSON as well.
function eventPacket(name: string, payloadJson: string): string {
  return `2[${JSON.stringify(name)},${payloadJson}]`;
}

interface PacketWriter {
  _packet(packet: string, opts: { preEncoded: boolean; compress: boolean }): void;
}

/** Sends one stored list, encoded once per version of the list rather than once per connection. */
function pushList(rt: Realtime, socket: HubSocket, event: 'file-list' | 'message-list' | 'profile-list', key: 'files' | 'messages' | 'profiles'): void {
  const value = rt.store.read()[key];
  let cached = rt.packets.get(event);
  if (!cached || cached.value !== value) {
    cached = { value, packet: eventPacket(event, rt.store.text(key)) };
    rt.packets.set(event, cached);
  }
  (socket.client as unknown as PacketWriter)._packet(cached.packet, { preEncoded: true, compress: true });
}

function pushInitialState(rt: Realtime, socket: HubSocket): void {
  socket.emit('company-info', readCompanyInfo(rt.store.dataDir));
  pushList(rt, socket, 'file-list', 'files');
  pushList(rt, socket, 'message-list', 'messages');
  socket.emit('roster-update', [...rt.activeUsers.values()]);
  pushList(rt, socket, 'profile-list', 'profiles');
}

// ---- handlers ----

function registerUser(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const { io, activeUsers } = rt;
  const p = asFields(payload);
  // A registration without a record carries no version either: it is turned away like any other
  // page of another build.
  if (!p || p.version !== APP_VERSION) {
    console.warn(`[realtime] version mismatch: ${socket.id} name ${JSON.stringify(p?.name)} version ${JSON.stringify(p?.version)} (hub ${APP_VERSION}), sent force-refresh`);
    socket.emit('force-refresh');
    return;
  }
  if (typeof p.name !== 'string') return ignored('user-join', socket, 'name is not a text');
  activeUsers.set(socket.id, { id: socket.id, name: p.name, ip: clientIp(socket) });
  io.emit('roster-update', [...activeUsers.values()]);
}

function sendChat(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  if (!p) return ignored('chat-send', socket, 'no {sender, text} record');
  const sender = optionalText(p.sender);
  const text = optionalText(p.text);
  if (sender === null || text === null) return ignored('chat-send', socket, 'sender or text is not a text');
  const message: ChatMessage = {
    id: newId(),
    sender: sender || UNKNOWN_SENDER,
    text: text ?? '',
    timestamp: new Date().toISOString(),
  };
  save(
    rt,
    'chat-send',
    (data) => {
      // A non-list history (a hand-edited file) starts over rather than failing every chat line.
      const history = [...(Array.isArray(data.messages) ? data.messages : []), message];
      data.messages = history.length > CHAT_HISTORY_LIMIT ? history.slice(-CHAT_HISTORY_LIMIT) : history;
    },
    () => rt.io.emit('new-message', message),
  );
}

function saveProfiles(rt: Realtime, socket: HubSocket, payload: unknown): void {
  // One stored non-list, or a list holding anything but names, would break every workstation's
  // views at its next connection, so only a list of texts is stored.
  if (!Array.isArray(payload) || !payload.every((n) => typeof n === 'string')) {
    return ignored('profiles-save', socket, 'not a list of texts');
  }
  const profiles = [...(payload as string[])];
  save(
    rt,
    'profiles-save',
    (data) => {
      data.profiles = profiles;
    },
    () => rt.io.emit('profile-list', profiles),
  );
}

/** The target connection's id from a relay payload, or null (logged) when there is none. */
function relayTarget(event: string, socket: HubSocket, p: Fields | null, key: 'targetId' | 'requesterId'): string | null {
  if (!p) {
    ignored(event, socket, 'no payload record');
    return null;
  }
  const target = p[key];
  if (typeof target !== 'string' || target === '') {
    ignored(event, socket, `${key} is not a text`);
    return null;
  }
  return target;
}

// The relays never look inside the pictures and input they forward. They stamp the sender's own
// id, and on the control signalling its name from this hub's online list, so a workstation can
// neither pose as another one nor put words in the consent dialog. A connection that has not
// registered takes no part in remote control at all. Events for ids that are not connected
// reach no room and are dropped.

/** The sender's registration, or null (logged) for a connection that never registered. */
function registered(rt: Realtime, event: string, socket: HubSocket): ActiveUser | null {
  const user = rt.activeUsers.get(socket.id);
  if (!user) ignored(event, socket, 'the connection has not registered');
  return user ?? null;
}

function modeOf(value: unknown): ControlMode {
  return value === 'view' ? 'view' : 'control';
}

/** A log-safe rendering of a peer: its name as JSON (no line breaks get through) and its id. */
function who(name: string, id: string): string {
  return `${JSON.stringify(name)} (${id})`;
}

function endControl(rt: Realtime, targetId: string, why: string): void {
  const session = rt.controls.get(targetId);
  if (!session) return;
  rt.controls.delete(targetId);
  const seconds = ((Date.now() - session.startedAt) / 1000).toFixed(1);
  console.log(
    `[realtime] control ended: ${who(session.viewerName, session.viewerId)} of ${who(session.targetName, targetId)}, mode ${session.mode}, ${seconds} s (${why})`,
  );
}

function relayControlAsk(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('control-ask', socket, p, 'targetId');
  if (target === null) return;
  const sender = registered(rt, 'control-ask', socket);
  if (!sender) return;
  rt.io.to(target).emit('control-asked', { requesterId: socket.id, requesterName: sender.name, mode: modeOf(p!.mode) });
}

function relayControlAnswer(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('control-answer', socket, p, 'requesterId');
  if (target === null) return;
  const sender = registered(rt, 'control-answer', socket);
  if (!sender) return;
  const allowed = p!.allowed === true;
  const mode = modeOf(p!.mode);
  const viewer = rt.activeUsers.get(target);
  if (allowed && viewer) {
    const running = rt.controls.get(socket.id);
    if (running && running.viewerId === target) {
      if (running.mode !== mode) console.log(`[realtime] control mode changed: ${who(viewer.name, target)} of ${who(sender.name, socket.id)}, mode ${mode}`);
      running.mode = mode;
    } else {
      endControl(rt, socket.id, 'another control allowed');
      rt.controls.set(socket.id, { viewerId: target, viewerName: viewer.name, targetName: sender.name, mode, startedAt: Date.now() });
      console.log(`[realtime] control started: ${who(viewer.name, target)} of ${who(sender.name, socket.id)}, mode ${mode}`);
    }
  }
  rt.io.to(target).emit('control-answered', { targetId: socket.id, allowed, mode, targetName: sender.name });
}

/** A whole number within the safe range, or null. */
function sequence(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function relayFrame(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('screen-frame', socket, p, 'targetId');
  if (target === null) return;
  if (!rt.activeUsers.has(socket.id)) return ignored('screen-frame', socket, 'the connection has not registered');
  const ackMs = p!.ackMs;
  // Volatile: a frame for a viewer whose connection has not drained is dropped, not queued, so
  // a slow or stalled viewer costs the hub no memory and gets the newest frame when it catches up.
  // Uncompressed: a frame is already JPEG, and deflating it would only add latency.
  rt.io.to(target).volatile.compress(false).emit('screen-view', {
    senderId: socket.id,
    frame: p!.frame as string,
    width: p!.width as number,
    height: p!.height as number,
    seq: sequence(p!.seq) ?? 0,
    ...(typeof ackMs === 'number' && Number.isFinite(ackMs) ? { ackMs } : {}),
  });
}

/** A viewer's acknowledgement of a drawn frame, passed on only from the viewer of that stream. */
function relayAck(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('screen-ack', socket, p, 'targetId');
  if (target === null) return;
  const seq = sequence(p!.seq);
  if (seq === null) return ignored('screen-ack', socket, 'seq is not a whole number');
  if (rt.controls.get(target)?.viewerId !== socket.id) return;
  rt.io.to(target).emit('screen-acked', { senderId: socket.id, seq });
}

function relayInput(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('remote-input', socket, p, 'targetId');
  if (target === null) return;
  if (!rt.activeUsers.has(socket.id)) return ignored('remote-input', socket, 'the connection has not registered');
  rt.io.to(target).emit('remote-input', { senderId: socket.id, event: p!.event as never });
}

function relayRelease(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('control-release', socket, p, 'targetId');
  if (target === null) return;
  if (rt.controls.get(socket.id)?.viewerId === target) endControl(rt, socket.id, 'ended by the controlled side');
  if (rt.controls.get(target)?.viewerId === socket.id) endControl(rt, target, 'ended by the viewer');
  rt.io.to(target).emit('control-ended', { senderId: socket.id });
}

function dropUser(rt: Realtime, socket: HubSocket, reason: unknown): void {
  const { io, activeUsers } = rt;
  activeUsers.delete(socket.id);
  console.log(`[realtime] disconnected: ${socket.id} (${String(reason)})`);
  endControl(rt, socket.id, 'the controlled side disconnected');
  for (const [targetId, session] of [...rt.controls]) {
    if (session.viewerId === socket.id) endControl(rt, targetId, 'the viewer disconnected');
  }
  io.emit('roster-update', [...activeUsers.values()]);
  io.emit('control-ended', { senderId: socket.id });
}
