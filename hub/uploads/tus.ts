// The tus endpoint: resumable uploads (the tus protocol, served by @tus/server over
// @tus/file-store) into the partial folder (placement.ts). A finished upload is flushed, moved into
// the upload folder and handed to the commit callback, which writes and announces its record; a
// failed commit moves it back, so the client's retry or the next start commits it again. PATCH
// bodies are written straight from the Node request (tusPatchDirect.ts), taking disk room as their
// bytes arrive (room.ts); what one client address may hold open is bounded (openUploads.ts). A
// small file whose creation carries all of its bytes is taken whole in that one request: received
// into memory, written once under its stored name and committed before the answer, without the
// partial folder.
//
// Everything here belongs to one value made by `createResumableUploads`, so two hubs in one process
// share nothing.
import { createWriteStream, mkdirSync, stat as statCb, unlink as unlinkCb, writeFile as writeFileCb, type Stats } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileConfigstore, FileStore, type Configstore } from '@tus/file-store';
import { ERRORS, Metadata, Server as TusServer, Upload } from '@tus/server';
import type { FileRecord } from '../../common/protocol';
import { viaCallback } from '../../common/node/atomicFile';
import { plainAddress } from '../realtime/payload';
import { UNKNOWN_SENDER } from '../realtime/realtime';
import { refusalAnswer } from '../dataHealth';
import { makeStoredName } from '../uploadName';
import { DEFAULT_CATEGORY, withSending } from './commit';
import { folderRefusalText, readFolder, withFolder } from './folderPath';
import {
  createFolderFlush,
  DEFAULT_EXPIRY_MS,
  earlyWriteback,
  exists,
  flushFile,
  moveIntoPlace,
  newId,
  partialDirFor,
  placeWholeUpload,
  readInfo,
  removeStalePartials,
  STORED_NAME_KEY,
  STREAMS_FLUSH,
  TUS_INFO,
  UPLOAD_ID,
  WRITE_HWM,
  type FolderFlush,
  type TusInfo,
} from './placement';
import { createOpenUploads, DEFAULT_EMPTY_EXPIRY_MS, type OpenUploads, type OpenUploadsOptions } from './openUploads';
import { NO_ROOM_TEXT, type UploadRoom } from './room';
import { readRawPatchBodies } from './tusPatchDirect';

/** Where the hub's tus endpoint is mounted. */
export const TUS_PATH = '/api/tus';
/** An upload request that receives nothing for this long is cut off (a dead link, a gone client). */
export const DEFAULT_IDLE_TIMEOUT_MS = 120_000;
const DEFAULT_MIMETYPE = 'application/octet-stream';

/**
 * Longest accepted metadata texts, in characters. Far above honest use (a Windows path is at most
 * 32767 UTF-16 units, but only its last component is kept; names and sections are short).
 */
export const METADATA_LIMITS = { filename: 4096, filetype: 255, category: 256, sender: 256 } as const;

/** The protocol version this endpoint speaks, the only one there is. */
const TUS_VERSION = '1.0.0';
/** The one media type of a PATCH body. */
const PATCH_TYPE = 'application/offset+octet-stream';
/** Headers a page must be able to read from the endpoint's own refusals. */
const EXPOSED = 'Tus-Resumable, Tus-Version, Tus-Max-Size, Retry-After, Upload-Offset, Location';
/** How a PATCH body that met the disk's reserve ends. */
const NO_ROOM = Object.freeze({ status_code: 507, body: `${NO_ROOM_TEXT}\n` });

/**
 * A creation that carries all of its upload's bytes, up to this size, is received into memory and
 * written once, straight under its stored name: one request, no partial file, no bookkeeping file.
 * Larger ones go through the partial folder like any other upload.
 */
export const WHOLE_CREATION_BYTES = 1024 * 1024;
/** Request headers only the tus server's own creation reads (or refuses); a creation with any of them is left to it. */
const SERVER_CREATION_HEADERS = ['upload-defer-length', 'upload-concat', 'upload-offset', 'x-http-method-override', 'x-forwarded-proto', 'tus-version', 'tus-extension', 'tus-max-size'] as const;

