// An upload's record, the end both upload routes share: the file already lies in the upload folder
// under its stored name; its record is written (the store's group commit) and then announced.
import type { FileRecord } from '../../common/protocol';
import type { HubIo } from '../realtime/payload';
import type { BeforeWrite, Store } from '../store/store';
import type { FolderFlush } from './placement';

/** Section of an upload that names none, on both routes. */
export const DEFAULT_CATEGORY = 'Ümumi';

/** A sending id as pages make them: short, and plain letters, digits, `-` and `_`. */
const SENDING_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The record with the sending it came in, when the client named a well-formed one (tus metadata or
 * a multipart field `sending`). Anything else is left out: the field is optional and an upload
 * without it is stored as before.
 */
export function withSending(record: FileRecord, sending: unknown): FileRecord {
  return typeof sending === 'string' && SENDING_ID.test(sending) ? { ...record, sending } : record;
}

/**
 * Writes an uploaded file's record and announces it: the store's group commit, then `file-added`.
 * The multipart route and finished resumable uploads both end here; the file already lies in the
 * upload folder under `record.id`. Rejects when the data file could not be written.
 */
export async function commitFile(io: HubIo, store: Store, record: FileRecord, folder?: FolderFlush, flushed?: Promise<void>): Promise<void> {
  // Records of uploads that finish while the data file is being written are committed together
  // by the store's next write. A file just moved into the upload folder names `folder`: that
  // write flushes the folder's entries beside its own, once for all of its records, and renames
  // the data file only after both. A file whose bytes are still being flushed passes `flushed`,
  // which that write waits for as well.
  const before: BeforeWrite[] = [];
  if (folder) before.push(folder.flush);
  if (flushed) before.push(() => flushed);
  await store.addFiles([record], before.length > 0 ? { before } : undefined);
  io.emit('file-added', record);
}
