// Messages to every connection, compressed at most once whatever the number of connections.
//
// The transport compresses nothing per connection (realtimeOptions: no per-message threshold is
// ever reached, and polling answers are not compressed), so a small message to everyone goes out
// as it is, framed per connection and nothing more. A large one (a long chat line, the employee
// list) is deflated once here and the same bytes written to every websocket connection that can
// take them (wsSharedFrame.ts); a connection on polling, or a websocket that cannot take them, gets
// its text uncompressed.
import type { ServerToClientEvents } from '../../common/protocol';
import { COMPRESS_THRESHOLD_BYTES, type RealtimeStats } from './firstPush';
import type { HubIo } from './payload';
import { deflateMessage, sharedFrameSlot, sharedFrameTarget } from './wsSharedFrame';

type Event = keyof ServerToClientEvents;

export interface Broadcaster {
  /** Sends `event` with its payload to every connection. */
  emit<E extends Event>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
}

/** A hub's messages to everyone; how the large ones went out is counted in `stats`. */
export function createBroadcaster(io: HubIo, stats: RealtimeStats): Broadcaster {
  const counted = (shared: boolean) => {
    if (shared) stats.broadcastFrames++;
    else stats.broadcastPlain++;
  };
  return {
    emit(event, ...args) {
      // The socket.io packet of an event on the main namespace: type 2 and the JSON of [name, ...args].
      const packet = `2${JSON.stringify([event, ...args])}`;
      if (Buffer.byteLength(packet) < COMPRESS_THRESHOLD_BYTES) {
        (io.emit as (event: string, ...args: unknown[]) => boolean)(event, ...args);
        return;
      }
      stats.largeBroadcasts++;
      let deflated: Buffer | null | undefined;
      for (const socket of io.sockets.sockets.values()) {
        const options = { compress: true };
        const target = sharedFrameTarget(socket);
        // Deflated at the first websocket connection that can take it, and only once.
        if (target && deflated === undefined) deflated = deflateMessage(Buffer.from(`4${packet}`));
        if (target && deflated) sharedFrameSlot(socket, target, options, deflated, counted);
        else counted(false);
        socket.conn.write(packet, options);
      }
    },
  };
}
