// Section navigation, the file cards of the section in view, download and delete. The file records
// are the page's mirror of the hub's lists (hubLists.ts); this module draws them.
//
// State written only here: state.currentTab (the section in view), state.recipient (the section
// uploads go to: the one opened, or the one the employee picked in the chooser since; a redraw
// never moves it), state.unread (files that arrived in this workstation's own section while another
// one was in view), the navigation's entries, the applied search text, the matching records of the
// section in view and how many of them have cards. The views are drawn from that state: the
// navigation whole (a few entries), the cards a page at a time, and one card inserted or removed
// when one file arrives or goes.
import type { FileRecord } from '../common/protocol';
import { hubUrl } from './address';
import { onHubEvent } from './hubEvents';
import { downloadUrl } from './hubApi';
import { byId, el } from './dom';
import { iconNode } from './icons';
import type { IndexedFile } from './fileIndex';
import {
  listRestored,
  onCountsChanged,
  onFileArrived,
  onFileGone,
  onFileLeft,
  onFileOpened,
  onFileRestored,
  onFilesReplaced,
  prepareFiles,
  receiptOf,
  sectionCount,
  type FileArrival,
} from './hubLists';
import { currentLang, markText, onLanguageChange, t } from './i18n';
import { showBanner } from './notifications';
import { state } from './state';
import { confirmDialog, showNotice } from './dialog';
import { displayName, isolatedName } from './displayName';
import { formatDate, profileNames, sectionDisplayName } from './format';
import { avatarLetter } from '../common/profileName';
import { canPreviewInline, fileIconSvg, fileKind, fileKindLabelKey } from './fileKind';
import { sizeText } from './sizeText';
import { deleteFile as deleteOnHub, restoreFromTrash } from './trashApi';
import { showUndoNotice } from './undoNotice';
import { arrangeFolders } from './folderGroups';
import { clearChoice, markChoosable } from './selection';
import { openFileViewer, previewButton, setViewerDownload, viewerKind, type ViewerSource } from './viewer';
import { drawOrderControls, fallbackView, hasMore, loadMore, openView, recountView, viewInsertionPoint, viewPositionOf, viewRank, wireSectionView, type SectionView } from './sectionView';

/** Cards drawn at first and added by each press of "show more": a screenful on a large monitor. */
export const CARDS_PER_PAGE = 30;
/**
 * Search debounce: a keystroke after a pause searches at once; keystrokes that follow within this
 * time are searched together once typing pauses this long, so a quick word costs two searches.
 */
export const SEARCH_DELAY_MS = 80;

/** The profile list the navigation was last drawn from, and its entries by section. */
let sectionNames: string[] = [];
let navEntries: [string, HTMLElement][] = [];
/** The search text in effect (the box's text when the search last ran). */
let queryText = '';
/**
 * The view of the section in view (sectionView.ts): its records of the chosen kind matching the
 * search in the chosen order, as far as loaded (`view.files`: the first `view.exact` hold the text
 * as typed, the rest only once folded, "sekil" for "şəkil"), and how many there are in all.
 */
let current: SectionView = fallbackView('', '', false);
/** How many cards the employee asked to see (pages of "show more"), and how many of the view's records have one. */
let limit = CARDS_PER_PAGE;
let drawn = 0;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** Whether the box changed since the last search ran. */
let searchWaiting = false;
/** The section whose cards the grid shows (a view asked of the hub keeps them until its answer). */
let gridSection: string | null = null;
/** Counts the views opened, so the answer for an older one is not drawn. */
let shown = 0;
/** Whether the first page of the view being opened is awaited from the hub. */
let opening = false;

// ---------------------------------------------------------------- navigation

function unreadOf(name: string): number {
  return state.unread[name] ?? 0;
}

function drawBadge(name: string): void {
  const badge = byId(`badge-${name}`);
  const n = unreadOf(name);
  if (badge) {
    badge.textContent = String(n);
    badge.classList.toggle('hidden', n === 0);
  }
  for (const handler of unreadHandlers) handler();
}

const unreadHandlers: (() => void)[] = [];

/** Runs `handler` after every change of a section's unread count. */
export function onUnreadChange(handler: () => void): void {
  unreadHandlers.push(handler);
}

/** Counts files on a section that arrived while this page was away. */
export function addUnread(name: string, count: number): void {
  if (count <= 0) return;
  state.unread[name] = unreadOf(name) + count;
  drawBadge(name);
}

