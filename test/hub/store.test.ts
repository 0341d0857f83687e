import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, StoreRefusal, type Store } from '../../hub/store/store';
import { PieceWriter } from '../../hub/store/serialise';
import { CHAT_HISTORY_LIMIT, type FileRecord, type HubData } from '../../common/protocol';

const INITIAL_TEXT = '{\n  "files": [],\n  "messages": []\n}';
const scratch = mkdtempSync(join(tmpdir(), 'murbex-store-'));
let dir = '';
let n = 0;

function freshDir(): string {
  return join(scratch, `case-${++n}`);
}

function consoleSpies() {
  return [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
}

function loggedLines(spies: ReturnType<typeof consoleSpies>): number {
  return spies.reduce((sum, s) => sum + s.mock.calls.length, 0);
}

function asideFiles(d: string): string[] {
  return readdirSync(d).filter((f) => f.startsWith('hub-data.json.corrupt-'));
}

const message = { id: '1', sender: 'Aysel', text: 'salam', timestamp: '2026-01-01T00:00:00.000Z' };

let store: Store;
let dbPath = '';

function open_(d: string): Store {
  store = openStore(d);
  dbPath = store.dbPath;
  return store;
}

/** Replaces the whole content with `data` (one change). */
function writeAll(data: HubData): Promise<void> {
  return store.change((d) => {
    for (const k of Object.keys(d)) delete d[k];
    Object.assign(d, data);
  });
}

function fileRecord(id: string): FileRecord {
  return { id, originalName: `${id}.txt`, size: 1, mimetype: 'text/plain', category: 'A', sender: 'B', timestamp: message.timestamp };
}

beforeEach(() => {
  dir = freshDir();
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it('two stores in one process on two folders keep their content apart', async () => {
  const a = openStore(join(dir, 'a'));
  const b = openStore(join(dir, 'b'));
  await a.change((d) => void (d.profiles = ['A']));
  await b.change((d) => void (d.messages = [message]));
  expect(a.read()).toEqual({ files: [], messages: [], profiles: ['A'] });
  expect(b.read()).toEqual({ files: [], messages: [message], profiles: [] });
  expect(JSON.parse(readFileSync(a.dbPath, 'utf8')).profiles).toEqual(['A']);
  expect(JSON.parse(readFileSync(b.dbPath, 'utf8')).messages).toEqual([message]);
});

describe('openStore', () => {
  it('brings a missing data directory into being with the upload folder and the initial file', () => {
    const nested = join(dir, 'a', 'b');
    open_(nested);
    expect(store.dataDir).toBe(nested);
    expect(store.uploadsDir).toBe(join(nested, 'uploads'));
    expect(dbPath).toBe(join(nested, 'hub-data.json'));
    expect(statSync(store.uploadsDir).isDirectory()).toBe(true);
    expect(readFileSync(dbPath, 'utf8')).toBe(INITIAL_TEXT);
    // Only the data file and the upload folder: no temporary file is left beside them.
    expect(readdirSync(nested).sort()).toEqual(['hub-data.json', 'uploads']);
  });

  it('leaves an existing data file byte for byte and time for time as it was', () => {
    mkdirSync(dir, { recursive: true });
    const text = '{"files":[],"messages":[],"profiles":["A"],"extra":1}';
    writeFileSync(join(dir, 'hub-data.json'), text);
    const before = statSync(join(dir, 'hub-data.json')).mtimeMs;
    open_(dir);
    store.read();
    expect(readFileSync(dbPath, 'utf8')).toBe(text);
    expect(statSync(dbPath).mtimeMs).toBe(before);
  });

  it('raises the system error when the directory cannot be made', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'plain-file'), 'x');
    expect(() => openStore(join(dir, 'plain-file', 'data'))).toThrow(/ENOTDIR|EEXIST/);
  });

  it('clears temporary files a killed writer left behind, and nothing else', () => {
    mkdirSync(dir, { recursive: true });
    for (const name of ['hub-data.json.4242.tmp', 'hub-data.json.x.tmp', 'notes.tmp']) writeFileSync(join(dir, name), '{');
    open_(dir);
    expect(readdirSync(dir).sort()).toEqual(['hub-data.json', 'hub-data.json.x.tmp', 'notes.tmp', 'uploads']);
  });
});

