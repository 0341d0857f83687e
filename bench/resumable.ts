// Resumable uploads, side by side in one run on loopback:
// 1. A 1 GiB file sent to a bare node:http server that pipes the body to a file, through the hub's
//    multipart route, and through the hub's tus endpoint (one PATCH, and 16 MiB PATCHes as the page
//    sends them); throughput ratios to the bare pipe and the hub's resident memory growth.
// 2. The stand-alone hub process killed with SIGKILL at half of a 1 GiB tus upload and started
//    again: the client continues from the offset the hub reports; the stored file must be
//    byte-identical (SHA-256) and at most 1.1 GiB may have crossed the wire in all.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FileRecord } from '../common/protocol';
import { sqliteBinding } from '../hub/store/binding';
import { DB_FILE_NAME } from '../hub/store/store';
import { PARTIAL_DIR_NAME } from '../hub/uploads/placement';
import { TUS_PATH } from '../hub/uploads/tus';
import { bundleHubEntry } from '../test/hub/bundleHub';
import { cleanup, fmt, makeFile, MiB, printTable, ratioLine, runClient, sampleRss, scratchDir, startBarePipe, startBenchHub, stopBenchHub } from './_hubload';

/** The file records a data folder's database holds, read through a read-only connection of its own. */
function storedFiles(dataDir: string): FileRecord[] {
  // The killed hub's successor still has this database open when it is read, which a read-only
  // connection permits, and `fileMustExist` turns a wrong path into an error instead of a new
  // empty database. `pluck` yields the bare `record` column, one JSON text per row.
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true, fileMustExist: true, nativeBinding: sqliteBinding() });
  try {
    return (db.prepare('SELECT record FROM files ORDER BY seq').pluck().all() as string[]).map((r) => JSON.parse(r) as FileRecord);
  } finally {
    db.close();
  }
}

const SIZE = 1024 * MiB;
const ROUNDS = 3;
const PAGE_CHUNK = 16 * MiB;

const sha256File = (path: string): Promise<string> =>
  new Promise((resolve, reject) => {
    // Hashing as the stream is read, in pieces of up to 4 MiB, keeps the 1 GiB file out of memory.
    const hash = createHash('sha256');
    createReadStream(path, { highWaterMark: 4 * MiB })
      .on('data', (d) => hash.update(d))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });

const dir = scratchDir('murbex-bench-resumable-');
const file = join(dir, 'big.bin');

/**
 * Sends the same file four ways in each round and keeps each way's shortest time. The hub runs in
 * this process and the clients elsewhere, so the resident memory sampled here is the hub's.
 */
