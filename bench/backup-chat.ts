// The daily copy of an office of 10^6 records (about 300 MB in the data file's format) while the
// office chats: a chat line's round trip between two clients of a real hub process on loopback,
// without a copy being written and while one is, side by side in one run, for two builds of the
// same hub:
// - as built (dist/hub/main.mjs beside dist/hub/exportWorker.mjs): the copy is written in a worker
//   thread on a read-only connection of its own;
// - the same bundle in a program folder without the worker's bundle, where the hub writes the copy
//   on its main thread (what every copy did before the worker).
// The copy is the one the hub takes once the first employee list is saved (the start's copy held
// none); the round trips run one after another from that save until the copy is in place.
// Target: the chat round trip's p99 during the copy ≤ 2× its p99 without one, as built.
// MURBEX_BENCH_BACKUP_RECORDS sets the office's size (default 10^6). The records go straight into
// the running hub's database from this process (SQLite takes a second writer), so the clients
// connect to a small office and their first pushes stay out of the figures. Every loop is bounded
// in count and time; all traffic stays on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { APP_VERSION, type FileRecord } from '../common/protocol';
import { dailyName } from '../hub/backups';
import { openStore } from '../hub/store/store';
import { cleanup, fmt, printTable, ratioLine, scratchDir } from './_hubload';

const RECORDS = Math.max(1000, Math.min(10_000_000, Number(process.env.MURBEX_BENCH_BACKUP_RECORDS ?? 1_000_000)));
const BASELINE_TRIPS = 300;
/** Most round trips, and longest wait, while a copy is written. */
const MAX_TRIPS = 200_000;
const COPY_LIMIT_MS = 10 * 60_000;
const TARGET = 2;
const SECTION = 'İLKİN ŞIXƏLİYEV';
const WORDS = ['Müqavilə', 'şəkil', 'hesabat', 'akt', 'qaimə'];

const now = () => Number(process.hrtime.bigint()) / 1e6;
const quantile = (v: number[], q: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * q))] ?? NaN;

function record(i: number): FileRecord {
  const name = `${WORDS[i % WORDS.length]}-${String(i).padStart(8, '0')}.pdf`;
  return {
    id: `${1767000000000 + i}-${100000000 + i}-${name}`,
    originalName: name,
    size: 10_000 + (i % 100_000),
    mimetype: 'application/pdf',
    category: i % 25 === 0 ? SECTION : `Employee ${i % 25}`,
    sender: `Employee ${(i + 7) % 25}`,
    timestamp: new Date(1767000000000 + i * 1000).toISOString(),
  };
}

async function seed(dir: string, records: number): Promise<void> {
  const store = openStore(dir);
  for (let from = 0; from < records; from += 100_000) {
    const chunk: FileRecord[] = [];
    for (let i = from; i < Math.min(records, from + 100_000); i++) chunk.push(record(i));
    await store.addFiles(chunk);
  }
  await store.close();
}

let nextPort = 47_450;

function startHubProcess(entry: string, dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [entry, '--data-dir', dir, '--port', String(nextPort++), '--beacon-to', '127.0.0.1', '--trash-days', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the hub did not start: ${out}`)), 120_000);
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
    const timer = setTimeout(() => reject(new Error('no profile list')), 60_000);
    socket.once('profile-list', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  socket.emit('user-join', { name, version: APP_VERSION });
  return socket;
}

/** Resolves once `check` holds, looking every 20 ms for at most `limitMs`. */
async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  for (const start = now(); !check(); ) {
    if (now() - start > limitMs) throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The copy's identity on disk (it is renamed into place whole), or null while there is none. */
function copyStamp(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.ino}:${s.mtimeMs}:${s.size}`;
  } catch {
    return null;
  }
}

interface Row {
  build: string;
  trips: number;
  p50: number;
  p99: number;
  duringTrips: number;
  duringP50: number;
  duringP99: number;
  duringMax: number;
  copyS: number;
  copyMiB: number;
}

