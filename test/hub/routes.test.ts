// The hub's HTTP routes against the real hub on loopback: real multipart requests, real files in a
// temporary data folder, and real socket.io clients watching the announcements.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, HubData } from '../../common/protocol';
import { IMMUTABLE, REVALIDATE } from '../../hub/pageAssets';
import { DEFAULT_LOGO, PAGE_DIR, PROGRAM_DIR } from '../../hub/programDir';
import { UNKNOWN_SENDER } from '../../hub/realtime/realtime';
import { DEFAULT_CATEGORY } from '../../hub/uploads/commit';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { closeClients, connectReady, multipart, request, startHub, waitFor, upload, tempDir, type Hub, type Part, FIRST_PUSHES_COUNT } from '../support/hubClient';
import { employeeSessions } from '../support/workstation';
import { pageAssetNames } from '../support/pageNames';
import { putData, storedData } from '../support/storedData';

/**
 * One hub serves nearly all tests. Its folder, address and store can change between tests, so they
 * are read from `hub` at the time of use and not kept in constants.
 */
let hub: Hub;

beforeAll(async () => {
  // The page is built by `npm test` before the tests; build it here only when it is missing.
  if (!existsSync(join(PAGE_DIR, 'index.html'))) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: PROGRAM_DIR, stdio: 'inherit' });
  hub = await startHub();
});
afterAll(async () => {
  await hub.stop();
});
beforeEach(async () => {
  // Many tests compare the whole list of records or stored files with exactly what they uploaded,
  // so each has to begin with none.
  await hub.freshDataDir();
});
afterEach(() => {
  closeClients();
});

/**
 * A function, because `hub.dataDir` changes from test to test; a value taken once would go on
 * pointing at an old folder.
 */
const uploads = () => join(hub.dataDir, 'uploads');
/** The stored files: the upload folder without the hub's partial folder. */
const stored = () => readdirSync(uploads()).filter((n) => n !== PARTIAL_DIR_NAME);
/** Files still arriving (or left behind) in the partial folder. */
const partials = () => (existsSync(join(uploads(), PARTIAL_DIR_NAME)) ? readdirSync(join(uploads(), PARTIAL_DIR_NAME)) : []);
const readData = (): HubData => storedData(hub.dataDir);
/**
 * The default content is 5 bytes long, which the `size: 5` checked below relies on.
 */
const filePart = (filename: string, value: string | Buffer = 'salam', type = 'text/plain'): Part => ({ name: 'file', filename, value, type });

/** The decoded file name a browser would save an attachment under (filename* wins over filename). */
function savedName(disposition: string): string {
  // The extended form holds percent-encoded UTF-8, so `filename*=UTF-8''caf%C3%A9.txt` gives
  // `café.txt`.
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (star) return decodeURIComponent(star[1]!);
  // A backslash and the character after it are matched as a pair, so an escaped quote does not end
  // the name. The replace below then drops the backslashes: `a\"b` becomes `a"b`.
  const quoted = /filename="((?:[^"\\]|\\.)*)"/.exec(disposition);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, '$1');
  // An unquoted name ends at the first semicolon or blank. A header with no file name at all gives
  // an empty string, which the tests treat as a failure.
  const token = /filename=([^;\s]+)/.exec(disposition);
  return token ? token[1]! : '';
}

/** Asserts that nothing was stored: no disk file, no record. */
function expectNothingStored(): void {
  expect(stored()).toEqual([]);
  expect(partials()).toEqual([]);
  expect(readData().files).toEqual([]);
}