/** Draws the chooser from state.recipient; the chooser never decides the recipient by itself. */
function drawRecipient(): void {
  const select = byId<HTMLSelectElement>('select-recipient');
  if (select) select.value = state.recipient;
}

/** The employee picked a recipient in the chooser: it stays until another pick or another section. */
function onRecipientPicked(): void {
  const value = byId<HTMLSelectElement>('select-recipient')?.value;
  if (value !== undefined && sectionNames.includes(value)) state.recipient = value;
  drawRecipient();
}

export function renderNavigation(): void {
  const nav = byId('sidebar-nav');
  const select = byId<HTMLSelectElement>('select-recipient');
  nav?.replaceChildren();
  navEntries = [];
  select?.replaceChildren();
  const profiles = sectionNames;
  if (profiles.length === 0) return;

  for (const name of profiles) {
    if (nav) {
      const entry = el('div', name === state.currentTab ? 'nav-item active' : 'nav-item');
      entry.dataset.tab = name;
      entry.setAttribute('role', 'button');
      entry.tabIndex = 0;
      const n = unreadOf(name);
      const badge = el('span', n === 0 ? 'nav-badge hidden' : 'nav-badge', String(n));
      badge.id = `badge-${name}`;
      entry.append(el('span', 'nav-avatar', avatarLetter(name, currentLang())), el('span', 'nav-name', sectionDisplayName(name)), badge);
      entry.addEventListener('click', () => openSection(name));
      entry.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          openSection(name);
        }
      });
      nav.append(entry);
      navEntries.push([name, entry]);
    }
    if (select) {
      const option = el('option', undefined, sectionDisplayName(name));
      option.value = name;
      select.append(option);
    }
  }
  drawRecipient();
}

function onProfileList(profiles: unknown): void {
  sectionNames = profileNames(profiles);
  // A section that is no longer a profile cannot stay in view: move to the first one, and redraw
  // the cards so title, cards, highlight and recipient agree.
  const moved = sectionNames.length > 0 && !sectionNames.includes(state.currentTab);
  if (moved) state.currentTab = sectionNames[0]!;
  // A recipient who is no longer an employee cannot be sent to: the section in view takes over.
  if (!sectionNames.includes(state.recipient)) state.recipient = state.currentTab;
  renderNavigation();
  if (moved || sectionNames.length === 0) showSection();
}

/** Opens a section; it becomes the recipient too. */
export function openSection(name: string): void {
  for (const [tab, entry] of navEntries) entry.classList.toggle('active', tab === name);
  if (state.currentTab !== name) clearChoice();
  state.currentTab = name;
  state.recipient = name;
  drawRecipient();
  delete state.unread[name];
  drawBadge(name);
  showSection();
}

// ---------------------------------------------------------------- the cards

/**
 * Opens the view of the section in view (section, order, kind and search) and draws its first
 * page: at once from the mirror, or when the hub answers. Until then the grid keeps the cards it
 * shows (emptied first when they are another section's) and says it is loading; an answer for an
 * older request is dropped (sectionView.ts), and a hub that does not answer leaves the held records.
 */
function showSection(): void {
  drawOrderControls(state.currentTab);
  const section = state.currentTab;
  const text = queryText;
  const opened = openView(section, text);
  if (!(opened instanceof Promise)) {
    shown++;
    opening = false;
    useView(opened);
    return;
  }
  const grid = byId('files-grid');
  if (grid) grid.dataset.loading = 'true';
  if (gridSection !== section) {
    current = { ...fallbackView(section, text, false), files: [], total: 0 };
    limit = CARDS_PER_PAGE;
    renderSection();
    if (grid) grid.querySelector(':scope > .empty-state')?.remove();
  }
  const asked = ++shown;
  opening = true;
  void opened.then((view) => {
    // A newer view was opened meanwhile: that one draws.
    if (asked !== shown) return;
    opening = false;
    useView(view ?? fallbackView(section, text));
  });
}

/** Draws a view's first page as the one in view. */
function useView(view: SectionView): void {
  current = view;
  limit = CARDS_PER_PAGE;
  const grid = byId('files-grid');
  if (grid) delete grid.dataset.loading;
  renderSection();
}

