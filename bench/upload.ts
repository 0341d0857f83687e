// Upload of one 1 GiB file through the hub's upload route against a bare node:http server that
// pipes the request body to a file, side by side in one run on loopback; and the hub's resident
// memory while it receives the file (the upload streams to disk, so it must not grow with the file).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fmt, makeFile, MiB, printTable, ratioLine, runClient, sampleRss, scratchDir, startBarePipe, startBenchHub, stopBenchHub } from './_hubload';

const SIZE = 1024 * MiB;
const ROUNDS = 3;

const dir = scratchDir('murbex-bench-upload-');
const file = join(dir, 'big.bin');
const bareDir = join(dir, 'bare');
const hubDir = join(dir, 'hub');

try {
  makeFile(file, SIZE);
  const bare = await startBarePipe(bareDir);
  const benchHub = await startBenchHub(hubDir);
  const hubPort = benchHub.port;

  const rows: Record<string, string | number>[] = [];
  let bestBare = Infinity;
  let bestHub = Infinity;
  let worstGrowth = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const b = await runClient('upload', { port: bare.port, path: '/', file, multipart: false });
    bare.clear();
    const mem = sampleRss();
    const h = await runClient('upload', { port: hubPort, path: '/api/upload', file, multipart: true });
    const m = mem.stop();
    if (h.status !== 200) throw new Error(`hub upload answered ${h.status}: ${h.body}`);
    const { file: record } = JSON.parse(h.body) as { file: { id: string; size: number } };
    if (record.size !== SIZE) throw new Error(`hub stored ${record.size} bytes`);
    rmSync(join(hubDir, 'uploads', record.id));
    bestBare = Math.min(bestBare, b.ms);
    bestHub = Math.min(bestHub, h.ms);
    worstGrowth = Math.max(worstGrowth, m.growthMiB);
    rows.push({
      round,
      'bare MiB/s': fmt(SIZE / MiB / (b.ms / 1000), 0),
      'hub MiB/s': fmt(SIZE / MiB / (h.ms / 1000), 0),
      'hub/bare': fmt(b.ms / h.ms),
      'hub RSS base MiB': fmt(m.baseMiB, 0),
      'hub RSS peak MiB': fmt(m.peakMiB, 0),
      'growth MiB': fmt(m.growthMiB, 1),
    });
  }
  printTable(`upload of ${SIZE / MiB} MiB on loopback, ${ROUNDS} rounds (bare first in each)`, rows);
  ratioLine('upload throughput, hub / bare pipe (best rounds)', bestBare / bestHub, 0.7);
  console.log(`hub resident memory growth during upload: ${fmt(worstGrowth, 1)} MiB (limit < 64) ${worstGrowth < 64 ? 'OK' : 'OVER LIMIT'}`);
  bare.close();
  await stopBenchHub(benchHub);
} finally {
  cleanup(dir);
}
process.exit(0);
