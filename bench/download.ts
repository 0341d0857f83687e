// Download of one 1 GiB stored file, side by side in one run on loopback: through the hub's
// download route; a bare node:http server streaming the file with fs.createReadStream in large
// reads (the least a Node server does; READ_SIZE per read) to the answer; nginx serving it with
// sendfile; and Samba's smbd, fetched by smbclient (`get FILE /dev/null`, its start and logon not
// counted). The HTTP servers are fetched by the same node load client, which counts the bytes.
// A sweep of the bare server's read size first shows what the read size is worth to Node itself;
// where curl is installed, nginx and the hub are fetched by it too (a C client, so the node
// client's own cost is out of the ratio).
// nginx and Samba are the Debian binaries, started here on loopback ports (skipped when missing).
import { execFile } from 'node:child_process';
import { createReadStream, linkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { cleanup, fmt, makeFile, MiB, printTable, ratioLine, runClient, sampleRss, scratchDir, startBenchHub, stopBenchHub } from './_hubload';
import { findBinary, smbSessions, startNginx, startSamba } from './_peers';

const SIZE = 1024 * MiB;
const ROUNDS = 3;
/** The bare server's read size in the side-by-side rounds. */
const READ_SIZE = 4 * MiB;
const SWEEP = [64 * 1024, MiB, 2 * MiB, 4 * MiB, 8 * MiB];

/** A bare node:http server answering every request with the file read in `readSize` reads. */
async function startBareServer(file: string, readSize: number): Promise<{ port: number; server: Server }> {
  const server = createServer((_req, res) => {
    res.setHeader('Content-Length', SIZE);
    createReadStream(file, { highWaterMark: readSize }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, server };
}

const rate = (ms: number) => SIZE / MiB / (ms / 1000);

/** curl's own measure of a download to /dev/null, in MiB/s (it must be a whole 200 of SIZE bytes). */
function curlRate(curl: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(curl, ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download} %{speed_download}', url], { timeout: 120_000 }, (err, out) => {
      const [code, size, speed] = out.trim().split(' ').map(Number);
      if (err || code !== 200 || size !== SIZE) reject(new Error(`curl ${url}: ${err?.message ?? `${code}, ${size} bytes`}`));
      else resolve(speed! / MiB);
    });
  });
}

