// The realtime side of the hub: the first pushes of a new connection, one named handler per event,
// and the online list. Every handler reads its payload defensively and runs inside `guard`, so no
// payload a workstation sends can stop the hub or disturb the other connections.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlibConstants, deflateRaw } from 'node:zlib';
import type { Server, ServerOptions, Socket } from 'socket.io';
import {
  APP_VERSION,
  MAX_MESSAGE_BYTES,
  type ActiveUser,
  type ChatMessage,
  type ClientToServerEvents,
  type CompanyInfo,
  type ControlMode,
  type PayloadRefusedKey,
  type ServerToClientEvents,
} from '../common/protocol';
import {
  CHAT_TEXT_MAX_CHARS,
  CONNECTION_OUTPUT_MAX_BYTES,
  FRAME_MAX_CHARS,
  INPUT_EVENT_MAX_CHARS,
  NAME_MAX_CHARS,
  PROFILES_MAX,
  RELAY_FIELD_MAX_CHARS,
} from '../common/limits';
import type { OriginPolicy } from './origin';
import { boundOutput, type EngineConnection, type OutputWatch } from './outputBound';
import type { ListKey, Store } from './store/store';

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
    // One screen frame at its bound is the largest honest message (common/limits.ts); a larger one
    // ends its connection before the hub holds it.
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    allowRequest: origins.allowRequest,
    cors: origins.corsOptions,
    // Lists of records compress to a fraction of their size; the fastest level keeps a page's
    // first pushes from costing the hub much time, and per-message threshold spares small events.
    // No context is carried from one message to the next: each is compressed on its own, which
    // lets every connection share the stored lists' compressed first pushes (see pushList).
    perMessageDeflate: { threshold: COMPRESS_THRESHOLD_BYTES, zlibDeflateOptions: { level: 1 }, serverNoContextTakeover: true },
    httpCompression: { threshold: COMPRESS_THRESHOLD_BYTES, level: 1 },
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
  packets: Map<string, ListPacket>;
  stats: RealtimeStats;
  hooks: RealtimeHooks;
  /** The output watch of each open connection (see outputBound.ts). */
  outputs: WeakMap<object, OutputWatch>;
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

export interface RealtimeHooks {
  /** Runs before a profile list is saved, with the stored names and the new ones (a copy of the data file may be taken). */
  beforeProfilesSave?(before: readonly string[], after: readonly string[]): void;
}

/** How the first pushes of large lists went out since the hub started. */
export interface RealtimeStats {
  /** As a websocket message compressed once per version of the list and shared by every connection. */
  sharedFrames: number;
  /** One per connection, through the transport's own path (polling, other compression settings, or the list changed meanwhile). */
  ownPackets: number;
}

interface ListPacket {
  value: unknown;
  /** The socket.io packet: type 2 and the JSON of [name, list]. */
  packet: string;
  /** The engine.io message ("4" and the packet), deflated as one permessage-deflate message. */
  deflated: Promise<Buffer | null> | null;
}

/** Wires the realtime events of one hub; returns its online list and the first-push counts. */
export function registerRealtime(
  io: HubIo,
  store: Store,
  hooks: RealtimeHooks = {},
): { activeUsers: Map<string, ActiveUser>; stats: RealtimeStats } {
  const rt: Realtime = { io, store, activeUsers: new Map(), packets: new Map(), stats: { sharedFrames: 0, ownPackets: 0 }, hooks, outputs: new WeakMap(), controls: new Map() };
  // Every connection, from its first packet on, holds at most a bounded output for a peer that
  // does not read.
  io.engine.on('connection', (conn: EngineConnection) => rt.outputs.set(conn, boundOutput(conn, CONNECTION_OUTPUT_MAX_BYTES)));
  io.on('connection', (socket) => onConnection(rt, socket));
  return { activeUsers: rt.activeUsers, stats: rt.stats };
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
  pushInitialState(rt, socket).catch((err: unknown) => console.error(`[realtime] first pushes to ${socket.id} failed:`, err));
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

/**
 * The size a bound is checked against: a text's length, or the length of the JSON text of any
 * other value (a received payload is always plain JSON data). Absent counts as 0.
 */
export function boundedSize(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value === 'string') return value.length;
  return JSON.stringify(value)?.length ?? 0;
}

