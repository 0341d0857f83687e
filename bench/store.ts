// The store at 10^2, 10^4 and 10^6 records, measured side by side in one run:
// - through a real hub process on loopback (the built dist/hub/main.mjs): a chat line's round trip
//   to a second client, a 10 KiB upload's answer, and the bytes the hub process writes per chat
//   line (/proc/<pid>/io write_bytes over many lines); each size against 10^2;
// - the store alone: a chat line's and a file record's commit, a section's first page newest first
//   and by name, a deep page (80 % into the section) by the cursor of the page before it beside
//   the same page by offset, a search with few hits and one with many, the section counts.
// Targets: chat and upload at 10^6 ≤ 2× their 10^2 figures; ≤ 64 KiB written per chat line at
// every size; search at 10^6 ≤ 50 ms, also a broad one (a letter or two, the first keystroke in the
// search box) in one of four sections of 250 000 files. MURBEX_BENCH_STORE_HUGE=1 adds the store
// alone at 10^7; MURBEX_BENCH_STORE_ONLY=broad measures the broad searches alone.
// Fixtures are built straight into the store (one transaction per 100 000 records), never over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { APP_VERSION, CHAT_HISTORY_LIMIT, type FileRecord } from '../common/protocol';
import { openStore, type Store } from '../hub/store/store';
import { chatMessage, cleanup, fmt, printTable, ratioLine, scratchDir } from './_hubload';

const SIZES = [100, 10_000, 1_000_000, ...(process.env.MURBEX_BENCH_STORE_HUGE === '1' ? [10_000_000] : [])];
const HUB_SIZES = new Set([100, 10_000, 1_000_000]);
const SECTION = 'İLKİN ŞIXƏLİYEV';
const KINDS = ['pdf', 'docx', 'png', 'zip', 'mp4'];
const WORDS = ['Müqavilə', 'şəkil', 'hesabat', 'akt', 'qaimə', 'sifariş', 'plan'];

/** An office-like record: 25 sections (one of them Azerbaijani), names from a few words and a number. */
function record(i: number): FileRecord {
  const name = `${WORDS[i % WORDS.length]}-${String(i).padStart(8, '0')}.${KINDS[i % KINDS.length]}`;
  return {
    id: `${1767000000000 + i}-${100000000 + i}-${name}`,
    originalName: name,
    size: 10_000 + (i % 100_000),
    mimetype: 'application/octet-stream',
    category: i % 25 === 0 ? SECTION : `Employee ${i % 25}`,
    sender: `Employee ${(i + 7) % 25}`,
    timestamp: new Date(1767000000000 + i * 1000).toISOString(),
  };
}

async function seed(dir: string, records: number, lists = true): Promise<void> {
  const store = openStore(dir);
  for (let from = 0; from < records; from += 100_000) {
    const chunk: FileRecord[] = [];
    for (let i = from; i < Math.min(records, from + 100_000); i++) chunk.push(record(i));
    await store.addFiles(chunk);
  }
  if (lists) {
    for (let i = 0; i < CHAT_HISTORY_LIMIT; i++) void store.appendMessage(chatMessage(i));
    await store.setProfiles(Array.from({ length: 25 }, (_, i) => (i === 0 ? SECTION : `Employee ${i}`)));
  }
  await store.close();
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
async function timed(times: number, run: () => unknown): Promise<number> {
  const all: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = now();
    await run();
    all.push(now() - t);
  }
  return median(all);
}

function writeBytes(pid: number | 'self'): number {
  const line = readFileSync(`/proc/${pid}/io`, 'utf8').split('\n').find((l) => l.startsWith('write_bytes:'));
  return Number(line?.split(':')[1] ?? 0);
}

// ---- the store alone ----

interface StoreRow { records: number; chat: number; add: number; page: number; byName: number; deep: number; deepOffset: number; search: number; broad: number; counts: number; seedS: number }

/** The cursor of the page that ends `depth` records into the section by name, walked by cursors a page of 1 000 at a time. */
function cursorAt(store: Store, depth: number): { after?: string; skipped: number } {
  let after: string | undefined;
  let skipped = 0;
  while (skipped + 1000 <= depth) {
    const page = store.filesPage({ category: SECTION, sort: 'name', limit: 1000, ...(after ? { after } : {}) });
    if (!page.next) break;
    after = page.next;
    skipped += 1000;
  }
  return after ? { after, skipped } : { skipped: 0 };
}