describe('read', () => {
  it('adds profiles to a fresh file, and the first change writes files, messages, profiles in that order', async () => {
    open_(dir);
    const data = store.read();
    expect(data).toEqual({ files: [], messages: [], profiles: [] });
    await store.change((d) => void (d.messages = [...d.messages, message]));
    const text = readFileSync(dbPath, 'utf8');
    expect(text).toBe(JSON.stringify({ files: [], messages: [message], profiles: [] }, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['files', 'messages', 'profiles']);
  });

  it.each([
    ['messages null', '{"files":[{"id":"f"}],"messages":null,"profiles":["A"]}', { files: [{ id: 'f' }], messages: [], profiles: ['A'] }, ['files', 'messages', 'profiles']],
    ['files false, no profiles', '{"messages":[],"files":false}', { messages: [], files: [], profiles: [] }, ['messages', 'files', 'profiles']],
    ['missing lists added at the end in order', '{"extra":{"k":1}}', { extra: { k: 1 }, files: [], messages: [], profiles: [] }, ['extra', 'files', 'messages', 'profiles']],
    ['present values used unchanged', '{"files":"odd","messages":[1],"profiles":7}', { files: 'odd', messages: [1], profiles: 7 }, ['files', 'messages', 'profiles']],
  ])('%s', (_name, text, expected, keys) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), text);
    open_(dir);
    const data = store.read();
    expect(data).toEqual(expected);
    expect(Object.keys(data)).toEqual(keys);
  });

  it.each([
    ['invalid JSON', '{"files": [', 1],
    ['an empty file (silently: it holds nothing)', '', 0],
    ['an array', '[]', 1],
    ['null', 'null', 1],
    ['a number', '42', 1],
    ['a string', '"files"', 1],
  ])('reads %s as three empty lists, logged once and without writing', (_name, text, lines) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), text);
    open_(dir);
    const spies = consoleSpies();
    expect(store.read()).toEqual({ files: [], messages: [], profiles: [] });
    expect(store.read()).toEqual({ files: [], messages: [], profiles: [] });
    expect(loggedLines(spies)).toBe(lines);
    expect(readFileSync(dbPath, 'utf8')).toBe(text);
    expect(asideFiles(dir)).toEqual([]);
  });

  it('reads a vanished data file as three empty lists', () => {
    open_(dir);
    store.read();
    rmSync(dbPath);
    expect(store.read()).toEqual({ files: [], messages: [], profiles: [] });
  });
});

