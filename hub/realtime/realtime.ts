// The realtime side of the hub: the first pushes of a new connection (firstPush.ts), one named
// handler per event, the online list (roster.ts) and messages to everyone (broadcast.ts); the
// remote-control events go to the relay (controlRelay.ts). Every handler reads its payload defensively and runs inside `guard`, so no
// payload a workstation sends can stop the hub or disturb the other connections.
import type { ServerOptions } from 'socket.io';
import { APP_VERSION, MAX_MESSAGE_BYTES, type ActiveUser, type ChatMessage } from '../../common/protocol';
import { CHAT_TEXT_MAX_CHARS, CONNECTION_OUTPUT_MAX_BYTES, NAME_MAX_CHARS, PROFILES_MAX } from '../../common/limits';
import type { OriginPolicy } from '../origin';
import { boundOutput, type EngineConnection, type OutputWatch } from '../outputBound';
import type { Identity } from '../identity/identity';
import { StoreRefusal, type Store } from '../store/store';
import { createControlRelay, type ControlRelay } from './controlRelay';
import { createBroadcaster, type Broadcaster } from './broadcast';
import { answerFilesPage } from './filesPages';
import { createFirstPush, newRealtimeStats, type FirstPush, type RealtimeStats } from './firstPush';
import { asFields, clientIp, ignored, optionalText, refuse, withinBound, type HubIo, type HubSocket } from './payload';
import { createRoster, type Roster } from './roster';
import { createDirectEvents, type DirectEvents } from '../conversations/directEvents';

/** Sender shown for chat lines and uploads that carry no sender name. */
export const UNKNOWN_SENDER = 'Naməlum';

export function realtimeOptions(origins: OriginPolicy): Partial<ServerOptions> {
  return {
    // One screen frame at its bound is the largest honest message (common/limits.ts); a larger one
    // ends its connection before the hub holds it.
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    allowRequest: origins.allowRequest,
    cors: origins.corsOptions,
    // Per-message deflate is agreed with every websocket client, but the transport itself never
    // compresses (no message reaches its threshold): compressing per connection costs the hub a
    // deflate run and a deflate context for each of hundreds of pages. What is compressed is made
    // once and shared: the files list's first push (firstPush.ts) and a large message to everyone
    // (broadcast.ts), deflated at the fastest level with no context carried from one message to
    // the next, as the shared frames need. Polling answers are not compressed either, except the
    // one carrying the shared files list (pollingShared.ts).
    perMessageDeflate: { threshold: Number.POSITIVE_INFINITY, serverNoContextTakeover: true },
    httpCompression: false,
  };
}

/** One hub's realtime state. */
interface Realtime {
  io: HubIo;
  store: Store;
  /** The online list (roster.ts); it lives as long as its hub. */
  roster: Roster;
  /** Messages to everyone, each compressed at most once. */
  broadcaster: Broadcaster;
  hooks: RealtimeHooks;
  firstPush: FirstPush;
  relay: ControlRelay;
  direct: DirectEvents;
}

export interface RealtimeHooks {
  /** Runs before a profile list is saved, with the stored names and the new ones (a copy of the data file may be taken). */
  beforeProfilesSave?(before: readonly string[], after: readonly string[]): void;
  /** Who each connection is: names are granted through it, chat lines stamped with its employee. */
  identity?: Identity;
}

/** Wires the realtime events of one hub; returns its online list and the first-push counts. */
export function registerRealtime(
  io: HubIo,
  store: Store,
  hooks: RealtimeHooks = {},
): { activeUsers: Map<string, ActiveUser>; stats: RealtimeStats } {
  const outputs = new WeakMap<object, OutputWatch>();
  const stats = newRealtimeStats();
  const broadcaster = createBroadcaster(io, stats);
  const roster = createRoster(broadcaster);
  const activeUsers = roster.users;
  const firstPush = createFirstPush(store, roster, stats);
  const rt: Realtime = { io, store, roster, broadcaster, hooks, firstPush, relay: createControlRelay(io, activeUsers, outputs),
    direct: createDirectEvents({ io, store, users: activeUsers, ...(hooks.identity ? { sessionName: hooks.identity.nameOf } : {}) }) };
  // Every connection, from its first packet on, holds at most a bounded output for a peer that
  // does not read.
  io.engine.on('connection', (conn: EngineConnection) => outputs.set(conn, boundOutput(conn, CONNECTION_OUTPUT_MAX_BYTES)));
  io.on('connection', (socket) => onConnection(rt, socket));
  return { activeUsers, stats: firstPush.stats };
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
  const { relay } = rt;
  console.log(`[realtime] connected: ${socket.id} (${clientIp(socket)})`);
  guard('first pushes', () => rt.firstPush.push(socket))();
  // The identity challenge follows the first pushes, which go out before anything else.
  if (rt.hooks.identity) guard('identity', () => rt.hooks.identity!.connected(socket))();
  guard('direct summaries', () => rt.direct.pushSummaries(socket))();
  socket.on('user-join', guard('user-join', (p) => registerUser(rt, socket, p)));
  socket.on('chat-send', guard('chat-send', (p) => sendChat(rt, socket, p)));
  socket.on('profiles-save', guard('profiles-save', (p) => saveProfiles(rt, socket, p)));
  socket.on('control-ask', guard('control-ask', (p) => relay.ask(socket, p)));
  socket.on('control-answer', guard('control-answer', (p) => relay.answer(socket, p)));
  socket.on('screen-frame', guard('screen-frame', (p) => relay.frame(socket, p)));
  socket.on('remote-input', guard('remote-input', (p) => relay.input(socket, p)));
  socket.on('control-release', guard('control-release', (p) => relay.release(socket, p)));
  socket.on('screen-ack', guard('screen-ack', (p) => relay.ack(socket, p)));
  socket.on('rtc-signal', guard('rtc-signal', (p) => relay.signal(socket, p)));
  socket.on('files-page', guard('files-page', (p, ack) => answerFilesPage(rt.store, socket, p, ack)));
  rt.direct.attach(socket, guard);
  socket.on('disconnect', guard('disconnect', (reason) => dropUser(rt, socket, reason)));
}

