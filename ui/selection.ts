// The chosen cards of the section in view, and the zips of many files: the chosen ones (the bar
// over the cards: "N selected", "Download as zip", "Clear") or the whole section ("Download all"
// beside the section's count).
//
// Choosing: a click on a card's check box, or Ctrl-click on the card, toggles it; Shift-click
// chooses every card from the last one toggled to this one; Space on a card (or its check box)
// toggles it, Shift with an arrow key extends the choice to the next or previous card and moves
// there, a plain arrow key only moves; Esc clears the choice.
//
// State written only here: the chosen ids, the anchor of a Shift range, and what the bar and the
// cards' check boxes show of them. The choice is kept by id, never in the cards, so cards drawn
// later (the next page, a redraw after a language change) show it too; it is cleared when
// another section opens, and a file that leaves the list leaves the choice.
import type { FileRecord, ZipErrorCode, ZipLinkAnswer } from '../common/protocol';
import { hubUrl } from './address';
import { showNotice } from './dialog';
import { byId, el } from './dom';
import { isolatedName } from './displayName';
import { hubFetch } from './hubApi';
import { onFileGone, onFileLeft } from './hubLists';
import { onLanguageChange, t, type TextKey } from './i18n';
import { iconNode, type IconName } from './icons';
import { state } from './state';

const chosen = new Set<string>();
let anchor: string | null = null;

/** The chosen ids, in the order they were chosen. */
export function chosenIds(): string[] {
  return [...chosen];
}

// ---------------------------------------------------------------- the cards

function grid(): HTMLElement | null {
  return byId('files-grid');
}

function cards(): HTMLElement[] {
  return [...(grid()?.querySelectorAll<HTMLElement>(':scope > .file-card') ?? [])];
}

function drawCard(card: HTMLElement): void {
  const on = chosen.has(card.dataset.id ?? '');
  card.classList.toggle('chosen', on);
  const box = card.querySelector<HTMLInputElement>('.file-choose');
  if (box) box.checked = on;
}

function draw(): void {
  for (const card of cards()) drawCard(card);
  drawBar();
}

/**
 * Gives a new card its check box and its mark (called by sections.ts for every card it draws). The
 * box's accessible name carries the file's name.
 */
export function markChoosable(card: HTMLElement, file: FileRecord): void {
  card.tabIndex = -1;
  const box = el('input', 'file-choose');
  box.type = 'checkbox';
  box.setAttribute('aria-label', t('file_select_label', { filename: isolatedName(file.originalName) }));
  card.prepend(box);
  drawCard(card);
}

function toggle(id: string): void {
  if (chosen.has(id)) chosen.delete(id);
  else chosen.add(id);
  anchor = id;
}

/** Chooses every card drawn from the anchor to `id` (both included), in the grid's order. */
function chooseRange(id: string): void {
  const ids = cards().map((c) => c.dataset.id ?? '');
  const from = anchor === null ? -1 : ids.indexOf(anchor);
  const to = ids.indexOf(id);
  if (to < 0) return;
  if (from < 0) {
    toggle(id);
    return;
  }
  const [lo, hi] = from <= to ? [from, to] : [to, from];
  for (let i = lo; i <= hi; i++) chosen.add(ids[i]!);
}

/** Clears the choice. */
export function clearChoice(): void {
  if (chosen.size === 0 && anchor === null) return;
  chosen.clear();
  anchor = null;
  draw();
}

function onGridClick(ev: MouseEvent): void {
  const target = ev.target as HTMLElement;
  const card = target.closest<HTMLElement>('.file-card');
  const id = card?.dataset.id;
  if (!card || !id) return;
  const onBox = target.classList.contains('file-choose');
  // A control of the card (download, delete, preview) keeps its own click.
  if (!onBox && target.closest('button, a, input, audio, video')) return;
  if (ev.shiftKey) chooseRange(id);
  else if (onBox || ev.ctrlKey || ev.metaKey) toggle(id);
  else return;
  if (!onBox) ev.preventDefault();
  draw();
}

/** Shift-click would also select the cards' text: that is not what it asks for here. */
function onGridMouseDown(ev: MouseEvent): void {
  if (ev.shiftKey && (ev.target as HTMLElement).closest('.file-card')) ev.preventDefault();
}

const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function onGridKey(ev: KeyboardEvent): void {
  const target = ev.target as HTMLElement;
  const card = target.closest<HTMLElement>('.file-card');
  const id = card?.dataset.id;
  if (!card || !id) return;
  const onCard = target === card || target.classList.contains('file-choose');
  if (!onCard) return;
  if (ev.key === ' ' && target === card) {
    ev.preventDefault();
    toggle(id);
    draw();
    return;
  }
  const step = STEP[ev.key];
  if (step === undefined) return;
  const all = cards();
  const next = all[all.indexOf(card) + step];
  if (!next) return;
  ev.preventDefault();
  if (ev.shiftKey) {
    if (anchor === null || !chosen.has(anchor)) toggle(id);
    chosen.add(next.dataset.id ?? '');
    draw();
  }
  (next.querySelector<HTMLElement>('.file-choose') ?? next).focus();
}

function onEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented || chosen.size === 0) return;
  // Only from the main screen: a dialog or the viewer takes its Esc first and stops it.
  const target = ev.target as Node | null;
  if (target && target !== document.body && !byId('app-container')?.contains(target)) return;
  ev.preventDefault();
  clearChoice();
}

// ---------------------------------------------------------------- the bar and "download all"

function drawBar(): void {
  const bar = byId('selection-bar');
  if (!bar) return;
  bar.classList.toggle('hidden', chosen.size === 0);
  const count = bar.querySelector('.selection-count');
  if (count) count.textContent = t('selection_count', { count: chosen.size });
  const zip = bar.querySelector('.selection-zip .btn-label');
  if (zip) zip.textContent = t('selection_download_zip');
  const clear = bar.querySelector('.selection-clear');
  if (clear) clear.textContent = t('selection_clear');
  bar.setAttribute('aria-label', t('selection_bar_label'));
  const all = byId('btn-download-all');
  if (all) {
    const label = all.querySelector('.btn-label');
    if (label) label.textContent = t('section_download_all');
    all.title = t('section_download_all_title');
  }
}

function button(className: string, icon: IconName | null, label: string | null): HTMLButtonElement {
  const node = el('button', className);
  node.type = 'button';
  if (icon) node.append(iconNode(icon, 'btn-icon', 16));
  if (label !== null) node.append(el('span', 'btn-label', label));
  return node;
}

function buildBar(): void {
  const header = document.querySelector('.files-header');
  if (!header || byId('selection-bar')) return;
  const bar = el('div', 'selection-bar hidden');
  bar.id = 'selection-bar';
  bar.setAttribute('role', 'region');
  const count = el('span', 'selection-count');
  count.setAttribute('aria-live', 'polite');
  const zip = button('btn primary selection-zip', 'download', '');
  zip.addEventListener('click', () => void downloadZip({ ids: chosenIds() }));
  const clear = button('btn selection-clear', null, null);
  clear.addEventListener('click', clearChoice);
  bar.append(count, zip, clear);
  header.after(bar);

  const all = button('btn btn-download-all', 'download', '');
  all.id = 'btn-download-all';
  all.addEventListener('click', () => void downloadZip({ category: state.currentTab }));
  header.querySelector('.files-heading')?.append(all);
}

const ERROR_KEYS: Record<ZipErrorCode, TextKey> = {
  'zip-bad-request': 'zip_error_bad_request',
  'zip-too-many': 'zip_error_too_many',
  'zip-file-unknown': 'zip_error_file_unknown',
  'zip-file-missing': 'zip_error_file_missing',
  'zip-empty': 'zip_error_empty',
  'zip-link-expired': 'zip_error_link_expired',
};

/**
 * Asks the hub for a link to the zip (it checks the request first, so a refusal is told here in
 * the page's words), then hands the link to the window's download handling, which streams the
 * zip to disk.
 */
export async function downloadZip(body: { ids: string[] } | { category: string } | { sending: string }): Promise<void> {
  let res: Response;
  try {
    res = await hubFetch(`${hubUrl()}/api/zip-link`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store' });
  } catch (err) {
    console.error('[selection] zip link failed:', err);
    showNotice(() => t('zip_unreachable'));
    return;
  }
  const answer = (await res.json().catch(() => null)) as (Partial<ZipLinkAnswer> & { code?: unknown }) | null;
  if (!res.ok || typeof answer?.url !== 'string' || !answer.url.startsWith('/api/zip/')) {
    if (res.status === 401) return;
    const key = typeof answer?.code === 'string' && answer.code in ERROR_KEYS ? ERROR_KEYS[answer.code as ZipErrorCode] : 'zip_error_bad_request';
    showNotice(() => t(key));
    return;
  }
  const link = el('a');
  link.href = `${hubUrl()}${answer.url}`;
  // The hub's attachment header names the zip.
  link.download = '';
  link.className = 'hidden';
  document.body.append(link);
  link.click();
  link.remove();
}

export function wireSelection(): void {
  buildBar();
  drawBar();
  const files = grid();
  files?.addEventListener('click', onGridClick);
  files?.addEventListener('mousedown', onGridMouseDown);
  files?.addEventListener('keydown', onGridKey);
  document.addEventListener('keydown', onEscape);
  // A file that leaves the hub leaves the choice, whether the mirror held it or only the view loaded it.
  const left = (id: string) => {
    if (!chosen.delete(id)) return;
    if (anchor === id) anchor = null;
    drawBar();
  };
  onFileLeft((entry) => left(entry.file.id));
  onFileGone(left);
  onLanguageChange(draw);
}
