// Where an upload's bytes wait and how they are put in place: the partial folder both upload
// routes (the tus endpoint and the multipart form) receive into, and the moves, flushes and sweeps
// they share.
//
// Bytes that are still arriving live only in the partial folder, under names no record can have
// (records name plain files directly in the upload folder), or, for a small multipart upload, in
// memory. A finished upload is flushed to disk, moved to a fresh safe stored name in the upload
// folder, and only then handed on to have its record written and announced (a small one is written
// whole under its stored name, and the data file write that commits its record waits for its
// flush). So a file is never listed or downloadable before it is whole, and a hub killed at any
// moment leaves at most a partial that a later start resumes, commits or removes.
import { randomUUID } from 'node:crypto';
import { access as accessCb, close as closeFd, createWriteStream, fsync as fsyncFd, mkdirSync, open as openFd, rename as renameCb, rmSync, type WriteStream } from 'node:fs';
import { link, open, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { viaCallback, writeAll } from '../../common/node/atomicFile';
import { makeStoredName } from '../uploadName';

/** The partial folder's name inside the upload folder; no stored name can be a folder. */
export const PARTIAL_DIR_NAME = '.partial';
/** How long a half-received upload and its bookkeeping are kept after it was begun. */
export const DEFAULT_EXPIRY_MS = 24 * 60 * 60 * 1000;

/** tus upload ids are ours: 32 lower-case hex digits, so an id can never leave the partial folder. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;
const TUS_DATA = UPLOAD_ID;
export const TUS_INFO = /^[0-9a-f]{32}\.json$/;
const MULTIPART_PART = /^[0-9a-f]{32}\.part$/;
/** The stored name a finishing upload is moved to, kept in its bookkeeping until its record is written. */
export const STORED_NAME_KEY = 'murbexStoredName';
/** Stream buffer for writes into a partial file. */
export const WRITE_HWM = 1024 * 1024;

export function partialDirFor(uploadsDir: string): string {
  return join(uploadsDir, PARTIAL_DIR_NAME);
}

// 122 random bits from the runtime's buffered generator (far cheaper per call than randomBytes).
export const newId = (): string => randomUUID().replace(/-/g, '');

// ---- disk helpers ----

export function exists(path: string): Promise<boolean> {
  // The callback form: lighter on the event loop than the promise one, on every upload's path.
  return new Promise((resolve) => accessCb(path, (err) => resolve(!err)));
}

/** Flushes a file's bytes to disk (read-write, because Windows refuses to flush a read-only handle). */
export async function flushFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** After this many bytes of a long write, its data so far is pushed to disk in the background. */
const WRITEBACK_BYTES = 64 * 1024 * 1024;

/**
 * Pushes a file's data to disk while it is still being written, each time the writing passes a
 * multiple of WRITEBACK_BYTES (counted from the file's start, so uploads sent in many requests
 * get the same), one flush at a time through its own handle: the flush that makes a large upload
 * durable before its record is written then has little left to do, instead of the whole file
 * (about a second per GiB). Only a head start: failures are ignored, the final flush is what counts.
 */
export function earlyWriteback(path: string, startOffset = 0): { wrote(bytes: number): void; settle(): Promise<void> } {
  let since = startOffset % WRITEBACK_BYTES;
  let running: Promise<void> | null = null;
  return {
    wrote(bytes) {
      since += bytes;
      if (since < WRITEBACK_BYTES || running) return;
      since = 0;
      running = (async () => {
        const handle = await open(path, 'r+');
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
      })()
        .catch(() => undefined)
        .finally(() => (running = null));
    },
    settle: () => running ?? Promise.resolve(),
  };
}

/** Flushes a folder's entries (a rename's durability) where the system allows opening a folder. */
export async function flushFolder(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows cannot open a folder as a file; NTFS journals the rename itself.
  }
}

