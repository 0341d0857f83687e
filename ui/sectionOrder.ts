// The orders and kind filters a section's cards can be shown in. The hub sorts, filters and
// searches a section's pages; the page only places what it holds: an arriving file goes in at its
// place among the cards of the view in view, by the same order the hub answers with (names and
// senders by the Azerbaijani alphabet, case folded as search folds it, whatever the page's
// language), and a stored choice is read back safely.
// Nothing here touches the document, so the table tests run it in Node.
import { caseFoldForSearch } from '../common/searchFold';
import { listedBefore, type IndexedFile } from './fileIndex';
import { kindGroup } from '../common/fileKinds';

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

// The key names and senders are ordered by: a text whose code points compare as the hub's order
// (its store's sort key of names, which this must equal character for character): case folded,
// the four i's one letter, ç ğ ö ş ü ə x q letters of their own in their places, other Latin
// letters by their base letter and w after z; digits before letters, a run of digits by its number
// ("2" before "10"); Cyrillic after Latin (ё after е); every other letter after both, by its code
// point; spaces and punctuation before everything.

/** The Latin letters in the Azerbaijani alphabet's order (ı one with i), w last. */
const LATIN_ORDER = 'abcçdeəfgğhxijkqlmnoöprsştuüvyzw';
const LATIN_RANK = new Map([...LATIN_ORDER].map((c, i) => [c, String.fromCharCode(0x1000 + i)]));
/** A run of digits: this plus its length, then its digits without leading zeros. */
const DIGITS_BASE = 0x0100;
const CYRILLIC_BASE = 0x1100;
/** Ahead of a letter of any other script, which follows it as it is. */
const OTHER_SCRIPT = '\u2000';
const MARKS = /\p{M}+/gu;
const orderChars = new Map<string, string>();

function cyrillicRank(code: number): string | undefined {
  // а to я in order with ё right after е; the other Cyrillic letters after я.
  if (code >= 0x430 && code <= 0x44f) return String.fromCharCode(CYRILLIC_BASE + (code - 0x430) * 2);
  if (code === 0x451) return String.fromCharCode(CYRILLIC_BASE + (0x435 - 0x430) * 2 + 1);
  if (code >= 0x400 && code <= 0x52f) return String.fromCharCode(CYRILLIC_BASE + 0x40 + (code - 0x400));
  return undefined;
}

/** One case-folded character's place in the order. */
function orderChar(c: string): string {
  const known = LATIN_RANK.get(c) ?? cyrillicRank(c.codePointAt(0)!);
  if (known !== undefined) return known;
  const base = c.normalize('NFD').replace(MARKS, '');
  const latin = base.length === 1 ? LATIN_RANK.get(base) : undefined;
  if (latin !== undefined) return latin;
  if (base.length === 1 && base < '\u0080') return base;
  // A mark alone (nothing left once dropped) counts for nothing.
  if (base === '') return '';
  return OTHER_SCRIPT + c;
}

/** The order key of a name or a sender (see above). */
export function alphabetKey(text: unknown): string {
  const folded = caseFoldForSearch(text).normalize('NFC');
  let key = '';
  let digits = '';
  const endDigits = () => {
    if (digits === '') return;
    const number = digits.replace(/^0+(?=.)/, '');
    key += String.fromCharCode(DIGITS_BASE + Math.min(number.length, 0xeff)) + number;
    digits = '';
  };
  for (const c of folded) {
    if (c >= '0' && c <= '9') {
      digits += c;
      continue;
    }
    endDigits();
    let o = orderChars.get(c);
    if (o === undefined) {
      o = orderChar(c);
      if (orderChars.size < 10_000) orderChars.set(c, o);
    }
    key += o;
  }
  endDigits();
  return key;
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