/** Draws the heading, the count and the first page of cards of the view, from scratch. */
function renderSection(): void {
  const title = byId('current-tab-title');
  // Only a section the office has gets a heading (never the placeholder before the list, or a name gone from it).
  if (title) title.textContent = sectionNames.includes(state.currentTab) ? t('tab_section_label', { tab: state.currentTab }) : '';
  drawRecipient();
  drawCount();
  const grid = byId('files-grid');
  if (!grid) return;
  gridSection = current.section;
  grid.dataset.query = queryText;
  const view = current.files;
  const count = Math.min(view.length, limit);
  const cards: HTMLElement[] = [];
  for (let i = 0; i < count; i++) cards.push(fileCard(view[i]!.file));
  drawn = count;
  grid.replaceChildren(...cards);
  if (current.total === 0) grid.append(emptyState());
  drawShowMore(grid);
  arrangeFolders(grid, view, drawn);
  loadAhead();
}

/**
 * Loads the view's next page while fewer than a page of loaded records are left without a card,
 * so "show more" usually draws at once; the count and the button follow the answer.
 */
function loadAhead(): void {
  const view = current;
  if (view.files.length - drawn >= CARDS_PER_PAGE || !hasMore(view) || opening) return;
  void loadMore(view).then((loaded) => {
    if (!loaded || view !== current) return;
    drawCount();
    const grid = byId('files-grid');
    if (grid) drawShowMore(grid);
  });
}

function drawCount(): void {
  const count = byId('current-tab-count');
  if (count) count.textContent = t('tab_files_count', { count: current.total });
}

function emptyState(): HTMLElement {
  const empty = el('div', 'empty-state');
  empty.append(iconNode('folder-open', 'empty-icon', 40), el('p', undefined, t('empty_files_desc')));
  return empty;
}

/** The "show more" button stays the grid's last child while records without cards remain (loaded or not). */
function drawShowMore(grid: HTMLElement): void {
  let button = grid.querySelector<HTMLButtonElement>(':scope > .btn-show-more');
  const left = Math.max(current.total, current.files.length) - drawn;
  if (left <= 0) {
    button?.remove();
    return;
  }
  if (!button) {
    button = el('button', 'btn-show-more');
    button.type = 'button';
    button.addEventListener('click', showMore);
    grid.append(button);
  }
  button.textContent = t('files_show_more', { count: left });
}

/**
 * The next cards: drawn from what is loaded, and when that is not enough the view's next page is
 * asked for (the mirror's or the hub's) and drawn once it comes.
 */
function showMore(): void {
  limit = drawn + CARDS_PER_PAGE;
  drawUpToLimit();
  fillToLimit(current, 0);
}

/** Loads the view's next pages until the cards asked for can be drawn (or the view ends), drawing each as it comes. */
function fillToLimit(view: SectionView, pages: number): void {
  const grid = byId('files-grid');
  if (view !== current) return;
  if (drawn >= limit || !hasMore(view) || pages >= 10) {
    if (grid) delete grid.dataset.loading;
    return;
  }
  if (grid) grid.dataset.loading = 'true';
  void loadMore(view, limit - view.files.length).then((loaded) => {
    if (view !== current) return;
    const g = byId('files-grid');
    if (g) delete g.dataset.loading;
    drawCount();
    drawUpToLimit();
    if (loaded) fillToLimit(view, pages + 1);
  });
}

/** Draws cards for the loaded records up to the number asked for. */
function drawUpToLimit(): void {
  const grid = byId('files-grid');
  if (!grid) return;
  const view = current.files;
  const button = grid.querySelector(':scope > .btn-show-more');
  const end = Math.min(view.length, limit);
  const cards: HTMLElement[] = [];
  for (let i = drawn; i < end; i++) cards.push(fileCard(view[i]!.file));
  if (cards.length > 0) {
    if (button) button.before(...cards);
    else grid.append(...cards);
  }
  drawn = Math.max(drawn, end);
  drawShowMore(grid);
  arrangeFolders(grid, view, drawn);
  if (drawn >= limit) loadAhead();
}

/** The card at a position of the view; the grid holds the cards in view order (folderGroups.ts's heading cards aside). */
function cardAt(grid: HTMLElement, position: number): Element | null {
  return position < drawn ? (grid.getElementsByClassName('file-card')[position] ?? null) : null;
}

/**
 * One record joined the section in view: it is counted, and goes in at its place among the loaded
 * records (a place past them, while more are to load, is the later page's); its card is drawn
 * when that place is drawn.
 */
