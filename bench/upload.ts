// Upload of one 1 GiB file, side by side in one run on loopback: through the hub's upload route
// (a multipart form; the hub flushes the file to disk and writes its record before it answers);
// a bare node:http server piping the body to a file through a 4 MiB write buffer (no flush);
// nginx taking it by PUT (its dav module, no flush); and Samba's smbd taking it from smbclient
// (`put`, its start and logon not counted) on a share as configured by default and on one with
// `strict sync` and `sync always` (every write on disk before it is answered, the hub's
// durability). And the hub's resident memory while it receives the file (the upload streams to
// disk, so it must not grow with the file). nginx and Samba are the Debian binaries, started here
// on loopback ports (skipped when missing).
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BARE_WRITE_BUFFER, cleanup, fmt, makeFile, MiB, printTable, ratioLine, runClient, sampleRss, scratchDir, startBarePipe, startBenchHub, stopBenchHub } from './_hubload';
import { smbSessions, startNginx, startSamba, type SambaShare } from './_peers';

const SIZE = 1024 * MiB;
const ROUNDS = 3;

const dir = scratchDir('murbex-bench-upload-');
const file = join(dir, 'big.bin');
const bareDir = join(dir, 'bare');
const hubDir = join(dir, 'hub');
const rate = (ms: number) => SIZE / MiB / (ms / 1000);
const emptyFolder = (folder: string) => {
  for (const f of readdirSync(folder)) rmSync(join(folder, f), { recursive: true });
};
const peers: { stop(): Promise<void> }[] = [];

try {
  makeFile(file, SIZE);
  const bare = await startBarePipe(bareDir);
  const nginx = await startNginx(join(dir, 'nginx'));
  if (nginx) peers.push(nginx);
  const samba = await startSamba(join(dir, 'samba'));
  if (samba) peers.push(samba);
  const benchHub = await startBenchHub(hubDir);
  const hubPort = benchHub.port;
  const smbPut = async (share: SambaShare, round: number): Promise<number> => {
    const ms = await smbSessions(samba!, share, [[`put ${file} big${round}.bin`]]);
    emptyFolder(samba!.shareDir(share));
    return ms;
  };

  const rows: Record<string, string | number>[] = [];
  const best = { bare: Infinity, hub: Infinity, nginx: Infinity, samba: Infinity, flushed: Infinity };
  let worstGrowth = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const b = await runClient('upload', { port: bare.port, path: '/', file, multipart: false });
    bare.clear();
    let nMs = NaN;
    if (nginx) {
      const n = await runClient('upload', { port: nginx.port, path: `/put/big${round}.bin`, file, multipart: false, method: 'PUT' });
      if (n.status !== 201 && n.status !== 204) throw new Error(`nginx PUT answered ${n.status}`);
      nMs = n.ms;
      emptyFolder(join(nginx.root, 'put'));
    }
    const sMs = samba ? await smbPut('share', round) : NaN;
    const fMs = samba ? await smbPut('flushed', round) : NaN;
    const mem = sampleRss();
    const h = await runClient('upload', { port: hubPort, path: '/api/upload', file, multipart: true });
    const m = mem.stop();
    if (h.status !== 200) throw new Error(`hub upload answered ${h.status}: ${h.body}`);
    const { file: record } = JSON.parse(h.body) as { file: { id: string; size: number } };
    if (record.size !== SIZE) throw new Error(`hub stored ${record.size} bytes`);
    rmSync(join(hubDir, 'uploads', record.id));
    best.bare = Math.min(best.bare, b.ms);
    best.hub = Math.min(best.hub, h.ms);
    if (nginx) best.nginx = Math.min(best.nginx, nMs);
    if (samba) {
      best.samba = Math.min(best.samba, sMs);
      best.flushed = Math.min(best.flushed, fMs);
    }
    worstGrowth = Math.max(worstGrowth, m.growthMiB);
    const col = (ms: number) => (Number.isNaN(ms) ? 'skipped' : fmt(rate(ms), 0));
    rows.push({
      round,
      'bare MiB/s': col(b.ms),
      'nginx PUT': col(nMs),
      Samba: col(sMs),
      'Samba flushed': col(fMs),
      'hub MiB/s': col(h.ms),
      'hub/bare': fmt(b.ms / h.ms),
      'hub/nginx': nginx ? fmt(nMs / h.ms) : '-',
      'hub/Samba flushed': samba ? fmt(fMs / h.ms) : '-',
      'hub RSS peak MiB': fmt(m.peakMiB, 0),
      'growth MiB': fmt(m.growthMiB, 1),
    });
  }
  printTable(
    `upload of ${SIZE / MiB} MiB on loopback, ${ROUNDS} rounds (bare: piped through a ${BARE_WRITE_BUFFER / MiB} MiB write buffer, no flush; nginx: dav PUT, no flush; Samba: smbclient put, default and with every write flushed; hub: multipart, flushed)`,
    rows,
  );
  ratioLine('upload throughput, hub / bare pipe (best rounds)', best.bare / best.hub, 0.7);
  if (nginx) console.log(`upload throughput, hub / nginx PUT (best rounds): ${fmt(best.nginx / best.hub)}`);
  if (samba) {
    console.log(`upload throughput, hub / Samba (best rounds): ${fmt(best.samba / best.hub)}`);
    ratioLine('upload throughput, hub / Samba with every write flushed (best rounds)', best.flushed / best.hub, 1.0);
  }
  console.log(`hub resident memory growth during upload: ${fmt(worstGrowth, 1)} MiB (limit < 64) ${worstGrowth < 64 ? 'OK' : 'OVER LIMIT'}`);
  bare.close();
  await stopBenchHub(benchHub);
} finally {
  for (const p of peers) await p.stop();
  cleanup(dir);
}
process.exit(0);
