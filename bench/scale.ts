// The hub at 10^2 … 10^5 file records (and 200 chat lines), each size beside a bare baseline in the
// same run: a bare Socket.IO relay (no store) for the chat round trip and the ping, a bare
// read-stream pipe for the 10 KiB download. The hub and both baselines each run in a child process
// of their own, so what the measuring clients do (decoding a 24 MB files list, for one) neither
// blocks the server measured nor counts in its memory; every client waits for its first pushes
// before it measures anything. Per size it prints
//   - chat round trip: one client sends a chat line, a second receives it (median of 60);
//   - ping p99 while a third client chats as fast as the hub answers (the event loop's stalls);
//   - whole-hub chat writes per second (16 senders, each waiting for its own line back);
//   - a new connection until its last first push, and the bytes it received (compressed);
//   - a 10 KiB download, request to the whole answer (median of 60);
// then a reconnect storm: 25 clients, each a process of its own as each page is a computer of its
// own, connecting at once to the 10^5 hub; the hub process's peak resident memory and the time
// until the last one has its lists.
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type Agent } from 'node:http';
import { Agent as HttpAgent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { CHAT_HISTORY_LIMIT, type ChatMessage, type HubData } from '../common/protocol';
import { DB_FILE_NAME, UPLOADS_DIR_NAME } from '../hub/store/store';
import { chatMessage, cleanup, fileRecord, fmt, MiB, printTable, sampleChildRss, scratchDir, startBenchHub, startClientGroup, startServerChild, type ServerChild } from './_hubload';

const SIZES = [100, 1_000, 10_000, 100_000];
const STORM = 25;


const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? NaN;
const p99 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.99))] ?? NaN;

/** Which servers push a profile list last among their first pushes (the hub; the bare relay pushes nothing). */
const pushesFirst = new Set<number>();

