// Section navigation, the file cards of the section in view, download and delete, and the page's
// copy of the hub's file list. Every view is rebuilt whole from state on each change.
import type { FileRecord } from '../common/protocol';
import { hubUrl } from './connection';
import { byId, el } from './dom';
import { currentLang, t } from './i18n';
import { playNotificationSound, showBanner } from './notifications';
import { state } from './state';
import {
  filterSection,
  firstChar,
  formatBytes,
  formatDate,
  getFileIcon,
  newestFirst,
  sectionDisplayName,
} from './format';

export { formatBytes, formatDate, getFileIcon } from './format';

// The delete button's tooltip; the translation table carries no key for it.
// Shown when the hub no longer has a file that a card still offers (fixed, outside the table).
const DOWNLOAD_MISSING: Record<string, string> = {
  az: 'Fayl serverdə tapılmadı. O, artıq silinmiş ola bilər.',
  tr: 'Dosya sunucuda bulunamadı. Silinmiş olabilir.',
  en: 'The file was not found on the server. It may have been deleted.',
  ru: 'Файл не найден на сервере. Возможно, он уже удалён.',
};
const DOWNLOAD_UNREACHABLE: Record<string, string> = {
  az: 'Fayl yüklənə bilmədi: serverlə əlaqə yoxdur.',
  tr: 'Dosya indirilemedi: sunucuya bağlantı yok.',
  en: 'The file could not be downloaded: no connection to the server.',
  ru: 'Не удалось скачать файл: нет связи с сервером.',
};

function inLang(texts: Record<string, string>): string {
  return texts[currentLang()] ?? texts.az!;
}

function badgeOf(name: string): HTMLElement | null {
  return byId(`badge-${name}`);
}

function resetBadge(badge: HTMLElement | null): void {
  if (!badge) return;
  badge.textContent = '0';
  badge.classList.add('hidden');
}

function selectRecipient(name: string): void {
  const select = byId<HTMLSelectElement>('select-recipient');
  if (select) select.value = name;
}

export function renderNavigation(): void {
  const nav = byId('sidebar-nav');
  const select = byId<HTMLSelectElement>('select-recipient');
  nav?.replaceChildren();
  select?.replaceChildren();
  const profiles = state.profilesList;
  if (profiles.length === 0) return;

  // A section that is no longer a profile cannot stay in view: move to the first one, and redraw
  // the cards afterwards so title, cards, highlight and recipient agree.
  let moved = false;
  if (!profiles.includes(state.currentTab)) {
    state.currentTab = profiles[0]!;
    moved = true;
  }

  for (const name of profiles) {
    if (nav) {
      const entry = el('div', name === state.currentTab ? 'nav-item active' : 'nav-item');
      entry.dataset.tab = name;
      entry.setAttribute('role', 'button');
      entry.tabIndex = 0;
      const badge = el('span', 'nav-badge hidden', '0');
      badge.id = `badge-${name}`;
      entry.append(el('span', 'nav-avatar', firstChar(name).toUpperCase()), el('span', 'nav-name', sectionDisplayName(name)), badge);
      entry.addEventListener('click', () => openSection(name, entry));
      entry.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          openSection(name, entry);
        }
      });
      nav.append(entry);
    }
    if (select) {
      const option = el('option', undefined, sectionDisplayName(name));
      option.value = name;
      select.append(option);
    }
  }
  selectRecipient(state.currentTab);
  if (moved) renderFiles();
}

function openSection(name: string, entry: HTMLElement): void {
  for (const other of byId('sidebar-nav')?.querySelectorAll('.nav-item') ?? []) other.classList.remove('active');
  entry.classList.add('active');
  state.currentTab = name;
  resetBadge(badgeOf(name));
  renderFiles();
}

export function renderFiles(): void {
  const grid = byId('files-grid');
  grid?.replaceChildren();
  const title = byId('current-tab-title');
  if (title) title.textContent = t('tab_section_label', { tab: state.currentTab });
  selectRecipient(state.currentTab);

  const query = byId<HTMLInputElement>('search-input')?.value ?? '';
  const kept = filterSection(state.filesList, state.currentTab, query);
  const count = byId('current-tab-count');
  if (count) count.textContent = t('tab_files_count', { count: kept.length });
  if (!grid) return;

  if (kept.length === 0) {
    const empty = el('div', 'empty-state');
    empty.append(el('div', 'empty-icon', '📂'), el('p', undefined, t('empty_files_desc')));
    grid.append(empty);
    return;
  }
  for (const file of newestFirst(kept)) grid.append(fileCard(file));
}

