// The hub's trash: deleted files are kept for a set number of days, so that a delete can be undone.
//
// It lives in its own folder inside the data folder and never touches the data file:
//   trash/trash.json    the index, one entry per kept file with the file's whole record
//   trash/files/<id>    each entry's bytes under the entry's own id (never a name from a client)
// The bytes move by rename between the upload folder and trash/files (one file system, so no copy).
//
// Crash safety rests on the order of three steps: the index write, the rename, and the caller's
// change of the data file (`commit`):
//   delete:  index gains the entry → bytes renamed into the trash → record removed from the data file
//   restore: bytes renamed back → record added to the data file → index loses the entry
//   removal (expiry, empty, remove, room for uploads): index loses the entries → bytes unlinked
// A process killed between any two steps leaves one of a few states that `reconcile` recognises at
// the next start by looking at where the bytes are and whether the data file still lists the record:
// no listed entry keeps missing bytes, and bytes a record names are never removed. The worst that is
// left behind is an orphan in trash/files, which `reconcile` removes.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statfsSync, statSync, unlinkSync, copyFileSync, constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import type { FileRecord, TrashEntry, TrashErrorCode } from '../common/protocol';
import { writeAtomically } from '../common/node/atomicFile';
import { UPLOADS_DIR_NAME } from './store/store';
import { isPlainName } from './uploadName';

export const TRASH_DIR_NAME = 'trash';
export const TRASH_INDEX_NAME = 'trash.json';
const FILES_DIR_NAME = 'files';

/** Default number of days a deleted file is kept. */
export const DEFAULT_TRASH_DAYS = 30;
/** Longest keep time accepted (ten years): a larger number is a typing slip, not a wish. */
export const MAX_TRASH_DAYS = 3650;
/**
 * Most entries the trash holds; putting one more drops the oldest. The whole index is rewritten on
 * each change, so this bounds that write (about 4 MB at the limit), far above an office's deletes in
 * a month.
 */
export const MAX_TRASH_ITEMS = 10_000;
/** How often a running trash removes what has expired. */
export const EXPIRY_INTERVAL_MS = 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;
const ENTRY_ID = /^\d{1,16}-[0-9a-f]{12}$/;

export class TrashError extends Error {
  constructor(readonly code: TrashErrorCode, message: string) {
    super(message);
    this.name = 'TrashError';
  }
}

export interface TrashOptions {
  /** Days an entry is kept; 0 turns the trash off (a delete removes the bytes at once). */
  days: number;
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
  /** Free bytes on the data folder's disk; tests set it. */
  freeBytes?: () => number;
  /** Entry count bound (default MAX_TRASH_ITEMS). */
  maxItems?: number;
  /** Period of the expiry timer; 0 starts no timer (default EXPIRY_INTERVAL_MS). */
  expiryIntervalMs?: number;
  /** Called after the shown entries changed (a put, restore, removal, expiry); may run several times in one turn. */
  onChange?: () => void;
}

/** Changes the data file (removes or adds the record) and resolves once that change is on disk. */
export type Commit = () => void | Promise<void>;

export interface ReconcileReport {
  /** Entries dropped because their bytes were gone or their delete never reached the data file. */
  dropped: number;
  /** Entries whose delete was cut short: bytes moved back to the upload folder, the file stays listed. */
  movedBack: number;
  /** Entries whose restore was cut short: bytes moved back into the trash, the entry stays. */
  keptInTrash: number;
  /** Files in the trash folder that no entry names. */
  orphansRemoved: number;
}

