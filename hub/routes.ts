// The hub's HTTP side: the origin policy and cross-origin headers, the built page's static files,
// and the /api routes for uploads, downloads, deletes, the file list and the logo.
//
// `POST /api/upload` is answered ahead of express, the office's busiest request by far: express's
// chain of layers costs about as much main-thread time per request as receiving a small file does.
// The ahead-of-express path runs the very checks express runs before that route, each the same
// function: the origin policy's guard, the cross-origin headers, the passcode check. (The static
// file layer in between passes every POST on untouched.) Any other spelling of the path (a trailing
// slash, other letter case) still reaches the same route through express.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { FileDeleteAnswer, FileOpenedPayload, FileRecord, TrashEntry } from '../common/protocol';
import type { Keeping } from './keeping';
import type { InterfaceLister } from './netif';
import { UPLOAD_FIELD_MAX_BYTES, UPLOAD_FIELD_NAME_MAX_BYTES, UPLOAD_FIELDS_MAX, UPLOAD_PARTS_MAX } from '../common/limits';
import { passcodeCheck, passcodeRoutes } from './auth';
import { sendJson } from './jsonAnswer';
import type { OriginPolicy } from './origin';
import type { PasscodeGate } from './passcode';
import { DEFAULT_LOGO, PAGE_DIR } from './programDir';
import { UNKNOWN_SENDER, type HubIo } from './realtime';
// Both upload routes file a record with no section under the same one.
export { DEFAULT_CATEGORY } from './resumable';
import {
  createFolderFlush,
  DEFAULT_CATEGORY,
  METADATA_LIMITS,
  openPartialFile,
  TUS_PATH,
  placeWholeUpload,
  type FolderFlush,
  type PartialFile,
  type ResumableUploads,
} from './resumable';
import type { Store } from './store/store';
import { mountTrashRoutes } from './trashRoutes';
import { isPlainName, makeStoredName } from './uploadName';

/** Stream buffer for upload writes and parsing: about 1.5× the default's throughput on large files. */
const STREAM_HWM = 1024 * 1024;
/** Bodies up to this size keep their file part in memory until the request is complete. */
const SMALL_BODY_BYTES = STREAM_HWM;

/** An upload's file in the upload folder, before its record is written. */
interface StoredPart {
  /** Its stored name. */
  id: string;
  size: number;
  /** Settles once its bytes are on disk (already, unless given); the record is committed only after. */
  flushed?: Promise<void>;
}

/** The file part of an upload as it arrives: in memory, or streaming into a partial file. */
interface ReceivingPart {
  storedName: string;
  originalName: string;
  mimetype: string;
  /** Settles once the part has been received whole (and, when streamed, written), or failed. */
  received: Promise<void>;
  /** The write error of a streamed part, once `received` settled. */
  writeError(): unknown;
  /** Moves the file into place without flushing the folder. */
  store(): Promise<StoredPart>;
  /** Removes whatever was written. Never fails. */
  discard(): Promise<void>;
}

/** A part kept in memory: written and moved into place by `store`, its flush left running. */
function partInMemory(uploadsDir: string, stream: Readable, names: Pick<ReceivingPart, 'storedName' | 'originalName' | 'mimetype'>): ReceivingPart {
  const chunks: Buffer[] = [];
  let size = 0;
  const received = new Promise<void>((done) => {
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    stream.once('end', done);
  });
  return {
    ...names,
    received,
    writeError: () => null,
    async store() {
      const placed = await placeWholeUpload(uploadsDir, chunks, names.storedName, names.originalName);
      chunks.length = 0;
      return { ...placed, size };
    },
    // Nothing is on disk before `store`, which removes what it made when it fails.
    discard: async () => {
      chunks.length = 0;
    },
  };
}

