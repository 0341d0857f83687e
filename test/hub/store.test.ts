/*
 * Runs the hub's store against real folders and SQLite files, from the first import of
 * hub-data.json through commits, refusals and killed writers to section pages and searches. A case
 * gets an unused path before it starts, opens stores through one helper that also remembers them,
 * and has them closed afterwards; the scratch folder around all of them goes at the end. Many
 * cases compare two views, what the store answers at once and what storedData finds in the folder,
 * because a change is visible before it is committed. Cases about older tables close the store,
 * rewrite the database by hand and open it again, in that order. Search cases compute the expected
 * order from the shared matching functions instead of fixed lists where the data is large.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataImportError, openStore, StoreRefusal, type Store } from '../../hub/store/store';
import { sqliteBinding } from '../../hub/store/binding';
import { SCHEMA_VERSION } from '../../hub/store/schema';
import { CHAT_HISTORY_LIMIT, type ChatMessage, type FileRecord } from '../../common/protocol';
import { caseFoldForSearch, FILE_KINDS, foldForSearch, rankMatch, searchQuery } from '../../common/searchFold';
import { orderKey } from '../../common/orderKey';
import { asFirstVersion, storedData } from '../support/storedData';

/**
 * Paths to the packages and the hub sources are built from this module's own place, so the tests
 * do not depend on the folder they are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'murbex-store-'));
// Bundled writer processes load better-sqlite3 from the project's packages.
symlinkSync(join(here, '../../node_modules'), join(scratch, 'node_modules'), 'dir');
/**
 * Set anew before each case. It is only a path at that point: nothing exists there until the case
 * or openStore makes it.
 */
let dir = '';
/**
 * One counter serves both case folders and export names, so neither kind of path repeats within a
 * run, even when one case exports several times.
 */
let n = 0;
/**
 * Stores still to be closed after the current case. A store that a case closed itself stays in
 * here and is closed a second time by the hook, so close has to bear being called twice.
 */
const opened: Store[] = [];

/**
 * Gives a path without creating the folder, which lets the tests see the store make its own
 * directory. A case that writes into it beforehand has to create it first.
 */
function freshDir(): string {
  return join(scratch, `case-${++n}`);
}

/**
 * Silences the console and returns the spies in the fixed order log, warn, error; callers rely on
 * index 0 being log. They last until restoreAllMocks runs after the case.
 */
function consoleSpies() {
  return [vi.spyOn(console, 'log').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined), vi.spyOn(console, 'error').mockImplementation(() => undefined)];
}

/**
 * Counts console calls, not lines of text: one call with a text of three lines counts as 1. The
 * indexes in `which` follow the order of consoleSpies, and by default all three are summed.
 */
function loggedLines(spies: ReturnType<typeof consoleSpies>, which = [0, 1, 2]): number {
  return which.reduce((sum, i) => sum + spies[i]!.mock.calls.length, 0);
}

const message: ChatMessage = { id: '1', sender: 'Aysel', text: 'salam', timestamp: '2026-01-01T00:00:00.000Z' };

/**
 * The store opened last. Helpers such as `exported` fall back to it, so a case with two stores
 * open has to keep the returned handles instead.
 */
let store: Store;

/**
 * Goes through openStore and registers the result for closing. If openStore throws, `store` keeps
 * its earlier value and nothing is registered, which is why cases expecting a refusal call
 * openStore directly.
 */
function open_(d: string): Store {
  store = openStore(d);
  opened.push(store);
  return store;
}

/** A data folder holding `hub-data.json` with `text` (an object is written as two-space JSON). */
function withDataFile(text: string | object, d = dir): string {
  mkdirSync(d, { recursive: true });
  // A string goes to disk untouched, so a case can supply broken JSON, an empty file or an exact
  // sequence of bytes. Calling this again for the same folder overwrites the earlier file.
  writeFileSync(join(d, 'hub-data.json'), typeof text === 'string' ? text : JSON.stringify(text, null, 2));
  return d;
}

/**
 * `extra` is spread last and so overrides any default, the id included. Records made without it
 * share category A and one timestamp, so their order in a list then rests on arrival alone.
 */
function fileRecord(id: string, extra: Partial<FileRecord> = {}): FileRecord {
  return { id, originalName: `${id}.txt`, size: 1, mimetype: 'text/plain', category: 'A', sender: 'B', timestamp: message.timestamp, ...extra };
}

/** The store's export as text. */
function exported(s: Store = store): string {
  // The copy is written into the store's own data folder under an unused name, then read back, so
  // the comparison covers what reached the disk.
  const path = join(s.dataDir, `export-${++n}.json`);
  s.exportTo(path);
  return readFileSync(path, 'utf8');
}

beforeEach(() => {
  dir = freshDir();
});
// `splice(0)` hands over the stores and empties the list in one step, so the next case starts with
// none. Closing is awaited before that case begins, which keeps a late commit of one case out of
// the next.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of opened.splice(0)) await s.close();
});
// Removing the tree recursively takes away the node_modules link itself and leaves the project's
// packages it points to alone.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Works on the returned handles, since the second open_ has already moved the shared `store` on to
// folder b. Each folder gets a different kind of change, so content leaking either way would show
// up in the lists or in the stored data.
it('two stores in one process on two folders keep their content apart', async () => {
  const a = open_(join(dir, 'a'));
  const b = open_(join(dir, 'b'));
  await a.setProfiles(['A']);
  await b.appendMessage(message);
  expect([a.profiles(), a.messages()]).toEqual([['A'], []]);
  expect([b.profiles(), b.messages()]).toEqual([[], [message]]);
  expect(storedData(a.dataDir)).toEqual({ files: [], messages: [], profiles: ['A'] });
  expect(storedData(b.dataDir)).toEqual({ files: [], messages: [message], profiles: [] });
});

describe('openStore', () => {
  it('brings a missing data directory into being with the upload folder and the database', () => {
    const nested = join(dir, 'a', 'b');
    open_(nested);
    expect(store.dataDir).toBe(nested);
    expect(store.uploadsDir).toBe(join(nested, 'uploads'));
    expect(store.dbPath).toBe(join(nested, 'hub-data.db'));
    expect(statSync(store.uploadsDir).isDirectory()).toBe(true);
    // The database with its WAL beside it, and nothing from the import it made.
    expect(readdirSync(nested).filter((f) => !/^hub-data\.db-(wal|shm)$/.test(f)).sort()).toEqual(['hub-data.db', 'uploads']);
    expect([store.files(), store.messages(), store.profiles()]).toEqual([[], [], []]);
  });

  // A plain file stands where a parent folder would be needed, so creating the directory must
  // fail. Either system code is accepted because the answer depends on how the directory is made.
  it('raises the system error when the directory cannot be made', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'plain-file'), 'x');
    expect(() => openStore(join(dir, 'plain-file', 'data'))).toThrow(/ENOTDIR|EEXIST/);
  });

  it('clears a database a start cut short while importing, and imports again', async () => {
    withDataFile({ files: [fileRecord('a')], messages: [], profiles: ['ANNA'] });
    // Two of these names begin with the database's name and are leftovers of an import;
    // `notes.importing` merely ends alike. The clearing has to go by the whole pattern, so the
    // last one must still be there afterwards.
    for (const name of ['hub-data.db.4242.importing', 'hub-data.db.4242.importing-wal', 'notes.importing']) writeFileSync(join(dir, name), 'half');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open_(dir);
    expect(store.files().map((f) => f.id)).toEqual(['a']);
    expect(readdirSync(dir).filter((f) => f.includes('importing'))).toEqual(['notes.importing']);
  });
});

