// The office passcode at the hub's doors. With no passcode set every check here lets everything
// through, so an office without one works exactly as before.
//
// With a passcode set:
// - `POST /api/login {passcode}` answers `{token}`; a wrong passcode 401, and once an address has
//   used its free tries 429 with `retryAfter` (seconds) and a Retry-After header.
// - Every other `/api/*` route needs `Authorization: Bearer <token>`, except `/api/logo` (shown
//   before the login), `/api/auth` (tells a page whether to ask) and `/api/login` itself.
// - Downloads and previews are plain links, which cannot carry a header: `GET /api/download-link/:id`
//   (with the token) answers `{url, expires}`, a link signed for that one file for a short time.
// - The realtime handshake carries the token in `auth: { token }`; a refusal is a connect error
//   whose `data.code` the page translates.
// - Setting, changing or turning off the passcode ends every realtime connection whose token the
//   new one no longer accepts (the page sees the server's disconnect, and its next handshake is
//   refused with `token-invalid`); HTTP requests are checked one by one, so old tokens and old
//   links stop working at once.
//
// Refusals are logged without the passcode or any token. The login body is read here rather than
// by a JSON body parser, whose parse errors quote the body (and so the passcode).
import type { IncomingMessage, ServerResponse } from 'node:http';
import express from 'express';
import type { AuthErrorCode, AuthStatusAnswer, DownloadLinkAnswer, LoginAnswer } from '../common/protocol';
import { sendJson } from './jsonAnswer';
import type { PasscodeGate } from './passcode';
import { plainAddress, type HubIo, type HubSocket } from './realtime/payload';
import type { Store } from './store/store';

/** Bytes a login body may have; a passcode is at most a few hundred. */
const LOGIN_BODY_LIMIT = 4096;

const TEXTS: Record<AuthErrorCode, string> = {
  'passcode-required': 'Ofis kodu tələb olunur',
  'token-invalid': 'Ofis kodu dəyişdirilib, yenidən daxil olun',
  'passcode-wrong': 'Ofis kodu yanlışdır',
  'passcode-slowed': 'Çox sayda yanlış cəhd, bir az gözləyin',
  'bad-request': 'Sorğu oxunmadı',
};

/** An Error for a refused realtime handshake; socket.io hands `data` to the client's connect_error. */
export class AuthError extends Error {
  readonly data: { code: AuthErrorCode };
  constructor(code: AuthErrorCode) {
    super(TEXTS[code]);
    this.data = { code };
  }
}

/** The token of a request: `Authorization: Bearer <token>`, or undefined. */
export function requestToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ ]+(\S+)$/i.exec(header.trim());
  return match ? match[1] : undefined;
}

function refuse(res: ServerResponse, status: number, code: AuthErrorCode, extra: Record<string, unknown> = {}): void {
  sendJson(res, status, { error: TEXTS[code], code, ...extra });
}

function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Read on without keeping anything, so the answer reaches the client.
        chunks.length = 0;
        finish(null);
        return;
      }
      if (!done) chunks.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => finish(null));
  });
}

/** The download paths a signed link may open, with the file id (or zip link) they are signed for. */
const SIGNED_PATH = /^\/(?:download|preview|zip)\/([^/]+)$/;

