// The "deleted files and backups" window of the hub computer: the hub's trash (restore an entry,
// delete one for good, empty it all after an inline second step) and the copies of its data file
// (mark one to be restored at the next start, or cancel that).
//
// The hub answers these lists only to its own computer, so the page asks for the trash list on
// every connection and offers the window's button only when that answer is a list: the desktop
// Server, and a browser opened on the hub computer itself. The window refetches the trash on the
// hub's trash-changed while it is open.
//
// State written only here: whether the window is offered (`offered`) and open, the lists last
// fetched, the row awaiting its second step, and #btn-trash-backups / #trash-modal's contents.
import type { BackupEntry, BackupHolds, TrashEntry, TrashListAnswer } from '../common/protocol';
import { hubUrl } from './address';
import { onHubEvent, onLinkChange } from './hubEvents';
import { displayName, isolatedName } from './displayName';
import { byId, el } from './dom';
import { formatDate, sectionDisplayName } from './format';
import { sizeText } from './sizeText';
import { onLanguageChange, t, type TextKey } from './i18n';
import { showBanner } from './notifications';
import { confirmDialog } from './dialog';
import {
  cancelBackupRestore,
  emptyTrash,
  listBackups,
  listTrash,
  removeFromTrash,
  restoreFromTrash,
  scheduleBackupRestore,
  type BackupsList,
} from './trashApi';

let offered = false;
let trash: TrashListAnswer | null = null;
let backups: BackupsList | null = null;
/** The row whose "delete for good" waits for its second step: a trash entry's id, 'all' for emptying, or null. */
let confirming: string | null = null;
/** The last error of each list (a translation key and its values), shown above it. */
let trashError: { key: TextKey; params: Record<string, string> } | null = null;
let backupsError: TextKey | null = null;
/** Fetch generations, so an older answer that arrives late never replaces a newer one. */
let trashFetch = 0;
let backupsFetch = 0;
/** The element that had the focus when the window opened; it gets it back on closing. */
let opener: HTMLElement | null = null;

function base(): string {
  return hubUrl();
}

function isOpen(): boolean {
  return byId('trash-modal')?.classList.contains('hidden') === false;
}

// ---------------------------------------------------------------- fetching

async function fetchTrash(): Promise<void> {
  const run = ++trashFetch;
  const r = await listTrash(base());
  if (run !== trashFetch) return;
  if (r.ok) {
    trash = r.value;
    if (trashError?.key === 'error_trash_list') trashError = null;
  } else trashError = { key: r.errorKey, params: {} };
  drawTrash();
}

async function fetchBackups(): Promise<void> {
  const run = ++backupsFetch;
  const r = await listBackups(base());
  if (run !== backupsFetch) return;
  if (r.ok) {
    backups = r.value;
    backupsError = null;
  } else backupsError = r.errorKey;
  drawBackups();
}

/** On each connection: is this the hub computer? Only then is the window offered. */
async function probe(): Promise<void> {
  const run = ++trashFetch;
  const r = await listTrash(base());
  if (run !== trashFetch) return;
  offered = r.ok;
  if (r.ok) trash = r.value;
  byId('btn-trash-backups')?.classList.toggle('hidden', !offered);
  if (!offered && isOpen()) closeWindow();
  else if (isOpen()) drawTrash();
}

// ---------------------------------------------------------------- drawing

function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', `btn small ${cls}`, label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** The inline second step of a removal for good: the question and its two answers, in place of the row's buttons. */
function confirmStep(question: string, onYes: () => void): HTMLElement {
  const box = el('div', 'trash-confirm');
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', question);
  const no = button(t('dialog_cancel'), 'trash-confirm-no', () => {
    confirming = null;
    drawTrash();
  });
  box.append(el('span', 'trash-confirm-question', question), button(t('dialog_delete'), 'danger trash-confirm-yes', onYes), no);
  return box;
}

