// Copies of the store's content, in the data file's format (hub-data.json, dataFile.ts), kept in
// their own folder beside the database, so that a list saved by mistake (or emptied) can be brought
// back:
//   backups/hub-data-YYYY-MM-DD.json                    one a day while the hub runs, the last 7 kept
//   backups/hub-data-before-YYYY-MM-DDTHH-MM-SS-mmmZ.json before a change that removes many files or
//                                                       profiles at once, the last 10 kept
// Every copy is an export of the committed content (temporary file, flush, rename), so a copy is
// either whole or absent (the daily one is written in a worker thread, so the hub goes on meanwhile), and a reader of the format, or a restore by copying a copy in place of a
// fresh folder's hub-data.json, still works. A restore happens only at start, before anything is
// served: named by a start flag, or marked for the next start by the Server's setting
// (backups/restore-on-next-start.json). It checks the copy whole first (a malformed record refuses
// it), keeps the content it replaces as an export beside the database, and replaces the content in
// one transaction.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { BackupEntry, BackupHolds, FileRecord } from '../common/protocol';
import { writeAtomically } from '../common/node/atomicFile';
import { DataFileError, parseDataFile, type DataContent } from './store/dataFile';
import { DATA_FILE_NAME, ExportStopped, type Store } from './store/store';

export const BACKUPS_DIR_NAME = 'backups';
/** Daily copies kept. */
export const KEEP_DAILY = 7;
/** Copies taken before a large removal that are kept. */
export const KEEP_GUARD = 10;
/**
 * A change is large when it removes more than this share of a list's items, and at least
 * GUARD_MIN_ITEMS of them: emptying a list of 3 is covered by the daily copy, 40 files of 100 is not.
 */
export const GUARD_SHARE = 0.2;
export const GUARD_MIN_ITEMS = 5;
/** How often a running hub checks whether today's copy exists. */
export const DAILY_CHECK_INTERVAL_MS = 60 * 60 * 1000;

const DAILY_NAME = /^hub-data-\d{4}-\d{2}-\d{2}\.json$/;
const GUARD_NAME = /^hub-data-before-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/;

/**
 * True when going from `before` to `after` removes more than `share` of the distinct items of
 * `before`, and at least `minItems` of them. Items are compared as they are (file ids, profile names).
 */
export function removesTooMuch(before: readonly string[], after: readonly string[], share = GUARD_SHARE, minItems = GUARD_MIN_ITEMS): boolean {
  const was = new Set(before);
  const kept = new Set(after);
  let removed = 0;
  for (const item of was) if (!kept.has(item)) removed++;
  return removed >= minItems && removed > share * was.size;
}

/** The name of the daily copy for the local day of `ms`. */
export function dailyName(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `hub-data-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.json`;
}

function guardName(ms: number): string {
  return `hub-data-before-${new Date(ms).toISOString().replace(/[:.]/g, '-')}.json`;
}

function guardTime(name: string): number {
  const m = /(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3})Z/.exec(name);
  return m ? Date.parse(`${m[1]}:${m[2]}:${m[3]}.${m[4]}Z`) : 0;
}

export interface BackupsOptions {
  keepDaily?: number;
  keepGuard?: number;
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
  /** Period of the daily check; 0 starts no timer (default DAILY_CHECK_INTERVAL_MS). */
  intervalMs?: number;
}

/**
 * A restore the start could not make: `ENOBACKUP` when the name is not one of the copies (the
 * message lists them), `EFEWER` when the copy holds fewer employees, files or chat lines than the
 * store now and `force` was not given, `EBADBACKUP` when the copy is not a data file or holds a
 * malformed record (the message names it).
 */
export class RestoreRefusal extends Error {
  constructor(readonly code: 'ENOBACKUP' | 'EFEWER' | 'EBADBACKUP', message: string) {
    super(message);
    this.name = 'RestoreRefusal';
  }
}

/** What a data file's text holds; null when it is not a data file. */
export function holdsOf(text: string): BackupHolds | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data = value as Record<string, unknown>;
  const count = (list: unknown, keep: (item: unknown) => boolean = () => true): number => (Array.isArray(list) ? list.filter(keep).length : 0);
  return { employees: count(data.profiles, (n) => typeof n === 'string'), files: count(data.files), chatLines: count(data.messages) };
}

/** "3 employees, 120 files, 40 chat lines", as a line of the command's output says it. */
export function describeHolds(holds: BackupHolds | null | undefined): string {
  if (!holds) return 'not a readable data file';
  return `${holds.employees} employees, ${holds.files} files, ${holds.chatLines} chat lines`;
}