describe('change', () => {
  it('renames the data file only once the work its records need first is done, once per flush', async () => {
    open_(dir);
    let calls = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const before = () => {
      calls++;
      return gate;
    };
    let settled = 0;
    const writes = [store.addFiles([fileRecord('a')], { before }), store.addFiles([fileRecord('b')], { before })];
    for (const w of writes) void w.then(() => settled++);
    // Let the flush write and flush its temporary copy; the rename still waits.
    for (let i = 0; i < 50 && calls === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toBe(1);
    expect(settled).toBe(0);
    expect(readFileSync(dbPath, 'utf8')).toBe(INITIAL_TEXT);
    release();
    await Promise.all(writes);
    expect((JSON.parse(readFileSync(dbPath, 'utf8')) as HubData).files.map((f) => f.id)).toEqual(['a', 'b']);
  });

  it('fails the records whose work beforehand failed, and writes nothing of them', async () => {
    open_(dir);
    const failed = store.addFiles([fileRecord('a')], { before: () => Promise.reject(new Error('folder flush failed')) });
    await expect(failed).rejects.toThrow('folder flush failed');
    expect(readFileSync(dbPath, 'utf8')).toBe(INITIAL_TEXT);
    expect(store.files()).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    await store.addFiles([fileRecord('b')]);
    expect((JSON.parse(readFileSync(dbPath, 'utf8')) as HubData).files.map((f) => f.id)).toEqual(['b']);
  });

  it('keeps unknown top-level keys and their order through a change', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), '{"version":3,"files":[],"settings":{"a":[1,2]},"messages":[]}');
    open_(dir);
    await store.addFiles([fileRecord('x')]);
    const back = JSON.parse(readFileSync(dbPath, 'utf8'));
    expect(Object.keys(back)).toEqual(['version', 'files', 'settings', 'messages', 'profiles']);
    expect(back.settings).toEqual({ a: [1, 2] });
    expect(back.files).toHaveLength(1);
  });

  it('replaces the file by rename, with the same two-space text and no temporary file left', async () => {
    open_(dir);
    const inodeBefore = statSync(dbPath).ino;
    const data: HubData = { files: [], messages: [message], profiles: ['Aysel', 'Rəşad'] };
    await writeAll(data);
    expect(readFileSync(dbPath, 'utf8')).toBe(JSON.stringify(data, null, 2));
    expect(statSync(dbPath).ino).not.toBe(inodeBefore);
    expect(readdirSync(dir).sort()).toEqual(['hub-data.json', 'uploads']);
  });

  it('rejects a failed write, undoes it in memory, leaves the earlier content in place, and writes the next change', async () => {
    open_(dir);
    const before = readFileSync(dbPath, 'utf8');
    // A folder where the temporary file has to go makes the write fail before the rename.
    mkdirSync(`${dbPath}.${process.pid}.tmp`);
    const failing = store.change((d) => void (d.messages = [message]));
    // The change is seen at once, before it is written.
    expect(store.read().messages).toEqual([message]);
    await expect(failing).rejects.toThrow();
    expect(readFileSync(dbPath, 'utf8')).toBe(before);
    expect(store.read().messages).toEqual([]);
    rmSync(`${dbPath}.${process.pid}.tmp`, { recursive: true });
    await store.change((d) => void (d.profiles = ['Aysel']));
    expect(JSON.parse(readFileSync(dbPath, 'utf8'))).toEqual({ files: [], messages: [], profiles: ['Aysel'] });
  });

  // A file Node cannot decode at all: a valid opening, then zeros up to more bytes than the longest
  // text Node holds (sparse, so it takes no disk space).
  function oversizedFile(path: string): void {
    const fd = openSync(path, 'w');
    writeSync(fd, '{"files": [{"id": "precious"');
    ftruncateSync(fd, 600 * 1024 * 1024);
    closeSync(fd);
  }

  it.each([
    ['broken JSON', (p: string) => writeFileSync(p, '{"files": [{"id": "precious"')],
    ['JSON that is not an object', (p: string) => writeFileSync(p, '[{"id": "precious"}]')],
    ['a file longer than Node can decode', oversizedFile],
  ])('never writes over a data file it cannot decode (%s): reads are empty, every change is refused and logged', async (_name, breakFile) => {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'hub-data.json');
    breakFile(path);
    const before = statSync(path);
    open_(dir);
    const spies = consoleSpies();
    expect(store.read()).toEqual({ files: [], messages: [], profiles: [] });
    expect(loggedLines(spies)).toBe(1);
    for (const change of [
      () => store.change((d) => void (d.messages = [message])),
      () => store.addFiles([fileRecord('new')]),
    ]) {
      const refused = change();
      await expect(refused).rejects.toBeInstanceOf(StoreRefusal);
      await expect(refused).rejects.toMatchObject({ reason: 'unreadable' });
    }
    // The file's line, then one line for the refusals of the minute (not one per refusal).
    expect(loggedLines(spies)).toBe(2);
    expect(store.read().messages).toEqual([]);
    await store.idle();
    const after = statSync(path);
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    expect(readdirSync(dir).sort()).toEqual(['hub-data.json', 'uploads']);
    // Once the file is repaired, it is read and changes are written again.
    writeFileSync(path, JSON.stringify({ files: [fileRecord('precious')], messages: [] }));
    await store.change((d) => void (d.messages = [message]));
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ files: [fileRecord('precious')], messages: [message], profiles: [] });
  });

  it('refuses changes queued before a hand edit broke the file, and writes nothing', async () => {
    open_(dir);
    const queued = store.change((d) => void (d.messages = [message]));
    writeFileSync(dbPath, 'broken by hand');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.read();
    await expect(queued).rejects.toMatchObject({ reason: 'unreadable' });
    expect(readFileSync(dbPath, 'utf8')).toBe('broken by hand');
  });

  it('reads an empty data file as a fresh one and writes over it, as it holds nothing', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), '');
    open_(dir);
    expect(store.read()).toEqual({ files: [], messages: [], profiles: [] });
    await store.change((d) => void (d.messages = [message]));
    expect(JSON.parse(readFileSync(dbPath, 'utf8'))).toEqual({ files: [], messages: [message], profiles: [] });
  });
});