async function throughput(): Promise<void> {
  const bareDir = join(dir, 'bare');
  const hubDir = join(dir, 'hub');
  const bare = await startBarePipe(bareDir);
  const hub = await startBenchHub(hubDir);
  const clearHub = () => {
    const uploads = join(hubDir, 'uploads');
    // Only the stored files go, so the disk never holds more than one finished hub upload. The
    // partial folder is a directory, which `rmSync` without `recursive` refuses, and the records
    // stay in the store.
    for (const f of readdirSync(uploads)) if (f !== PARTIAL_DIR_NAME) rmSync(join(uploads, f));
  };

  const rows: Record<string, string | number>[] = [];
  const best = { bare: Infinity, multipart: Infinity, tus: Infinity, tusChunked: Infinity };
  let worstGrowth = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const b = await runClient('upload', { port: bare.port, path: '/', file, multipart: false });
    bare.clear();
    const m = await runClient('upload', { port: hub.port, path: '/api/upload', file, multipart: true });
    if (m.status !== 200) throw new Error(`multipart upload answered ${m.status}: ${m.body}`);
    clearHub();
    // Sampling starts after the multipart upload is done and its file removed, so only the tus
    // uploads enter the growth figure.
    const mem = sampleRss();
    const t = await runClient('tus', { port: hub.port, path: TUS_PATH, file, chunk: 0 });
    const tMem = mem.stop();
    clearHub();
    const memChunked = sampleRss();
    const c = await runClient('tus', { port: hub.port, path: TUS_PATH, file, chunk: PAGE_CHUNK });
    const cMem = memChunked.stop();
    clearHub();
    const records = hub.store.files();
    // Records outlive `clearHub`, and each round adds three (multipart and two tus), so round 2
    // must end with 6. The last two are taken to be this round's tus uploads and must have the
    // full size.
    if (records.length !== round * 3 || records.slice(-2).some((r) => r.size !== SIZE)) throw new Error('a tus upload made no whole record');
    best.bare = Math.min(best.bare, b.ms);
    best.multipart = Math.min(best.multipart, m.ms);
    best.tus = Math.min(best.tus, t.ms);
    best.tusChunked = Math.min(best.tusChunked, c.ms);
    worstGrowth = Math.max(worstGrowth, tMem.growthMiB, cMem.growthMiB);
    // Milliseconds to MiB/s: 1024 MiB in 2000 ms gives 512.
    const rate = (ms: number) => fmt(SIZE / MiB / (ms / 1000), 0);
    rows.push({
      round,
      'bare MiB/s': rate(b.ms),
      'multipart MiB/s': rate(m.ms),
      'tus MiB/s': rate(t.ms),
      'tus 16 MiB MiB/s': rate(c.ms),
      'multipart/bare': fmt(b.ms / m.ms),
      'tus/bare': fmt(b.ms / t.ms),
      'tus 16 MiB/bare': fmt(b.ms / c.ms),
      'tus RSS growth MiB': fmt(Math.max(tMem.growthMiB, cMem.growthMiB), 1),
    });
  }
  printTable(`upload of ${SIZE / MiB} MiB on loopback, ${ROUNDS} rounds (bare, multipart, tus one PATCH, tus 16 MiB PATCHes)`, rows);
  // Every side moves the same bytes, so the throughput ratio is the inverse of the times: bare 700
  // ms against the hub's 1000 ms gives 0.7.
  ratioLine('multipart throughput, hub / bare pipe (best rounds)', best.bare / best.multipart, 0.7);
  ratioLine('resumable throughput, hub / bare pipe (best rounds, one PATCH)', best.bare / best.tus, 0.8);
  ratioLine('resumable throughput, hub / bare pipe (best rounds, 16 MiB PATCHes as the page sends)', best.bare / best.tusChunked, 0.8);
  console.log(`hub resident memory growth during resumable uploads: ${fmt(worstGrowth, 1)} MiB (limit < 64) ${worstGrowth < 64 ? 'OK' : 'OVER LIMIT'}`);
  bare.close();
  await stopBenchHub(hub);
}