function insertIntoView(entry: IndexedFile): void {
  const view = current;
  // While a view's first page is asked for, the answer brings what arrived meanwhile.
  if (view.section !== entry.file.category || opening) return;
  const rank = viewRank(view, entry);
  if (rank < 0) return;
  const list = view.files;
  const at = rank === 0 ? viewInsertionPoint(view, entry, 0, view.exact) : viewInsertionPoint(view, entry, view.exact);
  const loadedPart = at < list.length || !hasMore(view);
  view.total++;
  if (loadedPart) {
    list.splice(at, 0, entry);
    if (rank === 0) view.exact++;
  }
  drawCount();
  const grid = byId('files-grid');
  if (!grid) return;
  grid.querySelector(':scope > .empty-state')?.remove();
  // A card is drawn when the record lands among the cards shown, or after them while fewer than
  // asked for are shown; the last card then makes room when more than asked for would be shown.
  if (loadedPart && (at < drawn || drawn < limit)) {
    const card = fileCard(entry.file);
    const next = cardAt(grid, at);
    if (next) next.before(card);
    else placeLast(grid, card);
    drawn++;
    if (drawn > limit) {
      cardAt(grid, drawn - 1)?.remove();
      drawn--;
    }
  }
  drawShowMore(grid);
  arrangeFolders(grid, list, drawn);
}

/** Where a record is among the view's loaded records (in the part its match belongs to), or -1. */
function viewPosition(entry: IndexedFile): number {
  const rank = viewRank(current, entry);
  if (rank < 0) return -1;
  return rank === 0 ? viewPositionOf(current, entry, 0, current.exact) : viewPositionOf(current, entry, current.exact);
}

/** Puts a card after the last card (before the "show more" button). */
function placeLast(grid: HTMLElement, card: HTMLElement): void {
  const button = grid.querySelector(':scope > .btn-show-more');
  if (button) button.before(card);
  else grid.append(card);
}

/** One record left the section in view: its card goes, and the next loaded record moves up into the page. */
function removeFromView(entry: IndexedFile): void {
  const view = current;
  if (view.section !== entry.file.category) return;
  const at = viewPosition(entry);
  if (at < 0) {
    // Not loaded: it still leaves the count when the view would show it.
    if (viewRank(view, entry) >= 0 && hasMore(view)) {
      view.total--;
      drawCount();
      const grid = byId('files-grid');
      if (grid) drawShowMore(grid);
    }
    return;
  }
  removeAt(at);
}

function removeAt(at: number): void {
  const view = current.files;
  view.splice(at, 1);
  if (at < current.exact) current.exact--;
  current.total = Math.max(view.length, current.total - 1);
  drawCount();
  const grid = byId('files-grid');
  if (!grid) return;
  if (at < drawn) {
    cardAt(grid, at)?.remove();
    drawn--;
    if (drawn < Math.min(view.length, limit)) {
      placeLast(grid, fileCard(view[drawn]!.file));
      drawn++;
    }
  }
  if (current.total === 0 && !grid.querySelector(':scope > .empty-state')) grid.append(emptyState());
  drawShowMore(grid);
  arrangeFolders(grid, view, drawn);
}

/** A file the mirror did not hold was deleted: the view drops it if it loaded it, else asks its count again. */
function onFileGoneHere(id: string): void {
  const view = current;
  const at = view.files.findIndex((e) => e.file.id === id);
  if (at >= 0) {
    removeAt(at);
    return;
  }
  if (!hasMore(view)) return;
  void recountView(view).then((ok) => {
    if (!ok || view !== current) return;
    drawCount();
    const grid = byId('files-grid');
    if (grid) drawShowMore(grid);
  });
}

/**
 * The card's tile: the kind's icon, and for a small image its preview over it, loaded lazily from
 * the download address once the card nears the screen; a preview that fails leaves the icon.
 */
function fileTile(file: FileRecord): HTMLElement {
  const kind = fileKind(file.originalName);
  const tile = el('div', `file-icon kind-${kind}`);
  tile.innerHTML = fileIconSvg(kind, t(fileKindLabelKey(kind)));
  if (!canPreviewInline(file.originalName, file.size)) return tile;
  const img = el('img', 'file-preview');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = t('preview_alt', { filename: displayName(file.originalName) });
  img.addEventListener('load', () => tile.classList.add('has-preview'));
  img.addEventListener('error', () => img.remove());
  img.src = hubUrl(`/api/download/${encodeURIComponent(file.id)}`);
  tile.append(img);
  return tile;
}

