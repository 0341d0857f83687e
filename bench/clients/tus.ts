// Load client: a raw tus upload of one file (the creation request, then PATCHes of `chunk` bytes;
// 0 sends it in one PATCH); reports the time for the whole upload and the last answer's status.
import { createReadStream, statSync, type ReadStream } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { clientArgs, fail, msSince, report } from './_args';

export interface TusArgs {
  port: number;
  path: string;
  file: string;
  chunk: number;
}
export interface TusResult {
  ms: number;
  /**
   * Status of the last PATCH, so 204 after a normal run; an empty file sends no PATCH and leaves
   * it 0.
   */
  status: number;
}

const { port, path, file, chunk } = clientArgs<TusArgs>();
const size = statSync(file).size;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/**
 * Resolves with whatever status the server gives once the answer has ended, so callers check it
 * themselves; it rejects only when the request or the body's file stream fails.
 */
function ask(method: string, url: string, headers: Record<string, string>, body?: ReadStream): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: url, method, headers: { 'Tus-Resumable': '1.0.0', ...headers } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    if (body) {
      // pipe() does not pass on a read error, so without this handler a failed read would not
      // reject the promise.
      body.on('error', reject);
      body.pipe(req);
    } else req.end();
  });
}

async function upload(): Promise<TusResult> {
  const t0 = process.hrtime.bigint();
  const meta = `filename ${Buffer.from('big.bin').toString('base64')},sender ${Buffer.from('Bench').toString('base64')}`;
  const created = await ask('POST', path, { 'Upload-Length': String(size), 'Upload-Metadata': meta });
  if (created.status !== 201 || !created.headers.location) throw new Error(`create answered ${created.status} ${created.text}`);
  const url = created.headers.location;
  const step = chunk > 0 ? chunk : size;
  let status = 0;
  // With size 10 and chunk 4 the offsets are 0, 4 and 8 and the lengths 4, 4 and 2. Each PATCH is
  // awaited before the next, since its Upload-Offset must match what the server already holds.
  for (let offset = 0; offset < size; offset += step) {
    const end = Math.min(size, offset + step);
    const headers = { 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(end - offset) };
    // The stream's `end` is inclusive, hence end - 1: offset 4 and end 8 read bytes 4 to 7, the 4
    // that Content-Length announces.
    const last = await ask('PATCH', url, headers, createReadStream(file, { start: offset, end: end - 1, highWaterMark: 1024 * 1024 }));
    if (last.status !== 204) throw new Error(`PATCH answered ${last.status} ${last.text}`);
    status = last.status;
  }
  return { ms: msSince(t0), status };
}

upload().then(report, fail);
