import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbPath, ensureDirectories, globalDataDir, readDb, uploadsDir, writeDb } from '../../hub/store';
import type { HubData } from '../../common/protocol';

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

beforeEach(() => {
  dir = freshDir();
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Runs before any ensureDirectories in this process.
it('refuses to write before a data directory is prepared', () => {
  expect(() => writeDb({ files: [], messages: [], profiles: [] })).toThrow(/no data directory/);
  expect(readDb()).toEqual({ files: [], messages: [], profiles: [] });
});

describe('ensureDirectories', () => {
  it('brings a missing data directory into being with the upload folder and the initial file', () => {
    const nested = join(dir, 'a', 'b');
    ensureDirectories(nested);
    expect(globalDataDir).toBe(nested);
    expect(uploadsDir).toBe(join(nested, 'uploads'));
    expect(dbPath).toBe(join(nested, 'hub-data.json'));
    expect(statSync(uploadsDir).isDirectory()).toBe(true);
    expect(readFileSync(dbPath, 'utf8')).toBe(INITIAL_TEXT);
    // Only the data file and the upload folder: no temporary file is left beside them.
    expect(readdirSync(nested).sort()).toEqual(['hub-data.json', 'uploads']);
  });

  it('leaves an existing data file byte for byte and time for time as it was', () => {
    mkdirSync(dir, { recursive: true });
    const text = '{"files":[],"messages":[],"profiles":["A"],"extra":1}';
    writeFileSync(join(dir, 'hub-data.json'), text);
    const before = statSync(join(dir, 'hub-data.json')).mtimeMs;
    ensureDirectories(dir);
    expect(readFileSync(dbPath, 'utf8')).toBe(text);
    expect(statSync(dbPath).mtimeMs).toBe(before);
  });

  it('raises the system error when the directory cannot be made', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'plain-file'), 'x');
    expect(() => ensureDirectories(join(dir, 'plain-file', 'data'))).toThrow(/ENOTDIR|EEXIST/);
  });

  it('clears temporary files a killed writer left behind, and nothing else', () => {
    mkdirSync(dir, { recursive: true });
    for (const name of ['hub-data.json.4242.tmp', 'hub-data.json.x.tmp', 'notes.tmp']) writeFileSync(join(dir, name), '{');
    ensureDirectories(dir);
    expect(readdirSync(dir).sort()).toEqual(['hub-data.json', 'hub-data.json.x.tmp', 'notes.tmp', 'uploads']);
  });
});

describe('readDb', () => {
  it('adds profiles to a fresh file, and the first change writes files, messages, profiles in that order', () => {
    ensureDirectories(dir);
    const data = readDb();
    expect(data).toEqual({ files: [], messages: [], profiles: [] });
    data.messages.push(message);
    writeDb(data);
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
    ensureDirectories(dir);
    const data = readDb();
    expect(data).toEqual(expected);
    expect(Object.keys(data)).toEqual(keys);
  });

  it.each([
    ['invalid JSON', '{"files": ['],
    ['empty file', ''],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"files"'],
  ])('reads %s as three empty lists, silently and without writing', (_name, text) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), text);
    ensureDirectories(dir);
    const spies = consoleSpies();
    expect(readDb()).toEqual({ files: [], messages: [], profiles: [] });
    expect(readDb()).toEqual({ files: [], messages: [], profiles: [] });
    expect(loggedLines(spies)).toBe(0);
    expect(readFileSync(dbPath, 'utf8')).toBe(text);
    expect(asideFiles(dir)).toEqual([]);
  });

  it('reads a vanished data file as three empty lists', () => {
    ensureDirectories(dir);
    rmSync(dbPath);
    expect(readDb()).toEqual({ files: [], messages: [], profiles: [] });
  });
});

