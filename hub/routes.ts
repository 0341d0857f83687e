// The hub's HTTP side: the origin policy and cross-origin headers, the built page's static files,
// and the /api routes for uploads, downloads, deletes, the file list and the logo.
import { createWriteStream, existsSync, readFileSync, rmSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { join, resolve } from 'node:path';
import busboy from 'busboy';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { FileRecord, HubData } from '../common/protocol';
import type { OriginPolicy } from './origin';
import { DEFAULT_LOGO, PAGE_DIR } from './programDir';
import { UNKNOWN_SENDER, type HubIo } from './realtime';
import { globalDataDir, readDb, uploadsDir, writeDb } from './store';
import { isPlainName, makeStoredName } from './uploadName';

/** Section a file goes to when the upload names none. */
export const DEFAULT_CATEGORY = 'Ümumi';
/** Stream buffer for upload writes and parsing: about 1.5× the default's throughput on large files. */
const STREAM_HWM = 1024 * 1024;

const NO_FILE = 'Fayl tapılmadı';
const NOT_ON_DISK = 'Fayl diskdə tapılmadı';

export function createApp(io: HubIo, origins: OriginPolicy): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(origins.httpGuard);
  app.use(cors(origins.corsOptions));
  // Only the built page folder is served: the data file, the upload folder, company.json and the
  // sources all live outside it, also when the data folder is the program folder.
  app.use(express.static(PAGE_DIR, { index: 'index.html', dotfiles: 'ignore' }));

  app.get('/api/files', (_req, res) => {
    res.json(fileList(readDb()));
  });
  app.get('/api/logo', sendLogo);
  app.post('/api/upload', (req, res) => receiveUpload(io, req, res));
  app.get('/api/download/:id', sendDownload);
  app.delete('/api/file/:id', (req, res) => deleteFile(io, req, res));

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

function fileList(data: HubData): FileRecord[] {
  return Array.isArray(data.files) ? data.files : [];
}

function findRecord(data: HubData, id: string): number {
  return fileList(data).findIndex((f) => f !== null && typeof f === 'object' && f.id === id);
}

/** The record's disk file, or null when its id could leave the upload folder (a hand-edited data file). */
function diskPath(record: FileRecord): string | null {
  return typeof record.id === 'string' && isPlainName(record.id) ? join(uploadsDir, record.id) : null;
}

// ---- logo ----

function companyLogoPath(): string | null {
  try {
    const record = JSON.parse(readFileSync(join(globalDataDir, 'company.json'), 'utf8')) as { logoPath?: unknown } | null;
    const logo = record?.logoPath;
    if (typeof logo !== 'string' || logo === '') return null;
    return statSync(logo).isFile() ? resolve(logo) : null;
  } catch {
    return null;
  }
}

function sendLogo(_req: Request, res: Response): void {
  const sendDefault = () => {
    res.sendFile(DEFAULT_LOGO, { dotfiles: 'allow' }, (err) => {
      if (err && !res.headersSent) res.status(404).type('text/plain').send('Loqo tapılmadı');
    });
  };
  const logo = companyLogoPath();
  if (!logo) return sendDefault();
  // The logo copy lives in the per-user data folder, whose path usually holds a dot folder.
  res.sendFile(logo, { dotfiles: 'allow' }, (err) => {
    if (err && !res.headersSent) sendDefault();
  });
}

// ---- download and delete ----

function sendDownload(req: Request, res: Response): void {
  const id = String(req.params.id);
  const data = readDb();
  const index = findRecord(data, id);
  if (index < 0) {
    res.status(404).type('text/plain').send(NO_FILE);
    return;
  }
  const record = fileList(data)[index]!;
  const path = diskPath(record);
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

function deleteFile(io: HubIo, req: Request, res: Response): void {
  const id = String(req.params.id);
  const data = readDb();
  const index = findRecord(data, id);
  if (index < 0) {
    res.status(404).json({ error: NO_FILE });
    return;
  }
  const files = fileList(data);
  const path = diskPath(files[index]!);
  if (path && existsSync(path)) {
    try {
      unlinkSync(path);
    } catch (err) {
      console.error(`[routes] could not remove ${path} from disk:`, err);
    }
  }
  files.splice(index, 1);
  data.files = files;
  writeDb(data);
  io.emit('file-deleted', id);
  res.json({ success: true });
}

// ---- upload ----

interface PendingRecord {
  record: FileRecord;
  done: (committed: boolean) => void;
}

let pendingRecords: PendingRecord[] = [];
let commitIo: HubIo | null = null;
let commitImmediate: NodeJS.Immediate | null = null;
let commitTimer: NodeJS.Timeout | null = null;
/** Uploads whose request body is still arriving. */
let uploadsReceiving = 0;
/** Longest a received upload waits for others still arriving before its record is written anyway. */
const COMMIT_WAIT_MS = 20;

/**
 * Records a fully received upload. Each record costs a read-change-write of the data file, and the
 * write flushes to disk, which would bound the rate of many concurrent small uploads. So records
 * are written together (group commit): in the next turn of the event loop when no other upload is
 * still arriving (a lone upload waits for nothing), otherwise once the last of those has arrived,
 * or after COMMIT_WAIT_MS, whichever comes first. Each record is still written before it is
 * announced or answered, and nothing runs between a commit's read and its write.
 */
function queueRecord(io: HubIo, record: FileRecord, done: (committed: boolean) => void): void {
  commitIo = io;
  pendingRecords.push({ record, done });
  commitTimer ??= setTimeout(runCommit, COMMIT_WAIT_MS);
}

/** Called whenever an upload stops receiving: commits once nothing else is arriving. */
function scheduleCommit(): void {
  if (pendingRecords.length > 0 && uploadsReceiving === 0) commitImmediate ??= setImmediate(runCommit);
}

function runCommit(): void {
  if (commitTimer) clearTimeout(commitTimer);
  if (commitImmediate) clearImmediate(commitImmediate);
  commitTimer = null;
  commitImmediate = null;
  if (commitIo && pendingRecords.length > 0) commitRecords(commitIo);
}

function commitRecords(io: HubIo): void {
  const batch = pendingRecords;
  pendingRecords = [];
  let committed = true;
  try {
    const data = readDb();
    const files = fileList(data);
    for (const p of batch) files.push(p.record);
    data.files = files;
    writeDb(data);
  } catch (err) {
    committed = false;
    console.error(`[routes] upload: the data file could not be written, ${batch.length} upload(s) removed:`, err);
  }
  for (const p of batch) {
    if (committed) io.emit('file-added', p.record);
    p.done(committed);
  }
}

/**
 * Streams the one file part `file` straight into the upload folder, collects the text fields,
 * and only when the whole request has arrived (the form sends `category` and `sender` after the
 * file) makes, writes and announces the record. Whatever goes wrong before that point (a client
 * gone half-way, a write error, a refused part) removes the partial file and announces nothing.
 */
function receiveUpload(io: HubIo, req: Request, res: Response): void {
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
  uploadsReceiving++;
  const settle = () => {
    settled = true;
    uploadsReceiving--;
    scheduleCommit();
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
      queueRecord(io, record, (committed) => {
        if (committed) {
          res.json({ success: true, file: record });
          return;
        }
        discardFile();
        if (!res.headersSent && !res.destroyed) res.status(500).json({ error: 'Məlumat faylı yazıla bilmədi' });
      });
      settle();
    })().catch((err) => {
      console.error('[routes] upload failed:', err);
      fail(500, 'Server xətası');
    });
  });

  req.pipe(parser);
}