describe('the size limit', () => {
  it('refuses a change that would pass the limit: nothing stays in memory or reaches the file, and later changes go on', async () => {
    store = openStore(dir, { maxFileBytes: 4096 });
    dbPath = store.dbPath;
    await store.addFiles([fileRecord('a')]);
    const before = readFileSync(dbPath, 'utf8');
    const spies = consoleSpies();
    // One change on its own over the limit, and one that passes it only together with an earlier
    // accepted one still being written.
    const small = store.change((d) => void (d.messages = [{ ...message, text: 'x'.repeat(2000) }]));
    const big = store.change((d) => void (d.profiles = ['y'.repeat(3000)]));
    await expect(big).rejects.toMatchObject({ name: 'StoreRefusal', reason: 'too-large' });
    expect(store.read().profiles).toEqual([]);
    await small;
    const huge = store.change((d) => void (d.messages = [{ ...message, text: 'z'.repeat(10_000) }]));
    await expect(huge).rejects.toMatchObject({ reason: 'too-large' });
    expect(store.read().messages[0]!.text).toHaveLength(2000);
    // Refusals of one minute make one line.
    expect(loggedLines(spies)).toBe(1);
    const text = readFileSync(dbPath, 'utf8');
    expect(text).not.toBe(before);
    expect(text).toBe(JSON.stringify(store.read(), null, 2));
    expect(text.length).toBeLessThanOrEqual(4096);
    await store.change((d) => void (d.profiles = ['Aysel']));
    expect(JSON.parse(readFileSync(dbPath, 'utf8')).profiles).toEqual(['Aysel']);
  });
});

// A writer process killed at an arbitrary moment must leave a data file that parses: the writes
// go through a temporary file and a rename, never in place.
describe('a writer killed mid-write', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const bundle = join(scratch, 'writer.mjs');

  it.each([[40], [120], [260]])('leaves a parseable data file when killed after %i ms', async (delayMs) => {
    if (!existsSync(bundle)) {
      await build({
        stdin: {
          // Each write carries a growing list of large records, so a write takes long enough to be cut.
          contents: `
            import { openStore } from './store/store';
            const store = openStore(process.argv[2]);
            const big = 'x'.repeat(2000);
            process.stdout.write('ready\\n');
            for (let i = 0; i < 100000; i++) {
              await store.change((d) => {
                const files = [...d.files, { id: String(i), originalName: big + i, size: i, mimetype: 't', category: 'c', sender: 's', timestamp: '' }];
                d.files = files.length > 400 ? files.slice(200) : files;
              });
            }`,
          resolveDir: join(here, '../../hub'),
          loader: 'ts',
        },
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        define: { __MURBEX_VERSION__: '"0"' },
        outfile: bundle,
        logLevel: 'error',
      });
    }
    const child = spawn(process.execPath, [bundle, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('writer did not start')), 10_000);
      child.stdout.once('data', () => { clearTimeout(timer); resolve(); });
    });
    await new Promise((r) => setTimeout(r, delayMs));
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    const parsed = JSON.parse(readFileSync(join(dir, 'hub-data.json'), 'utf8'));
    expect(Array.isArray(parsed.files)).toBe(true);
  });
});

