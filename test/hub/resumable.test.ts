// Resumable uploads on a real HTTP server on loopback: tus-js-client from Node against the hub's tus
// handler mounted in an express app behind the hub's own origin policy, real files in temporary
// folders, hub restarts as new server instances on the same folders.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cors from 'cors';
import express from 'express';
import { Upload, type UploadOptions } from 'tus-js-client';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { createOriginPolicy, defaultOriginOptions } from '../../hub/origin';
import { UNKNOWN_SENDER } from '../../hub/realtime/realtime';
import { DEFAULT_CATEGORY } from '../../hub/uploads/commit';
import { openPartialFile, PARTIAL_DIR_NAME, removeStalePartials } from '../../hub/uploads/placement';
import { applyUploadTimeouts, createResumableUploads, METADATA_LIMITS, TUS_PATH, type ResumableOptions, type ResumableUploads } from '../../hub/uploads/tus';
import { isPlainName } from '../../hub/uploadName';

/**
 * These folder names are shared by all tests here and set anew in beforeEach, so a test may read
 * them only while it runs, not while the suites are being described.
 */
let root: string;
let uploadsDir: string;
let partialDir: string;
/**
 * Hubs that are started and not yet stopped. startTusHub adds to the list, stop takes out, and
 * afterEach closes what a test left running, including after a failed expectation.
 */
const running: { server: Server; uploads: ResumableUploads }[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'murbex-tus-'));
  uploadsDir = join(root, 'uploads');
  // This computes the path without creating the folder. Tests that place files there before any
  // hub exists must make the folder themselves first.
  partialDir = join(uploadsDir, PARTIAL_DIR_NAME);
  mkdirSync(uploadsDir, { recursive: true });
});
afterEach(async () => {
  // splice(0) empties the list and hands back a separate array, so stop, which edits `running`
  // itself, cannot disturb this loop. The servers must be down before the folder they write to is
  // deleted.
  for (const r of running.splice(0)) await stop(r);
  rmSync(root, { recursive: true, force: true });
});

/**
 * What a test needs to drive one server instance. `port` lets a later instance listen at the same
 * address, and `records` belongs to this instance, so it shows which of two hubs committed an
 * upload.
 */
interface TestHub {
  server: Server;
  uploads: ResumableUploads;
  url: string;
  port: number;
  records: FileRecord[];
  /** Bytes the server read from every connection it accepted (request heads and bodies). */
  bytesRead(): number;
}

/** A hub-shaped server: origin guard, the tus handler's own OPTIONS, cross-origin headers, the tus handler, the recommended timeouts. */
async function startTusHub(options: Partial<ResumableOptions> & { port?: number; idleMs?: number } = {}): Promise<TestHub> {
  const records: FileRecord[] = [];
  // `options` is spread last, so a test that passes its own onComplete replaces the recording one,
  // and `records` then stays empty for that hub.
  const uploads = createResumableUploads({
    uploadsDir,
    onComplete: async (record) => {
      records.push(record);
    },
    idleTimeoutMs: options.idleMs,
    ...options,
  });
  const app = express();
  const origins = createOriginPolicy(defaultOriginOptions());
  // The order of the middleware matters from here on. The guard comes first, so a refused origin
  // is answered before the tus handler could create any file.
  app.use(origins.httpGuard);
  // This route must stand before cors, which by default answers a preflight itself and ends the
  // response. The tus headers, such as tus-version, would then be missing from the answer.
  app.options([TUS_PATH, `${TUS_PATH}/:id`], (req, res) => uploads.handle(req, res));
  app.use(cors(origins.corsOptions));
  // Mounting with `use` strips TUS_PATH from req.url, while the OPTIONS route above leaves it
  // whole, so the handler gets requests in both forms.
  app.use(TUS_PATH, (req, res) => uploads.handle(req, res));
  // A requestTimeout of 0 turns off Node's limit on the time to receive a whole request, which
  // would cut a long PATCH however steadily its bytes came. The idle limit is applied to the same
  // server right after.
  const server = createServer({ requestTimeout: 0 }, app);
  applyUploadTimeouts(server, options.idleMs);
  // Sockets stay in this array after they close, so bytesRead sums over finished connections too
  // and its result does not fall when a client disconnects.
  const sockets: Socket[] = [];
  server.on('connection', (s) => sockets.push(s));
  // Port 0 lets the system pick a free port; a restart passes the earlier one instead. If that
  // port is still taken, the error event rejects and the test fails here rather than hanging.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hub = { server, uploads, url: `http://127.0.0.1:${port}`, port, records, bytesRead: () => sockets.reduce((n, s) => n + s.bytesRead, 0) };
  running.push(hub);
  return hub;
}

