// A real hub on a small disk (a tmpfs of its own, see smallDisk.ts): the room uploads take from it,
// what the trash gives up and when, refusals at creation and at the reserve, the bounds on the
// resumable uploads one address may leave open, and the tus protocol's answers to the letter.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, TrashChangedPayload } from '../../common/protocol';
import { TUS_PATH } from '../../hub/uploads/tus';
import { sendResumable } from '../../ui/resumableUpload';
import type { TransferEvent } from '../../ui/transferModel';
import { closeClients, connectReady, multipart, request, startHub, stopHubs, upload, waitFor, type Hub, type RawAnswer } from '../support/hubClient';
import { smallDisk, type SmallDisk } from '../support/smallDisk';
import { storedData } from '../support/storedData';

const MiB = 1024 * 1024;
/**
 * Filled by hubOnDisk and emptied after each test.
 */
const disks: SmallDisk[] = [];

// The order matters: clients leave first, then the hubs stop, and only then do the disks holding
// their data folders close. splice(0) empties the list while handing it over, so the next test's
// cleanup does not close the same disk twice.
afterEach(async () => {
  closeClients();
  await stopHubs();
  for (const d of disks.splice(0)) d.close();
  vi.restoreAllMocks();
});

/** A hub whose data folder is on a disk of `bytes`. */
async function hubOnDisk(bytes: number, options: Parameters<typeof startHub>[0] = {}): Promise<{ hub: Hub; disk: SmallDisk }> {
  const disk = smallDisk(bytes);
  // Registered before the hub starts, so the disk is closed even when startHub throws.
  disks.push(disk);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The nested spreads keep the caller's other trash and store settings, while the disk's own
  // free-space measure wins over one passed in. The store gets the key only when the disk supplies
  // a measure.
  const hub = await startHub({ dataDir: disk.dir, ...options, trashOptions: { ...options.trashOptions, freeBytes: disk.freeBytes }, storeOptions: { ...options.storeOptions, ...(disk.freeBytes ? { freeBytes: disk.freeBytes } : {}) } });
  return { hub, disk };
}

/**
 * Upload-Metadata in tus is a key, a space and the value in base64, which lets non-ASCII names
 * travel in a header.
 */
const meta = (name: string) => `filename ${Buffer.from(name).toString('base64')}`;
const tusHeaders = { 'Tus-Resumable': '1.0.0' };

/** One request from a chosen loopback source address; `body` pieces are written in turn, `between` run after each but the last. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer[] = [],
  options: { from?: string; between?: (i: number) => Promise<void> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, localAddress: options.from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const buf = Buffer.concat(chunks);
        const text = buf.toString('utf8');
        // Parsing waits until json() is called, because many of these answers have an empty body
        // or plain text.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    // The body is written beside the response handler, so an answer that arrives before the last
    // piece still resolves the promise.
    void (async () => {
      for (let i = 0; i < body.length; i++) {
        req.write(body[i]);
        if (i < body.length - 1) await options.between?.(i);
      }
      // With X-Hang the request is never ended. The promise then resolves only if the hub answers
      // without waiting for the announced body.
      if (!headers['X-Hang']) req.end();
    })();
  });
}

/**
 * Announces a length and sends no bytes, so a test can claim room without filling the disk.
 */
const create = (hub: Hub, length: number, from?: string) =>
  send(hub.port, 'POST', TUS_PATH, { ...tusHeaders, 'Upload-Length': String(length), 'Upload-Metadata': meta('a.bin') }, [], { from });
/**
 * The offset must equal what the hub already holds for the upload, otherwise the answer is 409, as
 * the protocol table further down checks.
 */
const patch = (url: string, port: number, offset: number, body: Buffer) =>
  send(port, 'PATCH', url, { ...tusHeaders, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(body.length) }, [body]);

/**
 * Reads the folder itself rather than the hub's memory, so a leftover file shows up even if the
 * hub has forgotten it.
 */
const partials = (hub: Hub) => readdirSync(join(hub.dataDir, 'uploads', '.partial'));
// Trash ids begin with the time of the delete: sorted, the oldest comes first.
const trashIds = (hub: Hub) => hub.current.keeping.trash.list().map((e) => e.id).sort();

