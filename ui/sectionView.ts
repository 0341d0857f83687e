// The section header's order and kind choosers, each section's choice (kept in local storage per
// hub and section), and the view of the section in view the cards are drawn from: its records in
// the chosen order, of the chosen kind, matching the search (as typed first, then only once folded),
// as far as the page loaded them, and how many there are in all.
//
// Newest first, every kind, no search: the view is the mirror's own held records (hubLists.ts),
// drawn at once without asking, and its further pages are the mirror's. Any other choice or a
// search asks the hub (files-page) for its first page and then for each further one (with the
// cursor the last answer gave, or the offset of what is loaded); an answer that arrives after a
// newer view was opened is dropped.
//
// State written only here: the choice of every section seen, the view in view, and the two
// choosers' values.
import { matchRank, rankHits, type IndexedFile } from './fileIndex';
import { searchQuery, sortTime, type SearchText } from './format';
import { byId } from './dom';
import type { FilesPageRequest } from '../common/protocol';
import { FILES_PAGE_MAX } from '../common/limits';
import { askFilesPage, fetchMore, heldFile, PAGE_FILES, sectionCount, sectionFiles, type FilesPage } from './hubLists';
import { choiceText, comparator, insertionPointBy, isDefaultChoice, KIND_FILTERS, ofKind, parseChoice, positionOfBy, SORT_DIRECTIONS, SORT_KEYS, type KindFilter, type SectionChoice, type SortDirection, type SortKey } from './sectionOrder';
import { readSetting, removeSetting, state, writeSetting } from './state';

/** Prefix of the local-storage key of a section's choice; the hub's address and the section follow. */
export const ORDER_STORAGE_PREFIX = 'murbex_section_order';

const choices = new Map<string, SectionChoice>();

/** Choices are kept per hub (its address) and section, so two offices' sections of one name do not share one. */
function storageKey(section: string): string {
  return `${ORDER_STORAGE_PREFIX}:${state.serverIp}:${state.serverPort}:${section}`;
}

/** The choice of a section: the one made on this page, else the stored one, else newest first. */
export function choiceOf(section: string): SectionChoice {
  const key = storageKey(section);
  let choice = choices.get(key);
  if (!choice) choices.set(key, (choice = parseChoice(readSetting(key))));
  return choice;
}

function setChoice(section: string, choice: SectionChoice): void {
  const key = storageKey(section);
  choices.set(key, choice);
  if (isDefaultChoice(choice)) removeSetting(key);
  else writeSetting(key, choiceText(choice));
}

// ---------------------------------------------------------------- the view the cards read

/** The records a section shows for its choice and a search, as far as they are loaded. */
export interface SectionView {
  readonly section: string;
  readonly choice: SectionChoice;
  readonly query: SearchText;
  /** The loaded records in view order; the first `exact` match the search as typed. */
  readonly files: IndexedFile[];
  exact: number;
  /** How many records the view has in all (loaded or not). */
  total: number;
  /** Whether it is the mirror's own newest-first list (its pages are the mirror's). */
  readonly held: boolean;
  /** The cursor of the next page, when the hub gave one. */
  next?: string;
  /** The next page being loaded: a second ask waits for it instead of asking again. */
  pending?: Promise<boolean>;
}

/** The view in view: answers for any other are dropped. */
let current: SectionView | null = null;
let seq = 0;

/** The request of a view's pages. */
function requestOf(view: SectionView): FilesPageRequest {
  const { sort, direction, kind } = view.choice;
  const request: FilesPageRequest = { category: view.section, sort: sort === 'date' ? 'time' : sort, descending: direction === 'desc' };
  if (kind !== 'all') request.kind = kind;
  if (view.query.exact !== '') request.query = view.query.exact;
  return request;
}

/** The entry of a record the hub answered: the mirror's own when it holds it, so both are one. */
function entryOf(file: FilesPage['files'][number]): IndexedFile {
  return heldFile(file.id) ?? { file, ms: sortTime(file.timestamp), seq: 1e12 + seq++ };
}

/** Adds a page's records after the loaded ones (a record loaded already is skipped). */
function appendPage(view: SectionView, files: readonly IndexedFile[]): void {
  const loaded = new Set(view.files.map((e) => e.file.id));
  for (const entry of files) {
    if (loaded.has(entry.file.id)) continue;
    loaded.add(entry.file.id);
    view.files.push(entry);
    if (view.exact === view.files.length - 1 && matchRank(entry, view.query) === 0) view.exact++;
  }
}

function heldView(section: string, choice: SectionChoice, query: SearchText): SectionView {
  return { section, choice, query, files: sectionFiles(section).slice(), exact: sectionFiles(section).length, total: sectionCount(section), held: true };
}

/**
 * Opens the view of a section for a search text and its choice, and makes it the one in view:
 * at once from the mirror (newest first, every kind, no search), else as the hub's first page
 * (null when the hub did not answer, or a newer view was opened meanwhile).
 */
export function openView(section: string, text: string): SectionView | Promise<SectionView | null> {
  const choice = choiceOf(section);
  const query = searchQuery(text);
  if (isDefaultChoice(choice) && query.folded === '') return (current = heldView(section, choice, query));
  const view: SectionView = { section, choice, query, files: [], exact: 0, total: 0, held: false };
  current = view;
  return askFilesPage({ ...requestOf(view), limit: PAGE_FILES }).then((page) => {
    if (current !== view || !page) return null;
    view.total = page.total;
    if (page.next) view.next = page.next;
    appendPage(view, page.files.map(entryOf));
    return view;
  });
}