async function measure(build: string, entry: string): Promise<Row> {
  const dir = scratchDir('murbex-bench-backup-');
  let hub: ChildProcess | null = null;
  try {
    await seed(dir, 0);
    const started = await startHubProcess(entry, dir);
    hub = started.child;
    const copy = join(dir, 'backups', dailyName(Date.now()));
    // The start's copy (of an empty office) first, so the one measured is the employee list's.
    await until(() => copyStamp(copy) !== null, 60_000, "the start's copy");
    const [a, b] = await Promise.all([connect(started.port, 'Employee 1'), connect(started.port, 'Employee 2')]);
    await seed(dir, RECORDS);
    let n = 0;
    const roundTrip = () =>
      new Promise<number>((resolve) => {
        const text = `salam ${n++}`;
        const t = now();
        const heard = (m: { text: string }) => {
          if (m.text !== text) return;
          b.off('new-message', heard);
          resolve(now() - t);
        };
        b.on('new-message', heard);
        a.emit('chat-send', { sender: 'Employee 1', text });
      });
    for (let i = 0; i < 20; i++) await roundTrip();
    const quiet: number[] = [];
    for (let i = 0; i < BASELINE_TRIPS; i++) quiet.push(await roundTrip());

    const before = copyStamp(copy);
    const t0 = now();
    a.emit('profiles-save', [SECTION, 'Employee 1', 'Employee 2']);
    const during: number[] = [];
    for (let i = 0; i < MAX_TRIPS && copyStamp(copy) === before; i++) {
      if (now() - t0 > COPY_LIMIT_MS) throw new Error('the copy was not written within the time allowed');
      during.push(await roundTrip());
    }
    const copyS = (now() - t0) / 1000;
    await until(() => copyStamp(copy) !== before, COPY_LIMIT_MS, 'the copy');
    a.close();
    b.close();
    return {
      build,
      trips: quiet.length,
      p50: quantile(quiet, 0.5),
      p99: quantile(quiet, 0.99),
      duringTrips: during.length,
      duringP50: quantile(during, 0.5),
      duringP99: quantile(during, 0.99),
      duringMax: Math.max(...during),
      copyS,
      copyMiB: statSync(copy).size / (1024 * 1024),
    };
  } finally {
    if (hub && hub.exitCode === null) {
      const exited = new Promise((r) => hub!.once('exit', r));
      hub.kill('SIGTERM');
      await exited;
    }
    cleanup(dir);
  }
}

/** The built hub in a program folder of its own without the worker's bundle. */
function withoutWorker(root: string): string {
  const programDir = scratchDir('murbex-bench-backup-program-');
  mkdirSync(join(programDir, 'dist', 'hub'), { recursive: true });
  writeFileSync(join(programDir, 'package.json'), '{"name":"murbex","version":"0.0.0-bench","type":"module"}');
  symlinkSync(join(root, 'node_modules'), join(programDir, 'node_modules'), 'dir');
  copyFileSync(join(root, 'dist', 'hub', 'main.mjs'), join(programDir, 'dist', 'hub', 'main.mjs'));
  return programDir;
}

const root = process.cwd();
const built = join(root, 'dist', 'hub', 'main.mjs');
if (!existsSync(join(root, 'dist', 'hub', 'exportWorker.mjs'))) throw new Error('dist/hub/exportWorker.mjs is missing: run the build first');
const bare = withoutWorker(root);
try {
  const rows = [await measure('worker thread (as built)', built), await measure('main thread (no worker bundle)', join(bare, 'dist', 'hub', 'main.mjs'))];
  printTable(
    `chat round trip (ms) between two clients of a hub holding ${RECORDS} records, without a copy being written and while the daily copy is`,
    rows.map((r) => ({
      build: r.build,
      'quiet p50': fmt(r.p50),
      'quiet p99': fmt(r.p99),
      'during: trips': r.duringTrips,
      'during p50': fmt(r.duringP50),
      'during p99': fmt(r.duringP99),
      'during max': fmt(r.duringMax),
      'copy s': fmt(r.copyS, 1),
      'copy MiB': fmt(r.copyMiB, 0),
    })),
  );
  const [asBuilt, mainThread] = rows as [Row, Row];
  ratioLine(`${asBuilt.build}: chat p99 during the copy / without one`, asBuilt.duringP99 / asBuilt.p99, TARGET, 'lower');
  console.log(`for the record, ${mainThread.build}: chat p99 during the copy / without one: ${fmt(mainThread.duringP99 / mainThread.p99)}; longest round trip during the copy, worker / main thread: ${fmt(asBuilt.duringMax / mainThread.duringMax, 3)}`);
} finally {
  cleanup(bare);
}
process.exit(0);