describe('upload', () => {
  // The sender is the session's employee (none: the unknown sender), never the form's field.
  it.each<[string, string | null, Part[], Partial<FileRecord>]>([
    ['file first, then the text fields (the form order)', 'Bəy', [filePart('a.txt'), { name: 'category', value: 'Ali' }, { name: 'sender', value: 'Bəy' }], { category: 'Ali', sender: 'Bəy' }],
    ['text fields before the file', 'Bəy', [{ name: 'category', value: 'Ali' }, { name: 'sender', value: 'Bəy' }, filePart('a.txt')], { category: 'Ali', sender: 'Bəy' }],
    ['no text fields', null, [filePart('a.txt')], { category: DEFAULT_CATEGORY, sender: UNKNOWN_SENDER }],
    ['empty text fields', null, [filePart('a.txt'), { name: 'category', value: '' }, { name: 'sender', value: '' }], { category: DEFAULT_CATEGORY, sender: UNKNOWN_SENDER }],
    ['a sender field naming another employee', 'Bəy', [filePart('a.txt'), { name: 'category', value: 'Ali' }, { name: 'sender', value: 'Boss' }], { category: 'Ali', sender: 'Bəy' }],
    ['a sender field and no session', null, [filePart('a.txt'), { name: 'category', value: 'Ali' }, { name: 'sender', value: 'Boss' }], { category: 'Ali', sender: UNKNOWN_SENDER }],
  ])('stores, records and announces a file with %s', async (_case, session, parts, expected) => {
    // Both clients connect before the upload. Neither sends it, as it goes over HTTP, so an event
    // at both shows that the announcement goes to more than one client.
    const [a, b] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    const headers = session === null ? {} : await employeeSessions(hub.url)(session);
    // Taken before the request, as the lower bound for the time in milliseconds that the file id
    // begins with.
    const before = Date.now();
    const res = await upload(hub.port, parts, headers);
    expect(res.status).toBe(200);
    const { success, file } = res.json() as { success: boolean; file: FileRecord };
    expect(success).toBe(true);
    expect(file).toMatchObject({ originalName: 'a.txt', size: 5, mimetype: 'text/plain', ...expected });
    // The id is digits, a hyphen, more digits and then the name with nothing between, as in
    // `1700000000000-12a.txt`.
    expect(file.id).toMatch(/^\d+-\d+a\.txt$/);
    expect(Number(file.id.split('-')[0])).toBeGreaterThanOrEqual(before);
    expect(file.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(readFileSync(join(uploads(), file.id), 'utf8')).toBe('salam');
    expect(readData().files).toEqual([file]);
    // The count makes the wait pass over what a client is sent on connecting, such as the file
    // list, so only later events can match.
    expect(await a!.waitFor('file-added', () => true, FIRST_PUSHES_COUNT)).toEqual(file);
    expect(await b!.waitFor('file-added', () => true, FIRST_PUSHES_COUNT)).toEqual(file);
    expect((await request(hub.port, 'GET', '/api/files')).json()).toEqual([file]);
  });

  it('stores a nameless file part that declares itself a file', async () => {
    const { file } = (await upload(hub.port, [{ name: 'file', filename: '', value: 'x', type: 'application/octet-stream' }])).json() as { file: FileRecord };
    expect(file).toMatchObject({ originalName: '', size: 1 });
    // With an empty name there is nothing to add after the digits, so the id ends there.
    expect(file.id).toMatch(/^\d+-\d+$/);
  });

  it('stores an empty file with size 0, and two files of one name under two ids', async () => {
    const first = (await upload(hub.port, [filePart('bos.txt', '')])).json() as { file: FileRecord };
    const second = (await upload(hub.port, [filePart('bos.txt', 'x')])).json() as { file: FileRecord };
    expect(first.file.size).toBe(0);
    expect(second.file.size).toBe(1);
    // The id must tell the two apart, because it is also the name on disk: with equal ids the
    // second file would replace the first.
    expect(first.file.id).not.toBe(second.file.id);
    expect(readData().files.map((f) => f.id)).toEqual([first.file.id, second.file.id]);
  });

  it('records every one of many concurrent uploads once, each answered with its own record', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `f${i}.txt`);
    // Five employees send eight files each, at once.
    const sessionOf = employeeSessions(hub.url);
    const senders = ['Ali', 'Bəy', 'Cəmilə', 'Dəniz', 'Elmar'];
    const headers = await Promise.all(senders.map((n) => sessionOf(n)));
    const watcher = await connectReady(hub.url);
    // Senders take turns by `i % 5`, so `f7.txt` goes out in the session of index 2, Cəmilə. The
    // form's sender field holds the file name, a wrong value that would show up in the record if
    // the hub used it. Each file contains its own name, so mixed-up contents would be noticed
    // below.
    const answers = await Promise.all(names.map((n, i) => upload(hub.port, [filePart(n, n), { name: 'sender', value: n }], headers[i % senders.length])));
    const records = answers.map((a) => (a.json() as { file: FileRecord }).file);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // `Promise.all` keeps the order of `names` whatever order the uploads finish in, so answer `i`
    // must carry the record of file `i`.
    expect(records.map((r) => [r.originalName, r.sender])).toEqual(names.map((n, i) => [n, senders[i % senders.length]]));
    const stored = readData().files;
    expect(stored).toHaveLength(names.length);
    // Compared as sets, because uploads running at once may be recorded in any order. The length
    // check above rules out a record stored twice.
    expect(new Set(stored.map((f) => f.id))).toEqual(new Set(records.map((r) => r.id)));
    for (const r of records) expect(readFileSync(join(uploads(), r.id), 'utf8')).toBe(r.originalName);
    // Only the announcements count: the sessions' own connections may come and go meanwhile.
    const added = () => watcher.events.filter((e) => e.name === 'file-added');
    await waitFor(() => added().length >= names.length, 'every file-added');
    // Sorted lists and not sets, so a file announced twice would make the lists differ.
    expect(added().map((e) => (e.args[0] as FileRecord).id).sort()).toEqual(records.map((r) => r.id).sort());
  });

  it('answers a small upload while a large one is still arriving', async () => {
    const { body, contentType } = multipart([filePart('slow.bin', Buffer.alloc(2 * 1024 * 1024, 2))]);
    // The promise runs its function at once, so `answer` is set before the request below can use
    // it. The `!` tells TypeScript so.
    let answer!: (a: { status: number; text: string }) => void;
    const slowAnswer = new Promise<{ status: number; text: string }>((r) => (answer = r));
    // The length announced is that of the whole body while only the first half is written at
    // first, so the hub has to keep the request open for the rest.
    const slow = httpRequest({ host: '127.0.0.1', port: hub.port, method: 'POST', path: '/api/upload', headers: { 'Content-Type': contentType, 'Content-Length': String(body.length) } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => answer({ status: res.statusCode ?? 0, text }));
    });
    slow.write(body.subarray(0, 1024 * 1024));
    // Without this wait the quick upload could be finished before the hub had begun on the slow
    // one, and the test would show nothing.
    await waitFor(() => partials().length === 1, 'the slow upload to start');
    const quick = await upload(hub.port, [filePart('quick.txt')]);
    expect(quick.status).toBe(200);
    expect(readData().files.map((f) => f.originalName)).toEqual(['quick.txt']);
    slow.end(body.subarray(1024 * 1024));
    const done = await slowAnswer;
    expect(done.status).toBe(200);
    // Records stand in the order the uploads finished, not in which they started.
    expect(readData().files.map((f) => f.originalName)).toEqual(['quick.txt', 'slow.bin']);
  });

  it('keeps bytes and extra data-file keys intact', async () => {
    // `extra` is not a key the hub's own uploads fill. Storing one file must leave it as it was.
    await putData(hub.current.store, { files: [], messages: [], profiles: [], extra: { kept: true } });
    // 7 and 256 share no factor, so the pattern passes through all 256 byte values, among them
    // sequences that are not valid UTF-8. At 70,000 bytes it is also longer than 64 KiB (65,536),
    // so the content does not fit in one piece of that size.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    const { file } = (await upload(hub.port, [filePart('b.bin', bytes, 'application/octet-stream')])).json() as { file: FileRecord };
    expect(readFileSync(join(uploads(), file.id)).equals(bytes)).toBe(true);
    expect(readData().extra).toEqual({ kept: true });
    const down = await request(hub.port, 'GET', `/api/download/${file.id}`);
    expect(down.body.equals(bytes)).toBe(true);
  });

  it.each([
    ['Azerbaijani', 'Hesabat_çəkiş_ğüöışə.pdf'],
    ['Cyrillic', 'Отчёт за год.docx'],
    ['Turkish and emoji', 'Şirket İçi 📁.xlsx'],
    ['Latin-1 only', 'café résumé.txt'],
  ])('keeps a %s name in the record and in the saved attachment', async (_case, name) => {
    const { file } = (await upload(hub.port, [filePart(name)])).json() as { file: FileRecord };
    expect(file.originalName).toBe(name);
    expect(readData().files[0]!.originalName).toBe(name);
    // The id ends with the file's name, so it can hold blanks and letters that must be encoded in
    // a URL.
    const down = await request(hub.port, 'GET', `/api/download/${encodeURIComponent(file.id)}`);
    expect(down.status).toBe(200);
    expect(down.text).toBe('salam');
    // Tells the browser to keep to the declared type and not to guess one from the content.
    expect(down.headers['x-content-type-options']).toBe('nosniff');
    const disposition = String(down.headers['content-disposition']);
    expect(disposition).toMatch(/^attachment;/);
    expect(savedName(disposition)).toBe(name);
    // The plain fallback is pure Latin-1, for clients that do not read filename*.
    expect(savedName(disposition.replace(/filename\*=[^;]+/, ''))).toMatch(/^[\x20-\xff]+$/);
  });

  // Names a header cannot carry as a plain quoted text go in the extended filename* form.
  const hostile: [string, string, boolean?][] = [
    ['a parent path with slashes', '../../x'],
    ['a parent path with backslashes', '..\\..\\x'],
    ['an absolute Windows path', 'C:\\Windows\\system32\\evil.dll'],
    ['a 300-character name', 'a'.repeat(296) + '.pdf'],
    ['a 300-letter non-ASCII name', 'ə'.repeat(300) + '.txt'],
    ['a colon and a question mark', 'a:b?.txt'],
    ['the other characters Windows forbids', '<a>|"b"*.txt', true],
    ['control characters', 'a\u0001b\u001fc.txt', true],
    ['trailing dots and blanks', 'name. . '],
    ['only dots', '..'],
    ['URL escapes, a hash and a semicolon', 'a%2e%2e%2fb%00#c;d.txt'],
  ];

  it.each(hostile)('puts a file with %s directly into the upload folder', async (_case, name, extended) => {
    // `extended` is undefined in most rows; where it is true, the part's name is sent in the
    // `filename*` form.
    const res = await upload(hub.port, [{ ...filePart(name), extended }]);
    expect(res.status).toBe(200);
    const { file } = res.json() as { file: FileRecord };
    // The record keeps the name exactly as it was sent. Only the id, which becomes the name on
    // disk, is changed to fit.
    expect(file.originalName).toBe(name);
    expect(file.id).toMatch(/^\d+-\d+/);
    // eslint-disable-next-line no-control-regex -- no control character may reach the stored name
    expect(file.id).not.toMatch(/[\u0000-\u001f<>:"/\\|?*]|[. ]$/);
    // Many file systems allow 255 bytes for one name, and bytes differ from letters: `ə` takes two
    // in UTF-8, so 300 of them are 600 bytes.
    expect(Buffer.byteLength(file.id)).toBeLessThanOrEqual(255);
    expect(stored()).toEqual([file.id]);
    // Looks one level up for a file that got out of the upload folder. SQLite's `-wal` and `-shm`
    // files come and go with the open database, so they are left out.
    expect(readdirSync(hub.dataDir).filter((n) => !/^hub-data\.db-(wal|shm)$/.test(n)).sort()).toEqual(['backups', 'hub-data.db', 'trash', 'uploads']);
    const dot = name.lastIndexOf('.');
    // A shortened name must keep its extension: 296 letters and `.pdf` make 300 characters, so the
    // id has to end in `.pdf`. Shorter names are not checked, since in `name. . ` the part after
    // the last dot is only a blank.
    if (name.length > 255 && dot > 0) expect(file.id.endsWith(name.slice(dot))).toBe(true);
    const down = await request(hub.port, 'GET', `/api/download/${encodeURIComponent(file.id)}`);
    expect(down.status).toBe(200);
    // Only asks for some name. For names like these the header may carry a changed one, so it is
    // not compared with the original.
    expect(savedName(String(down.headers['content-disposition']))).not.toBe('');
  });

  it.each<[string, Part[] | null, string]>([
    ['text fields only', [{ name: 'category', value: 'Ali' }], 'Fayl tapılmadı'],
    ['an empty form', [], 'Fayl tapılmadı'],
    ['a body that is not a form', null, 'Fayl tapılmadı'],
    ['a file under another field name', [{ name: 'document', filename: 'a.txt', value: 'x' }], 'document'],
    ['a second file part', [filePart('a.txt'), filePart('b.txt')], 'fayl'],
    ['a file under another name after a good one', [filePart('a.txt'), { name: 'category', value: 'Ali' }, { name: 'extra', filename: 'b.txt', value: 'y' }], 'extra'],
  ])('refuses %s with 400 and stores nothing', async (_case, parts, error) => {
    // Connected before the refused request, so an announcement made by mistake would reach this
    // client and appear in the list checked at the end.
    const watcher = await connectReady(hub.url);
    // The `null` row sends JSON with a matching content type, so the hub gets a body that is no
    // form at all. An empty list still sends a form, one without parts.
    const res = parts === null
      ? await request(hub.port, 'POST', '/api/upload', { 'Content-Type': 'application/json' }, '{"file":"x"}')
      : await upload(hub.port, parts);
    expect(res.status).toBe(400);
    expect((res.json() as { error: string }).error).toContain(error);
    // The answer may arrive before the file on disk is gone, so the folder is polled. Checking
    // just once could fail now and then.
    await waitFor(() => stored().length === 0 && partials().length === 0, 'the refused file to be removed');
    expectNothingStored();
    // A good upload afterwards is announced, and it is the only announcement.
    await upload(hub.port, [filePart('ok.txt')]);
    await watcher.waitFor('file-added', () => true, FIRST_PUSHES_COUNT);
    expect(watcher.names(FIRST_PUSHES_COUNT)).toEqual(['file-added']);
  });

  it('answers 400 to a form cut off before its end, and stores nothing', async () => {
    const { body, contentType } = multipart([filePart('cut.txt', 'x'.repeat(10_000))]);
    // The last 3000 bytes take away the closing boundary and some of the 10,000 letters before it.
    // Content-Length is that of the shortened body, so the HTTP request is complete and only the
    // form inside it is broken.
    const cut = body.subarray(0, body.length - 3000);
    const res = await request(hub.port, 'POST', '/api/upload', { 'Content-Type': contentType, 'Content-Length': String(cut.length) }, cut);
    expect(res.status).toBe(400);
    await waitFor(() => stored().length === 0 && partials().length === 0, 'the partial file to be removed');
    expectNothingStored();
  });

  it('leaves nothing behind when the client goes away half-way', async () => {
    const watcher = await connectReady(hub.url);
    const { body, contentType } = multipart([filePart('big.bin', Buffer.alloc(4 * 1024 * 1024, 1)), { name: 'sender', value: 'Ali' }]);
    const req = httpRequest({ host: '127.0.0.1', port: hub.port, method: 'POST', path: '/api/upload', headers: { 'Content-Type': contentType, 'Content-Length': String(body.length) } });
    // Destroying the request can raise an error event, and one without a listener would be thrown
    // in the test process.
    req.on('error', () => {});
    req.write(body.subarray(0, 1024 * 1024));
    // The hub is writing the partial file now; then the client vanishes.
    await waitFor(() => partials().length === 1, 'the upload to start');
    req.destroy();
    await waitFor(() => stored().length === 0 && partials().length === 0, 'the partial file to be removed');
    expectNothingStored();
    // A later upload gives the watcher something to wait for. If the broken one had been announced
    // too, the list below would hold two entries.
    await upload(hub.port, [filePart('ok.txt')]);
    await watcher.waitFor('file-added', () => true, FIRST_PUSHES_COUNT);
    expect(watcher.names(FIRST_PUSHES_COUNT)).toEqual(['file-added']);
  });

  it.each([
    ['the upload folder cannot be written', 500, () => {
      // A plain file where the folder should be makes every write into it fail, also for an
      // account that file permissions would not stop.
      rmSync(uploads(), { recursive: true });
      writeFileSync(uploads(), 'not a folder');
    }],
    // A hub started on a database it cannot read: the store refuses the change (503).
    ['the database cannot be read', 503, async () => {
      // The restart moves the hub to a folder whose database file holds plain text, so the hub
      // runs but has no store it can read.
      const dir = tempDir();
      writeFileSync(join(dir, 'hub-data.db'), 'not a database');
      await hub.restart(dir);
    }],
  ])('answers an error and announces nothing when %s', async (_case, status, breakIt) => {
    // Both failures are expected, so what the hub logs about them is kept out of the test output.
    // The spy is removed right after the request.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Done before the watcher connects, because one of the cases restarts the hub and a client of
    // the earlier run would see nothing of the new one.
    await breakIt();
    const watcher = await connectReady(hub.url);
    const res = await upload(hub.port, [filePart('a.txt')]);
    error.mockRestore();
    expect(res.status).toBe(status);
    expect(res.json()).toHaveProperty('error');
    // In the first case `uploads` is now a file, and listing it would throw, so the check is made
    // only where it is still a folder.
    if (statSync(uploads()).isDirectory()) expect([...stored(), ...partials()]).toEqual([]);
    // Give a stray announcement the chance to arrive: a chat line round trip orders after it.
    watcher.socket.emit('chat-send', { sender: 'x', text: 'after' });
    // With an unreadable database the chat line may not come back either. The wait may then end
    // without it, and the check below is made all the same.
    await watcher.waitFor('new-message', () => true, FIRST_PUSHES_COUNT).catch(() => undefined);
    expect(watcher.names(FIRST_PUSHES_COUNT).filter((n) => n === 'file-added')).toEqual([]);
  });
});

