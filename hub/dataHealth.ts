// The data file's condition as the office sees it: a change the store cannot take is answered
// with a status and a reason the page translates (503 while the data file cannot be read, 507
// once it reached its size limit), the condition is answered on request (GET /api/store-state,
// with whether the asking page is the hub computer's own, which alone is warned that the file is
// nearly full; pages ask when they connect, after a refusal and as the lists change: a broadcast
// could reach a connection ahead of its first pushes), and a start on a
// data file that cannot be read names the newest readable backup and the command that restores it.
//
// A copy of the data file is also taken once the employee list exists: the first start's copy is
// of an empty file, which would bring nothing back.
import type { NextFunction, Request, Response } from 'express';
import express from 'express';
import type { DataRefusalCode, StoreStateAnswer } from '../common/protocol';
import { describeBackup, type Backups } from './backups';
import type { InterfaceLister } from './netif';
import { StoreRefusal, type Store, type StoreCondition } from './store/store';
import { isHubComputer } from './trashRoutes';

/** The hub's own texts of the two refusals (the page shows its translation by the code). */
const REFUSALS: Record<DataRefusalCode, { status: number; error: string }> = {
  'data-unreadable': { status: 503, error: 'Məlumat faylı oxuna bilmir; dəyişikliklər qəbul edilmir' },
  'data-full': { status: 507, error: 'Məlumat faylı öz həddinə çatıb; köhnə faylları silin' },
};

/**
 * Within this many bytes of the size limit (at most a fiftieth of it) a new upload or restore is
 * refused before it begins: its record would not fit.
 */
const FULL_MARGIN_BYTES = 64 * 1024;

/** The answer to a change the store refused: status and JSON body; null for any other failure. */
export function refusalAnswer(err: unknown): { status: number; body: { error: string; code: DataRefusalCode } } | null {
  if (!(err instanceof StoreRefusal)) return null;
  const code: DataRefusalCode = err.reason === 'unreadable' ? 'data-unreadable' : 'data-full';
  return { status: REFUSALS[code].status, body: { error: REFUSALS[code].error, code } };
}

function refuse(res: Response, code: DataRefusalCode): void {
  res.status(REFUSALS[code].status).json({ error: REFUSALS[code].error, code });
}

/** True for the requests that add to the data file: a new upload (tus creation or its bytes) and a restore from the trash. */
function adds(req: Request): boolean {
  if (req.method === 'POST' && (req.path === '/api/tus' || req.path === '/api/tus/')) return true;
  return req.method === 'POST' && /^\/api\/trash\/[^/]+\/restore$/.test(req.path);
}

/** True for every request that changes the data file (uploads, deletes, restores from the trash). */
function changes(req: Request): boolean {
  if (adds(req)) return true;
  if (req.path.startsWith('/api/tus/') && req.method === 'PATCH') return true;
  return req.method === 'DELETE' && req.path.startsWith('/api/file/');
}

/**
 * Refuses, before any byte is received, the changes the store could not take: every change while
 * the data file cannot be read, and anything that adds to it once it is at its limit (a delete
 * still goes through: it makes room).
 */
export function changeGate(store: Store) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (!changes(req)) return next();
    const { level, bytes, maxBytes } = store.condition();
    if (level === 'unreadable') return refuse(res, 'data-unreadable');
    if (adds(req) && (level === 'full' || bytes + Math.min(FULL_MARGIN_BYTES, maxBytes / 50) > maxBytes)) return refuse(res, 'data-full');
    next();
  };
}

function payloadOf(condition: StoreCondition): Omit<StoreStateAnswer, 'keeper'> {
  return { level: condition.level, percent: Math.min(100, Math.floor((100 * condition.bytes) / condition.maxBytes)) };
}

/** GET /api/store-state: the condition, and whether the asking page is the hub computer's own. */
export function mountStoreState(app: express.Express, store: Store, interfaces: InterfaceLister): void {
  app.get('/api/store-state', (req, res) => {
    const answer: StoreStateAnswer = { ...payloadOf(store.condition()), keeper: isHubComputer(req.socket.remoteAddress, interfaces) };
    res.set('Cache-Control', 'no-store').json(answer);
  });
}

/** Takes a copy of the data file once the employee list exists. Answers the function that stops it. */
export function watchStore(store: Store, backups: Backups): () => void {
  // Once a kept copy holds employees, nothing more is needed here: the daily copies follow.
  let covered = backups.list().some((e) => (e.holds?.employees ?? 0) > 0);
  const stopWritten = store.onWritten(() => {
    if (covered || store.profiles().length === 0) return;
    covered = true;
    try {
      const copy = backups.daily();
      if (copy) console.log(`[backups] kept ${describeBackup(copy)} now that the employee list exists`);
    } catch (err) {
      console.error('[backups] the copy of the first employee list could not be written:', err);
    }
  });
  return stopWritten;
}

/**
 * At start, on a data file that cannot be read: one line naming the newest backup that can be
 * read and the command that puts it in place (or saying that there is none).
 */
export function describeUnreadableStart(store: Store, backups: Backups): string | null {
  if (store.condition().level !== 'unreadable') return null;
  const newest = backups.list().find((e) => e.holds);
  const head = `Murbex hub: ${store.dbPath} cannot be read, so every change is refused (answered 503)`;
  if (!newest) return `${head}; there is no readable backup in ${store.dataDir}/backups: repair or remove the file and start again`;
  return `${head}. The newest readable backup is ${describeBackup(newest)}; restore it with: murbex-hub --data-dir "${store.dataDir}" --restore-backup ${newest.name} (or choose it in the Server's trash window and start again)`;
}