async function freePort(): Promise<number> {
  const probe = createTcpServer();
  // Port 0 lets the system pick a free port. The number is needed up front because both starts of
  // the hub must listen on the same one, where `ask` sends its requests.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/**
 * Uploads to a hub in a child process, kills it midway, starts it again on the same port and data
 * folder, and sends the rest from the offset it reports.
 */
async function killAndResume(): Promise<void> {
  const entry = await bundleHubEntry(join(dir, 'program'));
  const dataDir = join(dir, 'killed');
  const port = await freePort();
  const children: ChildProcess[] = [];
  const runHub = async (): Promise<ChildProcess> => {
    const child = spawn(process.execPath, [entry, '--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Polls the child's output every 50 ms for its ready line, for about 10 s at most.
    for (let i = 0; i < 200 && !out.includes('Murbex hub running'); i++) await new Promise((r) => setTimeout(r, 50));
    if (!out.includes('Murbex hub running')) throw new Error(`the hub did not start: ${out}`);
    return child;
  };
  let wire = 0;
  const ask = (method: string, path: string, headers: Record<string, string>, body?: NodeJS.ReadableStream) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
      // `agent: false` gives each request its own socket, so its `bytesWritten` belongs to that
      // request alone and is added once.
      const req = httpRequest({ host: '127.0.0.1', port, path, method, agent: false, headers: { 'Tus-Resumable': '1.0.0', ...headers } }, (res) => {
        // The body must be drained, or `end` would not come and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      let socket: Socket | null = null;
      req.on('socket', (s) => (socket = s));
      // `close` also follows a request that failed, so the bytes of the one cut by the kill are
      // counted too.
      req.on('close', () => (wire += (socket as Socket | null)?.bytesWritten ?? 0));
      req.on('error', reject);
      if (body) body.pipe(req);
      else req.end();
    });
  try {
    let hub = await runHub();
    const meta = `filename ${Buffer.from('yarıda.bin').toString('base64')}`;
    const created = await ask('POST', TUS_PATH, { 'Upload-Length': String(SIZE), 'Upload-Metadata': meta });
    const url = String(created.headers.location);
    const dataPath = join(dataDir, 'uploads', PARTIAL_DIR_NAME, url.split('/').pop()!);
    // Body and length both start at the offset: from 512 MiB, the remaining 512 MiB are declared
    // and read.
    const patchFrom = (offset: number) =>
      ask('PATCH', url, { 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(SIZE - offset) }, createReadStream(file, { start: offset, highWaterMark: MiB }));
    // The kill makes this request fail before anything awaits it. Turning the error into a value
    // avoids an unhandled rejection and keeps it for the table.
    const first = patchFrom(0).catch((err: Error) => err);
    for (let i = 0; i < 6000 && !(existsSync(dataPath) && statSync(dataPath).size >= SIZE / 2); i++) await new Promise((r) => setTimeout(r, 5));
    // The listener is set before the kill so the exit cannot be missed. The restart waits for it
    // because the old process holds the port.
    const exited = new Promise((r) => hub.once('exit', r));
    hub.kill('SIGKILL');
    await exited;
    const cut = await first;
    // Only reported: the resume goes by the offset the new hub answers, not by this size.
    const held = statSync(dataPath).size;
    hub = await runHub();
    const offset = Number((await ask('HEAD', url, {})).headers['upload-offset']);
    const done = await patchFrom(offset);
    if (done.status !== 204) throw new Error(`the resumed PATCH answered ${done.status}`);
    // The data folder was new and received one upload, so the first record is the resumed one.
    const record = storedFiles(dataDir)[0];
    if (!record) throw new Error('no record after the resumed upload');
    const [want, got] = await Promise.all([sha256File(file), sha256File(join(dataDir, 'uploads', record.id))]);
    printTable('hub process killed at half of a 1 GiB resumable upload, then restarted', [
      {
        'held at kill MiB': fmt(held / MiB, 0),
        'first request': cut instanceof Error ? `cut (${(cut as NodeJS.ErrnoException).code ?? cut.message})` : `answered ${cut.status}`,
        'resumed at MiB': fmt(offset / MiB, 0),
        'wire GiB': fmt(wire / (1024 * MiB), 3),
        'SHA-256 equal': want === got ? 'yes' : 'NO',
      },
    ]);
    // If 540 MiB were sent before the kill and the hub resumes at 516 MiB, another 508 MiB follow:
    // 1048 / 1024, about 1.02.
    ratioLine('bytes on the wire / file size (kill and resume)', wire / SIZE, 1.1, 'lower');
    console.log(`resumed upload byte-identical (SHA-256): ${want === got ? 'OK' : 'DIFFERENT'}`);
    const exit2 = new Promise((r) => hub.once('exit', r));
    hub.kill('SIGTERM');
    await exit2;
  } finally {
    // A child that ended has an exit code or a signal set, so this reaches only those left running
    // by an error.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
}

try {
  // Both parts read this file, so it is made first.
  makeFile(file, SIZE);
  await throughput();
  await killAndResume();
} finally {
  cleanup(dir);
}
process.exit(0);