/** The loaded records of the section in view, in view order; the viewer steps through them and past them. */
const filesInView: ViewerSource = {
  files: () => current.files.map((entry) => entry.file),
  hasMore: () => hasMore(current),
  more: () => loadMore(current),
};

function fileCard(file: FileRecord): HTMLElement {
  const card = el('div', 'file-card');
  card.dataset.id = file.id;

  const head = el('div', 'file-card-head');
  const tile = fileTile(file);
  const viewable = viewerKind(file.originalName) !== null;
  // A plain click on the tile opens the viewer; with Ctrl or Shift the click chooses the card (selection.ts).
  if (viewable) tile.addEventListener('click', (ev) => !(ev.ctrlKey || ev.metaKey || ev.shiftKey) && openFileViewer(file, filesInView));
  head.append(tile);
  const info = el('div', 'file-info');
  const shown = displayName(file.originalName);
  const name = el('div', 'file-name', shown);
  name.title = shown;
  info.append(name, el('div', 'file-size', sizeText(file.size)));
  head.append(info);

  const meta = el('div', 'file-meta');
  for (const [label, value, cls] of [
    [t('file_label_sender'), file.sender, 'file-sender'],
    [t('file_label_date'), formatDate(file.timestamp), 'file-date'],
  ] as const) {
    const row = el('div', `file-meta-row ${cls}`);
    row.append(el('span', 'file-meta-label', label), el('span', 'file-meta-value', value));
    meta.append(row);
  }
  meta.append(receiptRow(file));

  const actions = el('div', 'file-actions');
  const download = el('button', 'btn-download');
  download.type = 'button';
  download.append(iconNode('download', 'btn-icon', 16), el('span', 'btn-label', t('file_btn_download')));
  download.addEventListener('click', () => void downloadFile(file));
  const remove = el('button', 'btn-delete');
  remove.append(iconNode('trash', 'btn-icon', 16));
  remove.type = 'button';
  remove.title = t('file_btn_delete_title');
  // Its tooltip is given back in the language in view after the hub was away.
  markText(remove, 'translateTitle', 'file_btn_delete_title');
  remove.setAttribute('aria-label', remove.title);
  remove.addEventListener('click', () => void deleteFile(file));
  if (viewable) actions.append(previewButton(file, filesInView));
  actions.append(download, remove);

  card.append(head, meta, actions);
  markChoosable(card, file);
  return card;
}

// ---------------------------------------------------------------- delivery receipts

/** "Opened by NAME, time" once the recipient downloaded the file, else "not opened yet". */
function receiptRow(file: FileRecord): HTMLElement {
  const receipt = receiptOf(file);
  const row = el('div', receipt ? 'file-receipt opened' : 'file-receipt');
  row.textContent = receipt ? t('file_opened_by', { name: receipt.openedBy, time: formatDate(receipt.openedAt) }) : t('file_not_opened');
  return row;
}

/** A file on a card got its receipt: the card's receipt row is drawn again. */
function drawReceipt(id: string): void {
  const grid = byId('files-grid');
  const entry = current.files.find((e) => e.file.id === id);
  if (!grid || !entry) return;
  grid.querySelector(`.file-card[data-id="${CSS.escape(id)}"] .file-receipt`)?.replaceWith(receiptRow(entry.file));
}

// ---------------------------------------------------------------- download and delete

/**
 * Opens the hub's download address without leaving the page. A HEAD request first tells whether
 * the hub still has the file, so a missing one is reported here instead of replacing the page with
 * the hub's error answer; then a hidden link hands the real address to the window's download
 * handling, which streams the file to disk (nothing is read into the page's memory).
 */
