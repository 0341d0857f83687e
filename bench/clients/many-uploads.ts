// Load client: `total` small uploads over `concurrency` keep-alive connections, raw bodies or
// multipart forms (file, category and sender fields) as the hub's upload route takes them; reports
// the time for all of them.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { clientArgs, fail, msSince, report } from './_args';

export interface ManyUploadsArgs {
  port: number;
  path: string;
  multipart: boolean;
  total: number;
  concurrency: number;
  size: number;
  /** Each upload a PUT of its own name, `path` followed by f<number>.bin, as a file server takes them (else POSTs to `path`). */
  put?: boolean;
}
export interface ManyUploadsResult {
  ms: number;
}

const { port, path, multipart, total, concurrency, size, put = false } = clientArgs<ManyUploadsArgs>();
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const data = randomBytes(size);
const boundary = '----murbex-bench';

function body(i: number): Buffer {
  if (!multipart) return data;
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f${i}.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="category"\r\n\r\nAli\r\n--${boundary}\r\nContent-Disposition: form-data; name="sender"\r\n\r\nBench\r\n--${boundary}--\r\n`,
    ),
  ]);
}

function one(i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const b = body(i);
    const headers = { 'Content-Length': b.length, 'Content-Type': multipart ? `multipart/form-data; boundary=${boundary}` : 'application/octet-stream' };
    const target = put ? `${path}f${i}.bin` : path;
    const req = request({ host: '127.0.0.1', port, path: target, method: put ? 'PUT' : 'POST', agent, headers }, (res) => {
      res.resume();
      // A PUT that makes a new file is answered 201 Created.
      const ok = res.statusCode === 200 || (put && res.statusCode === 201);
      res.on('end', () => (ok ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(b);
  });
}

let next = 0;
async function worker(): Promise<void> {
  while (next < total) await one(next++);
}

const t0 = process.hrtime.bigint();
Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
  report({ ms: msSince(t0) } satisfies ManyUploadsResult);
  agent.destroy();
}, fail);