// A disk that fills up mid-write takes only part of the text without an error at first; a file-size
// limit on the writer process does the same on any machine. The earlier data file must survive.
describe('a write the disk cannot take whole', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const bundle = join(scratch, 'limited-writer.mjs');

  it('fails and leaves the earlier data file as it was', async () => {
    await build({
      stdin: {
        contents: `
          import { openStore } from './store/store';
          const store = openStore(process.argv[2]);
          const files = [];
          for (let i = 0; i < 2000; i++) files.push({ id: String(i), originalName: 'x'.repeat(100), size: i, mimetype: 't', category: 'c', sender: 's', timestamp: '' });
          try {
            await store.change((d) => void (d.files = files));
            console.log('written');
          } catch (err) {
            console.log('failed ' + err.code);
          }`,
        resolveDir: join(here, '../../hub'),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      define: { __MURBEX_VERSION__: '"0"' },
      outfile: bundle,
      logLevel: 'error',
    });
    open_(dir);
    await writeAll({ files: [], messages: [message], profiles: ['Aysel'] });
    const before = readFileSync(dbPath, 'utf8');
    // 64 KiB per file for the writer; the new text is several times that.
    const run = spawnSync('bash', ['-c', 'ulimit -f 64 && exec "$0" "$1" "$2"', process.execPath, bundle, dir], { encoding: 'utf8', timeout: 30_000 });
    expect(run.stdout.trim()).toBe('failed EFBIG');
    expect(readFileSync(dbPath, 'utf8')).toBe(before);
    expect(readdirSync(dir).sort()).toEqual(['hub-data.json', 'uploads']);
  });
});

describe('serialising in pieces', () => {
  const shapes: [string, Record<string, unknown>][] = [
    ['the three lists empty', { files: [], messages: [], profiles: [] }],
    ['no keys at all', {}],
    ['records with non-ASCII, quotes, line breaks and control characters', {
      files: [fileRecord('ağ "ş"\n\u0001'), { ...fileRecord('b'), extra: { nested: [1, { deep: [] }], empty: {} } }],
      messages: [message, { ...message, text: 'line one\nline two\t"ə"' }],
      profiles: ['Aysel', 'Rəşad', '😀'],
    }],
    ['records whose values JSON writes its own way', {
      files: [
        { a: undefined, b: Number.NaN, c: -Infinity, d: -0, e: true, f: null, g: new Date(0), h: () => 1, i: 1e21, j: '\u2028' },
        { toJSON: () => ({ x: 1 }) },
        Object.assign(Object.create({ inherited: 1 }) as object, { own: 2 }),
        { only: undefined },
        Object.assign(Object.create(null) as object, { bare: 'yes' }),
      ],
      messages: [],
      profiles: [],
    }],
    ['odd values a hand edit may leave', { files: 'odd', messages: [1, null, 'x', [2, [3]], true], profiles: 7, n: null, o: { a: { b: [] } }, '1': 'numeric key', 'k"ey': [{}] }],
  ];
  it.each(shapes)('assembles %s byte for byte as JSON.stringify(data, null, 2)', (_name, data) => {
    const writer = new PieceWriter();
    expect(writer.serialise(data as HubData)).toBe(JSON.stringify(data, null, 2));
    // Again with every text cached, and after one list was replaced.
    expect(writer.serialise(data as HubData)).toBe(JSON.stringify(data, null, 2));
    const changed = { ...data, messages: [message] };
    expect(writer.serialise(changed as HubData)).toBe(JSON.stringify(changed, null, 2));
    // The size the limit is checked against is the written file's.
    for (const d of [data, changed]) expect(writer.byteLength(d as HubData)).toBe(Buffer.byteLength(JSON.stringify(d, null, 2)));
  });

  it('keeps the text, size and bytes exact while lists grow at their end, shrink and grow again', () => {
    // Growing lists reuse the pieces of the list they extend; each step must still be byte-exact,
    // whether the size alone was asked for in between (as each change does) or the bytes (a flush).
    const writer = new PieceWriter();
    let files: unknown[] = [];
    const steps: ((list: unknown[]) => unknown[])[] = [
      (l) => [...l, fileRecord('ə1')],
      (l) => [...l, fileRecord('b'), fileRecord('c"\n')],
      (l) => [...l, 'odd', null],
      (l) => l.slice(1),
      (l) => [...l, fileRecord('d')],
      () => [],
      (l) => [...l, fileRecord('e')],
    ];
    for (let round = 0; round < 60; round++) {
      files = steps[round % steps.length]!(files);
      const data = { files, messages: [message], profiles: ['Aysel'] } as unknown as HubData;
      expect(writer.byteLength(data)).toBe(Buffer.byteLength(JSON.stringify(data, null, 2)));
      if (round % 3 !== 1) expect(writer.serialise(data)).toBe(JSON.stringify(data, null, 2));
      if (round % 4 === 0) expect(writer.text('files', files)).toBe(JSON.stringify(data, null, 2).split('"files": ')[1]!.split(',\n  "messages"')[0]);
    }
    // A long run of single appends, each flushed (its pieces are joined into one now and then).
    for (let i = 0; i < 80; i++) {
      files = [...files, fileRecord(`run${i}`)];
      const data = { files, messages: [], profiles: [] } as unknown as HubData;
      expect(writer.serialise(data)).toBe(JSON.stringify(data, null, 2));
    }
  });

  it('writes the data file as JSON.stringify(data, null, 2) after a series of changes', async () => {
    open_(dir);
    await store.addFiles([fileRecord('a'), fileRecord('b')]);
    await store.change((d) => void (d.messages = [message]));
    store.removeFile('a')!;
    await store.addFiles([fileRecord('c')]);
    await store.change((d) => void (d.extra = { k: [1, 2] }));
    expect(readFileSync(dbPath, 'utf8')).toBe(JSON.stringify(store.read(), null, 2));
    expect(JSON.parse(readFileSync(dbPath, 'utf8')).files.map((f: FileRecord) => f.id)).toEqual(['b', 'c']);
  });
});

