// The store: one data folder's data file (`hub-data.json`) and upload folder, opened as an object.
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
import {
  close as closeFd,
  closeSync,
  existsSync,
  fstat,
  fsync,
  fsyncSync,
  mkdirSync,
  open as openFd,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FileRecord, HubData } from '../common/protocol';
import { viaCallback, writeAll } from './callbackFs';

export const DB_FILE_NAME = 'hub-data.json';
/** The largest data file the store writes: changes that would make it longer are refused. */
export const MAX_DATA_FILE_BYTES = 256 * 1024 * 1024;

export interface StoreOptions {
  /** The largest data file, in bytes, a change may produce (default MAX_DATA_FILE_BYTES). */
  maxFileBytes?: number;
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

const TEMP_SUFFIX = '.tmp';

export interface Store {
  readonly dataDir: string;
  readonly uploadsDir: string;
  readonly dbPath: string;
  /**
   * The current content, three lists always present. The object and its lists belong to the store:
   * read them, never change them (the lists are frozen); change them through `change`.
   */
  read(): HubData;
  /** The files list when it is a list, else an empty one. */
  files(): readonly FileRecord[];
  /** The current value of a top-level key in the data file's own two-space JSON text (cached per value). */
  text(key: string): string;
  /** The first file record with this id, through the index. */
  findFile(id: string): FileRecord | undefined;
  /**
   * Applies `mutate` to the current content now and resolves once the result is durably in the
   * data file. `mutate` replaces each top-level value it changes with a new one and never changes
   * a value in place; it may be applied again (after a failed flush of earlier changes, or a file
   * changed by hand), so it must compute its result from the content it is given.
   */
  change(mutate: (data: HubData) => void): Promise<void>;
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
  /** Resolves once every change made so far has been written or has failed. */
  idle(): Promise<void>;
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

/**
 * Freezes the top-level lists and the records in them, so no caller changes a cached text's value.
 * A list that extends the same key's list in `before` (frozen already) has only its added records frozen.
 */
function freezeLists(data: HubData, lineage: ListLineage, before?: HubData): void {
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (!Array.isArray(value) || Object.isFrozen(value)) continue;
    const old = before?.[key];
    const from = Array.isArray(old) && Object.isFrozen(old) && lineage.extends(value, old) ? old.length : 0;
    for (let i = from; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) Object.freeze(item);
    }
    Object.freeze(value);
  }
}

/** True when `list` begins with every element of `prefix`, in order (the same objects). */
function extendsList(list: readonly unknown[], prefix: readonly unknown[]): boolean {
  if (list.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i]) return false;
  return true;
}

/**
 * Which lists were made by adding elements at the end of another, so that "does this list extend
 * that one" costs no walk over their elements. Lists appended one after another, each to the
 * latest, form a line; a list appended to one that is not its line's latest (a change refused or
 * undone, then another made) begins a new line. Within a line the shorter list is a prefix of the
 * longer; for lists not known to share a line the elements are compared. Only a small marker per
 * list is kept, never a reference to another list.
 */
export class ListLineage {
  private readonly lines = new WeakMap<readonly unknown[], { latest: number }>();

  /** Notes that `list` is `prefix` with elements added at its end. */
  appended(prefix: readonly unknown[], list: readonly unknown[]): void {
    let line = this.lines.get(prefix);
    if (line === undefined || line.latest !== prefix.length) {
      line = { latest: prefix.length };
      this.lines.set(prefix, line);
    }
    line.latest = list.length;
    this.lines.set(list, line);
  }

  /** True when `list` begins with every element of `prefix`, in order (the same objects). */
  extends(list: readonly unknown[], prefix: readonly unknown[]): boolean {
    if (list === prefix) return true;
    if (list.length < prefix.length) return false;
    const line = this.lines.get(list);
    if (line !== undefined && line === this.lines.get(prefix)) return true;
    return extendsList(list, prefix);
  }
}

// ---- serialising in pieces ----

const INDENT_1 = '\n  ';
const INDENT_2 = '\n    ';
const LIST_OPEN = `[${INDENT_2}`;
const LIST_SEPARATOR = `,${INDENT_2}`;
const LIST_CLOSE = Buffer.from(`${INDENT_1}]`, 'utf8');
/** A list's byte pieces are joined into one once there are more than this many. */
const MAX_LIST_CHUNKS = 32;

