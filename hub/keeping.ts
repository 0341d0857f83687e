// What keeps a hub's office from losing anything by a mistake, wired together for one hub: the trash
// of deleted files and the copies of the store's content.
//
// The order at start matters: a backup is put in place once the store is open and before anything
// is served (`prepareDataFile`), and the trash is reconciled against the store after that
// (`openKeeping`), so that a delete or restore a crash cut short is repaired against the list the
// hub will serve.
import { statfs } from 'node:fs/promises';
import type { BackupEntry, FileRecord, TrashChangedPayload } from '../common/protocol';
import { GUARD_MIN_ITEMS, GUARD_SHARE, openBackups, removesTooMuch, type Backups, type BackupsOptions } from './backups';
import type { Store } from './store/store';
import { DEFAULT_TRASH_DAYS, openTrash, type Trash, type TrashOptions } from './trash';

/**
 * The part of the reserve that does not depend on the database: room for the chat lines and other
 * changes written until the next measure (a chat line is at most 10 000 characters, about 40 KB as
 * UTF-8, so this holds hundreds of the longest ones), the WAL's growth between checkpoints, the
 * trash's index, company.json and the logo.
 */
const RESERVE_FLOOR_BYTES = 32 * 1024 * 1024;
/**
 * Sizes of the database (its WAL included) the reserve holds room for: a new backup (daily, or
 * before a large removal; an export is smaller than the database with its indexes) written before
 * the oldest goes, the copy a restore keeps of the content it replaces, and the database's own
 * growth up to its size again.
 */
const RESERVE_DATA_FILE_COPIES = 3;

/** Bytes no upload may take from the data folder's disk, for a database of `dataFileBytes` (WAL included). */
function reserveFor(dataFileBytes: number): number {
  return RESERVE_FLOOR_BYTES + RESERVE_DATA_FILE_COPIES * Math.max(0, dataFileBytes);
}
/** Most deleted records a run of deletes remembers for its copy. */
const MAX_RUN = 100_000;

export interface Keeping {
  readonly trash: Trash;
  readonly backups: Backups;
  /** The day's copy the start takes, written off the main thread: settles once written (or not needed). */
  readonly startCopy: Promise<BackupEntry | null>;
  /** Bytes free on the data folder's disk now, as the file system reports them (`fs.statfs`). */
  freeBytes(): Promise<number>;
  /** Bytes kept free whatever uploads arrive, so that chat, the database's commits and its backups always fit. */
  reserveBytes(): number;
  /** What uploads may take from the disk now: the free bytes and those the trash could give up, less the reserve. */
  uploadRoom(): Promise<number>;
  /**
   * Makes `bytes` that are arriving fit above the reserve, removing the trash's oldest entries as
   * needed. When not even an empty trash would give the room, nothing is removed. Answers whether
   * the room is there.
   */
  makeRoom(bytes: number): Promise<boolean>;
  /** Takes a copy of the data before a profile list that drops too many names is saved. */
  beforeProfilesSave(before: readonly string[], after: readonly string[]): void;
  /** Called once per file delete, before its record is removed; takes a copy when a run of deletes removes too many. */
  beforeFileRemoval(record: FileRecord): void;
  /** The trash's size now, as the `trash-changed` event carries it. */
  trashSize(): TrashChangedPayload;
  /** Stops the timers of the trash and the backups. */
  close(): void;
}

export interface KeepingOptions {
  /** Days a deleted file is kept; 0 turns the trash off. Default 30. */
  trashDays?: number;
  /** The clock, free-space source and timer period of the trash (tests shorten them). */
  trashOptions?: Omit<TrashOptions, 'days' | 'onChange'>;
  /** Told whenever the trash's shown entries changed; called at most once per turn of the event loop. */
  onTrashChange?: (size: TrashChangedPayload) => void;
}

/**
 * Opens the data folder's backups and, before anything is served, restores the backup named by
 * `restoreBackup` (a failure is raised: the start was asked for that content and must not go on
 * with another) or else the one the Server marked for this start (a failure is logged).
 */