/** A part streamed into a partial file as it arrives; `store` flushes it and moves it into place. */
function partStreamed(partial: PartialFile, stream: Readable, names: Pick<ReceivingPart, 'storedName' | 'originalName' | 'mimetype'>): ReceivingPart {
  let writeError: unknown = null;
  const out = partial.stream;
  const received = new Promise<void>((done) => {
    out.once('finish', done);
    out.once('error', (err) => {
      writeError ??= err;
      stream.unpipe(out);
      stream.resume();
      done();
    });
  });
  stream.pipe(out);
  return {
    ...names,
    received,
    writeError: () => writeError,
    // Flushed (in the thread pool, so many small uploads flush side by side) and moved into
    // place before the record names it.
    store: async () => ({ id: await partial.commit(names.storedName, { flushFolder: false }), size: out.bytesWritten }),
    discard: () => partial.discard(),
  };
}

/**
 * Bounds of a multipart form's text fields, far above the two short fields the page sends: a form
 * past them is refused as soon as the parser sees it, so the parser never holds more than
 * about `fields × fieldSize` of text.
 */
export const UPLOAD_FORM_LIMITS = {
  fields: UPLOAD_FIELDS_MAX,
  fieldSize: UPLOAD_FIELD_MAX_BYTES,
  fieldNameSize: UPLOAD_FIELD_NAME_MAX_BYTES,
  parts: UPLOAD_PARTS_MAX,
} as const;

const NO_FILE = 'Fayl tapılmadı';
const NOT_ON_DISK = 'Fayl diskdə tapılmadı';

/** The hub's HTTP request handler. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The one path the hub answers ahead of express: POST to exactly `/api/upload`, with or without a query. */
export const UPLOAD_PATH = '/api/upload';

function isUploadRequest(req: IncomingMessage): boolean {
  if (req.method !== 'POST') return false;
  const url = req.url ?? '';
  return url.startsWith(UPLOAD_PATH) && (url.length === UPLOAD_PATH.length || url.charCodeAt(UPLOAD_PATH.length) === 63 /* ? */);
}

export function createApp(
  io: HubIo,
  store: Store,
  origins: OriginPolicy,
  keeping: Keeping,
  interfaces: InterfaceLister,
  passcode: PasscodeGate,
  uploads?: ResumableUploads,
): HttpHandler {
  const corsHeaders = cors(origins.corsOptions);
  const checkPasscode = passcodeCheck(passcode);
  // Uploads finishing together share one flush of the upload folder's entries.
  const uploadFolder = createFolderFlush(store.uploadsDir);
  const upload: HttpHandler = (req, res) => {
    // The oldest trash entries give way when the disk is short of room for this upload.
    keeping.ensureRoom(Number(req.headers['content-length']));
    receiveUpload(io, store, uploadFolder, req, res);
  };

  const app = express();
  app.disable('x-powered-by');
  app.use(origins.httpGuard);
  app.use(corsHeaders);
  // Only the built page folder is served: the data file, the upload folder, company.json and the
  // sources all live outside it, also when the data folder is the program folder.
  app.use(express.static(PAGE_DIR, { index: 'index.html', dotfiles: 'ignore' }));
  // Every /api route below needs the office passcode's token while one is set.
  app.use(passcodeRoutes(passcode, store, checkPasscode));
  // The tus endpoint reads its own bodies, so it comes before anything else that might.
  if (uploads) app.use(TUS_PATH, (req, res) => uploads.handle(req, res));
  const receipts = createReceipts(io, store);

  app.get('/api/files', (_req, res) => {
    // The store's own text of the list: the same JSON, without serialising it per request.
    res.type('application/json').send(store.listText('files'));
  });
  app.get('/api/logo', (req, res) => sendLogo(store.dataDir, req, res));
  app.post(UPLOAD_PATH, upload);
  app.get('/api/download/:id', (req, res) => sendDownload(store, receipts, req, res));
  app.delete('/api/file/:id', (req, res) => deleteFile(io, store, keeping, req, res));
  mountTrashRoutes(app, io, store, keeping, interfaces);

  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => answerFailure(req, res, err));

  // The upload route ahead of express: express's layers before it, in their order.
  const uploadAhead: HttpHandler = (req, res) => {
    try {
      origins.httpGuard(req, res, () =>
        corsHeaders(req, res, (err?: unknown) => {
          if (err) answerFailure(req, res, err);
          else checkPasscode(req, res, UPLOAD_PATH.slice('/api'.length), () => upload(req, res));
        }),
      );
    } catch (err) {
      answerFailure(req, res, err);
    }
  };
  return (req, res) => {
    if (isUploadRequest(req)) uploadAhead(req, res);
    else app(req, res);
  };
}