/** A list element's text at the depth of a top-level list's items, and its length in bytes. */
interface ElementText {
  text: string;
  bytes: number;
}

/**
 * A top-level value's serialised form. Lists keep the byte length of their text and, once a
 * flush asks, their bytes as a few pieces; their text is only joined when asked for. A list that
 * grew at its end (an upload's record, a chat line) reuses all of that from the list it extends, so
 * a change costs the size of what it added, not of the whole list.
 */
interface ValueCache {
  value: unknown;
  /** Length in bytes of the value's text; -1 for a value JSON leaves out. */
  byteLen: number;
  /** Lists: the sum of their elements' byte lengths. */
  elementBytes: number;
  text: string | undefined | null;
  /** The text's bytes: lists without their closing bracket, in pieces; other values in one. */
  chunks: Buffer[] | null;
  /** The list whose elements `chunks` hold (a list's chunks may be those of a list it extends). */
  chunksOf: readonly unknown[] | null;
}

const FLAT_INDENT = `${INDENT_2}  `;

/**
 * A list item's text at the depth of a top-level list's items, as JSON.stringify(item, null, 2)
 * with its line breaks indented gives it, for a plain object whose values are all texts, numbers,
 * booleans or null (every file record and chat line the hub writes); null for anything else.
 * Built key by key, several times quicker than the general walk with its indentation.
 */
function flatItemText(item: object): string | null {
  const proto: unknown = Object.getPrototypeOf(item);
  if ((proto !== Object.prototype && proto !== null) || typeof (item as { toJSON?: unknown }).toJSON === 'function') return null;
  let out = '';
  for (const key of Object.keys(item)) {
    const value: unknown = (item as Record<string, unknown>)[key];
    const type = typeof value;
    // Left out by JSON, as JSON.stringify leaves them out.
    if (value === undefined || type === 'function' || type === 'symbol') continue;
    if (value !== null && type !== 'string' && type !== 'number' && type !== 'boolean') return null;
    out += `${out === '' ? '' : ','}${FLAT_INDENT}${JSON.stringify(key)}: ${JSON.stringify(value)}`;
  }
  return out === '' ? '{}' : `{${out}${INDENT_2}}`;
}

/** Serialises data as JSON.stringify(data, null, 2) would, reusing the text of unchanged values. */
export class PieceWriter {
  private readonly elements = new WeakMap<object, ElementText>();
  private readonly values = new Map<string, ValueCache>();

  constructor(private readonly lineage: ListLineage = new ListLineage()) {}

  private element(item: unknown): ElementText {
    if (typeof item === 'object' && item !== null) {
      let e = this.elements.get(item);
      if (e === undefined) {
        const text = flatItemText(item) ?? (JSON.stringify(item, null, 2) ?? 'null').replace(/\n/g, INDENT_2);
        e = { text, bytes: Buffer.byteLength(text, 'utf8') };
        this.elements.set(item, e);
      }
      return e;
    }
    const text = JSON.stringify(item) ?? 'null';
    return { text, bytes: Buffer.byteLength(text, 'utf8') };
  }

  private entry(key: string, value: unknown): ValueCache {
    const old = this.values.get(key);
    if (old && old.value === value) return old;
    let c: ValueCache;
    if (Array.isArray(value)) {
      const list = value as readonly unknown[];
      const grows = old !== undefined && Array.isArray(old.value) && this.lineage.extends(list, old.value as unknown[]);
      const from = grows ? (old.value as unknown[]).length : 0;
      let elementBytes = grows ? old.elementBytes : 0;
      for (let i = from; i < list.length; i++) elementBytes += this.element(list[i]).bytes;
      c = {
        value,
        elementBytes,
        byteLen: list.length === 0 ? 2 : elementBytes + 6 * list.length + 4,
        text: null,
        // The pieces of the list this one extends stay usable: only the added elements are new.
        chunks: grows ? old.chunks : null,
        chunksOf: grows ? old.chunksOf : null,
      };
    } else {
      const json = JSON.stringify(value, null, 2);
      const text = json === undefined ? undefined : json.replace(/\n/g, INDENT_1);
      c = { value, elementBytes: 0, byteLen: text === undefined ? -1 : Buffer.byteLength(text, 'utf8'), text, chunks: null, chunksOf: null };
    }
    this.values.set(key, c);
    return c;
  }