function fileCard(file: FileRecord): HTMLElement {
  const { icon, group } = getFileIcon(file.originalName);
  const card = el('div', 'file-card');
  card.dataset.id = file.id;

  const head = el('div', 'file-card-head');
  head.append(el('div', `file-icon icon-${group}`, icon));
  const info = el('div', 'file-info');
  const name = el('div', 'file-name', file.originalName);
  name.title = file.originalName;
  info.append(name, el('div', 'file-size', formatBytes(file.size)));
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

  const actions = el('div', 'file-actions');
  const download = el('button', 'btn-download');
  download.type = 'button';
  download.append(el('span', 'btn-icon', '⬇'), el('span', 'btn-label', t('file_btn_download')));
  download.addEventListener('click', () => void downloadFile(file));
  const remove = el('button', 'btn-delete', '🗑');
  remove.type = 'button';
  remove.title = t('file_btn_delete_title');
  remove.setAttribute('aria-label', remove.title);
  remove.addEventListener('click', () => void deleteFile(file));
  actions.append(download, remove);

  card.append(head, meta, actions);
  return card;
}

/**
 * Opens the hub's download address without leaving the page. A HEAD request first tells whether
 * the hub still has the file, so a missing one is reported here instead of replacing the page with
 * the hub's error answer; then a hidden link hands the real address to the window's download
 * handling, which streams the file to disk (nothing is read into the page's memory).
 */
export async function downloadFile(file: FileRecord): Promise<void> {
  const url = hubUrl(`/api/download/${encodeURIComponent(file.id)}`);
  let ok: boolean;
  try {
    ok = (await fetch(url, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch (err) {
    console.error('[sections] download check failed:', err);
    alert(inLang(DOWNLOAD_UNREACHABLE));
    return;
  }
  if (!ok) {
    alert(inLang(DOWNLOAD_MISSING));
    return;
  }
  const link = el('a');
  link.href = url;
  // Honoured for a page served by the hub itself; otherwise the hub's attachment header names it.
  link.download = file.originalName;
  link.className = 'hidden';
  document.body.append(link);
  link.click();
  link.remove();
}

/** Asks, then asks the hub to delete; the card goes only when the hub's file-deleted arrives. */
export async function deleteFile(file: FileRecord): Promise<void> {
  if (!confirm(t('confirm_delete_file', { filename: file.originalName }))) return;
  let answer: unknown;
  try {
    const res = await fetch(hubUrl(`/api/file/${encodeURIComponent(file.id)}`), { method: 'DELETE' });
    answer = await res.json();
  } catch (err) {
    console.error('[sections] delete failed:', err);
    alert(t('error_delete_file'));
    return;
  }
  if (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true) {
    showBanner(t('banner_file_deleted'));
  }
}

export function onFileList(files: FileRecord[]): void {
  state.filesList = Array.isArray(files) ? files.filter(isRecord) : [];
  renderFiles();
}

export function onFileAdded(file: FileRecord): void {
  if (!isRecord(file)) return;
  state.filesList.push(file);
  renderFiles();
  showBanner(t('banner_new_file', { filename: file.originalName, sender: file.sender }));
  if (state.currentUser !== '' && file.category === state.currentUser) {
    playNotificationSound();
    if (state.currentTab !== file.category) {
      const badge = badgeOf(file.category);
      if (badge) {
        const n = parseInt(badge.textContent ?? '', 10);
        badge.textContent = String((Number.isNaN(n) ? 0 : n) + 1);
        badge.classList.remove('hidden');
      }
    }
  }
}

export function onFileDeleted(id: string): void {
  state.filesList = state.filesList.filter((f) => f.id !== id);
  renderFiles();
}

// A record the cards can draw: the hub's records always are, but a malformed one must not break
// the redraw of every other card.
function isRecord(f: unknown): f is FileRecord {
  return typeof f === 'object' && f !== null && typeof (f as FileRecord).id === 'string' && typeof (f as FileRecord).originalName === 'string';
}

export function wireSections(): void {
  byId('search-input')?.addEventListener('input', () => renderFiles());
}
