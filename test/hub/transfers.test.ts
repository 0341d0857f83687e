// Transfers through the whole hub on loopback: resumable uploads on the hub's own endpoint ending
// as the same record a multipart upload makes, uploads that outlive the old whole-request deadline,
// multipart forms past their bounds refused early, and delivery receipts.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileOpenedPayload, FileRecord, HubData } from '../../common/protocol';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { TUS_PATH } from '../../hub/uploads/tus';
import { UPLOAD_FORM_LIMITS } from '../../hub/uploads/multipart';
import { closeClients, connectReady, multipart, request, startHub, upload, waitFor, type Hub, type Part, FIRST_PUSHES_COUNT } from '../support/hubClient';
import { employeeSessions } from '../support/workstation';
import { storedData } from '../support/storedData';

/**
 * One hub instance serves all the tests below, which read its data directory and memory directly,
 * so they have to run one after another.
 */
let hub: Hub;

beforeAll(async () => {
  // The idle time sets the scale for the slow tests: their 150 ms gaps stay under 400 ms, and the
  // 1500 ms stall goes well over it.
  hub = await startHub({ uploadIdleMs: 400 });
});
afterAll(async () => {
  await hub.stop();
});
beforeEach(async () => {
  // Assertions such as an empty file list, or the new record sitting at index 0, rely on starting
  // without earlier uploads.
  await hub.freshDataDir();
});
afterEach(() => {
  closeClients();
});

/**
 * A function rather than a constant, because `hub` is unset until beforeAll has run.
 */
const uploadsDir = () => join(hub.dataDir, 'uploads');
/**
 * Leaves out the directory of unfinished uploads, so what remains is the finished files.
 */
const stored = () => readdirSync(uploadsDir()).filter((n) => n !== PARTIAL_DIR_NAME);
/**
 * A missing partial directory counts as no partial files; readdirSync would throw on it.
 */
const partials = () => (existsSync(join(uploadsDir(), PARTIAL_DIR_NAME)) ? readdirSync(join(uploadsDir(), PARTIAL_DIR_NAME)) : []);
const readData = (): HubData => storedData(hub.dataDir);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** One request whose body pieces are written `gapMs` apart; resolves with the status, or the error of a cut connection. */
function slowRequest(method: string, path: string, headers: Record<string, string>, pieces: Buffer[], gapMs: number): Promise<{ status: number; text: string } | Error> {
  // The promise never rejects: a cut connection comes back as an Error value, so a test can assert
  // on either outcome. The first settlement wins, and later events are ignored.
  return new Promise((resolve) => {
    // `agent: false` gives the request a connection of its own, so a cut here can't hit a pooled
    // socket used by another request.
    const req = httpRequest({ host: '127.0.0.1', port: hub.port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', (err) => resolve(err));
    });
    req.on('error', (err) => resolve(err));
    // The writer runs beside the response handlers, because the hub may answer or cut the
    // connection before the body is all sent.
    void (async () => {
      for (const piece of pieces) {
        if (req.destroyed) return;
        req.write(piece);
        // The pause also follows the last piece, so twelve pieces at 150 ms take about 1800 ms,
        // and a single piece with a long gap makes a stall before the request ends.
        await new Promise((r) => setTimeout(r, gapMs));
      }
      if (!req.destroyed) req.end();
    })();
  });
}