const BAD_REQUEST = 'Yanlış sorğu';

/**
 * The answer to a request whose handling failed. One the router or a parser could not read (a
 * malformed percent-encoding in a path parameter, an unreadable body) carries its 4xx status:
 * answered as such, one line logged. Anything else is a 500, logged whole. An answer already under
 * way is cut off instead.
 */
function answerFailure(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  const status = clientErrorStatus(err);
  if (status !== null) console.warn(`[routes] ${req.method} ${req.url} refused (${status}): ${err instanceof Error ? err.message : String(err)}`);
  else console.error(`[routes] ${req.method} ${req.url} failed:`, err);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status ?? 500, { error: status !== null ? BAD_REQUEST : 'Server xətası' });
}

/** The 4xx status an error carries (`status` or `statusCode`, as http-errors sets them), or null. */
function clientErrorStatus(err: unknown): number | null {
  if (typeof err !== 'object' || err === null) return null;
  const { status, statusCode } = err as { status?: unknown; statusCode?: unknown };
  const code = typeof status === 'number' ? status : statusCode;
  return typeof code === 'number' && Number.isInteger(code) && code >= 400 && code <= 499 ? code : null;
}

/** The record's disk file, or null when its id could leave the upload folder (a hand-edited data file). */
function diskPath(uploadsDir: string, record: FileRecord): string | null {
  return typeof record.id === 'string' && isPlainName(record.id) ? join(uploadsDir, record.id) : null;
}

// ---- logo ----

function companyLogoPath(dataDir: string): string | null {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, 'company.json'), 'utf8')) as { logoPath?: unknown } | null;
    const logo = record?.logoPath;
    if (typeof logo !== 'string' || logo === '') return null;
    return statSync(logo).isFile() ? resolve(logo) : null;
  } catch {
    return null;
  }
}

function sendLogo(dataDir: string, _req: Request, res: Response): void {
  const sendDefault = () => {
    res.sendFile(DEFAULT_LOGO, { dotfiles: 'allow' }, (err) => {
      if (err && !res.headersSent) res.status(404).type('text/plain').send('Loqo tapılmadı');
    });
  };
  const logo = companyLogoPath(dataDir);
  if (!logo) return sendDefault();
  // The logo copy lives in the per-user data folder, whose path usually holds a dot folder.
  res.sendFile(logo, { dotfiles: 'allow' }, (err) => {
    if (err && !res.headersSent) sendDefault();
  });
}

// ---- download and delete ----

/**
 * Delivery receipts: the first download of a file by its recipient is kept in the record
 * (`openedBy`, `openedAt`) and announced with `file-opened`. The downloader names itself with the
 * link's `by` parameter; only the recipient's own name (the record's section, an employee of the
 * profile list) counts, never the sender's. The name is the page's word for who clicked the link, not a proof of identity.
 */
interface Receipts {
  /** Called once a download of `record` by `by` was answered in full. */
  opened(record: FileRecord, by: unknown): void;
}

function createReceipts(io: HubIo, store: Store): Receipts {
  /** Records whose receipt is being written, so two downloads finishing together write one. */
  const writing = new Set<string>();
  return {
    opened(record, by) {
      if (typeof by !== 'string' || by === '' || by.length > METADATA_LIMITS.sender) return;
      if (by !== record.category || by === record.sender || record.openedBy !== undefined || writing.has(record.id)) return;
      if (!store.profiles().includes(by)) return;
      const receipt: FileOpenedPayload = { id: record.id, openedBy: by, openedAt: new Date().toISOString() };
      writing.add(record.id);
      store
        .markOpened(record.id, receipt)
        .then(
          (marked) => {
            if (marked) io.emit('file-opened', receipt);
          },
          (err: unknown) => console.error(`[routes] the receipt of ${record.id} could not be written:`, err),
        )
        .finally(() => writing.delete(record.id));
    },
  };
}