/** Flushes of one folder's entries, shared by the renames that ask for one together. */
export interface FolderFlush {
  /** Resolves once the folder's entries as they are now are on disk. Never fails. The same function every call. */
  readonly flush: () => Promise<void>;
  /** Whether the partial folder is known to exist (made by an earlier upload of this hub). */
  partialDirMade: boolean;
}

/**
 * One flush at a time for `dir`: a rename that asks while one runs waits for the next, which
 * starts when the running one ends and serves every rename that asked meanwhile. So many small
 * uploads finishing together cost one folder flush, not one each, and each still waits for a
 * flush that began after its own rename.
 */
export function createFolderFlush(dir: string): FolderFlush {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const flush = flushFolder(dir).finally(() => {
      if (running === flush) running = null;
    });
    running = flush;
    return flush;
  };
  const flush = (): Promise<void> => {
    if (next) return next;
    if (!running) return start();
    next = running.then(() => {
      next = null;
      return start();
    });
    return next;
  };
  return { flush, partialDirMade: false };
}

/**
 * Moves a whole, flushed file into the upload folder under `storedName`, never over an existing
 * file (a rename would replace it silently), and returns the name used.
 */
export async function moveIntoPlace(from: string, uploadsDir: string, folder: FolderFlush | null, clientName: string, storedName?: string): Promise<string> {
  return renameIntoPlace(from, uploadsDir, folder, clientName, storedName ?? makeStoredName(clientName));
}

/**
 * moveIntoPlace as a hard link and an unlink: a link never replaces a name (EEXIST instead), so
 * no look beforehand; where the file system has no hard links, a look and a rename. For the
 * multipart route's partials only: a stop between the two steps leaves the `.part` name, which
 * the start-up sweep removes, whereas a tus upload's recovery would move its data file again.
 */