describe('download', () => {
  it.each([
    ['an unknown id', '123-456x.txt', 'Fayl tapılmadı'],
    ['an id that climbs out of the upload folder', encodeURIComponent('../hub-data.json'), 'Fayl tapılmadı'],
  ])('answers 404 in plain text for %s', async (_case, id, text) => {
    // The second id has its slash encoded as `%2F`, so it stays one path segment and reaches the
    // route as an id instead of changing the path.
    const res = await request(hub.port, 'GET', `/api/download/${id}`);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.text).toBe(text);
  });

  it('answers 404 for a record whose disk file is gone, and keeps the record', async () => {
    const { file } = (await upload(hub.port, [filePart('a.txt')])).json() as { file: FileRecord };
    // Deleted behind the hub's back, so the record and the disk no longer agree. The answer has
    // its own text, different from the one for an unknown id.
    rmSync(join(uploads(), file.id));
    const res = await request(hub.port, 'GET', `/api/download/${file.id}`);
    expect(res.status).toBe(404);
    expect(res.text).toBe('Fayl diskdə tapılmadı');
    // A download changes nothing: the record remains even though its file cannot be sent.
    expect(readData().files).toEqual([file]);
  });

  it('never touches the disk for a record id that is not a plain name', async () => {
    writeFileSync(join(hub.dataDir, 'secret.txt'), 'gizli');
    const record = { id: '../secret.txt', originalName: 's.txt', size: 5, mimetype: 'text/plain', category: 'a', sender: 'b', timestamp: '2026-01-01T00:00:00.000Z' };
    // Written straight into the store, since an upload never gives such an id. Joined to the
    // upload folder, `../secret.txt` would lead to exactly the file made above.
    await putData(hub.current.store, { files: [record], messages: [], profiles: [] });
    const res = await request(hub.port, 'GET', `/api/download/${encodeURIComponent(record.id)}`);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('gizli');
    // Deleting still succeeds, because the record can go. The file outside the upload folder must
    // stay, as the next line checks.
    expect((await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(record.id)}`)).status).toBe(200);
    expect(readFileSync(join(hub.dataDir, 'secret.txt'), 'utf8')).toBe('gizli');
  });
});

describe('delete', () => {
  it('removes the disk file and the record, tells everyone, and answers 404 the second time', async () => {
    const [a, b] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    const { file } = (await upload(hub.port, [filePart('a.txt')])).json() as { file: FileRecord };
    // A second file that is left alone, to show that the deletion takes only the one named.
    const { file: other } = (await upload(hub.port, [filePart('b.txt')])).json() as { file: FileRecord };
    const first = await request(hub.port, 'DELETE', `/api/file/${file.id}`);
    expect(first.status).toBe(200);
    // With the trash on (the default) the answer also names the entry that brings the file back.
    expect(first.json()).toEqual({ success: true, trashId: expect.any(String) });
    expect(await a!.waitFor('file-deleted', () => true, FIRST_PUSHES_COUNT)).toBe(file.id);
    expect(await b!.waitFor('file-deleted', () => true, FIRST_PUSHES_COUNT)).toBe(file.id);
    expect(stored()).toEqual([other.id]);
    expect((await request(hub.port, 'GET', '/api/files')).json()).toEqual([other]);
    // A client that connects afterwards gets its list from what the hub holds now, so the deleted
    // file must not be in it.
    const later = await connectReady(hub.url);
    expect(later.events.find((e) => e.name === 'file-list')!.args[0]).toEqual([other]);
    const second = await request(hub.port, 'DELETE', `/api/file/${file.id}`);
    // The record went with the first request, so the same id is now unknown.
    expect(second.status).toBe(404);
    expect(second.json()).toHaveProperty('error');
  });

  it.each([
    ['is already gone', (path: string) => rmSync(path)],
    ['cannot be removed', (path: string) => {
      rmSync(path);
      // A folder with something in it now has the file's name, so removing it as a file fails and
      // so does removing it as an empty folder.
      mkdirSync(join(path, 'inside'), { recursive: true });
    }],
  ])('with the trash off, still removes the record when the disk file %s', async (_case, breakIt) => {
    // A hub of its own, because the shared one runs with the trash on and answers with a
    // `trashId`. The `finally` stops it even when a check fails.
    const plain = await startHub({ trashDays: 0 });
    try {
      const watcher = await connectReady(plain.url);
      const { file } = (await upload(plain.port, [filePart('a.txt')])).json() as { file: FileRecord };
      breakIt(join(plain.dataDir, 'uploads', file.id));
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const res = await request(plain.port, 'DELETE', `/api/file/${file.id}`);
      // Counted before `mockRestore`, which can clear the recorded calls.
      const logged = error.mock.calls.length;
      error.mockRestore();
      expect(res.status).toBe(200);
      expect(res.json()).toEqual({ success: true });
      expect(storedData(plain.dataDir).files).toEqual([]);
      expect(await watcher.waitFor('file-deleted', () => true, FIRST_PUSHES_COUNT)).toBe(file.id);
      // A file that is already gone needs no report, so only the failed removal has to leave
      // something in the log.
      if (_case === 'cannot be removed') expect(logged).toBeGreaterThan(0);
    } finally {
      await plain.stop();
    }
  });
});

describe('logo', () => {
  // Only bytes are compared, so nothing has to be able to draw this. It just has to differ from
  // the default logo.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

  it.each<[string, (dir: string) => string | null, 'company' | 'default']>([
    ['no company record', () => null, 'default'],
    ['a record with an existing logo', (dir) => {
      // Express's file sending refuses paths with a dot folder by default, so this case also shows
      // that a logo kept in one is still served.
      mkdirSync(join(dir, '.config'), { recursive: true });
      writeFileSync(join(dir, '.config', 'brand.png'), png);
      return JSON.stringify({ companyName: 'K', logoPath: join(dir, '.config', 'brand.png') });
    }, 'company'],
    ['a record whose logo is missing', (dir) => JSON.stringify({ companyName: 'K', logoPath: join(dir, 'none.png') }), 'default'],
    ['a record whose logo path is a folder', (dir) => JSON.stringify({ logoPath: dir }), 'default'],
    ['a record without a logo', () => JSON.stringify({ companyName: 'K' }), 'default'],
    ['a broken record', () => '{', 'default'],
  ])('answers for %s', async (_case, setUp, which) => {
    // `setUp` runs inside the test, when this test's data folder is known. It returns the text for
    // `company.json`, or null for no such file.
    const record = setUp(hub.dataDir);
    if (record !== null) writeFileSync(join(hub.dataDir, 'company.json'), record);
    const res = await request(hub.port, 'GET', '/api/logo');
    expect(res.status).toBe(200);
    // Each case answers 200, so only the bytes tell which logo was sent. Comparing to a boolean
    // keeps whole images out of a failure message.
    expect(res.body.equals(which === 'company' ? png : readFileSync(DEFAULT_LOGO))).toBe(true);
  });
});

describe('static files', () => {
  const names = pageAssetNames();
  const built = (name: string) => readFileSync(join(PAGE_DIR, name));

  it.each([
    ['/', /html/],
    ['/index.html', /html/],
    [`/${names.app}`, /javascript/],
    [`/${names.style}`, /css/],
    ['/assets/logo.png', /png/],
    ['/favicon.ico', /icon/],
  ])('serves %s from the built page', async (path, type) => {
    const res = await request(hub.port, 'GET', path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
  });

  // What a browser, curl and other clients ask for, and what each gets: the compressed form the
  // build wrote when it is taken, the file itself otherwise; content-named files cached for good.
  it.each<[string, string, string | undefined, string | undefined, string]>([
    ['the script, brotli first', `/${names.app}`, 'gzip, deflate, br, zstd', 'br', IMMUTABLE],
    ['the script to a gzip-only client', `/${names.app}`, 'gzip, deflate', 'gzip', IMMUTABLE],
    ['the script with brotli refused', `/${names.app}`, 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE],
    ['the script to a client that takes any coding', `/${names.app}`, '*', 'br', IMMUTABLE],
    ['the script to a client that takes none', `/${names.app}`, undefined, undefined, IMMUTABLE],
    ['the script with every coding refused', `/${names.app}`, 'identity, *;q=0', undefined, IMMUTABLE],
    ['the style sheet', `/${names.style}`, 'gzip, br', 'br', IMMUTABLE],
    ['the page', '/', 'gzip, deflate, br', 'br', REVALIDATE],
    ['the page by name, gzip', '/index.html', 'gzip', 'gzip', REVALIDATE],
  ])('answers %s', async (_case, path, accept, coding, cache) => {
    // For undefined the header is left out altogether, which is not the same as sending it empty.
    // In the rows above, `q=0` refuses a coding and `*` stands for the ones not named.
    const res = await request(hub.port, 'GET', path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    // Undefined here means that the answer has no Content-Encoding header, so the file came as it
    // is.
    expect(res.headers['content-encoding']).toBe(coding);
    // Needed on the uncompressed answers too: without it a shared cache could hand one client's
    // form to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(/charset=utf-8/);
    const decoded = coding === 'br' ? brotliDecompressSync(res.body) : coding === 'gzip' ? gunzipSync(res.body) : res.body;
    // Whatever the coding, the unpacked body must equal the built file. `/` stands for
    // `index.html`, and other paths lose their leading slash.
    expect(decoded.equals(built(path === '/' ? 'index.html' : path.slice(1)))).toBe(true);
  });

  it('lets the page be revalidated by its ETag, each compressed form by its own', async () => {
    const br = await request(hub.port, 'GET', '/', { 'Accept-Encoding': 'br' });
    const gz = await request(hub.port, 'GET', '/', { 'Accept-Encoding': 'gzip' });
    expect(br.headers.etag).toBeTruthy();
    // The two forms are different bytes. With one tag for both, a cache holding the gzip form
    // could be told that it matches the brotli one.
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    // Sends the same Accept-Encoding as the first request, since the tag belongs to the brotli
    // form only.
    const again = await request(hub.port, 'GET', '/', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A HEAD tells the length of the form it would send.
    const head = await request(hub.port, 'HEAD', '/', { 'Accept-Encoding': 'gzip' });
    // A HEAD answer has no body, so its length is compared with the `.gz` file on disk.
    expect(head.headers['content-length']).toBe(String(built('index.html.gz').length));
  });

  it('serves the compressed forms only in place of their files, and the page only from its folder', async () => {
    // Three of these hide characters behind escapes: `%2e%2e` is `..`, `%00` a zero character and
    // `%5c` a backslash. The `.br` and `.gz` paths name files that do exist, but may be had only
    // through Accept-Encoding.
    for (const path of [`/${names.app}.br`, '/index.html.gz', '/app.js', '/style.css', '/.hidden', '/assets/%2e%2e/index.html', '/%00', '/a%5cb']) {
      const res = await request(hub.port, 'GET', path, { 'Accept-Encoding': 'gzip, br' });
      // The path is passed as the message, so a failure inside the loop tells which request it
      // was.
      expect([400, 404], path).toContain(res.status);
    }
  });

  it('never serves the data, the uploads, the company record or the sources, also with the program folder as data folder', async () => {
    // Noted before the hub runs in the program folder: only names absent now are removed at the
    // end, so data that someone already keeps there is not deleted.
    const created = ['hub-data.db', 'hub-data.db-wal', 'hub-data.db-shm', 'uploads', 'backups', 'trash'].filter((n) => !existsSync(join(PROGRAM_DIR, n)));
    const ownDir = hub.dataDir;
    try {
      await hub.restart(PROGRAM_DIR);
      // A real upload makes the `/uploads/` path below point at a file that exists, so a refusal
      // there is not just for want of a file.
      const { file } = (await upload(hub.port, [filePart('x.txt')])).json() as { file: FileRecord };
      try {
        const paths = [
          '/hub-data.json', '/hub-data.db', '/hub-data.db-wal', '/uploads/', `/uploads/${file.id}`, '/backups/', '/trash/trash.json', '/company.json', '/package.json', '/tsconfig.json',
          '/hub/server.ts', '/hub/routes.ts', '/dist/page/index.html', '/node_modules/express/package.json',
          '/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/assets/../../package.json', '/%2e%2e%2f%2e%2e%2fpackage.json',
        ];
        for (const path of paths) {
          const res = await request(hub.port, 'GET', path);
          expect([400, 403, 404], path).toContain(res.status);
          // The status alone does not show what was sent, so the body is also searched for signs
          // of the data file, of `package.json` and of the uploaded text.
          expect(res.text, path).not.toContain('"files"');
          expect(res.text, path).not.toContain('"name": "murbex"');
          expect(res.text, path).not.toBe('salam');
        }
      } finally {
        // Runs even when a check above fails, and before the hub leaves this folder, so the test's
        // record does not stay in a store that was there before.
        await request(hub.port, 'DELETE', `/api/file/${file.id}`);
      }
    } finally {
      // The hub goes back to its own folder first, so it no longer has the database open when the
      // files are removed below.
      await hub.restart(ownDir);
      for (const n of created) rmSync(join(PROGRAM_DIR, n), { recursive: true, force: true });
      // The page folder lies inside the program folder, so in this test the served files and the
      // private data share one tree.
      expect(dirname(PAGE_DIR)).toBe(join(PROGRAM_DIR, 'dist'));
    }
  });
});