/** Once a change is written, `announce` runs. A failure is logged and nothing announced. */
function save(event: string, written: Promise<void>, announce: () => void): void {
  written.then(announce, (err: unknown) => {
    // The store's own refusals (unreadable file, size limit) are explained in its log: one line here, no stack.
    if (err instanceof StoreRefusal) console.error(`[realtime] ${event}: the data file could not be written, nothing announced (${err.reason})`);
    else console.error(`[realtime] ${event}: the data file could not be written, nothing announced:`, err);
  });
}

function newId(): string {
  return `${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
}

function registerUser(rt: Realtime, socket: HubSocket, payload: unknown): void {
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
  // Whether the page can share its screen: only a said true or false is kept; anything else (an
  // older page) leaves it unsaid, and such a page is asked as before.
  const canShare = typeof p.canShare === 'boolean' ? { canShare: p.canShare } : {};
  const join = (name: string) => {
    if (!socket.connected) return;
    rt.roster.register({ id: socket.id, name, ip: clientIp(socket), ...canShare });
    rt.direct.placed(socket);
    rt.direct.pushSummaries(socket);
  };
  // The name is this connection's only once its workstation's proof and binding allow it.
  const identity = rt.hooks.identity;
  if (identity) identity.claim(socket, p.name, () => join(identity.nameOf(socket) ?? String(p.name)));
  else join(p.name);
}

function sendChat(rt: Realtime, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  if (!p) return ignored('chat-send', socket, 'no {sender, text} record');
  const sender = optionalText(p.sender);
  const text = optionalText(p.text);
  if (sender === null || text === null) return ignored('chat-send', socket, 'sender or text is not a text');
  if (!withinBound(socket, 'chat-send', 'sender', sender, NAME_MAX_CHARS, 'refused_name_too_long')) return;
  if (!withinBound(socket, 'chat-send', 'text', text, CHAT_TEXT_MAX_CHARS, 'refused_chat_too_long')) return;
  // The line is stamped with the connection's own employee; the sender it names is not believed.
  const stamped = rt.hooks.identity ? rt.hooks.identity.nameOf(socket) : sender;
  const message: ChatMessage = {
    id: newId(),
    sender: stamped || UNKNOWN_SENDER,
    text: text ?? '',
    timestamp: new Date().toISOString(),
  };
  save('chat-send', rt.store.appendMessage(message), () => rt.broadcaster.emit('new-message', message));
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
  // The first list of an office without employees comes from whichever page sets it up; after
  // that only the keeper edits the list.
  const identity = rt.hooks.identity;
  if (identity && rt.store.profiles().length > 0 && !identity.socketIsKeeper(socket)) {
    ignored('profiles-save', socket, 'only the keeper edits the employee list');
    socket.emit('identity-refused', { code: 'not-allowed' });
    return;
  }
  const before = rt.store.profiles();
  rt.hooks.beforeProfilesSave?.(before, profiles);
  save('profiles-save', rt.store.setProfiles(profiles), () => {
    // Names gone from the list are held by no workstation any more.
    identity?.profilesChanged(before, profiles);
    rt.broadcaster.emit('profile-list', profiles);
  });
}

function dropUser(rt: Realtime, socket: HubSocket, reason: unknown): void {
  rt.roster.drop(socket.id);
  console.log(`[realtime] disconnected: ${socket.id} (${String(reason)})`);
  rt.relay.dropped(socket);
  rt.broadcaster.emit('control-ended', { senderId: socket.id });
}
