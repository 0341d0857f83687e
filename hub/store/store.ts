// The store: one data folder's data file (`hub-data.json`) and upload folder, opened as an object.
//
// The rest of the hub knows the content only through the named operations below (a file added,
// removed or opened, a chat line, the employee names) and the three lists as the store hands them
// out, made once per version of each: a value a hand edit left that is not a list reads as an empty
// one, so no caller checks its shape. Another storage engine replaces this folder and its tests alone.
//
// The data file is the one copy of the office's files list, chat history and profiles, so it is
// never written in place: every write goes to a temporary file in the same folder, is flushed to
// disk and then renamed over the data file. A process killed at any moment therefore leaves either
// the old or the new content, both whole.
//
// Two limits keep the file one the store can always read back:
// - A change whose result would make the data file longer than `maxFileBytes` (256 MiB by default,
//   far under the longest text Node can decode, about 512 Mi characters) is refused: its promise
//   rejects with a StoreRefusal ('too-large'), nothing of it stays in memory and nothing is written.
// - A data file that exists but cannot be read or decoded (a hand edit gone wrong, a file bigger
//   than Node can decode, a damaged disk) is never replaced: reads see three empty lists and every
//   change is refused with a StoreRefusal ('unreadable') and a log line, until the file is repaired,
//   replaced (for instance by restoring a backup) or removed. An empty file holds nothing to lose
//   and reads as a fresh one.
//
// What each operation costs does not grow with the office's history:
// - The parsed content is kept in memory together with the data file's identity (device, inode),
//   size and modification time as the store last read or wrote them. Every operation compares the
//   file's current ones (one stat); only a file changed behind the store's back is parsed again.
// - The text of each top-level value, and of each record in a list, is kept beside it. Changes
//   replace the values they change (lists are frozen), so a chat line serialises the chat history
//   and reuses the files list's text as it is; the file is assembled from those pieces, byte for
//   byte what JSON.stringify(data, null, 2) gives.
// - A change is applied in memory at once (the next operation sees it) and its promise settles once
//   it is durably in the file. Flushes run through the thread pool (callback file functions), never blocking the
//   event loop; the changes that arrive while one runs are all written together by the next.
//   A failed flush undoes its changes in memory and rejects each of them.
// - File records are found by id through an index kept with the files list.
// The pieces and their cached texts are serialise.ts's.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, type BigIntStats } from 'node:fs';
import { basename, join } from 'node:path';
import { CHAT_HISTORY_LIMIT, type ChatMessage, type FileRecord, type HubData, type StoreLevel } from '../../common/protocol';
import { isTemporaryOf, writeAtomically, writeAtomicallyInPieces } from '../../common/node/atomicFile';
import { freezeLists, ListLineage, PieceWriter, valueText } from './serialise';

export const DB_FILE_NAME = 'hub-data.json';
/** The largest data file the store writes: changes that would make it longer are refused. */
export const MAX_DATA_FILE_BYTES = 256 * 1024 * 1024;

/** From this share of `maxFileBytes` on, the store reports itself nearly full (and logs it). */
export const NEARLY_FULL_SHARE = 0.8;
/** Refusals of one kind are logged at most once per this period, with how many there were. */
export const REFUSAL_LOG_PERIOD_MS = 60 * 1000;

export interface StoreOptions {
  /** The largest data file, in bytes, a change may produce (default MAX_DATA_FILE_BYTES). */
  maxFileBytes?: number;
}

/**
 * Whether the store can take changes. `level`: 'unreadable' (the data file on disk cannot be read,
 * every change is refused), 'full' (the last change was refused for the size limit, and none was
 * written since), 'nearly-full' (the data file holds NEARLY_FULL_SHARE of its limit or more), else 'ok'.
 */
export interface StoreCondition {
  level: StoreLevel;
  /** The data file's length as last written or read. */
  bytes: number;
  /** The limit a change may not pass. */
  maxBytes: number;
}

/**
 * A change the store refuses without writing anything: 'too-large' when its result would pass the
 * data file's size limit, 'unreadable' while the data file on disk cannot be read or decoded.
 */