export interface Trash {
  readonly days: number;
  readonly enabled: boolean;
  /**
   * Takes a deleted file: its record (kept whole) and the bytes at `bytesPath` (in the upload folder).
   * `commit` removes the record from the data file; if it fails, the bytes go back and the entry is
   * dropped, and the failure is raised. Answers the new entry, or null when nothing was kept (the
   * trash is off, or the bytes were already gone). `recovered`: the file was found with no record
   * (the entry says so); with the trash off it is then left where it is, never removed.
   */
  put(record: FileRecord, bytesPath: string, commit?: Commit, options?: { recovered?: boolean }): Promise<TrashEntry | null>;
  /** The entries, newest first. Entries in the middle of a put or restore are not shown. */
  list(): TrashEntry[];
  /** How many entries `list` shows. */
  count(): number;
  get(id: string): TrashEntry | undefined;
  /**
   * Moves an entry's bytes back to the upload folder under the record's stored name and answers the
   * record; `commit` adds it to the data file (on failure the bytes return to the trash). Refuses with
   * `not-found`, `busy`, or `name-taken` when a file of that name is in the upload folder.
   */
  restore(id: string, commit?: (record: FileRecord) => void | Promise<void>): Promise<FileRecord>;
  /** Removes one entry for good; false when there is none. */
  remove(id: string): boolean;
  /** Removes every entry; answers how many. */
  empty(): number;
  /** Removes the entries older than `days`; answers how many. */
  expire(): number;
  /** Removes the oldest entry; answers it, or null when the trash is empty. */
  dropOldest(): TrashEntry | null;
  /** Removes oldest entries until the disk has `bytesNeeded` free or the trash is empty; answers how many. */
  makeRoom(bytesNeeded: number): number;
  /** Bytes the entries hold. */
  totalBytes(): number;
  /** Repairs what a crash left (see the top of this file), then expires; `isLive` tells whether the data file lists a record id. */
  reconcile(isLive: (recordId: string) => boolean): ReconcileReport;
  /** Stops the expiry timer. */
  close(): void;
}

interface StoredIndex {
  version: 1;
  items: TrashEntry[];
}

