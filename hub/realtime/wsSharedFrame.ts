// The shared first push's shortcut through the websocket library: a files list compressed once
// per version, written to every websocket connection as it is.
//
// socket.io compresses each message per connection; a reconnect storm would then deflate the whole
// files list once per page. Instead the list's engine.io message is deflated once, as a
// permessage-deflate message with no context carried over (the hub's server keeps none), and the
// same bytes are written as one websocket frame to every connection that can take them. That write
// reaches into private internals of ws 8.23.4 (pinned exactly in package.json for this reason), as
// engine.io's websocket transport exposes them:
// - `socket.conn.transport.name` and `.socket`, engine.io's transport and the ws WebSocket under it;
// - the WebSocket's `_extensions['permessage-deflate'].params`, the deflate terms agreed with the
//   client (no server context takeover, the full 32 KiB window);
// - the WebSocket's `_sender.sendFrame(list, cb)`, which writes ready frame bytes straight to the
//   socket, and its `_state` and `_queue`, which say whether the sender is idle (nothing being
//   compressed or waiting), the only time a frame written that way keeps its place;
// - engine.io's `transport.send(packets)`, which hands each packet of a flush to the WebSocket's
//   `send` in order, synchronously: the shared frame takes exactly the files list's turn there.
// A connection where any of it is missing gets the list through engine.io's own path (slower,
// still correct); a test shows the shared frame, not ws's own send, is what carries the list.
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';
import type { HubSocket } from './payload';

/**
 * Deflates one engine.io message as a permessage-deflate message with no context carried over:
 * raw deflate at the fastest level ending in a sync flush, without the flush's last four bytes.
 */
export function deflateMessage(bytes: Buffer): Buffer | null {
  const out = deflateRawSync(bytes, { level: 1, finishFlush: zlibConstants.Z_SYNC_FLUSH });
  return out.length < 4 ? null : out.subarray(0, out.length - 4);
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

type SendCallback = (err?: Error | null) => void;

export interface RawWebSocket {
  readyState?: number;
  send?(data: unknown, cb?: SendCallback): void;
  _sender?: { sendFrame?(list: Buffer[], cb?: SendCallback): void; _state?: number; _queue?: unknown[] };
  _extensions?: Record<string, { params?: Record<string, unknown> } | undefined>;
}

/** ws's `WebSocket.OPEN`, and its sender's state while nothing is compressed or awaited. */
const OPEN = 1;
const SENDER_IDLE = 0;

/**
 * The connection's websocket when a shared compressed message can be sent on it as it is: the
 * connection runs over websocket with per-message deflate, the server keeps no compression context
 * between messages and the client's window is the full 32 KiB. Otherwise null.
 */
export function sharedFrameTarget(socket: HubSocket): RawWebSocket | null {
  const transport = socket.conn.transport as unknown as { name?: string; socket?: RawWebSocket };
  if (transport.name !== 'websocket') return null;
  const ws = transport.socket;
  const params = ws?._extensions?.['permessage-deflate']?.params;
  if (typeof ws?._sender?.sendFrame !== 'function' || !params) return null;
  if (params.server_no_context_takeover !== true) return null;
  if (params.server_max_window_bits !== undefined && params.server_max_window_bits !== 15) return null;
  return ws;
}

/** A shared compressed message waiting for its packet's turn, and who is told how it went. */
interface Slot {
  deflated: Buffer;
  done(shared: boolean): void;
}

type Packet = { options?: unknown };
type Flushing = { send(packets: Packet[]): void };

/** The slots waiting on each transport, by the options object their packet was written with. */
const waiting = new WeakMap<object, Map<unknown, Slot>>();

/**
 * Puts the shared compressed message in the place of the engine.io packet written with `marker` as
 * its options (the message's own text, written right after this call): when engine.io's flush
 * hands that packet to the WebSocket, the shared frame is written instead, provided the sender is
 * idle (so nothing queued ahead of it is overtaken); otherwise the packet goes through ws's own
 * send. `done` says which. Several slots may wait on one connection (a first push and a large
 * broadcast, two broadcasts) and may leave in one flush: each takes its own packet's turn.
 */
export function sharedFrameSlot(socket: HubSocket, target: RawWebSocket, marker: object, deflated: Buffer, done: (shared: boolean) => void): void {
  const transport = socket.conn.transport as unknown as Flushing;
  let slots = waiting.get(transport);
  if (!slots) {
    slots = new Map();
    waiting.set(transport, slots);
    takeFlushes(transport, target, slots);
  }
  slots.set(marker, { deflated, done });
}

/** Watches the transport's flushes until every waiting slot has had its packet's turn. */
function takeFlushes(transport: Flushing, target: RawWebSocket, slots: Map<unknown, Slot>): void {
  const flush = transport.send;
  transport.send = function (this: unknown, packets: Packet[]) {
    const turns = new Map<number, Slot>();
    for (const [i, p] of packets.entries()) {
      const slot = slots.get(p.options);
      if (!slot) continue;
      turns.set(i, slot);
      slots.delete(p.options);
    }
    if (slots.size === 0) {
      delete (transport as Partial<Flushing>).send;
      waiting.delete(transport);
    }
    if (turns.size === 0) return flush.call(this, packets);
    let turn = 0;
    target.send = function (this: RawWebSocket, data: unknown, cb?: SendCallback) {
      const own = Object.getPrototypeOf(target) as RawWebSocket;
      const slot = turns.get(turn++);
      if (!slot) return own.send!.call(target, data, cb);
      const sender = target._sender!;
      if (target.readyState === OPEN && sender._state === SENDER_IDLE && sender._queue?.length === 0) {
        sender.sendFrame!([frameHeader(slot.deflated.length), slot.deflated], cb);
        slot.done(true);
      } else {
        own.send!.call(target, data, cb);
        slot.done(false);
      }
    };
    try {
      flush.call(this, packets);
    } finally {
      delete target.send;
    }
  };
}