function sendDownload(store: Store, receipts: Receipts, req: Request, res: Response): void {
  const id = String(req.params.id);
  const record = store.findFile(id);
  if (!record) {
    res.status(404).type('text/plain').send(NO_FILE);
    return;
  }
  const uploadsDir = store.uploadsDir;
  const path = diskPath(uploadsDir, record);
  if (!path || !existsSync(path)) {
    res.status(404).type('text/plain').send(NOT_ON_DISK);
    return;
  }
  const name = typeof record.originalName === 'string' && record.originalName !== '' ? record.originalName : record.id;
  const by = req.query.by;
  // res.download writes Content-Disposition as RFC 6266 (a Latin-1 fallback plus filename*=UTF-8).
  res.download(record.id, name, { root: uploadsDir, headers: { 'X-Content-Type-Options': 'nosniff' } }, (err) => {
    if (!err) {
      if (res.statusCode === 200 || res.statusCode === 206) receipts.opened(record, by);
      return;
    }
    if (res.headersSent) {
      console.warn(`[routes] download of ${record.id} ended early: ${err.message}`);
      return;
    }
    const failure = err as Error & { status?: number; headers?: Record<string, string> };
    res.removeHeader('Content-Disposition');
    if (failure.status === 416 || failure.status === 412) {
      // A range past the end (with the size in Content-Range) or a failed precondition: the file is
      // there, so a download manager must not read the answer as "gone".
      if (failure.headers) res.set(failure.headers);
      res.status(failure.status).type('text/plain').send(failure.message);
      return;
    }
    res.status(404).type('text/plain').send(NOT_ON_DISK);
  });
}

/**
 * Deletes a file: with the trash on, the bytes and the whole record move into the trash (the
 * answer's `trashId` brings them back); with it off, the record is removed first and the bytes after,
 * so a failure in between leaves at worst an unlisted file, never a listed one whose bytes are gone.
 * Either way the file leaves the list and `file-deleted` goes out only once the data file is written.
 */
async function deleteFile(io: HubIo, store: Store, keeping: Keeping, req: Request, res: Response): Promise<void> {
  const id = String(req.params.id);
  const record = store.findFile(id);
  if (!record) {
    res.status(404).json({ error: NO_FILE });
    return;
  }
  keeping.beforeFileRemoval(record);
  let recordRemoval = false;
  const removeRecord = async () => {
    recordRemoval = true;
    const removed = store.removeFile(id);
    if (removed) await removed.written;
  };
  const path = diskPath(store.uploadsDir, record);
  let entry: TrashEntry | null = null;
  if (!path) await removeRecord();
  else {
    try {
      entry = await keeping.trash.put(record, path, removeRecord);
    } catch (err) {
      // A failed data file write is the delete's own failure: the file stays listed with its bytes.
      if (recordRemoval) throw err;
      // The trash could not take the file (its index unwritable on a full disk, the bytes not
      // movable): the delete goes on as one without undo, since a delete is also how space is freed.
      console.error(`[routes] the trash could not keep ${id}; it is deleted for good:`, err);
      await removeRecord();
      try {
        rmSync(path, { force: true });
      } catch (rmErr) {
        console.error(`[routes] could not remove ${path} from disk:`, rmErr);
      }
    }
  }
  io.emit('file-deleted', id);
  const answer: FileDeleteAnswer = entry ? { success: true, trashId: entry.id } : { success: true };
  res.json(answer);
}

// ---- upload ----

/**
 * Writes an uploaded file's record and announces it: the store's group commit, then `file-added`.
 * The multipart route and finished resumable uploads both end here; the file already lies in the
 * upload folder under `record.id`. Rejects when the data file could not be written.
 */
