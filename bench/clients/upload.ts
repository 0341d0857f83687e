// Load client: sends one file to a loopback server as a raw body or as a multipart form (a file
// field and a sender field) and reports the time to the answer, its status and the body's start.
import { createReadStream, statSync } from 'node:fs';
import { request } from 'node:http';
import { clientArgs, msSince, report } from './_args';

export interface UploadArgs {
  port: number;
  path: string;
  file: string;
  multipart: boolean;
  /** The request's method: POST unless given (a file server takes PUT). */
  method?: string;
}
export interface UploadResult {
  ms: number;
  status: number;
  body: string;
}

const { port, path, file, multipart, method = 'POST' } = clientArgs<UploadArgs>();
const size = statSync(file).size;
const boundary = '----murbex-bench';
const head = Buffer.from(
  multipart ? `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n` : '',
);
const tail = Buffer.from(multipart ? `\r\n--${boundary}\r\nContent-Disposition: form-data; name="sender"\r\n\r\nBench\r\n--${boundary}--\r\n` : '');
const headers = {
  'Content-Length': head.length + size + tail.length,
  'Content-Type': multipart ? `multipart/form-data; boundary=${boundary}` : 'application/octet-stream',
};
const t0 = process.hrtime.bigint();
const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
  let body = '';
  res.on('data', (d: Buffer) => (body += d.toString()));
  res.on('end', () => report({ ms: msSince(t0), status: res.statusCode ?? 0, body: body.slice(0, 2000) } satisfies UploadResult));
});
req.write(head);
const rs = createReadStream(file, { highWaterMark: 1024 * 1024 });
rs.pipe(req, { end: false });
rs.on('end', () => req.end(tail));