export async function downloadFile(file: FileRecord): Promise<void> {
  let url: string | null;
  let ok: boolean;
  try {
    // A link signed for this file while the office has a passcode; null when the hub lost the file.
    // The check names nobody: only the download itself counts as the recipient opening the file.
    url = await downloadUrl(hubUrl(), file.id);
    ok = url !== null && (await fetch(url, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch (err) {
    console.error('[sections] download check failed:', err);
    showNotice(() => t('download_unreachable'));
    return;
  }
  if (!ok || url === null) {
    showNotice(() => t('download_missing'));
    return;
  }
  const link = el('a');
  // The hub's link already names this session's employee (its receipt ticket) and any signature.
  link.href = url;
  // Honoured for a page served by the hub itself; otherwise the hub's attachment header names it.
  link.download = file.originalName;
  link.className = 'hidden';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Asks, then asks the hub to delete; the card goes only when the hub's file-deleted arrives. When
 * the hub kept the file in its trash, the one who deleted it gets an undo notice instead of the
 * deleted banner.
 */
export async function deleteFile(file: FileRecord): Promise<void> {
  const ok = await confirmDialog(() => t('confirm_delete_file', { filename: isolatedName(file.originalName) }), {
    confirmLabel: () => t('dialog_delete'),
    danger: true,
  });
  if (!ok) return;
  const answer = await deleteOnHub(hubUrl(), file.id);
  if (!answer.ok) {
    // A refusal (the file is already gone, say) says nothing: the list changes only with the hub's
    // events. Only a hub that could not be reached is reported.
    if (answer.unreachable) showNotice(() => t(answer.errorKey));
    return;
  }
  const trashId = answer.value.trashId;
  if (trashId === undefined) {
    showBanner(t('banner_file_deleted'));
    return;
  }
  showUndoNotice({
    text: () => t('notice_file_deleted_undo', { filename: isolatedName(file.originalName) }),
    actionLabel: () => t('btn_undo_delete'),
    action: () => undoDelete(file, trashId),
  });
}

/** Brings the file back from the hub's trash; null when it is listed again, else the text of the reason. */
async function undoDelete(file: FileRecord, trashId: string): Promise<(() => string) | null> {
  const restored = await restoreFromTrash(hubUrl(), trashId);
  if (!restored.ok) {
    const key = restored.errorKey;
    return () => t(key, { filename: isolatedName(file.originalName) });
  }
  // Every workstation, this one too, lists it through the hub's file-restored; the answer lists it
  // here at once in case that event is still on its way.
  listRestored(restored.value);
  return null;
}

// ---------------------------------------------------------------- changes of the file list

function onFilesReplacedHere(): void {
  showSection();
  prepareFiles(state.currentTab);
}

/** An arriving file takes its card (in place of the listed one's); only a file new here is counted. */
function onFileArrivedHere({ entry, listed, forMe }: FileArrival): void {
  if (listed && listed.file.category === state.currentTab) removeFromView(listed);
  const file = entry.file;
  if (file.category === state.currentTab) insertIntoView(entry);
  if (listed) return;
  // The banner and the chime are attention.ts's; the count on the section is kept here.
  if (forMe && state.currentTab !== file.category) {
    state.unread[file.category] = unreadOf(file.category) + 1;
    drawBadge(file.category);
  }
}

/** A file back from the trash takes its card, without the banner, chime or count of one that arrives. */
function onFileRestoredHere(entry: IndexedFile): void {
  if (entry.file.category === state.currentTab) insertIntoView(entry);
}

function onFileLeftHere(entry: IndexedFile): void {
  if (entry.file.category === state.currentTab) removeFromView(entry);
}

// ---------------------------------------------------------------- search

function onSearchInput(): void {
  if (searchTimer === null) applySearch();
  else {
    clearTimeout(searchTimer);
    searchWaiting = true;
  }
  searchTimer = setTimeout(() => {
    searchTimer = null;
    if (searchWaiting) applySearch();
  }, SEARCH_DELAY_MS);
}

function applySearch(): void {
  searchWaiting = false;
  queryText = byId<HTMLInputElement>('search-input')?.value ?? '';
  showSection();
}

export function wireSections(): void {
  setViewerDownload((file) => void downloadFile(file));
  wireSectionView(showSection);
  onFilesReplaced(onFilesReplacedHere);
  onFileArrived(onFileArrivedHere);
  onFileLeft(onFileLeftHere);
  onFileRestored(onFileRestoredHere);
  onFileGone(onFileGoneHere);
  onCountsChanged(() => {
    if (!current.held) return;
    current.total = Math.max(current.files.length, sectionCount(current.section));
    drawCount();
    const grid = byId('files-grid');
    if (grid) drawShowMore(grid);
  });
  onHubEvent('profile-list', onProfileList);
  onFileOpened(drawReceipt);
  byId('select-recipient')?.addEventListener('change', onRecipientPicked);
  onLanguageChange(() => {
    renderNavigation();
    renderSection();
  });
  byId('search-input')?.addEventListener('input', onSearchInput);
}