/** A connected client; on the hub, once its first pushes (profile-list is the last) have arrived. */
function client(port: number): Promise<Socket> {
  const s = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    s.once(pushesFirst.has(port) ? 'profile-list' : 'connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Serves in this child process until SIGTERM, after printing its port as the first line. */
async function serveRole(role: string): Promise<void> {
  let port: number;
  let close: () => Promise<void>;
  if (role === 'hub') {
    const hub = await startBenchHub(process.env.MURBEX_BENCH_DATA!);
    port = hub.port;
    close = async () => {
      console.error(`[bench hub] first pushes of the files list: ${JSON.stringify(hub.realtimeStats)}`);
      await hub.close();
    };
  } else if (role === 'relay') {
    // A bare relay: chat-send becomes new-message for everyone, nothing stored.
    const http = createServer();
    const io = new Server(http);
    io.on('connection', (socket) => {
      socket.on('chat-send', (p: { sender: string; text: string }) => {
        io.emit('new-message', { id: String(Date.now()), sender: p.sender, text: p.text, timestamp: new Date().toISOString() });
      });
      socket.on('ping-bench', (ack: () => void) => ack());
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    port = (http.address() as AddressInfo).port;
    close = () => io.close();
  } else {
    // The bare pipe: every request gets the file, streamed.
    const file = process.env.MURBEX_BENCH_FILE!;
    const http = createServer((_req, res) => createReadStream(file).pipe(res));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    port = (http.address() as AddressInfo).port;
    close = () => new Promise((r) => http.close(() => r()));
  }
  process.on('SIGTERM', () => void close().finally(() => process.exit(0)));
  console.log(JSON.stringify({ port }));
}

/** Writes a data folder holding `size` file records, the full chat history and 25 profiles. */
function seedDataDir(dataDir: string, size: number): string {
  const files = Array.from({ length: size }, (_, i) => fileRecord(i));
  const data: HubData = {
    files,
    messages: Array.from({ length: CHAT_HISTORY_LIMIT }, (_, i) => chatMessage(i)),
    profiles: Array.from({ length: 25 }, (_, i) => `Employee ${i}`),
  };
  mkdirSync(join(dataDir, UPLOADS_DIR_NAME), { recursive: true });
  writeFileSync(join(dataDir, DB_FILE_NAME), JSON.stringify(data, null, 2));
  // The record downloaded sits in the middle of the list, its disk file beside the others.
  const target = files[size >> 1]!;
  writeFileSync(join(dataDir, UPLOADS_DIR_NAME, target.id), Buffer.alloc(10 * 1024, 7));
  return `/api/download/${encodeURIComponent(target.id)}`;
}

async function chatRoundTrip(port: number, n = 60): Promise<number> {
  const [a, b] = await Promise.all([client(port), client(port)]);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const text = `rt-${i}-${Math.random()}`;
    const t = now();
    await new Promise<void>((resolve) => {
      const on = (m: ChatMessage) => {
        if (m.text !== text) return;
        b.off('new-message', on);
        resolve();
      };
      b.on('new-message', on);
      a.emit('chat-send', { sender: 'Bench', text });
    });
    times.push(now() - t);
  }
  a.disconnect();
  b.disconnect();
  return median(times);
}

/** Ping p99 over ~2 s while another client chats back to back; the hub answers pings with its ack-less first push path, so it is a round trip of a cheap event. */
async function pingWhileChatting(port: number, pingEvent: 'ping-bench' | 'user-join'): Promise<number> {
  // Each client has had its first pushes: only the chat and the pings travel while measuring.
  const [chatter, pinger] = await Promise.all([client(port), client(port)]);
  let chatting = true;
  const loop = (async () => {
    for (let i = 0; chatting && i < 100_000; i++) {
      const text = `load-${i}`;
      await new Promise<void>((resolve) => {
        const on = (m: ChatMessage) => {
          if (m.text !== text) return;
          chatter.off('new-message', on);
          resolve();
        };
        chatter.on('new-message', on);
        chatter.emit('chat-send', { sender: 'Load', text });
      });
    }
  })();
  const times: number[] = [];
  const end = now() + 2000;
  while (now() < end) {
    const t = now();
    if (pingEvent === 'ping-bench') await new Promise<void>((r) => pinger.emit('ping-bench' as never, r as never));
    // On the hub: an unregistered version draws force-refresh at once, with no store access.
    else await new Promise<void>((r) => { pinger.once('force-refresh', () => r()); pinger.emit('user-join', { name: 'P', version: 'bench' }); });
    times.push(now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  chatting = false;
  await loop;
  chatter.disconnect();
  pinger.disconnect();
  return p99(times);
}

async function writesPerSecond(port: number, senders = 16, perSender = 20): Promise<number> {
  const clients = await Promise.all(Array.from({ length: senders }, () => client(port)));
  const t = now();
  await Promise.all(
    clients.map(async (c, k) => {
      for (let i = 0; i < perSender; i++) {
        const text = `w-${k}-${i}`;
        await new Promise<void>((resolve) => {
          const on = (m: ChatMessage) => {
            if (m.text !== text) return;
            c.off('new-message', on);
            resolve();
          };
          c.on('new-message', on);
          c.emit('chat-send', { sender: 'W', text });
        });
      }
    }),
  );
  const rate = (senders * perSender) / ((now() - t) / 1000);
  for (const c of clients) c.disconnect();
  return rate;
}

/** Connects a client and waits for its profile-list (the last first push); ms and wire bytes received. */
async function connectOnce(port: number): Promise<{ ms: number; bytes: number }> {
  const t = now();
  const s = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  let bytes = 0;
  s.io.on('open', () => {
    const ws = (s.io.engine.transport as unknown as { ws?: { _socket?: NodeJS.EventEmitter } }).ws;
    ws?._socket?.on('data', (d: Buffer) => (bytes += d.length));
  });
  await new Promise<void>((resolve, reject) => {
    s.once('profile-list', () => resolve());
    s.once('connect_error', reject);
  });
  const ms = now() - t;
  s.disconnect();
  return { ms, bytes };
}

function download(port: number, path: string, agent: Agent): Promise<number> {
  const t = now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(now() - t) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function downloads(port: number, path: string, n = 60): Promise<number> {
  const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await download(port, path, agent));
  agent.destroy();
  return median(times);
}

const role = process.env.MURBEX_BENCH_ROLE;
if (role) {
  await serveRole(role);
} else {
  await main();
  process.exit(0);
}

async function main(): Promise<void> {
  const dir = scratchDir('murbex-bench-scale-');
  const rows: Record<string, string | number>[] = [];
  const figures = new Map<number, { rt: number; ping: number; download: number; bareDownload: number; bytes: number }>();
  const children: ServerChild[] = [];
  const child = async (r: string, env: Record<string, string> = {}) => {
    const c = await startServerChild(r, env);
    children.push(c);
    return c;
  };
  try {
    const relay = await child('relay');
    const bareFile = join(dir, 'bare-10k.bin');
    writeFileSync(bareFile, Buffer.alloc(10 * 1024, 7));
    const bare = await child('pipe', { MURBEX_BENCH_FILE: bareFile });

    let bigDir = '';
    for (const size of SIZES) {
      const dataDir = join(dir, `hub-${size}`);
      const downloadPath = seedDataDir(dataDir, size);
      const hub = await child('hub', { MURBEX_BENCH_DATA: dataDir });
      pushesFirst.add(hub.port);

      const rt = await chatRoundTrip(hub.port);
      const bareRt = await chatRoundTrip(relay.port);
      const ping = await pingWhileChatting(hub.port, 'user-join');
      const barePing = await pingWhileChatting(relay.port, 'ping-bench');
      const wps = await writesPerSecond(hub.port);
      const bareWps = await writesPerSecond(relay.port);
      const conn = await connectOnce(hub.port);
      const dl = await downloads(hub.port, downloadPath);
      const bareDl = await downloads(bare.port, '/');
      figures.set(size, { rt, ping, download: dl, bareDownload: bareDl, bytes: conn.bytes });
      rows.push({
        records: size,
        'chat rt ms': fmt(rt),
        'bare rt': fmt(bareRt),
        'ping p99 ms': fmt(ping),
        'bare p99': fmt(barePing),
        'writes/s': fmt(wps, 0),
        'bare/s': fmt(bareWps, 0),
        'connect ms': fmt(conn.ms, 1),
        'connect KB': fmt(conn.bytes / 1000, 0),
        '10 KiB dl ms': fmt(dl),
        'bare dl': fmt(bareDl),
        'hub RSS MiB': fmt(hub.rssMiB(), 0),
      });
      await hub.stop();
      children.splice(children.indexOf(hub), 1);
      bigDir = dataDir;
    }
    printTable(`hub at each size beside the bare relay / bare pipe (same run)`, rows);

    // The reconnect storm on a freshly started largest hub, as after a restart.
    {
      const hub = await child('hub', { MURBEX_BENCH_DATA: bigDir });
      const group = await startClientGroup('storm', Array.from({ length: STORM }, () => ({ port: hub.port })));
      const rss = sampleChildRss(hub);
      const results = await group.go();
      const m = rss.stop();
      const lastMs = Math.max(...results.map((r) => r.ms));
      const firstMs = Math.min(...results.map((r) => r.ms));
      const complete = results.every((r) => r.result.files === SIZES.at(-1));
      console.log(
        `\nreconnect storm: ${STORM} client processes at ${SIZES.at(-1)} records: first one has its lists after ${fmt(firstMs, 0)} ms, the last one after ${fmt(lastMs, 0)} ms (target ≤ 5000), ` +
          `hub process RSS ${fmt(m.baseMiB, 0)} MiB before, peak ${fmt(m.peakMiB, 0)} MiB (target < 1024)${complete ? '' : ', SOME LISTS INCOMPLETE'} ` +
          `${lastMs <= 5000 && m.peakMiB < 1024 && complete ? 'OK' : 'NOT MET'}`,
      );
    }

    const small = figures.get(SIZES[0]!)!;
    const check = (label: string, value: number, limit: number, unit = '') =>
      console.log(`${label}: ${fmt(value)}${unit} (target ≤ ${limit}${unit}) ${value <= limit ? 'OK' : 'NOT MET'}`);
    const f4 = figures.get(10_000);
    const f5 = figures.get(100_000);
    if (f4) check('chat round trip at 10^4 / at 10^2', f4.rt / small.rt, 5);
    if (f5) {
      check('chat round trip at 10^5 / at 10^2', f5.rt / small.rt, 40);
      check('ping p99 while chatting at 10^5', f5.ping, 50, ' ms');
      check('10 KiB download at 10^5 / bare pipe', f5.download / f5.bareDownload, 3);
      check('bytes a new connection receives at 10^5', f5.bytes / MiB, 5, ' MiB');
    }
  } finally {
    for (const c of children) await c.stop();
    cleanup(dir);
  }
}
