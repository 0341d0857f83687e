// The hub's HTTP side: the origin policy and cross-origin headers, the built page's static files,
// and the /api routes for uploads, downloads, deletes, the file list and the logo.
import { createWriteStream, existsSync, readFileSync, rmSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { join, resolve } from 'node:path';
import busboy from 'busboy';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { FileRecord } from '../common/protocol';
import { corsOptions, originGuard } from './origin';
import { DEFAULT_LOGO, PAGE_DIR } from './programDir';
import { UNKNOWN_SENDER, type HubIo } from './realtime';
import type { Store } from './store';
import { isPlainName, makeStoredName } from './uploadName';

/** Section a file goes to when the upload names none. */
export const DEFAULT_CATEGORY = 'Ümumi';
/** Stream buffer for upload writes and parsing: about 1.5× the default's throughput on large files. */
const STREAM_HWM = 1024 * 1024;

const NO_FILE = 'Fayl tapılmadı';
const NOT_ON_DISK = 'Fayl diskdə tapılmadı';

export function createApp(io: HubIo, store: Store): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(originGuard);
  app.use(cors(corsOptions));
  // Only the built page folder is served: the data file, the upload folder, company.json and the
  // sources all live outside it, also when the data folder is the program folder.
  app.use(express.static(PAGE_DIR, { index: 'index.html', dotfiles: 'ignore' }));

  app.get('/api/files', (_req, res) => {
    // The store's own text of the list: the same JSON, without serialising it per request.
    res.type('application/json').send(Array.isArray(store.read().files) ? store.text('files') : '[]');
  });
  app.get('/api/logo', (req, res) => sendLogo(store.dataDir, req, res));
  app.post('/api/upload', (req, res) => receiveUpload(io, store, req, res));
  app.get('/api/download/:id', (req, res) => sendDownload(store, req, res));
  app.delete('/api/file/:id', (req, res, next) => deleteFile(io, store, req, res, next));

  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    // A request the router or a parser could not read (a malformed percent-encoding in a path
    // parameter, an unreadable body) carries its 4xx status: answered as such, one line logged.
    const status = clientErrorStatus(err);
    if (status !== null) {
      console.warn(`[routes] ${req.method} ${req.url} refused (${status}): ${err instanceof Error ? err.message : String(err)}`);
      if (res.headersSent) res.destroy();
      else res.status(status).json({ error: BAD_REQUEST });
      return;
    }
    console.error(`[routes] ${req.method} ${req.url} failed:`, err);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.status(500).json({ error: 'Server xətası' });
  });
  return app;
}

const BAD_REQUEST = 'Yanlış sorğu';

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

function sendDownload(store: Store, req: Request, res: Response): void {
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
  // res.download writes Content-Disposition as RFC 6266 (a Latin-1 fallback plus filename*=UTF-8).
  res.download(record.id, name, { root: uploadsDir, headers: { 'X-Content-Type-Options': 'nosniff' } }, (err) => {
    if (!err) return;
    if (!res.headersSent) res.status(404).type('text/plain').send(NOT_ON_DISK);
    else console.warn(`[routes] download of ${record.id} ended early: ${err.message}`);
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
 * Streams the one file part `file` straight into the upload folder, collects the text fields,
 * and only when the whole request has arrived (the form sends `category` and `sender` after the
 * file) makes, writes and announces the record. Whatever goes wrong before that point (a client
 * gone half-way, a write error, a refused part) removes the partial file and announces nothing.
 */
function receiveUpload(io: HubIo, store: Store, req: Request, res: Response): void {
  const uploadsDir = store.uploadsDir;
  let parser: busboy.Busboy;
  try {
    // preservePath: the record keeps the name exactly as the client sent it; the stored name's own
    // tail is cut from it by makeStoredName.
    parser = busboy({ headers: req.headers, defParamCharset: 'utf8', preservePath: true, highWaterMark: STREAM_HWM, fileHwm: STREAM_HWM });
  } catch {
    // Not a multipart form at all: there is no file part.
    req.resume();
    res.status(400).json({ error: NO_FILE });
    return;
  }

  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let part: { storedName: string; path: string; originalName: string; mimetype: string; out: WriteStream; written: Promise<void> } | null = null;
  let refusal: string | null = null;
  let writeError: unknown = null;
  let settled = false;
  const settle = () => {
    settled = true;
  };

  const discardFile = () => {
    if (!part) return;
    const { out, path } = part;
    const remove = () => {
      try {
        rmSync(path, { force: true });
      } catch (err) {
        console.error(`[routes] could not remove the partial upload ${path}:`, err);
      }
    };
    if (out.closed) remove();
    else {
      out.once('close', remove);
      out.destroy();
    }
  };

  const fail = (status: number, error: string) => {
    if (settled) return;
    settle();
    discardFile();
    req.unpipe(parser);
    req.resume();
    if (!res.headersSent && !res.destroyed) res.status(status).json({ error });
  };

  parser.on('file', (fieldName, stream, info) => {
    // A form cut off mid-file ends the part with an error; the parser's own error handles it.
    stream.on('error', () => {});
    if (settled || refusal || part || fieldName !== 'file') {
      refusal ??= fieldName !== 'file' ? `Gözlənilməyən fayl sahəsi: ${fieldName}` : 'Yalnız bir fayl qəbul olunur';
      discardFile();
      stream.resume();
      return;
    }
    const storedName = makeStoredName(info.filename);
    const path = join(uploadsDir, storedName);
    const out = createWriteStream(path, { flags: 'wx', highWaterMark: STREAM_HWM });
    const written = new Promise<void>((done) => {
      out.once('finish', done);
      out.once('error', (err) => {
        writeError ??= err;
        stream.unpipe(out);
        stream.resume();
        done();
      });
    });
    part = { storedName, path, originalName: info.filename ?? '', mimetype: info.mimeType, out, written };
    stream.pipe(out);
  });

  parser.on('field', (name, value) => {
    if (!(name in fields)) fields[name] = value;
  });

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
      await part.written;
      if (settled) return;
      if (writeError) {
        console.error(`[routes] upload of ${part.storedName} could not be written:`, writeError);
        return fail(500, 'Fayl yazıla bilmədi');
      }
      const record: FileRecord = {
        id: part.storedName,
        originalName: part.originalName,
        size: part.out.bytesWritten,
        mimetype: part.mimetype,
        category: fields.category || DEFAULT_CATEGORY,
        sender: fields.sender || UNKNOWN_SENDER,
        timestamp: new Date().toISOString(),
      };
      settle();
      // Records of uploads that finish while the data file is being written are committed
      // together by the store's next write (group commit).
      store.addFiles([record]).then(
        () => {
          io.emit('file-added', record);
          res.json({ success: true, file: record });
        },
        (err: unknown) => {
          console.error(`[routes] upload: the data file could not be written, ${record.id} removed:`, err);
          discardFile();
          if (!res.headersSent && !res.destroyed) res.status(500).json({ error: 'Məlumat faylı yazıla bilmədi' });
        },
      );
    })().catch((err) => {
      console.error('[routes] upload failed:', err);
      fail(500, 'Server xətası');
    });
  });

  req.pipe(parser);
}