export async function prepareDataFile(store: Store, restoreBackup: string | null | undefined, options: BackupsOptions = {}, force = false): Promise<Backups> {
  const backups = openBackups(store, options);
  try {
    if (restoreBackup) await backups.restoreOnStart(restoreBackup, { force });
    else await backups.restoreScheduledOnStart();
  } catch (err) {
    backups.close();
    throw err;
  }
  return backups;
}

/** Opens the trash on the open store, repairs it against the store's list, and takes today's copy. */
export function openKeeping(store: Store, backups: Backups, options: KeepingOptions = {}): Keeping {
  let announceQueued = false;
  // Several changes in one turn (a put that drops the oldest entry, an expiry of many) are one event.
  const onChange = () => {
    if (!options.onTrashChange || announceQueued) return;
    announceQueued = true;
    setImmediate(() => {
      announceQueued = false;
      options.onTrashChange?.(keeping.trashSize());
    });
  };
  const trash = openTrash(store.dataDir, { ...options.trashOptions, days: options.trashDays ?? DEFAULT_TRASH_DAYS, onChange });
  try {
    const report = trash.reconcile((id) => store.findFile(id) !== undefined);
    const repaired = report.dropped + report.movedBack + report.keptInTrash + report.orphansRemoved;
    if (repaired > 0) console.log(`[keeping] trash repaired at start: ${JSON.stringify(report)}`);
  } catch (err) {
    trash.close();
    throw err;
  }
  // Today's copy is written off the main thread while the hub goes on starting and serving.
  const startCopy = backups.daily().catch((err: unknown) => {
    console.error("[keeping] today's copy could not be written:", err);
    return null;
  });

  const given = options.trashOptions?.freeBytes;
  const freeBytes = async (): Promise<number> => {
    if (given) return given();
    const s = await statfs(store.dataDir);
    return s.bavail * s.bsize;
  };
  const reserveBytes = () => reserveFor(store.bytesOnDisk());

  // File deletes come one at a time, so "too many at once" is judged over the run of deletes since
  // the hub started or took its last copy before a removal: the deleted ones against those present
  // when the run began (the files still listed plus the ones the run removed), by the same share and
  // minimum as a single change. The copy then holds the list as it was before the run: the data file
  // committed with the run's records put back. Restoring it lists them again, and the next start moves
  // their bytes back out of the trash.
  let run: FileRecord[] = [];

  const guard = (reason: string, withFiles?: readonly FileRecord[]): boolean => {
    try {
      return backups.guard(reason, withFiles) !== null;
    } catch (err) {
      // A copy that cannot be written must not stop the change the office asked for.
      console.error(`[keeping] the copy before ${reason} could not be written:`, err);
      return false;
    }
  };

  const keeping: Keeping = {
    startCopy,
    trash,
    backups,

    freeBytes,
    reserveBytes,

    async uploadRoom() {
      return (await freeBytes()) + trash.totalBytes() - reserveBytes();
    },

    async makeRoom(bytes) {
      if (!Number.isFinite(bytes) || bytes < 0) return false;
      const needed = reserveBytes() + bytes;
      const free = await freeBytes();
      if (free >= needed) return true;
      // The trash is on the same disk: what it holds is what removing it gives back.
      if (free + trash.totalBytes() < needed) return false;
      const removed = trash.makeRoom(needed);
      if (removed > 0) console.log(`[keeping] removed the ${removed} oldest trash entries to make room for ${bytes} bytes arriving`);
      return (await freeBytes()) >= needed;
    },

    beforeProfilesSave(before, after) {
      if (removesTooMuch(before, after)) guard(`a profile list save that drops ${before.length - after.length} of ${before.length} names`);
    },

    beforeFileRemoval(record) {
      const listed = store.fileCount();
      if (run.length + 1 >= GUARD_MIN_ITEMS && run.length + 1 > GUARD_SHARE * (listed + run.length)) {
        // Committed, the record is still listed: the copy holds the list before this delete and the run.
        if (guard(`a run of ${run.length + 1} file deletes`, run)) run = [];
      }
      // A run that grew past a bound without a copy (none could be written) stops growing.
      if (run.length < MAX_RUN) run.push(record);
    },

    trashSize() {
      return { count: trash.count(), totalBytes: trash.totalBytes() };
    },

    close() {
      trash.close();
      backups.close();
    },
  };
  return keeping;
}
