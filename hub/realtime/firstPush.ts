// The first pushes of a new connection: company info, each section's count, the files (each
// section's first page: its FIRST_PAGE_FILES newest records), the chat history, the online list and
// the employee names, in that order, written the moment the connection opens, before any other
// event can be written to it and on whatever transport it has (polling or websocket; an upgrade is
// never awaited). The rest of a section comes as pages the page asks for (filesPages.ts). Lists go
// out in the store's own text of them, made into a packet once per version of the data; a large
// files packet goes from bytes made (and compressed) once per version and shared by every
// connection: as one websocket message (wsSharedFrame.ts) or inside the answer to a poll
// (pollingShared.ts). The counts, a large chat history or employee list go to a websocket
// connection as their own shared message the same way; nothing is compressed per connection.
import { crc32 } from 'node:zlib';
import { FIRST_PAGE_FILES } from '../../common/limits';
import { readCompanyInfo } from '../company';
import type { Store } from '../store/store';
import type { HubSocket } from './payload';
import type { Roster } from './roster';
import { pollingSlot, pollingTarget, type SharedList } from './pollingShared';
import { deflateMessage, sharedFrameSlot, sharedFrameTarget } from './wsSharedFrame';

/** How the first pushes of large lists went out since the hub started. */
export interface RealtimeStats {
  /** As a websocket message compressed once per version of the list and shared by every connection. */
  sharedFrames: number;
  /** In the answer to a poll, from the list's shared bytes (or their shared compressed form). */
  sharedPolls: number;
  /** One per connection, through the transport's own path (other compression terms, a busy websocket sender, or a poll that closes the transport). */
  ownPackets: number;
  /** Versions of the files list compressed for sharing. */
  sharedVersions: number;
  /** Large messages sent to everyone (broadcast.ts), each deflated at most once. */
  largeBroadcasts: number;
  /** Connections that took such a message as the shared compressed frame. */
  broadcastFrames: number;
  /** Connections that took it as its plain text (polling, or a websocket that could not take the frame). */
  broadcastPlain: number;
}

interface ListPacket {
  /** The version of the data the packet was made from. */
  value: unknown;
  /** The socket.io packet: type 2 and the JSON of [name, list]. */
  packet: string;
  /** Its bytes as every connection shares them, made at the first connection that takes them. */
  shared: SharedList | null;
}

/**
 * Messages smaller than this are never compressed: deflating them costs more time than it saves.
 * Larger ones are compressed only where the bytes are made once and shared (the files list's first
 * push, a large message to everyone), never by the transport per connection.
 */
export const COMPRESS_THRESHOLD_BYTES = 1024;

interface PushState {
  store: Store;
  roster: Pick<Roster, 'list'>;
  /** The encoded first-push packet of each event, kept while its data is the same version. */
  packets: Map<string, ListPacket>;
  stats: RealtimeStats;
}

/** One hub's first pushes, and how the large files lists among them went out. */
export interface FirstPush {
  push(socket: HubSocket): void;
  readonly stats: RealtimeStats;
}

export function newRealtimeStats(): RealtimeStats {
  return { sharedFrames: 0, sharedPolls: 0, ownPackets: 0, sharedVersions: 0, largeBroadcasts: 0, broadcastFrames: 0, broadcastPlain: 0 };
}

export function createFirstPush(store: Store, roster: Pick<Roster, 'list'>, stats: RealtimeStats = newRealtimeStats()): FirstPush {
  const state: PushState = { store, roster, packets: new Map(), stats };
  return { push: (socket) => pushInitialState(state, socket), stats: state.stats };
}

// The socket.io packet of an event on the main namespace: its type (2, an event) and the JSON of
// [name, payload]. Lists are sent in the store's own text of them, which is valid JSON as well.
function eventPacket(name: string, payloadJson: string): string {
  return `2[${JSON.stringify(name)},${payloadJson}]`;
}

type ListEvent = 'section-counts' | 'file-list' | 'message-list' | 'profile-list';

/** The packet of an event for the current version of its data, made once per version. */
function listPacket(state: PushState, event: ListEvent): ListPacket {
  const { store } = state;
  const value = event === 'message-list' ? store.messages() : event === 'profile-list' ? store.profiles() : store.filesVersion();
  let cached = state.packets.get(event);
  if (!cached || cached.value !== value) {
    cached = { value, packet: eventPacket(event, payloadText(store, event)), shared: null };
    state.packets.set(event, cached);
  }
  return cached;
}