/**
 * Whether `value` is within `limit`; when it is not, the event is refused whole: a log line, and a
 * `payload-refused` notice to the sender alone, so its page can say why nothing happened.
 */
function withinBound(socket: HubSocket, event: string, field: string, value: unknown, limit: number, key: PayloadRefusedKey = 'refused_too_large'): boolean {
  const size = boundedSize(value);
  if (size <= limit) return true;
  refuse(socket, event, field, `${size} characters`, limit, key);
  return false;
}

function refuse(socket: HubSocket, event: string, field: string, what: string, limit: number, key: PayloadRefusedKey): void {
  console.warn(`[realtime] ${event} from ${socket.id} refused: ${field} is ${what}, the bound is ${limit}`);
  socket.emit('payload-refused', { event, field, key, limit });
}

/** The dotted address of an IPv4 peer that the transport reports in IPv4-mapped IPv6 form. */
export function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice('::ffff:'.length) : address;
}

function clientIp(socket: HubSocket): string {
  return plainAddress(socket.handshake.address ?? '');
}

/** Once a change is written, `announce` runs. A failure is logged and nothing announced. */
function save(event: string, written: Promise<void>, announce: () => void): void {
  written.then(announce, (err: unknown) => {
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

/** A list packet of the current version of a stored list, made once per version. */
function listPacket(rt: Realtime, event: ListEvent, key: ListKey): ListPacket {
  const value = listValue(rt.store, key);
  let cached = rt.packets.get(event);
  if (!cached || cached.value !== value) {
    cached = { value, packet: eventPacket(event, rt.store.listText(key)), deflated: null };
    rt.packets.set(event, cached);
  }
  return cached;
}

type ListEvent = 'file-list' | 'message-list' | 'profile-list';

function listValue(store: Store, key: ListKey): readonly unknown[] {
  return key === 'files' ? store.files() : key === 'messages' ? store.messages() : store.profiles();
}

/** Sends a socket.io packet through engine.io's public write (in order with every other event). */
function writePacket(socket: HubSocket, packet: string, sent?: () => void): void {
  socket.conn.write(packet, { compress: true }, sent);
}

/**
 * Deflates one engine.io text message as a permessage-deflate message with no context carried
 * over: raw deflate ending in a sync flush, without the flush's last four bytes. In the thread pool.
 */
function deflateMessage(text: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    deflateRaw(Buffer.from(text, 'utf8'), { level: 1, finishFlush: zlibConstants.Z_SYNC_FLUSH }, (err, out) => {
      if (err || out.length < 4) return resolve(null);
      resolve(out.subarray(0, out.length - 4));
    });
  });
}

/** A websocket text frame header for a compressed, unmasked, final frame of `length` bytes. */
function frameHeader(length: number): Buffer {
  const FIN_RSV1_TEXT = 0xc1;
  if (length < 126) return Buffer.from([FIN_RSV1_TEXT, length]);
  if (length < 65536) {
    const h = Buffer.alloc(4);
    h[0] = FIN_RSV1_TEXT;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = FIN_RSV1_TEXT;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

interface RawWebSocket {
  _sender?: { sendFrame?(list: Buffer[], cb?: (err?: Error) => void): void };
  _extensions?: Record<string, { params?: Record<string, unknown> } | undefined>;
}

/**
 * The connection's websocket when a shared compressed message can be sent on it as it is: the
 * connection runs over websocket with per-message deflate, the server keeps no compression context
 * between messages and the client's window is the full 32 KiB. Otherwise null.
 */
function sharedFrameTarget(socket: HubSocket): RawWebSocket | null {
  const transport = socket.conn.transport as unknown as { name?: string; socket?: RawWebSocket };
  if (transport.name !== 'websocket') return null;
  const ws = transport.socket;
  const params = ws?._extensions?.['permessage-deflate']?.params;
  if (typeof ws?._sender?.sendFrame !== 'function' || !params) return null;
  if (params.server_no_context_takeover !== true) return null;
  if (params.server_max_window_bits !== undefined && params.server_max_window_bits !== 15) return null;
  return ws;
}

/** Sends one stored list through engine.io's own path. */
function pushList(rt: Realtime, socket: HubSocket, event: ListEvent, key: ListKey): void {
  const cached = listPacket(rt, event, key);
  if (event === 'file-list' && cached.packet.length >= COMPRESS_THRESHOLD_BYTES) rt.stats.ownPackets++;
  writePacket(socket, cached.packet);
}

/**
 * The files list's shared compressed message, when this connection can take it: made once per
 * version of the list (in the thread pool) and sent to every connection as it is, so a reconnect
 * storm costs the hub one compression of the list rather than one per page, and no per-page copy
 * of its text. Null when the list is small or the connection cannot take it.
 */
async function sharedFilesMessage(rt: Realtime, socket: HubSocket): Promise<{ cached: ListPacket; deflated: Buffer } | null> {
  const cached = listPacket(rt, 'file-list', 'files');
  if (cached.packet.length < COMPRESS_THRESHOLD_BYTES || !sharedFrameTarget(socket)) return null;
  const deflated = await (cached.deflated ??= deflateMessage(`4${cached.packet}`));
  return deflated ? { cached, deflated } : null;
}

/** How long a polling connection may take to start its upgrade, and then to finish it. */
const UPGRADE_START_MS = 3000;
const UPGRADE_FINISH_MS = 10_000;

/**
 * Resolves once a connection that began on polling has moved to websocket; or when it has not
 * started to within UPGRADE_START_MS (a client that stays on polling), or not finished within
 * UPGRADE_FINISH_MS more; or when it closes.
 */
function settledTransport(socket: HubSocket): Promise<void> {
  const conn = socket.conn;
  if (conn.transport.name === 'websocket') return Promise.resolve();
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout;
    const done = () => {
      clearTimeout(timer);
      conn.off('upgrade', done);
      conn.off('close', done);
      resolve();
    };
    timer = setTimeout(() => {
      if (conn.upgrading) timer = setTimeout(done, UPGRADE_FINISH_MS);
      else done();
    }, UPGRADE_START_MS);
    conn.once('upgrade', done);
    conn.once('close', done);
  });
}

/**
 * The first pushes of a connection, in this order: company info, files, chat history, the online
 * list, profiles. A page that connects over polling and upgrades (a browser's default) gets them
 * once it runs over websocket, so the files list can go out as the shared compressed message.
 * That message is written straight to the websocket the moment engine.io has written the company
 * info (its send callback), before engine.io sends anything queued later, and only if the files
 * list is still the version it holds; otherwise the list goes through engine.io like the rest, so
 * no event that changed the list can arrive before a list that lacks the change.
 */
async function pushInitialState(rt: Realtime, socket: HubSocket): Promise<void> {
  await settledTransport(socket);
  if (!socket.connected) return;
  const shared = await sharedFilesMessage(rt, socket);
  if (!socket.connected) return;
  const rest = () => {
    pushList(rt, socket, 'message-list', 'messages');
    socket.emit('roster-update', [...rt.activeUsers.values()]);
    pushList(rt, socket, 'profile-list', 'profiles');
  };
  const company = eventPacket('company-info', JSON.stringify(readCompanyInfo(rt.store.dataDir)));
  if (!shared) {
    writePacket(socket, company);
    pushList(rt, socket, 'file-list', 'files');
    rest();
    return;
  }
  await new Promise<void>((resolve) => {
    const onClose = () => resolve();
    socket.conn.once('close', onClose);
    writePacket(socket, company, () => {
      socket.conn.off('close', onClose);
      resolve();
      if (!socket.connected) return;
      const target = sharedFrameTarget(socket);
      if (target && listPacket(rt, 'file-list', 'files') === shared.cached) {
        target._sender!.sendFrame!([frameHeader(shared.deflated.length), shared.deflated]);
        rt.stats.sharedFrames++;
      } else {
        pushList(rt, socket, 'file-list', 'files');
      }
      rest();
    });
  });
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
  if (!withinBound(socket, 'user-join', 'name', p.name, NAME_MAX_CHARS, 'refused_name_too_long')) return;
  activeUsers.set(socket.id, { id: socket.id, name: p.name, ip: clientIp(socket) });
  io.emit('roster-update', [...activeUsers.values()]);
}

function sendChat(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  if (!p) return ignored('chat-send', socket, 'no {sender, text} record');
  const sender = optionalText(p.sender);
  const text = optionalText(p.text);
  if (sender === null || text === null) return ignored('chat-send', socket, 'sender or text is not a text');
  if (!withinBound(socket, 'chat-send', 'sender', sender, NAME_MAX_CHARS, 'refused_name_too_long')) return;
  if (!withinBound(socket, 'chat-send', 'text', text, CHAT_TEXT_MAX_CHARS, 'refused_chat_too_long')) return;
  const message: ChatMessage = {
    id: newId(),
    sender: sender || UNKNOWN_SENDER,
    text: text ?? '',
    timestamp: new Date().toISOString(),
  };
  save('chat-send', rt.store.appendMessage(message), () => rt.io.emit('new-message', message));
}

function saveProfiles(rt: Realtime, socket: HubSocket, payload: unknown): void {
  // One stored non-list, or a list holding anything but names, would break every workstation's
  // views at its next connection, so only a list of texts is stored.
  if (!Array.isArray(payload) || !payload.every((n) => typeof n === 'string')) {
    return ignored('profiles-save', socket, 'not a list of texts');
  }
  if (payload.length > PROFILES_MAX) {
    return refuse(socket, 'profiles-save', 'profiles', `a list of ${payload.length} names`, PROFILES_MAX, 'refused_too_many_profiles');
  }
  const longest = (payload as string[]).reduce((a, b) => (b.length > a.length ? b : a), '');
  if (!withinBound(socket, 'profiles-save', 'name', longest, NAME_MAX_CHARS, 'refused_name_too_long')) return;
  const profiles = [...(payload as string[])];
  rt.hooks.beforeProfilesSave?.(rt.store.profiles(), profiles);
  save('profiles-save', rt.store.setProfiles(profiles), () => rt.io.emit('profile-list', profiles));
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
  if (!withinBound(socket, event, key, target, RELAY_FIELD_MAX_CHARS)) return null;
  return target;
}

// The relays never look inside the pictures and input they forward. They stamp the sender's own
// id, and on the control signalling its name from this hub's online list, so a workstation can
// neither pose as another one nor put words in the consent dialog. A connection that has not
// registered takes no part in remote control at all. Events for ids that are not connected
// reach no room and are dropped.
// Each forwarded field is only measured: one past its bound (common/limits.ts) refuses the whole event.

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
  if (!withinBound(socket, 'control-ask', 'requesterName', p!.requesterName, NAME_MAX_CHARS, 'refused_name_too_long')) return;
  const sender = registered(rt, 'control-ask', socket);
  if (!sender) return;
  rt.io.to(target).emit('control-asked', { requesterId: socket.id, requesterName: sender.name, mode: modeOf(p!.mode) });
}

