// A bound on the output the hub holds for one realtime connection. A workstation that stops
// reading (a hung page, a stalled network, a hostile client) would otherwise make the hub keep
// every event sent to it: the transport's queue grows while the websocket's socket cannot drain.
// Each packet the connection is about to queue is checked against the output still waiting (the
// queue since the last flush and the websocket's unsent bytes); past the bound the connection is
// cut at once, which frees all of it. A page that was only slow reconnects and gets the current
// lists afresh.

/** The parts of an engine.io connection this module reads (engine.io's `Socket`). */
export interface EngineConnection {
  id: string;
  remoteAddress?: string;
  readyState: string;
  transport: { name: string; socket?: { bufferedAmount?: number; terminate?: () => void } };
  on(event: 'packetCreate', listener: (packet: { data?: unknown }) => void): unknown;
  on(event: 'flush', listener: () => void): unknown;
  close(discard?: boolean): unknown;
}

/** Bytes the websocket has taken but not yet handed to the system (0 for the polling transport). */
function transportBacklog(conn: EngineConnection): number {
  if (conn.transport.name !== 'websocket') return 0;
  const amount = conn.transport.socket?.bufferedAmount;
  return typeof amount === 'number' ? amount : 0;
}

function packetSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/** The output a connection is holding: packets queued since the last flush plus the websocket's unsent bytes. */
export interface OutputWatch {
  pending(): number;
}

/**
 * Watches one connection's output; cuts the connection (logged) as soon as a new packet would make
 * what it holds pass `limitBytes`. The cut runs on the next tick, outside the emit that caused it.
 */
export function boundOutput(conn: EngineConnection, limitBytes: number): OutputWatch {
  let queued = 0;
  let cutting = false;
  const pending = () => queued + transportBacklog(conn);
  conn.on('flush', () => {
    queued = 0;
  });
  conn.on('packetCreate', (packet) => {
    queued += packetSize(packet.data);
    if (cutting) return;
    const held = pending();
    if (held <= limitBytes) return;
    cutting = true;
    console.warn(`[realtime] connection ${conn.id} (${conn.remoteAddress ?? '?'}) cut: it is not reading, ${held} bytes of output wait for it (bound ${limitBytes})`);
    process.nextTick(() => cutConnection(conn));
  });
  return { pending };
}

/** Ends a connection without waiting for its unsent output, which is dropped. */
export function cutConnection(conn: EngineConnection): void {
  if (conn.readyState === 'closed') return;
  // A websocket's orderly close would wait for the peer's closing handshake while its buffers stay
  // full; terminating destroys the socket and frees them now.
  if (conn.transport.name === 'websocket') conn.transport.socket?.terminate?.();
  conn.close(true);
}
