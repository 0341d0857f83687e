// The identity side of the HTTP routes: who may delete or restore a file, the sender a new
// resumable upload is stamped with, and the keeper's routes (the workstations, revoking one, and
// editing the employee list).
//
// - `GET /api/workstations`: every workstation with its names and when it was first and last seen.
// - `POST /api/workstations/:fingerprint/revoke`: ends its connections and refuses its tokens.
// - `POST /api/employees {name}`, `PATCH /api/employees {from, to}`, `DELETE /api/employees/:name`:
//   add, rename and remove an employee (a rename keeps the workstations that held the name).
// All of them answer the keeper alone; anyone else gets 403 `not-allowed`.
// - `POST /api/keeper-login {passcode}`: with `--keeper-passcode-file`, answers `{token}` for
//   `X-Murbex-Keeper`; a wrong passcode 401 `keeper-wrong`, too many 429 with `retryAfter`.
import type { IncomingMessage } from 'node:http';
import express, { type Request, type Response } from 'express';
import { checkNewProfileName, findProfileName, profileNameKey } from '../../common/profileName';
import type { FileRecord, IdentityErrorCode } from '../../common/protocol';
import type { Keeping } from '../keeping';
import type { HubIo } from '../realtime/payload';
import { UNKNOWN_SENDER } from '../realtime/realtime';
import type { Store } from '../store/store';
import { readBody } from '../auth';
import { plainAddress } from '../realtime/payload';
import type { Identity } from './identity';
import type { KeeperGate } from './keeper';

const NOT_ALLOWED = 'Bu əməliyyata icazəniz yoxdur';

/** Answers 403 with the code the page translates. */
export function refuseNotAllowed(res: Response, what: string, req: Request): void {
  console.warn(`[identity] ${req.method} ${req.path} refused: not-allowed (${what})`);
  res.status(403).json({ error: NOT_ALLOWED, code: 'not-allowed' satisfies IdentityErrorCode });
}

/** Whether the request may delete or restore `record`: its sender, its recipient, or the keeper. */
export function mayRemove(identity: Identity, req: IncomingMessage, record: FileRecord): boolean {
  if (identity.requestIsKeeper(req)) return true;
  const who = identity.of(req);
  if (who.kind !== 'employee') return false;
  const key = profileNameKey(who.name);
  return key === profileNameKey(String(record.sender)) || key === profileNameKey(String(record.category));
}

/**
 * Puts the session's employee (or the unknown sender) in place of any `sender` in a tus creation's
 * `Upload-Metadata`, so the stored record names who really sent it.
 */
export function stampTusSender(req: IncomingMessage, name: string | undefined): void {
  const header = req.headers['upload-metadata'];
  const pairs = typeof header === 'string' && header.trim() !== '' ? header.split(',') : [];
  const kept = pairs.filter((pair) => pair.trim().split(' ')[0] !== 'sender');
  kept.push(`sender ${Buffer.from(name ?? UNKNOWN_SENDER, 'utf8').toString('base64')}`);
  const value = kept.join(',');
  req.headers['upload-metadata'] = value;
  // The tus server reads the raw header list (as a web Request does), so that is rewritten too.
  const raw: string[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() !== 'upload-metadata') raw.push(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  }
  raw.push('Upload-Metadata', value);
  req.rawHeaders.splice(0, req.rawHeaders.length, ...raw);
}

export function mountIdentityRoutes(app: express.Express, io: HubIo, store: Store, identity: Identity, keeping: Keeping, keeper?: KeeperGate): void {
  const keeperOnly = (req: Request, res: Response, next: () => void): void => {
    if (identity.requestIsKeeper(req)) next();
    else refuseNotAllowed(res, 'not the keeper', req);
  };
  const smallJson = express.json({ limit: '4kb' });

  app.post('/api/keeper-login', (req, res, next) => {
    void (async () => {
      if (!keeper?.isSet()) return void res.status(404).json({ error: 'Rəhbər kodu təyin edilməyib', code: 'keeper-unset' });
      const body = await readBody(req, 4096);
      let passcode: unknown;
      try {
        passcode = body === null ? undefined : (JSON.parse(body) as { passcode?: unknown } | null)?.passcode;
      } catch {
        passcode = undefined;
      }
      const address = plainAddress(req.socket.remoteAddress ?? '');
      const result = await keeper.login(passcode, address);
      if (result.ok) return void res.json({ token: result.token });
      const retryAfter = Math.ceil(result.retryAfterMs / 1000);
      console.warn(`[identity] keeper login from ${address} refused${retryAfter > 0 ? `, slowed for ${retryAfter} s` : ''}`);
      if (retryAfter > 0) {
        res.setHeader('Retry-After', String(retryAfter));
        return void res.status(429).json({ error: 'Çox sayda yanlış cəhd, bir az gözləyin', code: 'keeper-slowed', retryAfter });
      }
      res.status(401).json({ error: 'Rəhbər kodu yanlışdır', code: 'keeper-wrong' });
    })().catch(next);
  });

  app.get('/api/workstations', keeperOnly, (_req, res) => {
    res.json({ items: identity.bindings.list() });
  });

  app.post('/api/workstations/:fingerprint/revoke', keeperOnly, (req, res) => {
    if (identity.revoke(String(req.params.fingerprint))) res.json({ success: true });
    else res.status(404).json({ error: 'Belə kompüter yoxdur', code: 'not-found' });
  });

  const saveList = async (profiles: string[]) => {
    keeping.beforeProfilesSave(store.profiles(), profiles);
    await store.setProfiles(profiles);
    io.emit('profile-list', profiles);
  };

  app.post('/api/employees', keeperOnly, smallJson, async (req, res) => {
    const name = (req.body as { name?: unknown } | undefined)?.name;
    const lang = (req.body as { lang?: unknown } | undefined)?.lang;
    if (typeof name !== 'string') return void res.status(400).json({ error: 'Ad yoxdur', code: 'bad-request' });
    const checked = checkNewProfileName(store.profiles(), name, typeof lang === 'string' ? lang : 'az');
    if (!checked.ok) return void res.status(409).json({ error: 'Belə ad var', code: checked.reason, name: checked.name });
    await saveList([...store.profiles(), checked.name]);
    res.json({ success: true, name: checked.name });
  });

  app.patch('/api/employees', keeperOnly, smallJson, async (req, res) => {
    const body = req.body as { from?: unknown; to?: unknown; lang?: unknown } | undefined;
    const list = store.profiles();
    const from = typeof body?.from === 'string' ? findProfileName(list, body.from) : undefined;
    if (from === undefined || typeof body?.to !== 'string') return void res.status(404).json({ error: 'Belə işçi yoxdur', code: 'not-found' });
    const others = list.filter((n) => n !== from);
    const checked = checkNewProfileName(others, body.to, typeof body.lang === 'string' ? body.lang : 'az');
    if (!checked.ok) return void res.status(409).json({ error: 'Belə ad var', code: checked.reason, name: checked.name });
    identity.bindings.renameName(from, checked.name);
    await saveList(list.map((n) => (n === from ? checked.name : n)));
    res.json({ success: true, name: checked.name });
  });

  app.delete('/api/employees/:name', keeperOnly, async (req, res) => {
    const list = store.profiles();
    const name = findProfileName(list, String(req.params.name));
    if (name === undefined) return void res.status(404).json({ error: 'Belə işçi yoxdur', code: 'not-found' });
    identity.bindings.dropName(name);
    await saveList(list.filter((n) => n !== name));
    res.json({ success: true });
  });
}