/** One copy as a line of the command's output: its name, when it was written and what it holds. */
export function describeBackup(entry: BackupEntry): string {
  return `${entry.name} (${entry.time}: ${describeHolds(entry.holds)})`;
}

/** The lists of `backup` that are shorter than those of `current`, as the refusal names them. */
export function fewerThan(backup: BackupHolds, current: BackupHolds): string[] {
  const fewer: string[] = [];
  if (backup.employees < current.employees) fewer.push(`${backup.employees} of ${current.employees} employees`);
  if (backup.files < current.files) fewer.push(`${backup.files} of ${current.files} files`);
  if (backup.chatLines < current.chatLines) fewer.push(`${backup.chatLines} of ${current.chatLines} chat lines`);
  return fewer;
}

export interface RestoreResult {
  restored: string;
  /** The data file as it was before the restore, kept beside it; null when there was none. */
  setAside: string | null;
}

export interface Backups {
  /**
   * Writes today's copy unless it exists (or it exists but holds no employee while the store
   * now holds some: the first start's empty copy is not the copy an office needs); answers it, or
   * null when none was written. Rotates. The copy is written off the main thread (the store's
   * export worker), of the content committed when it begins; an ask while one is being written
   * checks again once it is done.
   */
  daily(): Promise<BackupEntry | null>;
  /** What the store holds now; null when its database cannot be read. */
  currentHolds(): BackupHolds | null;
  /**
   * Writes a copy before a large removal: the committed content, with `withFiles` put back into its
   * files list when given (the records a run of deletes removed). Rotates. Answers the copy, or
   * null when there was nothing to copy.
   */
  guard(reason: string, withFiles?: readonly FileRecord[]): BackupEntry | null;
  /** The copies, newest first. */
  list(): BackupEntry[];
  /**
   * Puts the content of the copy `name` in the store, keeping the content it replaces as
   * `hub-data.json.before-restore-<time>` beside the database. Only at start, before anything is
   * served. Rejects with a RestoreRefusal when `name` is not one of the listed copies, its content is
   * not a data file, or it holds fewer employees, files or chat lines than the store now and `force`
   * is not set.
   */
  restoreOnStart(name: string, options?: { force?: boolean }): Promise<RestoreResult>;
  /**
   * Marks the copy `name` to be restored at the next start (the Server's setting); throws a
   * RestoreRefusal when it is not listed, or when it holds less than the data file now and
   * `force` (the keeper's confirmation) is not set.
   */
  scheduleRestore(name: string, options?: { force?: boolean }): void;
  /** Drops the mark; false when there was none. */
  cancelScheduledRestore(): boolean;
  /** The copy marked for the next start, or null. */
  scheduledRestore(): string | null;
  /**
   * At start, before the store opens: restores the marked copy, if any, and drops the mark whether
   * or not the restore succeeds (a bad mark must not stop every start). Null when nothing was
   * marked or the restore failed (with a log line); the data file is then left as it was.
   */
  restoreScheduledOnStart(): Promise<RestoreResult | null>;
  /** Stops the daily timer. */
  close(): void;
}

/** The mark for a restore at the next start, in the backup folder: `{"name": "<copy>"}`. */
export const RESTORE_MARK_NAME = 'restore-on-next-start.json';
/** What the copies the hub wrote hold, by name, size and modification time: `{"<copy>": {size, mtimeMs, holds}}`. */
const HOLDS_INDEX_NAME = 'holds.json';

function readHoldsIndex(path: string): [string, { size: number; mtimeMs: number; holds: BackupHolds }][] {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Record<string, { size?: unknown; mtimeMs?: unknown; holds?: BackupHolds }>;
    return Object.entries(value).filter((e): e is [string, { size: number; mtimeMs: number; holds: BackupHolds }] => typeof e[1]?.size === 'number' && typeof e[1].mtimeMs === 'number' && typeof e[1].holds === 'object' && e[1].holds !== null);
  } catch {
    return [];
  }
}