describe('writeDb', () => {
  it('keeps unknown top-level keys and their order through a change', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), '{"version":3,"files":[],"settings":{"a":[1,2]},"messages":[]}');
    ensureDirectories(dir);
    const data = readDb();
    data.files.push({ id: 'x', originalName: 'a.txt', size: 1, mimetype: 'text/plain', category: 'A', sender: 'B', timestamp: message.timestamp });
    writeDb(data);
    const back = JSON.parse(readFileSync(dbPath, 'utf8'));
    expect(Object.keys(back)).toEqual(['version', 'files', 'settings', 'messages', 'profiles']);
    expect(back.settings).toEqual({ a: [1, 2] });
    expect(back.files).toHaveLength(1);
  });

  it('replaces the file by rename, with the same two-space text and no temporary file left', () => {
    ensureDirectories(dir);
    const inodeBefore = statSync(dbPath).ino;
    const data: HubData = { files: [], messages: [message], profiles: ['Aysel', 'Rəşad'] };
    writeDb(data);
    expect(readFileSync(dbPath, 'utf8')).toBe(JSON.stringify(data, null, 2));
    expect(statSync(dbPath).ino).not.toBe(inodeBefore);
    expect(readdirSync(dir).sort()).toEqual(['hub-data.json', 'uploads']);
  });

  it('raises a failed write and leaves the earlier content in place', () => {
    ensureDirectories(dir);
    const before = readFileSync(dbPath, 'utf8');
    // A folder where the temporary file has to go makes the write fail before the rename.
    mkdirSync(`${dbPath}.${process.pid}.tmp`);
    expect(() => writeDb({ files: [], messages: [message], profiles: [] })).toThrow();
    expect(readFileSync(dbPath, 'utf8')).toBe(before);
  });

  it.each([
    ['after a read saw the unreadable file', true],
    ['without a read first', false],
  ])('sets an unreadable file aside with one log line before replacing it (%s)', (_name, readFirst) => {
    mkdirSync(dir, { recursive: true });
    const broken = '{"files": [{"id": "precious"';
    writeFileSync(join(dir, 'hub-data.json'), broken);
    ensureDirectories(dir);
    if (readFirst) readDb();
    const spies = consoleSpies();
    writeDb({ files: [], messages: [message], profiles: [] });
    expect(loggedLines(spies)).toBe(1);
    const aside = asideFiles(dir);
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^hub-data\.json\.corrupt-[0-9TZ-]+$/);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(broken);
    expect(JSON.parse(readFileSync(dbPath, 'utf8')).messages).toEqual([message]);
    // The new file is readable, so later writes set nothing more aside.
    writeDb(readDb());
    expect(asideFiles(dir)).toHaveLength(1);
  });

  it('keeps every earlier unreadable file when the data file breaks again', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'hub-data.json'), 'first broken');
    ensureDirectories(dir);
    readDb();
    writeDb(readDb());
    writeFileSync(dbPath, 'second broken');
    readDb();
    writeDb(readDb());
    const kept = asideFiles(dir).map((f) => readFileSync(join(dir, f), 'utf8')).sort();
    expect(kept).toEqual(['first broken', 'second broken']);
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
            import { ensureDirectories, readDb, writeDb } from './store';
            ensureDirectories(process.argv[2]);
            const big = 'x'.repeat(2000);
            process.stdout.write('ready\\n');
            for (let i = 0; i < 100000; i++) {
              const data = readDb();
              data.files.push({ id: String(i), originalName: big, size: i, mimetype: 't', category: 'c', sender: 's', timestamp: '' });
              if (data.files.length > 400) data.files.splice(0, 200);
              writeDb(data);
            }`,
          resolveDir: join(here, '../../hub'),
          loader: 'ts',
        },
        bundle: true,
        platform: 'node',
        format: 'esm',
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
          import { ensureDirectories, readDb, writeDb } from './store';
          ensureDirectories(process.argv[2]);
          const data = readDb();
          for (let i = 0; i < 2000; i++) data.files.push({ id: String(i), originalName: 'x'.repeat(100), size: i, mimetype: 't', category: 'c', sender: 's', timestamp: '' });
          try {
            writeDb(data);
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
      outfile: bundle,
      logLevel: 'error',
    });
    ensureDirectories(dir);
    writeDb({ files: [], messages: [message], profiles: ['Aysel'] });
    const before = readFileSync(dbPath, 'utf8');
    // 64 KiB per file for the writer; the new text is several times that.
    const run = spawnSync('bash', ['-c', 'ulimit -f 64 && exec "$0" "$1" "$2"', process.execPath, bundle, dir], { encoding: 'utf8', timeout: 30_000 });
    expect(run.stdout.trim()).toBe('failed EFBIG');
    expect(readFileSync(dbPath, 'utf8')).toBe(before);
    expect(readdirSync(dir).sort()).toEqual(['hub-data.json', 'uploads']);
  });
});
