// Load client: downloads one path from a loopback server, counting the bytes, and reports the
// time to the last byte and the status.
import { get } from 'node:http';
import { clientArgs, msSince, report } from './_args';

export interface DownloadArgs {
  port: number;
  path: string;
}
export interface DownloadResult {
  ms: number;
  status: number;
  bytes: number;
}

const { port, path } = clientArgs<DownloadArgs>();
const t0 = process.hrtime.bigint();
get({ host: '127.0.0.1', port, path }, (res) => {
  let bytes = 0;
  res.on('data', (d: Buffer) => (bytes += d.length));
  res.on('end', () => report({ ms: msSince(t0), status: res.statusCode ?? 0, bytes } satisfies DownloadResult));
});