export async function commitFile(io: HubIo, store: Store, record: FileRecord, folder?: FolderFlush, flushed?: Promise<void>): Promise<void> {
  // Records of uploads that finish while the data file is being written are committed together
  // by the store's next write. A file just moved into the upload folder names `folder`: that
  // write flushes the folder's entries beside its own, once for all of its records, and renames
  // the data file only after both. A file whose bytes are still being flushed passes `flushed`,
  // which that write waits for as well.
  const before: (() => Promise<void>)[] = [];
  if (folder) before.push(folder.flush);
  if (flushed) before.push(() => flushed);
  await store.addFiles([record], before.length > 0 ? { before } : undefined);
  io.emit('file-added', record);
}

/**
 * Receives the one file part `file` into a partial file (a name no record can have), collects the
 * text fields, and only when the whole request has arrived (the form sends `category` and `sender`
 * after the file) flushes the file, moves it to its stored name, and makes, writes and announces
 * the record. Whatever goes wrong before the record is written (a client gone half-way, a write
 * error, a refused part, a form past its bounds, a failed data-file write) removes the file before
 * the answer and announces nothing.
 *
 * A request whose whole body is at most SMALL_BODY_BYTES (the parser's own buffer) keeps its file
 * part in memory and writes it as the partial file in one go once the request is complete: most
 * office files are small, and a write stream's machinery costs the event loop more than the
 * receiving of such a file. Larger or unsized bodies stream into the partial file as they arrive.
 */
