// Screen frames through the hub: a 200 KB binary frame sent uncompressed from one registered
// client to another 14 times a second, relayed by the hub (socket.io, `screen-frame` to
// `screen-view`, a binary attachment) and by a bare `ws` relay that forwards each message as it is, side by side in one run on loopback: median and 99th-percentile
// latency. Then a viewer that stops reading: the hub drops frames for it (volatile), so the hub's
// memory stays flat, where the bare relay queues every frame.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { cleanup, fmt, printTable, ratioLine, runClient, sampleRss, scratchDir, startBenchHub, stopBenchHub } from './_hubload';

const FRAME_BYTES = 200_000;
const FPS = 14;
const LATENCY_FRAMES = 140;
const STALL_FRAMES = 140;
const ROUNDS = 2;


const dir = scratchDir('murbex-bench-frames-');
try {
  // The bare relay: whatever the sender sends goes to the viewer unchanged.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', r));
  let viewer: WebSocket | null = null;
  wss.on('connection', (ws, req) => {
    if (req.url?.includes('role=viewer')) viewer = ws;
    else ws.on('message', (data, isBinary) => viewer?.send(data, { binary: isBinary }));
  });
  const wsPort = (wss.address() as AddressInfo).port;
  const benchHub = await startBenchHub(dir);
  const hubPort = benchHub.port;
  // The hub logs every connection; keep the table readable.
  const log = console.log;
  const quiet = <T>(p: Promise<T>): Promise<T> => {
    console.log = (...a: unknown[]) => (String(a[0]).startsWith('[realtime]') ? undefined : log(...a));
    return p.finally(() => (console.log = log));
  };
  const load = { fps: FPS, bytes: FRAME_BYTES };

  const rows: Record<string, string | number>[] = [];
  const medians = { hub: [] as number[], ws: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    for (const mode of ['ws', 'hub'] as const) {
      const r = await quiet(runClient('frames', { ...load, mode, port: mode === 'hub' ? hubPort : wsPort, frames: LATENCY_FRAMES, stall: false }));
      medians[mode].push(r.median ?? NaN);
      rows.push({ round, relay: mode === 'hub' ? 'hub (socket.io)' : 'bare ws', 'frames sent': r.sent, received: r.received, 'median ms': fmt(r.median ?? NaN), 'p99 ms': fmt(r.p99 ?? NaN) });
    }
  }
  printTable(`${FRAME_BYTES / 1000} KB frames at ${FPS}/s, ${LATENCY_FRAMES} per run, sender and viewer on loopback`, rows);
  const best = (xs: number[]) => Math.min(...xs);
  ratioLine('median latency, hub / bare ws relay (best rounds)', best(medians.hub) / best(medians.ws), 2, 'lower');

  // Bytes the server holds for its connections but has not handed to the kernel yet: the bare
  // relay's send queue, or the hub's engine write buffers plus its websocket send queues.
  const queued = (mode: 'ws' | 'hub'): number => {
    if (mode === 'ws') return [...wss.clients].reduce((n, c) => n + c.bufferedAmount, 0);
    let n = 0;
    for (const s of benchHub.io.of('/').sockets.values()) {
      const conn = s.conn as unknown as { writeBuffer: { data?: unknown }[]; transport: { socket?: { bufferedAmount?: number } } };
      n += conn.transport.socket?.bufferedAmount ?? 0;
      for (const p of conn.writeBuffer) n += typeof p.data === 'string' ? p.data.length : p.data instanceof Uint8Array ? p.data.byteLength : 0;
    }
    return n;
  };
  const stallRows: Record<string, string | number>[] = [];
  const growth: Record<string, number> = {};
  for (const mode of ['ws', 'hub'] as const) {
    let peakQueued = 0;
    const probe = setInterval(() => (peakQueued = Math.max(peakQueued, queued(mode))), 20);
    const mem = sampleRss();
    const r = await quiet(runClient('frames', { ...load, mode, port: mode === 'hub' ? hubPort : wsPort, frames: STALL_FRAMES, stall: true }));
    const m = mem.stop();
    clearInterval(probe);
    growth[mode] = peakQueued / 1e6;
    stallRows.push({ relay: mode === 'hub' ? 'hub (socket.io, volatile)' : 'bare ws (queues)', 'frames sent': r.sent, 'sent MB': fmt((r.sent * FRAME_BYTES) / 1e6, 1), 'viewer received': r.received, 'peak queued MB': fmt(peakQueued / 1e6, 1), 'server RSS growth MiB': fmt(m.growthMiB, 1) });
  }
  printTable(`a viewer that stops reading while ${STALL_FRAMES} frames are sent`, stallRows);
  console.log(`frames held for a stalled viewer: hub ${fmt(growth.hub!, 1)} MB, bare relay ${fmt(growth.ws!, 1)} MB; hub/bare ${fmt(growth.hub! / Math.max(growth.ws!, 0.1))}`);
  for (const c of wss.clients) c.terminate();
  wss.close();
  await stopBenchHub(benchHub);
} finally {
  cleanup(dir);
}
process.exit(0);