function trashRow(entry: TrashEntry): HTMLElement {
  const record = entry.record;
  const row = el('li', 'trash-item');
  row.dataset.id = entry.id;
  const info = el('div', 'trash-item-info');
  const name = el('div', 'trash-item-name', displayName(record.originalName));
  name.title = displayName(record.originalName);
  info.append(
    name,
    el('div', 'trash-item-from', t('trash_item_from', { sender: displayName(record.sender), section: displayName(sectionDisplayName(record.category)) })),
    el('div', 'trash-item-meta', t('trash_item_meta', { date: formatDate(entry.deletedAt), size: sizeText(entry.size) })),
  );
  if (entry.recovered) {
    row.classList.add('trash-recovered');
    info.append(el('div', 'trash-item-recovered', t('trash_item_recovered')));
  }
  row.append(info);
  if (confirming === entry.id) {
    row.append(confirmStep(t('trash_confirm_delete_forever', { filename: isolatedName(record.originalName) }), () => void removeEntry(entry)));
  } else {
    const actions = el('div', 'trash-item-actions');
    actions.append(
      button(t('trash_btn_restore'), 'primary trash-restore', () => void restoreEntry(entry)),
      button(t('trash_btn_delete_forever'), 'trash-delete-forever', () => askFirst(entry.id)),
    );
    row.append(actions);
  }
  return row;
}

function askFirst(what: string): void {
  confirming = what;
  drawTrash();
  // The focus moves to the question's safe answer, so a second Enter does not remove anything.
  byId('trash-modal')?.querySelector<HTMLButtonElement>('.trash-confirm-no')?.focus();
}

/**
 * Redraws a list; when the focus was on one of its rows (a button that the redraw replaces), it
 * moves to the list's heading instead of falling to the page's start.
 */
function keepingFocus(section: HTMLElement | null, redraw: () => void): void {
  const had = section?.contains(document.activeElement) === true;
  redraw();
  if (had && !section?.contains(document.activeElement)) section?.querySelector<HTMLElement>('.trash-heading')?.focus();
}

function drawTrash(): void {
  keepingFocus(byId('trash-list')?.closest('section') ?? null, drawTrashLists);
}

function drawTrashLists(): void {
  const desc = byId('trash-desc');
  const list = byId('trash-list');
  const error = byId('trash-error');
  const emptyRow = byId('trash-empty-row');
  if (!desc || !list || !error || !emptyRow) return;
  error.textContent = trashError ? t(trashError.key, trashError.params) : '';
  error.classList.toggle('hidden', trashError === null);
  const items = trash?.items ?? [];
  if (confirming !== null && confirming !== 'all' && !items.some((e) => e.id === confirming)) confirming = null;
  desc.textContent = trash === null ? '' : trash.days > 0 ? t('trash_desc', { days: trash.days }) : t('trash_off');
  list.replaceChildren(...items.map(trashRow));
  if (trash !== null && items.length === 0) list.append(el('li', 'trash-list-empty', t('trash_list_empty')));
  emptyRow.replaceChildren();
  if (items.length > 0) {
    if (confirming === 'all') emptyRow.append(confirmStep(t('trash_confirm_empty', { count: items.length }), () => void emptyAll()));
    else emptyRow.append(button(t('trash_btn_empty'), 'danger trash-empty', () => askFirst('all')));
  } else if (confirming === 'all') confirming = null;
}

/** What a copy holds, as its row says it; an older hub that does not say shows the size alone. */
function holdsText(holds: BackupHolds | null | undefined): string {
  if (holds === undefined) return '';
  return holds === null ? t('backup_holds_unreadable') : t('backup_holds', { employees: holds.employees, files: holds.files, chatLines: holds.chatLines });
}

function backupRow(entry: BackupEntry, scheduled: string | null): HTMLElement {
  const row = el('li', 'backup-item');
  row.dataset.name = entry.name;
  const info = el('div', 'backup-item-info');
  const kind = el('div', 'backup-item-kind', `${t(entry.kind === 'guard' ? 'backup_kind_guard' : 'backup_kind_daily')} · ${formatDate(entry.time)}`);
  kind.title = entry.name;
  info.append(kind, el('div', 'backup-item-meta', [holdsText(entry.holds), sizeText(entry.size)].filter((x) => x !== '').join(' · ')));
  row.append(info);
  if (scheduled === entry.name) {
    row.classList.add('backup-scheduled');
    info.append(el('div', 'backup-item-scheduled', t('backup_restore_scheduled', { name: entry.name })));
    row.append(button(t('backup_btn_cancel_restore'), 'backup-cancel', () => void cancelRestore()));
  } else {
    row.append(button(t('backup_btn_restore_next_start'), 'backup-schedule', () => void schedule(entry.name)));
  }
  return row;
}

