// Zips of a section, a folder sending and a selection, streamed by a real hub on loopback and read
// back entry by entry with yauzl: names (Azerbaijani, Cyrillic, hostile ones made safe, duplicates
// numbered) with the UTF-8 flag, stored bytes equal to the files, the refusals whole, the links the
// window's download manager opens (signed under a passcode), and the ZIP64 records.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { ZIP_SELECTION_MAX } from '../../common/limits';
import type { FileRecord, ZipLinkAnswer } from '../../common/protocol';
import { planZip, streamZip } from '../../hub/zipRoutes';
import { request, startHub, tempDir, waitFor, type Hub, type RawAnswer } from '../support/hubClient';

/**
 * Holds letters outside ASCII, so each request path built from it goes through encodeURIComponent,
 * and its zip's name cannot stand raw in a response header.
 */
const SECTION = 'İLKİN ŞIXƏLİYEV';
const OTHER = 'ANNA';

/**
 * A listed record with the exact bytes written to disk under its id; tests compare zip entries
 * against these bytes, so neither may change after seeding.
 */
interface Seed {
  record: FileRecord & { folder?: string };
  bytes: Buffer;
}

/**
 * Shared by all the seeds: it gives each one its id and its minute, so the order of the seed()
 * calls is also the order of the timestamps.
 */
let n = 0;
/**
 * The default for `bytes` is worked out before n grows: the first seed gets 100 random bytes, the
 * second 137. Lengths therefore differ between default seeds, and swapped contents would show.
 * Past minute 59 Date.UTC carries into the hours, so the thousand later seeds still get rising
 * times. `extra` is spread last and can replace any field, category included.
 */
function seed(originalName: string, extra: Partial<FileRecord & { folder: string }> = {}, bytes: Buffer = randomBytes(100 + n * 37)): Seed {
  n++;
  const id = `1767200000000-${String(n).padStart(4, '0')}-f.bin`;
  return {
    record: { id, originalName, size: bytes.length, mimetype: 'application/octet-stream', category: SECTION, sender: OTHER, timestamp: new Date(Date.UTC(2026, 11, 1, 9, n)).toISOString(), ...extra },
    bytes,
  };
}

const contract = seed('Müqavilə.pdf');
const report = seed('Отчёт.docx');
/**
 * Zero bytes are passed explicitly, since the default is never empty; the entry must still appear
 * in the zip.
 */
const empty = seed('boş.txt', {}, Buffer.alloc(0));
/**
 * Differs from the contract's name only in letter case. It is seeded after it, so the contract
 * keeps the plain name and this one takes the number.
 */
const twin = seed('müqavilə.PDF');
const traversal = seed('../../etc/passwd');
const drive = seed('C:\\Windows\\system32\\evil.bat');
/**
 * U+0001 is a control character and U+202E is the right-to-left override, which makes the rest of
 * a name display reversed. Each is expected to become one underscore.
 */
const control = seed('a\u0001b\u202Etxt.exe');
/**
 * CON is a reserved device name on Windows even with an extension, hence the underscore expected
 * in front.
 */
const device = seed('CON.txt');
const inFolder = seed('Yanvar.xlsx', { sending: 'folder-1', folder: 'Hesabatlar/2026' });
const inFolder2 = seed('Yanvar.xlsx', { sending: 'folder-1', folder: 'Hesabatlar/2026' });
/**
 * Mixes parent steps, a drive-like segment, a backslash as separator and a control character in
 * one folder. Expected result: the `..` segments vanish, `C:` becomes `C_`, the backslash
 * separates folders, and U+0007 becomes `_`.
 */
const hostileFolder = seed('x.txt', { sending: 'folder-1', folder: '../../C:/..\\Hesabatlar/\u0007gizli' });
const elsewhere = seed('ANNA-nın.txt', { category: OTHER });
// A section whose central directory passes 64 KiB: the length told must still be the length sent.
const many = Array.from({ length: 1100 }, (_, i) => seed(`Qaimə ${i}.txt`, { category: 'ÇOX' }, Buffer.from(`qaimə ${i}`)));
/**
 * The section test expects its entries in this order, and the numbering of duplicates follows from
 * it too, so moving a seed changes the expected names.
 */