async function storeAlone(records: number): Promise<StoreRow> {
  const dir = scratchDir('murbex-bench-store-');
  try {
    const t = now();
    await seed(dir, records);
    const seedS = (now() - t) / 1000;
    const store: Store = openStore(dir);
    let n = 1_000_000;
    const deepAt = cursorAt(store, Math.floor((records / 25) * 0.8));
    const row: StoreRow = {
      records,
      seedS,
      chat: await timed(50, () => store.appendMessage(chatMessage(n++))),
      add: await timed(50, () => store.addFiles([record(records + n++)])),
      page: await timed(20, () => store.filesPage({ category: SECTION, limit: 100 })),
      byName: await timed(20, () => store.filesPage({ category: SECTION, sort: 'name', limit: 100 })),
      deep: await timed(20, () => store.filesPage({ category: SECTION, sort: 'name', limit: 100, ...(deepAt.after ? { after: deepAt.after } : {}) })),
      deepOffset: await timed(20, () => store.filesPage({ category: SECTION, sort: 'name', limit: 100, offset: deepAt.skipped })),
      search: await timed(20, () => store.filesPage({ category: SECTION, query: `muqavile-${String(Math.floor(records / 2 / 175) * 175).padStart(8, '0').slice(0, 6)}`, limit: 100 })),
      broad: await timed(5, () => store.filesPage({ category: SECTION, query: 'sekil', limit: 100 })),
      counts: await timed(20, () => store.sectionCounts()),
    };
    await store.close();
    return row;
  } finally {
    cleanup(dir);
  }
}

// ---- broad searches: 10^6 records in four sections ----

const BROAD_RECORDS = 1_000_000;
const BROAD_TEXTS = ['a', 'ş', 'mü', 'hesabat', 'sifariş-00424'];

/** A record of an office with four sections of 250 000 files each. */
function broadRecord(i: number): FileRecord {
  const r = record(i);
  return { ...r, category: i % 4 === 0 ? SECTION : `Employee ${i % 4}` };
}

interface BroadRow { text: string; total: number; first: number; second: number; byName: number }

async function broadSearches(): Promise<BroadRow[]> {
  const dir = scratchDir('murbex-bench-store-broad-');
  try {
    const seeding = openStore(dir);
    for (let from = 0; from < BROAD_RECORDS; from += 100_000) {
      const chunk: FileRecord[] = [];
      for (let i = from; i < Math.min(BROAD_RECORDS, from + 100_000); i++) chunk.push(broadRecord(i));
      await seeding.addFiles(chunk);
    }
    await seeding.close();
    const store: Store = openStore(dir);
    const rows: BroadRow[] = [];
    for (const text of BROAD_TEXTS) {
      const first = store.filesPage({ category: SECTION, query: text, limit: 100 });
      rows.push({
        text,
        total: first.total,
        // A first page with its total, the page after it by its cursor, and the first page by name.
        first: await timed(9, () => store.filesPage({ category: SECTION, query: text, limit: 100 })),
        second: first.next ? await timed(9, () => store.filesPage({ category: SECTION, query: text, limit: 100, after: first.next! })) : 0,
        byName: await timed(9, () => store.filesPage({ category: SECTION, query: text, limit: 100, sort: 'name' })),
      });
    }
    await store.close();
    return rows;
  } finally {
    cleanup(dir);
  }
}

// ---- through a hub process ----

interface HubRow { records: number; chat: number; upload: number; bytesPerLine: number; connectS: number }

let nextPort = 47_300;