function relayControlAnswer(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('control-answer', socket, p, 'requesterId');
  if (target === null) return;
  if (!withinBound(socket, 'control-answer', 'allowed', p!.allowed, RELAY_FIELD_MAX_CHARS)) return;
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
  if (!withinBound(socket, 'screen-frame', 'frame', p!.frame, FRAME_MAX_CHARS)) return;
  if (!withinBound(socket, 'screen-frame', 'width', p!.width, RELAY_FIELD_MAX_CHARS)) return;
  if (!withinBound(socket, 'screen-frame', 'height', p!.height, RELAY_FIELD_MAX_CHARS)) return;
  if (!rt.activeUsers.has(socket.id)) return ignored('screen-frame', socket, 'the connection has not registered');
  const ackMs = p!.ackMs;
  // Volatile: a frame for a viewer whose connection has not drained is dropped, not queued, so
  // a slow or stalled viewer costs the hub no memory and gets the newest frame when it catches up.
  // The transport's own volatile test only asks whether it is between two sends, so output still
  // held for the viewer (queued, or unsent in the websocket) drops the frame as well.
  // Uncompressed: a frame is already JPEG, and deflating it would only add latency.
  const viewer = rt.io.sockets.sockets.get(target);
  if (viewer && (rt.outputs.get(viewer.conn)?.pending() ?? 0) > 0) return;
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
  if (!withinBound(socket, 'remote-input', 'event', p!.event, INPUT_EVENT_MAX_CHARS)) return;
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