function drawBackups(): void {
  keepingFocus(byId('backups-list')?.closest('section') ?? null, drawBackupsList);
}

function drawBackupsList(): void {
  const list = byId('backups-list');
  const error = byId('backups-error');
  if (!list || !error) return;
  error.textContent = backupsError ? t(backupsError) : '';
  error.classList.toggle('hidden', backupsError === null);
  const items = backups?.items ?? [];
  list.replaceChildren(...items.map((e) => backupRow(e, backups?.scheduled ?? null)));
  if (backups !== null && items.length === 0) list.append(el('li', 'backups-list-empty', t('backups_list_empty')));
}

function drawAll(): void {
  const close = byId('btn-close-trash-modal');
  if (close) close.setAttribute('aria-label', t('dialog_close'));
  drawTrash();
  drawBackups();
}

// ---------------------------------------------------------------- actions

async function restoreEntry(entry: TrashEntry): Promise<void> {
  const r = await restoreFromTrash(base(), entry.id);
  trashError = r.ok ? null : { key: r.errorKey, params: { filename: isolatedName(entry.record.originalName) } };
  if (r.ok) showBanner(t('banner_file_restored'));
  await fetchTrash();
}

async function removeEntry(entry: TrashEntry): Promise<void> {
  confirming = null;
  const r = await removeFromTrash(base(), entry.id);
  trashError = r.ok ? null : { key: r.errorKey, params: {} };
  await fetchTrash();
}

async function emptyAll(): Promise<void> {
  confirming = null;
  const r = await emptyTrash(base());
  trashError = r.ok ? null : { key: r.errorKey, params: {} };
  if (r.ok) showBanner(t('trash_emptied'));
  await fetchTrash();
}

async function schedule(name: string): Promise<void> {
  let r = await scheduleBackupRestore(base(), name);
  // A copy holding less than the lists now is marked only once the keeper confirmed it.
  const fewer = r.ok ? undefined : r.fewer;
  if (fewer) {
    const ok = await confirmDialog(() => t('backup_confirm_fewer', { backup: holdsText(fewer.backup), current: holdsText(fewer.current) }), {
      confirmLabel: () => t('backup_btn_confirm_restore'),
      danger: true,
    });
    if (!ok) return;
    r = await scheduleBackupRestore(base(), name, true);
  }
  backupsError = r.ok ? null : r.errorKey;
  await fetchBackups();
  if (!r.ok) drawBackups();
}

async function cancelRestore(): Promise<void> {
  const r = await cancelBackupRestore(base());
  await fetchBackups();
  if (!r.ok) {
    backupsError = r.errorKey;
    drawBackups();
  }
}

// ---------------------------------------------------------------- the window

function openWindow(): void {
  if (!offered) return;
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  confirming = null;
  trashError = null;
  backupsError = null;
  byId('trash-modal')?.classList.remove('hidden');
  drawAll();
  byId('btn-close-trash-modal')?.focus();
  void fetchTrash();
  void fetchBackups();
}

function closeWindow(): void {
  byId('trash-modal')?.classList.add('hidden');
  confirming = null;
  opener?.focus();
  opener = null;
}

function onTrashChanged(): void {
  if (isOpen()) void fetchTrash();
}

export function wireTrashPanel(): void {
  onLinkChange((change) => {
    if (change === 'connected') void probe();
  });
  onHubEvent('trash-changed', onTrashChanged);
  onLanguageChange(() => {
    if (isOpen()) drawAll();
  });
  byId('btn-trash-backups')?.addEventListener('click', openWindow);
  byId('btn-close-trash-modal')?.addEventListener('click', closeWindow);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !isOpen()) return;
    // Esc first takes back a second step that is waiting, then closes the window.
    if (confirming !== null) {
      confirming = null;
      drawTrash();
      byId('btn-close-trash-modal')?.focus();
    } else closeWindow();
  });
}