  /** A list's bytes without its closing bracket, in at most MAX_LIST_CHUNKS + 1 pieces. */
  private listChunks(c: ValueCache): Buffer[] {
    const list = c.value as readonly unknown[];
    if (c.chunksOf === list && c.chunks) return c.chunks;
    let chunks: Buffer[];
    let from: number;
    if (c.chunks && c.chunksOf && c.chunksOf.length > 0 && this.lineage.extends(list, c.chunksOf)) {
      chunks = [...c.chunks];
      from = c.chunksOf.length;
    } else {
      chunks = [];
      from = 0;
    }
    if (from < list.length) {
      const parts: string[] = [];
      for (let i = from; i < list.length; i++) parts.push(this.element(list[i]).text);
      chunks.push(Buffer.from(`${from === 0 ? LIST_OPEN : LIST_SEPARATOR}${parts.join(LIST_SEPARATOR)}`, 'utf8'));
    }
    if (chunks.length > MAX_LIST_CHUNKS) chunks = [Buffer.concat(chunks)];
    c.chunks = chunks;
    c.chunksOf = list;
    return chunks;
  }

  /** The value's bytes as pieces, or null for a value JSON leaves out. */
  private bytesOf(c: ValueCache): Buffer[] | null {
    if (c.byteLen < 0) return null;
    if (Array.isArray(c.value)) {
      if ((c.value as unknown[]).length === 0) return [Buffer.from('[]', 'utf8')];
      return [...this.listChunks(c), LIST_CLOSE];
    }
    c.chunks ??= [Buffer.from(c.text as string, 'utf8')];
    return c.chunks;
  }

  /** The text of one top-level value (cached while the value is the same object). */
  text(key: string, value: unknown): string | undefined {
    const c = this.entry(key, value);
    if (c.text === null) {
      const list = value as readonly unknown[];
      if (list.length === 0) c.text = '[]';
      else {
        const parts = new Array<string>(list.length);
        for (let i = 0; i < list.length; i++) parts[i] = this.element(list[i]).text;
        c.text = `[${INDENT_2}${parts.join(LIST_SEPARATOR)}${INDENT_1}]`;
      }
    }
    return c.text;
  }

  /** The whole file's length in bytes, from the cached lengths (no text or bytes are made). */
  byteLength(data: HubData): number {
    let total = 2;
    let first = true;
    for (const key of Object.keys(data)) {
      const c = this.entry(key, data[key]);
      if (c.byteLen < 0) continue;
      total += 1 + INDENT_1.length + Buffer.byteLength(JSON.stringify(key), 'utf8') + 2 + c.byteLen;
      first = false;
    }
    return first ? 2 : total;
  }

  /** The whole file as a list of byte pieces. */
  pieces(data: HubData): Buffer[] {
    const out: Buffer[] = [];
    const keys = Object.keys(data);
    for (const key of [...this.values.keys()]) if (!Object.hasOwn(data, key)) this.values.delete(key);
    let first = true;
    for (const key of keys) {
      const bytes = this.bytesOf(this.entry(key, data[key]));
      if (bytes === null) continue;
      out.push(Buffer.from(`${first ? '{' : ','}${INDENT_1}${JSON.stringify(key)}: `, 'utf8'), ...bytes);
      first = false;
    }
    out.push(Buffer.from(first ? '{}' : '\n}', 'utf8'));
    return out;
  }

