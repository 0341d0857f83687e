// Delivery receipts, told of every download answered in full.
import type { FileOpenedPayload, FileRecord } from '../common/protocol';
import type { HubIo } from './realtime/payload';
import type { Store } from './store/store';
import { METADATA_LIMITS } from './uploads/tus';

/**
 * Delivery receipts: the first download of a file by its recipient is kept in the record
 * (`openedBy`, `openedAt`) and announced with `file-opened`. The downloader is the employee of the
 * request's session (its header, or the ticket of a signed download link), never a name the link
 * states; only the recipient's own name (the record's section, an employee of the profile list)
 * counts, never the sender's, and only a download that sent the file to its last byte.
 */
export interface Receipts {
  /** Called once a download of `record` by `by` was answered in full. */
  opened(record: FileRecord, by: unknown): void;
}

export function createReceipts(io: HubIo, store: Store): Receipts {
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
