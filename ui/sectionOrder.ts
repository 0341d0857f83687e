// The orders and kind filters a section's cards can be shown in, and the section's view: its
// records in the chosen order, of the chosen kind, matching the search (as typed first, then only
// once folded). Each order of a section is built once per list version, on first use, and kept up
// to date as one file arrives or leaves (a binary-search insert or removal), so neither a keystroke
// nor a card ever sorts again. The newest-first order is the file index's own list (fileIndex.ts).
//
// The cards (sections.ts) read a section only through sectionView.ts's four calls over this
// module's `view`, `rank`, `insertionPoint` and `positionOf`, so a hub that answers sort and search
// itself replaces this one module behind them.
// Nothing here touches the document, so the table tests run it in Node.
import { listedBefore, matchRank, rankHits, type IndexedFile, type SearchHits } from './fileIndex';
import { fileKind, type FileKind } from './fileKind';
import type { SearchText } from './format';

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

/**
 * How texts compare: `compare` orders their `key`s (negative when the first sorts first). A sort
 * computes each text's key once; a binary search computes the few it needs.
 */
export interface Collation {
  key(text: string): string;
  compare(a: string, b: string): number;
}

const asItIs = (text: string): string => text;

/**
 * The Azerbaijani letters the Turkish alphabet lacks or places elsewhere, each written as the
 * letter it follows plus U+FFFF, which has the highest weight a collation gives: so "Əli" sorts
 * after every word of e and before f, x after h, q after k, w after z, as in the Azerbaijani
 * alphabet. Every other letter (ç, ğ, ı and İ, ö, ş, ü) the Turkish collation already places so.
 */
const AZ_AFTER: Readonly<Record<string, string>> = {
  ə: 'e\uffff',
  Ə: 'E\uffff',
  x: 'h\uffff',
  X: 'H\uffff',
  q: 'k\uffff',
  Q: 'K\uffff',
  w: 'z\uffff',
  W: 'Z\uffff',
};
const AZ_MOVED = /[əƏxXqQwW]/g;

/**
 * The Azerbaijani collation built on the Turkish one, for an engine without Azerbaijani collation
 * data: Chromium's (and so the desktop window's) ICU data leaves Azerbaijani out, and asking it
 * for "az" gives the English order, where q comes after p and ə after z.
 */
export function azerbaijaniCollation(): Collation {
  return {
    key: (text) => text.replace(AZ_MOVED, (c) => AZ_AFTER[c]!),
    compare: new Intl.Collator('tr', { numeric: true }).compare,
  };
}

/**
 * How names compare: in the page language's collation, digits as numbers ("2" before "10");
 * Azerbaijani through azerbaijaniCollation where the engine has no collation of its own for it.
 */
export function nameCollation(lang: string): Collation {
  if (lang === 'az' && Intl.Collator.supportedLocalesOf(['az']).length === 0) return azerbaijaniCollation();
  return { key: asItIs, compare: new Intl.Collator(lang, { numeric: true }).compare };
}

/** The text an order by name or by sender compares. */
const nameOf = (entry: IndexedFile): string => entry.file.originalName;
const senderOf = (entry: IndexedFile): string => String(entry.file.sender ?? '');

const sizeOf = (entry: IndexedFile): number => {
  const size = entry.file.size;
  return typeof size === 'number' && Number.isFinite(size) ? size : -1;
};

/** Newer first, then the smaller id, then earlier arrival: how records equal in the chosen key are listed. */
function tieBreak(a: IndexedFile, b: IndexedFile): number {
  if (a.ms !== b.ms) return a.ms > b.ms ? -1 : 1;
  const ai = a.file.id;
  const bi = b.file.id;
  if (ai !== bi) return ai < bi ? -1 : 1;
  return a.seq - b.seq;
}

/**
 * The comparison of an order. By date, equal times keep their arrival order in both directions, so
 * newest first is exactly the file index's list; by another key, equal keys go by tieBreak.
 */
export function comparator(sort: SortKey, direction: SortDirection, collation: Collation): Compare {
  const sign = direction === 'asc' ? 1 : -1;
  switch (sort) {
    case 'date':
      return direction === 'desc'
        ? (a, b) => (listedBefore(a, b) ? -1 : listedBefore(b, a) ? 1 : 0)
        : (a, b) => (a.ms !== b.ms ? (a.ms < b.ms ? -1 : 1) : a.seq - b.seq);
    case 'size':
      return (a, b) => {
        const d = sizeOf(a) - sizeOf(b);
        return d !== 0 ? sign * d : tieBreak(a, b);
      };
    case 'name':
    case 'sender': {
      const text = sort === 'name' ? nameOf : senderOf;
      const { key, compare } = collation;
      return (a, b) => sign * compare(key(text(a)), key(text(b))) || tieBreak(a, b);
    }
  }
}