/** An event's payload as JSON text: the files' first pages from the records' own stored text. */
function payloadText(store: Store, event: ListEvent): string {
  switch (event) {
    case 'section-counts':
      return JSON.stringify({ counts: store.sectionCounts() });
    case 'file-list':
      return `[${store.firstPages(FIRST_PAGE_FILES).join(',')}]`;
    case 'message-list':
      return store.listText('messages');
    case 'profile-list':
      return store.listText('profiles');
  }
}

/** Sends a socket.io packet through engine.io's public write (in order with every other event). */
function writePacket(socket: HubSocket, packet: string, options: { compress: boolean } = { compress: true }): void {
  socket.conn.write(packet, options);
}

/**
 * Sends one stored list. A large one goes to a websocket connection as the list's shared
 * compressed message (made once per version of the list, as the files list's is); anything else
 * as its text, which the transport does not compress.
 */
function pushList(state: PushState, socket: HubSocket, event: ListEvent): void {
  const list = listPacket(state, event);
  const ws = list.packet.length >= COMPRESS_THRESHOLD_BYTES ? sharedFrameTarget(socket) : null;
  const deflated = ws ? sharedList(list).deflated : null;
  const options = { compress: true };
  if (ws && deflated) sharedFrameSlot(socket, ws, options, deflated, () => undefined);
  writePacket(socket, list.packet, options);
}

/**
 * The shared bytes of a files list and their compressed form, made once per version, at the first
 * connection that takes them: at once, so no connection waits for them (at 10^5 records the
 * compression at the fastest level takes a few tens of milliseconds, less than copying the text).
 */
function sharedList(cached: ListPacket): SharedList {
  if (cached.shared) return cached.shared;
  const raw = Buffer.from(`4${cached.packet}`);
  cached.shared = { raw, crc: crc32(raw), deflated: deflateMessage(raw) };
  return cached.shared;
}

/**
 * The first pushes of a connection, in this order: company info, section counts, files, chat
 * history, the online list, profiles; all written here at once, so any event written to the
 * connection later (a broadcast, a reply) comes after them on every transport. A large files
 * packet goes from its shared bytes, which take the packet's own place among the pushes, so the
 * order holds.
 */
function pushInitialState(state: PushState, socket: HubSocket): void {
  const company = eventPacket('company-info', JSON.stringify(readCompanyInfo(state.store.dataDir)));
  // Small and uncompressed, so it never holds the websocket sender busy ahead of the shared message.
  writePacket(socket, company, { compress: false });
  pushList(state, socket, 'section-counts');
  const files = listPacket(state, 'file-list');
  const large = files.packet.length >= COMPRESS_THRESHOLD_BYTES;
  const ws = large ? sharedFrameTarget(socket) : null;
  const poll = large && !ws ? pollingTarget(socket) : null;
  const fresh = files.shared === null;
  const shared = ws || poll ? sharedList(files) : null;
  if (fresh && shared?.deflated) state.stats.sharedVersions++;
  let sent = false;
  const counted = (kind: 'sharedFrames' | 'sharedPolls') => (taken: boolean) => {
    sent = true;
    if (taken) state.stats[kind]++;
    else state.stats.ownPackets++;
  };
  // The list's packet is written as it is; the slot replaces it with the shared bytes when its
  // turn comes, and leaves it to the transport's own path when they cannot be used.
  const options = { compress: true };
  if (ws && shared?.deflated) sharedFrameSlot(socket, ws, options, shared.deflated, counted('sharedFrames'));
  else if (poll && shared) {
    pollingSlot(poll, options, shared, counted('sharedPolls'));
    // An upgrade done before a poll took the pushes: they leave over the websocket, the list as
    // the shared message (engine.io announces the new transport before it flushes to it).
    socket.conn.once('upgrade', () => {
      const target = sharedFrameTarget(socket);
      if (sent) return;
      if (target && shared.deflated) sharedFrameSlot(socket, target, options, shared.deflated, counted('sharedFrames'));
      else counted('sharedFrames')(false);
    });
  } else if (large) state.stats.ownPackets++;
  writePacket(socket, files.packet, options);
  pushList(state, socket, 'message-list');
  // The whole online list, this once; every later change comes as a change of one entry (roster.ts).
  socket.emit('roster-update', state.roster.list());
  pushList(state, socket, 'profile-list');
}