/** How long, and for how many uploads, a committed upload still answers as whole. */
const FINISHED_KEEP_MS = 10 * 60 * 1000;
const FINISHED_KEEP_COUNT = 10_000;

// ---- metadata ----

export interface UploadFields {
  originalName: string;
  mimetype: string;
  category: string;
  sender: string;
  /** The file's path inside a sent folder (metadata `folder`), when it came in one. */
  folder?: string;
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
  // A folder path the hub cannot keep as given refuses the upload at its creation, before any byte.
  const folder = readFolder(get('folder'));
  if (!folder.ok) return refusal(400, folderRefusalText(folder.reason));
  return {
    ...(folder.folder !== undefined ? { folder: folder.folder } : {}),
    originalName: values.filename,
    mimetype: MIME.test(values.filetype) ? values.filetype : DEFAULT_MIMETYPE,
    category: values.category || DEFAULT_CATEGORY,
    sender: values.sender || UNKNOWN_SENDER,
  };
}

const isRefusal = (v: UploadFields | TusRefusal): v is TusRefusal => 'status_code' in v;

/** The record of a whole upload stored under `storedName`. */
function recordOf(storedName: string, size: number, fields: UploadFields, metadata: Record<string, string | null> | undefined): FileRecord {
  return withFolder(withSending(
    {
      id: storedName,
      originalName: fields.originalName,
      size,
      mimetype: fields.mimetype,
      category: fields.category,
      sender: fields.sender,
      timestamp: new Date().toISOString(),
    },
    metadata?.sending,
  ), fields.folder);
}

/** A creation the hub receives whole itself: its length (that of its body too) and its metadata. */
interface WholeCreation {
  size: number;
  metadata: Record<string, string | null> | undefined;
}

/**
 * The creation as a whole small upload (creation-with-upload, its body all of the upload, at most
 * WHOLE_CREATION_BYTES and at most `maxSize`), or null when the tus server is to answer it: any
 * other creation, and any whose headers it would refuse or read beyond these.
 */
function wholeCreation(req: IncomingMessage, maxSize: number | undefined): WholeCreation | null {
  const h = req.headers;
  const length = h['upload-length'];
  if (typeof length !== 'string' || h['content-length'] !== length || !/^(?:0|[1-9]\d{0,6})$/.test(length)) return null;
  const size = Number(length);
  if (size > WHOLE_CREATION_BYTES || (maxSize !== undefined && maxSize > 0 && size > maxSize)) return null;
  if (h['content-type'] !== PATCH_TYPE || h['transfer-encoding'] !== undefined) return null;
  for (const name of SERVER_CREATION_HEADERS) if (h[name] !== undefined) return null;
  const text = h['upload-metadata'];
  if (text === undefined) return { size, metadata: undefined };
  try {
    return typeof text === 'string' ? { size, metadata: Metadata.parse(text) } : null;
  } catch {
    return null;
  }
}

/** The body of a request of `size` bytes, in memory; null when the client went before all of it came. */
function readWholeBody(req: IncomingMessage, size: number): Promise<Buffer[] | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    if (req.readableEnded) return resolve(size === 0 ? chunks : null);
    const done = (result: Buffer[] | null) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      req.off('error', onClose);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = () => done(received === size ? chunks : null);
    const onClose = () => done(null);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.on('error', onClose);
  });
}

// ---- the endpoint ----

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
  /**
   * Bounds of the uploads one client address may hold open, and the expiry of one that receives
   * nothing (default 10 min, at most `expiryMs`); tests lower them.
   */
  limits?: OpenUploadsOptions;
  /** How often expired partials are swept. Default an hour (at most `expiryMs`). */
  sweepIntervalMs?: number;
  /** Per-request idle timeout for upload requests. Default 2 min. */
  idleTimeoutMs?: number;
  /** Largest accepted upload in bytes; none when unset. */
  maxSize?: number;
  /** The disk room uploads take their bytes from; without it the disk is not looked at. */
  room?: UploadRoom;
  /**
   * Writes and announces the record of a whole upload whose file already sits in the upload folder
   * under `record.id`, its bytes flushed; the folder's entry for it is flushed by `folder.flush`,
   * which the record's write must wait for (commitFile does), so that flush runs beside the data
   * file's own write. A rejection leaves the upload whole in the partial folder, where the
   * client's retry (or the next start) commits it again. An upload written whole from memory
   * passes `flushed` too, settling once its bytes are on disk: the record's write waits for it.
   */
  onComplete(record: FileRecord, folder: FolderFlush, flushed?: Promise<void>): Promise<void>;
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
  /** The uploads under way; the multipart route counts what they are still to receive. */
  readonly open: OpenUploads;
  /** Stops the sweep and waits for uploads being committed. */
  close(): Promise<void>;
}

