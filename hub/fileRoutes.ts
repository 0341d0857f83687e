// Downloading and deleting a stored file, by its record's id.
import { rmSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import type { Request, Response } from 'express';
import type { FileDeleteAnswer, FileRecord, TrashEntry } from '../common/protocol';
import { attachmentDisposition } from './downloadName';
import type { Keeping } from './keeping';
import type { HubIo } from './realtime/payload';
import type { Receipts } from './receipts';
import type { Store } from './store/store';
import { isPlainName } from './uploadName';

const NO_FILE = 'Fayl tapılmadı';
const NOT_ON_DISK = 'Fayl diskdə tapılmadı';
/**
 * How much of a file each read of a download takes (the file sender hands its options on to the
 * read stream). With the stream's default of 64 KiB a gigabyte costs 16 384 reads and as many
 * socket writes, and Node spends its time in their round trips; 2 MiB reads keep the socket full
 * (larger ones measured no faster on loopback, and each running download holds about two of them).
 */
export const DOWNLOAD_READ_SIZE = 2 * 1024 * 1024;

/** The record's disk file, or null when its id could leave the upload folder (a hand-edited data file). */
export function diskPath(uploadsDir: string, record: FileRecord): string | null {
  return typeof record.id === 'string' && isPlainName(record.id) ? join(uploadsDir, record.id) : null;
}

/** The file's stats when it is a regular file there, else null. */
export function fileStats(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * Whether a range request may be answered as a range under its If-Range: an entity tag must be
 * this file's own tag, compared strongly (a weak tag never matches, RFC 9110 13.1.5); a date is
 * left to the file sender, which compares it with the modification time.
 */
export function rangeStillValid(ifRange: string | undefined, etag: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  return true;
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
  const stats = path ? fileStats(path) : null;
  if (!stats) {
    res.status(404).type('text/plain').send(NOT_ON_DISK);
    return;
  }
  const name = typeof record.originalName === 'string' && record.originalName !== '' ? record.originalName : record.id;
  const by = req.query.by;
  // A stored file is never written again once committed, so its size and modification time make a
  // strong validator: a download manager resumes only the bytes of this very file.
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  if (!rangeStillValid(req.get('if-range'), etag)) delete req.headers.range;
  res.setHeader('ETag', etag);
  // The file sender passes options it does not know on to fs.createReadStream.
  const options: Parameters<Response['sendFile']>[1] & { highWaterMark: number } = {
    root: uploadsDir,
    etag: false,
    highWaterMark: DOWNLOAD_READ_SIZE,
    headers: { 'Content-Disposition': attachmentDisposition(name) },
  };
  res.sendFile(record.id, options, (err) => {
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
    res.removeHeader('ETag');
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
