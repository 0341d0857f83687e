// The first pushes of a new connection: company info, the files list, the chat history, the online
// list and the employee names, in that order, written the moment the connection opens, before any
// other event can be written to it and on whatever transport it has (polling or websocket; an
// upgrade is never awaited). Lists go out in the store's own text of them, made into a packet once
// per version of each list; on a websocket connection the files list can go as one message
// compressed once and shared by every connection (wsSharedFrame.ts).
import type { ActiveUser } from '../../common/protocol';
import { readCompanyInfo } from '../company';
import type { ListKey, Store } from '../store/store';
import type { HubSocket } from './payload';
import { deflateMessage, sharedFrameSlot, sharedFrameTarget } from './wsSharedFrame';

/** How the first pushes of large lists went out since the hub started. */
export interface RealtimeStats {
  /** As a websocket message compressed once per version of the list and shared by every connection. */
  sharedFrames: number;
  /** One per connection, through the transport's own path (polling, other compression settings, or the shared message not ready yet). */
  ownPackets: number;
  /** Versions of the files list compressed for sharing. */
  sharedVersions: number;
}

interface ListPacket {
  value: unknown;
  /** The socket.io packet: type 2 and the JSON of [name, list]. */
  packet: string;
  /** The engine.io message ("4" and the packet) deflated as one permessage-deflate message, once it is ready. */
  deflated: Buffer | null;
  /** Whether its deflating has started. */
  deflating: boolean;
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
  push(socket: HubSocket): void;
  readonly stats: RealtimeStats;
}

export function createFirstPush(store: Store, activeUsers: ReadonlyMap<string, ActiveUser>): FirstPush {
  const state: PushState = { store, activeUsers, packets: new Map(), stats: { sharedFrames: 0, ownPackets: 0, sharedVersions: 0 } };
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
    cached = { value, packet: eventPacket(event, state.store.listText(key)), deflated: null, deflating: false };
    state.packets.set(event, cached);
  }
  return cached;
}

type ListEvent = 'file-list' | 'message-list' | 'profile-list';

function listValue(store: Store, key: ListKey): readonly unknown[] {
  return key === 'files' ? store.files() : key === 'messages' ? store.messages() : store.profiles();
}

/** Sends a socket.io packet through engine.io's public write (in order with every other event). */
function writePacket(socket: HubSocket, packet: string, options: { compress: boolean } = { compress: true }): void {
  socket.conn.write(packet, options);
}

/** Sends one stored list through engine.io's own path. */
function pushList(state: PushState, socket: HubSocket, event: ListEvent, key: ListKey): void {
  writePacket(socket, listPacket(state, event, key).packet);
}

/**
 * Starts compressing a files list for sharing, once per version, in the thread pool. The
 * connections that open meanwhile take the list through the transport's own path: none waits.
 */
function prepareShared(state: PushState, cached: ListPacket): void {
  if (cached.deflating) return;
  cached.deflating = true;
  void deflateMessage(`4${cached.packet}`).then((deflated) => {
    cached.deflated = deflated;
    if (deflated) state.stats.sharedVersions++;
  });
}

/**
 * The first pushes of a connection, in this order: company info, files, chat history, the online
 * list, profiles; all written here at once, so any event written to the connection later (a
 * broadcast, a reply) comes after them on every transport. On a websocket connection whose
 * compression terms allow it, the files list goes as the shared compressed message once it is
 * ready; it takes the list's place among the pushes (wsSharedFrame.ts), so the order holds.
 */
function pushInitialState(state: PushState, socket: HubSocket): void {
  const company = eventPacket('company-info', JSON.stringify(readCompanyInfo(state.store.dataDir)));
  // Small and uncompressed, so it never holds the websocket sender busy ahead of the shared message.
  writePacket(socket, company, { compress: false });
  const files = listPacket(state, 'file-list', 'files');
  const large = files.packet.length >= COMPRESS_THRESHOLD_BYTES;
  const target = large ? sharedFrameTarget(socket) : null;
  if (target) prepareShared(state, files);
  if (target && files.deflated) {
    const deflated = files.deflated;
    const options = { compress: true };
    sharedFrameSlot(socket, target, options, deflated, (shared) => {
      if (shared) state.stats.sharedFrames++;
      else state.stats.ownPackets++;
    });
    writePacket(socket, files.packet, options);
  } else {
    if (large) state.stats.ownPackets++;
    writePacket(socket, files.packet);
  }
  pushList(state, socket, 'message-list', 'messages');
  socket.emit('roster-update', [...state.activeUsers.values()]);
  pushList(state, socket, 'profile-list', 'profiles');
}