const seeds = [contract, report, empty, twin, traversal, drive, control, device, inFolder, inFolder2, hostileFolder, elsewhere, ...many];

let hub: Hub;

beforeAll(async () => {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'uploads'));
  // The files are on disk under their ids before the hub starts with records that point at them.
  for (const s of seeds) writeFileSync(join(dataDir, 'uploads', s.record.id), s.bytes);
  hub = await startHub({ dataDir, data: { files: seeds.map((s) => s.record), profiles: [SECTION, OTHER] } });
});
afterAll(async () => {
  await hub.stop();
});

interface Entry {
  name: string;
  /**
   * Bit 11 of the general purpose flags, which declares the entry name to be UTF-8.
   */
  utf8Flag: boolean;
  /**
   * 0 means stored: the bytes lie in the zip uncompressed.
   */
  method: number;
  bytes: Buffer;
}

/** Every entry of a zip, in order, with its bytes: yauzl checks each size as it reads, the CRC-32 is checked here (yauzl checks none). */
function readZip(zip: Buffer): Promise<Entry[]> {
  // With lazyEntries yauzl hands out one entry per readEntry() call. The next call is made only
  // after the current entry has been read to its end and checked, so `out` keeps the zip's order
  // and one stream is open at a time. Any error rejects the whole read.
  return new Promise((resolve, reject) => {
    // strictFileNames makes yauzl fail on a backslash in a name instead of quietly turning it into
    // a slash, which would hide a badly made name from the tests.
    yauzl.fromBuffer(zip, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true }, (err, file) => {
      if (err) return reject(err);
      const out: Entry[] = [];
      file.on('error', reject);
      file.on('end', () => resolve(out));
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            const bytes = Buffer.concat(chunks);
            // entry.crc32 comes from the central directory, so this compares the bytes read with
            // what the zip's index says of them.
            if (crc32(bytes) >>> 0 !== entry.crc32) return reject(new Error(`crc32 mismatch in ${entry.fileName}`));
            out.push({ name: entry.fileName, utf8Flag: (entry.generalPurposeBitFlag & 0x800) !== 0, method: entry.compressionMethod, bytes });
            file.readEntry();
          });
        });
      });
      file.readEntry();
    });
  });
}

/**
 * The length is counted in bytes, not characters: the body {"category":"ÇOX"} has 18 characters
 * but 19 bytes, and a length of 18 would cut off its closing brace.
 */
const json = (body: unknown): [Record<string, string>, string] => {
  const text = JSON.stringify(body);
  return [{ 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }, text];
};
/**
 * The caller's headers are spread last, so they win over the JSON ones.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const [h, text] = json(body);
  return request(hub.port, 'POST', path, { ...h, ...headers }, text);
};
/**
 * hub.port is read at each call, because the hub exists only once beforeAll has run.
 */
const get = (path: string) => request(hub.port, 'GET', path);
const code = (answer: RawAnswer) => (answer.json() as { code?: string }).code;

/**
 * Checks the status, the type, the told length against the bytes received, and the download name.
 * The name comes from the extended `filename*` parameter when there is one (ÇOX.zip travels as
 * %C3%87OX.zip), otherwise from the quoted `filename`. Everything after the extended marker is
 * decoded, so that parameter has to be the last.
 */
function expectZipAnswer(answer: RawAnswer, name: string): void {
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('application/zip');
  expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  const disposition = String(answer.headers['content-disposition']);
  const extended = disposition.split("filename*=UTF-8''")[1];
  expect(extended === undefined ? /filename="([^"]*)"/.exec(disposition)?.[1] : decodeURIComponent(extended)).toBe(name);
}

