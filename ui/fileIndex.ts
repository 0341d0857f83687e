// The file records the page's mirror of the hub's lists holds (hubLists.ts): each section's newest
// records as far as the page fetched them (its first page from the first pushes, then the pages it
// asked for), sorted once (newest first; equal times in the order they arrived), every held record
// found by id, and each record's search texts (as typed and folded) computed once, on first use,
// never per keystroke. Records the page did not fetch are not here: the hub answers for them.
// Nothing here touches the document, so the table tests run it in Node.
import type { FileRecord } from '../common/protocol';
import { caseFoldForSearch, foldForSearch, rankMatch, sortTime, type SearchText } from './format';

export interface IndexedFile {
  readonly file: FileRecord;
  readonly ms: number;
  /** Arrival order, so records with equal times keep the hub's order. */
  readonly seq: number;
  /** Folded name and sender, as search compares them (filled on first use or by prepare). */
  name?: string;
  sender?: string;
  /** Name and sender with only case and the four i's folded, to rank matches as typed first. */
  exactName?: string;
  exactSender?: string;
}

/** The folded form of a case-folded text; the same string when folding changes nothing (most names). */
function foldFurther(exact: string): string {
  const folded = foldForSearch(exact);
  return folded === exact ? exact : folded;
}

function fold(entry: IndexedFile): void {
  entry.exactName = caseFoldForSearch(entry.file.originalName);
  entry.exactSender = caseFoldForSearch(entry.file.sender);
  entry.name = foldFurther(entry.exactName);
  entry.sender = foldFurther(entry.exactSender);
}

/** Whether `a` is listed before `b`: newer first, then earlier arrival first. */
export function listedBefore(a: IndexedFile, b: IndexedFile): boolean {
  return a.ms === b.ms ? a.seq < b.seq : a.ms > b.ms;
}

