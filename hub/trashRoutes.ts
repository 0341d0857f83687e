// The routes of the trash and of the data file's backups.
//
// Bringing a file back by its trash entry is open to the file's sender, its recipient and the
// keeper (the delete's answer gives the entry's id to the one who deleted the file, for the page's undo). Listing, emptying and
// removing entries for good, and the backups, answer only the hub computer itself (the desktop
// Server's page runs there): a request from a loopback address or from one of the hub's own
// interface addresses. Every other peer gets 403.
import express, { type Request, type Response } from 'express';
import type { BackupEntry, BackupFewerAnswer, FileRecord, TrashErrorCode, TrashListAnswer, TrashRestoreAnswer } from '../common/protocol';
import { fewerThan } from './backups';
import type { Identity } from './identity/identity';
import { mayRemove, refuseNotAllowed } from './identity/routes';
import type { Keeping } from './keeping';
import type { InterfaceLister } from './netif';
import { plainAddress, type HubIo } from './realtime/payload';
import type { Store } from './store/store';
import { TrashError } from './trash';

/** GET /api/backups: the copies newest first, and the one marked for the next start. */
export interface BackupsAnswer {
  items: BackupEntry[];
  scheduled: string | null;
}

const NOT_HERE = 'Bu əməliyyat yalnız server kompüterində mümkündür';
const NOT_IN_TRASH = 'Silinmiş fayllar arasında belə fayl yoxdur';
const NO_SUCH_BACKUP = 'Belə ehtiyat nüsxə yoxdur';
const FEWER_RECORDS = 'Bu ehtiyat nüsxədə indikindən az qeyd var; bərpa üçün təsdiq lazımdır';

const TRASH_ERRORS: Record<TrashErrorCode, { status: number; error: string }> = {
  'not-found': { status: 404, error: NOT_IN_TRASH },
  'name-taken': { status: 409, error: 'Bu adda fayl artıq var' },
  busy: { status: 409, error: 'Fayl hazırda dəyişdirilir, bir az sonra yenidən cəhd edin' },
};

/** True when `address` (a socket's remote address) is this computer: loopback or one of `interfaces`' addresses. */
export function isHubComputer(address: string | undefined, interfaces: InterfaceLister): boolean {
  if (!address) return false;
  const peer = plainAddress(address).toLowerCase();
  if (peer === '127.0.0.1' || peer === '::1') return true;
  for (const list of Object.values(interfaces())) {
    for (const a of list ?? []) if (a.address.toLowerCase() === peer) return true;
  }
  return false;
}

export function mountTrashRoutes(app: express.Express, io: HubIo, store: Store, keeping: Keeping, interfaces: InterfaceLister, identity: Identity): void {
  const { trash, backups } = keeping;
  const hubComputerOnly = (req: Request, res: Response, next: () => void): void => {
    if (isHubComputer(req.socket.remoteAddress, interfaces)) next();
    else res.status(403).json({ error: NOT_HERE });
  };

  app.get('/api/trash', hubComputerOnly, (_req, res) => {
    const answer: TrashListAnswer = { items: trash.list(), days: trash.days };
    res.json(answer);
  });

  app.post('/api/trash/:id/restore', async (req, res) => {
    const entry = trash.list().find((e) => e.id === String(req.params.id));
    if (entry && !mayRemove(identity, req, entry.record)) return refuseNotAllowed(res, `${entry.id} is neither sent by nor to this session's employee`, req);
    try {
      const file = await trash.restore(String(req.params.id), (record) => restoreRecord(store, record));
      io.emit('file-restored', file);
      const answer: TrashRestoreAnswer = { success: true, file };
      res.json(answer);
    } catch (err) {
      if (!(err instanceof TrashError)) throw err;
      const { status, error } = TRASH_ERRORS[err.code];
      res.status(status).json({ error, code: err.code });
    }
  });

  app.delete('/api/trash/:id', hubComputerOnly, (req, res) => {
    if (trash.remove(String(req.params.id))) res.json({ success: true });
    else res.status(404).json({ error: NOT_IN_TRASH, code: 'not-found' satisfies TrashErrorCode });
  });

  app.delete('/api/trash', hubComputerOnly, (_req, res) => {
    res.json({ success: true, removed: trash.empty() });
  });

  app.get('/api/backups', hubComputerOnly, (_req, res) => {
    const answer: BackupsAnswer = { items: backups.list(), scheduled: backups.scheduledRestore() };
    res.json(answer);
  });

  const smallJson = express.json({ limit: '4kb' });
  app.post('/api/backups/restore-on-next-start', hubComputerOnly, smallJson, (req, res) => {
    const body = req.body as { name?: unknown; force?: unknown } | undefined;
    const name = body?.name;
    // Only a name the backup folder lists is accepted, so no text from outside builds a path.
    const entry = typeof name === 'string' ? backups.list().find((e) => e.name === name) : undefined;
    if (!entry || typeof name !== 'string') {
      res.status(404).json({ error: NO_SUCH_BACKUP });
      return;
    }
    // A copy that holds less than the data file now is marked only once the keeper confirmed it.
    const current = backups.currentHolds();
    if (body?.force !== true && entry.holds && current && fewerThan(entry.holds, current).length > 0) {
      const answer: BackupFewerAnswer = { error: FEWER_RECORDS, code: 'fewer-records', backup: entry.holds, current };
      res.status(409).json(answer);
      return;
    }
    backups.scheduleRestore(name, { force: true });
    res.json({ success: true, scheduled: name });
  });

  app.delete('/api/backups/restore-on-next-start', hubComputerOnly, (_req, res) => {
    res.json({ success: true, cancelled: backups.cancelScheduledRestore() });
  });
}

/** Lists a restored record again; refused when a record of that stored name is listed already. */
async function restoreRecord(store: Store, record: FileRecord): Promise<void> {
  if (store.findFile(record.id)) throw new TrashError('name-taken', `a file named ${record.id} is listed`);
  await store.addFiles([record]);
}
