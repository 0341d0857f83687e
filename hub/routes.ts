// The hub's HTTP side: the origin policy and cross-origin headers, the built page's static files,
// and the /api routes for uploads, downloads, deletes, the file list and the logo.
import { existsSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import busboy from 'busboy';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { FileOpenedPayload, FileRecord } from '../common/protocol';
import type { OriginPolicy } from './origin';
import { DEFAULT_LOGO, PAGE_DIR } from './programDir';
import { UNKNOWN_SENDER, type HubIo } from './realtime';
import { METADATA_LIMITS, openPartialFile, TUS_PATH, type PartialFile, type ResumableUploads } from './resumable';
import type { Store } from './store';
import { isPlainName, makeStoredName } from './uploadName';

/** Section a file goes to when the upload names none. */
export const DEFAULT_CATEGORY = 'Ümumi';
/** Stream buffer for upload writes and parsing: about 1.5× the default's throughput on large files. */
const STREAM_HWM = 1024 * 1024;

/**
 * Bounds of a multipart form's text fields, far above the two short fields the page sends: a form
 * past them is refused as soon as the parser sees it, so the parser never holds more than
 * about `fields × fieldSize` of text.
 */
export const UPLOAD_FORM_LIMITS = { fields: 20, fieldSize: 64 * 1024, fieldNameSize: 200, parts: 30 } as const;

const NO_FILE = 'Fayl tapılmadı';
const NOT_ON_DISK = 'Fayl diskdə tapılmadı';

export function createApp(io: HubIo, store: Store, origins: OriginPolicy, uploads?: ResumableUploads): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(origins.httpGuard);
  app.use(cors(origins.corsOptions));
  // The tus endpoint reads its own bodies, so it comes before anything else that might.
  if (uploads) app.use(TUS_PATH, (req, res) => uploads.handle(req, res));
  const receipts = createReceipts(io, store);
  // Only the built page folder is served: the data file, the upload folder, company.json and the
  // sources all live outside it, also when the data folder is the program folder.
  app.use(express.static(PAGE_DIR, { index: 'index.html', dotfiles: 'ignore' }));

  app.get('/api/files', (_req, res) => {
    // The store's own text of the list: the same JSON, without serialising it per request.
    res.type('application/json').send(Array.isArray(store.read().files) ? store.text('files') : '[]');
  });
  app.get('/api/logo', (req, res) => sendLogo(store.dataDir, req, res));
  app.post('/api/upload', (req, res) => receiveUpload(io, store, req, res));
  app.get('/api/download/:id', (req, res) => sendDownload(store, receipts, req, res));
  app.delete('/api/file/:id', (req, res, next) => deleteFile(io, store, req, res, next));

  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    console.error(`[routes] ${req.method} ${req.url} failed:`, err);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.status(500).json({ error: 'Server xətası' });
  });
  return app;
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
      const profiles = store.read().profiles;
      if (!Array.isArray(profiles) || !profiles.includes(by)) return;
      const receipt: FileOpenedPayload = { id: record.id, openedBy: by, openedAt: new Date().toISOString() };
      let applied = false;
      writing.add(record.id);
      store
        .change((data) => {
          applied = false;
          const list = Array.isArray(data.files) ? data.files : [];
          const at = list.findIndex((f) => typeof f === 'object' && f !== null && f.id === record.id);
          const found = at >= 0 ? list[at]! : null;
          if (!found || found.openedBy !== undefined) return;
          applied = true;
          data.files = [...list.slice(0, at), { ...found, openedBy: receipt.openedBy, openedAt: receipt.openedAt }, ...list.slice(at + 1)];
        })
        .then(
          () => {
            if (applied) io.emit('file-opened', receipt);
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

function deleteFile(io: HubIo, store: Store, req: Request, res: Response, next: NextFunction): void {
  const id = String(req.params.id);
  const removed = store.removeFile(id);
  if (!removed) {
    res.status(404).json({ error: NO_FILE });
    return;
  }
  const path = diskPath(store.uploadsDir, removed.record);
  if (path && existsSync(path)) {
    try {
      unlinkSync(path);
    } catch (err) {
      console.error(`[routes] could not remove ${path} from disk:`, err);
    }
  }
  removed.written.then(() => {
    io.emit('file-deleted', id);
    res.json({ success: true });
  }, next);
}

// ---- upload ----

/**
 * Writes an uploaded file's record and announces it: the store's group commit, then `file-added`.
 * The multipart route and finished resumable uploads both end here; the file already lies in the
 * upload folder under `record.id`. Rejects when the data file could not be written.
 */
export async function commitFile(io: HubIo, store: Store, record: FileRecord): Promise<void> {
  // Records of uploads that finish while the data file is being written are committed together
  // by the store's next write.
  await store.addFiles([record]);
  io.emit('file-added', record);
}

/**
 * Streams the one file part `file` into a partial file (a name no record can have), collects the
 * text fields, and only when the whole request has arrived (the form sends `category` and `sender`
 * after the file) flushes the file, moves it to its stored name, and makes, writes and announces
 * the record. Whatever goes wrong before the record is written (a client gone half-way, a write
 * error, a refused part, a form past its bounds, a failed data-file write) removes the file before
 * the answer and announces nothing.
 */
function receiveUpload(io: HubIo, store: Store, req: Request, res: Response): void {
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
    res.status(400).json({ error: NO_FILE });
    return;
  }

  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let part: { partial: PartialFile; storedName: string; originalName: string; mimetype: string; written: Promise<void> } | null = null;
  let refusal: string | null = null;
  let writeError: unknown = null;
  let settled = false;

  const answer = (status: number, error: string) => {
    if (!res.headersSent && !res.destroyed) res.status(status).json({ error });
  };

  const fail = (status: number, error: string) => {
    if (settled) return;
    settled = true;
    req.unpipe(parser);
    req.resume();
    const discarded = part ? part.partial.discard() : Promise.resolve();
    void discarded.then(() => answer(status, error));
  };

  /**
   * A form past its bounds: refused at once, and the connection closed after the answer instead of
   * reading the rest of a body that may be gigabytes of fields.
   */
  const refuseOversized = (what: string) => {
    if (settled) return;
    console.warn(`[routes] upload refused, ${what}`);
    res.set('Connection', 'close');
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
    let partial: PartialFile;
    try {
      partial = openPartialFile(uploadsDir);
    } catch (err) {
      console.error('[routes] upload: no partial file could be made:', err);
      stream.resume();
      fail(500, 'Fayl yazıla bilmədi');
      return;
    }
    const out = partial.stream;
    const written = new Promise<void>((done) => {
      out.once('finish', done);
      out.once('error', (err) => {
        writeError ??= err;
        stream.unpipe(out);
        stream.resume();
        done();
      });
    });
    part = { partial, storedName: makeStoredName(info.filename), originalName: info.filename ?? '', mimetype: info.mimeType, written };
    stream.pipe(out);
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
      const { partial } = part;
      await part.written;
      if (settled) return;
      if (writeError) {
        console.error(`[routes] upload of ${part.storedName} could not be written:`, writeError);
        return fail(500, 'Fayl yazıla bilmədi');
      }
      settled = true;
      let storedName: string;
      try {
        // Flushed (in the thread pool, so many small uploads flush side by side) and moved into
        // place before the record names it.
        storedName = await partial.commit(part.storedName);
      } catch (err) {
        console.error(`[routes] upload of ${part.storedName} could not be stored:`, err);
        await partial.discard();
        return answer(500, 'Fayl yazıla bilmədi');
      }
      const record: FileRecord = {
        id: storedName,
        originalName: part.originalName,
        size: partial.stream.bytesWritten,
        mimetype: part.mimetype,
        category: fields.category || DEFAULT_CATEGORY,
        sender: fields.sender || UNKNOWN_SENDER,
        timestamp: new Date().toISOString(),
      };
      try {
        await commitFile(io, store, record);
      } catch (err) {
        console.error(`[routes] upload: the data file could not be written, ${record.id} removed:`, err);
        await rm(join(uploadsDir, record.id), { force: true }).catch((rmErr: unknown) => {
          console.error(`[routes] could not remove ${record.id} after the failed write:`, rmErr);
        });
        return answer(500, 'Məlumat faylı yazıla bilmədi');
      }
      res.json({ success: true, file: record });
    })().catch((err: unknown) => {
      console.error('[routes] upload failed:', err);
      settled = false;
      fail(500, 'Server xətası');
    });
  });

  req.pipe(parser);
}
