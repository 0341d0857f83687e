// The store: one data folder's database (`hub-data.db`, SQLite in WAL mode) and upload folder,
// opened as an object.
//
// The rest of the hub knows the content only through the named operations below (a file added,
// removed or opened, a chat line, the employee names, the sections' counts and pages) and the lists
// as the store hands them out: the chat history and the names whole, the files by page, as a stream
// or by id, never whole. Another storage engine replaces this folder and its tests alone.
//
// What a change costs is the change, not the office's history: each is a few rows in one small
// transaction, committed with full synchronous writes (the WAL is flushed to disk before the
// promise resolves), so a process killed or a power cut at any moment leaves every answered change
// in place and the database whole. Changes made in the same turn of the event loop, and those
// arriving while the work that must precede them runs (`before`), are committed together (group
// commit). A change is visible to the next operation at once; its promise settles once it is on disk.
//
// The database has no size limit short of the disk. When the disk cannot take a commit, the change
// is refused (a StoreRefusal 'full') and the level is 'full' until a commit succeeds again; with
// less than `lowDiskBytes` free it is 'nearly-full'. A database file that cannot be opened or read
// (damaged, or not a database) is never written over: the lists read empty and every change is
// refused ('unreadable') until it is repaired, replaced or restored from a backup.
//
// On a first start in a folder that holds a `hub-data.json` (the format of the hub before the
// database, of exports and of backups), that file is imported whole (it is left as it was) or not
// at all: a file that cannot be read, or holds a record that is not what the hub writes, stops the
// start with a DataImportError naming the record and why (dataFile.ts checks it).
//
// Records keep every field they arrive with: the searched and sorted fields have columns of their
// own, and the record itself is kept as its JSON text.
//
// One-to-one conversations have tables of their own (conversationsTable.ts): each line is one small
// change like a chat line. Their `conversations` folder of the hub before the database is imported
// whole on the first start that finds it, or not at all (a DataImportError naming the file).
//
// Exports (exportWorker.ts) read one committed state through a read-only connection; those that
// may be large and need not hold anything up (the daily copy, --export-data) are written in a worker
// thread, so the hub's main thread goes on with chat and uploads meanwhile.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CHAT_HISTORY_LIMIT, type ChatMessage, type DirectMessage, type DirectSummary, type FileRecord, type StoreLevel } from '../../common/protocol';
import { FILE_KINDS, fileKind, type FileKind } from '../../common/searchFold';
import { sqliteBinding } from './binding';
import { readChecksums, writeChecksums, zipRecordTexts, type KeptChecksum } from './checksums';
import { appendLine, clearPairs, conversationStatements, importPairFiles, insertPairs, keptPeerName, pairFilesToImport, pairHistory, pairSummaries, readMarkChange } from './conversationsTable';
import { DATA_FILE_NAME, DataFileError, indentedJson, LIST_KEYS, parseDataFile, type DataContent } from './dataFile';
import { ExportStopped, exportInWorker, exportWorkerPath, writeExport, type ExportHolds, type WorkerExport } from './exportWorker';
import { migrate, MIGRATIONS, SCHEMA, SCHEMA_VERSION, searchColumns, searchPlan, timeKey, type FilesPageQuery } from './schema';

export { DATA_FILE_NAME } from './dataFile';
export { ExportStopped } from './exportWorker';
export { cursorFits, type FilesPageQuery } from './schema';

/** The database's name in a data folder (its WAL and shared-memory files sit beside it). */
export const DB_FILE_NAME = 'hub-data.db';
export const UPLOADS_DIR_NAME = 'uploads';
/** With less free disk than this the store reports itself nearly full (and logs it). */
export const LOW_DISK_BYTES = 512 * 1024 * 1024;
/** With less free disk than this the store reports itself full: a record may not fit. */
export const FULL_DISK_BYTES = 64 * 1024;
/** Refusals of one kind are logged at most once per this period, with how many there were. */
export const REFUSAL_LOG_PERIOD_MS = 60 * 1000;

export interface StoreOptions {
  /** Free bytes on the data folder's disk (default: the file system's figure). */
  freeBytes?: () => number;
  /** Free bytes under which the level is 'nearly-full' (default LOW_DISK_BYTES). */
  lowDiskBytes?: number;
}

/**
 * Whether the store can take changes. `level`: 'unreadable' (the database cannot be read, every
 * change is refused), 'full' (the disk refused the last commit, and none succeeded since, or it
 * has less than FULL_DISK_BYTES free), 'nearly-full' (less than `lowDiskBytes` free), else 'ok'.
 */
export interface StoreCondition {
  level: StoreLevel;
  /** The database's bytes on disk, its WAL included. */
  bytes: number;
  /** Free bytes on the data folder's disk. */
  freeBytes: number;
  /** The disk's size; `bytes` and everything else on it count against it. */
  totalBytes: number;
}

