// The hub's HTTP side as one table: the origin policy and cross-origin headers, the built page's
// static files, the passcode check, and the /api routes (the handlers live in their own modules).
//
// `POST /api/upload` (the multipart form scripts, curl and other clients post) is answered ahead of
// express: see uploads/multipart.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import { passcodeCheck, passcodeRoutes, type PasscodeCheck } from './auth';
import { changeGate, mountStoreState, refusalAnswer } from './dataHealth';
import { deleteFile, sendDownload } from './fileRoutes';
import { sendFilesList } from './filesListRoute';
import type { Identity } from './identity/identity';
import type { KeeperGate } from './identity/keeper';
import { mountIdentityRoutes, stampTusSender } from './identity/routes';
import { sendJson } from './jsonAnswer';
import type { Keeping } from './keeping';
import { sendLogo } from './logo';
import { servePage } from './pageAssets';
import type { InterfaceLister } from './netif';
import type { OriginPolicy } from './origin';
import type { PasscodeGate } from './passcode';
import { PAGE_DIR } from './programDir';
import type { HubIo } from './realtime/payload';
import { createReceipts } from './receipts';
import type { Store } from './store/store';
import { mountTrashRoutes } from './trashRoutes';
import { createMultipartUpload, serveAheadOfExpress, UPLOAD_PATH } from './uploads/multipart';
import type { UploadRoom } from './uploads/room';
import { TUS_PATH, type ResumableUploads } from './uploads/tus';
import { mountZipRoutes } from './zipRoutes';
import { sendPreview } from './preview';

/** The hub's HTTP request handler. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** What the routes answer from. */
export interface AppDeps {
  io: HubIo;
  store: Store;
  origins: OriginPolicy;
  keeping: Keeping;
  /** The hub computer's own interfaces (the trash and backup routes answer only it). */
  interfaces: InterfaceLister;
  passcode: PasscodeGate;
  /** The tus endpoint; without it `/api/tus` is not served. */
  uploads?: ResumableUploads;
  /** The disk room uploads take their bytes from; without it the disk is not looked at. */
  room?: UploadRoom;
  /** Who each request acts for (its session token) and whether it is the keeper. */
  identity: Identity;
  /** The keeper passcode, when the hub was given one. */
  keeper?: KeeperGate;
}

export function createApp({ io, store, origins, keeping, interfaces, passcode, uploads, room, identity, keeper }: AppDeps): HttpHandler {
  const corsHeaders = cors(origins.corsOptions);
  // The passcode first (it keeps strangers out), then the session: a bad session token is refused,
  // none at all leaves the request anonymous.
  const passcodeOnly = passcodeCheck(passcode);
  const checkPasscode: PasscodeCheck = (req, res, path, next, query) =>
    passcodeOnly(req, res, path, () => identity.check(req, res, next, sessionIrrelevant(req.method, path)), query);
  const upload = createMultipartUpload({ io, store, room, senderOf: (req) => employeeName(identity, req) });
  const receipts = createReceipts(io, store);

  const app = express();
  app.disable('x-powered-by');
  app.use(origins.httpGuard);
  // The tus endpoint answers its own OPTIONS (its versions, extensions and room, and the preflight's
  // headers), ahead of the cross-origin layer and the passcode check, as a preflight carries no token.
  if (uploads) app.options([TUS_PATH, `${TUS_PATH}/:id`], (req, res) => uploads.handle(req, res));
  app.use(corsHeaders);
  // Only the built page folder is served: the data file, the upload folder, company.json and the
  // sources all live outside it, also when the data folder is the program folder. Its files go
  // precompressed, the content-named ones cached for good (pageAssets.ts).
  app.use(servePage(PAGE_DIR));
  // Every /api route below needs the office passcode's token while one is set.
  app.use(passcodeRoutes(passcode, store, checkPasscode, identity));
  // Changes the data file could not take are refused before their bodies are read.
  app.use(changeGate(store));
  mountStoreState(app, store, interfaces);
  // The tus endpoint reads its own bodies, so it comes before anything else that might.
  if (uploads) {
    app.use(TUS_PATH, (req, res) => {
      // A new upload's sender is the session's employee, whatever its metadata says.
      if (req.method === 'POST') stampTusSender(req, employeeName(identity, req));
      uploads.handle(req, res);
    });
  }

  // Streamed from the store's rows, compressed when the client takes it (filesListRoute.ts).
  app.get('/api/files', (req, res) => void sendFilesList(store, req, res));
  app.get('/api/logo', (_req, res) => sendLogo(store.dataDir, res));
  // Kept for scripts, curl and other clients that post a multipart form; the page uploads through tus.
  app.post(UPLOAD_PATH, upload);
  app.get('/api/download/:id', (req, res) => sendDownload(store, receipts, identity, req, res));
  app.get('/api/preview/:id', (req, res) => sendPreview(store, receipts, identity, req, res));
  app.delete('/api/file/:id', (req, res) => deleteFile(io, store, keeping, identity, req, res));
  mountZipRoutes(app, store, passcode);
  mountTrashRoutes(app, io, store, keeping, interfaces, identity);
  mountIdentityRoutes(app, io, store, identity, keeping, keeper);

  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => answerFailure(req, res, err));

  return serveAheadOfExpress(app, upload, { guard: origins.httpGuard, cors: corsHeaders, passcode: checkPasscode, fail: answerFailure });
}

/**
 * Whether who sends a request changes nothing of its answer, so a token that ran out meanwhile
 * leaves it anonymous instead of refused: the logins, reads other than downloads (the data file's
 * condition, the list), and the bytes of a resumable upload already under way (its sender was
 * stamped at its creation).
 */
function sessionIrrelevant(method: string | undefined, path: string): boolean {
  if (path.startsWith('/tus')) return method !== 'POST';
  // A login is asked for before any proof: a stale token beside it changes nothing.
  if (path === '/login' || path === '/keeper-login' || path === '/auth' || path === '/logo') return true;
  if (method !== 'GET' && method !== 'HEAD') return false;
  return !path.startsWith('/download') && !path.startsWith('/workstations');
}

/** The employee a request acts for, or undefined for an anonymous one. */
function employeeName(identity: Identity, req: IncomingMessage): string | undefined {
  const who = identity.of(req);
  return who.kind === 'employee' ? who.name : undefined;
}

const BAD_REQUEST = 'Yanlış sorğu';

/**
 * The answer to a request whose handling failed. One the router or a parser could not read (a
 * malformed percent-encoding in a path parameter, an unreadable body) carries its 4xx status:
 * answered as such, one line logged. Anything else is a 500, logged whole. An answer already under
 * way is cut off instead.
 */
function answerFailure(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  // A change the store refused (logged by the store, at most once a minute) carries its own answer.
  const refused = refusalAnswer(err);
  if (refused && !res.headersSent) return sendJson(res, refused.status, refused.body);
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