  /** The whole file as one text. */
  serialise(data: HubData): string {
    return Buffer.concat(this.pieces(data)).toString('utf8');
  }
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
  const tempPath = `${dbPath}.${process.pid}${TEMP_SUFFIX}`;
  // The upload folder first: creating it with its parents is what brings a new data directory
  // into being.
  if (!existsSync(uploadsDir)) mkdirSync(uploadsDir, { recursive: true });
  removeStaleTemps(dataDir);
  if (!existsSync(dbPath)) writeInitialFile(dbPath, tempPath);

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
    durable = data;
    rebuildCurrent();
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
      console.error(`[store] change refused: ${refusal.message}`);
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
      `the change would make ${basename(dbPath)} ${Number.isFinite(size) ? `${size} bytes` : 'longer than a text can be'}, over its limit of ${maxFileBytes}`,
    );
    console.error(`[store] change refused: ${refusal.message}`);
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
        const stamp = await writePiecesAtomically(tempPath, dbPath, pieces, [...befores], (s) => (arriving = s));
        seen = { stamp, kind: 'ok' };
        stats.flushes++;
        durable = target;
        const done = inFlight;
        inFlight = [];
        for (const p of done) p.resolve();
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

  const store: Store = {
    stats,
    dataDir,
    uploadsDir,
    dbPath,
    read() {
      sync();
      return current;
    },
    files() {
      sync();
      return Array.isArray(current.files) ? current.files : [];
    },
    text(key) {
      sync();
      return writer.text(key, current[key]) ?? 'null';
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
          const prefix = Array.isArray(data.files) ? data.files : [];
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
      const written = enqueue((data) => {
        const list = Array.isArray(data.files) ? data.files : [];
        let at = list.indexOf(record);
        if (at < 0) at = list.findIndex((f) => typeof f === 'object' && f !== null && f.id === id);
        if (at >= 0) data.files = [...list.slice(0, at), ...list.slice(at + 1)];
      });
      if (!indexHasDuplicates && indexedList === null) {
        index.delete(id);
        indexedList = current.files;
      }
      return { record, written };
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

// ---- writing ----

function writeInitialFile(dbPath: string, tempPath: string): void {
  // Sync on purpose: it runs once, when the store opens, before anything is served.
  const fd = openSync(tempPath, 'w');
  try {
    writeSync(fd, JSON.stringify({ files: [], messages: [] }, null, 2));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tempPath, dbPath);
}

/**
 * Writes the pieces to the temporary file, flushes it, and renames it over the data file; returns
 * the new file's stamp (reported through `renaming` just before the rename, so an operation that
 * looks at the file meanwhile knows it as the store's own). `befores` run meanwhile; the rename
 * waits for them, and a failed one fails the write.
 *
 * Through the callback file functions, each step started from the previous one's callback: every
 * step is a trip through the thread pool, which many small uploads' own flushes keep busy, so the
 * chain is kept short. The stamp is read beside the flush (a flush changes none of what it holds).
 */
async function writePiecesAtomically(tempPath: string, dbPath: string, pieces: Buffer[], befores: (() => Promise<void>)[], renaming: (s: Stamp) => void): Promise<Stamp> {
  const first = befores.length > 0 ? Promise.all(befores.map((f) => f())) : null;
  // Settled here too, so a failed one is never an unhandled rejection when the write fails first.
  first?.catch(() => undefined);
  let fd = -1;
  try {
    fd = await viaCallback<number>((done) => openFd(tempPath, 'w', done));
    // All pieces whole before the flush and the rename: a cut-off copy must never replace the file.
    await viaCallback<void>((done) => writeAll(fd, pieces, done));
    const [, stats] = await Promise.all([
      viaCallback<void>((done) => fsync(fd, done)),
      viaCallback<BigIntStats>((done) => fstat(fd, { bigint: true }, done as (err: NodeJS.ErrnoException | null, s: BigIntStats) => void)),
    ]);
    const stamp = stampOf(stats);
    const closing = fd;
    fd = -1;
    await viaCallback<void>((done) => closeFd(closing, done));
    if (first) await first;
    renaming(stamp);
    await renameWithRetry(tempPath, dbPath);
    // The directory is not synced after the rename: a rename lost to a power cut leaves the
    // previous whole file, and a second flush per write would halve the rate of changes.
    return stamp;
  } catch (err) {
    if (fd >= 0) {
      const closing = fd;
      await viaCallback<void>((done) => closeFd(closing, done)).catch(() => undefined);
    }
    await unlink(tempPath).catch(() => undefined);
    throw err;
  }
}

// On Windows a rename over a file that another program (an indexer, a virus scanner) holds open for
// a moment fails with EPERM/EACCES/EBUSY; a few short retries ride that out.
async function renameWithRetry(from: string, to: string): Promise<void> {
  const transient = new Set(['EPERM', 'EACCES', 'EBUSY']);
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !transient.has(code) || attempt >= 5) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

// Temporary files left by a process killed mid-write hold nothing the data file lacks.
function removeStaleTemps(dataDir: string): void {
  const prefix = `${DB_FILE_NAME}.`;
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX) && /^\d+$/.test(name.slice(prefix.length, -TEMP_SUFFIX.length))) {
      try { unlinkSync(join(dataDir, name)); } catch { /* in use or gone */ }
    }
  }
}