describe('resumable uploads on the hub', () => {
  it('end as the record a multipart upload makes, announced once, listed and served only when whole', async () => {
    const aysel = await employeeSessions(hub.url)('Aysel');
    const watcher = await connectReady(hub.url);
    // Three full 1 MiB chunks plus 17 bytes give four chunks, so there are three moments at which
    // the upload is still unfinished.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    let listedEarly = false;
    const url = await new Promise<string>((resolve, reject) => {
      const up: Upload = new Upload(data, {
        endpoint: `${hub.url}${TUS_PATH}`,
        metadata: { filename: 'hesabat.pdf', filetype: 'application/pdf', category: 'Rəşad', sender: 'Aysel' },
        headers: aysel,
        chunkSize: 1024 * 1024,
        // As the page does: a kept-alive connection the hub closed after its idle time (this hub's is
        // short) is retried, never counted as a failure.
        retryDelays: [0, 100, 500],
        onChunkComplete: (_chunk, accepted, total) => {
          // Looks at the disk after each chunk but the last, where accepted equals total and the
          // finished record may rightly exist. The result goes into a flag that is asserted once
          // the upload is over.
          if (accepted < total && (readData().files.length > 0 || stored().length > 0)) listedEarly = true;
        },
        onSuccess: () => resolve(up.url!),
        onError: reject,
      });
      up.start();
    });
    expect(url).toMatch(new RegExp(`${TUS_PATH}/[0-9a-f]{32}$`));
    expect(listedEarly).toBe(false);
    const added = await watcher.waitFor<FileRecord>('file-added', () => true, FIRST_PUSHES_COUNT);
    // The same name, bytes, type, category and session go through the form route. The form sends
    // no sender field, unlike the metadata above, so the records match only if that difference
    // leaves no trace in them.
    const multi = (await upload(hub.port, [{ name: 'file', filename: 'hesabat.pdf', value: data, type: 'application/pdf' }, { name: 'category', value: 'Rəşad' }], aysel)).json() as { file: FileRecord };
    // Same fields, same kind of stored name; only the id and the time differ.
    const { id: _a, timestamp: _b, ...tusFields } = added;
    const { id: _c, timestamp: _d, ...multiFields } = multi.file;
    expect(tusFields).toEqual(multiFields);
    expect(added.id).toMatch(/^\d+-\d+-?.*\.pdf$/);
    expect(readData().files.map((f) => f.id)).toEqual([added.id, multi.file.id]);
    // The second push may arrive after the upload's HTTP answer, so wait for it before comparing
    // the whole list.
    await waitFor(() => watcher.names(FIRST_PUSHES_COUNT).length === 2, 'both announcements');
    expect(watcher.names(FIRST_PUSHES_COUNT)).toEqual(['file-added', 'file-added']);
    const down = await request(hub.port, 'GET', `/api/download/${encodeURIComponent(added.id)}`);
    expect(sha256(down.body)).toBe(sha256(data));
    // Both sides are sorted because directory order need not follow upload order.
    expect(stored().sort()).toEqual([added.id, multi.file.id].sort());
    expect(partials()).toEqual([]);
    // tus itself never serves an upload's bytes.
    expect((await request(hub.port, 'GET', new URL(url).pathname, { 'Tus-Resumable': '1.0.0' })).status).toBe(404);
  });
});

describe('long uploads', () => {
  // Offset 0 with the full length as Content-Length sends the whole resumable upload in one PATCH.
  const headers = (length: number) => ({ 'Tus-Resumable': '1.0.0', 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(length) });

  it('have no deadline for the whole request: slower than the idle time in all, they complete while bytes keep arriving', async () => {
    // Zero turns off Node's own limit on the time to receive an entire request, which would
    // otherwise end long uploads however steadily they arrive.
    expect(hub.current.httpServer.requestTimeout).toBe(0);
    const pieces = Array.from({ length: 12 }, () => randomBytes(4000));
    // Multipart: the body trickles in over about 2 s against a 400 ms idle time.
    const { body, contentType } = multipart([{ name: 'file', filename: 'yavaş.bin', value: Buffer.concat(pieces) }, { name: 'sender', value: 'Ali' }]);
    // The multipart framing makes the body longer than 48 000 bytes, so it is cut by fractions.
    // Each slice ends where the next begins: a 48 400-byte body would give 0–4033, 4033–8066 and
    // so on, the last ending exactly at the body's length.
    const slices = Array.from({ length: 12 }, (_, i) => body.subarray(Math.floor((i * body.length) / 12), Math.floor(((i + 1) * body.length) / 12)));
    const started = Date.now();
    const multi = await slowRequest('POST', '/api/upload', { 'Content-Type': contentType, 'Content-Length': String(body.length) }, slices, 150);
    // Guards the test itself: the request must really have lasted several idle periods, or its
    // success would say nothing about deadlines.
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(multi).toMatchObject({ status: 200 });
    // The resumable route likewise.
    const created = await request(hub.port, 'POST', TUS_PATH, { 'Tus-Resumable': '1.0.0', 'Upload-Length': String(48_000), 'Upload-Metadata': `filename ${Buffer.from('yavaş2.bin').toString('base64')}` });
    // The twelve pieces of 4000 bytes add up to the 48 000 declared at creation, so this one PATCH
    // completes the upload.
    const tus = await slowRequest('PATCH', String(created.headers.location), headers(48_000), pieces, 150);
    expect(tus).toMatchObject({ status: 204 });
    expect(readData().files.map((f) => [f.originalName, f.size])).toEqual([['yavaş.bin', 48_000], ['yavaş2.bin', 48_000]]);
  });

  it('cut a multipart upload that stalls past the idle time, and leave nothing of it', async () => {
    const { body, contentType } = multipart([{ name: 'file', filename: 'dayandı.bin', value: randomBytes(100_000) }]);
    // Content-Length promises the whole body, but only 50 000 bytes go out before 1500 ms of
    // silence, so the hub is left waiting for more when its 400 ms idle time passes.
    const cut = await slowRequest('POST', '/api/upload', { 'Content-Type': contentType, 'Content-Length': String(body.length) }, [body.subarray(0, 50_000)], 1500);
    expect(cut).toBeInstanceOf(Error);
    // The client can see the cut before the hub has finished removing the file, hence the polling.
    await waitFor(() => partials().length === 0, 'the partial file to be removed');
    expect(stored()).toEqual([]);
    expect(readData().files).toEqual([]);
  });
});