/**
 * Ends a hub as a restart would: it leaves `running`, its connections are cut, the server closes,
 * and the upload handler is closed last, when no request can reach it any more. The folders stay,
 * so a new hub can carry on with them.
 */
async function stop(hub: { server: Server; uploads: ResumableUploads }): Promise<void> {
  const i = running.findIndex((r) => r.server === hub.server);
  if (i >= 0) running.splice(i, 1);
  // Without this, close would wait for connections that are still busy, such as a stalled PATCH.
  // It also cuts requests in mid-body, which the restart test relies on.
  hub.server.closeAllConnections();
  await new Promise<void>((resolve) => hub.server.close(() => resolve()));
  await hub.uploads.close();
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Leaves out the partial folder, which lies inside the upload folder. An empty result therefore
 * means that no upload has been put in place yet.
 */
const stored = () => readdirSync(uploadsDir).filter((n) => n !== PARTIAL_DIR_NAME);

/** Uploads `data` with tus-js-client; resolves with the upload URL once the hub has answered the last byte. */
function tusUpload(endpoint: string, data: Buffer, metadata: Record<string, string>, extra: UploadOptions = {}): Promise<string> {
  // Retries are off unless `extra` turns them on, so a failed request rejects at once. onSuccess
  // and onError come after the spread, so `extra` cannot replace them and leave the promise
  // pending.
  return new Promise((resolve, reject) => {
    const upload: Upload = new Upload(data, {
      endpoint: `${endpoint}${TUS_PATH}`,
      metadata,
      retryDelays: null,
      ...extra,
      onSuccess: () => resolve(upload.url!),
      onError: reject,
    });
    upload.start();
  });
}

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One plain HTTP request; `body` pieces are written `gapMs` apart. */
function raw(url: string, method: string, headers: Record<string, string>, body: Buffer[] = [], gapMs = 0): Promise<RawAnswer> {
  // Any HTTP status resolves, including 4xx and 5xx; only a broken connection rejects. Tests for
  // refusals read the status, and tests for cut connections catch the error.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    // The body is sent alongside the wait for the answer, because the hub may refuse and answer
    // before the whole body is out.
    void (async () => {
      for (const piece of body) {
        // The hub may have cut the connection during a gap. Sending stops then, and the promise is
        // left to the error or end handler.
        if (req.destroyed) return;
        req.write(piece);
        // The pause also follows the last piece, so the request ends `gapMs` after it. One piece
        // with a long gap thus acts as a stalled client.
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
      req.end();
    })();
  });
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Builds the tus metadata header: key, space, base64 value, pairs joined by commas. { filename:
 * 'a.bin' } becomes "filename YS5iaW4=". Base64 over UTF-8 lets names with letters such as ə
 * travel in a header.
 */
const metaHeader = (m: Record<string, string>) => Object.entries(m).map(([k, v]) => `${k} ${b64(v)}`).join(',');

/** Begins an upload of `length` bytes and returns its URL. */
async function create(hub: TestHub, length: number, meta: Record<string, string> = { filename: 'a.bin' }): Promise<string> {
  const res = await raw(`${hub.url}${TUS_PATH}`, 'POST', { 'Tus-Resumable': '1.0.0', 'Upload-Length': String(length), 'Upload-Metadata': metaHeader(meta) });
  expect(res.status).toBe(201);
  // Resolving against the hub's address accepts a Location that is relative as well as one that is
  // absolute.
  return new URL(res.headers.location!, hub.url).toString();
}

/**
 * Content-Length is the sum of the pieces, so the hub knows the body's size before it reads any of
 * it. With no pieces it is 0, which serves to ask again about a finished upload.
 */
const patch = (url: string, offset: number, pieces: Buffer[], gapMs = 0) =>
  raw(url, 'PATCH', { 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(pieces.reduce((n, p) => n + p.length, 0)) }, pieces, gapMs);
const head = (url: string) => raw(url, 'HEAD', { 'Tus-Resumable': '1.0.0' });

describe('a resumable upload', () => {
  it('arrives byte-identical under a safe stored name, with one record like the multipart route makes, and nothing is listed or served before', async () => {
    const hub = await startTusHub();
    // With chunks of 1 MiB this size takes four PATCH requests: three full ones and a last one of
    // 17 bytes.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const seenDuring: string[][] = [];
    const servedDuring: Promise<number>[] = [];
    const before = Date.now();
    const url = await tusUpload(hub.url, data, { filename: 'Hesabat 2024.pdf', filetype: 'application/pdf', category: 'Rəşad', sender: 'Aysel' }, {
      chunkSize: 1024 * 1024,
      onChunkComplete: (_chunk, accepted, total) => {
        // The last chunk is skipped because the file is already committed when its answer arrives.
        // That leaves three looks at an unfinished upload.
        if (accepted < total) {
          seenDuring.push(stored());
          // The bare id names the data file; the pattern's end anchor keeps out the .json
          // bookkeeping file beside it.
          const id = readdirSync(partialDir).find((n) => /^[0-9a-f]{32}$/.test(n));
          // The callback cannot wait, so the requests are collected as promises and their answers
          // are checked after the upload.
          servedDuring.push(raw(`${hub.url}${TUS_PATH}/${id}`, 'GET', {}).then((r) => r.status));
        }
      },
    });
    // The count has to be checked too, since `every` on the next line would also hold for an empty
    // list.
    expect(seenDuring.length).toBe(3);
    expect(seenDuring.every((names) => names.length === 0)).toBe(true);
    expect(await Promise.all(servedDuring)).toEqual([404, 404, 404]);
    expect((await raw(url, 'GET', {})).status).toBe(404);

    expect(hub.records).toHaveLength(1);
    const record = hub.records[0]!;
    expect(record).toEqual({
      id: expect.stringMatching(/^\d{13}-\d{1,9}Hesabat 2024\.pdf$/),
      originalName: 'Hesabat 2024.pdf',
      size: data.length,
      mimetype: 'application/pdf',
      category: 'Rəşad',
      sender: 'Aysel',
      timestamp: expect.any(String),
    });
    // The timestamp must come from this upload; 5 ms of slack is allowed against the clock reading
    // taken before it.
    expect(Date.parse(record.timestamp)).toBeGreaterThanOrEqual(before - 5);
    expect(stored()).toEqual([record.id]);
    expect(sha256(readFileSync(join(uploadsDir, record.id)))).toBe(sha256(data));
    // Nothing of the upload is left in the partial folder; for a while its URL still answers as
    // whole (a client whose last answer was lost asks again), and asking again commits nothing.
    expect(readdirSync(partialDir)).toEqual([]);
    const again = await head(url);
    expect([again.status, again.headers['upload-offset'], again.headers['upload-length']]).toEqual([200, String(data.length), String(data.length)]);
    expect((await patch(url, data.length, [])).status).toBe(204);
    expect(hub.records).toHaveLength(1);
    expect(stored()).toEqual([record.id]);
  });

  // PATCH bodies are copied straight from the Node request by bending the tus server's private PATCH
  // handler; should that stop (the library changed), uploads would still work through its own copy.
  it('writes PATCH bodies straight from the request, never through the tus server\'s own copy', async () => {
    // This second tus server receives no requests. It is built to get at the class of the PATCH
    // handler, which the hub's handler keeps to itself.
    const probe = new TusServer({ path: '/probe', datastore: new FileStore({ directory: join(root, 'probe') }) });
    // The spy sits on the prototype that instances of the handler share, so a fallback in the
    // hub's own handler would be counted. It calls through, so an upload would still succeed and
    // only the last expectation would show the change.
    const ownCopy = vi.spyOn(Object.getPrototypeOf(probe.handlers.PATCH) as { writeToStore(...args: unknown[]): Promise<number> }, 'writeToStore');
    try {
      const hub = await startTusHub();
      const data = randomBytes(300_000);
      await tusUpload(hub.url, data, { filename: 'düz.bin' }, { chunkSize: 100_000 });
      expect(sha256(readFileSync(join(uploadsDir, hub.records[0]!.id)))).toBe(sha256(data));
      expect(ownCopy).not.toHaveBeenCalled();
    } finally {
      // The prototype outlives this test, so the spy must come off even when an expectation fails.
      ownCopy.mockRestore();
    }
  });

  it('takes the multipart defaults for missing fields, and an empty file', async () => {
    const hub = await startTusHub();
    // For a file of size 0, tus-js-client is done once the upload is created and sends no PATCH,
    // so the commit has to happen while the POST is answered.
    await tusUpload(hub.url, Buffer.alloc(0), { filename: 'boş.txt' });
    expect(hub.records).toEqual([expect.objectContaining({ originalName: 'boş.txt', size: 0, category: DEFAULT_CATEGORY, sender: UNKNOWN_SENDER, mimetype: 'application/octet-stream' })]);
    expect(readFileSync(join(uploadsDir, hub.records[0]!.id))).toHaveLength(0);
  });

  it.each([
    ['../../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['a/b/..', ''],
    ['CON<>:"|?*.txt', 'CON_______.txt'],
    ['tab\tnew\nline\u0000.txt', 'tab_new_line_.txt'],
    ['..', ''],
  ])('makes the hostile file name %j safe', async (name, tail) => {
    const hub = await startTusHub();
    await tusUpload(hub.url, Buffer.from('x'), { filename: name });
    const record = hub.records[0]!;
    // The record keeps the name exactly as sent; cleaning applies to the stored name. For
    // '../../../etc/passwd' the id is the number prefix followed by 'passwd'.
    expect(record.originalName).toBe(name);
    expect(isPlainName(record.id)).toBe(true);
    expect(record.id).toMatch(/^\d{13}-\d{1,9}/);
    // With the prefix removed, what remains is the cleaned name. It is empty for '..' and
    // 'a/b/..', whose ids consist of the prefix alone, which still makes a usable and distinct
    // file name.
    expect(record.id.replace(/^\d{13}-\d{1,9}/, '')).toBe(tail);
    expect(stored()).toEqual([record.id]);
    // A name that climbed out of the upload folder by one level would leave a second entry here.
    expect(readdirSync(root)).toEqual(['uploads']);
  });

  it('refuses metadata over its limits and ids that are not the hub\'s own, touching no file', async () => {
    const hub = await startTusHub();
    // These two look like an upload's data and bookkeeping, placed two levels above the partial
    // files. If an id were joined to the path unchecked, '../../secret' would find them.
    writeFileSync(join(root, 'secret.json'), '{"size":1}');
    writeFileSync(join(root, 'secret'), 'x');
    // Each key is sent alone with a value one character over its limit, so a limit that is not
    // enforced fails under its own name.
    for (const [key, limit] of Object.entries(METADATA_LIMITS)) {
      const res = await raw(`${hub.url}${TUS_PATH}`, 'POST', { 'Tus-Resumable': '1.0.0', 'Upload-Length': '1', 'Upload-Metadata': metaHeader({ [key]: 'a'.repeat(limit + 1) }) });
      expect(res.status, key).toBe(400);
    }
    // The list covers encoded climbs, a plain word, a well-formed id with the bookkeeping suffix,
    // and 32 upper-case letters, where the hub's ids are lower-case hex.
    for (const id of ['..%2F..%2Fsecret', '..%2Fsecret', '%2E%2E', 'secret', `${'a'.repeat(32)}.json`, `${'A'.repeat(32)}`]) {
      expect((await head(`${hub.url}${TUS_PATH}/${id}`)).status, id).toBe(404);
      expect((await patch(`${hub.url}${TUS_PATH}/${id}`, 0, [Buffer.from('y')])).status, id).toBe(404);
      expect((await raw(`${hub.url}${TUS_PATH}/${id}`, 'DELETE', { 'Tus-Resumable': '1.0.0' })).status, id).toBe(404);
    }
    // The refused creations above must not have left files either, so the folder is empty rather
    // than unchanged.
    expect(readdirSync(partialDir)).toEqual([]);
    expect(readFileSync(join(root, 'secret'), 'utf8')).toBe('x');
    expect(existsSync(join(root, 'secret.json'))).toBe(true);
    expect(hub.records).toEqual([]);
  });

  it('answers cross-origin callers the hub allows, with the headers tus-js-client reads exposed', async () => {
    const hub = await startTusHub();
    const origin = `http://127.0.0.1:${hub.port}`;
    const preflight = await raw(`${hub.url}${TUS_PATH}`, 'OPTIONS', {
      Origin: 'murbex://app',
      'Access-Control-Request-Method': 'PATCH',
      'Access-Control-Request-Headers': 'tus-resumable,upload-length,upload-offset,upload-metadata,content-type',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('murbex://app');
    expect(preflight.headers['access-control-allow-methods']).toMatch(/PATCH/);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/upload-offset/i);
    // The tus server's own answer: its version and extensions come with the preflight.
    expect(preflight.headers['tus-version']).toBe('1.0.0');
    const created = await raw(`${hub.url}${TUS_PATH}`, 'POST', { Origin: origin, 'Tus-Resumable': '1.0.0', 'Upload-Length': '4', 'Upload-Metadata': metaHeader({ filename: 'a' }) });
    expect(created.status).toBe(201);
    expect(created.headers['access-control-allow-origin']).toBe(origin);
    const exposed = String(created.headers['access-control-expose-headers']).toLowerCase();
    // A browser lets a page's script read these headers across origins only if they are listed as
    // exposed; without them the client learns neither the upload's URL nor its offset.
    for (const h of ['location', 'upload-offset', 'upload-length', 'tus-resumable']) expect(exposed).toContain(h);
    // A foreign page is refused before tus sees the request.
    const foreign = await raw(`${hub.url}${TUS_PATH}`, 'POST', { Origin: 'http://evil.example', 'Tus-Resumable': '1.0.0', 'Upload-Length': '4' });
    expect(foreign.status).toBe(403);
    // The two files are the data and the bookkeeping of the one creation that was allowed; the
    // foreign request added nothing.
    expect(readdirSync(partialDir)).toHaveLength(2);
  });
});

describe('PATCH bodies', () => {
  // Without Content-Length the hub cannot refuse a body for its declared size, so the limit has to
  // hold while the bytes are being copied.
  const chunked = (url: string, offset: number, pieces: Buffer[], gapMs = 0) =>
    raw(url, 'PATCH', { 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Transfer-Encoding': 'chunked' }, pieces, gapMs);

  it('keep the protocol: wrong offsets and headers are refused untouched, a body past the length stops at it, pieces add up', async () => {
    const hub = await startTusHub();
    const data = randomBytes(300_000);
    const url = await create(hub, data.length);
    const offsetNow = async () => Number((await head(url)).headers['upload-offset']);
    // Each case holds a description, a function that sends the request, and the expected status.
    // Functions keep the requests apart, so the offset can be checked after each one.
    const cases: [string, () => Promise<RawAnswer>, number][] = [
      ['an offset ahead of the bytes held', () => patch(url, 10, [data.subarray(10, 20)]), 409],
      ['no Tus-Resumable header', () => raw(url, 'PATCH', { 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' }, [data.subarray(0, 10)]), 412],
      ['the wrong content type', () => raw(url, 'PATCH', { 'Tus-Resumable': '1.0.0', 'Upload-Offset': '0', 'Content-Type': 'text/plain' }, [data.subarray(0, 10)]), 415],
      ['a declared length past the upload', () => patch(url, 0, [Buffer.alloc(data.length + 1)]), 413],
    ];
    for (const [what, send, status] of cases) {
      expect({ what, status: (await send()).status }).toEqual({ what, status });
      expect(await offsetNow()).toBe(0);
    }
    // Without a declared length the copy itself stops at the upload's length and keeps only
    // whole pieces under it.
    const over = await chunked(url, 0, [data.subarray(0, 100_000), data.subarray(100_000, 200_000), data.subarray(200_000), Buffer.alloc(150_000)], 20);
    expect(over.status).toBe(413);
    const held = await offsetNow();
    // The exact number depends on how the network splits the body, so the test checks the upper
    // bound, and next that the held bytes are a true prefix of the data.
    expect(held).toBeLessThanOrEqual(data.length);
    expect(readFileSync(join(partialDir, url.split('/').pop()!))).toEqual(data.subarray(0, held));
    // The rest, from the offset the hub reports, in two requests; the second finishes the upload.
    const middle = Math.floor((held + data.length) / 2);
    expect((await chunked(url, held, [data.subarray(held, middle)])).headers['upload-offset']).toBe(String(middle));
    const last = await patch(url, middle, [data.subarray(middle)]);
    expect(last.status).toBe(204);
    expect(last.headers['upload-offset']).toBe(String(data.length));
    expect(hub.records).toHaveLength(1);
    expect(sha256(readFileSync(join(uploadsDir, hub.records[0]!.id)))).toBe(sha256(data));
  });

  it('a client gone mid-body leaves the bytes that arrived, and a second PATCH meanwhile takes the lock', async () => {
    const hub = await startTusHub();
    const data = randomBytes(256 * 1024);
    const url = await create(hub, data.length);
    // A PATCH that sends a quarter and then stalls: a second one for the same upload asks for its
    // lock, which ends the first with what it got; the second then sees the offset it must use.
    const stalled = new Promise<RawAnswer | Error>((resolve) => {
      const req = httpRequest(url, { method: 'PATCH', headers: { 'Tus-Resumable': '1.0.0', 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(data.length) } }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
      });
      req.on('error', (err) => resolve(err));
      // The request is written to but not ended, so the hub keeps waiting for the other three
      // quarters.
      req.write(data.subarray(0, 64 * 1024));
    });
    let held = 0;
    // Waits up to about two seconds for the 64 KiB to reach the disk. Sending the second PATCH
    // earlier could find fewer bytes held, and the exact offsets below would not match.
    for (let i = 0; i < 200 && held < 64 * 1024; i++) {
      await new Promise((r) => setTimeout(r, 10));
      held = existsSync(join(partialDir, url.split('/').pop()!)) ? readFileSync(join(partialDir, url.split('/').pop()!)).length : 0;
    }
    // Offset 0 is out of date by now, because 65,536 bytes are held, hence the 409. The client is
    // expected to ask for the offset and send the rest.
    const second = await patch(url, 0, [data]);
    expect(second.status).toBe(409);
    const first = await stalled;
    if (!(first instanceof Error)) expect(first.headers['upload-offset']).toBe(String(64 * 1024));
    const offset = Number((await head(url)).headers['upload-offset']);
    expect(offset).toBe(64 * 1024);
    expect((await patch(url, offset, [data.subarray(offset)])).status).toBe(204);
    expect(sha256(readFileSync(join(uploadsDir, hub.records[0]!.id)))).toBe(sha256(data));
  });
});

describe('across a hub restart', () => {
  it('continues by itself from the bytes the hub holds and ends byte-identical', async () => {
    const first = await startTusHub();
    const port = first.port;
    const data = randomBytes(6 * 1024 * 1024);
    const chunk = 1024 * 1024;
    let second: TestHub | null = null;
    let restarted: Promise<void> | null = null;
    const patchOffsets: number[] = [];
    // The promise is not awaited yet, since the hub has to be replaced while the upload runs. The
    // retry delays add up to 3.1 seconds, which is the time the new hub has to come up.
    const done = tusUpload(first.url, data, { filename: 'big.iso', category: 'Ali' }, {
      chunkSize: chunk,
      retryDelays: [100, 200, 400, 800, 1600],
      onBeforeRequest: (req) => {
        // Retried requests are noted as well, so the list shows where the client picked up after
        // the break.
        if (req.getMethod() === 'PATCH') patchOffsets.push(Number(req.getHeader('Upload-Offset')));
      },
      onChunkComplete: (_c, accepted) => {
        // The client does not wait for this callback, so its fourth PATCH may already be under way
        // when the hub goes down. The second condition keeps a repeated offset from starting
        // another restart.
        if (accepted === 3 * chunk && !restarted) {
          // The hub stops mid-upload and comes back on the same port and folders.
          restarted = (async () => {
            await stop(first);
            expect(stored()).toEqual([]);
            second = await startTusHub({ port });
          })();
        }
      },
    });
    await done;
    // Brings out a failure inside the restart itself and makes sure that `second` has been set.
    await restarted;
    // The assignment happens inside a callback, which TypeScript does not follow; without the cast
    // it would take `second` to be null here.
    const hub2 = second as TestHub | null;
    expect(hub2).not.toBeNull();
    expect(first.records).toEqual([]);
    expect(hub2!.records).toHaveLength(1);
    const record = hub2!.records[0]!;
    expect(sha256(readFileSync(join(uploadsDir, record.id)))).toBe(sha256(data));
    expect(stored()).toEqual([record.id]);
    // The second hub was asked for the rest only: the upload resumed at an offset of at least the
    // three chunks the first hub had acknowledged, and the wire carried no more than that rest
    // plus request heads.
    const resumedAt = patchOffsets.find((o, i) => i > 0 && o <= patchOffsets[i - 1]!) ?? patchOffsets[3]!;
    expect(resumedAt).toBeGreaterThanOrEqual(3 * chunk);
    // Resuming at 3 MiB, the second hub may read less than 3 MiB plus 64 KiB, or 3,211,264 bytes.
    // Starting over would take more than 6 MiB.
    expect(hub2!.bytesRead()).toBeLessThan(data.length - resumedAt + 64 * 1024);
    // The lower bound of 2 MiB allows for the first hub having kept as much as one whole further
    // chunk.
    expect(hub2!.bytesRead()).toBeGreaterThanOrEqual(data.length - 3 * chunk - chunk);
  });

  it('commits on the next start an upload whose record could not be written, once', async () => {
    let fail = true;
    const first = await startTusHub({
      // Failing here puts the error after the last byte has arrived but before the upload counts
      // as recorded, so the client gets a 500 although its data is complete.
      onComplete: async () => {
        if (fail) throw new Error('disk full');
      },
    });
    const data = randomBytes(100_000);
    await expect(tusUpload(first.url, data, { filename: 'rapor.docx', sender: 'Aysel' })).rejects.toThrow(/500/);
    // The whole file waits in the partial folder; nothing is listed.
    expect(stored()).toEqual([]);
    expect(readdirSync(partialDir)).toHaveLength(2);
    await stop(first);
    fail = false;
    const second = await startTusHub();
    // The set holds the stored names that already have records. It is empty here, so the waiting
    // upload counts as not yet committed.
    await second.uploads.recover(new Set());
    expect(second.records).toEqual([expect.objectContaining({ originalName: 'rapor.docx', sender: 'Aysel', size: data.length })]);
    expect(sha256(readFileSync(join(uploadsDir, second.records[0]!.id)))).toBe(sha256(data));
    expect(readdirSync(partialDir)).toEqual([]);
    await second.uploads.recover(new Set([second.records[0]!.id]));
    expect(second.records).toHaveLength(1);
  });

  it('commits a file moved into place just before a stop without writing it twice', async () => {
    const first = await startTusHub();
    const url = await create(first, 5, { filename: 'a.txt' });
    const id = url.split('/').pop()!;
    expect((await patch(url, 0, [Buffer.from('12345')])).status).toBe(204);
    await stop(first);
    // Reconstruct the moment between the move and the record: the file in place, the bookkeeping
    // still naming it.
    const name = first.records[0]!.id;
    const hub = await startTusHub();
    // There is no data file next to this bookkeeping, because it has already been moved. The
    // stored name in it is what leads recovery to the file in the upload folder.
    const info = { id, size: 5, offset: 0, metadata: { filename: 'a.txt' }, creation_date: new Date().toISOString(), murbexStoredName: name };
    writeFileSync(join(partialDir, `${id}.json`), JSON.stringify(info));
    await hub.uploads.recover(new Set());
    // The record must carry the name the file already has; a freshly made one would point to
    // nothing.
    expect(hub.records.map((r) => r.id)).toEqual([name]);
    expect(readdirSync(partialDir)).toEqual([]);
    // Had the record been written already, the start's known names tell it so.
    const third = await startTusHub();
    writeFileSync(join(partialDir, `${id}.json`), JSON.stringify(info));
    // With the name known, recovery adds no second record but still clears the bookkeeping, and
    // the stored file stays where it is.
    await third.uploads.recover(new Set([name]));
    expect(third.records).toEqual([]);
    expect(readdirSync(partialDir)).toEqual([]);
    expect(stored()).toEqual([name]);
  });
});

describe('stale partials', () => {
  it('expire with their bookkeeping: refused after the expiry, removed by the sweep', async () => {
    // The one begun last stays because it is younger than the expiry, whether it has bytes or not.
    const hub = await startTusHub({ expiryMs: 300, limits: { emptyExpiryMs: 60_000 } });
    const url = await create(hub, 10);
    expect((await patch(url, 0, [Buffer.from('12345')])).status).toBe(204);
    expect((await head(url)).headers['upload-offset']).toBe('5');
    const fresh = await create(hub, 10);
    // Two uploads with a data file and a bookkeeping file each.
    expect(readdirSync(partialDir)).toHaveLength(4);
    await new Promise((r) => setTimeout(r, 400));
    // The refusal comes from the upload's age alone: its files are still on disk, as the sweep
    // below removes both of them.
    expect((await head(url)).status).toBe(410);
    const freshId = fresh.split('/').pop()!;
    // The one just begun is kept; bump it so it is younger than the expiry.
    const info = JSON.parse(readFileSync(join(partialDir, `${freshId}.json`), 'utf8')) as Record<string, unknown>;
    // The wait has made this upload older than 300 ms too. Its age is taken from creation_date, so
    // writing the current time there makes it young again.
    writeFileSync(join(partialDir, `${freshId}.json`), JSON.stringify({ ...info, creation_date: new Date().toISOString() }));
    const removed = await hub.uploads.cleanExpired();
    expect(removed.sort()).toEqual([url.split('/').pop()!, `${url.split('/').pop()!}.json`].sort());
    expect(readdirSync(partialDir).sort()).toEqual([freshId, `${freshId}.json`].sort());
    expect(hub.records).toEqual([]);
  });

  it('at start: the hub\'s own leftovers go, a record\'s file, a foreign file and a resumable upload stay', async () => {
    mkdirSync(partialDir, { recursive: true });
    const id = () => randomBytes(16).toString('hex');
    const old = new Date(Date.now() - 48 * 3600_000).toISOString();
    const put = (name: string, text = 'x') => writeFileSync(join(partialDir, name), text);
    // Each id stands for one state a stopped hub can leave behind; the files written below differ
    // in age, completeness and whether bookkeeping exists.
    const [part, orphanData, orphanInfo, expired, resumable, whole, known] = [id(), id(), id(), id(), id(), id(), id()];
    put(`${part}.part`);
    put(orphanData);
    put(`${orphanInfo}.json`, JSON.stringify({ size: 9, creation_date: old }));
    // Three of nine bytes and two days old, so it goes with its bookkeeping. The resumable one
    // below has the same bytes but a fresh date, and stays.
    put(expired, 'abc');
    put(`${expired}.json`, JSON.stringify({ size: 9, creation_date: old }));
    put(resumable, 'abc');
    put(`${resumable}.json`, JSON.stringify({ size: 9, creation_date: new Date().toISOString() }));
    // All three of its three bytes are there, so it is kept in spite of its age: it is waiting to
    // be committed, not to be resumed.
    put(whole, 'abc');
    put(`${whole}.json`, JSON.stringify({ size: 3, creation_date: old }));
    // On disk this looks just like the orphaned data file; being in the set of known names is what
    // saves it.
    put(known);
    put('notes.txt');
    put(`${id()}.part.bak`);
    // A record's file in the upload folder, and one named like a partial.
    writeFileSync(join(uploadsDir, '1700000000000-1a.part'), 'keep');
    // This name is not among the known ones passed in, yet it stays because it lies outside the
    // partial folder.
    writeFileSync(join(uploadsDir, `${id()}.part`), 'keep');
    const before = readdirSync(partialDir).length;

    const removed = await removeStalePartials(uploadsDir, new Set([known, '1700000000000-1a.part']));
    expect(removed.sort()).toEqual([`${part}.part`, orphanData, `${orphanInfo}.json`, expired, `${expired}.json`].sort());
    // Twelve files go in and seven remain. The loop below names six of them, and this count covers
    // the seventh, the .part.bak file.
    expect(readdirSync(partialDir)).toHaveLength(before - 5);
    for (const kept of [resumable, `${resumable}.json`, whole, `${whole}.json`, known, 'notes.txt']) expect(existsSync(join(partialDir, kept)), kept).toBe(true);
    expect(stored()).toHaveLength(2);
  });

  it('the periodic sweep leaves partials a running upload may be writing', async () => {
    mkdirSync(partialDir, { recursive: true });
    const part = `${randomBytes(16).toString('hex')}.part`;
    const oldPart = `${randomBytes(16).toString('hex')}.part`;
    writeFileSync(join(partialDir, part), 'x');
    writeFileSync(join(partialDir, oldPart), 'x');
    const past = new Date(Date.now() - 48 * 3600_000);
    utimesSync(join(partialDir, oldPart), past, past);
    // Away from a start, a fresh .part file may belong to a request in progress, so age decides,
    // read from the modification time set above. At a start nothing can be writing, and the
    // previous test expects a fresh one to go.
    expect(await removeStalePartials(uploadsDir, new Set(), { atStart: false })).toEqual([oldPart]);
    expect(readdirSync(partialDir)).toEqual([part]);
  });

  it('a multipart partial file: committed it is whole under its stored name, abandoned it is swept at the next start', async () => {
    const data = randomBytes(300_000);
    const kept = openPartialFile(uploadsDir);
    kept.stream.end(data);
    expect(stored()).toEqual([]);
    // commit is called without waiting for the stream, so it must see the data fully written
    // before the file gets its stored name.
    expect(await kept.commit('1700000000000-5a.bin')).toBe('1700000000000-5a.bin');
    expect(sha256(readFileSync(join(uploadsDir, '1700000000000-5a.bin')))).toBe(sha256(data));

    const dropped = openPartialFile(uploadsDir);
    dropped.stream.write(data);
    await dropped.discard();
    expect(readdirSync(partialDir)).toEqual([]);

    // A hub killed while writing leaves the partial; the next start removes it and nothing else.
    const killed = openPartialFile(uploadsDir);
    // Waiting for the write callback makes sure the bytes have been handed to the file, while the
    // stream stays open as in a process killed at work.
    await new Promise<void>((r) => killed.stream.write(data, () => r()));
    expect(stored()).toEqual(['1700000000000-5a.bin']);
    // Splitting on both kinds of slash gives the bare file name on Windows as well.
    expect(await removeStalePartials(uploadsDir, new Set(['1700000000000-5a.bin']))).toEqual([killed.path.split(/[\\/]/).pop()]);
    expect(stored()).toEqual(['1700000000000-5a.bin']);
    killed.stream.destroy();
  });
});

describe('timeouts', () => {
  it('a slow upload lives past the idle timeout while bytes keep arriving; a stalled one is cut and resumes', async () => {
    const hub = await startTusHub({ idleMs: 300 });
    const pieces = Array.from({ length: 12 }, () => randomBytes(1000));
    const url = await create(hub, 12_000);
    const started = Date.now();
    // The gaps of 120 ms stay under the idle limit of 300 ms, but twelve of them add up to 1,440
    // ms, so a limit on total time would have cut this request.
    const res = await patch(url, 0, pieces, 120);
    expect(Date.now() - started).toBeGreaterThan(1200);
    expect(res.status).toBe(204);
    expect(hub.records).toHaveLength(1);
    expect(readFileSync(join(uploadsDir, hub.records[0]!.id))).toEqual(Buffer.concat(pieces));

    const stalled = await create(hub, 2000);
    // Half the declared body, then nothing for longer than the idle timeout.
    const headers = { 'Tus-Resumable': '1.0.0', 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream', 'Content-Length': '2000' };
    // After 1,000 bytes the client is silent for 1,500 ms, five times the idle limit. The catch
    // turns the broken connection into a value the next line can check.
    const cut = await raw(stalled, 'PATCH', headers, [randomBytes(1000)], 1500).catch((err: Error) => err);
    expect(cut).toBeInstanceOf(Error);
    // The cut must not cost the bytes that had arrived, so the client needs to send only the
    // second half.
    expect((await head(stalled)).headers['upload-offset']).toBe('1000');
    expect((await patch(stalled, 1000, [randomBytes(1000)])).status).toBe(204);
    expect(hub.records).toHaveLength(2);
  });
});
