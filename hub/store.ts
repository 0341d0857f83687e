// The data directory, the data file and the upload folder.
//
// The data file is the one copy of the office's files list, chat history and profiles, so it is
// never written in place: every write goes to a temporary file in the same folder, is flushed to
// disk and then renamed over the data file. A process killed at any moment therefore leaves either
// the old or the new content, both whole. A data file that cannot be read is treated as empty
// (reads stay silent and never write), but before the next write replaces it, it is copied aside
// as `hub-data.json.corrupt-<time>` with a log line, so no history is silently overwritten.
import {
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import type { HubData } from '../common/protocol';

export const DB_FILE_NAME = 'hub-data.json';
export const UPLOADS_DIR_NAME = 'uploads';

export let globalDataDir = '';
export let uploadsDir = '';
export let dbPath = '';

/**
 * What the store last learnt about the file at `dbPath`: `unknown` after the path changed,
 * `ok` after a successful read or write, `unreadable` after a read found a file that does not parse
 * as an object. A write consults it to decide whether the current file must be set aside first.
 */
let dbState: 'unknown' | 'ok' | 'unreadable' = 'unknown';

const TEMP_SUFFIX = '.tmp';

function tempPathFor(path: string): string {
  return `${path}.${process.pid}${TEMP_SUFFIX}`;
}

/** Sets the three paths and creates the upload folder and the initial data file when missing. */
export function ensureDirectories(dataDir: string): void {
  globalDataDir = dataDir;
  uploadsDir = join(dataDir, UPLOADS_DIR_NAME);
  dbPath = join(dataDir, DB_FILE_NAME);
  dbState = 'unknown';
  // The upload folder first: creating it with its parents is what brings a new data directory
  // into being.
  if (!existsSync(uploadsDir)) mkdirSync(uploadsDir, { recursive: true });
  removeStaleTemps(dataDir);
  if (!existsSync(dbPath)) {
    writeAtomically(dbPath, JSON.stringify({ files: [], messages: [] }, null, 2));
    dbState = 'ok';
  }
}

/** The data file as an object whose three lists are always present. Never fails, never writes. */
export function readDb(): HubData {
  let text: string;
  try {
    text = readFileSync(dbPath, 'utf8');
  } catch (err) {
    // A missing file has nothing to keep; one that exists but cannot be read must not be
    // overwritten unseen, so the next write tries to set it aside (and fails if it cannot).
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') dbState = 'unreadable';
    return emptyData();
  }
  const data = parseData(text);
  if (!data) {
    dbState = 'unreadable';
    return emptyData();
  }
  dbState = 'ok';
  // Missing or false-like lists are added in this order, so a file the hub created keeps the key
  // order files, messages, profiles. Present values are used as they are.
  if (!data.files) data.files = [];
  if (!data.messages) data.messages = [];
  if (!data.profiles) data.profiles = [];
  return data as HubData;
}

/** Replaces the data file's content with `data` (two-space JSON). A failure is raised. */
export function writeDb(data: HubData): void {
  if (!dbPath) throw new Error('the hub has no data directory yet (no start has prepared one)');
  const text = JSON.stringify(data, null, 2);
  if (dbState === 'unknown') dbState = currentFileState();
  if (dbState === 'unreadable') setAsideUnreadable();
  writeAtomically(dbPath, text);
  dbState = 'ok';
}

function emptyData(): HubData {
  return { files: [], messages: [], profiles: [] };
}

function parseData(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return null;
}

/** Only for a write that no read preceded on this path. */
function currentFileState(): 'ok' | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(dbPath, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'ok' : 'unreadable';
  }
  return parseData(text) ? 'ok' : 'unreadable';
}

/**
 * Copies the unreadable data file aside. A copy rather than a rename keeps a data file in place at
 * every moment, so a crash between this step and the write still leaves one behind.
 */
function setAsideUnreadable(): void {
  if (!existsSync(dbPath)) return;
  // Colons and dots are not allowed (or confusing) in Windows file names.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let aside = `${dbPath}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside) && n < 1000; n++) aside = `${dbPath}.corrupt-${stamp}-${n}`;
  copyFileSync(dbPath, aside, fsConstants.COPYFILE_EXCL);
  console.error(`[store] ${basename(dbPath)} could not be read; its content was kept as ${basename(aside)} before writing new data`);
}

/** Writes `text` to a temporary file beside `path`, flushes it, and renames it over `path`. */
export function writeAtomically(path: string, text: string): void {
  const temp = tempPathFor(path);
  let fd: number | null = openSync(temp, 'w');
  try {
    writeWhole(fd, Buffer.from(text, 'utf8'));
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameWithRetry(temp, path);
  } catch (err) {
    if (fd !== null) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    try { unlinkSync(temp); } catch { /* may not exist */ }
    throw err;
  }
  // The directory is not synced after the rename: a rename lost to a power cut leaves the previous
  // whole file, and a second flush per write would halve the rate of uploads and chat messages.
}

// A write on a nearly full disk (or past a file-size limit) may take only part of the text and
// report no error; the rest must be written, or its failure raised, before the rename, or a cut-off
// file would replace the whole one.
function writeWhole(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) {
    const n = writeSync(fd, bytes, done, bytes.length - done);
    if (n <= 0) throw new Error(`the data file's temporary copy took no more bytes after ${done} of ${bytes.length}`);
    done += n;
  }
}

// On Windows a rename over a file that another program (an indexer, a virus scanner) holds open for
// a moment fails with EPERM/EACCES/EBUSY; a few short retries ride that out.
function renameWithRetry(from: string, to: string): void {
  const transient = new Set(['EPERM', 'EACCES', 'EBUSY']);
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !transient.has(code) || attempt >= 5) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

// Temporary files left by a process killed mid-write hold nothing the data file lacks.
function removeStaleTemps(dataDir: string): void {
  const prefix = `${DB_FILE_NAME}.`;
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX) && /^\d+$/.test(name.slice(prefix.length, -TEMP_SUFFIX.length))) {
      try { unlinkSync(join(dataDir, name)); } catch { /* in use or gone */ }
    }
  }
}
