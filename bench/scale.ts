// The hub at 10^2, 10^4 and 10^6 file records in 200 sections (and 200 chat lines, 200 employee
// names), each size beside a bare baseline in the same run: a bare Socket.IO relay (no store) for
// the chat round trip, the ping and an acknowledged request, a bare read-stream pipe for the
// 10 KiB download. The hub and both baselines each run in a child process of their own, so what
// the measuring clients do neither blocks the server measured nor counts in its memory; every
// client waits for its first pushes before it measures anything. Per size it prints
//   - chat round trip: one client sends a chat line, a second receives it (median of 60);
//   - ping p99 while a third client chats as fast as the hub answers (the event loop's stalls);
//   - whole-hub chat writes per second (16 senders, each waiting for its own line back);
//   - a new connection until its last first push and the bytes it received on the wire (the
//     first connection after the start, which makes the shared first pages, and the median of 5);
//   - the hub process's resident memory after those connections;
//   - `files-page` round trips (median of 20): a section's first page, a deep page (the page after
//     the cursor of a walk 80 % into the section), a search with few hits and one with many;
//   - a 10 KiB upload's answer and a 10 KiB download (median of 30 and 60);
// then a reconnect storm: 25 clients, each a process of its own, connecting at once to the largest
// hub; its peak resident memory and the time until the last one has its first pushes.
// Targets at 10^6: a connection ≤ 500 KB on the wire and ≤ 300 ms to its last first push, hub RSS
// ≤ 400 MiB, a search ≤ 50 ms; chat round trip and 10 KiB upload ≤ 2× their figures at 10^2.
// MURBEX_BENCH_SCALE_SIZES=100,10000 runs other sizes. The database is written by the store
// itself (one transaction per 50 000 records) before the hub starts, never over HTTP.
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type Agent } from 'node:http';
import { Agent as HttpAgent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { FIRST_PAGE_FILES } from '../common/limits';
import { CHAT_HISTORY_LIMIT, type ChatMessage, type FileRecord, type FilesPageAnswer, type FilesPageRequest } from '../common/protocol';
import { openStore, UPLOADS_DIR_NAME } from '../hub/store/store';
import { chatMessage, cleanup, fmt, printTable, sampleChildRss, scratchDir, startBenchHub, startClientGroup, startServerChild, type ServerChild } from './_hubload';

const SIZES = (process.env.MURBEX_BENCH_SCALE_SIZES ?? '100,10000,1000000').split(',').map(Number);
const SECTIONS = 200;
const STORM = 25;
const WORDS = ['Müqavilə', 'şəkil', 'hesabat', 'akt', 'qaimə', 'sifariş', 'plan', 'Əmr'];
const KINDS = ['pdf', 'docx', 'xlsx', 'png', 'jpg', 'zip', 'mp4'];

/** A section's name: employees of an office, one of them İLKİN ŞIXƏLİYEV. */
const sectionName = (k: number) => (k === 0 ? 'İLKİN ŞIXƏLİYEV' : `İşçi ${String(k).padStart(3, '0')} Əliyev`);
/** The section the pages are asked of. */
const PAGED = sectionName(0);

/** An office-like record: 200 sections, names from a few words and a number, one a second. */
function fileRecord(i: number): FileRecord {
  const name = `${WORDS[i % WORDS.length]} ${String(i).padStart(8, '0')}.${KINDS[i % KINDS.length]}`;
  return {
    id: `${1767000000000 + i}-${100000000 + i}-${name}`,
    originalName: name,
    size: 20_000 + (i % 100_000),
    mimetype: 'application/octet-stream',
    category: sectionName(i % SECTIONS),
    sender: sectionName((i + 7) % SECTIONS),
    timestamp: new Date(1767000000000 + i * 1000).toISOString(),
  };
}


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
      // An acknowledged request answered at once: the floor of a files-page round trip.
      socket.on('files-page', (_p: unknown, ack: (a: unknown) => void) => ack({ ok: true, total: 0, files: [] }));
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

/** Writes a data folder's database holding `size` file records, the full chat history and the 200 employees; answers the download path of one record. */
async function seedDataDir(dataDir: string, size: number): Promise<string> {
  mkdirSync(join(dataDir, UPLOADS_DIR_NAME), { recursive: true });
  const store = openStore(dataDir);
  for (let from = 0; from < size; from += 50_000) {
    const chunk: FileRecord[] = [];
    for (let i = from; i < Math.min(size, from + 50_000); i++) chunk.push(fileRecord(i));
    await store.addFiles(chunk);
  }
  for (let i = 0; i < CHAT_HISTORY_LIMIT; i++) void store.appendMessage(chatMessage(i));
  await store.setProfiles(Array.from({ length: SECTIONS }, (_, k) => sectionName(k)));
  await store.close();
  // The record downloaded sits in the middle of the list, its disk file beside the others.
  const target = fileRecord(size >> 1);
  writeFileSync(join(dataDir, UPLOADS_DIR_NAME, target.id), Buffer.alloc(10 * 1024, 7));
  return `/api/download/${encodeURIComponent(target.id)}`;
}

/** The records a connection's first pushes carry for an office of `size` records. */
function firstPushFiles(size: number): number {
  let n = 0;
  for (let k = 0; k < SECTIONS; k++) n += Math.min(FIRST_PAGE_FILES, Math.floor(size / SECTIONS) + (k < size % SECTIONS ? 1 : 0));
  return n;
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

/** One files-page round trip from a ready client. */
function askPage(s: Socket, request: FilesPageRequest): Promise<FilesPageAnswer> {
  return s.timeout(60_000).emitWithAck('files-page' as never, request as never) as Promise<FilesPageAnswer>;
}

/** Median round trips of a section's first page, a deep page (by cursor), a search with few hits and one with many. */
async function pageTimes(port: number, size: number): Promise<{ first: number; deep: number; few: number; many: number; bare?: number }> {
  const s = await client(port);
  const timed = async (request: FilesPageRequest, n = 20) => {
    const all: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = now();
      const answer = await askPage(s, request);
      all.push(now() - t);
      if (!answer.ok) throw new Error(`files-page refused: ${answer.code}`);
    }
    return median(all);
  };
  const first = await timed({ category: PAGED });
  // A walk 80 % into the section by cursors, pages of 200; the page after its last cursor is timed.
  const inSection = Math.ceil(size / SECTIONS);
  let after: string | undefined;
  for (let walked = 0; walked + 200 < inSection * 0.8; walked += 200) {
    const answer = await askPage(s, { category: PAGED, limit: 200, ...(after ? { after } : {}) });
    if (!answer.ok || !answer.next) break;
    after = answer.next;
  }
  const deep = await timed({ category: PAGED, ...(after ? { after } : {}) });
  // Few hits: one record's number; many: a word in one name of eight.
  const few = await timed({ category: PAGED, query: String(Math.floor(size / 2 / SECTIONS) * SECTIONS).padStart(8, '0') });
  const many = await timed({ category: PAGED, query: 'sekil' }, 10);
  s.disconnect();
  return { first, deep, few, many };
}

/** The floor of an acknowledged request: the bare relay's files-page answer. */
async function bareAck(port: number, n = 20): Promise<number> {
  const s = await client(port);
  const all: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = now();
    await askPage(s, { category: PAGED });
    all.push(now() - t);
  }
  s.disconnect();
  return median(all);
}