describe('the parsed copy and the data file', () => {
  it('parses the file once while it stays unchanged, and again after each hand edit, also one of the same size', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['A'] }));
    open_(dir);
    for (let i = 0; i < 5; i++) store.read();
    await store.change((d) => void (d.profiles = ['A', 'B']));
    for (let i = 0; i < 5; i++) store.read();
    expect(store.stats.parses).toBe(1);
    // A hand edit: same size, new content.
    const text = readFileSync(dbPath, 'utf8').replace('"B"', '"C"');
    writeFileSync(dbPath, text);
    expect(store.read().profiles).toEqual(['A', 'C']);
    expect(store.stats.parses).toBe(2);
    // A replaced file (another inode), as an editor that saves by rename leaves it.
    writeFileSync(`${dbPath}.edit`, JSON.stringify({ files: [], messages: [], profiles: ['D'] }));
    renameSync(`${dbPath}.edit`, dbPath);
    expect(store.read().profiles).toEqual(['D']);
    expect(store.stats.parses).toBe(3);
  });

  it('commits the changes that arrive during a flush together in the next one, each promise settling once written', async () => {
    open_(dir);
    const first = store.change((d) => void (d.profiles = ['first']));
    // Let the first flush start, then make 50 changes of every kind while it runs.
    await new Promise((r) => setImmediate(r));
    const later: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) later.push(store.change((d) => void (d.messages = [...d.messages, { ...message, id: String(i) }])));
    for (let i = 0; i < 20; i++) later.push(store.addFiles([fileRecord(`f${i}`)]));
    for (let i = 0; i < 5; i++) later.push(store.removeFile(`f${i}`)!.written);
    later.push(store.change((d) => void (d.profiles = ['last'])));
    // Each change is seen at once.
    expect(store.read().messages).toHaveLength(20);
    expect(store.findFile('f4')).toBeUndefined();
    expect(store.findFile('f5')?.id).toBe('f5');
    await first;
    await Promise.all(later);
    expect(store.stats.flushes).toBe(2);
    const onDisk = JSON.parse(readFileSync(dbPath, 'utf8')) as HubData;
    expect(onDisk.messages).toHaveLength(20);
    expect(onDisk.files.map((f) => f.id)).toEqual(Array.from({ length: 15 }, (_, i) => `f${i + 5}`));
    expect(onDisk.profiles).toEqual(['last']);
  });

  it('finds records by id through the index: the first of an id, across adds, removes and hand edits', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), JSON.stringify({ files: [null, 7, { id: 3 }, { ...fileRecord('d'), size: 1 }, { ...fileRecord('d'), size: 2 }], messages: [] }));
    open_(dir);
    expect(store.findFile('d')?.size).toBe(1);
    expect(store.findFile('3')).toBeUndefined();
    await store.removeFile('d')!.written;
    expect(store.findFile('d')?.size).toBe(2);
    await store.addFiles([fileRecord('e')]);
    expect(store.findFile('e')?.id).toBe('e');
    expect(store.removeFile('nothing')).toBeNull();
    writeFileSync(dbPath, JSON.stringify({ files: [fileRecord('hand')], messages: [], profiles: [] }));
    expect(store.findFile('e')).toBeUndefined();
    expect(store.findFile('hand')?.id).toBe('hand');
  });

  it('keeps the lists it hands out frozen, so no caller changes them behind the cached text', () => {
    open_(dir);
    expect(() => (store.read().messages as unknown[]).push(message)).toThrow(TypeError);
  });
});