export class StoreRefusal extends Error {
  constructor(readonly reason: 'too-large' | 'unreadable', message: string) {
    super(message);
    this.name = 'StoreRefusal';
  }
}
export const UPLOADS_DIR_NAME = 'uploads';

/** The three lists every data file holds, as the store hands them out. */
export type ListKey = 'files' | 'messages' | 'profiles';

/** A file's first download by its recipient, as its record keeps it. */
export interface OpenedReceipt {
  openedBy: string;
  openedAt: string;
}

export interface Store {
  readonly dataDir: string;
  readonly uploadsDir: string;
  readonly dbPath: string;
  /**
   * The whole content as the data file holds it (unknown keys kept, values as a hand edit left
   * them), three list keys always present. It belongs to the store: read it, never change it (the
   * lists are frozen). The hub's own code reads the lists through `files`, `messages`, `profiles`.
   */
  read(): HubData;
  /** The files list; a value that is not a list reads as an empty one. */
  files(): readonly FileRecord[];
  /** The chat history, oldest first; a value that is not a list reads as an empty one. */
  messages(): readonly ChatMessage[];
  /** The employee names: the texts of the stored list (anything else in it, or a non-list, is left out). */
  profiles(): readonly string[];
  /**
   * The JSON text of one of the three lists as `files`, `messages` or `profiles` gives it, in the
   * data file's own two-space form (kept per version of the list, so sending it costs no serialising).
   */
  listText(key: ListKey): string;
  /** The first file record with this id, through the index. */
  findFile(id: string): FileRecord | undefined;
  /**
   * Appends file records (one change). `before` is work that must be on disk before the records
   * are (the flush of the folder their files were moved into, the flush of a file's bytes): the
   * flush that writes them runs it beside writing the data file's temporary copy and renames that
   * copy into place only once all of it has resolved; a failure fails that write. Changes of one
   * flush that pass the same function share one call.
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
  /**
   * The data file's content as last written or read, as two-space JSON, with those of `records`
   * whose ids it does not list appended to its files list: the copy taken before a run of deletes,
   * holding the list as it was before the run. Undefined when the file is missing or cannot be
   * read, or its files value is not a list.
   */
  textWithFiles(records: readonly FileRecord[]): string | undefined;
  /** Bytes the data takes on disk now (0 when there is no data file yet); its next write needs as many again. */
  bytesOnDisk(): number;
  /**
   * Applies `mutate` to the whole content now and resolves once the result is durably in the data
   * file: the one way the named operations above change it, and what tools and tests use for
   * content the hub never writes. `mutate` replaces each top-level value it changes with a new one
   * and never changes a value in place; it may be applied again (after a failed flush of earlier
   * changes, or a file changed by hand), so it must compute its result from the content it is given.
   */
  change(mutate: (data: HubData) => void): Promise<void>;
  /** Resolves once every change made so far has been written or has failed. */
  idle(): Promise<void>;
  /** Whether changes can be taken now (one look at the data file). */
  condition(): StoreCondition;
  /** Calls `listener` after each write of the data file (once per flush); answers the function that stops it. */
  onWritten(listener: () => void): () => void;
  /** How often the data file was parsed and written since the store opened. */
  readonly stats: { readonly parses: number; readonly flushes: number };
}

/** A file's identity and version as the store compares them. */
interface Stamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

function stampOf(s: BigIntStats): Stamp {
  return { dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs };
}

