// The orders and kind filters a section's cards can be shown in. The hub sorts, filters and
// searches a section's pages; the page only places what it holds: an arriving file goes in at its
// place among the cards of the view in view, by the same order the hub answers with (names and
// senders by the Azerbaijani alphabet, case folded as search folds it, whatever the page's
// language), and a stored choice is read back safely.
// Nothing here touches the document, so the table tests run it in Node.
import { listedBefore, type IndexedFile } from './fileIndex';
import { kindGroup } from '../common/fileKinds';
import { orderKey } from '../common/orderKey';

export type SortKey = 'date' | 'name' | 'size' | 'sender';
export type SortDirection = 'asc' | 'desc';
export type KindFilter = 'all' | 'documents' | 'pictures' | 'archives' | 'other';

/** How one section is shown: its order and the kind of file it shows. */
export interface SectionChoice {
  readonly sort: SortKey;
  readonly direction: SortDirection;
  readonly kind: KindFilter;
}

export const SORT_KEYS: readonly SortKey[] = ['date', 'name', 'size', 'sender'];
export const SORT_DIRECTIONS: readonly SortDirection[] = ['desc', 'asc'];
export const KIND_FILTERS: readonly KindFilter[] = ['all', 'documents', 'pictures', 'archives', 'other'];

/** Newest first, every kind: what a section shows until its employee chooses otherwise. */
export const DEFAULT_CHOICE: SectionChoice = { sort: 'date', direction: 'desc', kind: 'all' };

/** Whether a record is shown under a kind filter. */
export function ofKind(entry: IndexedFile, kind: KindFilter): boolean {
  return kind === 'all' || kindGroup(entry.file.originalName) === kind;
}

export function isDefaultChoice(choice: SectionChoice): boolean {
  return choice.sort === DEFAULT_CHOICE.sort && choice.direction === DEFAULT_CHOICE.direction && choice.kind === DEFAULT_CHOICE.kind;
}

/** A choice as stored (JSON of its three fields). */
export function choiceText(choice: SectionChoice): string {
  return JSON.stringify({ sort: choice.sort, direction: choice.direction, kind: choice.kind });
}

/** A stored choice read back; anything unreadable or unknown (an older form, a hand edit) is the default. */
export function parseChoice(text: string | null | undefined): SectionChoice {
  if (typeof text !== 'string') return DEFAULT_CHOICE;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_CHOICE;
  }
  if (typeof value !== 'object' || value === null) return DEFAULT_CHOICE;
  const { sort, direction, kind } = value as Record<string, unknown>;
  if (!SORT_KEYS.includes(sort as SortKey) || !SORT_DIRECTIONS.includes(direction as SortDirection) || !KIND_FILTERS.includes(kind as KindFilter)) {
    return DEFAULT_CHOICE;
  }
  return { sort: sort as SortKey, direction: direction as SortDirection, kind: kind as KindFilter };
}

/** A record comparison: negative when `a` is listed before `b`. */
export type Compare = (a: IndexedFile, b: IndexedFile) => number;

/** The keys of a record (the hub's own order keys, common/orderKey.ts), computed once. */
const keys = new WeakMap<IndexedFile, { name: string; sender: string }>();
function keysOf(entry: IndexedFile): { name: string; sender: string } {
  let k = keys.get(entry);
  if (!k) keys.set(entry, (k = { name: orderKey(entry.file.originalName), sender: orderKey(entry.file.sender) }));
  return k;
}

const sizeOf = (entry: IndexedFile): number => {
  const size = entry.file.size;
  return typeof size === 'number' && Number.isFinite(size) ? size : -1;
};

/** Earlier arrival first (older, then received earlier): how the hub lists records equal in the chosen key. */
function arrival(a: IndexedFile, b: IndexedFile): number {
  if (a.ms !== b.ms) return a.ms < b.ms ? -1 : 1;
  return a.seq - b.seq;
}

const textCompare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The comparison of an order, as the hub sorts: by date newest first equal times keep their
 * arrival order (the file index's list); any other order ascending lists equal keys in arrival
 * order, and descending is its exact reverse.
 */
export function comparator(sort: SortKey, direction: SortDirection): Compare {
  const sign = direction === 'asc' ? 1 : -1;
  switch (sort) {
    case 'date':
      return direction === 'desc' ? (a, b) => (listedBefore(a, b) ? -1 : listedBefore(b, a) ? 1 : 0) : (a, b) => (a.ms !== b.ms ? (a.ms < b.ms ? -1 : 1) : b.seq - a.seq);
    case 'size':
      return (a, b) => sign * (sizeOf(a) - sizeOf(b) || arrival(a, b));
    case 'name':
    case 'sender':
      return (a, b) => sign * (textCompare(keysOf(a)[sort], keysOf(b)[sort]) || arrival(a, b));
  }
}

/** Where `entry` goes in a list sorted by `compare`, or between `lo` and `hi` (binary search). */
export function insertionPointBy(list: readonly IndexedFile[], entry: IndexedFile, compare: Compare, lo = 0, hi = list.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `entry` is in a list sorted by `compare` (or between `lo` and `hi`), or -1 (then looked for one by one). */
export function positionOfBy(list: readonly IndexedFile[], entry: IndexedFile, compare: Compare, lo = 0, hi = list.length): number {
  const i = insertionPointBy(list, entry, compare, lo, hi);
  if (i < hi && list[i] === entry) return i;
  for (let j = lo; j < hi; j++) if (list[j]!.file.id === entry.file.id) return j;
  return -1;
}