describe('the zip of a section', () => {
  it('holds every file of the section, stored, named safely and uniquely, with the UTF-8 flag', async () => {
    const answer = await get(`/api/zip/section/${encodeURIComponent(SECTION)}`);
    expectZipAnswer(answer, `${SECTION}.zip`);
    const entries = await readZip(answer.body);
    // Pairs each seed with its entry name, in zip order. `elsewhere` is absent because its
    // category is the other section. The two Yanvar.xlsx files collide only inside their shared
    // folder, so the number goes before the extension of the second.
    const expected: [Seed, string][] = [
      [contract, 'Müqavilə.pdf'],
      [report, 'Отчёт.docx'],
      [empty, 'boş.txt'],
      // The same name as Windows compares names: numbered.
      [twin, 'müqavilə (2).PDF'],
      [traversal, 'passwd'],
      [drive, 'evil.bat'],
      [control, 'a_b_txt.exe'],
      [device, '_CON.txt'],
      [inFolder, 'Hesabatlar/2026/Yanvar.xlsx'],
      [inFolder2, 'Hesabatlar/2026/Yanvar (2).xlsx'],
      [hostileFolder, 'C_/Hesabatlar/_gizli/x.txt'],
    ];
    // Comparing the whole list first also settles the number of entries, which the indexing below
    // relies on.
    expect(entries.map((e) => e.name)).toEqual(expected.map(([, name]) => name));
    for (const [i, [s]] of expected.entries()) {
      const entry = entries[i]!;
      // The name stands on both sides only so that a failure shows which entry differed.
      expect({ name: entry.name, utf8: entry.utf8Flag, method: entry.method, same: entry.bytes.equals(s.bytes) }).toEqual({ name: entry.name, utf8: true, method: 0, same: true });
    }
    // eslint-disable-next-line no-control-regex -- control characters are what no entry name may hold
    for (const entry of entries) expect(entry.name).not.toMatch(/^\/|^[A-Za-z]:|\\|(^|\/)\.\.(\/|$)|[\u0000-\u001f]/);
  });

  it('answers HEAD with the zip length and no body, and refuses an empty section', async () => {
    const whole = await get(`/api/zip/section/${encodeURIComponent(OTHER)}`);
    const head = await request(hub.port, 'HEAD', `/api/zip/section/${encodeURIComponent(OTHER)}`);
    // The length told to HEAD is held against the body GET really sent, not against a computed
    // figure.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(whole.body.length), 0]);
    const none = await get(`/api/zip/section/${encodeURIComponent('NOBODY')}`);
    expect([none.status, code(none)]).toEqual([404, 'zip-empty']);
  });

  // A central directory record takes 46 bytes plus the name. The 1100 names here take 12 to 15
  // bytes each, 15,390 together, so the directory is at least 50,600 + 15,390 = 65,990 bytes, just
  // past 65,536. Fewer files or shorter names would drop it below that mark.
  it('tells the exact length of a zip with more than a thousand entries', async () => {
    const answer = await get(`/api/zip/section/${encodeURIComponent('ÇOX')}`);
    expectZipAnswer(answer, 'ÇOX.zip');
    const entries = await readZip(answer.body);
    expect(entries.length).toBe(many.length);
    expect(entries.every((e, i) => e.name === `Qaimə ${i}.txt` && e.bytes.equals(many[i]!.bytes))).toBe(true);
  });
});

describe('the zip of a folder sending', () => {
  it('holds only that sending, and is named after the folder', async () => {
    const answer = await get('/api/zip/sending/folder-1');
    expectZipAnswer(answer, 'Hesabatlar.zip');
    const entries = await readZip(answer.body);
    // The numbering matches the section's zip. The zip is called after the top folder of the
    // Yanvar files, although the third entry lies under another one.
    expect(entries.map((e) => e.name)).toEqual(['Hesabatlar/2026/Yanvar.xlsx', 'Hesabatlar/2026/Yanvar (2).xlsx', 'C_/Hesabatlar/_gizli/x.txt']);
    // Both files carry the same original name, so only the bytes prove that the numbered entry is
    // the second file.
    expect(entries[1]!.bytes.equals(inFolder2.bytes)).toBe(true);
  });
});