export function createResumableUploads(options: ResumableOptions): ResumableUploads {
  const { uploadsDir, onComplete } = options;
  const partialDir = options.partialDir ?? partialDirFor(uploadsDir);
  const path = options.path ?? TUS_PATH;
  const expiryMs = options.expiryMs ?? DEFAULT_EXPIRY_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const emptyExpiryMs = options.limits?.emptyExpiryMs ?? Math.min(DEFAULT_EMPTY_EXPIRY_MS, expiryMs);
  const room = options.room;
  const open = createOpenUploads({ ...options.limits, emptyExpiryMs });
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

  const infos = cachedInfos(partialDir);
  /** Uploads whose last PATCH wrote them whole and flushed them on closing; the finish takes them out. */
  const flushedWhole = new Set<string>();
  /**
   * Uploads created by this hub and not yet written to: their data file is known to be empty, so
   * the look-ups right after the creation (its expiry header, the first PATCH's offset) need no
   * stat. The first write (or removal) takes an upload out.
   */
  const untouched = new Set<string>();

  class PartialStore extends FileStore {
    /**
     * The partial folder is made at start (and by `recover`); made again only when it has gone.
     * The stored name is picked here, once, and kept in the bookkeeping written now: the finish
     * then moves the file to it without writing the bookkeeping again (a stop right after the
     * move still finds the name there and commits the file whole).
     */
    override async create(upload: Upload): Promise<Upload> {
      const fields = readUploadFields(upload.metadata);
      const info = isRefusal(fields) ? upload : { ...upload, [STORED_NAME_KEY]: makeStoredName(fields.originalName) };
      const files = () => Promise.all([viaCallback<void>((done) => writeFileCb(join(partialDir, upload.id), '', done)), infos.set(upload.id, info as unknown as Upload)]);
      try {
        await files();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await mkdir(partialDir, { recursive: true });
        await files();
      }
      untouched.add(upload.id);
      upload.storage = { type: 'file', path: join(partialDir, upload.id) };
      return upload;
    }

    override async getUpload(id: string): Promise<Upload> {
      const done = finished.get(id);
      if (done) return new Upload({ id, size: done.size, offset: done.size, metadata: done.metadata, creation_date: new Date(done.at).toISOString() });
      // Begun and never sent to: gone within minutes, before the sweep removes its files.
      if (open.expiredEmpty(id)) throw ERRORS.FILE_NO_LONGER_EXISTS;
      if (!UPLOAD_ID.test(id)) return super.getUpload(id);
      // As the file store's own, with the bookkeeping from memory and one stat of the data file.
      const info = await infos.get(id);
      if (!info) throw ERRORS.FILE_NOT_FOUND;
      const dataPath = join(partialDir, id);
      if (untouched.has(id)) return new Upload({ id, size: info.size, offset: 0, metadata: info.metadata, creation_date: info.creation_date, storage: { type: 'file', path: dataPath } });
      let stats: Stats;
      try {
        stats = await viaCallback<Stats>((done) => statCb(dataPath, done));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw ERRORS.FILE_NO_LONGER_EXISTS;
        throw err;
      }
      if (stats.isDirectory()) throw ERRORS.FILE_NOT_FOUND;
      return new Upload({ id, size: info.size, offset: stats.size, metadata: info.metadata, creation_date: info.creation_date, storage: { type: 'file', path: dataPath } });
    }

    override async remove(id: string): Promise<void> {
      untouched.delete(id);
      await super.remove(id);
      open.dropped(id);
    }

    override async write(readable: Readable, id: string, offset: number): Promise<number> {
      untouched.delete(id);
      const done = finished.get(id);
      if (!done) {
        // The file store's own write goes through an extra counting stream into 16 KiB writes; one
        // larger buffer and the stream's own count keep a 1 GiB upload near the bare pipe's rate.
        if (!UPLOAD_ID.test(id)) throw refusal(404, 'Fayl tapılmadı');
        const out = createWriteStream(join(partialDir, id), { flags: 'r+', start: offset, highWaterMark: WRITE_HWM });
        let noRoom = false;
        try {
          await pipeline(readable, async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              if (room && (await room.take(chunk.length)) === false) {
                noRoom = true;
                throw new Error('no room');
              }
              yield chunk;
            }
          }, out);
        } catch (err) {
          if (noRoom) {
            await removeNoRoom(id);
            throw refusal(507, NO_ROOM_TEXT);
          }
          console.error(`[uploads] writing the resumable upload ${id} failed:`, err);
          throw refusal(500, 'Fayl yazıla bilmədi');
        }
        open.received(id, offset + out.bytesWritten);
        return offset + out.bytesWritten;
      }
      // Only an empty body gets here (a longer one exceeds the upload's length).
      readable.resume();
      return done.size;
    }
  }
  // @tus/file-store makes its folder in the background when a store is made, and throws from the
  // callback when that fails, which would end the hub. The folder is made above, before the
  // store, and again by a creation that finds it gone, so the store's own attempt is left out.
  (PartialStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => undefined;
  const store = new PartialStore({ directory: partialDir, configstore: infos, expirationPeriodInMilliseconds: expiryMs });

  /** An upload whose bytes met the reserve: its partial goes, so the room it took is free again. */
  async function removeNoRoom(id: string): Promise<void> {
    console.warn(`[uploads] the resumable upload ${id} stopped at the disk's reserve; its partial file was removed`);
    await store.remove(id).catch((err: unknown) => console.error(`[uploads] could not remove the partial ${id}:`, err));
  }

  /** Flush, move into place, commit; on a failed commit the file goes back to the partial folder. */
  async function finish(id: string, metadata: Record<string, string | null> | undefined, known?: ReadonlySet<string>): Promise<Finished> {
    if (finished.has(id)) return { record: null, committed: false };
    const fields = readUploadFields(metadata);
    if (isRefusal(fields)) throw fields;
    const dataPath = join(partialDir, id);
    const info = ((await infos.get(id)) as TusInfo | undefined) ?? {};
    let storedName = info[STORED_NAME_KEY];
    let size: number | undefined;
    // An upload whose last PATCH flushed it whole still has its data file: no look needed.
    const wholeHere = flushedWhole.delete(id);
    if (storedName && !wholeHere && !(await exists(dataPath)) && (await exists(join(uploadsDir, storedName)))) {
      // The file was already moved into place when the hub last stopped.
    } else {
      // The bytes are flushed and the name is in the bookkeeping before the move, so a stop right
      // after it can still commit the file whole. The name was picked at the creation; bookkeeping
      // written by an older hub may lack it, and then it is written now, beside the flush.
      const flushed = wholeHere ? Promise.resolve() : flushFile(dataPath);
      if (storedName) await flushed;
      else {
        storedName = makeStoredName(fields.originalName);
        await Promise.all([flushed, infos.set(id, { ...info, [STORED_NAME_KEY]: storedName } as unknown as Upload)]);
      }
      // The folder's flush is left to the record's write (onComplete), which waits for it. A name
      // taken meanwhile (never in practice: the clock and a random number) gets a fresh one.
      storedName = await moveIntoPlace(dataPath, uploadsDir, null, fields.originalName, storedName);
      // Finished here, the upload holds exactly its announced length.
      if (typeof info.size === 'number') size = info.size;
    }
    size ??= (await stat(join(uploadsDir, storedName))).size;
    const record = recordOf(storedName, size, fields, metadata);
    if (!known?.has(storedName)) {
      try {
        await onComplete(record, folder);
      } catch (err) {
        const refused = refusalAnswer(err);
        // A refusal of the store's was logged by the store (once a minute), without a stack per upload.
        if (!refused) console.error(`[uploads] the record of ${storedName} could not be written:`, err);
        await rename(join(uploadsDir, storedName), dataPath).catch((moveErr: unknown) => {
          console.error(`[uploads] ${storedName} could not be moved back to the partial folder:`, moveErr);
        });
        await infos.set(id, info as unknown as Upload).catch(() => undefined);
        throw refused ? refusal(refused.status, JSON.stringify(refused.body)) : refusal(500, 'Məlumat faylı yazıla bilmədi');
      }
    }
    const now = Date.now();
    finished.set(id, { size, at: now, metadata });
    open.finished(id);
    forgetFinished(now);
    await infos.delete(id);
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
    // A size limit of the hub's own, or none: the disk's room is checked at creation below and
    // advertised with OPTIONS.
    maxSize: options.maxSize,
    relativeLocation: true,
    // The hub's origin policy has already run; answer with the caller's own origin like every route.
    allowedOrigins: () => true,
    // The workstation's session token rides on every request of the page's uploads.
    allowedHeaders: ['X-Murbex-Session'],
    namingFunction: () => newId(),
    getFileIdFromRequest: (_req, lastPath) => (lastPath !== undefined && UPLOAD_ID.test(lastPath) ? lastPath : undefined),
    async onUploadCreate(req, upload: Upload) {
      const fields = readUploadFields(upload.metadata);
      if (isRefusal(fields)) throw fields;
      // The server's request adapter keeps the Node request where the PATCH adjustment finds it too.
      const node = (req as { runtime?: { node?: { req?: unknown } } }).runtime?.node?.req;
      const creation = typeof node === 'object' && node !== null ? creations.get(node as IncomingMessage) : undefined;
      if (creation) creation.id = upload.id;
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
    untouched.delete(id);
    return new Promise<number>((resolve, reject) => {
      const path = join(partialDir, id);
      // A PATCH that announces exactly the rest of the upload (the page's last, a small file's
      // only one) flushes the file as it closes, so the finish need not open it again to flush.
      const last = STREAMS_FLUSH && upload.size !== undefined && req.headers['content-length'] === String(upload.size - offset);
      const out = createWriteStream(path, { flags: 'r+', start: offset, highWaterMark: WRITE_HWM, flush: last });
      // Not waited for at the end of the request: a flush begun near the end of one of many
      // PATCHes goes on beside the next.
      const writeback = earlyWriteback(path, offset);
      let received = 0;
      let stopped = false;
      /** Paused for the disk's room, or for the file's back-pressure: either holds the request. */
      let waitingRoom = false;
      let backPressure = false;
      /** The body ended while its last piece waited for room: the write ends once that piece is in. */
      let endWaiting = false;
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
      const write = (chunk: Buffer) => {
        writeback.wrote(chunk.length);
        if (!out.write(chunk)) {
          backPressure = true;
          req.pause();
        }
      };
      const onData = (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) return stop(ERRORS.ERR_MAX_SIZE_EXCEEDED);
        const taken = room ? room.take(chunk.length) : true;
        if (taken === true) return write(chunk);
        // The disk is measured again (and the trash gives way) before this piece is written.
        waitingRoom = true;
        req.pause();
        void taken.then((ok) => {
          waitingRoom = false;
          if (stopped) return;
          if (!ok) return stop(NO_ROOM);
          write(chunk);
          if (endWaiting) return stop(null);
          if (!backPressure) req.resume();
        });
      };
      const onEnd = () => {
        if (waitingRoom) endWaiting = true;
        else stop(null);
      };
      const onSourceError = () => stop(ERRORS.ABORTED);
      const onClose = () => {
        if (!req.complete) stop(ERRORS.ABORTED);
      };
      // Another request asked for the upload's lock: the bytes so far stay, and count.
      const onAbort = () => stop(null);
      out.on('drain', () => {
        backPressure = false;
        if (!stopped && !waitingRoom) req.resume();
      });
      out.on('error', (err) => {
        writeError ??= err;
        stop(writeError);
      });
      out.once('close', () => {
        if (writeError) {
          console.error(`[uploads] writing the resumable upload ${id} failed:`, writeError);
          reject(refusal(500, 'Fayl yazıla bilmədi'));
        } else if (outcome === NO_ROOM) {
          void removeNoRoom(id).then(() => reject(refusal(507, NO_ROOM_TEXT)));
        } else if (outcome !== null) reject(outcome);
        else {
          open.received(id, offset + out.bytesWritten);
          if (last && offset + out.bytesWritten === upload.size) flushedWhole.add(id);
          resolve(offset + out.bytesWritten);
        }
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

  /** An answer of the endpoint's own, with the protocol's headers and those a page must read. */
  function answer(req: IncomingMessage, res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
    res.statusCode = status;
    res.setHeader('Tus-Resumable', TUS_VERSION);
    res.setHeader('Access-Control-Expose-Headers', EXPOSED);
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    // A refused body is not read: the connection closes after the answer.
    const hasBody = (req.headers['content-length'] ?? '0') !== '0' || req.headers['transfer-encoding'] !== undefined;
    if (!req.complete && hasBody) res.setHeader('Connection', 'close');
    else req.resume();
    res.end(`${body}\n`);
  }

  /** The protocol's refusals the tus server answers otherwise (or not at all), as the protocol has them. */
  function protocolRefusal(req: IncomingMessage, res: ServerResponse): boolean {
    const version = req.headers['tus-resumable'];
    if (version !== TUS_VERSION) {
      answer(req, res, 412, version === undefined ? 'Tus-Resumable başlığı lazımdır' : `Dəstəklənməyən Tus-Resumable: ${String(version)}`, { 'Tus-Version': TUS_VERSION });
      return true;
    }
    if (req.method !== 'PATCH') return false;
    const type = (req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
    if (type !== PATCH_TYPE) {
      answer(req, res, 415, `PATCH gövdəsinin növü ${PATCH_TYPE} olmalıdır`);
      return true;
    }
    if (req.headers['upload-offset'] === undefined) {
      answer(req, res, 400, 'Upload-Offset başlığı lazımdır');
      return true;
    }
    return false;
  }

  /** One line per address and minute for refused creations, however many there are. */
  const logged = new Map<string, number>();
  const shouldLog = (address: string): boolean => {
    const now = Date.now();
    if (now - (logged.get(address) ?? -Infinity) < 60_000) return false;
    if (logged.size >= 1000) logged.clear();
    logged.set(address, now);
    return true;
  };

  /** Creations under way, by their request: the id the tus server gave the upload, once it did. */
  const creations = new WeakMap<IncomingMessage, { id?: string }>();

  /** Bytes a new upload may announce now, never below 0; the disk is measured again before `wanted` bytes are refused. */
  const roomNow = async (wanted?: number): Promise<number> => (room ? Math.max(0, Math.floor(await room.available(wanted))) : Number.MAX_SAFE_INTEGER);

  /** A creation the tus server makes, once admitted; the upload is then counted as open. */
  async function create(req: IncomingMessage, res: ServerResponse, run: () => Promise<void>): Promise<void> {
    const address = plainAddress(req.socket.remoteAddress ?? '');
    const lengthHeader = req.headers['upload-length'];
    const size = typeof lengthHeader === 'string' && /^\d{1,16}$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
    if (!(await admitCreation(req, res, address, size))) return;
    const creation: { id?: string } = {};
    creations.set(req, creation);
    try {
      await run();
    } finally {
      if (res.statusCode === 201 && creation.id !== undefined) open.created(address, creation.id, size);
      else open.released(address);
    }
  }

  /**
   * The checks of a creation before any byte: refused (and answered) when its announced length
   * passes the disk's room (413, with the room as Tus-Max-Size), when its address holds too many
   * open uploads or bytes, or while the address is slowed (429 with Retry-After). Resolves true
   * when admitted: a place is then kept for it in the open uploads, until `created` or `released`.
   */
  async function admitCreation(req: IncomingMessage, res: ServerResponse, address: string, size: number | undefined): Promise<boolean> {
    const available = await roomNow(size);
    if (size !== undefined && size > available) {
      if (shouldLog(address)) console.warn(`[uploads] a resumable upload of ${size} bytes from ${address} refused: the disk has room for ${available}`);
      answer(req, res, 413, NO_ROOM_TEXT, { 'Tus-Max-Size': String(available) });
      return false;
    }
    const refused = open.admit(address, size, available);
    if (refused?.reason === 'bytes') {
      answer(req, res, 413, NO_ROOM_TEXT, { 'Tus-Max-Size': String(refused.left) });
      return false;
    }
    if (refused) {
      if (refused.reason === 'open' && shouldLog(address)) console.warn(`[uploads] ${address} holds the most open uploads an address may; creations refused`);
      answer(req, res, 429, 'Çox sayda yarımçıq göndərmə var, bir az sonra yenidən cəhd edin', { 'Retry-After': String(Math.max(1, Math.ceil(refused.retryAfterMs / 1000))) });
      return false;
    }
    return true;
  }

  /**
   * A creation that carries its whole small upload: admitted as any creation, its body received
   * into memory, then written straight under a fresh stored name in the upload folder and its
   * record committed once the file's bytes and the folder's entry are on disk (the multipart
   * route's small path), all before the answer: 201 with the upload's address and its whole
   * length as offset, so the client is done in one request. A client gone before the whole body
   * came leaves nothing on disk; its retry begins the upload again. A refused record removes the
   * file and answers the store's refusal.
   */
  async function createWhole(req: IncomingMessage, res: ServerResponse, whole: WholeCreation): Promise<void> {
    const fields = readUploadFields(whole.metadata);
    if (isRefusal(fields)) return answer(req, res, fields.status_code, fields.body.trimEnd());
    const address = plainAddress(req.socket.remoteAddress ?? '');
    const { size, metadata } = whole;
    if (!(await admitCreation(req, res, address, size))) return;
    let id: string | null = null;
    try {
      if (room && size > 0) {
        const taken = room.take(size);
        if (taken !== true && !(await taken)) return answer(req, res, 413, NO_ROOM_TEXT, { 'Tus-Max-Size': String(await roomNow()) });
      }
      const chunks = await readWholeBody(req, size);
      if (!chunks) {
        res.destroy();
        return;
      }
      let placed;
      try {
        placed = await placeWholeUpload(uploadsDir, chunks, makeStoredName(fields.originalName), fields.originalName);
      } catch (err) {
        console.error('[uploads] writing a resumable upload received whole failed:', err);
        return answer(req, res, 500, 'Fayl yazıla bilmədi');
      }
      chunks.length = 0;
      const record = recordOf(placed.id, size, fields, metadata);
      try {
        await onComplete(record, folder, placed.flushed);
      } catch (err) {
        const refused = refusalAnswer(err);
        if (!refused) console.error(`[uploads] the record of ${placed.id} could not be written:`, err);
        await placed.flushed.catch(() => undefined);
        await rm(join(uploadsDir, placed.id), { force: true }).catch((rmErr: unknown) => console.error(`[uploads] could not remove the unrecorded ${placed.id}:`, rmErr));
        return refused ? answer(req, res, refused.status, JSON.stringify(refused.body)) : answer(req, res, 500, 'Məlumat faylı yazıla bilmədi');
      }
      id = newId();
      const now = Date.now();
      finished.set(id, { size, at: now, metadata });
      forgetFinished(now);
      // Counted as made and finished at once: the address's place is freed and its creations count cleared.
      open.created(address, id, size);
      open.finished(id);
      res.statusCode = 201;
      res.setHeader('Tus-Resumable', TUS_VERSION);
      res.setHeader('Access-Control-Expose-Headers', EXPOSED);
      const origin = req.headers.origin;
      if (origin) res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Location', `${path}/${id}`);
      res.setHeader('Upload-Offset', String(size));
      res.end();
    } finally {
      if (id === null) open.released(address);
    }
  }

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
    const failed = (err: unknown) => {
      console.error(`[uploads] ${req.method} ${url} failed:`, err);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else res.destroy();
    };
    const run = () => tus.handle(req, res);
    if (req.method === 'OPTIONS') {
      // The tus server leaves Tus-Max-Size out when it would be 0; the room is set here, whatever it is.
      void roomNow()
        .then((bytes) => {
          res.setHeader('Tus-Max-Size', String(bytes));
          return run();
        })
        .catch(failed);
      return;
    }
    if (protocolRefusal(req, res)) return;
    if (req.method === 'POST') {
      const whole = wholeCreation(req, options.maxSize);
      if (whole) createWhole(req, res, whole).catch(failed);
      else create(req, res, run).catch(failed);
      return;
    }
    run().catch(failed);
  }

  /** Uploads begun and never sent to: their files go once the empty expiry passed. Only the open uploads are looked at. */
  async function cleanEmpty(): Promise<string[]> {
    const removed: string[] = [];
    for (const id of open.emptyExpired()) {
      if ((await stat(join(partialDir, id)).catch(() => null))?.size === 0) {
        await store.remove(id).catch(() => undefined);
        removed.push(id, `${id}.json`);
      } else open.received(id, 1);
    }
    return removed;
  }

  async function cleanExpired(): Promise<string[]> {
    const removed = await cleanEmpty();
    removed.push(...(await removeStalePartials(uploadsDir, new Set(), { partialDir, expiryMs, atStart: false })));
    for (const name of removed) {
      if (!UPLOAD_ID.test(name)) continue;
      open.dropped(name);
      infos.forget(name);
      flushedWhole.delete(name);
      untouched.delete(name);
    }
    return removed;
  }

  const sweepMs = Math.max(1000, Math.min(options.sweepIntervalMs ?? 60 * 60 * 1000, expiryMs));
  const sweep = setInterval(() => {
    cleanExpired().catch((err: unknown) => console.error('[uploads] sweeping expired partials failed:', err));
  }, sweepMs);
  sweep.unref();
  // The empty ones are looked for more often: a minute, or the empty expiry when shorter.
  const emptySweep = setInterval(() => {
    cleanEmpty().catch((err: unknown) => console.error('[uploads] sweeping empty uploads failed:', err));
  }, Math.max(100, Math.min(60_000, emptyExpiryMs)));
  emptySweep.unref();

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
    // The uploads left under way count towards the whole from the start, and expire as any other.
    for (const name of await readdir(partialDir).catch(() => [] as string[])) {
      if (!TUS_INFO.test(name)) continue;
      const id = name.slice(0, -'.json'.length);
      const info = await readInfo(join(partialDir, name));
      const held = (await stat(join(partialDir, id)).catch(() => null))?.size;
      if (!info || held === undefined) continue;
      const begun = Date.parse(info.creation_date ?? '');
      open.found(id, typeof info.size === 'number' ? info.size : undefined, held, Number.isFinite(begun) ? begun : Date.now());
    }
  }

  return {
    path,
    partialDir,
    handle,
    recover,
    cleanExpired,
    open,
    async close() {
      clearInterval(sweep);
      clearInterval(emptySweep);
      await Promise.allSettled([...finishing.values()]);
    },
  };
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

/**
 * The tus bookkeeping (each upload's `<id>.json` in the partial folder) as the file store keeps it,
 * with the text of every entry this hub wrote or read held in memory too: the PATCH and the finish
 * of an upload then read it from memory instead of opening, reading and closing the file twice,
 * which for a small upload costs more than its bytes (and through the callback file functions,
 * lighter on the event loop than the promise ones). The files stay the truth a restarted hub
 * reads; the memory holds only open uploads (an entry goes with its upload, or `forget` when the
 * sweep removed its files).
 */
function cachedInfos(partialDir: string): Configstore & { forget(id: string): void } {
  const files = new FileConfigstore(partialDir);
  const texts = new Map<string, string>();
  return {
    async get(id) {
      const text = texts.get(id);
      if (text !== undefined) return JSON.parse(text) as Upload;
      const found = await files.get(id);
      if (found !== undefined) texts.set(id, JSON.stringify(found));
      return found;
    },
    async set(id, value) {
      const text = JSON.stringify(value);
      // Forgotten first: a failed write leaves the file, not this memory, to say what is there.
      texts.delete(id);
      await viaCallback<void>((done) => writeFileCb(join(partialDir, `${id}.json`), text, done));
      texts.set(id, text);
    },
    async delete(id) {
      texts.delete(id);
      try {
        await viaCallback<void>((done) => unlinkCb(join(partialDir, `${id}.json`), done));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
    list: () => files.list(),
    forget(id) {
      texts.delete(id);
    },
  };
}
