// 1 000 uploads of 10 KiB from 16 concurrent clients through the hub's two upload routes (the
// multipart form, and the tus endpoint as the page sends a small file: one creation request that
// carries its bytes; and, for comparison, a bare creation and then one PATCH), against the same load on a bare node:http server that pipes each request body to a new
// file, on nginx (PUT through its dav module, no flush) and on Samba's smbd (16 smbclient sessions
// putting their share of the files, their start and logon not counted; once on a share as
// configured by default and once on one with `strict sync` and `sync always`, so each file is on
// disk before its put is answered: the hub's durability), side by side in one run on loopback.
// Each hub upload flushes its file and commits its record to the data file before it is answered
// (uploads that finish while a write runs are committed together by the next). One warm-up round
// of each side runs first and is not counted, so none is measured while the JIT is still
// compiling its code or the servers are cold. nginx and Samba are the Debian binaries, started
// here on loopback ports (skipped when missing).
//
// Two more pipes in the same run show how much of the gap is the disk's: the bare pipe with the
// flushes a durable upload needs and nothing else (no parsing, no checks, no store), once with only
// the list of uploads flushed per group (the least an upload answered only once its record is on
// disk must do) and once with each file flushed too, as the hub does.
import { close, fsync, mkdirSync, open, readdirSync, rename, rmSync, write, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { cleanup, fileRecord, fmt, printTable, ratioLine, runClient, scratchDir, startBarePipe, startBenchHub, stopBenchHub, type BarePipe } from './_hubload';
import { smbSessions, startNginx, startSamba, type SambaPeer, type SambaShare } from './_peers';
import { openStore } from '../hub/store/store';
import { TUS_PATH } from '../hub/uploads/tus';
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

const emptyFolder = (folder: string) => {
  for (const f of readdirSync(folder)) rmSync(join(folder, f), { recursive: true });
};

/** The puts of the whole load spread over CONCURRENCY smbclient sessions; the milliseconds for all. */
async function smbLoad(samba: SambaPeer, share: SambaShare, source: string): Promise<number> {
  const lists: string[][] = Array.from({ length: CONCURRENCY }, () => []);
  for (let i = 0; i < UPLOADS; i++) lists[i % CONCURRENCY]!.push(`put ${source} f${i}.bin`);
  const ms = await smbSessions(samba, share, lists);
  const stored = readdirSync(samba.shareDir(share)).length;
  if (stored !== UPLOADS) throw new Error(`Samba stored ${stored} files`);
  emptyFolder(samba.shareDir(share));
  return ms;
}

/**
 * The store alone: `commits` commits of `group` records each, one after another, into a fresh data
 * folder, as the hub's group commits of a round; the milliseconds for all of them.
 */
async function storeAlone(folder: string, commits: number, group: number): Promise<number> {
  const store = openStore(folder);
  const t0 = process.hrtime.bigint();
  for (let c = 0, i = 0; c < commits; c++) {
    const records = Array.from({ length: group }, () => fileRecord(i++));
    await store.addFiles(records);
  }
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  await store.idle();
  return ms;
}

const dir = scratchDir('murbex-bench-many-');
const peers: { stop(): Promise<void> }[] = [];
try {
  const source = join(dir, 'source.bin');
  writeFileSync(source, randomBytes(SIZE));
  const bare = await startBarePipe(join(dir, 'bare'));
  const listFlushed = await startDurablePipe(join(dir, 'list-flushed'), false);
  const allFlushed = await startDurablePipe(join(dir, 'all-flushed'), true);
  const nginx = await startNginx(join(dir, 'nginx'));
  if (nginx) peers.push(nginx);
  const samba = await startSamba(join(dir, 'samba'));
  if (samba) peers.push(samba);
  let hubRun = 0;
  // Every hub round starts from an empty data file, on the same port.
  let benchHub: Hub = await startBenchHub(join(dir, `hub${hubRun++}`));
  const hubPort = benchHub.port;
  const freshHub = async () => {
    await benchHub.close();
    benchHub = await startBenchHub(join(dir, `hub${hubRun++}`), hubPort);
  };
  const load = { total: UPLOADS, concurrency: CONCURRENCY, size: SIZE };
  const nginxRound = async (): Promise<number> => {
    if (!nginx) return NaN;
    const r = await runClient('many-uploads', { ...load, port: nginx.port, path: '/put/', multipart: false, put: true });
    const stored = readdirSync(join(nginx.root, 'put')).length;
    if (stored !== UPLOADS) throw new Error(`nginx stored ${stored} files`);
    emptyFolder(join(nginx.root, 'put'));
    return r.ms;
  };
  const hubRound = async (route: 'multipart' | 'tus' | 'tus2'): Promise<{ ms: number; flushes: number; cpuMs: number }> => {
    await freshHub();
    // The hub runs in this process, the load in another: this process's CPU time is the hub's.
    const cpu0 = process.cpuUsage();
    const r =
      route === 'multipart'
        ? await runClient('many-uploads', { ...load, port: hubPort, path: '/api/upload', multipart: true })
        : await runClient('many-tus', { ...load, port: hubPort, path: TUS_PATH, twoRequests: route === 'tus2' });
    const cpu = process.cpuUsage(cpu0);
    await benchHub.store.idle();
    const stored = benchHub.store.files().length;
    if (stored !== UPLOADS) throw new Error(`hub recorded ${stored} uploads through ${route}`);
    return { ms: r.ms, flushes: benchHub.store.stats.flushes, cpuMs: (cpu.user + cpu.system) / 1000 };
  };

  // The warm-up round: not counted.
  for (const pipe of [bare, listFlushed, allFlushed]) {
    await runClient('many-uploads', { ...load, port: pipe.port, path: '/', multipart: false });
    pipe.clear();
  }
  await nginxRound();
  if (samba) for (const share of ['share', 'flushed'] as const) await smbLoad(samba, share, source);
  await hubRound('multipart');
  await hubRound('tus');
  await hubRound('tus2');

  const rows: Record<string, string | number>[] = [];
  const best = { bare: Infinity, list: Infinity, all: Infinity, nginx: Infinity, samba: Infinity, flushed: Infinity, hub: Infinity, tus: Infinity, tus2: Infinity };
  let flushes = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const b = await runClient('many-uploads', { ...load, port: bare.port, path: '/', multipart: false });
    bare.clear();
    const l = await runClient('many-uploads', { ...load, port: listFlushed.port, path: '/', multipart: false });
    listFlushed.clear();
    const a = await runClient('many-uploads', { ...load, port: allFlushed.port, path: '/', multipart: false });
    allFlushed.clear();
    const nMs = await nginxRound();
    const sMs = samba ? await smbLoad(samba, 'share', source) : NaN;
    const fMs = samba ? await smbLoad(samba, 'flushed', source) : NaN;
    const h = await hubRound('multipart');
    const t = await hubRound('tus');
    const t2 = await hubRound('tus2');
    const pick = (key: keyof typeof best, ms: number) => {
      if (!Number.isNaN(ms)) best[key] = Math.min(best[key], ms);
    };
    pick('bare', b.ms);
    pick('list', l.ms);
    pick('all', a.ms);
    pick('nginx', nMs);
    pick('samba', sMs);
    pick('flushed', fMs);
    pick('hub', h.ms);
    pick('tus', t.ms);
    pick('tus2', t2.ms);
    flushes = Math.max(flushes, h.flushes, t.flushes);
    const rate = (ms: number) => (Number.isNaN(ms) ? 'skipped' : fmt(UPLOADS / (ms / 1000), 0));
    rows.push({
      round,
      bare: rate(b.ms),
      'list flushed': rate(l.ms),
      'files+list flushed': rate(a.ms),
      'nginx PUT': rate(nMs),
      Samba: rate(sMs),
      'Samba flushed': rate(fMs),
      'hub multipart': rate(h.ms),
      'hub tus': rate(t.ms),
      'hub tus 2 requests': rate(t2.ms),
      'data file writes (multipart/tus/tus 2)': `${h.flushes}/${t.flushes}/${t2.flushes}`,
      'hub CPU ms (multipart/tus/tus 2)': `${fmt(h.cpuMs, 0)}/${fmt(t.cpuMs, 0)}/${fmt(t2.cpuMs, 0)}`,
    });
  }
  printTable(
    `${UPLOADS} uploads of ${SIZE / 1024} KiB, ${CONCURRENCY} concurrent clients, uploads per second, ${ROUNDS} rounds after a warm-up round (every side in each)`,
    rows,
  );
  const ratio = (peer: number, hub: number) => (Number.isFinite(peer) ? fmt(peer / hub) : 'skipped');
  ratioLine('small-upload rate, hub multipart / bare pipe (best rounds)', best.bare / best.hub, 0.6);
  console.log(`the disk work alone, durable pipe / bare pipe (best rounds): list flushed ${fmt(best.bare / best.list)}, files and list flushed ${fmt(best.bare / best.all)}`);
  console.log(`small-upload rate, hub / durable pipe with files and list flushed (best rounds): multipart ${fmt(best.all / best.hub)}, tus ${fmt(best.all / best.tus)}`);
  console.log(`small-upload rate, hub tus / bare pipe (best rounds): ${fmt(best.bare / best.tus)}`);
  console.log(`small-upload rate, hub / nginx PUT (best rounds): multipart ${ratio(best.nginx, best.hub)}, tus ${ratio(best.nginx, best.tus)}`);
  console.log(`small-upload rate, hub / Samba (best rounds): multipart ${ratio(best.samba, best.hub)}, tus ${ratio(best.samba, best.tus)}`);
  console.log(`small-upload rate, hub tus in two requests (creation, then PATCH) / Samba with every write flushed (best rounds): ${ratio(best.flushed, best.tus2)}`);
  if (samba) {
    ratioLine('small-upload rate, hub multipart / Samba with every write flushed (best rounds)', best.flushed / best.hub, 1.0);
    ratioLine('small-upload rate, hub tus / Samba with every write flushed (best rounds)', best.flushed / best.tus, 1.0);
  }
  // The data file's part: the same number of commits, of the same size, by the store alone.
  const group = Math.max(1, Math.round(UPLOADS / Math.max(1, flushes)));
  const storeMs = storeAlone(join(dir, 'store-alone'), Math.ceil(UPLOADS / group), group);
  const ms = await storeMs;
  console.log(
    `the store alone, ${Math.ceil(UPLOADS / group)} commits of ${group} records one after another: ${fmt(ms, 0)} ms (${fmt((100 * ms) / best.hub, 0)} % of the hub's best multipart round, ${fmt((100 * ms) / best.tus, 0)} % of its best tus round)`,
  );
  bare.close();
  listFlushed.close();
  allFlushed.close();
  await stopBenchHub(benchHub);
} finally {
  for (const p of peers) await p.stop();
  cleanup(dir);
}
process.exit(0);