/** Where `entry` goes in a list sorted by listedBefore, or in its part from `lo` to `hi` (binary search). */
export function insertionPoint(list: readonly IndexedFile[], entry: IndexedFile, lo = 0, hi = list.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (listedBefore(list[mid]!, entry)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `entry` is in a list sorted by listedBefore (or in its part from `lo` to `hi`), or -1. */
export function positionOf(list: readonly IndexedFile[], entry: IndexedFile, lo = 0, hi = list.length): number {
  const i = insertionPoint(list, entry, lo, hi);
  return i < hi && list[i] === entry ? i : -1;
}

/**
 * How a record matches a search (searchQuery): 0 as typed (or the empty search), 1 only once
 * folded, -1 not at all (format.ts rankMatch).
 */
export function matchRank(entry: IndexedFile, query: SearchText): -1 | 0 | 1 {
  if (query.folded === '') return 0;
  if (entry.name === undefined) fold(entry);
  return rankMatch(entry.name!, entry.sender!, entry.exactName!, entry.exactSender!, query);
}

/**
 * The records of a section that match a search: those matching as typed first, then those matching
 * only once folded, each part newest first (listedBefore); `exact` is the length of the first part.
 */
export interface SearchHits {
  files: IndexedFile[];
  exact: number;
}

/** A record the cards can draw: the hub's records always are, but a malformed one must not break the others. */
export function isFileRecord(f: unknown): f is FileRecord {
  return typeof f === 'object' && f !== null && typeof (f as FileRecord).id === 'string' && typeof (f as FileRecord).originalName === 'string';
}

/**
 * The records, by section and by id. A whole new list (reset) costs only what the section in view
 * needs at once: the id index and the other sections' order are built on first use, or earlier in
 * short slices between other work (prepare), so a large list does not hold up the first cards.
 */
export class FileIndex {
  private readonly byId = new Map<string, IndexedFile>();
  private readonly sections = new Map<string, IndexedFile[]>();
  /** Sections whose list is not sorted yet. */
  private readonly unsorted = new Set<string>();
  /** The records of the last reset, in list order, and how many of them byId holds so far. */
  private pending: IndexedFile[] = [];
  private indexed = 0;
  private seq = 0;
  private generation = 0;

  /** Replaces every record (the hub's whole list); records that are not records are left out. */
  reset(files: readonly unknown[]): void {
    this.generation++;
    this.byId.clear();
    this.sections.clear();
    this.unsorted.clear();
    this.seq = 0;
    this.pending = [];
    this.indexed = 0;
    for (const f of files) {
      if (!isFileRecord(f)) continue;
      const entry = this.entry(f);
      this.pending.push(entry);
      const section = String(f.category);
      let list = this.sections.get(section);
      if (!list) {
        this.sections.set(section, (list = []));
        this.unsorted.add(section);
      }
      list.push(entry);
    }
  }

  /** Adds one record (a record with a known id replaces the old one); returns its entry. */
  add(file: FileRecord): IndexedFile {
    this.indexIds(Infinity);
    if (this.byId.has(file.id)) this.remove(file.id);
    const entry = this.entry(file);
    this.byId.set(file.id, entry);
    const section = String(file.category);
    const list = this.sorted(section);
    list.splice(insertionPoint(list, entry), 0, entry);
    return entry;
  }

  /**
   * Appends records that follow a section's held ones in its newest-first order (the next page the
   * hub answered); a record already held is skipped. Returns the entries added, in order.
   */
  appendPage(section: string, files: readonly unknown[]): IndexedFile[] {
    this.indexIds(Infinity);
    const list = this.sorted(section);
    const added: IndexedFile[] = [];
    for (const f of files) {
      if (!isFileRecord(f) || String(f.category) !== section || this.byId.has(f.id)) continue;
      const entry = this.entry(f);
      this.byId.set(f.id, entry);
      // A page is newest first already; binary insertion keeps the list sorted if it overlaps.
      const last = list[list.length - 1];
      if (last === undefined || listedBefore(last, entry)) list.push(entry);
      else list.splice(insertionPoint(list, entry), 0, entry);
      added.push(entry);
    }
    return added;
  }

  /** Removes the record with this id; returns its entry, or null when there was none. */
  remove(id: string): IndexedFile | null {
    this.indexIds(Infinity);
    const entry = this.byId.get(id);
    if (!entry) return null;
    this.byId.delete(id);
    this.detach(entry);
    return entry;
  }

  get(id: string): IndexedFile | undefined {
    this.indexIds(Infinity);
    return this.byId.get(id);
  }

  get size(): number {
    this.indexIds(Infinity);
    return this.byId.size;
  }

  /** A section's records, newest first (the index's own list: do not change it). */
  section(name: string): readonly IndexedFile[] {
    return this.sections.has(name) ? this.sorted(name) : [];
  }

  /** A section's records matching a search, as typed first (SearchHits), in a new list the caller may change. */
  search(name: string, query: SearchText): SearchHits {
    const list = this.section(name);
    return rankHits(list, query);
  }

  /**
   * Does the deferred work in short slices between other work: the folded search text of the
   * section `first` (the one in view, the likeliest to be searched), the id index, the order of
   * every section, then the folded text of every other record, so the first search finds them
   * ready. A newer list (reset) stops the slices of the older one.
   */
  prepare(first: string, sliceSize = 8000): void {
    const generation = this.generation;
    const entries = this.pending;
    const firstList = this.section(first);
    let foldedFirst = 0;
    let folded = 0;
    const foldSome = (list: readonly IndexedFile[], from: number): number => {
      const end = Math.min(list.length, from + sliceSize);
      for (let i = from; i < end; i++) if (list[i]!.name === undefined) fold(list[i]!);
      return end;
    };
    const slice = () => {
      if (generation !== this.generation) return;
      if (foldedFirst < firstList.length) foldedFirst = foldSome(firstList, foldedFirst);
      else if (this.indexed < entries.length && this.pending === entries) this.indexIds(this.indexed + sliceSize);
      else if (this.unsorted.size > 0) this.sorted(this.unsorted.values().next().value!);
      else if (folded < entries.length) folded = foldSome(entries, folded);
      else return;
      setTimeout(slice, 0);
    };
    setTimeout(slice, 0);
  }

  /** Puts the records of the last reset into byId up to `limit`; a repeated id replaces the older record. */
  private indexIds(limit: number): void {
    const end = Math.min(this.pending.length, limit);
    for (; this.indexed < end; this.indexed++) {
      const entry = this.pending[this.indexed]!;
      const old = this.byId.get(entry.file.id);
      if (old) this.detach(old);
      this.byId.set(entry.file.id, entry);
    }
    if (this.indexed >= this.pending.length && this.pending.length > 0) {
      this.pending = [];
      this.indexed = 0;
    }
  }

  /** A section's list, sorted first if it is not yet; created when missing. */
  private sorted(name: string): IndexedFile[] {
    let list = this.sections.get(name);
    if (!list) this.sections.set(name, (list = []));
    if (this.unsorted.delete(name)) list.sort((a, b) => (listedBefore(a, b) ? -1 : listedBefore(b, a) ? 1 : 0));
    return list;
  }

  private entry(file: FileRecord): IndexedFile {
    return { file, ms: sortTime(file.timestamp), seq: this.seq++ };
  }

  private detach(entry: IndexedFile): void {
    const name = String(entry.file.category);
    const list = this.sections.get(name);
    if (!list) return;
    let i = this.unsorted.has(name) ? -1 : positionOf(list, entry);
    if (i < 0) i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  }
}

/** The records of `list` matching `query`, those matching as typed first, each group in the list's order; a new list. */
export function rankHits(list: readonly IndexedFile[], query: SearchText): SearchHits {
  if (query.folded === '') return { files: list.slice(), exact: list.length };
  const exact: IndexedFile[] = [];
  const folded: IndexedFile[] = [];
  for (const entry of list) {
    const rank = matchRank(entry, query);
    if (rank === 0) exact.push(entry);
    else if (rank === 1) folded.push(entry);
  }
  const n = exact.length;
  for (const entry of folded) exact.push(entry);
  return { files: exact, exact: n };
}
