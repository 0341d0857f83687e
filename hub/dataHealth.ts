// The store's condition as the office sees it: a change the store cannot take is answered
// with a status and a reason the page translates (503 while the database cannot be read, 507
// once the disk cannot take more), the condition is answered on request (GET /api/store-state,
// with whether the asking page is the hub computer's own, which alone is warned that the disk is
// nearly full; pages ask when they connect, after a refusal and as the lists change: a broadcast
// could reach a connection ahead of its first pushes), and a start on a
// database that cannot be read names the newest readable backup and the command that restores it.
//
// A copy of the data is also taken once the employee list exists: the first start's copy is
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
  'data-full': { status: 507, error: 'Disk öz həddinə çatıb, məlumat yazıla bilmir; köhnə faylları silin' },
};

/** The answer to a change the store refused: status and JSON body; null for any other failure. */
export function refusalAnswer(err: unknown): { status: number; body: { error: string; code: DataRefusalCode } } | null {
  if (!(err instanceof StoreRefusal)) return null;
  const code: DataRefusalCode = err.reason === 'unreadable' ? 'data-unreadable' : 'data-full';
  return { status: REFUSALS[code].status, body: { error: REFUSALS[code].error, code } };
}

function refuse(res: Response, code: DataRefusalCode): void {
  res.status(REFUSALS[code].status).json({ error: REFUSALS[code].error, code });
}

/** True for the requests that add to the store: a new upload (tus creation or its bytes) and a restore from the trash. */
function adds(req: Request): boolean {
  if (req.method === 'POST' && (req.path === '/api/tus' || req.path === '/api/tus/')) return true;
  return req.method === 'POST' && /^\/api\/trash\/[^/]+\/restore$/.test(req.path);
}

/** True for every request that changes the store (uploads, deletes, restores from the trash). */
function changes(req: Request): boolean {
  if (adds(req)) return true;
  if (req.path.startsWith('/api/tus/') && req.method === 'PATCH') return true;
  return req.method === 'DELETE' && req.path.startsWith('/api/file/');
}

/**
 * Refuses, before any byte is received, the changes the store could not take: every change while
 * the database cannot be read, and anything that adds to it once the disk is full (a delete
 * still goes through: it makes room).
 */
export function changeGate(store: Store) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (!changes(req)) return next();
    const { level } = store.condition();
    if (level === 'unreadable') return refuse(res, 'data-unreadable');
    if (adds(req) && level === 'full') return refuse(res, 'data-full');
    next();
  };
}

function payloadOf(condition: StoreCondition): Omit<StoreStateAnswer, 'keeper'> {
  // How much of the disk is taken: the store grows until it is full.
  const { totalBytes, freeBytes } = condition;
  const percent = totalBytes > 0 ? Math.floor((100 * Math.max(0, totalBytes - freeBytes)) / totalBytes) : 0;
  return { level: condition.level, percent: Math.max(0, Math.min(100, percent)) };
}

/** GET /api/store-state: the condition, and whether the asking page is the hub computer's own. */
export function mountStoreState(app: express.Express, store: Store, interfaces: InterfaceLister): void {
  app.get('/api/store-state', (req, res) => {
    const answer: StoreStateAnswer = { ...payloadOf(store.condition()), keeper: isHubComputer(req.socket.remoteAddress, interfaces) };
    res.set('Cache-Control', 'no-store').json(answer);
  });
}

/** Takes a copy of the data once the employee list exists. Answers the function that stops it. */
export function watchStore(store: Store, backups: Backups): () => void {
  // Once a kept copy holds employees, nothing more is needed here: the daily copies follow.
  let covered = backups.list().some((e) => (e.holds?.employees ?? 0) > 0);
  const stopWritten = store.onWritten(() => {
    if (covered || store.profiles().length === 0) return;
    covered = true;
    backups.daily().then(
      (copy) => {
        if (copy) console.log(`[backups] kept ${describeBackup(copy)} now that the employee list exists`);
      },
      (err: unknown) => console.error('[backups] the copy of the first employee list could not be written:', err),
    );
  });
  return stopWritten;
}

/**
 * At start, on a database that cannot be read: one line naming the newest backup that can be
 * read and the command that puts it in place (or saying that there is none).
 */
export function describeUnreadableStart(store: Store, backups: Backups): string | null {
  if (store.condition().level !== 'unreadable') return null;
  const newest = backups.list().find((e) => e.holds);
  const head = `Murbex hub: ${store.dbPath} cannot be read, so every change is refused (answered 503)`;
  if (!newest) return `${head}; there is no readable backup in ${store.dataDir}/backups: repair or remove the file and start again`;
  return `${head}. The newest readable backup is ${describeBackup(newest)}; restore it with: murbex-hub --data-dir "${store.dataDir}" --restore-backup ${newest.name} (or choose it in the Server's trash window and start again)`;
}
