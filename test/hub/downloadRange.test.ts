// Downloads resume: the download route answers byte ranges, so a browser's download manager can
// continue an interrupted download where it stopped, and a file changed meanwhile is sent whole.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { DOWNLOAD_READ_SIZE } from '../../hub/fileRoutes';
import { request, startHub, upload, type Hub } from '../support/hubClient';

let hub: Hub;
let file: FileRecord;
const data = randomBytes(256 * 1024 + 5);

beforeAll(async () => {
  hub = await startHub();
  const res = await upload(hub.port, [{ name: 'file', filename: 'böyük.bin', value: data, type: 'application/octet-stream' }]);
  file = (res.json() as { file: FileRecord }).file;
});
afterAll(async () => {
  await hub.stop();
});

const download = (headers: Record<string, string> = {}) => request(hub.port, 'GET', `/api/download/${encodeURIComponent(file.id)}`, headers);

describe('download ranges', () => {
  it('announces ranges and sends the whole file without one', async () => {
    const res = await download();
    expect(res.status).toBe(200);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(data)).toBe(true);
  });

  it.each([
    ['the rest from an offset', 'bytes=100000-', 100_000, data.length - 1],
    ['a middle range', 'bytes=10-19', 10, 19],
    ['the last bytes', 'bytes=-5', data.length - 5, data.length - 1],
  ])('answers 206 with %s', async (_case, range, start, end) => {
    const res = await download({ Range: range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${data.length}`);
    expect(res.body.equals(data.subarray(start, end + 1))).toBe(true);
    // The resumed part keeps the attachment name, so the browser continues the same download.
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment;/);
  });

  it('resumes only the same file: a stale validator gets the whole file', async () => {
    const first = await download();
    const etag = String(first.headers.etag);
    expect((await download({ Range: 'bytes=5-', 'If-Range': etag })).status).toBe(206);
    const stale = await download({ Range: 'bytes=5-', 'If-Range': '"not-this-file"' });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(data)).toBe(true);
  });

  // A weak tag may name another file of equal meaning; a range is only ever fitted to the same bytes.
  it('answers a range under a weak If-Range tag with the whole file, under the strong one with the range', async () => {
    const etag = String((await download()).headers.etag);
    const strong = etag.replace(/^W\//, '');
    const weak = await download({ Range: 'bytes=5-', 'If-Range': `W/${strong}` });
    expect(weak.status).toBe(200);
    expect(weak.body.equals(data)).toBe(true);
    expect(etag).toBe(strong);
    const ranged = await download({ Range: 'bytes=5-', 'If-Range': strong });
    expect(ranged.status).toBe(206);
    expect(ranged.body.equals(data.subarray(5))).toBe(true);
  });

  // A 404 here would tell a download manager the file is gone.
  it('answers a range past the end with 416 and the size', async () => {
    const past = await download({ Range: `bytes=${data.length + 10}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${data.length}`);
  });
});

// A file read in several large reads: every byte in its place at and around the read boundaries.
describe('downloads longer than one read', () => {
  const big = randomBytes(2 * DOWNLOAD_READ_SIZE + 7);
  let bigFile: FileRecord;
  beforeAll(async () => {
    const res = await upload(hub.port, [{ name: 'file', filename: 'Müqavilə.pdf', value: big, type: 'application/pdf' }]);
    bigFile = (res.json() as { file: FileRecord }).file;
  });
  const get = (headers: Record<string, string> = {}) => request(hub.port, 'GET', `/api/download/${encodeURIComponent(bigFile.id)}`, headers);

  it('sends the whole file byte for byte', async () => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(big.length);
    expect(res.body.equals(big)).toBe(true);
  });

  it.each([
    ['across the first read boundary', DOWNLOAD_READ_SIZE - 3, DOWNLOAD_READ_SIZE + 2],
    ['from a read boundary to the end', DOWNLOAD_READ_SIZE, 2 * DOWNLOAD_READ_SIZE + 6],
    ['longer than a read, from an odd offset', 12_345, 2 * DOWNLOAD_READ_SIZE + 1],
    ['the last byte', 2 * DOWNLOAD_READ_SIZE + 6, 2 * DOWNLOAD_READ_SIZE + 6],
  ])('answers a range %s', async (_case, start, end) => {
    const res = await get({ Range: `bytes=${start}-${end}` });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${big.length}`);
    expect(res.body.equals(big.subarray(start, end + 1))).toBe(true);
  });
});
