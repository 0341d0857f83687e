// The orders and kind filters a section's cards can be shown in. The hub sorts, filters and
// searches a section's pages; the page only places what it holds: an arriving file goes in at its
// place among the cards of the view in view, by the same order the hub answers with (names and
// senders by the Azerbaijani alphabet, case folded as search folds it, whatever the page's
// language), and a stored choice is read back safely.
// Nothing here touches the document, so the table tests run it in Node.
import { caseFoldForSearch } from '../common/searchFold';
import { listedBefore, type IndexedFile } from './fileIndex';
import { fileKind, type FileKind } from './fileKind';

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

/** The kind filter a file kind belongs to. */
const KIND_GROUP: Readonly<Record<FileKind, Exclude<KindFilter, 'all'>>> = {
  pdf: 'documents',
  word: 'documents',
  spreadsheet: 'documents',
  presentation: 'documents',
  text: 'documents',
  image: 'pictures',
  archive: 'archives',
  audio: 'other',
  video: 'other',
  other: 'other',
};

/** The kind filter that shows a file of this name. */
export function kindGroup(name: string): Exclude<KindFilter, 'all'> {
  return KIND_GROUP[fileKind(name)];
}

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

/** The Azerbaijani alphabet, in order; the four i's fold to i before a text is keyed. */
const ALPHABET = 'abcçdeəfgğhxıijkqlmnoöprsştuüvyz';
/** Each letter's place in the key: above every other Latin letter, below Cyrillic, two apart so w fits after v. */
const LETTER_KEY = new Map<string, string>([...ALPHABET].map((c, i) => [c, String.fromCharCode(0x100 + 2 * i)]));
LETTER_KEY.set('w', String.fromCharCode(0x100 + 2 * ALPHABET.indexOf('v') + 1));
const keyChars = new Map<string, string>();

/**
 * The key names and senders are ordered by, compared as plain strings: case and the four i's
 * folded, each letter of the Azerbaijani alphabet in its place (ç after c, ə after e, x after h,
 * q after k, ...), Latin before Cyrillic.
 */
export function alphabetKey(text: unknown): string {
  let out = '';
  for (const c of caseFoldForSearch(text)) {
    let k = keyChars.get(c);
    if (k === undefined) {
      k = LETTER_KEY.get(c) ?? c;
      keyChars.set(c, k);
    }
    out += k;
  }
  return out;
}

/** The keys of a record, computed once. */
const keys = new WeakMap<IndexedFile, { name: string; sender: string }>();
function keysOf(entry: IndexedFile): { name: string; sender: string } {
  let k = keys.get(entry);
  if (!k) keys.set(entry, (k = { name: alphabetKey(entry.file.originalName), sender: alphabetKey(entry.file.sender) }));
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