describe('upload form bounds', () => {
  const MB = 1024 * 1024;
  /** Streams `count` parts made by `make`, stopping at the answer; reports what was sent and the hub's peak memory growth. */
  function flood(count: number, make: (i: number) => Part): Promise<{ status: number; error: string; sent: number; growth: number }> {
    // Fixed, because every part is built by a separate `multipart` call and all must share the
    // delimiter named in the request header.
    const boundary = '----murbex-flood';
    // Buffer contents live outside the JavaScript heap, so both figures are summed. The hub runs
    // in this process, so the client's own buffers are counted too.
    const used = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    const base = used();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, used() - base)), 20);
    return new Promise((resolve, reject) => {
      let sent = 0;
      let answered = false;
      // No Content-Length is given, so the body goes out chunked and the hub can't judge the form
      // by an announced size.
      const req = httpRequest({ host: '127.0.0.1', port: hub.port, method: 'POST', path: '/api/upload', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, agent: false }, (res) => {
        // Set as soon as the response headers arrive; it stops the sending loop and tells the
        // error handler that a broken connection no longer matters.
        answered = true;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          clearInterval(sampler);
          resolve({ status: res.statusCode ?? 0, error: (JSON.parse(text) as { error: string }).error, sent, growth: peak });
        });
      });
      // The hub may close the connection after refusing while parts are still being written, so
      // only an error before the answer fails the run.
      req.on('error', (err) => {
        if (!answered) {
          clearInterval(sampler);
          reject(err);
        }
      });
      void (async () => {
        for (let i = 0; i < count && !answered && !req.destroyed; i++) {
          const { body } = multipart([make(i)], boundary);
          // Each part without the closing boundary; the form never ends unless all parts went.
          const piece = body.subarray(0, body.length - `--${boundary}--\r\n`.length);
          sent += piece.length;
          // Waiting for drain keeps unsent parts from piling up in this process, which would
          // inflate both `sent` and the memory growth.
          if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
        }
        if (!answered && !req.destroyed) req.end(`--${boundary}--\r\n`);
      })();
    });
  }

  // One shared megabyte of the letter a; the first case puts the index in front of it to make each
  // value distinct.
  const big = Buffer.alloc(MB, 0x61);
  it.each<[string, number, (i: number) => Part]>([
    ['4 300 distinct 1 MB text fields', 4300, (i) => ({ name: `alan${i}`, value: Buffer.concat([Buffer.from(String(i)), big]) })],
    ['4 300 short text fields', 4300, (i) => ({ name: `alan${i}`, value: `dəyər ${i}` })],
    ['a field name of 300 letters', 1, () => ({ name: 'a'.repeat(300), value: 'x' })],
    ['more parts than allowed', UPLOAD_FORM_LIMITS.parts + 10, (i) => ({ name: `sənəd${i}`, filename: `${i}.txt`, value: 'x' })],
  ])('refuse %s with 413 early, with the hub memory bounded, and store nothing', async (_case, count, make) => {
    const res = await flood(count, make);
    expect(res.status).toBe(413);
    expect(res.error).toBe('Yükləmə formu çox böyükdür');
    // Refused after a few fields' worth, not after the whole form.
    expect(res.sent).toBeLessThan(64 * MB);
    // The first case would amount to over 4 GB if sent and held in full, so staying below 64 MB
    // shows that the fields are not being collected.
    expect(res.growth).toBeLessThan(64 * MB);
    await waitFor(() => partials().length === 0, 'the partial files to be removed');
    expect(stored()).toEqual([]);
    expect(readData().files).toEqual([]);
    // The hub goes on taking uploads.
    expect((await upload(hub.port, [{ name: 'file', filename: 'ok.txt', value: 'ok' }])).status).toBe(200);
  });
});