/** Opens (creating when missing) the trash of `dataDir`. Call `reconcile` once the data file is open. */
export function openTrash(dataDir: string, options: TrashOptions): Trash {
  const days = options.days;
  if (!Number.isInteger(days) || days < 0 || days > MAX_TRASH_DAYS) throw new RangeError(`trash days must be a whole number from 0 to ${MAX_TRASH_DAYS}, got ${days}`);
  const now = options.now ?? Date.now;
  const maxItems = options.maxItems ?? MAX_TRASH_ITEMS;
  const trashDir = join(dataDir, TRASH_DIR_NAME);
  const filesDir = join(trashDir, FILES_DIR_NAME);
  const indexPath = join(trashDir, TRASH_INDEX_NAME);
  const uploadsDir = join(dataDir, UPLOADS_DIR_NAME);
  const freeBytes = options.freeBytes ?? (() => {
    const s = statfsSync(dataDir);
    return s.bavail * s.bsize;
  });

  mkdirSync(filesDir, { recursive: true });

  // Insertion order is deletion order, so the first entry is the oldest.
  const entries = new Map<string, TrashEntry>();
  // Entries between their rename and their caller's commit: hidden, and refused to restore or remove.
  const busy = new Set<string>();
  // An index that could not be read is copied aside; until a fresh index is written, the files it
  // named are not treated as orphans, so a repaired copy can still bring them back.
  let indexWasUnreadable = false;
  // Set when an index write failed after entries were removed in memory; the next write repairs it.
  let indexStale = false;

  for (const entry of readIndex()) entries.set(entry.id, entry);

  function readIndex(): TrashEntry[] {
    let text: string;
    try {
      text = readFileSync(indexPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    let items: unknown;
    try {
      const parsed = JSON.parse(text) as Partial<StoredIndex> | null;
      items = parsed && typeof parsed === 'object' ? parsed.items : undefined;
    } catch {
      items = undefined;
    }
    if (!Array.isArray(items)) {
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
      const aside = `${indexPath}.corrupt-${stamp}`;
      try { copyFileSync(indexPath, aside, fsConstants.COPYFILE_EXCL); } catch { /* an earlier copy of this moment is enough */ }
      console.error(`[trash] ${TRASH_INDEX_NAME} could not be read; it was kept as ${basename(aside)} and the trash starts empty`);
      indexWasUnreadable = true;
      return [];
    }
    const valid = items.filter(isEntry);
    if (valid.length < items.length) console.warn(`[trash] ${items.length - valid.length} malformed entries in ${TRASH_INDEX_NAME} were left out`);
    return valid;
  }

  function writeIndex(): void {
    const index: StoredIndex = { version: 1, items: [...entries.values()] };
    writeAtomically(indexPath, JSON.stringify(index, null, 2));
    indexWasUnreadable = false;
    indexStale = false;
  }

  // Entries leave the index first and their bytes after, so a crash in between leaves an orphan file,
  // never a listed entry without bytes. On a full disk the index write may fail: the bytes are removed
  // anyway (that is what frees the space) and the index is rewritten by the next change or start.
  function removeEntries(victims: TrashEntry[]): void {
    if (victims.length === 0) return;
    for (const v of victims) entries.delete(v.id);
    try {
      writeIndex();
    } catch (err) {
      indexStale = true;
      console.error(`[trash] the index could not be written while removing ${victims.length} entries:`, err);
    }
    for (const v of victims) unlinkQuietly(join(filesDir, v.id));
    changed();
  }

  function changed(): void {
    try {
      options.onChange?.();
    } catch (err) {
      console.error('[trash] a change listener failed:', err);
    }
  }

  function newEntryId(): string {
    for (;;) {
      const id = `${now()}-${randomBytes(6).toString('hex')}`;
      if (!entries.has(id)) return id;
    }
  }

  function uploadPathOf(record: FileRecord): string {
    if (typeof record.id !== 'string' || !isPlainName(record.id)) throw new TrashError('not-found', 'the record has no usable stored name');
    return join(uploadsDir, record.id);
  }

  function oldest(): TrashEntry | undefined {
    for (const e of entries.values()) if (!busy.has(e.id)) return e;
    return undefined;
  }

  const trash: Trash = {
    days,
    enabled: days > 0,

    async put(record, bytesPath, commit, putOptions) {
      if (days === 0 && putOptions?.recovered) return null;
      if (days === 0) {
        // The trash is off: the record goes first and the bytes after it, so a failure in between
        // leaves at worst a file no record names, never a listed file whose bytes are gone.
        await commit?.();
        unlinkQuietly(bytesPath);
        return null;
      }
      let size: number;
      try {
        size = statSync(bytesPath).size;
      } catch {
        // Bytes already gone: nothing to keep, the record goes as an ordinary delete.
        await commit?.();
        return null;
      }
      const entry: TrashEntry = { id: newEntryId(), record: structuredClone(record), deletedAt: new Date(now()).toISOString(), size };
      if (putOptions?.recovered) entry.recovered = true;
      const over = Math.max(0, entries.size + 1 - maxItems);
      if (over > 0) removeEntries([...entries.values()].filter((e) => !busy.has(e.id)).slice(0, over));
      entries.set(entry.id, entry);
      busy.add(entry.id);
      try {
        writeIndex();
      } catch (err) {
        entries.delete(entry.id);
        busy.delete(entry.id);
        throw err;
      }
      const kept = join(filesDir, entry.id);
      try {
        renameSync(bytesPath, kept);
      } catch (err) {
        entries.delete(entry.id);
        busy.delete(entry.id);
        tryWriteIndex();
        throw err;
      }
      try {
        await commit?.();
      } catch (err) {
        // The record stays listed, so its bytes must be where the record says.
        try { renameSync(kept, bytesPath); } catch (back) { console.error(`[trash] could not move ${entry.id} back after a failed delete:`, back); }
        entries.delete(entry.id);
        busy.delete(entry.id);
        tryWriteIndex();
        throw err;
      }
      busy.delete(entry.id);
      changed();
      return structuredClone(entry);
    },

    list() {
      return [...entries.values()].filter((e) => !busy.has(e.id)).reverse().map((e) => structuredClone(e));
    },

    count() {
      return entries.size - busy.size;
    },

    get(id) {
      const e = entries.get(id);
      return e && !busy.has(id) ? structuredClone(e) : undefined;
    },

    async restore(id, commit) {
      const entry = entries.get(id);
      if (!entry) throw new TrashError('not-found', 'no such entry in the trash');
      if (busy.has(id)) throw new TrashError('busy', 'the entry is being changed');
      const target = uploadPathOf(entry.record);
      if (existsSync(target)) throw new TrashError('name-taken', `a file named ${entry.record.id} is in the upload folder`);
      const kept = join(filesDir, id);
      busy.add(id);
      try {
        renameSync(kept, target);
      } catch (err) {
        busy.delete(id);
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          // Bytes gone behind the hub's back: the entry can never be restored.
          removeEntries([entry]);
          throw new TrashError('not-found', 'the entry\'s bytes are gone');
        }
        throw err;
      }
      const record = structuredClone(entry.record);
      try {
        await commit?.(structuredClone(record));
      } catch (err) {
        try { renameSync(target, kept); } catch (back) { console.error(`[trash] could not move ${id} back into the trash after a failed restore:`, back); }
        busy.delete(id);
        throw err;
      }
      busy.delete(id);
      entries.delete(id);
      tryWriteIndex();
      changed();
      return record;
    },

    remove(id) {
      const entry = entries.get(id);
      if (!entry || busy.has(id)) return false;
      removeEntries([entry]);
      return true;
    },

    empty() {
      const victims = [...entries.values()].filter((e) => !busy.has(e.id));
      removeEntries(victims);
      return victims.length;
    },

    expire() {
      const limit = now() - days * DAY_MS;
      const victims = [...entries.values()].filter((e) => !busy.has(e.id) && !(Date.parse(e.deletedAt) > limit));
      removeEntries(victims);
      if (indexStale) tryWriteIndex();
      return victims.length;
    },

    dropOldest() {
      const e = oldest();
      if (!e) return null;
      removeEntries([e]);
      return structuredClone(e);
    },

    makeRoom(bytesNeeded) {
      let dropped = 0;
      // Each round removes one entry, so the loop ends with the trash.
      while (entries.size > busy.size && freeBytes() < bytesNeeded) {
        if (!trash.dropOldest()) break;
        dropped++;
      }
      return dropped;
    },

    totalBytes() {
      let sum = 0;
      for (const e of entries.values()) sum += e.size;
      return sum;
    },

    reconcile(isLive) {
      const report: ReconcileReport = { dropped: 0, movedBack: 0, keptInTrash: 0, orphansRemoved: 0 };
      const drop: TrashEntry[] = [];
      for (const entry of entries.values()) {
        if (busy.has(entry.id)) continue;
        let target: string;
        try {
          target = uploadPathOf(entry.record);
        } catch {
          drop.push(entry);
          continue;
        }
        const kept = join(filesDir, entry.id);
        const inTrash = existsSync(kept);
        const inUploads = existsSync(target);
        const live = isLive(entry.record.id);
        if (inTrash && live && !inUploads) {
          // A delete cut short before the data file changed: the file is still listed.
          if (moveQuietly(kept, target)) {
            drop.push(entry);
            report.movedBack++;
          }
        } else if (!inTrash && inUploads && !live) {
          // A restore cut short before the data file changed: the file is not listed, so it stays deleted.
          if (moveQuietly(target, kept)) report.keptInTrash++;
        } else if (!inTrash) {
          // Bytes gone, or (still in the upload folder and listed) a delete that never got past the index.
          drop.push(entry);
        }
      }
      report.dropped = drop.length - report.movedBack;
      for (const e of drop) entries.delete(e.id);
      if (drop.length > 0 || indexStale) tryWriteIndex();

      if (!indexWasUnreadable) {
        for (const name of readdirSafe(filesDir)) {
          if (!entries.has(name)) {
            unlinkQuietly(join(filesDir, name));
            report.orphansRemoved++;
          }
        }
      }
      // Temporary copies of the index left by a process killed mid-write.
      for (const name of readdirSafe(trashDir)) {
        if (name.startsWith(`${TRASH_INDEX_NAME}.`) && name.endsWith('.tmp')) unlinkQuietly(join(trashDir, name));
      }
      trash.expire();
      return report;
    },

    close() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };

  function tryWriteIndex(): void {
    try {
      writeIndex();
    } catch (err) {
      indexStale = true;
      console.error('[trash] the index could not be written:', err);
    }
  }

  const period = options.expiryIntervalMs ?? EXPIRY_INTERVAL_MS;
  let timer: NodeJS.Timeout | null = null;
  if (period > 0) {
    timer = setInterval(() => {
      try {
        trash.expire();
      } catch (err) {
        console.error('[trash] expiry failed:', err);
      }
    }, period);
    // The timer alone must not keep a hub process alive.
    timer.unref();
  }
  return trash;
}

function isEntry(value: unknown): value is TrashEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Partial<TrashEntry>;
  return typeof e.id === 'string' && ENTRY_ID.test(e.id)
    && typeof e.deletedAt === 'string' && !Number.isNaN(Date.parse(e.deletedAt))
    && typeof e.size === 'number' && Number.isFinite(e.size) && e.size >= 0
    && (e.recovered === undefined || e.recovered === true)
    && !!e.record && typeof e.record === 'object' && typeof e.record.id === 'string' && isPlainName(e.record.id);
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function moveQuietly(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch (err) {
    console.error(`[trash] could not move ${basename(from)} while repairing the trash:`, err);
    return false;
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`[trash] could not remove ${basename(path)}:`, err);
  }
}