/** Median answer time of a 10 KiB multipart upload into the paged section. */
async function uploads(port: number, n = 30): Promise<number> {
  const body = new Uint8Array(10 * 1024).fill(7);
  const once = async (i: number) => {
    const form = new FormData();
    form.append('category', PAGED);
    form.append('sender', sectionName(1));
    form.append('file', new Blob([body]), `Müqavilə ${i}.pdf`);
    const res = await fetch(`http://127.0.0.1:${port}/api/upload`, { method: 'POST', body: form });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  };
  for (let i = 0; i < 3; i++) await once(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = now();
    await once(i);
    times.push(now() - t);
  }
  return median(times);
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

interface Figures { rt: number; upload: number; connectMs: number; bytes: number; rss: number; search: number }

async function main(): Promise<void> {
  const dir = scratchDir('murbex-bench-scale-');
  const rows: Record<string, string | number>[] = [];
  const pageRows: Record<string, string | number>[] = [];
  const figures = new Map<number, Figures>();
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
      const seedStart = now();
      const downloadPath = await seedDataDir(dataDir, size);
      const seedS = (now() - seedStart) / 1000;
      const hub = await child('hub', { MURBEX_BENCH_DATA: dataDir });
      pushesFirst.add(hub.port);

      // The first connection makes the shared first pages; the others reuse them.
      const cold = await connectOnce(hub.port);
      const warm: { ms: number; bytes: number }[] = [];
      for (let i = 0; i < 5; i++) warm.push(await connectOnce(hub.port));
      const connMs = median(warm.map((c) => c.ms));
      const connBytes = median(warm.map((c) => c.bytes));
      const rss = hub.rssMiB();
      const pages = await pageTimes(hub.port, size);
      const ackFloor = await bareAck(relay.port);
      const rt = await chatRoundTrip(hub.port);
      const bareRt = await chatRoundTrip(relay.port);
      const ping = await pingWhileChatting(hub.port, 'user-join');
      const barePing = await pingWhileChatting(relay.port, 'ping-bench');
      const wps = await writesPerSecond(hub.port);
      const bareWps = await writesPerSecond(relay.port);
      const up = await uploads(hub.port);
      const dl = await downloads(hub.port, downloadPath);
      const bareDl = await downloads(bare.port, '/');
      figures.set(size, { rt, upload: up, connectMs: connMs, bytes: connBytes, rss, search: Math.max(pages.few, pages.many) });
      rows.push({
        records: size,
        'seed s': fmt(seedS, 1),
        'chat rt ms': fmt(rt),
        'bare rt': fmt(bareRt),
        'ping p99 ms': fmt(ping),
        'bare p99': fmt(barePing),
        'writes/s': fmt(wps, 0),
        'bare/s': fmt(bareWps, 0),
        '10 KiB up ms': fmt(up),
        '10 KiB dl ms': fmt(dl),
        'bare dl': fmt(bareDl),
      });
      pageRows.push({
        records: size,
        'connect ms (first)': fmt(cold.ms, 1),
        'connect ms': fmt(connMs, 1),
        'connect KB': fmt(connBytes / 1000, 0),
        'hub RSS MiB': fmt(rss, 0),
        'first page ms': fmt(pages.first),
        'deep page ms': fmt(pages.deep),
        'search (few) ms': fmt(pages.few),
        'search (many) ms': fmt(pages.many),
        'bare ack ms': fmt(ackFloor),
      });
      await hub.stop();
      children.splice(children.indexOf(hub), 1);
      bigDir = dataDir;
    }
    printTable('hub at each size beside the bare relay / bare pipe (same run)', rows);
    printTable(`a new connection and the pages of a section (${SECTIONS} sections)`, pageRows);

    // The reconnect storm on a freshly started largest hub, as after a restart.
    {
      const top = SIZES.at(-1)!;
      const hub = await child('hub', { MURBEX_BENCH_DATA: bigDir });
      const group = await startClientGroup('storm', Array.from({ length: STORM }, () => ({ port: hub.port })));
      const rss = sampleChildRss(hub);
      const results = await group.go();
      const m = rss.stop();
      const lastMs = Math.max(...results.map((r) => r.ms));
      const firstMs = Math.min(...results.map((r) => r.ms));
      const complete = results.every((r) => r.result.files === firstPushFiles(top));
      console.log(
        `\nreconnect storm: ${STORM} client processes at ${top} records: first one has its first pushes after ${fmt(firstMs, 0)} ms, the last one after ${fmt(lastMs, 0)} ms (target ≤ 5000), ` +
          `hub process RSS ${fmt(m.baseMiB, 0)} MiB before, peak ${fmt(m.peakMiB, 0)} MiB (target ≤ 400)${complete ? '' : ', SOME FIRST PAGES INCOMPLETE'} ` +
          `${lastMs <= 5000 && m.peakMiB <= 400 && complete ? 'OK' : 'NOT MET'}`,
      );
    }

    const small = figures.get(SIZES[0]!)!;
    const top = figures.get(SIZES.at(-1)!)!;
    const label = `10^${Math.round(Math.log10(SIZES.at(-1)!))}`;
    const check = (text: string, value: number, limit: number, unit = '') =>
      console.log(`${text}: ${fmt(value)}${unit} (target ≤ ${limit}${unit}) ${value <= limit ? 'OK' : 'NOT MET'}`);
    check(`chat round trip at ${label} / at 10^2`, top.rt / small.rt, 2);
    check(`10 KiB upload at ${label} / at 10^2`, top.upload / small.upload, 2);
    check(`bytes a new connection receives at ${label}`, top.bytes / 1000, 500, ' KB');
    check(`a new connection's last first push at ${label}`, top.connectMs, 300, ' ms');
    check(`hub RSS after the connections at ${label}`, top.rss, 400, ' MiB');
    check(`search at ${label}`, top.search, 50, ' ms');
  } finally {
    for (const c of children) await c.stop();
    cleanup(dir);
  }
}