/**
 * A change the store refuses, with nothing of it written: 'full' when the disk cannot take it,
 * 'unreadable' while the database cannot be read.
 */
export class StoreRefusal extends Error {
  constructor(readonly reason: 'full' | 'unreadable', message: string) {
    super(message);
    this.name = 'StoreRefusal';
  }
}

/** A `hub-data.json` a first start would not import: nothing was imported and the file is as it was. */
export class DataImportError extends Error {
  readonly code = 'EDATAIMPORT';
  constructor(message: string) {
    super(message);
    this.name = 'DataImportError';
  }
}

/** The three lists the store holds. */
export type ListKey = (typeof LIST_KEYS)[number];

/** A file's first download by its recipient, as its record keeps it. */
export interface OpenedReceipt {
  openedBy: string;
  openedAt: string;
}

/** Work that must be on disk before a change is: awaited by the commit that writes the change. */
export type BeforeWrite = () => Promise<void>;

/** How many records, names and chat lines the store holds. */
export type StoreHolds = ExportHolds;

export interface Store {
  readonly dataDir: string;
  readonly uploadsDir: string;
  readonly dbPath: string;
  /**
   * The whole files list in the order the records arrived, read afresh at each call and kept
   * nowhere: for tests and tools. The hub's own paths read pages (filesPage, firstPages), stream
   * (eachFileJson) or ask for ids (fileIds), so its memory does not grow with the office.
   */
  files(): readonly FileRecord[];
  /** The chat history, oldest first. */
  messages(): readonly ChatMessage[];
  /** The employee names. */
  profiles(): readonly string[];
  /** The JSON text of the chat history or the names, in the data file's two-space form (kept per version of the list). */
  listText(key: Exclude<ListKey, 'files'>): string;
  /** The first file record with this id. */
  findFile(id: string): FileRecord | undefined;
  /** How many file records there are. */
  fileCount(): number;
  /**
   * Appends file records (one change). `before` is work that must be on disk before the records
   * are (the flush of the folder their files were moved into, the flush of a file's bytes): the
   * commit that writes them waits for all of it; a failure fails that commit. Changes of one
   * commit that pass the same function share one call.
   */
  addFiles(records: readonly FileRecord[], options?: { before?: BeforeWrite | readonly BeforeWrite[] }): Promise<void>;
  /** Removes the first record with this id (one change); null when there is none. */
  removeFile(id: string): { record: FileRecord; written: Promise<void> } | null;
  /**
   * Keeps a file's first download by its recipient in its record (one change). Resolves true once
   * written, false when the record is gone or holds a receipt already (nothing is written then).
   */
  markOpened(id: string, receipt: OpenedReceipt): Promise<boolean>;
  /** Appends a chat line to the history, which keeps its newest CHAT_HISTORY_LIMIT lines (one change). */
  appendMessage(message: ChatMessage): Promise<void>;
  /** Replaces the employee names (one change). */
  setProfiles(profiles: readonly string[]): Promise<void>;
  /** Replaces the whole content by a data file's (a restore; one change). */
  replaceContent(content: DataContent): Promise<void>;
  /** Each section's number of files, by section name. */
  sectionCounts(): Record<string, number>;
  /**
   * One page of a section's files, sorted and filtered as asked, with how many match in all and
   * the cursor of the page after it (absent at the end). Raises a CursorError for an `after` that
   * is not a cursor of the query's order.
   */
  filesPage(query: FilesPageQuery): FilesPage;
  // ---- the files in pages, streams and ids ----
  /** A number that changes with every change of the files (a record added, removed or changed). */
  filesVersion(): number;
  /**
   * Each section's newest `perSection` records as JSON texts: newest first (equal times in arrival
   * order) within a section, the sections one after another by name.
   */
  firstPages(perSection: number): string[];
  /**
   * Every record's JSON text in the order they arrived, read a batch at a time, so a slow reader
   * never holds the database busy between batches (a record added meanwhile comes at the end).
   */
  eachFileJson(): IterableIterator<string>;
  /** The ids the records hold, looked up in the database as they are asked for (nothing is read ahead). */
  fileIds(): ReadonlySet<string>;
  /**
   * Writes the committed content in the data file's format to `path` (temporary file, flush,
   * rename), with those of `withFiles` whose ids it does not list appended to its files list (the
   * copy taken before a run of deletes holds the list as it was before the run). Answers what the
   * copy holds; null when the database cannot be read (nothing is written then).
   */
  exportTo(path: string, options?: { withFiles?: readonly FileRecord[] }): StoreHolds | null;
  /**
   * As exportTo, written in a worker thread on a read-only connection of its own (the committed
   * state when it begins), so the hub goes on meanwhile; one at a time. Rejects when the file
   * cannot be written, or the store closes first (a running export is stopped, nothing written).
   */
  exportInBackground(path: string, options?: { withFiles?: readonly FileRecord[] }): Promise<StoreHolds | null>;
  /** The committed content in the data file's format, with `records` as exportTo's `withFiles`; undefined when it cannot be read. */
  textWithFiles(records: readonly FileRecord[]): string | undefined;
  /** What the committed content holds; null when the database cannot be read. */
  holds(): StoreHolds | null;
  /** Bytes the database takes on disk now, its WAL included. */
  bytesOnDisk(): number;
  /** Resolves once every change made so far has been committed or has failed. */
  idle(): Promise<void>;
  /** Whether changes can be taken now. */
  condition(): StoreCondition;
  /** Calls `listener` after each commit; answers the function that stops it. */
  onWritten(listener: () => void): () => void;
  /** Commits since the store opened. */
  readonly stats: { readonly flushes: number };
  /** Waits for the last commit and closes the database. */
  close(): Promise<void>;

