// Download of one 1 GiB stored file through the hub's download route against a bare node:http
// server that pipes fs.createReadStream to the answer, side by side in one run on loopback.
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { cleanup, fmt, makeFile, MiB, printTable, ratioLine, runClient, sampleRss, scratchDir, startBenchHub, stopBenchHub } from './_hubload';

const SIZE = 1024 * MiB;
const ROUNDS = 3;

const dir = scratchDir('murbex-bench-download-');
const file = join(dir, 'big.bin');
try {
  makeFile(file, SIZE);
  const bare = createServer((_req, res) => {
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as AddressInfo).port;
  const benchHub = await startBenchHub(join(dir, 'hub'));
  const hubPort = benchHub.port;
  const up = await runClient('upload', { port: hubPort, path: '/api/upload', file, multipart: true });
  if (up.status !== 200) throw new Error(`upload answered ${up.status}`);
  const { file: record } = JSON.parse(up.body) as { file: { id: string } };

  const rows: Record<string, string | number>[] = [];
  let bestBare = Infinity;
  let bestHub = Infinity;
  let worstGrowth = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const b = await runClient('download', { port: barePort, path: '/' });
    const mem = sampleRss();
    const h = await runClient('download', { port: hubPort, path: `/api/download/${encodeURIComponent(record.id)}` });
    const m = mem.stop();
    if (h.status !== 200 || h.bytes !== SIZE || b.bytes !== SIZE) throw new Error(`short download: hub ${h.status}/${h.bytes}, bare ${b.bytes}`);
    bestBare = Math.min(bestBare, b.ms);
    bestHub = Math.min(bestHub, h.ms);
    worstGrowth = Math.max(worstGrowth, m.growthMiB);
    rows.push({
      round,
      'bare MiB/s': fmt(SIZE / MiB / (b.ms / 1000), 0),
      'hub MiB/s': fmt(SIZE / MiB / (h.ms / 1000), 0),
      'hub/bare': fmt(b.ms / h.ms),
      'hub RSS growth MiB': fmt(m.growthMiB, 1),
    });
  }
  printTable(`download of ${SIZE / MiB} MiB on loopback, ${ROUNDS} rounds (bare first in each)`, rows);
  ratioLine('download throughput, hub / bare read-stream pipe (best rounds)', bestBare / bestHub, 0.8);
  console.log(`hub resident memory growth during download: ${fmt(worstGrowth, 1)} MiB`);
  bare.close();
  await stopBenchHub(benchHub);
} finally {
  cleanup(dir);
}
process.exit(0);