/** A list sorted by name or sender, each record's collation key computed once for the whole sort. */
function sortedByText(list: readonly IndexedFile[], sort: 'name' | 'sender', direction: SortDirection, collation: Collation): IndexedFile[] {
  const text = sort === 'name' ? nameOf : senderOf;
  const sign = direction === 'asc' ? 1 : -1;
  const keyed = list.map((entry) => ({ entry, key: collation.key(text(entry)) }));
  keyed.sort((a, b) => sign * collation.compare(a.key, b.key) || tieBreak(a.entry, b.entry));
  return keyed.map((k) => k.entry);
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

/** Where `entry` is in a list sorted by `compare` (or between `lo` and `hi`), or -1. */
export function positionOfBy(list: readonly IndexedFile[], entry: IndexedFile, compare: Compare, lo = 0, hi = list.length): number {
  const i = insertionPointBy(list, entry, compare, lo, hi);
  return i < hi && list[i] === entry ? i : -1;
}

const orderKey = (choice: SectionChoice): string => `${choice.sort}:${choice.direction}:${choice.kind}`;

/**
 * Every section's orders: built on first use from the section's newest-first list (`source`), kept
 * through arrivals and removals, and dropped when the whole list is replaced (reset) or, for the
 * orders by name and sender, when the collation's language changes.
 */
export class SectionOrders {
  private readonly lists = new Map<string, Map<string, IndexedFile[]>>();
  private readonly compares = new Map<string, Compare>();
  private collation: Collation;
  private lang: string;

  constructor(
    private readonly source: (section: string) => readonly IndexedFile[],
    lang: string,
  ) {
    this.lang = lang;
    this.collation = nameCollation(lang);
  }

  /** The whole list was replaced: every order is built again when next used. */
  reset(): void {
    this.lists.clear();
  }

  /** Names compare in this language from now on; returns whether that changed anything. */
  setLanguage(lang: string): boolean {
    if (lang === this.lang) return false;
    this.lang = lang;
    this.collation = nameCollation(lang);
    this.compares.clear();
    for (const orders of this.lists.values()) {
      for (const key of [...orders.keys()]) if (!key.startsWith('date:') && !key.startsWith('size:')) orders.delete(key);
    }
    return true;
  }

  compare(choice: SectionChoice): Compare {
    const key = `${choice.sort}:${choice.direction}`;
    let compare = this.compares.get(key);
    if (!compare) this.compares.set(key, (compare = comparator(choice.sort, choice.direction, this.collation)));
    return compare;
  }

  /** A section's records of the chosen kind in the chosen order (the orders' own list: do not change it). */
  ordered(section: string, choice: SectionChoice): readonly IndexedFile[] {
    if (isDefaultChoice(choice)) return this.source(section);
    const key = orderKey(choice);
    let orders = this.lists.get(section);
    if (!orders) this.lists.set(section, (orders = new Map()));
    let list = orders.get(key);
    if (list) return list;
    if (choice.kind !== 'all') {
      list = this.ordered(section, { ...choice, kind: 'all' }).filter((entry) => ofKind(entry, choice.kind));
    } else if (choice.sort === 'name' || choice.sort === 'sender') {
      list = sortedByText(this.source(section), choice.sort, choice.direction, this.collation);
    } else {
      list = this.source(section).slice().sort(this.compare(choice));
    }
    orders.set(key, list);
    return list;
  }

  /** One record joined its section: it goes in at its place in every order built for the section. */
  add(entry: IndexedFile): void {
    const orders = this.lists.get(String(entry.file.category));
    if (!orders) return;
    for (const [key, list] of orders) {
      const choice = choiceOfKey(key);
      if (!ofKind(entry, choice.kind)) continue;
      const compare = this.compare(choice);
      // An order built while the record was already listed holds it already.
      if (positionOfBy(list, entry, compare) < 0) list.splice(insertionPointBy(list, entry, compare), 0, entry);
    }
  }

  /** One record left its section: it leaves every order built for the section. */
  remove(entry: IndexedFile): void {
    const orders = this.lists.get(String(entry.file.category));
    if (!orders) return;
    for (const [key, list] of orders) {
      let i = positionOfBy(list, entry, this.compare(choiceOfKey(key)));
      if (i < 0) i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
    }
  }

  /** How a record shows in a view: 0 among the matches as typed, 1 among those only folded, -1 not at all. */
  rank(entry: IndexedFile, choice: SectionChoice, query: SearchText): -1 | 0 | 1 {
    return ofKind(entry, choice.kind) ? matchRank(entry, query) : -1;
  }

  /**
   * The section's view: its records of the chosen kind matching the search, those matching as
   * typed first, each group in the chosen order; a new list the caller may change.
   */
  view(section: string, choice: SectionChoice, query: SearchText): SearchHits {
    const list = this.ordered(section, choice);
    return rankHits(list, query);
  }

  /** Where a record goes in a view between `lo` and `hi`. */
  insertionPoint(view: readonly IndexedFile[], entry: IndexedFile, choice: SectionChoice, lo = 0, hi = view.length): number {
    return insertionPointBy(view, entry, this.compare(choice), lo, hi);
  }

  /** Where a record is in a view between `lo` and `hi`, or -1. */
  positionOf(view: readonly IndexedFile[], entry: IndexedFile, choice: SectionChoice, lo = 0, hi = view.length): number {
    return positionOfBy(view, entry, this.compare(choice), lo, hi);
  }
}

function choiceOfKey(key: string): SectionChoice {
  const [sort, direction, kind] = key.split(':') as [SortKey, SortDirection, KindFilter];
  return { sort, direction, kind };
}