  // ---- one-to-one conversations ----
  /**
   * Appends a line to the conversation of its two employees (`from`, `to`; the pair found by the
   * names' comparison key), which keeps its last DIRECT_HISTORY_LIMIT lines; the writer has read up
   * to it (one change). Resolves once committed.
   */
  appendDirect(line: DirectMessage): Promise<void>;
  /** The kept lines between two names, oldest first, and `reader`'s read mark as a line id. */
  directHistory(reader: string, peer: string): { lines: DirectMessage[]; readUpTo: string | null };
  /** Moves `reader`'s read mark up to the line `upTo` (one change); resolves true once written, false when it did not move. */
  markDirectRead(reader: string, peer: string, upTo: string): Promise<boolean>;
  /** The name a kept conversation of `reader` holds for `peer`, when it has lines. */
  directPeer(reader: string, peer: string): string | undefined;
  /** Every conversation of `name`, newest last line first, with its unread count. */
  directSummaries(name: string): DirectSummary[];

  // ---- zips ----
  /** A section's records (by recipient) or a sending's (by its `sending` id), in the order they arrived. */
  zipRecords(of: { category: string } | { sending: string }): FileRecord[];
  /** The CRC-32 kept for these stored files, with the stamp each was read at, by id. */
  checksums(ids: readonly string[]): Map<string, KeptChecksum>;
  /** Keeps files' CRC-32 for the next zip (one change); rows of files no record lists are left out. */
  keepChecksums(rows: readonly KeptChecksum[]): Promise<void>;
}

/** A page of a section's files (see Store.filesPage). */
export interface FilesPage {
  total: number;
  files: FileRecord[];
  next?: string;
}

