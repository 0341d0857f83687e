// The store's change (one chat message appended, the history capped at 200, until it is durably in
// the file) beside the bare read-change-write measured in the same run: read and parse the file,
// stringify with two-space indentation, and the atomic write of that text (temporary file, one
// flush, rename). The two work on two copies of the same data file, so the store sees no hand edit
// between its changes, as in a running office. The store parses nothing and re-serialises only the
// chat history, so it must never exceed the bare parts (target at most 1.3× at every size) and
// should stay far below them as the files list grows. Times are medians over interleaved repetitions.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HubData } from '../common/protocol';
import { CHAT_HISTORY_LIMIT } from '../common/protocol';
import { openStore, type Store } from '../hub/store/store';
import { chatMessage, fileRecord } from './_hubload';

const SIZES: [records: number, repetitions: number][] = [
  [100, 200],
  [1_000, 100],
  [10_000, 30],
  [100_000, 7],
];
const TARGET = 1.3;


function seed(records: number): HubData {
  return {
    files: Array.from({ length: records }, (_, i) => fileRecord(i)),
    messages: Array.from({ length: CHAT_HISTORY_LIMIT }, (_, i) => chatMessage(i)),
    profiles: Array.from({ length: 25 }, (_, i) => `Employee ${i}`),
  };
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The plain atomic write, written out here without the store's checks. */
function bareAtomicWrite(path: string, text: string): void {
  const temp = `${path}.bench.tmp`;
  const fd = openSync(temp, 'w');
  writeSync(fd, text, null, 'utf8');
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, path);
}

let counter = 1_000_000;

async function storeAppend(store: Store): Promise<number> {
  const t = process.hrtime.bigint();
  const message = chatMessage(counter++);
  await store.change((d) => {
    const history = [...d.messages, message];
    d.messages = history.length > CHAT_HISTORY_LIMIT ? history.slice(-CHAT_HISTORY_LIMIT) : history;
  });
  return ms(t);
}

function bareParts(path: string): [read: number, stringify: number, write: number] {
  let t = process.hrtime.bigint();
  const data = JSON.parse(readFileSync(path, 'utf8')) as HubData;
  const read = ms(t);
  data.messages.push(chatMessage(counter++));
  if (data.messages.length > CHAT_HISTORY_LIMIT) data.messages.splice(0, data.messages.length - CHAT_HISTORY_LIMIT);
  t = process.hrtime.bigint();
  const text = JSON.stringify(data, null, 2);
  const stringify = ms(t);
  t = process.hrtime.bigint();
  bareAtomicWrite(path, text);
  return [read, stringify, ms(t)];
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const root = mkdtempSync(join(tmpdir(), 'murbex-bench-store-'));
interface Row { records: number; bytes: number; read: number; stringify: number; write: number; store: number }
const rows: Row[] = [];

try {
  for (const [records, repetitions] of SIZES) {
    const dir = join(root, String(records));
    const store = openStore(dir);
    const seeded = seed(records);
    await store.change((d) => Object.assign(d, seeded));
    const dbPath = store.dbPath;
    const barePath = join(root, `${records}-bare.json`);
    writeFileSync(barePath, JSON.stringify(seeded, null, 2));
    gc();
    // one warm-up of each, then interleaved repetitions (alternating which goes first)
    await storeAppend(store);
    bareParts(barePath);
    const times: number[] = [];
    const read: number[] = [];
    const stringify: number[] = [];
    const write: number[] = [];
    for (let i = 0; i < repetitions; i++) {
      const first = i % 2 === 0;
      if (first) times.push(await storeAppend(store));
      const [r, s, w] = bareParts(barePath);
      read.push(r);
      stringify.push(s);
      write.push(w);
      if (!first) times.push(await storeAppend(store));
      if (records >= 10_000) gc();
    }
    rows.push({ records, bytes: statSync(dbPath).size, read: median(read), stringify: median(stringify), write: median(write), store: median(times) });
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

const pad = (v: string, n: number) => v.padStart(n);
const f = (v: number) => v.toFixed(3);
console.log('store read-change-write (chat append) vs its bare parts, median ms');
console.log([pad('records', 8), pad('file MB', 8), pad('read+parse', 11), pad('stringify', 10), pad('atomic wr', 10), pad('sum', 9), pad('store', 9), pad('ratio', 6), pad('store×prev', 11)].join(' '));
let worst = 0;
rows.forEach((r, i) => {
  const sum = r.read + r.stringify + r.write;
  const ratio = r.store / sum;
  worst = Math.max(worst, ratio);
  const growth = i === 0 ? '' : `${(r.store / rows[i - 1].store).toFixed(1)}× /10×`;
  console.log([pad(String(r.records), 8), pad((r.bytes / 1e6).toFixed(2), 8), pad(f(r.read), 11), pad(f(r.stringify), 10), pad(f(r.write), 10), pad(f(sum), 9), pad(f(r.store), 9), pad(ratio.toFixed(2), 6), pad(growth, 11)].join(' '));
});
const perRecord = rows.map((r) => `${r.records}: ${((r.store / r.records) * 1000).toFixed(2)} µs/record`).join(', ');
console.log(`cost per record: ${perRecord}`);
console.log(`worst ratio store / sum of parts: ${worst.toFixed(2)} (target ≤ ${TARGET}) ${worst <= TARGET ? 'met' : 'NOT met'}`);