/**
 * What a section shows while the hub does not answer (an older hub has no pages to give): its held
 * records of the chosen kind in the chosen order, those matching the search as typed first; the
 * whole section when the mirror holds all of it.
 */
export function fallbackView(section: string, text: string, inView = true): SectionView {
  const choice = choiceOf(section);
  const query = searchQuery(text);
  const held = sectionFiles(section).filter((e) => ofKind(e, choice.kind));
  const ordered = isDefaultChoice(choice) ? held : held.sort(comparator(choice.sort, choice.direction));
  const hits = rankHits(ordered, query);
  const view: SectionView = { section, choice, query, files: hits.files, exact: hits.exact, total: hits.files.length, held: false };
  if (inView) current = view;
  return view;
}

/** Whether the view has records not loaded yet. */
export function hasMore(view: SectionView): boolean {
  return view.files.length < view.total;
}

/**
 * Loads the view's next page (at least `want` records when there are as many); resolves true when
 * it loaded, false when there is nothing more, the hub did not answer, or the view is no longer
 * the one in view.
 */
export function loadMore(view: SectionView, want = PAGE_FILES): Promise<boolean> {
  if (view.pending) return view.pending;
  if (!hasMore(view)) return Promise.resolve(false);
  const pending = loadPage(view, want).finally(() => {
    if (view.pending === pending) delete view.pending;
  });
  view.pending = pending;
  return pending;
}

async function loadPage(view: SectionView, want: number): Promise<boolean> {
  const limit = Math.min(FILES_PAGE_MAX, Math.max(PAGE_FILES, want));
  if (view.held) {
    const added = await fetchMore(view.section, limit);
    if (current !== view || added === null) return false;
    view.total = sectionCount(view.section);
    appendPage(view, added);
    view.exact = view.files.length;
    if (added.length === 0) view.total = Math.max(view.files.length, sectionFiles(view.section).length);
    return added.length > 0;
  }
  const request: FilesPageRequest = { ...requestOf(view), limit };
  if (view.next) request.after = view.next;
  else request.offset = view.files.length;
  const page = await askFilesPage(request);
  if (current !== view || !page) return false;
  view.total = page.total;
  if (page.next) view.next = page.next;
  else delete view.next;
  const before = view.files.length;
  appendPage(view, page.files.map(entryOf));
  // A page that adds nothing while more are counted would be asked again forever: the count is what is loaded.
  if (view.files.length === before) view.total = view.files.length;
  return view.files.length > before;
}

/** Asks the hub again how many records the view has in all (a file it did not load left). */
export async function recountView(view: SectionView): Promise<boolean> {
  if (view.held) {
    view.total = sectionCount(view.section);
    return true;
  }
  const page = await askFilesPage({ ...requestOf(view), limit: 0 });
  if (current !== view || !page) return false;
  view.total = Math.max(page.total, view.files.length);
  return true;
}

/** How a record shows in a view: 0 as typed, 1 folded only, -1 not shown. */
export function viewRank(view: SectionView, entry: IndexedFile): -1 | 0 | 1 {
  return ofKind(entry, view.choice.kind) ? matchRank(entry, view.query) : -1;
}

/** Where a record goes in a view's loaded records between `lo` and `hi`, by the order the hub answers in. */
export function viewInsertionPoint(view: SectionView, entry: IndexedFile, lo = 0, hi = view.files.length): number {
  return insertionPointBy(view.files, entry, comparator(view.choice.sort, view.choice.direction), lo, hi);
}

/** Where a record (by id) is in a view's loaded records between `lo` and `hi`, or -1. */
export function viewPositionOf(view: SectionView, entry: IndexedFile, lo = 0, hi = view.files.length): number {
  return positionOfBy(view.files, entry, comparator(view.choice.sort, view.choice.direction), lo, hi);
}

// ---------------------------------------------------------------- the choosers

/** Shows the section's choice in the two choosers. */
export function drawOrderControls(section: string): void {
  const choice = choiceOf(section);
  const sort = byId<HTMLSelectElement>('select-sort');
  const kind = byId<HTMLSelectElement>('select-kind');
  if (sort) sort.value = `${choice.sort}:${choice.direction}`;
  if (kind) kind.value = choice.kind;
}

function readControls(): SectionChoice | null {
  const sortValue = byId<HTMLSelectElement>('select-sort')?.value ?? '';
  const kindValue = byId<HTMLSelectElement>('select-kind')?.value ?? '';
  const [sort, direction] = sortValue.split(':');
  if (!SORT_KEYS.includes(sort as SortKey) || !SORT_DIRECTIONS.includes(direction as SortDirection)) return null;
  if (!KIND_FILTERS.includes(kindValue as KindFilter)) return null;
  return { sort: sort as SortKey, direction: direction as SortDirection, kind: kindValue as KindFilter };
}

/** Wires the choosers; `redraw` opens the section in view again under its new choice. */
export function wireSectionView(redraw: () => void): void {
  const changed = () => {
    const choice = readControls();
    if (!choice) return;
    setChoice(state.currentTab, choice);
    redraw();
  };
  byId('select-sort')?.addEventListener('change', changed);
  byId('select-kind')?.addEventListener('change', changed);
}