async function linkIntoPlace(from: string, uploadsDir: string, folder: FolderFlush | null, clientName: string, storedName: string): Promise<string> {
  for (let i = 0; i < 5; i++) {
    const name = i === 0 ? storedName : makeStoredName(clientName);
    try {
      await link(from, join(uploadsDir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      return renameIntoPlace(from, uploadsDir, folder, clientName, name);
    }
    await unlink(from);
    if (folder) await folder.flush();
    return name;
  }
  throw new Error(`no free stored name for ${clientName}`);
}

async function renameIntoPlace(from: string, uploadsDir: string, folder: FolderFlush | null, clientName: string, storedName: string): Promise<string> {
  // One look per name tried (five at most), so the usual free first name costs one.
  let name: string | null = null;
  for (let i = 0; i < 6 && name === null; i++) {
    const candidate = i === 0 ? storedName : makeStoredName(clientName);
    if (!(await exists(join(uploadsDir, candidate)))) name = candidate;
  }
  if (name === null) throw new Error(`no free stored name for ${clientName}`);
  await viaCallback<void>((done) => renameCb(from, join(uploadsDir, name!), done));
  if (folder) await folder.flush();
  return name;
}

export interface TusInfo {
  size?: number;
  creation_date?: string;
  metadata?: Record<string, string | null>;
  [STORED_NAME_KEY]?: string;
}

export async function readInfo(path: string): Promise<TusInfo | null> {
  try {
    const info = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return info !== null && typeof info === 'object' ? (info as TusInfo) : null;
  } catch {
    return null;
  }
}

// ---- the multipart route's partial file ----

export interface PartialFile {
  /** Where the bytes are written meanwhile. */
  path: string;
  stream: WriteStream;
  /**
   * Once the stream has been ended: waits for it to close, flushes the bytes to disk and moves the
   * file into the upload folder under `finalName` (or a fresh stored name, if that is taken), then
   * flushes the folder's entries, unless `flushFolder` is false: the caller then has `folder.flush()`
   * run before anything names the file (the store's `addFiles` `before`). Resolves with the name used.
   */
  commit(finalName: string, options?: { flushFolder?: boolean }): Promise<string>;
  /** Ends the stream, if still open, and removes the partial file. Never fails. */
  discard(): Promise<void>;
}

export interface PartialFileOptions {
  /** Default `<uploadsDir>/.partial`. */
  partialDir?: string;
  /** The upload folder's shared flush (one per hub, so the renames of uploads finishing together share it). */
  folder?: FolderFlush;
}

/**
 * Whether write streams flush their file before closing it (`flush`, from Node 20.10): the bytes
 * are then on disk when the stream closes, without opening the file again.
 */
export const STREAMS_FLUSH = ((): boolean => {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  return major > 20 || (major === 20 && minor >= 10);
})();

/**
 * A new partial file for one received upload, in the partial folder under a `<random>.part` name
 * that the start-up sweep removes if the hub stops before the upload is committed.
 */
export function openPartialFile(uploadsDir: string, options: PartialFileOptions = {}): PartialFile {
  const folder = options.folder ?? createFolderFlush(uploadsDir);
  const path = newPartialPath(uploadsDir, folder, options.partialDir);
  const stream = createWriteStream(path, { flags: 'wx', highWaterMark: WRITE_HWM, flush: STREAMS_FLUSH });
  const writeback = earlyWriteback(path);
  stream.once('pipe', (source: Readable) => source.on('data', (chunk: Buffer) => writeback.wrote(chunk.length)));
  const closed = new Promise<void>((resolve) => {
    if (stream.closed) resolve();
    else stream.once('close', () => resolve());
  });
  let failure: unknown = null;
  stream.once('error', (err) => {
    failure ??= err;
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') folder.partialDirMade = false;
  });
  return {
    path,
    stream,
    async commit(finalName, commitOptions) {
      await closed;
      await writeback.settle();
      if (failure) throw failure;
      if (!STREAMS_FLUSH) await flushFile(path);
      return linkIntoPlace(path, uploadsDir, commitOptions?.flushFolder === false ? null : folder, finalName, finalName);
    },
    async discard() {
      if (!stream.closed) stream.destroy();
      await closed;
      await writeback.settle();
      try {
        rmSync(path, { force: true });
      } catch (err) {
        console.error(`[uploads] could not remove the partial file ${path}:`, err);
      }
    },
  };
}

/**
 * A fresh `<random>.part` path in the partial folder, the folder made first when needed. Only the
 * partial folder is made here, never the upload folder: an upload folder that vanished (a drive
 * gone) is a failure to report, not a folder to make again on whatever lies beneath. Once made it
 * is not looked at again, until a partial file cannot be created in it.
 */
function newPartialPath(uploadsDir: string, folder: FolderFlush, givenDir: string | undefined): string {
  const partialDir = givenDir ?? partialDirFor(uploadsDir);
  if (!folder.partialDirMade || givenDir !== undefined) {
    try {
      mkdirSync(partialDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    folder.partialDirMade = true;
  }
  return join(partialDir, `${newId()}.part`);
}

/** An upload written whole from memory under its stored name; its bytes may still be on their way to the disk. */
export interface PlacedFile {
  /** The stored name used: the one asked for, or a fresh one when that was taken. */
  id: string;
  /** Settles once the file's bytes are on disk and its handle closed; rejects when they could not be flushed. */
  flushed: Promise<void>;
}

/**
 * A whole upload received into memory, written straight under its stored name in the upload
 * folder: the file is created there (never over an existing name: a fresh stored name when
 * `storedName` is taken) and written in one go. Nothing arrives into it any more, so there is no
 * half-received state for a partial name to hide; until its record is written no record names it,
 * as for a file moved into place. The flush of its bytes is started, not awaited: the record's write
 * waits for `flushed` before the record is committed (the store's `addFiles` `before`), so the
 * flush runs beside the data file's own instead of ahead of it. Through the callback file
 * functions, so the trips through the thread pool (create, write, flush, close) are about all it
 * costs the event loop. A failure to write removes the file and rejects; the folder's entries are
 * the caller's to flush.
 */
export function placeWholeUpload(uploadsDir: string, chunks: readonly Buffer[], storedName: string, clientName: string): Promise<PlacedFile> {
  return (async () => {
    let fd = -1;
    let id = storedName;
    for (let i = 0; i < 5 && fd < 0; i++) {
      if (i > 0) id = makeStoredName(clientName);
      try {
        fd = await viaCallback<number>((done) => openFd(join(uploadsDir, id), 'wx', done));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    if (fd < 0) throw new Error(`no free stored name for ${clientName}`);
    const path = join(uploadsDir, id);
    try {
      await viaCallback<void>((done) => writeAll(fd, chunks, done));
    } catch (err) {
      await viaCallback<void>((done) => closeFd(fd, done)).catch(() => undefined);
      try {
        rmSync(path, { force: true });
      } catch (rmErr) {
        console.error(`[uploads] could not remove the unwritten ${path}:`, rmErr);
      }
      throw err;
    }
    const flushed = viaCallback<void>((done) => fsyncFd(fd, (syncErr) => closeFd(fd, (closeErr) => done(syncErr ?? closeErr))));
    // Handled here too, so a failed flush is never unhandled before the store waits for it.
    flushed.catch(() => undefined);
    return { id, flushed };
  })();
}

// ---- stale partials ----

export interface SweepOptions {
  partialDir?: string;
  expiryMs?: number;
  /**
   * True at start, when nothing can be arriving: every multipart partial and every tus file
   * missing its other half goes. Otherwise (the periodic sweep) only those untouched for
   * `expiryMs`, since an upload may be creating or writing them right now.
   */
  atStart?: boolean;
  now?: number;
}

/**
 * Removes the half-received files the hub wrote: multipart partials (`<id>.part`), tus uploads begun
 * more than `expiryMs` ago and still incomplete (data and bookkeeping), and halves of tus uploads
 * whose other half is gone. Only names of those forms inside the partial folder are touched, never
 * a name in `knownIds` (the stored names records hold), never the upload folder itself. A whole tus
 * upload not yet committed stays for `ResumableUploads.recover`. Resolves with the names removed.
 */
export async function removeStalePartials(uploadsDir: string, knownIds: ReadonlySet<string>, options: SweepOptions = {}): Promise<string[]> {
  const dir = options.partialDir ?? partialDirFor(uploadsDir);
  const expiryMs = options.expiryMs ?? DEFAULT_EXPIRY_MS;
  const now = options.now ?? Date.now();
  const atStart = options.atStart ?? true;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const present = new Set(names);
  const removed: string[] = [];
  const remove = async (name: string) => {
    if (knownIds.has(name)) return;
    try {
      await rm(join(dir, name), { force: true });
      removed.push(name);
    } catch (err) {
      console.error(`[uploads] could not remove the stale partial ${name}:`, err);
    }
  };
  const untouchedFor = async (name: string, ms: number): Promise<boolean> => {
    try {
      return now - (await stat(join(dir, name))).mtimeMs > ms;
    } catch {
      return false;
    }
  };
  for (const name of names) {
    if (knownIds.has(name)) continue;
    if (MULTIPART_PART.test(name) || (TUS_DATA.test(name) && !present.has(`${name}.json`))) {
      if (atStart || (await untouchedFor(name, expiryMs))) await remove(name);
      continue;
    }
    if (!TUS_INFO.test(name)) continue;
    const id = name.slice(0, -'.json'.length);
    const info = await readInfo(join(dir, name));
    if (!present.has(id)) {
      if (atStart || (await untouchedFor(name, expiryMs))) await remove(name);
      continue;
    }
    const begun = Date.parse(info?.creation_date ?? '');
    const size = (await stat(join(dir, id)).catch(() => null))?.size;
    const whole = typeof info?.size === 'number' && size === info.size;
    const expired = Number.isFinite(begun) ? now - begun > expiryMs : await untouchedFor(name, expiryMs);
    if (!whole && expired) {
      await remove(id);
      await remove(name);
    }
  }
  return removed;
}