function receiveUpload(io: HubIo, store: Store, folder: FolderFlush, req: IncomingMessage, res: ServerResponse): void {
  const uploadsDir = store.uploadsDir;
  let parser: busboy.Busboy;
  try {
    // preservePath: the record keeps the name exactly as the client sent it; the stored name's own
    // tail is cut from it by makeStoredName.
    parser = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      preservePath: true,
      highWaterMark: STREAM_HWM,
      fileHwm: STREAM_HWM,
      limits: UPLOAD_FORM_LIMITS,
    });
  } catch {
    // Not a multipart form at all: there is no file part.
    req.resume();
    sendJson(res, 400, { error: NO_FILE });
    return;
  }

  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const bodyBytes = Number(req.headers['content-length']);
  const inMemory = Number.isFinite(bodyBytes) && bodyBytes <= SMALL_BODY_BYTES;
  let part: ReceivingPart | null = null;
  let refusal: string | null = null;
  let settled = false;

  const answer = (status: number, error: string) => sendJson(res, status, { error });

  const fail = (status: number, error: string) => {
    if (settled) return;
    settled = true;
    if (!inMemory) req.unpipe(parser);
    req.resume();
    const discarded = part ? part.discard() : Promise.resolve();
    void discarded.then(() => answer(status, error));
  };

  /**
   * A form past its bounds: refused at once, and the connection closed after the answer instead of
   * reading the rest of a body that may be gigabytes of fields.
   */
  const refuseOversized = (what: string) => {
    if (settled) return;
    console.warn(`[routes] upload refused, ${what}`);
    res.setHeader('Connection', 'close');
    res.once('finish', () => req.socket.destroySoon());
    fail(413, 'Yükləmə formu çox böyükdür');
  };

  parser.on('file', (fieldName, stream, info) => {
    // A form cut off mid-file ends the part with an error; the parser's own error handles it.
    stream.on('error', () => {});
    if (settled || refusal || part || fieldName !== 'file') {
      refusal ??= fieldName !== 'file' ? `Gözlənilməyən fayl sahəsi: ${fieldName}` : 'Yalnız bir fayl qəbul olunur';
      stream.resume();
      return;
    }
    const names = { storedName: makeStoredName(info.filename), originalName: info.filename ?? '', mimetype: info.mimeType };
    if (inMemory) {
      part = partInMemory(uploadsDir, stream, names);
      return;
    }
    let partial: PartialFile;
    try {
      partial = openPartialFile(uploadsDir, { folder });
    } catch (err) {
      console.error('[routes] upload: no partial file could be made:', err);
      stream.resume();
      fail(500, 'Fayl yazıla bilmədi');
      return;
    }
    part = partStreamed(partial, stream, names);
  });

  parser.on('field', (name, value, info) => {
    // The parser bounds a multipart field's name only by its header size; the bound here is ours.
    if (info.nameTruncated || info.valueTruncated || name.length > UPLOAD_FORM_LIMITS.fieldNameSize) {
      refuseOversized(`a text field or its name past ${UPLOAD_FORM_LIMITS.fieldSize} / ${UPLOAD_FORM_LIMITS.fieldNameSize} bytes`);
      return;
    }
    if (!(name in fields)) fields[name] = value;
  });
  parser.on('fieldsLimit', () => refuseOversized(`more than ${UPLOAD_FORM_LIMITS.fields} text fields`));
  parser.on('partsLimit', () => refuseOversized(`more than ${UPLOAD_FORM_LIMITS.parts} parts`));

  parser.on('error', (err) => {
    console.warn(`[routes] upload refused, unreadable form: ${(err as Error).message}`);
    fail(400, 'Yükləmə formu oxunmadı');
  });

  // A client gone before the whole body arrived: nothing may remain of its upload. The reset
  // itself also arrives as an error on the request, which the close below handles.
  req.on('error', () => {});
  req.on('close', () => {
    if (!req.complete && !settled) {
      console.warn('[routes] upload aborted by the client, partial file removed');
      fail(400, 'Yükləmə yarımçıq qaldı');
    }
  });

  parser.on('close', () => {
    void (async () => {
      if (settled) return;
      if (refusal) return fail(400, refusal);
      if (!part) return fail(400, NO_FILE);
      await part.received;
      if (settled) return;
      if (part.writeError()) {
        console.error(`[routes] upload of ${part.storedName} could not be written:`, part.writeError());
        return fail(500, 'Fayl yazıla bilmədi');
      }
      settled = true;
      let stored: StoredPart;
      try {
        stored = await part.store();
      } catch (err) {
        console.error(`[routes] upload of ${part.storedName} could not be stored:`, err);
        await part.discard();
        return answer(500, 'Fayl yazıla bilmədi');
      }
      const record: FileRecord = {
        id: stored.id,
        originalName: part.originalName,
        size: stored.size,
        mimetype: part.mimetype,
        category: fields.category || DEFAULT_CATEGORY,
        sender: fields.sender || UNKNOWN_SENDER,
        timestamp: new Date().toISOString(),
      };
      try {
        await commitFile(io, store, record, folder, stored.flushed);
      } catch (err) {
        // The file's bytes not flushed fails the data file write its record was in: no record may
        // name bytes that are not on disk.
        const unflushed = stored.flushed ? await stored.flushed.then(() => false, () => true) : false;
        console.error(`[routes] upload: ${unflushed ? 'the file could not be flushed to disk' : 'the data file could not be written'}, ${record.id} removed:`, err);
        await rm(join(uploadsDir, record.id), { force: true }).catch((rmErr: unknown) => {
          console.error(`[routes] could not remove ${record.id} after the failed write:`, rmErr);
        });
        return answer(500, unflushed ? 'Fayl yazıla bilmədi' : 'Məlumat faylı yazıla bilmədi');
      }
      sendJson(res, 200, { success: true, file: record });
    })().catch((err: unknown) => {
      console.error('[routes] upload failed:', err);
      settled = false;
      fail(500, 'Server xətası');
    });
  });

  if (inMemory) {
    // The whole body fits the parser's buffer, so it needs no back-pressure: each chunk goes
    // straight in, and nothing more once the upload is settled.
    req.on('data', (chunk: Buffer) => {
      if (!settled) parser.write(chunk);
    });
    req.once('end', () => {
      if (!settled) parser.end();
    });
  } else req.pipe(parser);
}
