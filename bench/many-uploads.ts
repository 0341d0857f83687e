// 1 000 uploads of 10 KiB from 16 concurrent clients through the hub's upload route, against the
// same load on a bare node:http server that pipes each request body to a new file, side by side
// in one run on loopback. Each hub upload also commits its record to the data file (uploads that
// finish while a write runs are committed together by the next). One warm-up round of each side
// runs first and is not counted (the same load, the bare pipes first), so neither side is measured while the
// JIT is still compiling its code.
//
// Two more pipes in the same run show how much of the gap is the disk's: the bare pipe with the
// flushes a durable upload needs and nothing else (no parsing, no checks, no store), once with only
// the list of uploads flushed per group (the least an upload answered only once its record is on
// disk must do) and once with each file flushed too, as the hub does.
import { close, fsync, mkdirSync, open, readdirSync, rename, rmSync, write } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { cleanup, fmt, printTable, ratioLine, runClient, scratchDir, startBarePipe, startBenchHub, stopBenchHub, type BarePipe } from './_hubload';
import { flushFolder } from '../hub/uploads/placement';
import type { Hub } from '../hub/server';
import { viaCallback } from '../common/node/atomicFile';

const UPLOADS = 1000;
const CONCURRENCY = 16;
const SIZE = 10 * 1024;
const ROUNDS = 3;

/**
 * A bare node:http server that does an upload's disk work the way the hub orders it: the body held
 * in memory is written to a new file (flushed when `flushFiles`), and the uploads received while a
 * list write runs are committed together by the next: a JSON list of their records written to a
 * temporary file, flushed, and renamed over the list once their files' flushes (and, when
 * `flushFiles`, the folder's) are done; each is answered after that rename.
 */
async function startDurablePipe(folder: string, flushFiles: boolean): Promise<BarePipe> {
  mkdirSync(folder, { recursive: true });
  const listPath = join(folder, 'list.json');
  let n = 0;
  let records: string[] = [];
  let waiting: { flushed: Promise<void>; answer: () => void }[] = [];
  let writing = false;
  const writeList = async (): Promise<void> => {
    writing = true;
    while (waiting.length > 0) {
      const group = waiting;
      waiting = [];
      // With the files flushed, so are their names in the folder, once a group, by the hub's own flush.
      const folderFlushed = flushFiles ? flushFolder(folder) : Promise.resolve();
      const text = Buffer.from(`[${records.join(',\n')}]`);
      const fd = await viaCallback<number>((done) => open(`${listPath}.tmp`, 'w', done));
      await viaCallback<number>((done) => write(fd, text, done));
      await viaCallback<void>((done) => fsync(fd, done));
      await viaCallback<void>((done) => close(fd, done));
      await Promise.all([folderFlushed, ...group.map((g) => g.flushed)]);
      await viaCallback<void>((done) => rename(`${listPath}.tmp`, listPath, done));
      for (const g of group) g.answer();
    }
    writing = false;
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const name = `f${n++}`;
      void (async () => {
        const fd = await viaCallback<number>((done) => open(join(folder, name), 'wx', done));
        await viaCallback<number>((done) => write(fd, Buffer.concat(chunks), done));
        const flushed = (flushFiles ? viaCallback<void>((done) => fsync(fd, done)) : Promise.resolve()).then(() => viaCallback<void>((done) => close(fd, done)));
        records.push(JSON.stringify({ id: name, size: SIZE, timestamp: new Date().toISOString() }, null, 2));
        waiting.push({ flushed, answer: () => res.end('ok') });
        if (!writing) void writeList();
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    clear: () => {
      records = [];
      for (const f of readdirSync(folder)) rmSync(join(folder, f));
    },
    close: () => void server.close(),
  };
}

const dir = scratchDir('murbex-bench-many-');
try {
  const bare = await startBarePipe(join(dir, 'bare'));
  const listFlushed = await startDurablePipe(join(dir, 'list-flushed'), false);
  const allFlushed = await startDurablePipe(join(dir, 'all-flushed'), true);
  let benchHub: Hub = await startBenchHub(join(dir, 'hub0'));
  const hubPort = benchHub.port;
  const load = { total: UPLOADS, concurrency: CONCURRENCY, size: SIZE };

  // The warm-up round: not counted.
  for (const pipe of [bare, listFlushed, allFlushed]) {
    await runClient('many-uploads', { ...load, port: pipe.port, path: '/', multipart: false });
    pipe.clear();
  }
  await runClient('many-uploads', { ...load, port: hubPort, path: '/api/upload', multipart: true });

  const rows: Record<string, string | number>[] = [];
  let bestBare = Infinity;
  let bestHub = Infinity;
  let bestList = Infinity;
  let bestAll = Infinity;
  for (let round = 1; round <= ROUNDS; round++) {
    const b = await runClient('many-uploads', { ...load, port: bare.port, path: '/', multipart: false });
    bare.clear();
    const l = await runClient('many-uploads', { ...load, port: listFlushed.port, path: '/', multipart: false });
    listFlushed.clear();
    const a = await runClient('many-uploads', { ...load, port: allFlushed.port, path: '/', multipart: false });
    allFlushed.clear();
    // Every hub round starts from an empty data file, as the first round does.
    await benchHub.close();
    benchHub = await startBenchHub(join(dir, `hub${round}`), hubPort);
    const h = await runClient('many-uploads', { ...load, port: hubPort, path: '/api/upload', multipart: true });
    const stored = benchHub.store.files().length;
    if (stored !== UPLOADS) throw new Error(`hub recorded ${stored} uploads`);
    bestBare = Math.min(bestBare, b.ms);
    bestHub = Math.min(bestHub, h.ms);
    bestList = Math.min(bestList, l.ms);
    bestAll = Math.min(bestAll, a.ms);
    const rate = (ms: number) => fmt(UPLOADS / (ms / 1000), 0);
    rows.push({ round, 'bare uploads/s': rate(b.ms), 'list flushed': rate(l.ms), 'files and list flushed': rate(a.ms), 'hub uploads/s': rate(h.ms), 'hub/bare': fmt(b.ms / h.ms), 'data file writes': benchHub.store.stats.flushes });
  }
  printTable(`${UPLOADS} uploads of ${SIZE / 1024} KiB, ${CONCURRENCY} concurrent clients, ${ROUNDS} rounds after a warm-up round (bare, the two durable pipes, hub in each)`, rows);
  ratioLine('small-upload rate, hub / bare pipe (best rounds)', bestBare / bestHub, 0.6);
  console.log(`the disk work alone, durable pipe / bare pipe (best rounds): list flushed ${fmt(bestBare / bestList)}, files and list flushed ${fmt(bestBare / bestAll)}`);
  console.log(`small-upload rate, hub / durable pipe with files and list flushed (best rounds): ${fmt(bestAll / bestHub)}`);
  bare.close();
  listFlushed.close();
  allFlushed.close();
  await stopBenchHub(benchHub);
} finally {
  cleanup(dir);
}
process.exit(0);
