// The section header's order and kind choosers, each section's choice (kept in local storage per
// hub and section), and the section's view the cards are drawn from (sectionOrder.ts), kept in step
// with the page's file list (hubLists.ts).
//
// State written only here: the orders of every section, the choice of every section seen, and the
// two choosers' values.
import type { IndexedFile, SearchHits } from './fileIndex';
import type { SearchText } from './format';
import { byId } from './dom';
import { onFileArrived, onFileLeft, onFileRestored, onFilesReplaced, searchFiles, sectionFiles } from './hubLists';
import { currentLang, onLanguageChange } from './i18n';
import { choiceText, isDefaultChoice, KIND_FILTERS, parseChoice, SectionOrders, SORT_DIRECTIONS, SORT_KEYS, type KindFilter, type SectionChoice, type SortDirection, type SortKey } from './sectionOrder';
import { readSetting, removeSetting, state, writeSetting } from './state';

/** Prefix of the local-storage key of a section's choice; the hub's address and the section follow. */
export const ORDER_STORAGE_PREFIX = 'murbex_section_order';

let orders: SectionOrders | null = null;
const choices = new Map<string, SectionChoice>();

function sectionOrders(): SectionOrders {
  if (!orders) orders = new SectionOrders(sectionFiles, currentLang());
  return orders;
}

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

/** The records the section shows for a search: its kind, in its order, matches as typed first. */
export function sectionView(section: string, query: SearchText): SearchHits {
  const choice = choiceOf(section);
  // Newest first of every kind is the file index's own order, searched there as before.
  if (isDefaultChoice(choice)) return searchFiles(section, query);
  return sectionOrders().view(section, choice, query);
}

/** How a record of the section in view shows for a search: 0 as typed, 1 folded only, -1 not shown. */
export function viewRank(entry: IndexedFile, query: SearchText): -1 | 0 | 1 {
  return sectionOrders().rank(entry, choiceOf(String(entry.file.category)), query);
}

/** Where a record of the section in view goes in its view between `lo` and `hi`. */
export function viewInsertionPoint(view: readonly IndexedFile[], entry: IndexedFile, lo = 0, hi = view.length): number {
  return sectionOrders().insertionPoint(view, entry, choiceOf(String(entry.file.category)), lo, hi);
}

/** Where a record of the section in view is in its view between `lo` and `hi`, or -1. */
export function viewPositionOf(view: readonly IndexedFile[], entry: IndexedFile, lo = 0, hi = view.length): number {
  return sectionOrders().positionOf(view, entry, choiceOf(String(entry.file.category)), lo, hi);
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

/**
 * Keeps the orders in step with the file list and wires the choosers; `redraw` draws the section in
 * view again. Called before the cards subscribe to the list, so the orders are current when they draw.
 */
export function wireSectionView(redraw: () => void): void {
  onFilesReplaced(() => sectionOrders().reset());
  onFileArrived(({ entry, listed }) => {
    if (listed) sectionOrders().remove(listed);
    sectionOrders().add(entry);
  });
  onFileRestored((entry) => sectionOrders().add(entry));
  onFileLeft((entry) => sectionOrders().remove(entry));
  onLanguageChange(() => {
    const section = state.currentTab;
    const sort = choiceOf(section).sort;
    // The orders by name and sender follow the language's collation.
    if (sectionOrders().setLanguage(currentLang()) && (sort === 'name' || sort === 'sender')) redraw();
  });
  const changed = () => {
    const choice = readControls();
    if (!choice) return;
    setChoice(state.currentTab, choice);
    redraw();
  };
  byId('select-sort')?.addEventListener('change', changed);
  byId('select-kind')?.addEventListener('change', changed);
}