function signedFileId(path: string): string | null {
  const match = SIGNED_PATH.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

const OPEN_PATHS = new Set(['/logo', '/auth', '/login']);

/**
 * The check in front of every `/api` route but the open ones: calls `next`, or answers the refusal.
 * `path` is the request's path below `/api`; `query` gives its query parameters, read only for
 * the signed links of downloads and previews.
 */
export type PasscodeCheck = (req: IncomingMessage, res: ServerResponse, path: string, next: () => void, query?: () => Record<string, unknown>) => void;

export function passcodeCheck(gate: PasscodeGate): PasscodeCheck {
  return (req, res, path, next, query) => {
    if (OPEN_PATHS.has(path) || !gate.isSet()) return next();
    const token = requestToken(req);
    if (gate.allows(token)) return next();
    if ((req.method === 'GET' || req.method === 'HEAD') && query) {
      const id = signedFileId(path);
      if (id !== null) {
        const q = query();
        if (gate.allowsDownload(id, q.exp, q.sig)) return next();
      }
    }
    refuse(res, 401, token === undefined ? 'passcode-required' : 'token-invalid');
  };
}

/** The passcode's routes and `check` in front of every other `/api` route. */
export function passcodeRoutes(gate: PasscodeGate, store: Store, check: PasscodeCheck = passcodeCheck(gate)): express.Router {
  const router = express.Router();

  router.get('/api/auth', (req, res) => {
    const answer: AuthStatusAnswer = { required: gate.isSet(), authorized: gate.allows(requestToken(req)) };
    res.json(answer);
  });

  router.post('/api/login', (req, res, next) => {
    void (async () => {
      const body = await readBody(req, LOGIN_BODY_LIMIT);
      let passcode: unknown;
      try {
        passcode = body === null ? undefined : (JSON.parse(body) as { passcode?: unknown } | null)?.passcode;
      } catch {
        passcode = undefined;
      }
      if (typeof passcode !== 'string') return refuse(res, 400, 'bad-request');
      const address = plainAddress(req.socket.remoteAddress ?? '');
      const result = await gate.login(passcode, address);
      if (result.ok) {
        const answer: LoginAnswer = { token: result.token };
        res.json(answer);
        return;
      }
      const retryAfter = Math.ceil(result.retryAfterMs / 1000);
      if (result.reason === 'wrong') console.warn(`[auth] wrong passcode from ${address}${retryAfter > 0 ? `, slowed for ${retryAfter} s` : ''}`);
      if (retryAfter > 0) {
        res.setHeader('Retry-After', String(retryAfter));
        return refuse(res, 429, 'passcode-slowed', { retryAfter });
      }
      refuse(res, 401, 'passcode-wrong');
    })().catch(next);
  });

  // Inside this mount express gives the path below `/api`.
  router.use('/api', (req, res, next) => check(req, res, req.path, next, () => req.query));

  router.get('/api/download-link/:id', (req, res) => {
    const id = String(req.params.id);
    if (!store.findFile(id)) {
      res.status(404).json({ error: 'Fayl tapılmadı' });
      return;
    }
    const params = gate.downloadParams(id);
    const path = `/api/download/${encodeURIComponent(id)}`;
    const answer: DownloadLinkAnswer = params
      ? { url: `${path}?${new URLSearchParams({ exp: params.exp, sig: params.sig }).toString()}`, expires: new Date(Number(params.exp) * 1000).toISOString() }
      : { url: path, expires: null };
    res.json(answer);
  });

  return router;
}

/** The realtime handshake's check (`io.use`): the token in `auth.token`, kept on the connection. */
export function passcodeHandshake(gate: PasscodeGate): (socket: HubSocket, next: (err?: Error) => void) => void {
  return (socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : undefined;
    if (gate.allows(token)) {
      (socket.data as { token?: string }).token = token;
      next();
      return;
    }
    const code: AuthErrorCode = token === undefined ? 'passcode-required' : 'token-invalid';
    console.warn(`[auth] realtime connection from ${plainAddress(socket.handshake.address ?? '')} refused: ${code}`);
    next(new AuthError(code));
  };
}

/** After every passcode change, ends the connections the passcode no longer lets in; returns the unsubscribe. */
export function endConnectionsOnChange(io: HubIo, gate: PasscodeGate): () => void {
  return gate.onChange(() => {
    let ended = 0;
    for (const socket of io.of('/').sockets.values()) {
      if (gate.allows((socket.data as { token?: string }).token)) continue;
      socket.disconnect(true);
      ended++;
    }
    console.log(`[auth] office passcode ${gate.isSet() ? 'set' : 'turned off'}${ended > 0 ? `; ${ended} connection(s) ended` : ''}`);
  });
}