describe('the zip of a selection', () => {
  it('holds the chosen files in the order chosen, by GET, by POST and through a link', async () => {
    // Deliberately not the seeding order (second, twelfth, first) and across two sections, so a
    // zip sorted by time or limited to one section would fail.
    const ids = [report.record.id, elsewhere.record.id, contract.record.id];
    // Each id is encoded on its own, which leaves the commas between them as plain separators.
    const byGet = await get(`/api/zip/selection?ids=${ids.map(encodeURIComponent).join(',')}`);
    const byPost = await post('/api/zip/selection', { ids });
    const link = await post('/api/zip-link', { ids });
    expect(link.status).toBe(200);
    const { url } = link.json() as ZipLinkAnswer;
    // The pattern ends right after the link's id: without a passcode the link carries no query and
    // so no signature.
    expect(url).toMatch(/^\/api\/zip\/zip-[A-Za-z0-9_-]+$/);
    const byLink = await get(url);
    for (const answer of [byGet, byPost, byLink]) {
      expect(answer.status).toBe(200);
      // The name holds the current date and time, so only its shape can be checked.
      expect(String(answer.headers['content-disposition'])).toMatch(/filename="Fayllar \d{4}-\d\d-\d\d \d\d\.\d\d\.zip"/);
      const entries = await readZip(answer.body);
      expect(entries.map((e) => e.name)).toEqual(['Отчёт.docx', 'ANNA-nın.txt', 'Müqavilə.pdf']);
      expect(entries.every((e, i) => e.bytes.equals([report, elsewhere, contract][i]!.bytes))).toBe(true);
    }
  });

  // Some cases also fix which check answers: the ids past the bound are all unknown, yet the
  // answer is 413 and not 404, and the oversized body holds a single id, so its 413 cannot come
  // from the count.
  it.each([
    ['an unknown id among known ones', () => ({ ids: [contract.record.id, 'nope.bin'] }), 404, 'zip-file-unknown'],
    ['no ids', () => ({ ids: [] }), 400, 'zip-bad-request'],
    ['an id that is not a text', () => ({ ids: [contract.record.id, 7] }), 400, 'zip-bad-request'],
    ['two kinds at once', () => ({ ids: [contract.record.id], category: SECTION }), 400, 'zip-bad-request'],
    ['more ids than the bound', () => ({ ids: Array.from({ length: ZIP_SELECTION_MAX + 1 }, (_, i) => `x${i}`) }), 413, 'zip-too-many'],
    ['a body past its byte bound', () => ({ ids: ['x'.repeat(1_100_000)] }), 413, 'zip-too-many'],
  ])('refuses %s whole, on both routes', async (_case, body, status, expected) => {
    // The path is part of the compared array so that a failure names the route.
    for (const path of ['/api/zip/selection', '/api/zip-link']) {
      const answer = await post(path, body());
      expect([path, answer.status, code(answer)]).toEqual([path, status, expected]);
    }
  });

  it('refuses a selection holding a file moved to the trash, and a link that is unknown', async () => {
    // This changes the hub all the tests share: the section test above expects this file in its
    // zip, so it has to run before this one.
    const deleted = await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(empty.record.id)}`);
    expect(deleted.status).toBe(200);
    const answer = await post('/api/zip-link', { ids: [contract.record.id, empty.record.id] });
    expect([answer.status, code(answer)]).toEqual([404, 'zip-file-unknown']);
    const unknown = await get('/api/zip/zip-not-a-link');
    expect([unknown.status, code(unknown)]).toEqual([404, 'zip-link-expired']);
  });
});

describe('zip links under an office passcode', () => {
  it('are signed: the link opens without a token, the same path without its signature does not', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'uploads'));
    writeFileSync(join(dataDir, 'uploads', contract.record.id), contract.bytes);
    // The scrypt cost is kept low for speed: N = 1024 with r = 8 needs about 1 MiB of memory per
    // hash.
    const gated = await startHub({ dataDir, data: { files: [contract.record], profiles: [SECTION] }, passcode: 'şirkət-2027', passcodeOptions: { scrypt: { N: 2 ** 10, r: 8, p: 1, keyLength: 32 } } });
    try {
      const [h, text] = json({ passcode: 'şirkət-2027' });
      const token = ((await request(gated.port, 'POST', '/api/login', h, text)).json() as { token: string }).token;
      const [lh, body] = json({ category: SECTION });
      // The same body is sent without and then with the token, so the token alone makes the
      // difference.
      expect((await request(gated.port, 'POST', '/api/zip-link', lh, body)).status).toBe(401);
      const link = await request(gated.port, 'POST', '/api/zip-link', { ...lh, Authorization: `Bearer ${token}` }, body);
      const { url, expires } = link.json() as ZipLinkAnswer;
      expect(url).toMatch(/\?exp=\d+&sig=/);
      expect(Date.parse(expires)).toBeGreaterThan(Date.now());
      const opened = await request(gated.port, 'GET', url);
      expect(opened.status).toBe(200);
      expect((await readZip(opened.body)).map((e) => e.name)).toEqual(['Müqavilə.pdf']);
      // Cutting the query off leaves the same link id without its expiry and signature.
      expect((await request(gated.port, 'GET', url.split('?')[0]!)).status).toBe(401);
      expect((await request(gated.port, 'GET', `/api/zip/section/${encodeURIComponent(SECTION)}`)).status).toBe(401);
    } finally {
      // In `finally`, so this second hub is stopped even when an expectation above throws.
      await gated.stop();
    }
  });
});

describe('a zip the client stops', () => {
  it('closes the file being read at once, and opens no further one', async () => {
    // The test relies on this being more than the buffers between the hub and a paused client can
    // hold. A smaller file could be read and closed before the wait below sees it open.
    const big = seed('Böyük.bin', { category: 'BÖYÜK' }, randomBytes(24 * 1024 * 1024));
    const after = seed('Sonra.bin', { category: 'BÖYÜK' });
    for (const s of [big, after]) writeFileSync(join(hub.current.store.uploadsDir, s.record.id), s.bytes);
    await hub.current.store.addFiles([big.record, after.record]);
    // Lists what this process holds open, which includes the hub's files because the hub runs
    // inside the test process. It needs Linux's /proc. A descriptor can be gone between the
    // listing and the readlink, the listing's own for one, so a failed lookup counts as an empty
    // path.
    const openFiles = () => readdirSync('/proc/self/fd').map((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`); } catch { return ''; } });
    const bigPath = join(hub.current.store.uploadsDir, big.record.id);
    const afterPath = join(hub.current.store.uploadsDir, after.record.id);
    await new Promise<void>((resolve, reject) => {
      // agent: false gives the request a connection of its own, so destroying it ends nothing
      // else.
      const req = httpRequest({ host: '127.0.0.1', port: hub.port, path: `/api/zip/section/${encodeURIComponent('BÖYÜK')}`, agent: false }, (res) => {
        res.once('data', () => {
          // The zip is under way: the client stops reading, waits until the hub has the big file
          // open (its first bytes, the entry's header, may leave before the file is opened), and goes.
          res.pause();
          waitFor(() => openFiles().includes(bigPath), 'the big file open while the zip is under way').then(() => {
            req.destroy();
            resolve();
          }, reject);
        });
      });
      req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
      req.end();
    });
    await waitFor(() => !openFiles().includes(bigPath), 'the file closed after the client went');
    // Looked at only after the big file has closed, the moment at which a zip still running would
    // move on to the next file.
    expect(openFiles()).not.toContain(afterPath);
  });
});

