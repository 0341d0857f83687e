// Downloading and deleting a stored file, by its record's id.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Request, Response } from 'express';
import type { FileDeleteAnswer, FileRecord, TrashEntry } from '../common/protocol';
import type { Keeping } from './keeping';
import type { HubIo } from './realtime/payload';
import type { Receipts } from './receipts';
import type { Store } from './store/store';
import { isPlainName } from './uploadName';

const NO_FILE = 'Fayl tapılmadı';
const NOT_ON_DISK = 'Fayl diskdə tapılmadı';

/** The record's disk file, or null when its id could leave the upload folder (a hand-edited data file). */
function diskPath(uploadsDir: string, record: FileRecord): string | null {
  return typeof record.id === 'string' && isPlainName(record.id) ? join(uploadsDir, record.id) : null;
}

export function sendDownload(store: Store, receipts: Receipts, req: Request, res: Response): void {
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
export async function deleteFile(io: HubIo, store: Store, keeping: Keeping, req: Request, res: Response): Promise<void> {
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