function startHubProcess(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [join(process.cwd(), 'dist/hub/main.mjs'), '--data-dir', dir, '--port', String(nextPort++), '--beacon-to', '127.0.0.1', '--trash-days', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the hub did not start: ${out}`)), 600_000);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.once('exit', (code) => reject(new Error(`the hub exited (${code}): ${out}`)));
  });
}

async function connect(port: number, name: string): Promise<Socket> {
  const socket = ioClient(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no profile list')), 600_000);
    socket.once('profile-list', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  socket.emit('user-join', { name, version: APP_VERSION });
  return socket;
}

async function uploadOnce(port: number, body: Buffer, i: number): Promise<void> {
  const form = new FormData();
  form.append('category', SECTION);
  form.append('sender', 'Employee 1');
  form.append('file', new Blob([new Uint8Array(body)]), `Müqavilə-${i}.pdf`);
  const res = await fetch(`http://127.0.0.1:${port}/api/upload`, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  await res.arrayBuffer();
}

async function throughHub(records: number): Promise<HubRow> {
  const dir = scratchDir('murbex-bench-store-hub-');
  let hub: ChildProcess | null = null;
  try {
    // The clients connect before the records arrive: what a connection costs at each size is
    // bench/scale.ts's to measure.
    await seed(dir, 0);
    const started = await startHubProcess(dir);
    hub = started.child;
    const t = now();
    const [a, b] = await Promise.all([connect(started.port, 'Employee 1'), connect(started.port, 'Employee 2')]);
    const connectS = (now() - t) / 1000;
    // The records go straight into the hub's database beside the running hub (SQLite takes a
    // second writer), so its tables and indexes are those of an office of that size.
    await seed(dir, records, false);
    let n = 0;
    const roundTrip = () =>
      new Promise<void>((resolve) => {
        const text = `salam ${n++}`;
        const heard = (m: { text: string }) => {
          if (m.text !== text) return;
          b.off('new-message', heard);
          resolve();
        };
        b.on('new-message', heard);
        a.emit('chat-send', { sender: 'Employee 1', text });
      });
    await timed(20, roundTrip);
    const chat = await timed(100, roundTrip);
    const body = Buffer.alloc(10 * 1024, 7);
    await timed(5, () => uploadOnce(started.port, body, n++));
    const upload = await timed(50, () => uploadOnce(started.port, body, n++));
    const lines = 200;
    const before = writeBytes(hub.pid!);
    for (let i = 0; i < lines; i++) await roundTrip();
    const bytesPerLine = (writeBytes(hub.pid!) - before) / lines;
    a.close();
    b.close();
    return { records, chat, upload, bytesPerLine, connectS };
  } finally {
    if (hub) {
      const exited = new Promise((r) => hub!.once('exit', r));
      hub.kill('SIGTERM');
      await exited;
    }
    cleanup(dir);
  }
}

const broadRows = await broadSearches();
printTable(`broad searches in a section of ${BROAD_RECORDS / 4} files at ${BROAD_RECORDS} records (median ms, each with its total)`, broadRows.map((r) => ({
  text: r.text, total: r.total, 'first page': fmt(r.first, 1), 'next page': fmt(r.second, 1), 'first by name': fmt(r.byName, 1),
})));
ratioLine(`slowest broad search at ${BROAD_RECORDS}, ms`, Math.max(...broadRows.map((r) => Math.max(r.first, r.second, r.byName))), 50, 'lower');

const storeRows: StoreRow[] = [];
const hubRows: HubRow[] = [];
for (const records of process.env.MURBEX_BENCH_STORE_ONLY === 'broad' ? [] : SIZES) {
  storeRows.push(await storeAlone(records));
  if (HUB_SIZES.has(records)) hubRows.push(await throughHub(records));
}

if (storeRows.length === 0) process.exit(0);
printTable('the store alone (median ms; seed in s)', storeRows.map((r) => ({
  records: r.records, 'seed s': fmt(r.seedS, 1), 'chat commit': fmt(r.chat, 3), 'file commit': fmt(r.add, 3), 'first page': fmt(r.page, 3), 'by name': fmt(r.byName, 3), 'deep (cursor)': fmt(r.deep, 3), 'deep (offset)': fmt(r.deepOffset, 3), 'search (few)': fmt(r.search, 3), 'search (many)': fmt(r.broad, 3), counts: fmt(r.counts, 3),
})));
printTable('through a hub process (median ms; KiB written by the hub per chat line)', hubRows.map((r) => ({
  records: r.records, 'connect s': fmt(r.connectS, 2), 'chat round trip': fmt(r.chat, 3), '10 KiB upload': fmt(r.upload, 3), 'KiB per chat line': fmt(r.bytesPerLine / 1024, 1),
})));
const base = hubRows[0]!;
const top = hubRows.find((r) => r.records === 1_000_000) ?? hubRows.at(-1)!;
ratioLine(`chat round trip at ${top.records} / at ${base.records}`, top.chat / base.chat, 2, 'lower');
ratioLine(`10 KiB upload at ${top.records} / at ${base.records}`, top.upload / base.upload, 2, 'lower');
ratioLine('most KiB the hub writes per chat line', Math.max(...hubRows.map((r) => r.bytesPerLine)) / 1024, 64, 'lower');
const searchTop = storeRows.find((r) => r.records === 1_000_000)!;
ratioLine('search at 10^6, ms', Math.max(searchTop.search, searchTop.broad), 50, 'lower');
ratioLine('a deep page at 10^6 by cursor / by offset', searchTop.deep / searchTop.deepOffset, 1, 'lower');
ratioLine('a deep page by cursor at 10^6 / its first page', searchTop.deep / searchTop.byName, 2, 'lower');
