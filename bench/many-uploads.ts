// 1 000 uploads of 10 KiB from 16 concurrent clients through the hub's upload route, against the
// same load on a bare node:http server that pipes each request body to a new file, side by side
// in one run on loopback. Each hub upload also commits its record to the data file (uploads that
// finish while a write runs are committed together by the next). One warm-up round of each side
// runs first and is not counted (the same load, bare first), so neither side is measured while the
// JIT is still compiling its code.
import { join } from 'node:path';
import { cleanup, fmt, printTable, ratioLine, runClient, scratchDir, startBarePipe, startBenchHub, stopBenchHub } from './_hubload';
import type { Hub } from '../hub/server';

const UPLOADS = 1000;
const CONCURRENCY = 16;
const SIZE = 10 * 1024;
const ROUNDS = 3;

const MANY_CLIENT = `
const http = require('node:http');
const crypto = require('node:crypto');
const { port, path, multipart, total, concurrency, size } = ARGS;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const data = crypto.randomBytes(size);
const boundary = '----murbex-bench';
function body(i) {
  if (!multipart) return data;
  return Buffer.concat([
    Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="f' + i + '.bin"\\r\\nContent-Type: application/octet-stream\\r\\n\\r\\n'),
    data,
    Buffer.from('\\r\\n--' + boundary + '\\r\\nContent-Disposition: form-data; name="category"\\r\\n\\r\\nAli\\r\\n--' + boundary + '\\r\\nContent-Disposition: form-data; name="sender"\\r\\n\\r\\nBench\\r\\n--' + boundary + '--\\r\\n'),
  ]);
}
function one(i) {
  return new Promise((resolve, reject) => {
    const b = body(i);
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: {
      'Content-Length': b.length, 'Content-Type': multipart ? 'multipart/form-data; boundary=' + boundary : 'application/octet-stream' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
    });
    req.on('error', reject);
    req.end(b);
  });
}
let next = 0;
async function worker() { while (next < total) await one(next++); }
const t0 = process.hrtime.bigint();
Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  console.log(JSON.stringify({ ms }));
  agent.destroy();
}, (err) => { console.error(err); process.exit(1); });
`;

const dir = scratchDir('murbex-bench-many-');
try {
  const bare = await startBarePipe(join(dir, 'bare'));
  let benchHub: Hub = await startBenchHub(join(dir, 'hub0'));
  const hubPort = benchHub.port;
  const load = { total: UPLOADS, concurrency: CONCURRENCY, size: SIZE };

  // The warm-up round: not counted.
  await runClient<{ ms: number }>(MANY_CLIENT, { ...load, port: bare.port, path: '/', multipart: false });
  bare.clear();
  await runClient<{ ms: number }>(MANY_CLIENT, { ...load, port: hubPort, path: '/api/upload', multipart: true });

  const rows: Record<string, string | number>[] = [];
  let bestBare = Infinity;
  let bestHub = Infinity;
  for (let round = 1; round <= ROUNDS; round++) {
    const b = await runClient<{ ms: number }>(MANY_CLIENT, { ...load, port: bare.port, path: '/', multipart: false });
    bare.clear();
    // Every hub round starts from an empty data file, as the first round does.
    await benchHub.close();
    benchHub = await startBenchHub(join(dir, `hub${round}`), hubPort);
    const h = await runClient<{ ms: number }>(MANY_CLIENT, { ...load, port: hubPort, path: '/api/upload', multipart: true });
    const stored = benchHub.store.files().length;
    if (stored !== UPLOADS) throw new Error(`hub recorded ${stored} uploads`);
    bestBare = Math.min(bestBare, b.ms);
    bestHub = Math.min(bestHub, h.ms);
    rows.push({ round, 'bare uploads/s': fmt(UPLOADS / (b.ms / 1000), 0), 'hub uploads/s': fmt(UPLOADS / (h.ms / 1000), 0), 'hub/bare': fmt(b.ms / h.ms), 'data file writes': benchHub.store.stats.flushes });
  }
  printTable(`${UPLOADS} uploads of ${SIZE / 1024} KiB, ${CONCURRENCY} concurrent clients, ${ROUNDS} rounds after a warm-up round (bare first in each)`, rows);
  ratioLine('small-upload rate, hub / bare pipe (best rounds)', bestBare / bestHub, 0.6);
  bare.close();
  await stopBenchHub(benchHub);
} finally {
  cleanup(dir);
}
process.exit(0);