const dir = scratchDir('murbex-bench-download-');
const file = join(dir, 'big.bin');
const peers: { stop(): Promise<void> }[] = [];
try {
  makeFile(file, SIZE);
  const nginx = await startNginx(join(dir, 'nginx'));
  if (nginx) {
    peers.push(nginx);
    linkSync(file, join(nginx.root, 'big.bin'));
  }
  const samba = await startSamba(join(dir, 'samba'));
  if (samba) {
    peers.push(samba);
    linkSync(file, join(samba.shareDir('share'), 'big.bin'));
  }
  const benchHub = await startBenchHub(join(dir, 'hub'));
  const up = await runClient('upload', { port: benchHub.port, path: '/api/upload', file, multipart: true });
  if (up.status !== 200) throw new Error(`upload answered ${up.status}`);
  const { file: record } = JSON.parse(up.body) as { file: { id: string } };
  const hubPath = `/api/download/${encodeURIComponent(record.id)}`;

  // The read size sweep on the bare server, best of two each (the page cache is warm from the upload).
  const sweepRows: Record<string, string | number>[] = [];
  for (const readSize of SWEEP) {
    const s = await startBareServer(file, readSize);
    let best = Infinity;
    for (let i = 0; i < 2; i++) {
      const r = await runClient('download', { port: s.port, path: '/' });
      if (r.bytes !== SIZE) throw new Error(`short bare download: ${r.bytes}`);
      best = Math.min(best, r.ms);
    }
    s.server.close();
    sweepRows.push({ 'read size KiB': readSize / 1024, 'bare MiB/s': fmt(rate(best), 0) });
  }
  printTable('bare node:http server, fs.createReadStream piped to the answer, by read size (best of 2)', sweepRows);

  const bare = await startBareServer(file, READ_SIZE);
  const rows: Record<string, string | number>[] = [];
  const best = { bare: Infinity, hub: Infinity, nginx: Infinity, samba: Infinity };
  let worstGrowth = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const b = await runClient('download', { port: bare.port, path: '/' });
    const n = nginx ? await runClient('download', { port: nginx.port, path: '/big.bin' }) : null;
    const sMs = samba ? await smbSessions(samba, 'share', [['get big.bin /dev/null']]) : NaN;
    const mem = sampleRss();
    const h = await runClient('download', { port: benchHub.port, path: hubPath });
    const m = mem.stop();
    if (h.status !== 200 || h.bytes !== SIZE || b.bytes !== SIZE) throw new Error(`short download: hub ${h.status}/${h.bytes}, bare ${b.bytes}`);
    if (n && (n.status !== 200 || n.bytes !== SIZE)) throw new Error(`short nginx download: ${n.status}/${n.bytes}`);
    best.bare = Math.min(best.bare, b.ms);
    best.hub = Math.min(best.hub, h.ms);
    if (n) best.nginx = Math.min(best.nginx, n.ms);
    if (samba) best.samba = Math.min(best.samba, sMs);
    worstGrowth = Math.max(worstGrowth, m.growthMiB);
    rows.push({
      round,
      'bare MiB/s': fmt(rate(b.ms), 0),
      'nginx MiB/s': n ? fmt(rate(n.ms), 0) : 'skipped',
      'Samba MiB/s': samba ? fmt(rate(sMs), 0) : 'skipped',
      'hub MiB/s': fmt(rate(h.ms), 0),
      'hub/bare': fmt(b.ms / h.ms),
      'hub/nginx': n ? fmt(n.ms / h.ms) : '-',
      'hub/Samba': samba ? fmt(sMs / h.ms) : '-',
      'hub RSS growth MiB': fmt(m.growthMiB, 1),
    });
  }
  printTable(
    `download of ${SIZE / MiB} MiB on loopback, ${ROUNDS} rounds (bare: createReadStream in ${READ_SIZE / MiB} MiB reads; nginx: sendfile; Samba: smbclient get to /dev/null)`,
    rows,
  );
  ratioLine('download throughput, hub / bare read-stream pipe (best rounds)', best.bare / best.hub, 0.8);
  if (nginx) ratioLine('download throughput, hub / nginx (best rounds)', best.nginx / best.hub, 0.5);
  if (samba) ratioLine('download throughput, hub / Samba (best rounds)', best.samba / best.hub, 1.0);
  console.log(`hub resident memory growth during download: ${fmt(worstGrowth, 1)} MiB`);

  const curl = findBinary('curl');
  if (!curl) console.log('curl is not installed: the downloads by curl are skipped');
  else {
    const curlRows: Record<string, string | number>[] = [];
    let bestNginx = 0;
    let bestHub = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const n = nginx ? await curlRate(curl, `http://127.0.0.1:${nginx.port}/big.bin`) : NaN;
      const h = await curlRate(curl, `http://127.0.0.1:${benchHub.port}${hubPath}`);
      if (nginx) bestNginx = Math.max(bestNginx, n);
      bestHub = Math.max(bestHub, h);
      curlRows.push({ round, 'nginx MiB/s': nginx ? fmt(n, 0) : 'skipped', 'hub MiB/s': fmt(h, 0), 'hub/nginx': nginx ? fmt(h / n) : '-' });
    }
    printTable(`the same download fetched by curl to /dev/null, ${ROUNDS} rounds (nginx first in each)`, curlRows);
    if (nginx) ratioLine('download throughput by curl, hub / nginx (best rounds)', bestHub / bestNginx, 0.5);
  }
  bare.server.close();
  await stopBenchHub(benchHub);
} finally {
  for (const p of peers) await p.stop();
  cleanup(dir);
}
process.exit(0);