describe('delivery receipts', () => {
  // Leyla and Ümumi are left out on purpose: the tests below use them as names that are no
  // employee.
  const profiles = ['Aysel', 'Rəşad', 'Kamran'];
  /** Each employee's session on the hub now running (a restart ends every session). */
  let sessionOf: (name: string) => Promise<Record<string, string>>;
  /** A download by `by`'s session (none: anonymous), with `headers` beside it. */
  const download = async (id: string, by?: string, headers: Record<string, string> = {}) =>
    request(hub.port, 'GET', `/api/download/${encodeURIComponent(id)}`, { ...(by === undefined ? {} : await sessionOf(by)), ...headers });
  // The category names the recipient, while the sender is given only through the session headers.
  const send = async (category: string, sender: string) =>
    ((await upload(hub.port, [{ name: 'file', filename: 'müqavilə.docx', value: 'mətn' }, { name: 'category', value: category }], await sessionOf(sender))).json() as { file: FileRecord }).file;

  beforeEach(async () => {
    await hub.restart();
    void hub.current.store.setProfiles(profiles);
    // Waits for the store to finish with the profiles, so that no test begins before they are in
    // place.
    await hub.current.store.idle();
    sessionOf = employeeSessions(hub.url);
  });

  it('the recipient\'s first download is kept in the record and announced to everyone; no one else\'s counts', async () => {
    // Two clients, connected before the file is sent, so the test can tell a push to everyone from
    // a push to one.
    const [a, b] = [await connectReady(hub.url), await connectReady(hub.url)];
    const file = await send('Rəşad', 'Aysel');
    expect(file).not.toHaveProperty('openedBy');
    // Downloads that are not the recipient's: anonymous, the sender, another employee, a name that
    // is no employee; an anonymous link that names the recipient; the recipient's one-byte probe
    // and a range short of the end.
    for (const by of [undefined, 'Aysel', 'Kamran', 'Ümumi']) expect((await download(file.id, by)).status).toBe(200);
    expect((await request(hub.port, 'GET', `/api/download/${encodeURIComponent(file.id)}?by=${encodeURIComponent('Rəşad')}`)).status).toBe(200);
    // The file is `mətn`, 5 bytes in UTF-8 since ə takes two. Ranges 0-0 and 0-1 therefore stop
    // short of the last byte, while `bytes=2-` further down covers bytes 2 to 4 and reaches the
    // end.
    expect((await download(file.id, 'Rəşad', { Range: 'bytes=0-0' })).status).toBe(206);
    expect((await download(file.id, 'Rəşad', { Range: 'bytes=0-1' })).status).toBe(206);
    expect((await request(hub.port, 'HEAD', `/api/download/${encodeURIComponent(file.id)}`, await sessionOf('Rəşad'))).status).toBe(200);
    // Lets pending store work finish first; otherwise a receipt still being written could be
    // missed and the check would pass too early.
    await hub.current.store.idle();
    expect(hub.current.store.findFile(file.id)).not.toHaveProperty('openedBy');
    // A range that ends the file is the rest of a resumed download: it counts.
    expect((await download(file.id, 'Rəşad', { Range: 'bytes=2-' })).status).toBe(206);
    const opened = await a.waitFor<FileOpenedPayload>('file-opened', () => true, FIRST_PUSHES_COUNT);
    expect(opened).toEqual({ id: file.id, openedBy: 'Rəşad', openedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(await b.waitFor<FileOpenedPayload>('file-opened', () => true, FIRST_PUSHES_COUNT)).toEqual(opened);
    const record = readData().files.find((f) => f.id === file.id)!;
    // The receipt adds exactly two fields to the record returned by the upload and leaves the
    // others as they were.
    expect(record).toEqual({ ...file, openedBy: 'Rəşad', openedAt: opened.openedAt });
    // Later downloads by the recipient change nothing; the receipt stays across a restart.
    await Promise.all([download(file.id, 'Rəşad'), download(file.id, 'Rəşad')]);
    // The chat message serves as a fence: pushes reach a socket in order, so once it arrives, any
    // second `file-opened` sent before it would already be in the list.
    a.socket.emit('chat-send', { sender: 'x', text: 'sonra' });
    await a.waitFor('new-message', () => true, FIRST_PUSHES_COUNT);
    expect(a.names(FIRST_PUSHES_COUNT).filter((n) => n === 'file-opened')).toHaveLength(1);
    await hub.restart();
    expect((JSON.parse((await request(hub.port, 'GET', '/api/files')).text) as FileRecord[])[0]).toEqual(record);
  });

  // In each case the downloader's name equals the category, so a plain name match is not enough
  // for a receipt.
  it.each([
    ['sent to oneself', 'Aysel', 'Aysel', 'Aysel'],
    ['to the general section', 'Ümumi', 'Aysel', 'Ümumi'],
    ['to a name no longer an employee', 'Leyla', 'Aysel', 'Leyla'],
  ])('a file %s gets no receipt', async (_case, category, sender, by) => {
    const watcher = await connectReady(hub.url);
    const file = await send(category, sender);
    expect((await download(file.id, by)).status).toBe(200);
    // The same fence as above: without it, the absence of `file-opened` could just mean that it
    // had not arrived yet.
    watcher.socket.emit('chat-send', { sender: 'x', text: 'sonra' });
    await watcher.waitFor('new-message', () => true, FIRST_PUSHES_COUNT);
    // (The employees' workstations taking their names show in the online list.)
    expect(watcher.names(FIRST_PUSHES_COUNT).filter((n) => !n.startsWith('roster-'))).toEqual(['file-added', 'new-message']);
    expect(readData().files[0]).not.toHaveProperty('openedBy');
  });

  it('records without a receipt read as not opened, and an interrupted download gives none', async () => {
    const file = await send('Rəşad', 'Aysel');
    expect(readData().files[0]).toEqual(file);
    // 32 MB is far more than a first read delivers, so the transfer is still under way when the
    // client breaks off; a tiny file could already have been sent whole.
    const big = await upload(hub.port, [{ name: 'file', filename: 'böyük.bin', value: randomBytes(32 * 1024 * 1024) }, { name: 'category', value: 'Rəşad' }]);
    const bigId = (big.json() as { file: FileRecord }).file.id;
    // The request carries the true recipient's session, which leaves the interruption as the
    // reason for there being no receipt.
    const recipient = await sessionOf('Rəşad');
    await new Promise<void>((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port: hub.port, path: `/api/download/${encodeURIComponent(bigId)}`, headers: recipient, agent: false }, (res) => {
        expect(res.statusCode).toBe(200);
        res.once('data', () => {
          req.destroy();
          resolve();
        });
        res.once('end', () => resolve());
      });
      // Destroying the request can itself raise an error here, and that is an expected way for
      // this step to end.
      req.on('error', () => resolve());
      req.end();
    });
    // The hub needs a moment to notice the closed connection; waiting on the store alone could
    // return before anything had been queued.
    await new Promise((r) => setTimeout(r, 200));
    await hub.current.store.idle();
    expect(readData().files.find((f) => f.id === bigId)).not.toHaveProperty('openedBy');
  });
});