function sameStamp(a: Stamp | null, b: Stamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** Work that must be on disk before a change is: started by the flush that writes the change. */
export type BeforeWrite = () => Promise<void>;

interface Pending {
  apply(data: HubData): void;
  /** Work to finish before the data file holding this change is renamed into place. */
  before?: BeforeWrite | readonly BeforeWrite[];
  resolve(): void;
  reject(err: unknown): void;
}

function emptyData(): HubData {
  return { files: [], messages: [], profiles: [] };
}

function parseData(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return null;
}

// Missing or false-like lists are added in this order, so a file the hub created keeps the key
// order files, messages, profiles. Present values are used as they are.
function normalise(data: Record<string, unknown>): HubData {
  if (!data.files) data.files = [];
  if (!data.messages) data.messages = [];
  if (!data.profiles) data.profiles = [];
  return data as HubData;
}

// ---- the store ----

/**
 * Opens the store on a data folder: creates the folder, its upload folder and an initial data
 * file when missing, and clears temporary files a killed writer left. Raises the system error when
 * the folder cannot be made.
 */
export function openStore(dataDir: string, options: StoreOptions = {}): Store {
  const maxFileBytes = options.maxFileBytes ?? MAX_DATA_FILE_BYTES;
  const uploadsDir = join(dataDir, UPLOADS_DIR_NAME);
  const dbPath = join(dataDir, DB_FILE_NAME);
  // The upload folder first: creating it with its parents is what brings a new data directory
  // into being.
  if (!existsSync(uploadsDir)) mkdirSync(uploadsDir, { recursive: true });
  removeStaleTemps(dataDir);
  // Sync on purpose: it runs once, when the store opens, before anything is served.
  if (!existsSync(dbPath)) writeAtomically(dbPath, JSON.stringify({ files: [], messages: [] }, null, 2));

  const lineage = new ListLineage();
  const writer = new PieceWriter(lineage);
  /** The content as the data file holds it (last read, or last written by this store). */
  let durable: HubData = emptyData();
  /** durable with every change not yet written applied: what operations see. */
  let current: HubData = durable;
  /** What the last look at the data file found; null: not looked at yet. */
  let seen: { stamp: Stamp | null; kind: 'ok' | 'missing' | 'unreadable' } | null = null;
  /** The stamp of the file a running flush is renaming into place. */
  let arriving: Stamp | null = null;
  let inFlight: Pending[] = [];
  let queued: Pending[] = [];
  let flushing: Promise<void> | null = null;
  let scheduled = false;

  const stats = { parses: 0, flushes: 0 };
  /** The data file's length as last read or written. */
  let knownBytes = 0;
  /** A change was refused for the size limit and nothing has been written since. */
  let refusedTooLarge = false;
  let lastLevel: StoreLevel = 'ok';
  const writtenListeners = new Set<() => void>();
  /** Refusals not yet logged, by kind, and when each kind was last logged. */
  const refusalLog = new Map<StoreRefusal['reason'], { lastAt: number; unlogged: number }>();

  function currentCondition(): StoreCondition {
    let level: StoreLevel = 'ok';
    if (seen?.kind === 'unreadable') level = 'unreadable';
    else if (refusedTooLarge) level = 'full';
    else if (knownBytes >= NEARLY_FULL_SHARE * maxFileBytes) level = 'nearly-full';
    return { level, bytes: knownBytes, maxBytes: maxFileBytes };
  }

  /** Follows the level; entering 'nearly-full' from 'ok' is logged (once each time). */
  function checkCondition(): void {
    const condition = currentCondition();
    if (condition.level === lastLevel) return;
    const was = lastLevel;
    lastLevel = condition.level;
    if (condition.level === 'nearly-full' && was === 'ok') {
      console.warn(`[store] ${basename(dbPath)} is ${mib(condition.bytes)} MiB, ${Math.floor((100 * condition.bytes) / maxFileBytes)} % of its limit of ${mib(maxFileBytes)} MiB; past the limit every change is refused (delete old files to make room)`);
    }
  }

  /** Logs a refusal, at most one line per kind per REFUSAL_LOG_PERIOD_MS, counting those it left out. */
  function logRefusal(refusal: StoreRefusal): void {
    const now = Date.now();
    const entry = refusalLog.get(refusal.reason) ?? { lastAt: Number.NEGATIVE_INFINITY, unlogged: 0 };
    refusalLog.set(refusal.reason, entry);
    if (now - entry.lastAt < REFUSAL_LOG_PERIOD_MS) {
      entry.unlogged++;
      return;
    }
    const more = entry.unlogged > 0 ? ` (${entry.unlogged} more refused since the last line)` : '';
    entry.lastAt = now;
    entry.unlogged = 0;
    console.error(`[store] change refused: ${refusal.message}${more}`);
  }
  let index = new Map<string, FileRecord>();
  let indexedList: unknown = null;
  let indexHasDuplicates = false;

  function rebuildCurrent(): void {
    current = { ...durable };
    for (const p of [...inFlight, ...queued]) p.apply(current);
    freezeLists(current, lineage);
  }

  /** Looks at the data file (one stat) and reads it again only when it is not the one last seen. */
  function sync(): void {
    let stamp: Stamp | null = null;
    let statError: NodeJS.ErrnoException | null = null;
    try {
      stamp = stampOf(statSync(dbPath, { bigint: true }));
    } catch (err) {
      statError = err as NodeJS.ErrnoException;
    }
    if (seen) {
      // Still missing: nothing to read.
      if (stamp === null && statError?.code === 'ENOENT' && seen.kind === 'missing') return;
      // The file last read or written, or the one a running flush is putting in place.
      if (stamp !== null && (sameStamp(seen.stamp, stamp) || sameStamp(arriving, stamp))) return;
    }
    load(stamp, statError);
  }

  function load(stamp: Stamp | null, statError: NodeJS.ErrnoException | null): void {
    let text: string | null = null;
    let readError: Error | null = null;
    let kind: 'ok' | 'missing' | 'unreadable' = 'ok';
    if (statError) kind = statError.code === 'ENOENT' ? 'missing' : 'unreadable';
    else {
      try {
        text = readFileSync(dbPath, 'utf8');
      } catch (err) {
        // A missing file has nothing to keep; one that exists but cannot be read (or is longer
        // than a text Node can hold) must not be overwritten.
        kind = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
        readError = err as Error;
      }
    }
    let data: HubData = emptyData();
    let why = readError ? String(readError.message) : statError ? String(statError.message) : '';
    // An empty file holds nothing to lose: it reads, and is later written, as a fresh one.
    if (text !== null && text.trim() !== '') {
      stats.parses++;
      const parsed = parseData(text);
      if (parsed) data = normalise(parsed);
      else {
        kind = 'unreadable';
        why = 'it is not a JSON object';
      }
    }
    freezeLists(data, lineage);
    if (kind === 'unreadable') {
      console.error(`[store] ${basename(dbPath)} cannot be read (${why}); the hub shows empty lists and refuses every change until the file is repaired, replaced or restored from a backup. The file is left as it is.`);
    }
    seen = { stamp: kind === 'missing' ? null : stamp, kind };
    knownBytes = kind === 'ok' && stamp ? Number(stamp.size) : 0;
    durable = data;
    rebuildCurrent();
    checkCondition();
  }

  function lookup(): void {
    const list = current.files;
    if (indexedList === list) return;
    index = new Map();
    indexHasDuplicates = false;
    if (Array.isArray(list)) {
      for (const f of list as unknown[]) {
        if (typeof f !== 'object' || f === null) continue;
        const id = (f as FileRecord).id;
        if (typeof id !== 'string') continue;
        if (index.has(id)) indexHasDuplicates = true;
        else index.set(id, f as FileRecord);
      }
    }
    indexedList = list;
  }

  function unreadableRefusal(): StoreRefusal {
    return new StoreRefusal('unreadable', `${basename(dbPath)} cannot be read, so no change is written over it`);
  }

  /** Applies a change now and queues it for the next flush; `synced`: the caller has just looked at the file. */
  function enqueue(apply: (data: HubData) => void, beforeWrite?: Pending['before'], synced = false): Promise<void> {
    if (!synced) sync();
    if (seen?.kind === 'unreadable') {
      const refusal = unreadableRefusal();
      logRefusal(refusal);
      return Promise.reject(refusal);
    }
    const before = current;
    const beforeFiles = current.files;
    current = { ...current };
    let size: number;
    try {
      apply(current);
      freezeLists(current, lineage, before);
      size = writer.byteLength(current);
    } catch (err) {
      // A value too long to serialise at all is too large as well.
      current = before;
      writer.byteLength(current);
      if (err instanceof RangeError) return Promise.reject(tooLarge(Number.POSITIVE_INFINITY));
      return Promise.reject(err);
    }
    if (size > maxFileBytes) {
      current = before;
      // Puts the cached texts back to the kept values, so the refused ones are not held.
      writer.byteLength(current);
      return Promise.reject(tooLarge(size));
    }
    return new Promise<void>((resolve, reject) => {
      // The index follows a list that only grew at its end without a rebuild (see addFiles).
      if (indexedList === beforeFiles && current.files !== beforeFiles) indexedList = null;
      queued.push({ apply, before: beforeWrite, resolve, reject });
      kick();
    });
  }

  function tooLarge(size: number): StoreRefusal {
    const refusal = new StoreRefusal(
      'too-large',
      `the change would make ${basename(dbPath)} ${Number.isFinite(size) ? `${size} bytes` : 'longer than a text can be'}, over its limit of ${maxFileBytes} bytes (${mib(maxFileBytes)} MiB); delete old files to make room`,
    );
    logRefusal(refusal);
    refusedTooLarge = true;
    checkCondition();
    return refusal;
  }

  /** Starts a flush for the queued changes unless one runs or is about to. */
  function kick(): void {
    if (flushing || scheduled || queued.length === 0) return;
    scheduled = true;
    // Changes made in the same turn of the event loop go into the same flush.
    setImmediate(() => {
      scheduled = false;
      flushing ??= flushAll().finally(() => {
        flushing = null;
        // Changes made after the last round had looked at the queue.
        kick();
      });
    });
  }

  async function flushAll(): Promise<void> {
    for (let round = 0; queued.length > 0 && round < 1_000_000; round++) {
      inFlight = queued;
      queued = [];
      const target: HubData = { ...current };
      try {
        // The file became unreadable (a hand edit) after these changes were accepted.
        if (seen?.kind === 'unreadable') throw unreadableRefusal();
        const pieces = writer.pieces(target);
        // A hand edit read meanwhile may have grown the content the queued changes apply to.
        const size = pieces.reduce((sum, p) => sum + p.length, 0);
        if (size > maxFileBytes) throw tooLarge(size);
        const befores = new Set<() => Promise<void>>();
        for (const p of inFlight) {
          if (typeof p.before === 'function') befores.add(p.before);
          else if (p.before) for (const b of p.before) befores.add(b);
        }
        // The rename waits for the work the records need first; the new file's stamp is known to
        // `sync` from just before the rename, so a look meanwhile takes it for the store's own.
        const written = await writeAtomicallyInPieces(dbPath, pieces, { before: [...befores], renaming: (s) => (arriving = stampOf(s)) });
        seen = { stamp: stampOf(written), kind: 'ok' };
        knownBytes = size;
        refusedTooLarge = false;
        stats.flushes++;
        durable = target;
        const done = inFlight;
        inFlight = [];
        for (const p of done) p.resolve();
        checkCondition();
        for (const listener of writtenListeners) {
          try {
            listener();
          } catch (err) {
            console.error('[store] a write listener failed:', err);
          }
        }
      } catch (err) {
        const failed = inFlight;
        inFlight = [];
        rebuildCurrent();
        for (const p of failed) p.reject(err);
      } finally {
        arriving = null;
      }
    }
  }

  /** Each list as the store hands it out, made once per version of the stored value. */
  const lists = new Map<ListKey, { stored: unknown; list: readonly unknown[]; text: string | null }>();

  function listOf(key: ListKey): { stored: unknown; list: readonly unknown[]; text: string | null } {
    sync();
    const stored = current[key];
    let entry = lists.get(key);
    if (!entry || entry.stored !== stored) {
      entry = { stored, list: handedOut(key, stored), text: null };
      lists.set(key, entry);
    }
    return entry;
  }

  /**
   * Replaces `record` (or else the first record with `id`) in the files list by what `edit` makes of
   * it, or removes it when that is null; false when there is none or `edit` kept it as it was.
   */
  function editFile(data: HubData, id: string, record: FileRecord | null, edit: (found: FileRecord) => FileRecord | null): boolean {
    const list = storedList(data.files);
    let at = record ? list.indexOf(record) : -1;
    if (at < 0) at = list.findIndex((f) => typeof f === 'object' && f !== null && f.id === id);
    if (at < 0) return false;
    const changed = edit(list[at]!);
    if (changed === list[at]) return false;
    data.files = changed ? [...list.slice(0, at), changed, ...list.slice(at + 1)] : [...list.slice(0, at), ...list.slice(at + 1)];
    return true;
  }

  const store: Store = {
    stats,
    dataDir,
    uploadsDir,
    dbPath,
    read() {
      sync();
      return current;
    },
    files: () => listOf('files').list as readonly FileRecord[],
    messages: () => listOf('messages').list as readonly ChatMessage[],
    profiles: () => listOf('profiles').list as readonly string[],
    listText(key) {
      const entry = listOf(key);
      if (entry.list === entry.stored) return writer.text(key, entry.stored) ?? 'null';
      return (entry.text ??= valueText(entry.list));
    },
    findFile(id) {
      sync();
      lookup();
      return index.get(id);
    },
    change(mutate) {
      return enqueue(mutate);
    },
    addFiles(records, options) {
      sync();
      lookup();
      const list = current.files;
      const written = enqueue(
        (data) => {
          const prefix = storedList(data.files);
          const grown = [...prefix, ...records];
          lineage.appended(prefix, grown);
          data.files = grown;
        },
        options?.before,
        true,
      );
      // Appending keeps the index valid: add the new ids (the first of an id stays the one found).
      if (indexedList === null && current.files !== list) {
        for (const r of records) {
          if (typeof r.id !== 'string') continue;
          if (index.has(r.id)) indexHasDuplicates = true;
          else index.set(r.id, r);
        }
        indexedList = current.files;
      }
      return written;
    },
    removeFile(id) {
      const record = store.findFile(id);
      if (!record) return null;
      const written = enqueue((data) => void editFile(data, id, record, () => null));
      if (!indexHasDuplicates && indexedList === null) {
        index.delete(id);
        indexedList = current.files;
      }
      return { record, written };
    },
    async markOpened(id, receipt) {
      // The outcome of the change as last applied (it is applied again after a hand edit).
      let marked = false;
      await enqueue((data) => {
        marked = editFile(data, id, null, (found) => (found.openedBy !== undefined ? found : { ...found, openedBy: receipt.openedBy, openedAt: receipt.openedAt }));
      });
      return marked;
    },
    appendMessage(message) {
      return enqueue((data) => {
        // A non-list history (a hand-edited file) starts over rather than failing every chat line.
        const history = [...storedList(data.messages), message];
        data.messages = history.length > CHAT_HISTORY_LIMIT ? history.slice(-CHAT_HISTORY_LIMIT) : history;
      });
    },
    setProfiles(profiles) {
      const list = [...profiles];
      return enqueue((data) => {
        data.profiles = list;
      });
    },
    textWithFiles(records) {
      sync();
      const files: unknown = durable.files;
      if (seen?.kind !== 'ok' || !Array.isArray(files)) return undefined;
      const listed = new Set(files.map((f: unknown) => (f && typeof f === 'object' ? (f as FileRecord).id : undefined)));
      return JSON.stringify({ ...durable, files: [...files, ...records.filter((r) => !listed.has(r.id))] }, null, 2);
    },
    bytesOnDisk() {
      try {
        return statSync(dbPath).size;
      } catch {
        // no data file yet: its first write is small
        return 0;
      }
    },
    condition() {
      sync();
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
  };
  return store;
}

function mib(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

const NO_ITEMS: readonly never[] = Object.freeze([]);

/**
 * A stored list value as a list to build on: a non-list (a hand-edited file, which the type of the
 * content does not show) counts as empty.
 */
function storedList<T>(value: readonly T[]): readonly T[] {
  return Array.isArray(value) ? value : NO_ITEMS;
}

/**
 * A stored list as the store hands it out: the stored list itself (frozen) when it is one, an
 * empty list for anything else, and for the employee names only the texts.
 */
function handedOut(key: ListKey, stored: unknown): readonly unknown[] {
  const list = storedList(stored as readonly unknown[]);
  if (key === 'profiles' && !list.every((n) => typeof n === 'string')) return Object.freeze(list.filter((n) => typeof n === 'string'));
  return list;
}

// Temporary files left by a process killed mid-write hold nothing the data file lacks.
function removeStaleTemps(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (isTemporaryOf(name, DB_FILE_NAME)) {
      try { unlinkSync(join(dataDir, name)); } catch { /* in use or gone */ }
    }
  }
}