interface Pending {
  before?: BeforeWrite | readonly BeforeWrite[];
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * The SQLite codes of a write the disk did not take: full, or a write refused (a quota, a file
 * size limit); either way the change does not fit.
 */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_WRITE']);

function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

function freeze<T>(value: T): T {
  return Object.freeze(value);
}

/**
 * Opens a database file with the hub's settings; `check` runs before anything is written to it
 * (WAL mode changes the file's header), so a file that is not the hub's is left as it was.
 */
function openDatabase(path: string, options: { readonly?: boolean; check?: (db: Database.Database) => void } = {}): Database.Database {
  const readonly = options.readonly ?? false;
  const db = new Database(path, { nativeBinding: sqliteBinding(), readonly, fileMustExist: readonly || options.check !== undefined });
  try {
    options.check?.(db);
    if (!readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    }
    // A reader waits for a commit's checkpoint instead of failing.
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Writes `content` into an empty database (inside a transaction of the caller's). */
function insertContent(db: Database.Database, content: DataContent): void {
  const addFile = db.prepare(INSERT_FILE);
  for (const f of content.files) addFile.run(fileRow(f));
  const addLine = db.prepare('INSERT INTO messages (record) VALUES (?)');
  for (const m of content.messages.slice(-CHAT_HISTORY_LIMIT)) addLine.run(JSON.stringify(m));
  const addName = db.prepare('INSERT INTO profiles (name) VALUES (?)');
  for (const n of content.profiles) addName.run(n);
  const setMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  setMeta.run('keys', JSON.stringify(content.keys));
  setMeta.run('extra', JSON.stringify(content.extra));
  if (content.conversations) insertPairs(db, content.conversations);
}

const INSERT_FILE = `INSERT INTO files (id, category, kind, time, name, sender, name_key, sender_key, name_case, sender_case, name_fold, sender_fold, size, search, record)
  VALUES (@id, @category, @kind, @time, @name, @sender, @name_key, @sender_key, @name_case, @sender_case, @name_fold, @sender_fold, @size, @search, @record)`;

function fileRow(f: FileRecord): Record<string, unknown> {
  const { nameKey, senderKey, nameCase, senderCase, nameFold, senderFold, search } = searchColumns(f.originalName, f.sender);
  return {
    id: f.id,
    category: String(f.category),
    kind: fileKind(f.originalName),
    time: timeKey(f.timestamp),
    name: String(f.originalName),
    sender: String(f.sender),
    name_key: nameKey,
    sender_key: senderKey,
    name_case: nameCase,
    sender_case: senderCase,
    name_fold: nameFold,
    sender_fold: senderFold,
    size: Number(f.size) || 0,
    search,
    record: JSON.stringify(f),
  };
}

/**
 * Makes the database from `hub-data.json` when the folder holds one and no database yet, else an
 * empty one: built under a temporary name and renamed into place only once whole, so a start cut
 * short imports again from the beginning.
 */
function createDatabase(dataDir: string, dbPath: string): void {
  const legacy = join(dataDir, DATA_FILE_NAME);
  let content: DataContent = parseDataFile('');
  if (existsSync(legacy)) {
    let text: string;
    try {
      text = readFileSync(legacy, 'utf8');
    } catch (err) {
      throw new DataImportError(`${legacy} cannot be read (${err instanceof Error ? err.message : String(err)}); nothing was imported. Repair or move the file and start again`);
    }
    try {
      content = parseDataFile(text);
    } catch (err) {
      if (!(err instanceof DataFileError)) throw err;
      throw new DataImportError(`${legacy} cannot be imported: ${err.where ? `its record ${err.where}` : 'the file'} ${err.why}; nothing was imported and the file is left as it is. Repair that record (or move the file away to start empty) and start again`);
    }
  }
  const temp = `${dbPath}.${process.pid}.importing`;
  removeDatabaseFiles(temp);
  const db = openDatabase(temp);
  try {
    db.exec('BEGIN');
    db.exec(SCHEMA);
    for (const step of MIGRATIONS) migrate(db, step);
    insertContent(db, content);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('version', ?)").run(String(SCHEMA_VERSION));
    db.exec('COMMIT');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  // Closing checkpointed the WAL into the file; only the file moves.
  renameSync(temp, dbPath);
  removeDatabaseFiles(temp);
  if (content.files.length + content.messages.length + content.profiles.length > 0) {
    console.log(`[store] imported ${legacy}: ${content.profiles.length} employees, ${content.files.length} files, ${content.messages.length} chat lines (the file is kept as it was)`);
  }
}

/**
 * Brings a database of an earlier version of the tables to this one, all steps in one transaction
 * (a failure leaves it as it was); raises for a database that is not one of ours or is newer.
 */
function upgrade(db: Database.Database, version: string | undefined): void {
  const from = version !== undefined && /^[1-9][0-9]*$/.test(version) ? Number(version) : NaN;
  if (!(from >= 1 && from <= SCHEMA_VERSION)) throw new Error(`it holds no Murbex data of this version (${version ?? 'none'})`);
  if (from === SCHEMA_VERSION) return;
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(from - 1)) migrate(db, step);
    db.prepare("UPDATE meta SET value = ? WHERE key = 'version'").run(String(SCHEMA_VERSION));
  })();
  console.log(`[store] brought the database from version ${from} to ${SCHEMA_VERSION}`);
}

function removeDatabaseFiles(path: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${path}${suffix}`, { force: true });
}

/** Databases a start cut short while importing left behind. */
function removeStaleImports(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) if (/^hub-data\.db\.\d+\.importing(-wal|-shm|-journal)?$/.test(name)) rmSync(join(dataDir, name), { force: true });
}

/**
 * Imports the conversations folder of the hub before the database on the first start that finds it
 * with no conversation in the tables: all its pair files in one transaction, or nothing (a
 * DataImportError naming the file that is wrong). The folder is left as it was.
 */
function importConversationFolder(db: Database.Database, dataDir: string): void {
  let found: ReturnType<typeof pairFilesToImport>;
  try {
    found = pairFilesToImport(db, dataDir);
    if (!found) return;
    const pairs = found;
    db.transaction(() => importPairFiles(db, pairs))();
  } catch (err) {
    if (!(err instanceof DataFileError)) throw err;
    throw new DataImportError(`the conversations cannot be imported: ${err.where} ${err.why}; nothing of them was imported and the files are left as they are. Repair or move that file and start again`);
  }
  console.log(`[store] imported ${found.dir}: ${found.pairs.length} conversations (the folder is kept as it was)`);
}

function mib(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

// ---- the store ----

/**
 * Opens the store on a data folder: creates the folder and its upload folder when missing, and the
 * database (imported from `hub-data.json` when there is one). Raises the system error when the
 * folder cannot be made, and a DataImportError when the data file cannot be imported.
 */
export function openStore(dataDir: string, options: StoreOptions = {}): Store {
  const uploadsDir = join(dataDir, UPLOADS_DIR_NAME);
  const dbPath = join(dataDir, DB_FILE_NAME);
  const lowDiskBytes = options.lowDiskBytes ?? LOW_DISK_BYTES;
  // The upload folder first: creating it with its parents is what brings a new data folder into being.
  if (!existsSync(uploadsDir)) mkdirSync(uploadsDir, { recursive: true });
  removeStaleImports(dataDir);
  if (!existsSync(dbPath)) createDatabase(dataDir, dbPath);

  let db: Database.Database | null = null;
  try {
    db = openDatabase(dbPath, {
      check: (d) => {
        const hasMeta = d.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get() !== undefined;
        const version = hasMeta ? (d.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get() as string | undefined) : undefined;
        upgrade(d, version);
      },
    });
  } catch (err) {
    const unreadableWhy = err instanceof Error ? err.message : String(err);
    db = null;
    console.error(`[store] ${dbPath} cannot be read (${unreadableWhy}); the hub shows empty lists and refuses every change until the file is repaired, replaced or restored from a backup. The file is left as it is.`);
  }

  if (db) {
    try {
      importConversationFolder(db, dataDir);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  const stats = { flushes: 0 };
  const writtenListeners = new Set<() => void>();
  const refusalLog = new Map<StoreRefusal['reason'], { lastAt: number; unlogged: number }>();
  let refusedFull = false;
  let lastLevel: StoreLevel = 'ok';

  /** The committed content's reader: exports and counts see only what is on disk. */
  let reader: Database.Database | null = null;
  const readerDb = (): Database.Database | null => {
    if (!db) return null;
    reader ??= openDatabase(dbPath, { readonly: true });
    return reader;
  };

  // Prepared once per open database.
  const q = db ? prepare(db) : null;
  const c = db ? conversationStatements(db) : null;

  // In memory: the chat history and the names (small); of the files only a version number.
  let lines: { seq: number; message: ChatMessage }[] = [];
  let handedLines: readonly ChatMessage[] = freeze([]);
  let names: readonly string[] = freeze([]);
  let filesVersion = 0;
  const texts = new Map<ListKey, string>();

  function loadSmallLists(): void {
    if (!q) return;
    lines = (q.allLines.all() as { seq: number; record: string }[]).map((r) => ({ seq: r.seq, message: freeze(JSON.parse(r.record) as ChatMessage) }));
    handedLines = freeze(lines.map((l) => l.message));
    names = freeze(q.allNames.all() as string[]);
    filesVersion++;
    texts.clear();
  }
  loadSmallLists();

  // ---- changes and their commits ----

  let pending: Pending[] = [];
  let flushing: Promise<void> | null = null;
  let scheduled = false;

  function refusal(reason: StoreRefusal['reason']): StoreRefusal {
    const err =
      reason === 'unreadable'
        ? new StoreRefusal('unreadable', `${dbPath} cannot be read, so no change is written over it`)
        : new StoreRefusal('full', `the disk of ${dataDir} cannot take the change (${mib(freeBytes())} MiB free); delete old files or make room on the disk`);
    logRefusal(err);
    return err;
  }

  /** Logs a refusal, at most one line per kind per REFUSAL_LOG_PERIOD_MS, counting those it left out. */
  function logRefusal(err: StoreRefusal): void {
    const now = Date.now();
    const entry = refusalLog.get(err.reason) ?? { lastAt: Number.NEGATIVE_INFINITY, unlogged: 0 };
    refusalLog.set(err.reason, entry);
    if (now - entry.lastAt < REFUSAL_LOG_PERIOD_MS) {
      entry.unlogged++;
      return;
    }
    const more = entry.unlogged > 0 ? ` (${entry.unlogged} more refused since the last line)` : '';
    entry.lastAt = now;
    entry.unlogged = 0;
    console.error(`[store] change refused: ${err.message}${more}`);
  }

  /**
   * Applies a change now, inside the open transaction (begun by the first change of a commit), as
   * a savepoint of its own so a change that fails leaves the others; queues it for the commit.
   */
  function change<T>(apply: (d: Database.Database, s: NonNullable<typeof q>) => T, before?: Pending['before']): { result: T; written: Promise<void> } | { error: unknown } {
    if (!db || !q) return { error: refusal('unreadable') };
    try {
      if (!db.inTransaction) db.exec('BEGIN IMMEDIATE');
      db.exec('SAVEPOINT one_change');
      let result: T;
      try {
        result = apply(db, q);
        db.exec('RELEASE one_change');
      } catch (err) {
        if (db.inTransaction) {
          db.exec('ROLLBACK TO one_change');
          db.exec('RELEASE one_change');
        } else failCommit(err);
        throw err;
      }
      let entry!: Pending;
      const written = new Promise<void>((resolve, reject) => (entry = { before, resolve, reject }));
      pending.push(entry);
      kick();
      return { result, written };
    } catch (err) {
      // Whatever was undone, the lists in memory follow the database again.
      loadSmallLists();
      if (isDiskFull(err)) {
        refusedFull = true;
        checkCondition();
        return { error: refusal('full') };
      }
      return { error: err };
    }
  }

  function written<T>(outcome: { result: T; written: Promise<void> } | { error: unknown }): Promise<void> {
    return 'error' in outcome ? Promise.reject(outcome.error) : outcome.written;
  }

  /** Starts a commit for the changes made unless one runs or is about to. */
  function kick(): void {
    if (flushing || scheduled || pending.length === 0) return;
    scheduled = true;
    // Changes made in the same turn of the event loop go into the same commit.
    setImmediate(() => {
      scheduled = false;
      flushing ??= commit().finally(() => {
        flushing = null;
        kick();
      });
    });
  }

  /** Rolls the open transaction back (if any) and fails every change in it. */
  function failCommit(err: unknown): void {
    const failed = pending;
    pending = [];
    if (db?.inTransaction) {
      try { db.exec('ROLLBACK'); } catch { /* rolled back already */ }
    }
    loadSmallLists();
    let reason: unknown = err;
    if (isDiskFull(err)) {
      refusedFull = true;
      checkCondition();
      reason = refusal('full');
    }
    for (const p of failed) p.reject(reason);
  }

  async function commit(): Promise<void> {
    if (!db || pending.length === 0) return;
    // The work the records need first: changes that join while it runs are waited for as well.
    const started = new Set<BeforeWrite>();
    const waits: Promise<void>[] = [];
    for (let round = 0; round < 1000; round++) {
      const fresh = new Set<BeforeWrite>();
      for (const p of pending) {
        const list = typeof p.before === 'function' ? [p.before] : (p.before ?? []);
        for (const b of list) if (!started.has(b)) fresh.add(b);
      }
      if (fresh.size === 0) break;
      for (const b of fresh) {
        started.add(b);
        waits.push(Promise.resolve().then(b));
      }
      try {
        await Promise.all(waits);
      } catch (err) {
        failCommit(err);
        return;
      }
    }
    const done = pending;
    pending = [];
    try {
      db.exec('COMMIT');
    } catch (err) {
      pending = done;
      failCommit(err);
      return;
    }
    stats.flushes++;
    refusedFull = false;
    for (const p of done) p.resolve();
    checkCondition();
    for (const listener of writtenListeners) {
      try {
        listener();
      } catch (err) {
        console.error('[store] a write listener failed:', err);
      }
    }
  }

  // ---- the condition ----

  function freeBytes(): number {
    if (options.freeBytes) return options.freeBytes();
    try {
      const s = statfsSync(dataDir);
      return s.bavail * s.bsize;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  function totalBytes(): number {
    try {
      const s = statfsSync(dataDir);
      return s.blocks * s.bsize;
    } catch {
      return 0;
    }
  }

  function bytesOnDisk(): number {
    let sum = 0;
    for (const suffix of ['', '-wal']) {
      try {
        sum += statSync(`${dbPath}${suffix}`).size;
      } catch {
        // not there (no WAL between checkpoints)
      }
    }
    return sum;
  }

  function currentCondition(): StoreCondition {
    const free = freeBytes();
    let level: StoreLevel = 'ok';
    if (!db) level = 'unreadable';
    else if (refusedFull || free < FULL_DISK_BYTES) level = 'full';
    else if (free < lowDiskBytes) level = 'nearly-full';
    return { level, bytes: bytesOnDisk(), freeBytes: free, totalBytes: totalBytes() };
  }

  /** Follows the level; entering 'nearly-full' from 'ok' is logged (once each time). */
  function checkCondition(): void {
    const condition = currentCondition();
    if (condition.level === lastLevel) return;
    const was = lastLevel;
    lastLevel = condition.level;
    if (condition.level === 'nearly-full' && was === 'ok') {
      console.warn(`[store] the disk of ${dataDir} has ${mib(condition.freeBytes)} MiB free (the data takes ${mib(condition.bytes)} MiB); once it is full every change is refused (delete old files or make room on the disk)`);
    }
  }

  // ---- reading ----

  function parseFile(json: string): FileRecord {
    return freeze(JSON.parse(json) as FileRecord);
  }

  function exportTo(path: string, withFiles: readonly FileRecord[] = []): StoreHolds | null {
    const r = readerDb();
    return r ? writeExport(r, path, withFiles) : null;
  }

  // Exports in worker threads run one at a time (two of one path would share its temporary file).
  let closed = false;
  let exports: Promise<unknown> = Promise.resolve();
  const runningExports = new Set<WorkerExport>();

  function exportInBackground(path: string, withFiles: readonly FileRecord[] = []): Promise<StoreHolds | null> {
    const run = exports.then(async () => {
      if (closed) throw new ExportStopped();
      if (!db) return null;
      const script = exportWorkerPath();
      // Without the worker's bundle (the sources run as they are) the export is written here.
      if (!script) return exportTo(path, withFiles);
      const job = exportInWorker(script, dbPath, path, withFiles);
      runningExports.add(job);
      try {
        return await job.done;
      } catch (err) {
        if (err instanceof ExportStopped || closed) throw err;
        // A worker that cannot run here (a packaged program that cannot load it) must not cost
        // the office its copy: it is written on this thread, as without the bundle.
        console.error(`[store] the export's worker failed (${err instanceof Error ? err.message : String(err)}); writing ${path} on the hub's own thread`);
        return exportTo(path, withFiles);
      } finally {
        runningExports.delete(job);
      }
    });
    exports = run.catch(() => undefined);
    return run;
  }

  const store: Store = {
    stats,
    dataDir,
    uploadsDir,
    dbPath,
    files() {
      if (!q) return freeze([]);
      return freeze((q.allFiles.all() as string[]).map(parseFile));
    },
    messages: () => handedLines,
    profiles: () => names,
    listText(key) {
      let text = texts.get(key);
      if (text === undefined) {
        const list = key === 'messages' ? handedLines : names;
        text = indentedJson(list, 1);
        texts.set(key, text);
      }
      return text;
    },
    findFile(id) {
      if (!q) return undefined;
      const json = q.fileById.get(id) as string | undefined;
      return json === undefined ? undefined : parseFile(json);
    },
    fileCount() {
      return q ? Number(q.fileCount.get() ?? 0) : 0;
    },
    addFiles(records, options) {
      const outcome = change((_d, s) => {
        for (const r of records) s.addFile.run(fileRow(r));
        filesVersion++;
      }, options?.before);
      return written(outcome);
    },
    removeFile(id) {
      const record = store.findFile(id);
      if (!record) return null;
      const outcome = change((_d, s) => {
        s.removeFirst.run(id);
        filesVersion++;
      });
      return { record, written: written(outcome) };
    },
    async markOpened(id, receipt) {
      let marked = false;
      const outcome = change((_d, s) => {
        const row = s.firstById.get(id) as { seq: number; record: string } | undefined;
        if (!row) return;
        const found = JSON.parse(row.record) as FileRecord;
        if (found.openedBy !== undefined) return;
        s.setRecord.run(JSON.stringify({ ...found, openedBy: receipt.openedBy, openedAt: receipt.openedAt }), row.seq);
        marked = true;
        filesVersion++;
      });
      await written(outcome);
      return marked;
    },
    appendMessage(message) {
      return written(
        change((_d, s) => {
          const seq = Number(s.addLine.run(JSON.stringify(message)).lastInsertRowid);
          lines.push({ seq, message: freeze({ ...message }) });
          if (lines.length > CHAT_HISTORY_LIMIT) {
            const dropped = lines.splice(0, lines.length - CHAT_HISTORY_LIMIT);
            s.dropLinesTo.run(dropped[dropped.length - 1]!.seq);
          }
          handedLines = freeze(lines.map((l) => l.message));
          texts.delete('messages');
        }),
      );
    },
    setProfiles(profiles) {
      const list = [...profiles];
      return written(
        change((_d, s) => {
          s.clearNames.run();
          for (const n of list) s.addName.run(n);
          names = freeze(list);
          texts.delete('profiles');
        }),
      );
    },
    replaceContent(content) {
      return written(
        change((d) => {
          d.exec('DELETE FROM files; DELETE FROM messages; DELETE FROM profiles;');
          // A copy without conversations says nothing of them: those held are kept.
          if (content.conversations) clearPairs(d);
          insertContent(d, content);
          loadSmallLists();
        }),
      );
    },
    sectionCounts() {
      const counts: Record<string, number> = {};
      if (!q) return counts;
      for (const row of q.sectionCounts.all() as { category: string; n: number }[]) if (row.n > 0) counts[row.category] = row.n;
      return counts;
    },
    filesPage(query) {
      if (!db) return { total: 0, files: [] };
      const kind: FileKind | undefined = query.kind && FILE_KINDS.includes(query.kind) ? query.kind : undefined;
      const plan = searchPlan(db, { ...query, kind });
      const page: FilesPage = { total: plan.total, files: plan.records.map(parseFile) };
      if (plan.next !== undefined) page.next = plan.next;
      return page;
    },
    // ---- the files in pages, streams and ids ----
    filesVersion: () => filesVersion,
    firstPages(perSection) {
      if (!q) return [];
      const out: string[] = [];
      const limit = Math.max(0, Math.floor(perSection));
      for (const category of q.sectionNames.all() as string[]) for (const json of q.newestOf.all(category, limit) as string[]) out.push(json);
      return out;
    },
    *eachFileJson() {
      if (!q) return;
      let last = 0;
      for (let round = 0; round < Number.MAX_SAFE_INTEGER; round++) {
        const rows = q.filesAfter.all(last) as { seq: number; record: string }[];
        if (rows.length === 0) return;
        for (const r of rows) yield r.record;
        last = rows[rows.length - 1]!.seq;
      }
    },
    fileIds() {
      const has = (id: string) => q !== null && q.hasId.get(id) !== undefined;
      const each = function* (): Generator<string, undefined> {
        for (const json of store.eachFileJson()) yield (JSON.parse(json) as FileRecord).id;
        return undefined;
      };
      const ids: ReadonlySet<string> = {
        has,
        get size() {
          return store.fileCount();
        },
        forEach(fn, thisArg) {
          for (const id of each()) fn.call(thisArg, id, id, ids);
        },
        *entries(): Generator<[string, string], undefined> {
          for (const id of each()) yield [id, id];
          return undefined;
        },
        keys: each,
        values: each,
        [Symbol.iterator]: each,
      };
      return ids;
    },
    exportTo(path, options) {
      return exportTo(path, options?.withFiles);
    },
    exportInBackground(path, options) {
      return exportInBackground(path, options?.withFiles);
    },
    textWithFiles(records) {
      const temp = `${dbPath}.${process.pid}.text`;
      try {
        if (!exportTo(temp, records)) return undefined;
        return readFileSync(temp, 'utf8');
      } finally {
        rmSync(temp, { force: true });
      }
    },
    holds() {
      const r = readerDb();
      if (!r) return null;
      const count = (sql: string) => Number(r.prepare(sql).pluck().get() ?? 0);
      return { employees: count('SELECT count(*) FROM profiles'), files: count('SELECT coalesce(sum(n), 0) FROM sections'), chatLines: count('SELECT count(*) FROM messages') };
    },
    bytesOnDisk,
    condition() {
      checkCondition();
      return currentCondition();
    },
    onWritten(listener) {
      writtenListeners.add(listener);
      return () => writtenListeners.delete(listener);
    },
    async idle() {
      for (let i = 0; (flushing || scheduled) && i < 1000; i++) {
        if (flushing) await flushing;
        else await new Promise((r) => setImmediate(r));
      }
    },

    // ---- zips ----
    zipRecords(of) {
      return db ? zipRecordTexts(db, of).map(parseFile) : [];
    },
    checksums(ids) {
      return db ? readChecksums(db, ids) : new Map();
    },
    keepChecksums(rows) {
      return written(change((d) => writeChecksums(d, rows)));
    },

    async close() {
      // An export still running is stopped: its copy is not written (the next daily check writes it).
      closed = true;
      await Promise.all([...runningExports].map((e) => e.stop()));
      await exports;
      await store.idle();
      reader?.close();
      reader = null;
      if (db?.inTransaction) db.exec('ROLLBACK');
      db?.close();
      db = null;
    },

    // ---- one-to-one conversations ----
    appendDirect(line) {
      return written(change(() => appendLine(c!, line)));
    },
    directHistory(reader, peer) {
      return c ? pairHistory(c, reader, peer) : { lines: [], readUpTo: null };
    },
    async markDirectRead(reader, peer, upTo) {
      const move = c ? readMarkChange(c, reader, peer, upTo) : null;
      if (!move) return false;
      await written(change(move));
      return true;
    },
    directPeer(reader, peer) {
      return c ? keptPeerName(c, reader, peer) : undefined;
    },
    directSummaries(name) {
      return c ? pairSummaries(c, name) : [];
    },
  };
  return store;
}

/** The statements the named operations run, prepared once. */
function prepare(db: Database.Database) {
  return {
    allFiles: db.prepare('SELECT record FROM files ORDER BY seq').pluck(),
    allLines: db.prepare('SELECT seq, record FROM messages ORDER BY seq'),
    allNames: db.prepare('SELECT name FROM profiles ORDER BY seq').pluck(),
    fileById: db.prepare('SELECT record FROM files WHERE id = ? ORDER BY seq LIMIT 1').pluck(),
    firstById: db.prepare('SELECT seq, record FROM files WHERE id = ? ORDER BY seq LIMIT 1'),
    fileCount: db.prepare('SELECT coalesce(sum(n), 0) FROM sections').pluck(),
    addFile: db.prepare(INSERT_FILE),
    removeFirst: db.prepare('DELETE FROM files WHERE seq = (SELECT seq FROM files WHERE id = ? ORDER BY seq LIMIT 1)'),
    setRecord: db.prepare('UPDATE files SET record = ? WHERE seq = ?'),
    addLine: db.prepare('INSERT INTO messages (record) VALUES (?)'),
    dropLinesTo: db.prepare('DELETE FROM messages WHERE seq <= ?'),
    clearNames: db.prepare('DELETE FROM profiles'),
    addName: db.prepare('INSERT INTO profiles (name) VALUES (?)'),
    sectionCounts: db.prepare('SELECT category, sum(n) AS n FROM sections GROUP BY category'),
    // ---- the files in pages, streams and ids ----
    sectionNames: db.prepare('SELECT category FROM sections GROUP BY category HAVING sum(n) > 0 ORDER BY category').pluck(),
    newestOf: db.prepare('SELECT record FROM files WHERE category = ? ORDER BY time DESC, seq ASC LIMIT ?').pluck(),
    filesAfter: db.prepare('SELECT seq, record FROM files WHERE seq > ? ORDER BY seq LIMIT 2000'),
    hasId: db.prepare('SELECT 1 FROM files WHERE id = ? LIMIT 1').pluck(),
  };
}
