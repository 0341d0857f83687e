// Load client: `total` small uploads to a tus endpoint over `concurrency` keep-alive connections,
// each as the page sends a new small file: one creation request with its metadata and all of its
// bytes (creation-with-upload), or with `twoRequests` the creation and then one PATCH with the
// bytes; reports the time for all of them.
import { randomBytes } from 'node:crypto';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { clientArgs, fail, msSince, report } from './_args';

export interface ManyTusArgs {
  port: number;
  path: string;
  total: number;
  concurrency: number;
  size: number;
  /** A bare creation, then the bytes in a PATCH (the way before creation-with-upload). */
  twoRequests?: boolean;
}
export interface ManyTusResult {
  ms: number;
}

const { port, path, total, concurrency, size, twoRequests } = clientArgs<ManyTusArgs>();
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const data = randomBytes(size);
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

function ask(method: string, url: string, headers: Record<string, string | number>, body?: Buffer): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: url, method, agent, headers: { 'Tus-Resumable': '1.0.0', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function one(i: number): Promise<void> {
  const meta = `filename ${b64(`Müqavilə ${i}.pdf`)},filetype ${b64('application/pdf')},category ${b64('İLKİN ŞIXƏLİYEV')},sender ${b64('Bench')}`;
  if (!twoRequests) {
    const whole = await ask('POST', path, { 'Upload-Length': size, 'Upload-Metadata': meta, 'Content-Type': 'application/offset+octet-stream', 'Content-Length': size }, data);
    if (whole.status !== 201 || whole.headers['upload-offset'] !== String(size)) throw new Error(`create with upload answered ${whole.status}, offset ${whole.headers['upload-offset']}`);
    return;
  }
  const created = await ask('POST', path, { 'Upload-Length': size, 'Upload-Metadata': meta, 'Content-Length': 0 });
  const location = created.headers.location;
  if (created.status !== 201 || !location) throw new Error(`create answered ${created.status}`);
  const url = location.startsWith('http') ? new URL(location).pathname : location;
  const patched = await ask('PATCH', url, { 'Upload-Offset': 0, 'Content-Type': 'application/offset+octet-stream', 'Content-Length': size }, data);
  if (patched.status !== 204) throw new Error(`PATCH answered ${patched.status}`);
}

let next = 0;
async function worker(): Promise<void> {
  while (next < total) await one(next++);
}

const t0 = process.hrtime.bigint();
Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
  report({ ms: msSince(t0) } satisfies ManyTusResult);
  agent.destroy();
}, fail);