export function openBackups(store: Store, options: BackupsOptions = {}): Backups {
  const keepDaily = options.keepDaily ?? KEEP_DAILY;
  const keepGuard = options.keepGuard ?? KEEP_GUARD;
  const now = options.now ?? Date.now;
  const dataDir = store.dataDir;
  const dir = join(dataDir, BACKUPS_DIR_NAME);
  const markPath = join(dir, RESTORE_MARK_NAME);
  mkdirSync(dir, { recursive: true });

  // Temporary copies left by a process killed mid-write hold nothing a whole copy lacks.
  for (const name of readdirSafe(dir)) {
    if (/\.json\.\d+\.tmp$/.test(name)) unlinkQuietly(join(dir, name));
  }

  /**
   * What each copy holds, read once per version of the copy (its size and modification time). The
   * copies the hub wrote are remembered in the folder's index (HOLDS_INDEX_NAME), so a start lists
   * them without reading copies that grow with the office.
   */
  const indexPath = join(dir, HOLDS_INDEX_NAME);
  const holdsCache = new Map<string, { size: number; mtimeMs: number; holds: BackupHolds | null }>(readHoldsIndex(indexPath));
  const saveHoldsIndex = () => {
    const names = new Set(readdirSafe(dir));
    const kept = [...holdsCache].filter(([name, entry]) => names.has(name) && entry.holds);
    try {
      writeAtomically(indexPath, JSON.stringify(Object.fromEntries(kept)));
    } catch (err) {
      // Only a shortcut: without it the copies are read.
      console.warn(`[backups] ${HOLDS_INDEX_NAME} could not be written: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  function entryOf(name: string): BackupEntry | null {
    const kind = DAILY_NAME.test(name) ? 'daily' : GUARD_NAME.test(name) ? 'guard' : null;
    if (!kind) return null;
    try {
      const path = join(dir, name);
      const st = statSync(path);
      if (!st.isFile()) return null;
      let cached = holdsCache.get(name);
      if (!cached || cached.size !== st.size || cached.mtimeMs !== st.mtimeMs) {
        cached = { size: st.size, mtimeMs: st.mtimeMs, holds: holdsOf(readFileSync(path, 'utf8')) };
        holdsCache.set(name, cached);
      }
      return { name, kind, time: st.mtime.toISOString(), size: st.size, holds: cached.holds };
    } catch {
      return null;
    }
  }

  function notListed(name: unknown): RestoreRefusal {
    const listed = backups.list();
    const which = listed.length > 0 ? `the backups there are: ${listed.map(describeBackup).join('; ')}` : 'there are no backups yet';
    return new RestoreRefusal('ENOBACKUP', `"${String(name)}" is not one of the backups in ${dir}; ${which}`);
  }

  /** Refuses a copy that holds less than the data file now, unless forced. */
  function checkNotFewer(entry: BackupEntry, force: boolean | undefined, flag: string): void {
    if (force) return;
    const current = backups.currentHolds();
    if (!current || !entry.holds) return;
    const fewer = fewerThan(entry.holds, current);
    if (fewer.length > 0) {
      throw new RestoreRefusal('EFEWER', `the backup ${entry.name} holds fewer records than the hub's data now (${fewer.join(', ')}); ${flag} to restore it anyway`);
    }
  }

  /**
   * Exports the committed content to `path`; what it holds is remembered, so listing the copies
   * reads no copy the hub wrote itself. Null (with a log line) when the database cannot be read:
   * a copy of nothing would push a good copy out of the rotation.
   */
  function exportTo(path: string, name: string, withFiles?: readonly FileRecord[]): boolean {
    return noteCopy(path, name, store.exportTo(path, { withFiles }));
  }

  /** Remembers what the copy just written holds; false (with a log line) when none was written. */
  function noteCopy(path: string, name: string, holds: BackupHolds | null): boolean {
    if (!holds) {
      console.warn(`[backups] the hub's data cannot be read; no copy was taken`);
      return false;
    }
    try {
      const st = statSync(path);
      holdsCache.set(name, { size: st.size, mtimeMs: st.mtimeMs, holds });
      saveHoldsIndex();
    } catch {
      // listed on its next look
    }
    return true;
  }

  // Names sort by time within each kind, so the newest are last.
  function rotate(pattern: RegExp, keep: number): void {
    const names = readdirSafe(dir).filter((n) => pattern.test(n)).sort();
    for (const name of names.slice(0, Math.max(0, names.length - keep))) unlinkQuietly(join(dir, name));
  }

  /** Writes today's copy (in the store's export worker) unless it need not be written. */
  async function takeDaily(): Promise<BackupEntry | null> {
    const name = dailyName(now());
    const path = join(dir, name);
    const kept = existsSync(path) ? entryOf(name) : null;
    if (kept && (kept.holds?.employees ?? 0) > 0) return null;
    if (kept && (backups.currentHolds()?.employees ?? 0) === 0) return null;
    let holds: BackupHolds | null;
    try {
      holds = await store.exportInBackground(path);
    } catch (err) {
      // The hub is closing: the next start's check writes the copy.
      if (err instanceof ExportStopped) return null;
      throw err;
    }
    if (!noteCopy(path, name, holds)) return null;
    rotate(DAILY_NAME, keepDaily);
    return entryOf(name);
  }
  // One daily copy at a time. An ask while one is written is answered by one more check once it
  // is done (the content may have changed since it began: the first employee list, say); any
  // further asks meanwhile share that one.
  let running: Promise<BackupEntry | null> | null = null;
  let again: Promise<BackupEntry | null> | null = null;
  const startDaily = (): Promise<BackupEntry | null> => {
    const run = takeDaily();
    running = run;
    const clear = () => {
      if (running === run) running = null;
    };
    run.then(clear, clear);
    return run;
  };

  const backups: Backups = {
    daily() {
      if (!running) return startDaily();
      again ??= running
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          again = null;
          return startDaily();
        });
      return again;
    },

    guard(reason, withFiles) {
      if (!store.holds()) return null;
      // Each copy's stamp is later than every kept one, also within one millisecond or after the
      // clock was set back, so the rotation never takes the copy just written.
      const newest = readdirSafe(dir).filter((f) => GUARD_NAME.test(f)).sort().pop();
      const ms = newest ? Math.max(now(), guardTime(newest) + 1) : now();
      const name = guardName(ms);
      if (!exportTo(join(dir, name), name, withFiles)) return null;
      rotate(GUARD_NAME, keepGuard);
      console.log(`[backups] kept ${name} before ${reason}`);
      return entryOf(name);
    },

    currentHolds() {
      return store.holds();
    },

    list() {
      return readdirSafe(dir)
        .map(entryOf)
        .filter((e): e is BackupEntry => e !== null)
        .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : a.name < b.name ? 1 : -1));
    },

    async restoreOnStart(name, options) {
      // Only a name from the folder's own listing is used, so no text from outside builds a path.
      const entry = typeof name === 'string' ? backups.list().find((e) => e.name === name) : undefined;
      if (!entry) throw notListed(name);
      let content: DataContent;
      try {
        content = parseDataFile(readFileSync(join(dir, entry.name), 'utf8'));
      } catch (err) {
        if (!(err instanceof DataFileError)) throw err;
        throw new RestoreRefusal('EBADBACKUP', `the backup ${entry.name} does not hold readable data: ${err.where ? `its record ${err.where}` : 'the file'} ${err.why}`);
      }
      checkNotFewer(entry, options?.force, 'start with --force');
      let setAside: string | null = null;
      if (store.holds()) {
        // The content replaced is kept whole first, so nothing of it is lost by a restore.
        const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
        setAside = `${DATA_FILE_NAME}.before-restore-${stamp}`;
        store.exportTo(join(dataDir, setAside));
      }
      await store.replaceContent(content);
      console.log(`[backups] the hub's data restored from ${describeBackup(entry)}${setAside ? `; the previous one was kept as ${setAside}` : ''}`);
      return { restored: entry.name, setAside };
    },

    scheduleRestore(name, options) {
      const entry = typeof name === 'string' ? backups.list().find((e) => e.name === name) : undefined;
      if (!entry) throw notListed(name);
      checkNotFewer(entry, options?.force, 'confirm');
      // The mark holds the keeper's confirmation: the restore at the next start is made as asked.
      writeAtomically(markPath, JSON.stringify({ name, force: true }));
    },

    cancelScheduledRestore() {
      if (!existsSync(markPath)) return false;
      unlinkSync(markPath);
      return true;
    },

    scheduledRestore() {
      try {
        const mark = JSON.parse(readFileSync(markPath, 'utf8')) as { name?: unknown } | null;
        return mark && typeof mark.name === 'string' ? mark.name : null;
      } catch {
        return null;
      }
    },

    async restoreScheduledOnStart() {
      if (!existsSync(markPath)) return null;
      const name = backups.scheduledRestore();
      unlinkQuietly(markPath);
      if (name === null) {
        console.error(`[backups] ${RESTORE_MARK_NAME} could not be read; no backup was restored`);
        return null;
      }
      try {
        return await backups.restoreOnStart(name, { force: true });
      } catch (err) {
        // The hub still starts, on the data file it has: an office without its Server is worse.
        console.error(`[backups] the backup marked for this start was not restored: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    },

    close() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };

  const period = options.intervalMs ?? DAILY_CHECK_INTERVAL_MS;
  let timer: NodeJS.Timeout | null = null;
  if (period > 0) {
    timer = setInterval(() => {
      backups.daily().catch((err: unknown) => console.error('[backups] the daily copy failed:', err));
    }, period);
    timer.unref();
  }
  return backups;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already, or held open for a moment; the next rotation tries again
  }
}