describe('ZIP64', () => {
  // Sizes past 4 GiB cannot be made here in a test's time; yazl's forced ZIP64 records take the
  // same path (the ZIP64 extra fields, data descriptors and end records) for small files.
  let server: Server;
  let port: number;
  // Runs after the outer beforeAll, so the shared hub's store is ready; the matching afterAll
  // closes this server before the hub stops.
  beforeAll(async () => {
    const store = hub.current.store;
    const app = express();
    // The plan is made per request from the store as it is then; both files are still listed,
    // since the earlier deletion took another one.
    app.get('/zip64', (req, res) => streamZip(req, res, planZip(store, { ids: [contract.record.id, report.record.id] }), { forceZip64: true }));
    server = createServer(app);
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('writes the ZIP64 end records and entries that read back whole', async () => {
    const answer = await request(port, 'GET', '/zip64');
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // The ZIP64 end of central directory record and its locator.
    expect(answer.body.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
    expect(answer.body.includes(Buffer.from([0x50, 0x4b, 0x06, 0x07]))).toBe(true);
    const entries = await readZip(answer.body);
    expect(entries.map((e) => [e.name, e.utf8Flag])).toEqual([
      ['Müqavilə.pdf', true],
      ['Отчёт.docx', true],
    ]);
    expect(entries[0]!.bytes.equals(contract.bytes) && entries[1]!.bytes.equals(report.bytes)).toBe(true);
  });
});
