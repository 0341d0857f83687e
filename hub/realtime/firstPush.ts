// The first pushes of a new connection: company info, the files list, the chat history, the online
// list and the employee names, in that order. Lists go out in the store's own text of them, made
// into a packet once per version of each list; over websocket the files list goes as one message
// compressed once and shared by every connection (wsSharedFrame.ts).
import type { ActiveUser } from '../../common/protocol';
import { readCompanyInfo } from '../company';
import type { ListKey, Store } from '../store/store';
import type { HubSocket } from './payload';
import { deflateMessage, sendSharedFrame, sharedFrameTarget } from './wsSharedFrame';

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

/** Messages smaller than this go uncompressed: deflating them costs more time than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

interface PushState {
  store: Store;
  activeUsers: ReadonlyMap<string, ActiveUser>;
  /** The encoded first-push packet of each stored list, kept while the list is the same one. */
  packets: Map<string, ListPacket>;
  stats: RealtimeStats;
}

/** One hub's first pushes, and how the large files lists among them went out. */
export interface FirstPush {
  push(socket: HubSocket): Promise<void>;
  readonly stats: RealtimeStats;
}

export function createFirstPush(store: Store, activeUsers: ReadonlyMap<string, ActiveUser>): FirstPush {
  const state: PushState = { store, activeUsers, packets: new Map(), stats: { sharedFrames: 0, ownPackets: 0 } };
  return { push: (socket) => pushInitialState(state, socket), stats: state.stats };
}

// The socket.io packet of an event on the main namespace: its type (2, an event) and the JSON of
// [name, payload]. Lists are sent in the store's own text of them, which is valid JSON as well.
function eventPacket(name: string, payloadJson: string): string {
  return `2[${JSON.stringify(name)},${payloadJson}]`;
}

/** A list packet of the current version of a stored list, made once per version. */
function listPacket(state: PushState, event: ListEvent, key: ListKey): ListPacket {
  const value = listValue(state.store, key);
  let cached = state.packets.get(event);
  if (!cached || cached.value !== value) {
    cached = { value, packet: eventPacket(event, state.store.listText(key)), deflated: null };
    state.packets.set(event, cached);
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

/** Sends one stored list through engine.io's own path. */
function pushList(state: PushState, socket: HubSocket, event: ListEvent, key: ListKey): void {
  const cached = listPacket(state, event, key);
  if (event === 'file-list' && cached.packet.length >= COMPRESS_THRESHOLD_BYTES) state.stats.ownPackets++;
  writePacket(socket, cached.packet);
}

/**
 * The files list's shared compressed message, when this connection can take it: made once per
 * version of the list (in the thread pool) and sent to every connection as it is, so a reconnect
 * storm costs the hub one compression of the list rather than one per page, and no per-page copy
 * of its text. Null when the list is small or the connection cannot take it.
 */
async function sharedFilesMessage(state: PushState, socket: HubSocket): Promise<{ cached: ListPacket; deflated: Buffer } | null> {
  const cached = listPacket(state, 'file-list', 'files');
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
async function pushInitialState(state: PushState, socket: HubSocket): Promise<void> {
  await settledTransport(socket);
  if (!socket.connected) return;
  const shared = await sharedFilesMessage(state, socket);
  if (!socket.connected) return;
  const rest = () => {
    pushList(state, socket, 'message-list', 'messages');
    socket.emit('roster-update', [...state.activeUsers.values()]);
    pushList(state, socket, 'profile-list', 'profiles');
  };
  const company = eventPacket('company-info', JSON.stringify(readCompanyInfo(state.store.dataDir)));
  if (!shared) {
    writePacket(socket, company);
    pushList(state, socket, 'file-list', 'files');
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
      if (target && listPacket(state, 'file-list', 'files') === shared.cached) {
        sendSharedFrame(target, shared.deflated);
        state.stats.sharedFrames++;
      } else {
        pushList(state, socket, 'file-list', 'files');
      }
      rest();
    });
  });
}