describe('the named operations', () => {
  it('hand out the lists of a hand-edited file normalised, and change only the list they write', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), '{"files":"odd","messages":{"a":1},"profiles":["A",5,"B"],"extra":true}');
    open_(dir);
    expect([store.files(), store.messages(), store.profiles()]).toEqual([[], [], ['A', 'B']]);
    expect(store.listText('files')).toBe('[]');
    expect(JSON.parse(store.listText('profiles'))).toEqual(['A', 'B']);
    await store.appendMessage(message);
    expect(JSON.parse(store.listText('messages'))).toEqual([message]);
    expect(JSON.parse(readFileSync(dbPath, 'utf8'))).toEqual({ files: 'odd', messages: [message], profiles: ['A', 5, 'B'], extra: true });
    await store.setProfiles(['C']);
    expect(store.profiles()).toEqual(['C']);
    expect(store.listText('profiles')).toBe(JSON.stringify({ p: ['C'] }, null, 2).split('"p": ')[1]!.slice(0, -2));
  });

  it('keep the newest chat lines up to the history limit', async () => {
    open_(dir);
    for (let i = 0; i < CHAT_HISTORY_LIMIT + 3; i++) void store.appendMessage({ ...message, id: String(i) });
    await store.idle();
    const ids = (JSON.parse(readFileSync(dbPath, 'utf8')) as HubData).messages.map((m) => m.id);
    expect([ids[0], ids.at(-1), ids.length]).toEqual(['3', String(CHAT_HISTORY_LIMIT + 2), CHAT_HISTORY_LIMIT]);
  });

  it('mark a file opened once, in its record, and nothing for a gone one', async () => {
    open_(dir);
    await store.addFiles([fileRecord('a'), fileRecord('b')]);
    const receipt = { openedBy: 'A', openedAt: message.timestamp };
    expect(await store.markOpened('b', receipt)).toBe(true);
    expect(await store.markOpened('b', { ...receipt, openedBy: 'Z' })).toBe(false);
    expect(await store.markOpened('gone', receipt)).toBe(false);
    const onDisk = (JSON.parse(readFileSync(dbPath, 'utf8')) as HubData).files;
    expect(onDisk).toEqual([fileRecord('a'), { ...fileRecord('b'), ...receipt }]);
    expect(store.findFile('b')?.openedBy).toBe('A');
  });

  it('give the written content with records put back into its files list, and nothing for an unreadable file', async () => {
    open_(dir);
    await store.addFiles([fileRecord('a'), fileRecord('b')]);
    await store.removeFile('a')!.written;
    const text = store.textWithFiles([fileRecord('a'), fileRecord('b')])!;
    expect(JSON.parse(text)).toEqual({ files: [fileRecord('b'), fileRecord('a')], messages: [], profiles: [] });
    expect(store.bytesOnDisk()).toBe(statSync(dbPath).size);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(dbPath, '{"files": [');
    expect(store.textWithFiles([fileRecord('a')])).toBeUndefined();
  });
});