async function put(hub: Hub, name: string, bytes: Buffer): Promise<FileRecord> {
  const res = await upload(hub.port, [{ name: 'file', filename: name, value: bytes }, { name: 'category', value: 'Aysel' }]);
  expect(res.status).toBe(200);
  return (res.json() as { file: FileRecord }).file;
}

/** Three files of 4 MiB deleted in turn: the trash holds them, the oldest first. */
async function fillTrash(hub: Hub): Promise<string[]> {
  const ids: string[] = [];
  for (const name of ['a.bin', 'b.bin', 'c.bin']) {
    // Each file is filled with the code of its first letter (97, 98, 99), so the three differ in
    // content but not in size.
    const record = await put(hub, name, Buffer.alloc(4 * MiB, name.charCodeAt(0)));
    const res = await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(record.id)}`);
    ids.push((res.json() as { trashId: string }).trashId);
  }
  // Confirms that sorting by id gives the order of deletion, which the tests rely on when they
  // name the oldest entry.
  expect(trashIds(hub)).toEqual(ids);
  return ids;
}

describe('room made from facts', () => {
  it('an announced length that can never fit is refused at once and the trash keeps every entry, through either route', async () => {
    const { hub } = await hubOnDisk(48 * MiB);
    await fillTrash(hub);
    // Measured with the trash already full, so the size advertised below is compared with the same
    // state of the disk.
    const room = await hub.current.keeping.uploadRoom();

    // 1e15 turns into plain digits as a string, since JavaScript switches to exponent form only
    // from 1e21, so the header stays a valid length.
    const tus = await create(hub, 1e15);
    expect(tus.status).toBe(413);
    const advertised = Number(tus.headers['tus-max-size']);
    expect(advertised).toBeGreaterThan(0);
    expect(advertised).toBeLessThanOrEqual(room);
    // A form announcing 10^15 bytes that sends five and hangs up.
    const form = await send(hub.port, 'POST', '/api/upload', { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(1e15), 'X-Hang': '1' }, [Buffer.from('--x\r\n')]);
    expect(form.status).toBe(413);
    expect(form.json()).toEqual({ error: expect.stringMatching(/yer yoxdur/) });
    // Three entries left after both refusals: an announcement alone must not cost the trash
    // anything.
    expect(trashIds(hub)).toHaveLength(3);
    expect(partials(hub)).toEqual([]);
  });

  it('the trash gives way, the oldest first, only as the bytes of an upload that fits arrive', async () => {
    const { hub, disk } = await hubOnDisk(48 * MiB);
    const watcher = await connectReady(hub.url);
    const listed = await put(hub, 'listed.bin', Buffer.from('kept'));
    const ids = await fillTrash(hub);
    // Fits only with the trash's bytes: the creation takes nothing from it.
    const size = disk.free() - hub.current.keeping.reserveBytes() + 6 * MiB;
    const created = await create(hub, size);
    expect(created.status).toBe(201);
    expect(trashIds(hub)).toEqual(ids);
    // Remembers how many events have already come. The trash also held exactly one entry after the
    // first delete, so a wait without this mark could be met by an old event.
    const mark = watcher.events.length;
    const data = randomBytes(size);
    const done = await patch(created.headers.location as string, hub.port, 0, data);
    expect(done.status).toBe(204);
    // 6 MiB past the free room: the two oldest entries went, the newest stayed.
    expect(trashIds(hub)).toEqual([ids[2]]);
    // One entry of 4 MiB is left of the three.
    expect(await watcher.waitFor<TrashChangedPayload>('trash-changed', (p) => p.count === 1, mark)).toEqual({ count: 1, totalBytes: 4 * MiB });
    const stored = hub.current.store.files().find((f) => f.size === size)!;
    expect(readFileSync(join(hub.dataDir, 'uploads', stored.id)).equals(data)).toBe(true);
    expect(readFileSync(join(hub.dataDir, 'uploads', listed.id), 'utf8')).toBe('kept');
    // The upload needed 6 MiB beyond the free room and two entries gave back 8, so about 2 MiB
    // should remain above the reserve.
    expect(disk.free()).toBeGreaterThanOrEqual(hub.current.keeping.reserveBytes());
  });

  it('an upload past the free disk is refused at creation with the room advertised, and the page says so in its own words', async () => {
    const { hub, disk } = await hubOnDisk(48 * MiB);
    // Nothing has been uploaded or deleted yet, so the room is simply the free bytes less the
    // reserve.
    const room = disk.free() - hub.current.keeping.reserveBytes();
    const refused = await create(hub, disk.free() + 4 * MiB);
    expect(refused.status).toBe(413);
    expect(Number(refused.headers['tus-max-size'])).toBeLessThanOrEqual(room);
    const { body, contentType } = multipart([{ name: 'file', filename: 'big.bin', value: Buffer.alloc(8) }]);
    // The header claims far more than the few bytes in the body, and the request stays open, so
    // the refusal has to come from the announced length.
    const form = await send(hub.port, 'POST', '/api/upload', { 'Content-Type': contentType, 'Content-Length': String(disk.free() + 4 * MiB), 'X-Hang': '1' }, [body]);
    expect(form.status).toBe(413);

    // The page's upload client gets the refusal as a reason its texts carry in every language.
    const events: TransferEvent[] = [];
    // One MiB past the room. The retry list is empty so that the refusal surfaces as a failed
    // event instead of leading to further attempts.
    const page = sendResumable({ hub: hub.url, file: Buffer.alloc(room + MiB), name: 'video.mp4', recipient: 'Aysel', sender: 'Elvin', retryDelays: [], onEvent: (ev) => events.push(ev) });
    await page.start();
    await waitFor(() => events.some((e) => e.type === 'failed'), 'the page upload to fail');
    // The recorded events are passed as the failure message, which shows what the client reported
    // if the reason differs.
    expect(events.find((e) => e.type === 'failed'), JSON.stringify(events)).toMatchObject({ reason: 'no_room' });
    expect(partials(hub)).toEqual([]);
  });

  it('a small file sent whole with its creation is refused past the room without a byte stored, and taken at once when room is made', async () => {
    const { hub, disk } = await hubOnDisk(48 * MiB);
    // Another program fills the disk to 512 KiB above the reserve before anything is uploaded.
    const reserve = hub.current.keeping.reserveBytes();
    // Leaves 512 KiB above the reserve. The 1 MiB file would fit on the disk as such, but only by
    // eating 512 KiB into the reserve.
    writeFileSync(join(hub.dataDir, 'filler'), Buffer.alloc(disk.free() - reserve - 512 * 1024));
    const file = randomBytes(1024 * 1024);
    // The POST carries the file as its body, so creation and data arrive in one request with no
    // PATCH after it. It is a function because the same request is sent again once there is room.
    const whole = () =>
      send(hub.port, 'POST', TUS_PATH, { ...tusHeaders, 'Upload-Length': String(file.length), 'Upload-Metadata': meta('Müqavilə.pdf'), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(file.length) }, [file]);
    const refused = await whole();
    expect(refused.status).toBe(413);
    expect(Number(refused.headers['tus-max-size'])).toBeLessThan(file.length);
    const events: TransferEvent[] = [];
    await sendResumable({ hub: hub.url, file, name: 'Müqavilə.pdf', recipient: 'Aysel', sender: 'Elvin', retryDelays: [], onEvent: (ev) => events.push(ev) }).start();
    await waitFor(() => events.some((e) => e.type === 'failed'), 'the page upload to fail');
    expect(events.find((e) => e.type === 'failed')).toMatchObject({ reason: 'no_room' });
    expect(hub.current.store.files()).toEqual([]);
    // The .partial folder lives among the uploads and is left out of the check.
    expect(readdirSync(join(hub.dataDir, 'uploads')).filter((n) => n !== '.partial')).toEqual([]);
    // The refusal measured the disk; the room made right after counts for the next creation.
    rmSync(join(hub.dataDir, 'filler'));
    const taken = await whole();
    expect(taken.status).toBe(201);
    // The store was empty before this request, so its first record is the file just taken.
    const [record] = hub.current.store.files();
    expect(readFileSync(join(hub.dataDir, 'uploads', record!.id)).equals(file)).toBe(true);
  });

  it('bytes that meet the reserve while arriving stop with 507, the partial goes, and the disk stays usable', async () => {
    // Room for uploads well past what one measure of the disk lets arrive unmeasured.
    const { hub, disk } = await hubOnDisk(64 * MiB);
    const reserve = hub.current.keeping.reserveBytes();
    // Resumable: accepted, then another write takes the disk's room before the bytes come.
    const size = disk.free() - reserve - 2 * MiB;
    const created = await create(hub, size);
    expect(created.status).toBe(201);
    const url = created.headers.location as string;
    // The filler is 4 MiB smaller than the upload, which leaves 6 MiB above the reserve. The
    // upload was accepted for much more, so it has to meet the reserve on its way in.
    writeFileSync(join(hub.dataDir, 'filler-1'), Buffer.alloc(size - 4 * MiB));
    const stopped = await patch(url, hub.port, 0, randomBytes(size));
    expect(stopped.status).toBe(507);
    // After the 507 the upload cannot be resumed: its URL is gone along with its bytes.
    expect((await send(hub.port, 'HEAD', url, tusHeaders)).status).toBe(404);
    expect(partials(hub)).toEqual([]);

    // Multipart: the filler lands half-way through a streamed body.
    rmSync(join(hub.dataDir, 'filler-1'));
    // Measured again, since the first filler and the stopped upload have both left the disk.
    const room = disk.free() - reserve;
    const file = randomBytes(room - MiB);
    const { body, contentType } = multipart([{ name: 'file', filename: 'half.bin', value: file }]);
    // The first 2 MiB are sent alone, and the rest waits until the filler is in place.
    const head = body.subarray(0, 2 * MiB);
    // Adds up the sizes on disk, which shows that bytes were really written and not just sent.
    const partialBytes = () => partials(hub).reduce((n, name) => n + statSync(join(hub.dataDir, 'uploads', '.partial', name)).size, 0);
    const form = await send(hub.port, 'POST', '/api/upload', { 'Content-Type': contentType, 'Content-Length': String(body.length) }, [head, body.subarray(head.length)], {
      between: async () => {
        // Without this wait the filler could land before the hub had stored anything, and the test
        // would no longer cover a stop in mid-stream.
        await waitFor(() => partialBytes() >= MiB, 'the first bytes to land');
        // About 4 MiB less than the room, so what is left above the reserve is far too little for
        // the rest of the file.
        writeFileSync(join(hub.dataDir, 'filler-2'), Buffer.alloc(room - 4 * MiB));
      },
    }).catch((err: Error) => err);
    // The hub may close the connection while the client is still writing, and the client then sees
    // a socket error instead of the answer. Both outcomes are accepted; the checks that follow
    // decide.
    if (!(form instanceof Error)) expect(form.status).toBe(507);
    await waitFor(() => partials(hub).length === 0, 'the partial file to go');
    expect(hub.current.store.files()).toEqual([]);
    // Allows a dip of up to 8 MiB into the reserve, because some bytes may arrive between two
    // measures of the disk.
    expect(disk.free()).toBeGreaterThanOrEqual(reserve - 8 * MiB);
    // What the reserve is for still fits: a chat line and a small file.
    const client = await connectReady(hub.url);
    client.socket.emit('chat-send', { sender: 'Elvin', text: 'disk dolu?' });
    await waitFor(() => hub.current.store.messages().some((m) => m.text === 'disk dolu?'), 'the chat line to be kept');
    await put(hub, 'small.txt', Buffer.from('still works'));
    // Looks at what is stored in the data folder, so the record must have reached the disk and not
    // only the hub's memory.
    expect(storedData(hub.dataDir).files.map((f) => f.originalName)).toContain('small.txt');
  });
});

describe('abandoned resumable uploads are bounded', () => {
  it('per address: a cap on open uploads, creations slowed until one finishes, others unaffected', async () => {
    const hub = await startHub();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open: string[] = [];
    // Sixteen uploads are allowed to stay open for one address; the seventeenth creation below
    // gets 429.
    for (let i = 0; i < 16; i++) {
      const res = await create(hub, 10);
      expect(res.status).toBe(201);
      open.push(res.headers.location as string);
    }
    const over = await create(hub, 10);
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // The same request from another source address passes, so the cap is counted per address and
    // not for the whole hub.
    expect((await create(hub, 10, '127.0.0.2')).status).toBe(201);
    // A cancelled upload gives its place back, but creations that never finish slow the address.
    let slowed: RawAnswer | null = null;
    // Each round cancels one upload before creating another, so at most sixteen are open and the
    // cap cannot explain a 429 here. Such an answer must come from counting unfinished creations.
    // Forty rounds bound the loop, and if none is slowed the check after it fails on null.
    for (let i = 0; i < 40 && !slowed; i++) {
      expect((await send(hub.port, 'DELETE', open.pop()!, tusHeaders)).status).toBe(204);
      const res = await create(hub, 10);
      if (res.status === 201) open.push(res.headers.location as string);
      else slowed = res;
    }
    expect(slowed?.status).toBe(429);
    expect(Number(slowed?.headers['retry-after'])).toBeGreaterThan(0);
    // A finished upload clears the count: the address may begin again at once.
    expect((await patch(open[0]!, hub.port, 0, Buffer.from('0123456789'))).status).toBe(204);
    const again = await create(hub, 10);
    expect(again.status, again.text).toBe(201);
  });

  it('bytes: one address gets at most half the room beside its other uploads, all open uploads together at most the room', async () => {
    const { hub } = await hubOnDisk(48 * MiB);
    const room = await hub.current.keeping.uploadRoom();
    // With a room of 42 MiB a third is 14. A second upload of 14 would bring the address to 28,
    // past its half of 21, and is refused. Another address then announces 27 as its first upload,
    // more than half, and is accepted. Together they hold 41, so about 1 MiB is left and the last
    // request for 2 does not fit.
    const third = Math.floor(room / 3);
    expect((await create(hub, third)).status).toBe(201);
    const second = await create(hub, third);
    expect(second.status).toBe(413);
    expect(Number(second.headers['tus-max-size'])).toBeLessThan(third);
    expect((await create(hub, 2 * third - MiB, '127.0.0.2')).status).toBe(201);
    // The two announced nearly all the room: a third address finds what is left.
    const late = await create(hub, 2 * MiB, '127.0.0.3');
    expect(late.status).toBe(413);
    expect(Number(late.headers['tus-max-size'])).toBeLessThan(2 * MiB);
  });

  it('an upload that received nothing expires within its short expiry; one with bytes stays', async () => {
    // Shortened to 200 ms so that the test can wait for the expiry in real time.
    const hub = await startHub({ uploadLimits: { emptyExpiryMs: 200 } });
    const empty = (await create(hub, 10)).headers.location as string;
    const begun = (await create(hub, 10)).headers.location as string;
    // Two of ten bytes are enough to take the upload out of the short expiry. They are sent right
    // away, before that time can pass.
    expect((await patch(begun, hub.port, 0, Buffer.from('01'))).status).toBe(204);
    // The last segment of the URL is the upload's id, and the names of its partial files begin
    // with it.
    const emptyId = empty.split('/').pop()!;
    await waitFor(() => !partials(hub).some((n) => n.startsWith(emptyId)), 'the empty upload to be swept', 10_000);
    expect((await send(hub.port, 'HEAD', empty, tusHeaders)).status).toBe(404);
    const head = await send(hub.port, 'HEAD', begun, tusHeaders);
    expect(head.status, JSON.stringify(partials(hub))).toBe(200);
    // The offset still counts the two bytes sent, so the client could go on from there.
    expect(head.headers['upload-offset']).toBe('2');
  });
});

describe('tus by the letter', () => {
  it('answers each request as the protocol says, before and after the passcode', async () => {
    const hub = await startHub();
    // One open upload of four bytes serves every PATCH case; it must stay untouched for the
    // offsets in the table to hold.
    const url = (await create(hub, 4)).headers.location as string;
    const body = [Buffer.from('ab')];
    // Each case holds a function rather than a promise, so the requests go out one after another
    // inside run and not while the table is built.
    const cases: [string, () => Promise<RawAnswer>, number, Record<string, RegExp>][] = [
      ['OPTIONS: versions, extensions and the room', () => send(hub.port, 'OPTIONS', TUS_PATH, {}), 204, { 'tus-version': /^1\.0\.0$/, 'tus-extension': /creation.*termination|termination.*creation/, 'tus-max-size': /^\d+$/ }],
      ['a preflight from the page', () => send(hub.port, 'OPTIONS', url, { Origin: 'murbex://app', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'tus-resumable,upload-offset,content-type' }), 204, { 'access-control-allow-origin': /^murbex:\/\/app$/, 'access-control-allow-headers': /upload-offset/i, 'tus-version': /1\.0\.0/ }],
      ['an unsupported Tus-Resumable', () => send(hub.port, 'POST', TUS_PATH, { 'Tus-Resumable': '0.2.2', 'Upload-Length': '4' }), 412, { 'tus-version': /^1\.0\.0$/ }],
      ['no Tus-Resumable', () => send(hub.port, 'PATCH', url, { 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' }, body), 412, { 'tus-version': /^1\.0\.0$/ }],
      ['a PATCH of another content type', () => send(hub.port, 'PATCH', url, { ...tusHeaders, 'Upload-Offset': '0', 'Content-Type': 'application/octet-stream' }, body), 415, {}],
      ['a PATCH without a content type', () => send(hub.port, 'PATCH', url, { ...tusHeaders, 'Upload-Offset': '0' }, body), 415, {}],
      ['a PATCH without Upload-Offset', () => send(hub.port, 'PATCH', url, { ...tusHeaders, 'Content-Type': 'application/offset+octet-stream' }, body), 400, {}],
      ['a PATCH with an Upload-Offset that is no number', () => send(hub.port, 'PATCH', url, { ...tusHeaders, 'Upload-Offset': 'abc', 'Content-Type': 'application/offset+octet-stream' }, body), 400, {}],
      ['a PATCH at an offset the hub does not hold', () => send(hub.port, 'PATCH', url, { ...tusHeaders, 'Upload-Offset': '2', 'Content-Type': 'application/offset+octet-stream' }, body), 409, {}],
    ];
    const run = async () => {
      for (const [what, ask, status, headers] of cases) {
        const res = await ask();
        // The case name is part of both compared objects, so a mismatch says which request failed.
        expect({ what, status: res.status }).toEqual({ what, status });
        for (const [name, pattern] of Object.entries(headers)) expect({ what, [name]: res.headers[name] }).toEqual({ what, [name]: expect.stringMatching(pattern) });
      }
    };
    await run();
    // Still 0, so none of the refused PATCH requests stored its two bytes.
    expect((await send(hub.port, 'HEAD', url, tusHeaders)).headers['upload-offset']).toBe('0');
    // With the office passcode set, OPTIONS still needs no token; the rest does.
    await hub.current.passcode.set('gizli söz');
    // A browser sends its preflight without credentials, so demanding a token here would block the
    // page before its real request.
    const options = await send(hub.port, 'OPTIONS', TUS_PATH, { Origin: 'murbex://app', 'Access-Control-Request-Method': 'POST' });
    expect(options.status).toBe(204);
    expect(options.headers['tus-version']).toBe('1.0.0');
    // The same creation succeeded at the start of the test; now it carries no token and gets 401.
    expect((await create(hub, 4)).status).toBe(401);
  });

  it('an independent tus client uploads through the hub and is refused past the room in the protocol\'s terms', async () => {
    const { hub, disk } = await hubOnDisk(48 * MiB);
    // With chunks of 1 MiB this takes three full pieces and a last one of 17 bytes, so both
    // resuming at an offset and a short final piece are covered.
    const data = randomBytes(3 * MiB + 17);
    // Resolves with the upload's URL on success and with the HTTP status on failure, so the type
    // of the result tells them apart. It does not reject, and an error without a response gives 0.
    const run = (bytes: Buffer) =>
      new Promise<string | number>((resolve) => {
        const client: Upload = new Upload(bytes, {
          endpoint: `${hub.url}${TUS_PATH}`,
          metadata: { filename: 'müqavilə.pdf' },
          chunkSize: MiB,
          retryDelays: null,
          onSuccess: () => resolve(client.url!),
          onError: (err) => resolve((err as Error & { originalResponse?: { getStatus(): number } }).originalResponse?.getStatus() ?? 0),
        });
        client.start();
      });
    expect(typeof (await run(data))).toBe('string');
    const stored = hub.current.store.files().find((f) => f.originalName === 'müqavilə.pdf')!;
    expect(readFileSync(join(hub.dataDir, 'uploads', stored.id)).equals(data)).toBe(true);
    // The whole free disk is more than the room by the size of the reserve, so this length is
    // refused even though the bytes would nearly fit.
    expect(await run(Buffer.alloc(disk.free()))).toBe(413);
  });
});
