// The hub's HTTP side: the origin policy and cross-origin headers, the built page's static files,
// and the /api routes for uploads, downloads, deletes, the file list and the logo.
//
// `POST /api/upload` (the multipart form scripts, curl and other clients post) is answered ahead of
// express: see uploads/multipart.ts.
import { existsSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { FileDeleteAnswer, FileOpenedPayload, FileRecord, TrashEntry } from '../common/protocol';
import type { Keeping } from './keeping';
import type { InterfaceLister } from './netif';
import { passcodeCheck, passcodeRoutes } from './auth';
import { companyLogoPath } from './company';
import { sendJson } from './jsonAnswer';
import type { OriginPolicy } from './origin';
import type { PasscodeGate } from './passcode';
import { DEFAULT_LOGO, PAGE_DIR } from './programDir';
import type { HubIo } from './realtime/payload';
import type { Store } from './store/store';
import { mountTrashRoutes } from './trashRoutes';
import { createMultipartUpload, serveAheadOfExpress, UPLOAD_PATH } from './uploads/multipart';
import { METADATA_LIMITS, TUS_PATH, type ResumableUploads } from './uploads/tus';
import { isPlainName } from './uploadName';

const NO_FILE = 'Fayl tapılmadı';
const NOT_ON_DISK = 'Fayl diskdə tapılmadı';

/** The hub's HTTP request handler. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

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
  const upload = createMultipartUpload({ io, store, keeping });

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
  // Kept for scripts, curl and other clients that post a multipart form; the page uses tus.
  app.post(UPLOAD_PATH, upload);
  app.get('/api/download/:id', (req, res) => sendDownload(store, receipts, req, res));
  app.delete('/api/file/:id', (req, res) => deleteFile(io, store, keeping, req, res));
  mountTrashRoutes(app, io, store, keeping, interfaces);

  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => answerFailure(req, res, err));

  return serveAheadOfExpress(app, upload, { guard: origins.httpGuard, cors: corsHeaders, passcode: checkPasscode, fail: answerFailure });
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
