// Resumable uploads (the tus protocol, served by @tus/server over @tus/file-store) and the partial
// folder both upload routes receive into.
//
// Bytes that are still arriving live only in the partial folder, under names no record can have
// (records name plain files directly in the upload folder), or, for a small multipart upload, in
// memory. A finished upload is flushed to disk, moved to a fresh safe stored name in the upload
// folder, and only then handed to the commit callback, which writes and announces its record (a
// small one is written whole under its stored name, and the data file write that commits its
// record waits for its flush). So a file is never listed or downloadable before it is whole, and
// a hub killed at any moment leaves at most a partial that a later start resumes, commits or
// removes.
//
// Everything here belongs to one value made by `createResumableUploads`, so two hubs in one process
// share nothing.
import { randomUUID } from 'node:crypto';
import { close as closeFd, createWriteStream, fsync as fsyncFd, mkdirSync, open as openFd, rmSync, type WriteStream } from 'node:fs';
import { access, link, mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { ERRORS, Server as TusServer, Upload } from '@tus/server';
import type { FileRecord } from '../common/protocol';
import { UNKNOWN_SENDER } from './realtime';
import { makeStoredName } from './uploadName';
import { viaCallback, writeAll } from '../common/node/atomicFile';

/** The partial folder's name inside the upload folder; no stored name can be a folder. */
export const PARTIAL_DIR_NAME = '.partial';
/** Where the hub's tus endpoint is mounted. */
export const TUS_PATH = '/api/tus';
/** How long a half-received upload and its bookkeeping are kept after it was begun. */
export const DEFAULT_EXPIRY_MS = 24 * 60 * 60 * 1000;
/** An upload request that receives nothing for this long is cut off (a dead link, a gone client). */
export const DEFAULT_IDLE_TIMEOUT_MS = 120_000;
/** Section of an upload that names none (the multipart route's default). */
export const DEFAULT_CATEGORY = 'Ümumi';
const DEFAULT_MIMETYPE = 'application/octet-stream';

/**
 * Longest accepted metadata texts, in characters. Far above honest use (a Windows path is at most
 * 32767 UTF-16 units, but only its last component is kept; names and sections are short).
 */
export const METADATA_LIMITS = { filename: 4096, filetype: 255, category: 256, sender: 256 } as const;

/** tus upload ids are ours: 32 lower-case hex digits, so an id can never leave the partial folder. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
const TUS_DATA = UPLOAD_ID;
const TUS_INFO = /^[0-9a-f]{32}\.json$/;
const MULTIPART_PART = /^[0-9a-f]{32}\.part$/;
/** The stored name a finishing upload is moved to, kept in its bookkeeping until its record is written. */
const STORED_NAME_KEY = 'murbexStoredName';
const WRITE_HWM = 1024 * 1024;
/** How long, and for how many uploads, a committed upload still answers as whole. */
const FINISHED_KEEP_MS = 10 * 60 * 1000;
const FINISHED_KEEP_COUNT = 10_000;

export function partialDirFor(uploadsDir: string): string {
  return join(uploadsDir, PARTIAL_DIR_NAME);
}

// 122 random bits from the runtime's buffered generator (far cheaper per call than randomBytes).
const newId = (): string => randomUUID().replace(/-/g, '');

// ---- metadata ----

export interface UploadFields {
  originalName: string;
  mimetype: string;
  category: string;
  sender: string;
}

/** A refusal the tus server answers with its status and body. */
interface TusRefusal {
  status_code: number;
  body: string;
}

const refusal = (status_code: number, body: string): TusRefusal => ({ status_code, body: `${body}\n` });

/** Media types as `type/subtype` with optional parameters; anything else is stored as octet-stream. */
const MIME = /^[\w.+-]+\/[\w.+-]+(?:\s*;\s*[\w.+-]+=(?:[\w.+-]+|"[^"\\\r\n]*"))*$/;

/**
 * The record fields an upload's `Upload-Metadata` gives: `filename` (also read as `name`),
 * `filetype`, `category`, `sender`. Missing or empty texts take the multipart route's defaults;
 * a text over its limit is refused.
 */
export function readUploadFields(metadata: Record<string, string | null> | undefined): UploadFields | TusRefusal {
  const get = (key: string): string => {
    const v = metadata?.[key];
    return typeof v === 'string' ? v : '';
  };
  const values = {
    filename: get('filename') || get('name'),
    filetype: get('filetype'),
    category: get('category'),
    sender: get('sender'),
  };
  for (const [key, limit] of Object.entries(METADATA_LIMITS)) {
    if (values[key as keyof typeof values].length > limit) return refusal(400, `Yükləmə məlumatı çox uzundur: ${key}`);
  }
  return {
    originalName: values.filename,
    mimetype: MIME.test(values.filetype) ? values.filetype : DEFAULT_MIMETYPE,
    category: values.category || DEFAULT_CATEGORY,
    sender: values.sender || UNKNOWN_SENDER,
  };
}

const isRefusal = (v: UploadFields | TusRefusal): v is TusRefusal => 'status_code' in v;

// ---- disk helpers ----

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Flushes a file's bytes to disk (read-write, because Windows refuses to flush a read-only handle). */
async function flushFile(path: string): Promise<void> {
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
function earlyWriteback(path: string, startOffset = 0): { wrote(bytes: number): void; settle(): Promise<void> } {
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
async function moveIntoPlace(from: string, uploadsDir: string, folder: FolderFlush | null, clientName: string, storedName?: string): Promise<string> {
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
  let name = storedName;
  for (let i = 0; i < 5 && (await exists(join(uploadsDir, name))); i++) name = makeStoredName(clientName);
  if (await exists(join(uploadsDir, name))) throw new Error(`no free stored name for ${clientName}`);
  await rename(from, join(uploadsDir, name));
  if (folder) await folder.flush();
  return name;
}

interface TusInfo {
  size?: number;
  creation_date?: string;
  metadata?: Record<string, string | null>;
  [STORED_NAME_KEY]?: string;
}

async function readInfo(path: string): Promise<TusInfo | null> {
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
const STREAMS_FLUSH = ((): boolean => {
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

// ---- the tus endpoint ----

interface Finished {
  /** The record made, null when the upload had been committed already. */
  record: FileRecord | null;
  committed: boolean;
}

export interface ResumableOptions {
  /** The upload folder; stored files land directly in it. */
  uploadsDir: string;
  /** The partial folder; must be on the same volume as the upload folder. Default `<uploadsDir>/.partial`. */
  partialDir?: string;
  /** The endpoint's path as clients see it. Default `/api/tus`. */
  path?: string;
  /** Half-received uploads expire this long after they were begun. Default 24 h. */
  expiryMs?: number;
  /** How often expired partials are swept. Default an hour (at most `expiryMs`). */
  sweepIntervalMs?: number;
  /** Per-request idle timeout for upload requests. Default 2 min. */
  idleTimeoutMs?: number;
  /** Largest accepted upload in bytes; none when unset. */
  maxSize?: number;
  /** Called with an upload's announced length before it is accepted, to free disk space for it. */
  ensureRoom?: (bytes: number) => void;
  /**
   * Writes and announces the record of a whole upload whose file already sits in the upload folder
   * under `record.id`. A rejection leaves the upload whole in the partial folder, where the client's
   * retry (or the next start) commits it again.
   */
  onComplete(record: FileRecord): Promise<void>;
}

export interface ResumableUploads {
  readonly path: string;
  readonly partialDir: string;
  /** Node/express request handler for `path` and `path/<id>`; answers 404 to anything else. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /**
   * At start, before serving: commits whole uploads a stop caught between receiving their last byte
   * and writing their record, then removes stale partials. `knownIds` are the stored names records hold.
   */
  recover(knownIds: ReadonlySet<string>): Promise<void>;
  /** Removes expired half-received uploads; also runs every `sweepIntervalMs` until `close`. */
  cleanExpired(): Promise<string[]>;
  /** Stops the sweep and waits for uploads being committed. */
  close(): Promise<void>;
}

export function createResumableUploads(options: ResumableOptions): ResumableUploads {
  const { uploadsDir, onComplete } = options;
  const partialDir = options.partialDir ?? partialDirFor(uploadsDir);
  const path = options.path ?? TUS_PATH;
  const expiryMs = options.expiryMs ?? DEFAULT_EXPIRY_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  mkdirSync(partialDir, { recursive: true });
  const folder = createFolderFlush(uploadsDir);

  /** Uploads whose record is being committed, so a repeated final request waits instead of committing twice. */
  const finishing = new Map<string, Promise<Finished>>();
  /**
   * Uploads committed in the last FINISHED_KEEP_MS: their bytes have left the partial folder, but
   * tus still asks for them after the last request (the creation answer's expiry header), and a
   * client whose last answer was lost asks again. Both learn the upload is whole; nothing is
   * committed twice.
   */
  const finished = new Map<string, { size: number; at: number; metadata: Upload['metadata'] }>();
  const forgetFinished = (now: number) => {
    for (const [id, f] of finished) {
      if (now - f.at <= FINISHED_KEEP_MS && finished.size <= FINISHED_KEEP_COUNT) break;
      finished.delete(id);
    }
  };

  class PartialStore extends FileStore {
    override async getUpload(id: string): Promise<Upload> {
      const done = finished.get(id);
      if (done) return new Upload({ id, size: done.size, offset: done.size, metadata: done.metadata, creation_date: new Date(done.at).toISOString() });
      return super.getUpload(id);
    }

    override async write(readable: Readable, id: string, offset: number): Promise<number> {
      const done = finished.get(id);
      if (!done) {
        // The file store's own write goes through an extra counting stream into 16 KiB writes; one
        // larger buffer and the stream's own count keep a 1 GiB upload near the bare pipe's rate.
        if (!UPLOAD_ID.test(id)) throw refusal(404, 'Fayl tapılmadı');
        const out = createWriteStream(join(partialDir, id), { flags: 'r+', start: offset, highWaterMark: WRITE_HWM });
        try {
          await pipeline(readable, out);
        } catch (err) {
          console.error(`[uploads] writing the resumable upload ${id} failed:`, err);
          throw refusal(500, 'Fayl yazıla bilmədi');
        }
        return offset + out.bytesWritten;
      }
      // Only an empty body gets here (a longer one exceeds the upload's length).
      readable.resume();
      return done.size;
    }
  }
  const store = new PartialStore({ directory: partialDir, expirationPeriodInMilliseconds: expiryMs });

  /** Flush, move into place, commit; on a failed commit the file goes back to the partial folder. */
  async function finish(id: string, metadata: Record<string, string | null> | undefined, known?: ReadonlySet<string>): Promise<Finished> {
    if (finished.has(id)) return { record: null, committed: false };
    const fields = readUploadFields(metadata);
    if (isRefusal(fields)) throw fields;
    const dataPath = join(partialDir, id);
    const infoPath = join(partialDir, `${id}.json`);
    const info = (await readInfo(infoPath)) ?? {};
    let storedName = info[STORED_NAME_KEY];
    if (!(await exists(dataPath)) && storedName && (await exists(join(uploadsDir, storedName)))) {
      // The file was already moved into place when the hub last stopped.
    } else {
      await flushFile(dataPath);
      storedName = makeStoredName(fields.originalName);
      // The name goes into the bookkeeping first, so a stop right after the move can still commit it.
      await writeFile(infoPath, JSON.stringify({ ...info, [STORED_NAME_KEY]: storedName }));
      storedName = await moveIntoPlace(dataPath, uploadsDir, folder, fields.originalName, storedName);
    }
    const size = (await stat(join(uploadsDir, storedName))).size;
    const record: FileRecord = {
      id: storedName,
      originalName: fields.originalName,
      size,
      mimetype: fields.mimetype,
      category: fields.category,
      sender: fields.sender,
      timestamp: new Date().toISOString(),
    };
    if (!known?.has(storedName)) {
      try {
        await onComplete(record);
      } catch (err) {
        console.error(`[uploads] the record of ${storedName} could not be written:`, err);
        await rename(join(uploadsDir, storedName), dataPath).catch((moveErr: unknown) => {
          console.error(`[uploads] ${storedName} could not be moved back to the partial folder:`, moveErr);
        });
        await writeFile(infoPath, JSON.stringify(info)).catch(() => undefined);
        throw refusal(500, 'Məlumat faylı yazıla bilmədi');
      }
    }
    const now = Date.now();
    finished.set(id, { size, at: now, metadata });
    forgetFinished(now);
    await rm(infoPath, { force: true });
    return { record, committed: !known?.has(storedName) };
  }

  function finishOnce(id: string, metadata: Record<string, string | null> | undefined, known?: ReadonlySet<string>): Promise<Finished> {
    let running = finishing.get(id);
    if (!running) {
      running = finish(id, metadata, known).finally(() => finishing.delete(id));
      finishing.set(id, running);
    }
    return running;
  }

  const tus = new TusServer({
    path,
    datastore: store,
    maxSize: options.maxSize,
    relativeLocation: true,
    // The hub's origin policy has already run; answer with the caller's own origin like every route.
    allowedOrigins: () => true,
    namingFunction: () => newId(),
    getFileIdFromRequest: (_req, lastPath) => (lastPath !== undefined && UPLOAD_ID.test(lastPath) ? lastPath : undefined),
    async onUploadCreate(_req, upload: Upload) {
      const fields = readUploadFields(upload.metadata);
      if (isRefusal(fields)) throw fields;
      if (upload.size !== undefined) options.ensureRoom?.(upload.size);
      return {};
    },
    async onUploadFinish(_req, upload: Upload) {
      await finishOnce(upload.id, upload.metadata);
      return {};
    },
    onResponseError(_req, err) {
      if ('status_code' in err) return undefined;
      console.error('[uploads] resumable upload failed:', err);
      return { status_code: 500, body: 'Server xətası\n' };
    },
  });

  /**
   * A PATCH body straight from the Node request into the upload's data file at `upload.offset`,
   * as the server's own copy does it (it stops at `maxBytes`, keeps what arrived when the upload's
   * lock is asked for, reports a client gone mid-body as aborted) but without first turning the
   * request into a web stream and back and through two pass-through streams on the way.
   */
  function writeRequestBody(req: IncomingMessage, upload: Upload, maxBytes: number, signal: AbortSignal): Promise<number> {
    const { id, offset } = upload;
    const done = finished.get(id);
    if (done) {
      // Only an empty body gets here (a longer one exceeds the upload's length).
      req.resume();
      return Promise.resolve(done.size);
    }
    if (!UPLOAD_ID.test(id) || offset === undefined) return Promise.reject(refusal(404, 'Fayl tapılmadı'));
    return new Promise<number>((resolve, reject) => {
      const path = join(partialDir, id);
      const out = createWriteStream(path, { flags: 'r+', start: offset, highWaterMark: WRITE_HWM });
      // Not waited for at the end of the request: a flush begun near the end of one of many
      // PATCHes goes on beside the next.
      const writeback = earlyWriteback(path, offset);
      let received = 0;
      let stopped = false;
      /** What the write ends with once the file is closed: null for the new offset. */
      let outcome: unknown = null;
      let writeError: unknown = null;
      const stop = (why: unknown) => {
        if (stopped) return;
        stopped = true;
        outcome = why;
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onSourceError);
        req.off('close', onClose);
        signal.removeEventListener('abort', onAbort);
        // The rest of a body not taken waits unread; the answer closes the connection.
        if (why !== null || !req.readableEnded) req.pause();
        if (!out.destroyed) out.end();
      };
      const onData = (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) return stop(ERRORS.ERR_MAX_SIZE_EXCEEDED);
        writeback.wrote(chunk.length);
        if (!out.write(chunk)) req.pause();
      };
      const onEnd = () => stop(null);
      const onSourceError = () => stop(ERRORS.ABORTED);
      const onClose = () => {
        if (!req.complete) stop(ERRORS.ABORTED);
      };
      // Another request asked for the upload's lock: the bytes so far stay, and count.
      const onAbort = () => stop(null);
      out.on('drain', () => {
        if (!stopped) req.resume();
      });
      out.on('error', (err) => {
        writeError ??= err;
        stop(writeError);
      });
      out.once('close', () => {
        if (writeError) {
          console.error(`[uploads] writing the resumable upload ${id} failed:`, writeError);
          reject(refusal(500, 'Fayl yazıla bilmədi'));
        } else if (outcome !== null) reject(outcome);
        else resolve(offset + out.bytesWritten);
      });
      signal.addEventListener('abort', onAbort, { once: true });
      if (req.destroyed && !req.complete) return stop(ERRORS.ABORTED);
      if (req.readableEnded) return stop(null);
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onSourceError);
      req.on('close', onClose);
      req.resume();
    });
  }
  readRawPatchBodies(tus, writeRequestBody);

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // Mounted with `app.use(path, …)` express strips the mount path from `url`; tus wants all of it.
    const url = (req as IncomingMessage & { originalUrl?: string }).originalUrl ?? req.url ?? '/';
    let pathname: string;
    try {
      pathname = new URL(url, 'http://hub').pathname;
    } catch {
      pathname = '';
    }
    const rest = pathname.startsWith(`${path}/`) ? pathname.slice(path.length + 1) : null;
    const known = pathname === path || pathname === `${path}/` || (rest !== null && UPLOAD_ID.test(rest));
    // GET would serve an upload's bytes through tus itself; stored files are served only by the
    // download route, once they have a record.
    if (!known || req.method === 'GET') {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Fayl tapılmadı');
      return;
    }
    req.url = url;
    // An idle timeout instead of a deadline: a long upload lives as long as bytes keep arriving.
    req.setTimeout(idleTimeoutMs);
    tus.handle(req, res).catch((err: unknown) => {
      console.error(`[uploads] ${req.method} ${url} failed:`, err);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else res.destroy();
    });
  }

  async function cleanExpired(): Promise<string[]> {
    return removeStalePartials(uploadsDir, new Set(), { partialDir, expiryMs, atStart: false });
  }

  const sweepMs = Math.max(1000, Math.min(options.sweepIntervalMs ?? 60 * 60 * 1000, expiryMs));
  const sweep = setInterval(() => {
    cleanExpired().catch((err: unknown) => console.error('[uploads] sweeping expired partials failed:', err));
  }, sweepMs);
  sweep.unref();

  async function recover(knownIds: ReadonlySet<string>): Promise<void> {
    await mkdir(partialDir, { recursive: true });
    const names = await readdir(partialDir);
    for (const name of names) {
      if (!TUS_INFO.test(name) || knownIds.has(name)) continue;
      const id = name.slice(0, -'.json'.length);
      const info = await readInfo(join(partialDir, name));
      if (!info) continue;
      const size = (await stat(join(partialDir, id)).catch(() => null))?.size;
      const whole = typeof info.size === 'number' && size === info.size;
      const moved = size === undefined && typeof info[STORED_NAME_KEY] === 'string' && (await exists(join(uploadsDir, info[STORED_NAME_KEY])));
      if (!whole && !moved) continue;
      try {
        const { record, committed } = await finishOnce(id, info.metadata, knownIds);
        if (record && committed) console.log(`[uploads] committed ${record.id}, received whole before the hub last stopped`);
      } catch (err) {
        console.error(`[uploads] could not commit the whole upload ${id}:`, err);
      }
    }
    const removed = await removeStalePartials(uploadsDir, knownIds, { partialDir, expiryMs, atStart: true });
    if (removed.length > 0) console.log(`[uploads] removed ${removed.length} stale partial file(s)`);
  }

  return {
    path,
    partialDir,
    handle,
    recover,
    cleanExpired,
    async close() {
      clearInterval(sweep);
      await Promise.allSettled([...finishing.values()]);
    },
  };
}

/** Marks a PATCH request's body as the Node request itself, for readRawPatchBodies. */
const RAW_BODY = Symbol('the Node request');

type RawBodyWriter = (req: IncomingMessage, upload: Upload, maxBytes: number, signal: AbortSignal) => Promise<number>;

/**
 * Makes the tus server's PATCH handler copy request bodies with `write` from the Node request
 * itself; everything else about a PATCH (the protocol's header and offset checks, the upload's
 * lock, its expiry, the size limits, the finish hook, the answer) stays the server's own. A
 * server whose handler does not have the shape this relies on keeps its own copy.
 */
function readRawPatchBodies(tus: TusServer, write: RawBodyWriter): void {
  type Context = { signal: AbortSignal };
  type Send = (this: unknown, req: object, context: Context, headers?: unknown) => Promise<unknown>;
  type WriteToStore = (this: unknown, body: unknown, upload: Upload, maxBytes: number, context: Context) => Promise<number>;
  const patch = (tus as unknown as { handlers?: { PATCH?: { send?: unknown; writeToStore?: unknown } } }).handlers?.PATCH;
  if (!patch || typeof patch.send !== 'function' || typeof patch.writeToStore !== 'function') return;
  const send = patch.send as Send;
  const writeToStore = patch.writeToStore as WriteToStore;
  patch.send = function (this: unknown, req: object, context: Context, headers?: unknown) {
    const node = (req as { runtime?: { node?: { req?: unknown } } }).runtime?.node?.req;
    // The request's own `body` would start a web stream over the Node request; this one is read directly.
    if (node && typeof node === 'object') Object.defineProperty(req, 'body', { value: { [RAW_BODY]: node }, configurable: true });
    return send.call(this, req, context, headers);
  } satisfies Send;
  patch.writeToStore = async function (this: unknown, body: unknown, upload: Upload, maxBytes: number, context: Context) {
    const node = typeof body === 'object' && body !== null && RAW_BODY in body ? (body as { [RAW_BODY]: IncomingMessage })[RAW_BODY] : null;
    if (!node) return writeToStore.call(this, body, upload, maxBytes, context);
    if (context.signal.aborted) throw ERRORS.ABORTED;
    return write(node, upload, maxBytes, context.signal);
  } satisfies WriteToStore;
}

/**
 * The HTTP server settings long uploads need: no deadline for a whole request (Node's default cuts
 * every request off after 5 minutes), an idle timeout for every connection instead. The realtime
 * transport's long-polling requests answer well within it, and websocket connections clear it.
 */
export function applyUploadTimeouts(server: HttpServer, idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS): void {
  server.requestTimeout = 0;
  server.timeout = idleTimeoutMs;
}