describe('importing hub-data.json on the first start', () => {
  // Data chosen to strain a byte for byte round trip: keys beyond the usual record fields
  // (`sending`, `folder`), a receipt on one record but not the other, and a text with a newline, a
  // tab, quotes, a control character and a character outside the basic plane.
  const office = {
    files: [
      fileRecord('f1', { originalName: 'Müqavilə.pdf', category: 'İLKİN ŞIXƏLİYEV', sender: 'ANNA', sending: 's1', folder: 'Hesabatlar/2026' } as Partial<FileRecord>),
      fileRecord('f2', { openedBy: 'İLKİN ŞIXƏLİYEV', openedAt: '2026-01-02T00:00:00.000Z' }),
    ],
    messages: [message, { ...message, id: '2', text: 'line one\nline two\t"ə" \u0001 😀' }],
    profiles: ['ANNA', 'İLKİN ŞIXƏLİYEV'],
  };

  it('takes the file whole, leaves it as it was, and exports it back byte for byte', () => {
    const text = JSON.stringify(office, null, 2);
    withDataFile(text);
    // Taken before the store opens, so that the equal modification time further down shows the
    // file was not even rewritten with the same bytes.
    const before = statSync(join(dir, 'hub-data.json'));
    const spies = consoleSpies();
    open_(dir);
    expect(spies[0]!.mock.calls.join('\n')).toContain('imported');
    expect([store.files(), store.messages(), store.profiles()]).toEqual([office.files, office.messages, office.profiles]);
    expect(store.findFile('f1')).toEqual(office.files[0]);
    expect(readFileSync(join(dir, 'hub-data.json'), 'utf8')).toBe(text);
    expect(statSync(join(dir, 'hub-data.json')).mtimeMs).toBe(before.mtimeMs);
    expect(exported()).toBe(text);
  });

  // The third column is the key order expected in the export, or null when it is the input's own
  // order. The last row holds values with a JSON spelling of their own: 1e21 is written as 1e+21,
  // and U+2028 is left unescaped by JSON.stringify.
  it.each([
    ['unknown top-level keys, in their order', { version: 3, files: [], settings: { a: [1, { b: [] }], e: {} }, messages: [], profiles: [], n: null }, null],
    ['no profiles key: added at the end', { messages: [message], files: [fileRecord('x')] }, ['messages', 'files', 'profiles']],
    ['null lists read as empty ones', { files: null, messages: null, profiles: ['A'] }, null],
    ['records whose values JSON writes its own way', { files: [{ ...fileRecord('u'), size: 1e21, extra: { nested: [1, { deep: [] }], empty: {}, s: '\u2028' } }], messages: [], profiles: ['😀'] }, null],
  ])('keeps %s through an import and an export', (_name, data, keys) => {
    withDataFile(data);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open_(dir);
    const back = JSON.parse(exported()) as Record<string, unknown>;
    // A shallow copy, so filling in lists does not alter the table row. `??=` replaces both a
    // missing list and a null one with an empty list, while an unrelated null such as `n` stays
    // null.
    const expected: Record<string, unknown> = { ...data };
    for (const key of ['files', 'messages', 'profiles']) expected[key] ??= [];
    expect(back).toEqual(expected);
    // toEqual ignores the order of keys, so the order needs this check of its own. For the row
    // without profiles it expects messages, files, profiles: the added key comes last.
    expect(Object.keys(back)).toEqual(keys ?? Object.keys(data));
    // What an export writes is two-space JSON of what it holds, and imports back to the same.
    expect(exported()).toBe(JSON.stringify(back, null, 2));
    const again = withDataFile(exported(), freshDir());
    expect(exported(open_(again))).toBe(exported());
  });

  it('reads an empty file as a fresh one', () => {
    withDataFile('');
    open_(dir);
    expect(JSON.parse(exported())).toEqual({ files: [], messages: [], profiles: [] });
  });

  // The store is closed before the file is replaced, so the second open is a true restart. It
  // finds both a database holding B and a file holding C, and B has to win.
  it('imports only on the first start: the database is the data from then on', async () => {
    withDataFile({ files: [], messages: [], profiles: ['A'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open_(dir);
    await store.setProfiles(['B']);
    await store.close();
    withDataFile({ files: [], messages: [], profiles: ['C'] });
    expect(open_(dir).profiles()).toEqual(['B']);
  });

  // Indexes in the messages count from 0, so files[2] is the third record. Setting `id` to
  // undefined makes JSON.stringify drop the key, which gives a record without an id; where the id
  // is readable, the message quotes it as well.
  it.each([
    ['invalid JSON', '{"files": [', /the file is not JSON/],
    ['an array', '[]', /the file is not a JSON object/],
    ['a files value that is not a list', '{"files":"odd","messages":[]}', /its record "files" is not a list/],
    ['a file record that is not a record', JSON.stringify({ files: [fileRecord('a'), 7] }), /its record files\[1\] is not a record/],
    ['a file record without an id', JSON.stringify({ files: [{ ...fileRecord('a'), id: undefined }] }), /its record files\[0\] has no id text/],
    ['a file record whose size is a text', JSON.stringify({ files: [fileRecord('a'), fileRecord('b'), { ...fileRecord('Müqavilə'), size: '10' }] }), /its record files\[2\] \(id "Müqavilə"\) has no size/],
    ['a chat line without text', JSON.stringify({ files: [], messages: [message, { ...message, text: null }] }), /its record messages\[1\] \(id "1"\) has no text text/],
    ['a name that is not a text', JSON.stringify({ profiles: ['ANNA', 5] }), /its record profiles\[1\] is not a name/],
  ])('refuses %s, naming the record and why, and imports nothing', (_name, text, why) => {
    withDataFile(text);
    const before = statSync(join(dir, 'hub-data.json'));
    // Catching the error by hand lets several checks run on the same one: its class, the reason,
    // and the full path of the file at fault.
    let error: unknown;
    try {
      openStore(dir);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(DataImportError);
    expect((error as Error).message).toMatch(why);
    expect((error as Error).message).toContain(join(dir, 'hub-data.json'));
    // The upload folder is already there when the import is refused, but no database may be, not
    // even a partial one. A database left behind would count as the data from then on, and the
    // repaired file would no longer be imported.
    expect(readdirSync(dir).sort()).toEqual(['hub-data.json', 'uploads']);
    expect(statSync(join(dir, 'hub-data.json')).mtimeMs).toBe(before.mtimeMs);
    // Repaired, it is imported on the next start.
    writeFileSync(join(dir, 'hub-data.json'), JSON.stringify({ profiles: ['ANNA'] }));
    expect(open_(dir).profiles()).toEqual(['ANNA']);
  });
});

describe('commits', () => {
  // Both adds are made in the same turn with the same `before` function, so they share one commit
  // and it is called once. The gate holds that commit open, giving a moment in which the records
  // are visible in the store but absent from the folder.
  it('commit the records only once the work they need first is done, once per commit', async () => {
    open_(dir);
    let calls = 0;
    // The executor of a Promise runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const before = () => {
      calls++;
      return gate;
    };
    let settled = 0;
    const writes = [store.addFiles([fileRecord('a')], { before }), store.addFiles([fileRecord('b')], { before })];
    for (const w of writes) void w.then(() => settled++);
    try {
      // Seen at once, committed not yet.
      expect(store.findFile('b')?.id).toBe('b');
      // Waits up to about a second, 200 rounds of 5 ms, for the commit to reach its preliminary
      // work. It stops at the first call, and the count is checked after that.
      for (let i = 0; i < 200 && calls === 0; i++) await new Promise((r) => setTimeout(r, 5));
      expect(calls).toBe(1);
      expect(settled).toBe(0);
      expect(storedData(dir).files).toEqual([]);
    } finally {
      // Released even when a check above fails. Otherwise the commit would still be waiting on the
      // gate when the hook closes the store, and the real failure would be buried under a timeout.
      release();
    }
    await Promise.all(writes);
    expect(storedData(dir).files.map((f) => f.id)).toEqual(['a', 'b']);
  });

  // A failed `before` has to undo the visible change too: the record was in the store's view from
  // the call on, and must be gone from both the list and the lookup by id. The add that follows
  // shows one failed commit does not block the next.
  it('fail the records whose work beforehand failed, and write nothing of them', async () => {
    open_(dir);
    const failed = store.addFiles([fileRecord('a')], { before: () => Promise.reject(new Error('folder flush failed')) });
    await expect(failed).rejects.toThrow('folder flush failed');
    expect(storedData(dir).files).toEqual([]);
    expect(store.files()).toEqual([]);
    expect(store.findFile('a')).toBeUndefined();
    await store.addFiles([fileRecord('b')]);
    expect(storedData(dir).files.map((f) => f.id)).toEqual(['b']);
  });

  it('group the changes that arrive during a commit into the next one, each promise settling once written', async () => {
    open_(dir);
    const first = store.setProfiles(['first']);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = store.addFiles([fileRecord('held')], { before: () => gate });
    // Lets one turn of the event loop pass, so the changes below do not arrive in the same turn as
    // the first two, while the gate still keeps the held add from finishing.
    await new Promise((r) => setImmediate(r));
    const later: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) later.push(store.appendMessage({ ...message, id: String(i) }));
    for (let i = 0; i < 20; i++) later.push(store.addFiles([fileRecord(`f${i}`)]));
    // removeFile answers null for an unknown id, so the `!` holds only because records added a
    // moment ago, and not yet committed, are already found. Removing f0 to f4 leaves f5 to f19,
    // the 15 names expected on disk after `held`.
    for (let i = 0; i < 5; i++) later.push(store.removeFile(`f${i}`)!.written);
    later.push(store.setProfiles(['last']));
    // Each change is seen at once.
    expect(store.messages()).toHaveLength(20);
    expect(store.findFile('f4')).toBeUndefined();
    expect(store.findFile('f5')?.id).toBe('f5');
    release();
    await Promise.all([first, held, ...later]);
    // 48 promises settle here, two made before the pause and 46 after it, yet the count of flushes
    // stands at 1.
    expect(store.stats.flushes).toBe(1);
    const onDisk = storedData(dir);
    expect(onDisk.messages).toHaveLength(20);
    expect(onDisk.files.map((f) => f.id)).toEqual(['held', ...Array.from({ length: 15 }, (_, i) => `f${i + 5}`)]);
    expect(onDisk.profiles).toEqual(['last']);
  });

  // Two changes made together count as one commit and the later chat line as a second. The last
  // change comes after `stop()`, so it must not raise the count to 3.
  it('call the write listeners once per commit', async () => {
    open_(dir);
    let calls = 0;
    const stop = store.onWritten(() => calls++);
    await Promise.all([store.appendMessage(message), store.setProfiles(['A'])]);
    await store.appendMessage({ ...message, id: '2' });
    stop();
    await store.setProfiles(['B']);
    expect(calls).toBe(2);
  });
});

describe('a database that cannot be read', () => {
  it.each([
    ['text that is not a database', (p: string) => writeFileSync(p, '{"files": [{"id": "precious"')],
    ['a database of another program', (p: string) => {
      // A child process makes the file, so no handle on it stays in this process. With `-e` there
      // is no script path in argv: argv[1] is the database path and argv[2] the binding. Passing
      // stderr to expect shows the child's own words if it fails.
      const other = spawnSync(process.execPath, ['-e', `const D = require(${JSON.stringify(join(here, '../../node_modules/better-sqlite3'))}); const d = new D(process.argv[1], { nativeBinding: process.argv[2] }); d.exec('CREATE TABLE t (x)'); d.close();`, p, bindingFor()], { encoding: 'utf8' });
      expect(other.status, other.stderr).toBe(0);
    }],
    ['a database of a later version of the tables', (p: string) => {
      const later = spawnSync(process.execPath, ['-e', `const D = require(${JSON.stringify(join(here, '../../node_modules/better-sqlite3'))}); const d = new D(process.argv[1], { nativeBinding: process.argv[2] }); d.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('version', '99')"); d.close();`, p, bindingFor()], { encoding: 'utf8' });
      expect(later.status, later.stderr).toBe(0);
    }],
  ])('is never written over (%s): reads are empty, every change is refused and logged once a minute', async (_name, breakFile) => {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'hub-data.db');
    breakFile(path);
    // Kept for the comparison at the end: the inode would change if the file were replaced by a
    // new one, the size and the modification time if it were written in place.
    const before = statSync(path);
    const spies = consoleSpies();
    open_(dir);
    expect(loggedLines(spies)).toBe(1);
    // Lists and counts read as empty, but holds() gives null instead of zeros. A caller can so
    // tell an unreadable database from one that is truly empty.
    expect([store.files(), store.messages(), store.profiles(), store.sectionCounts(), store.holds()]).toEqual([[], [], [], {}, null]);
    expect(store.condition().level).toBe('unreadable');
    for (const change of [() => store.appendMessage(message), () => store.addFiles([fileRecord('new')]), () => store.setProfiles(['A'])]) {
      // The promise is kept in a variable because two checks await it, one for the class and one
      // for the reason; a rejected promise gives the same error each time.
      const refused = change();
      await expect(refused).rejects.toBeInstanceOf(StoreRefusal);
      await expect(refused).rejects.toMatchObject({ reason: 'unreadable' });
    }
    // Opening logged one line and the three refused changes together added just one more, as they
    // fall within the same minute.
    expect(loggedLines(spies)).toBe(2);
    // Anything still queued has to finish before the file is measured, or a late write would go
    // unnoticed.
    await store.idle();
    const after = statSync(path);
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    expect(readdirSync(dir).sort()).toEqual(['hub-data.db', 'uploads']);
    expect(store.exportTo(join(dir, 'copy.json'))).toBeNull();
    expect(existsSync(join(dir, 'copy.json'))).toBe(false);
  });
});

/** The binding the store loads, for a child process that opens a database by itself. */
function bindingFor(): string {
  // `process.versions.modules` is the ABI number of the running Node, and a native module loads
  // only into a matching one. This builds the path without looking whether the file is there.
  return join(here, '../../node_modules/.cache/murbex-sqlite', process.versions.modules, 'better_sqlite3.node');
}

/** Bundles a writer script that imports the store, into the scratch folder (beside its packages link). */
async function writerBundle(name: string, contents: string): Promise<string> {
  // The bundle is keyed by name alone. A second call with the same name returns the file already
  // built and ignores `contents`, which spares the repeated rows a build; a different script
  // therefore needs a different name.
  const outfile = join(scratch, name);
  if (!existsSync(outfile)) {
    // `resolveDir` makes './store/store' in the script mean the hub's own module. Packages stay
    // external, so Node looks for them upwards from the scratch folder and finds the link there.
    // The ESM format is what allows the scripts their top-level await.
    await build({
      stdin: { contents, resolveDir: join(here, '../../hub'), loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: { __MURBEX_VERSION__: '"0"' },
      outfile,
      logLevel: 'error',
    });
  }
  return outfile;
}

// A writer killed at an arbitrary moment must leave a database that opens and holds every change
// it had been told was written.
describe('a writer killed mid-write', () => {
  // Three delays so that the kill lands at different points of the writer's work. The script
  // prints a step's number only after all its promises have settled, so a printed number is a
  // promise the database has to keep.
  it.each([[40], [120], [260]])('keeps every change answered before a kill after %i ms', async (delayMs) => {
    const bundle = await writerBundle(
      'writer.mjs',
      `import { openStore } from './store/store';
        const store = openStore(process.argv[2]);
        const big = 'ə'.repeat(2000);
        process.stdout.write('ready\\n');
        for (let i = 0; i < 100000; i++) {
          const id = String(i);
          await Promise.all([
            store.addFiles([{ id, originalName: big + i, size: i, mimetype: 't', category: 'c', sender: 's', timestamp: '' }]),
            store.appendMessage({ id, sender: 's', text: big, timestamp: '' }),
          ]);
          if (i % 3 === 0) await store.removeFile(String(i - 1))?.written;
          process.stdout.write(id + '\\n');
        }`,
    );
    const child = spawn(process.execPath, [bundle, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    // Starting the process and opening the store take a varying time, so the delay is counted from
    // 'ready' rather than from the spawn. The wait gives up after about ten seconds.
    for (let i = 0; i < 2000 && !out.includes('ready'); i++) await new Promise((r) => setTimeout(r, 5));
    expect(out).toContain('ready');
    await new Promise((r) => setTimeout(r, delayMs));
    // Listening starts before the kill, so the exit cannot be missed. SIGKILL cannot be caught,
    // which leaves the writer no chance to finish a commit or close the database.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // The first piece is 'ready' and the last is either empty or a number cut short by the kill,
    // so both are dropped. An output of "ready\n0\n1\n2" gives 0 and 1: the 2 has no newline after
    // it and might be the start of 25.
    const answered = out.split('\n').slice(1, -1).map(Number);
    expect(answered.length).toBeGreaterThan(0);
    const last = answered.at(-1)!;
    const data = storedData(dir);
    const ids = new Set(data.files.map((f) => Number(f.id)));
    const lines = new Set(data.messages.map((m) => Number(m.id)));
    for (const i of answered) {
      // Step i (a multiple of 3) removed the file of step i - 1; every other file stays.
      if ((i + 1) % 3 !== 0) expect(ids.has(i), `file ${i}`).toBe(true);
      // Step 3 removes file 2, step 6 file 5. Step 0 has nothing to remove, hence `i > 0`. When
      // step 2 is the last one answered, file 2 is left unchecked, since step 3 may or may not
      // have removed it before the kill.
      if (i % 3 === 0 && i > 0) expect(ids.has(i - 1), `removed file ${i - 1}`).toBe(false);
      // The history keeps its newest lines; one step past the last answered may have added its own.
      if (i > last - CHAT_HISTORY_LIMIT + 1) expect(lines.has(i), `chat line ${i}`).toBe(true);
    }
    expect(data.messages.length).toBeLessThanOrEqual(CHAT_HISTORY_LIMIT);
    // The database opens for the next writer.
    expect(() => open_(dir).files()).not.toThrow();
  });
});

// A disk that fills up mid-write takes only some of what is written; a file-size limit on the
// writer process does the same on any machine. The earlier content must survive.
describe('a write the disk cannot take whole', () => {
  // The writer is bundled and the earlier content stored without a limit; only the child runs
  // under one. The store is closed before that, so the child is alone with the database.
  it('is refused as the disk being full, and leaves the earlier content as it was', async () => {
    const bundle = await writerBundle(
      'limited-writer.mjs',
      `import { openStore } from './store/store';
        const store = openStore(process.argv[2]);
        const files = [];
        for (let i = 0; i < 2000; i++) files.push({ id: String(i), originalName: 'x'.repeat(100) + i, size: i, mimetype: 't', category: 'c', sender: 's', timestamp: '' });
        try {
          await store.addFiles(files);
          console.log('written');
        } catch (err) {
          console.log('failed ' + err.name + ' ' + err.reason + ' ' + store.condition().level);
        }
        await store.close();`,
    );
    open_(dir);
    await store.appendMessage(message);
    await store.setProfiles(['Aysel']);
    await store.close();
    const before = storedData(dir);
    // 256 KiB per file for the writer; the new rows are several times that.
    const run = spawnSync('bash', ['-c', 'ulimit -f 256 && exec "$0" "$1" "$2"', process.execPath, bundle, dir], { encoding: 'utf8', timeout: 30_000 });
    // Three values in one line: the error's name, its reason, and the level the store itself
    // reports afterwards. The last shows that the condition changes along with the refusal.
    expect(run.stdout.trim()).toBe('failed StoreRefusal full full');
    expect(storedData(dir)).toEqual(before);
    expect(open_(dir).profiles()).toEqual(['Aysel']);
  });
});

describe('the lists it hands out', () => {
  // The casts get past the readonly types to reach the runtime check. Assigning to a frozen record
  // throws only in strict mode, which ES modules always have; the records themselves must be
  // frozen, not just the list around them.
  it('are frozen, so no caller changes them behind the kept text', async () => {
    open_(dir);
    await store.appendMessage(message);
    await store.addFiles([fileRecord('a')]);
    expect(() => (store.messages() as unknown[]).push(message)).toThrow(TypeError);
    expect(() => (store.files() as unknown[]).push(message)).toThrow(TypeError);
    expect(() => ((store.files()[0] as { size: number }).size = 2)).toThrow(TypeError);
  });

  it('have their text in the data file\'s two-space form, the files theirs as stored', async () => {
    open_(dir);
    await store.addFiles([fileRecord('a'), fileRecord('ə "q"\n')]);
    await store.appendMessage(message);
    await store.setProfiles(['C', 'Rəşad']);
    const whole = JSON.stringify({ messages: store.messages(), profiles: store.profiles() }, null, 2);
    // Each list text has to be indented as a value inside an outer object, not as a document of
    // its own: the names stand four spaces in and the closing bracket two. Only then do the pieces
    // joined here equal JSON.stringify of the whole.
    expect(`{\n  "messages": ${store.listText('messages')},\n  "profiles": ${store.listText('profiles')}\n}`).toBe(whole);
    // The files' stored texts are the records' own JSON, in arrival order, and follow a removal at once.
    expect([...store.eachFileJson()].map((j) => JSON.parse(j) as unknown)).toEqual(store.files());
    // Deliberately not awaited: the stored texts must leave the record out from the call on,
    // before the removal is committed.
    store.removeFile('a');
    expect([...store.eachFileJson()].map((j) => JSON.parse(j) as unknown)).toEqual([fileRecord('ə "q"\n')]);
  });
});

describe('the named operations', () => {
  it('keep the newest chat lines up to the history limit', async () => {
    open_(dir);
    // Appends limit + 3 lines, ids 0 to limit + 2, without waiting for each one; idle() then waits
    // for them all. The three oldest drop out, so the first id left is 3, both in the store's list
    // and on disk.
    for (let i = 0; i < CHAT_HISTORY_LIMIT + 3; i++) void store.appendMessage({ ...message, id: String(i) });
    await store.idle();
    for (const ids of [store.messages().map((m) => m.id), storedData(dir).messages.map((m) => m.id)]) {
      expect([ids[0], ids.at(-1), ids.length]).toEqual(['3', String(CHAT_HISTORY_LIMIT + 2), CHAT_HISTORY_LIMIT]);
    }
  });

  // The first receipt wins: a second call answers false and leaves openedBy at A instead of Z. A
  // false answer therefore means either already opened or no such file.
  it('mark a file opened once, in its record, and nothing for a gone one', async () => {
    open_(dir);
    await store.addFiles([fileRecord('a'), fileRecord('b')]);
    const receipt = { openedBy: 'A', openedAt: message.timestamp };
    expect(await store.markOpened('b', receipt)).toBe(true);
    expect(await store.markOpened('b', { ...receipt, openedBy: 'Z' })).toBe(false);
    expect(await store.markOpened('gone', receipt)).toBe(false);
    expect(storedData(dir).files).toEqual([fileRecord('a'), { ...fileRecord('b'), ...receipt }]);
    expect(store.findFile('b')?.openedBy).toBe('A');
  });

  // Ids are not unique here. Both records named d are kept and counted, the lookup gives the one
  // that arrived first, and a removal takes that one only, after which the lookup finds the
  // second, with size 2.
  it('find the first record of an id, across adds and removes, and count them', async () => {
    open_(dir);
    await store.addFiles([{ ...fileRecord('d'), size: 1 }, { ...fileRecord('d'), size: 2 }, fileRecord('e')]);
    expect([store.findFile('d')?.size, store.fileCount()]).toEqual([1, 3]);
    await store.removeFile('d')!.written;
    expect([store.findFile('d')?.size, store.fileCount()]).toEqual([2, 2]);
    expect(store.removeFile('nothing')).toBeNull();
  });

  it('give the committed content with records put back into its files list', async () => {
    open_(dir);
    await store.addFiles([fileRecord('a'), fileRecord('b')]);
    await store.removeFile('a')!.written;
    // The store holds only b by now. Record b is passed in as well but is not doubled, and the
    // missing a goes to the end, which gives b, a. The call only builds a text: holds() still
    // counts one file afterwards.
    const text = store.textWithFiles([fileRecord('a'), fileRecord('b')])!;
    expect(JSON.parse(text)).toEqual({ files: [fileRecord('b'), fileRecord('a')], messages: [], profiles: [] });
    expect(store.holds()).toEqual({ employees: 0, files: 1, chatLines: 0 });
    expect(store.bytesOnDisk()).toBeGreaterThan(0);
  });

  it('replace the whole content in one change (a restore)', async () => {
    withDataFile({ version: 2, files: [fileRecord('old')], messages: [message], profiles: ['A'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open_(dir);
    // Everything is replaced, the unknown keys included: `version` from the imported file
    // disappears and `note` takes its place. The new record has the helper's default category,
    // hence the section count of one under A.
    await store.replaceContent({ files: [fileRecord('new')], messages: [], profiles: ['B'], keys: ['files', 'messages', 'profiles', 'note'], extra: { note: 'x' } });
    expect([store.files().map((f) => f.id), store.messages(), store.profiles(), store.sectionCounts()]).toEqual([['new'], [], ['B'], { A: 1 }]);
    expect(storedData(dir)).toEqual({ files: [fileRecord('new')], messages: [], profiles: ['B'], note: 'x' });
  });
});

// A section larger than a search reads row by row: its search takes its candidates from the
// trigram index of the whole office, and must find what the row by row search finds.
describe('a search in a large section', () => {
  const words = ['Müqavilə', 'şəkil', 'sekil', 'hesabat'];
  const size = 20_500;
  // Word and sender follow from the index, so the expected matches can be worked out by remainder:
  // i % 4 gives the word, i % 8 the extension, i % 5 the sender. Timestamps lie a second apart, so
  // a higher index is always newer.
  const big = Array.from({ length: size }, (_, i) =>
    fileRecord(`r${i}`, { originalName: `${words[i % 4]} ${i}.${i % 8 < 4 ? 'pdf' : 'png'}`, category: 'BÖYÜK', sender: i % 5 === 0 ? 'ƏLİ' : 'ANNA', timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }),
  );
  // Walks the indexes from the newest down and keeps those that fit, giving the ids in the order a
  // newest first search must list them.
  const newest = (keep: (i: number) => boolean) => big.map((_, i) => size - 1 - i).filter(keep).map((i) => `r${i}`);

  // The last two columns say which indexes match as typed and which only when folded. For 'sekil'
  // that is 5125 of each; for 'ali' nothing matches as typed, and the 4100 records of the sender
  // ƏLİ match folded.
  it.each<[string, string, Record<string, unknown>, (i: number) => boolean, (i: number) => boolean]>([
    ['as typed first, then folded', 'sekil', {}, (i) => i % 4 === 2, (i) => i % 4 === 1],
    ['with the schwa typed', 'şəkil', {}, (i) => i % 4 === 1, (i) => i % 4 === 2],
    ['within a kind', 'sekil', { kind: 'pictures' }, (i) => i % 4 === 2 && i % 8 >= 4, (i) => i % 4 === 1 && i % 8 >= 4],
    ['a sender', 'ali', {}, () => false, (i) => i % 5 === 0],
  ])('finds what it should: %s', async (_case, text, fields, typed, folded) => {
    open_(dir);
    await store.addFiles([...big, fileRecord('elsewhere', { originalName: 'sekil.png', category: 'BAŞQA' })]);
    const exact = newest(typed);
    const others = newest(folded);
    const first = store.filesPage({ category: 'BÖYÜK', query: text, limit: 5, ...fields });
    expect([first.total, first.files.map((f) => f.id)]).toEqual([exact.length + others.length, [...exact, ...others].slice(0, 5)]);
    // The page where the matches as typed end and the folded ones begin, reached by cursors.
    const skip = Math.max(0, exact.length - 3);
    let after: string | undefined;
    // The last page is cut to what is left, so the cursor stops exactly three matches before the
    // turn. With 5125 exact matches it skips 5122, five pages of 1000 and one of 122, and the next
    // six are three of each sort. The bound on rounds ends the loop if pages come back empty.
    for (let left = skip, round = 0; left > 0 && round < 100; round++) {
      const page = store.filesPage({ category: 'BÖYÜK', query: text, limit: Math.min(1000, left), ...fields, ...(after ? { after } : {}) });
      left -= page.files.length;
      after = page.next;
    }
    const turn = store.filesPage({ category: 'BÖYÜK', query: text, limit: 6, ...fields, ...(after ? { after } : {}) });
    expect(turn.files.map((f) => f.id)).toEqual([...exact, ...others].slice(skip, skip + 6));
  });
});

// The hub's search must list what the page's own matching (rankMatch) finds, in its order: the
// matches as typed first, then the folded ones, each newest first. Checked in a section read row
// by row and in one large enough to take its candidates from the trigram index, whole and in
// pages by cursor, for texts of one to several letters with ə/e/a, the four i's, ş/s and other
// diacritics, typed with and without them.
describe('a search matching as the page does', () => {
  const names: [string, string][] = [
    ['Müqavilə.pdf', 'ANNA'], ['MUQAVILE.pdf', 'Sona'], ['muqavilə-2.docx', 'ƏLİ'], ['Şəkil.png', 'İSMAYIL'], ['sekil.jpg', 'Anna'],
    ['SƏKİL_plan.zip', 'İLKİN ŞIXƏLİYEV'], ['İLKİN ŞIXƏLİYEV.pdf', 'Sona'], ['ilkin sixeliyev.txt', 'ANNA'], ['Ilkin.doc', 'ısmayıl'],
    ['ılıq hava.txt', 'Ali'], ['Hesabat 2026.xlsx', 'Elçin'], ['hesabat.pdf', 'ƏLİ'], ['Əli.png', 'Sona'], ['Ali.png', 'Anna'],
    ['ELİ.txt', 'Sona'], ['Gənclik.mp4', 'Çingiz'], ['Ölkə.pdf', 'Ёлка'], ['Ağac[1]*?.txt', 'Sona'], ['Qaimə.pdf', 'Müşfiq'],
  ];
  // Feeds the shared matching the same two forms of name and sender, folded and merely
  // case-folded. The callers below rely on its scale: lower ranks come first, 1 is a folded match
  // and a negative number is no match.
  const rankOf = ([name, sender]: [string, string], text: string) => rankMatch(foldForSearch(caseFoldForSearch(name)), foldForSearch(caseFoldForSearch(sender)), caseFoldForSearch(name), caseFoldForSearch(sender), searchQuery(text));
  // Texts of one or two letters are too short for a trigram, and `[1]*` and `?` are wildcard
  // characters in SQL patterns that must be taken literally. The last one matches nothing.
  const texts = ['a', 'ə', 'e', 'ş', 's', 'i', 'ı', 'İ', 'I', 'ü', 'mü', 'mu', 'li', 'MÜQ', 'muqavile', 'müqavilə', 'muqavılə', 'şəkil', 'sekil', 'səkil', 'SAKIL', 'ilkin', 'İLKİN', 'şıx', 'six', 'ali', 'əli', 'eli', 'ALİ', 'hesabat', 'HESAB', 'esab', 'ağac[1]', '[1]*', '?', 'aga', 'ölkə', 'olke', 'ёлка', 'елка', 'ç', 'cin', 'gənc', 'genc', 'müşf', 'musf', 'yoxdur'];
  const section = 'Axtarış';
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  // The page's order for a text, from its own matching: as typed first, then folded, each newest
  // first (a later record is newer) or by name.
  const expected = (all: [string, string][], text: string, byName = false) => {
    const ranked = all.map((pair, i) => ({ i, key: orderKey(pair[0]), r: rankOf(pair, text) }));
    // Rank decides first in both orders. Within a rank, names are compared by their order key with
    // plain `<`, equal keys falling back to arrival; otherwise the higher index, being newer,
    // comes first.
    const order = (x: (typeof ranked)[number], y: (typeof ranked)[number]) => x.r - y.r || (byName ? (x.key < y.key ? -1 : x.key > y.key ? 1 : x.i - y.i) : y.i - x.i);
    return ranked.filter((x) => x.r >= 0).sort(order).map((x) => `n${x.i}`);
  };
  const recordsOf = (all: [string, string][]) => all.map(([originalName, sender], i) => fileRecord(`n${i}`, { originalName, sender, category: section, timestamp: at(i) }));

  it.each([
    ['read row by row', 0],
    // Older files of a few of the same words make the section large and give some texts many
    // matches, so that their pages are walked along the order rather than sorted whole.
    ['taking the trigram index\'s candidates', 20_001],
  ])('in a section %s', async (_how, filler) => {
    open_(dir);
    const words = ['Şəkil', 'sekil', 'Hesabat', 'ƏLİ'];
    // The filler comes first and so is older; the hand-picked names end up as the newest records.
    // Ids are positions in this combined list, which is how an id is turned back into its pair
    // further down.
    const all: [string, string][] = [...Array.from({ length: filler }, (_, i): [string, string] => [`${words[i % 4]}-${i}.7z`, i % 3 === 0 ? 'Ali' : 'ZZ']), ...names];
    await store.addFiles([...recordsOf(all), fileRecord('elsewhere', { originalName: 'Müqavilə şəkil hesabat.pdf', category: 'BAŞQA' })]);
    for (const text of texts) {
      const want = expected(all, text);
      const whole = store.filesPage({ category: section, query: text, limit: 1000 });
      // The text is part of both sides of the comparison, so a failure in this long loop says
      // which search went wrong.
      expect([text, whole.total, whole.files.map((f) => f.id)]).toEqual([text, want.length, want.slice(0, 1000)]);
      // In pages of three by cursor: the same list, across the turn from as typed to folded.
      const paged: string[] = [];
      let after: string | undefined;
      // At most 20 pages, that is 60 matches, so texts with thousands of them do not slow the test
      // down. The list is then compared only as far as it was read.
      for (let round = 0; round < 20; round++) {
        const page = store.filesPage({ category: section, query: text, limit: 3, ...(after ? { after } : {}) });
        expect(page.total).toBe(want.length);
        paged.push(...page.files.map((f) => f.id));
        after = page.next;
        if (!after) break;
      }
      expect([text, paged]).toEqual([text, want.slice(0, paged.length)]);
      // By offset: inside the list, at the turn from as typed to folded, past its end.
      const turn = want.findIndex((id) => rankOf(all[Number(id.slice(1))]!, text) === 1);
      for (const offset of [1, 4, turn - 1, turn, want.length]) {
        if (offset < 0) continue;
        expect([text, offset, store.filesPage({ category: section, query: text, offset, limit: 2 }).files.map((f) => f.id)]).toEqual([text, offset, want.slice(offset, offset + 2)]);
      }
      expect([text, store.filesPage({ category: section, query: text, sort: 'name', limit: 50 }).files.map((f) => f.id)]).toEqual([text, expected(all, text, true).slice(0, 50)]);
    }
  });

  // The store must be closed before the tables are turned back through a separate connection.
  // Reopening then has to fill the case-folded forms for rows already there, or the matches as
  // typed could not be put ahead of the folded ones.
  it('tells as typed from folded in a database from before its case-folded columns', async () => {
    open_(dir);
    await store.addFiles(recordsOf(names));
    await store.close();
    const raw = new Database(join(dir, 'hub-data.db'), { nativeBinding: sqliteBinding() });
    asFirstVersion(raw);
    raw.close();
    open_(dir);
    for (const text of ['əli', 'şəkil', 'İLKİN', 'muqavile']) expect([text, store.filesPage({ category: section, query: text }).files.map((f) => f.id)]).toEqual([text, expected(names, text)]);
  });
});

describe('a section\'s pages', () => {
  const at = (day: number) => `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
  const section = 'İLKİN ŞIXƏLİYEV';
  const records: FileRecord[] = [
    fileRecord('1', { originalName: 'Müqavilə.pdf', category: section, sender: 'ANNA', size: 300, timestamp: at(1) }),
    fileRecord('2', { originalName: 'şəkil.png', category: section, sender: 'BORIS', size: 100, timestamp: at(3) }),
    fileRecord('3', { originalName: 'sekil-plan.zip', category: section, sender: 'ƏLİ', size: 200, timestamp: at(2) }),
    fileRecord('4', { originalName: 'hesabat.docx', category: section, sender: 'İSMAYIL', size: 50, timestamp: at(3) }),
    fileRecord('5', { originalName: 'video.mp4', category: section, sender: 'ANNA', size: 999, timestamp: 'not a time' }),
    fileRecord('6', { originalName: 'Müqavilə.pdf', category: 'ANNA', sender: 'BORIS', size: 1, timestamp: at(9) }),
    fileRecord('7', { originalName: 'ISTANBUL.txt', category: section, sender: 'ANNA', size: 7, timestamp: at(4) }),
  ];

  // Runs after the outer hook, so `dir` is already fresh. Cases in this block begin with the seven
  // records committed; those that add more use a section of their own or count on these being
  // there.
  beforeEach(async () => {
    open_(dir);
    await store.addFiles(records);
  });

  const ids = (page: { files: FileRecord[] }) => page.files.map((f) => f.id);

  it('count each section', async () => {
    expect(store.sectionCounts()).toEqual({ [section]: 6, ANNA: 1 });
    await store.removeFile('6')!.written;
    expect(store.sectionCounts()).toEqual({ [section]: 6 });
  });

  // Without a direction, times go newest first but names and senders go upwards. Oldest first is
  // the exact reverse of the default, ties included: records 2 and 4 share a time and change
  // places, and the unreadable time moves from last to first.
  it.each([
    ['newest first by default, equal times in arrival order, unreadable times last', {}, ['7', '2', '4', '3', '1', '5']],
    ['oldest first', { descending: false }, ['5', '1', '3', '4', '2', '7']],
    ['by name, folded', { sort: 'name' }, ['4', '7', '1', '3', '2', '5']],
    ['by size, largest first', { sort: 'size', descending: true }, ['5', '1', '3', '2', '4', '7']],
    ['by sender, Ə before İ as the alphabet has it', { sort: 'sender' }, ['1', '5', '7', '2', '3', '4']],
    ['pictures', { kind: 'pictures' }, ['2']],
    ['documents', { kind: 'documents' }, ['7', '4', '1']],
    ['archives', { kind: 'archives' }, ['3']],
    ['other', { kind: 'other' }, ['5']],
    ['a page from the middle', { offset: 2, limit: 2 }, ['4', '3']],
    ['a page past the last', { offset: 10, limit: 2 }, []],
  ] as const)('sort and filter: %s', (_name, query, expected) => {
    const page = store.filesPage({ category: section, ...query });
    expect(ids(page)).toEqual(expected);
    const kind = 'kind' in query ? query.kind : undefined;
    // The total counts what the filter lets through, not what the page holds: the page from the
    // middle lists two files and the one past the end none, yet both report 6.
    expect(page.total).toBe(kind ? expected.length : 6);
  });

  it.each([
    ['"sekil" finds şəkil and sekil, the one typed so first', 'sekil', {}, ['3', '2']],
    ['"şəkil" finds the one as typed first, then the folded one', 'şəkil', {}, ['2', '3']],
    ['"muqavile" finds Müqavilə in its section only', 'muqavile', {}, ['1']],
    ['"MÜQAVİLƏ" in capitals', 'MÜQAVİLƏ', {}, ['1']],
    ['"ali" finds the sender ƏLİ', 'ali', {}, ['3']],
    ['"ismayil" finds İSMAYIL (İ and I folded)', 'ismayil', {}, ['4']],
    ['"ıstanbul" finds ISTANBUL', 'ıstanbul', {}, ['7']],
    ['a short text, looked for without the index', 'pl', {}, ['3']],
    ['a search within a kind', 'sekil', { kind: 'pictures' }, ['2']],
    ['a search sorted by size', 'sekil', { sort: 'size' }, ['3', '2']],
    ['no match', 'yoxdur', {}, []],
    ['blanks only: the whole section', '   ', {}, ['7', '2', '4', '3', '1', '5']],
  ] as const)('search: %s', (_name, text, query, expected) => {
    const page = store.filesPage({ category: section, query: text, ...query });
    expect(ids(page)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  // The total must not be taken from the rows of the page, as this page has none.
  it('answer a search\'s total also for a page past its last', () => {
    expect(store.filesPage({ category: section, query: 'sekil', offset: 5 })).toEqual({ total: 2, files: [] });
  });

  // Names and senders as the office writes them, arriving in an order of their own; of two equal
  // keys (case and the four i's aside) the one that arrived first is listed first.
  const arrival = ['Иван', 'Şahin', 'Əli', 'William', 'ılıq', 'Zaur', 'Ёлка', 'İLKİN ŞIXƏLİYEV', 'Qasım', 'Ali', 'Борис', 'Üzeyir', 'ƏLİ', 'Hüseyn', 'Kamran', 'ilkin şıxəliyev', 'Elçin', 'Ölkər', 'Xəyalə', 'Sona', 'Çingiz'];
  // W stands after Z, X after H and Q after K, which neither code point order nor an English
  // sorting would give. Əli and ƏLİ have equal keys and keep their order of arrival.
  const alphabetical = ['Ali', 'Çingiz', 'Elçin', 'Əli', 'ƏLİ', 'Hüseyn', 'Xəyalə', 'ılıq', 'İLKİN ŞIXƏLİYEV', 'ilkin şıxəliyev', 'Kamran', 'Qasım', 'Ölkər', 'Sona', 'Şahin', 'Üzeyir', 'Zaur', 'William', 'Борис', 'Ёлка', 'Иван'];

  it.each<[string, 'name' | 'sender', string[], string[]]>([
    ['names', 'name', arrival, alphabetical],
    ['senders', 'sender', arrival, alphabetical],
    ['numbers in names by their value, leading zeros aside', 'name', ['hesabat 100', 'hesabat 2', 'hesabat 010', 'hesabat 10'], ['hesabat 2', 'hesabat 010', 'hesabat 10', 'hesabat 100']],
  ])('order %s by the Azerbaijani alphabet, Latin before Cyrillic, equal keys in arrival order', async (_case, sort, texts, expected) => {
    const section = 'Sıra';
    await store.addFiles(texts.map((t, i) => fileRecord(`o${i}`, { category: section, ...(sort === 'name' ? { originalName: `${t}.pdf` } : { sender: t }) })));
    const listed = (descending: boolean) => store.filesPage({ category: section, sort, descending, limit: 100 }).files.map((f) => (sort === 'name' ? f.originalName.slice(0, -4) : f.sender));
    expect(listed(false)).toEqual(expected);
    // Descending is the full mirror image, so among equal keys the one that arrived last now
    // leads: 'hesabat 10' before 'hesabat 010'.
    expect(listed(true)).toEqual([...expected].reverse());
  });

  it('file presentations, spreadsheets and text as documents, also in a database that filed them otherwise', async () => {
    const names = ['Təqdimat.pptx', 'Siyahı.csv', 'qeyd.md', 'Müqavilə.pdf', 'şəkil.png', 'mahnı.mp3'];
    await store.addFiles(names.map((n, i) => fileRecord(`k${i}`, { originalName: n, category: 'Növ' })));
    // A limit of 0 asks for no files and still gives the total, so this counts a kind without
    // reading its records.
    const kinds = () => Object.fromEntries(FILE_KINDS.map((kind) => [kind, store.filesPage({ category: 'Növ', kind, limit: 0 }).total]));
    expect(kinds()).toEqual({ documents: 4, pictures: 1, archives: 0, other: 1 });
    await store.close();
    // As the versions before kept them: only Word, Excel and plain text files were documents (and
    // names and senders had no case-folded columns yet).
    const raw = new Database(join(dir, 'hub-data.db'), { nativeBinding: sqliteBinding() });
    // The counts per section are rebuilt from the altered kinds, so the old database agrees with
    // itself. SQLite refuses to drop a column that an index still uses, so the indexes go first.
    // The lowered version number is what makes the next open bring the tables up again.
    raw.exec(`UPDATE files SET kind = 'other' WHERE name NOT LIKE '%.pdf' AND name NOT LIKE '%.png'; DELETE FROM sections; INSERT INTO sections (category, kind, n) SELECT category, kind, count(*) FROM files GROUP BY category, kind;
      DROP INDEX files_time; DROP INDEX files_name; DROP INDEX files_size; DROP INDEX files_sender; ALTER TABLE files DROP COLUMN name_case; ALTER TABLE files DROP COLUMN sender_case; UPDATE meta SET value = '${SCHEMA_VERSION - 2}' WHERE key = 'version'`);
    raw.close();
    open_(dir);
    expect(kinds()).toEqual({ documents: 4, pictures: 1, archives: 0, other: 1 });
    expect(store.filesPage({ category: 'Növ', kind: 'documents' }).files.map((f) => f.originalName).sort()).toEqual(['Müqavilə.pdf', 'qeyd.md', 'Siyahı.csv', 'Təqdimat.pptx'].sort());
  });

  it('bring the keys of a database from before the alphabet order up to it', async () => {
    await store.addFiles([fileRecord('x', { originalName: 'Zaur.pdf', category: 'K', sender: 'Иван' }), fileRecord('y', { originalName: 'Əli.pdf', category: 'K', sender: 'Qasım' }), fileRecord('z', { originalName: 'Çingiz.pdf', category: 'K', sender: 'Ölkər' })]);
    await store.close();
    // As the first version of the tables kept them: keys of the folded text, where ə sorts after z,
    // and no folded forms of their own.
    const raw = new Database(join(dir, 'hub-data.db'), { nativeBinding: sqliteBinding() });
    // SQLite's own lower() changes ASCII letters only, so by byte Zaur comes before Çingiz and
    // Əli. If the upgrade left these keys alone, the name order would start with x instead of z.
    raw.exec('UPDATE files SET name_key = lower(name), sender_key = lower(sender)');
    asFirstVersion(raw);
    raw.close();
    open_(dir);
    const order = (sort: 'name' | 'sender') => store.filesPage({ category: 'K', sort }).files.map((f) => f.id);
    expect([order('name'), order('sender')]).toEqual([['z', 'y', 'x'], ['y', 'z', 'x']]);
    // A search matches by the folded forms the step made.
    expect(store.filesPage({ category: 'K', query: 'ali' }).files.map((f) => f.id)).toEqual(['y']);
    await store.close();
    const reopened = new Database(join(dir, 'hub-data.db'), { nativeBinding: sqliteBinding(), readonly: true });
    // Values in `meta` are text, hence String(). Reading through a separate connection after
    // closing shows that the new version number was really stored, so the steps are not due again
    // at the next start.
    expect(reopened.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe(String(SCHEMA_VERSION));
    reopened.close();
  });

  // `seen` collects the versions so far, and a new one must differ from them all, not just from
  // the one before; a value that came back could pass an old copy of the list off as current.
  it('hand out each section\'s first page, and a new version of the files at every change of them', async () => {
    const seen = [store.filesVersion()];
    const changed = async (change: () => Promise<unknown>) => {
      await change();
      expect(seen).not.toContain(store.filesVersion());
      seen.push(store.filesVersion());
    };
    // The number is a limit for each section, not for the whole: 3 gives one record from ANNA,
    // which has no more, and three from the other section.
    const firstPages = (n: number) => store.firstPages(n).map((j) => (JSON.parse(j) as FileRecord).id);
    // Sections by name (ANNA before İLKİN), each newest first with equal times in arrival order.
    expect(firstPages(3)).toEqual(['6', '7', '2', '4']);
    expect(firstPages(0)).toEqual([]);
    await changed(() => store.markOpened('7', { openedBy: 'ANNA', openedAt: at(8) }));
    expect(JSON.parse(store.firstPages(3)[1]!)).toMatchObject({ id: '7', openedBy: 'ANNA' });
    // This was ANNA's only record, so the section drops out and the list starts with the next one.
    await changed(() => store.removeFile('6')!.written);
    expect(firstPages(2)).toEqual(['7', '2']);
    await changed(() => store.addFiles([fileRecord('8', { category: section, timestamp: at(9) })]));
    expect(firstPages(2)).toEqual(['8', '7']);
    // Nothing else moves the version: a chat line, the names.
    const version = store.filesVersion();
    await store.appendMessage(message);
    await store.setProfiles(['ANNA']);
    expect(store.filesVersion()).toBe(version);
  });

  it('look ids up in the database, and stream every record in arrival order', async () => {
    // Holds on to one view across a removal. Membership, size and iteration must each answer from
    // the present state, so a caller may keep the view but must not take it for a snapshot.
    const ids = store.fileIds();
    expect([ids.has('3'), ids.has('nope'), ids.size]).toEqual([true, false, 7]);
    await store.removeFile('3')!.written;
    // The same view follows the database: nothing was read ahead.
    expect([ids.has('3'), ids.size, [...ids]]).toEqual([false, 6, ['1', '2', '4', '5', '6', '7']]);
    expect([...store.eachFileJson()].map((j) => JSON.parse(j) as FileRecord)).toEqual(records.filter((r) => r.id !== '3'));
  });

  // Record 2 matched 'sekil' only when folded and must leave the search index once removed. Record
  // 3 must come back with its receipt, so the page reads the record as it now stands.
  it('follow removes and receipts', async () => {
    await store.removeFile('2')!.written;
    await store.markOpened('3', { openedBy: 'X', openedAt: at(5) });
    const page = store.filesPage({ category: section, query: 'sekil' });
    expect(page.files).toEqual([{ ...records[2], openedBy: 'X', openedAt: at(5) }]);
  });
});
