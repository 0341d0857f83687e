// The cards of a folder sent whole, grouped under the folder's name: a heading card with the name,
// how many files and how large, "Download as zip" (the hub's zip of that sending) and a switch that
// hides or shows its files; each of its cards names the folder it lay in. sections.ts keeps the
// cards in the order of the section's list and calls arrangeFolders after every change of the grid;
// the grouping is drawn here with the grid's item order, so the card positions sections.ts counts
// on never change. A section without folder cards costs one look at the drawn records.
//
// State written only here: the heading cards by group, which groups are collapsed, and whether the
// grid's items carry an order of this module's.
import type { FileRecord } from '../common/protocol';
import { byId, el } from './dom';
import type { IndexedFile } from './fileIndex';
import { iconNode } from './icons';
import { t } from './i18n';
import { filesText } from './plural';
import { downloadZip } from './selection';
import { sizeText } from './sizeText';

interface Group {
  key: string;
  sending: string;
  name: string;
  count: number;
  size: number;
  /** The drawn cards of the group, in the list's order. */
  cards: HTMLElement[];
}

const headings = new Map<string, HTMLElement>();
const collapsed = new Set<string>();
let ordered = false;

/** The group a record belongs to: its sending and its folder's own name; none for a file sent on its own. */
function groupKey(file: FileRecord): string | null {
  if (typeof file.folder !== 'string' || file.folder === '' || typeof file.sending !== 'string') return null;
  return `${file.sending}\u0000${file.folder.split('/')[0]}`;
}

function heading(group: Group): HTMLElement {
  let card = headings.get(group.key);
  if (!card) {
    card = el('div', 'folder-heading');
    card.dataset.group = group.key;
    const info = el('div', 'folder-heading-info');
    info.append(el('h3', 'folder-heading-name'), el('div', 'folder-heading-summary'));
    const head = el('div', 'folder-heading-head');
    head.append(iconNode('folder-open', 'folder-heading-icon', 28), info);
    const zip = el('button', 'btn-folder-zip');
    zip.type = 'button';
    const toggle = el('button', 'btn-folder-toggle');
    toggle.type = 'button';
    const actions = el('div', 'folder-heading-actions');
    actions.append(zip, toggle);
    card.append(head, actions);
    headings.set(group.key, card);
  }
  const key = group.key;
  const open = !collapsed.has(key);
  card.querySelector('.folder-heading-name')!.textContent = group.name;
  card.querySelector('.folder-heading-summary')!.textContent = filesText('folder_group_summary', group.count, { size: sizeText(group.size) });
  const zip = card.querySelector<HTMLButtonElement>('.btn-folder-zip')!;
  zip.textContent = t('folder_btn_zip');
  zip.setAttribute('aria-label', `${t('folder_btn_zip')}: ${group.name}`);
  zip.onclick = () => void downloadZip({ sending: group.sending });
  const toggle = card.querySelector<HTMLButtonElement>('.btn-folder-toggle')!;
  toggle.textContent = t(open ? 'folder_btn_collapse' : 'folder_btn_expand');
  toggle.setAttribute('aria-expanded', String(open));
  toggle.setAttribute('aria-label', `${toggle.textContent}: ${group.name}`);
  toggle.onclick = () => {
    if (collapsed.has(key)) collapsed.delete(key);
    else collapsed.add(key);
    const grid = byId('files-grid');
    if (grid && lastView) arrangeFolders(grid, lastView, lastDrawn);
    card.querySelector<HTMLButtonElement>('.btn-folder-toggle')?.focus();
  };
  return card;
}

/** A card of a folder's file names the folder it lay in, under its size. */
function markFolder(card: HTMLElement, folder: string): void {
  if (card.querySelector('.file-folder')) return;
  const line = el('div', 'file-folder', folder);
  line.title = folder;
  card.querySelector('.file-info')?.append(line);
}

let lastView: readonly IndexedFile[] | null = null;
let lastDrawn = 0;

/**
 * Draws the folder groups of the grid's cards: `view` is the section's loaded records in order, of
 * which the first `drawn` have cards, in the grid in that order (after the grid's heading cards, if any).
 */
export function arrangeFolders(grid: HTMLElement, view: readonly IndexedFile[], drawn: number): void {
  lastView = view;
  lastDrawn = drawn;
  const groups = new Map<string, Group>();
  for (let i = 0; i < drawn; i++) {
    const key = groupKey(view[i]!.file);
    if (key !== null && !groups.has(key)) {
      const file = view[i]!.file;
      groups.set(key, { key, sending: file.sending!, name: file.folder!.split('/')[0]!, count: 0, size: 0, cards: [] });
    }
  }
  if (groups.size === 0) {
    for (const card of grid.querySelectorAll(':scope > .folder-heading')) card.remove();
    if (ordered) {
      for (const child of Array.from(grid.children) as HTMLElement[]) child.style.removeProperty('order');
      for (const card of grid.querySelectorAll<HTMLElement>(':scope > .file-card.folder-collapsed')) card.classList.remove('folder-collapsed');
      ordered = false;
    }
    return;
  }
  // Counted over every record the view loaded (its held and fetched pages), not only the cards drawn so far.
  for (const { file } of view) {
    const group = groups.get(groupKey(file) ?? '');
    if (!group) continue;
    group.count++;
    group.size += file.size;
  }
  const cards = grid.getElementsByClassName('file-card');
  const sequence: HTMLElement[] = [];
  const seen = new Set<string>();
  const members: { card: HTMLElement; group: Group | null }[] = [];
  for (let i = 0; i < drawn && i < cards.length; i++) {
    const card = cards[i] as HTMLElement;
    const file = view[i]!.file;
    const group = groups.get(groupKey(file) ?? '') ?? null;
    if (group) {
      group.cards.push(card);
      markFolder(card, file.folder!);
    }
    members.push({ card, group });
  }
  for (const { card, group } of members) {
    if (!group) {
      card.classList.remove('folder-collapsed');
      sequence.push(card);
      continue;
    }
    if (seen.has(group.key)) continue;
    seen.add(group.key);
    const head = heading(group);
    // The heading stands before its first card in the document too, so it is read before its files.
    if (head.nextElementSibling !== group.cards[0]) group.cards[0]!.before(head);
    sequence.push(head);
    const hide = collapsed.has(group.key);
    for (const member of group.cards) {
      member.classList.toggle('folder-collapsed', hide);
      sequence.push(member);
    }
  }
  for (const card of grid.querySelectorAll<HTMLElement>(':scope > .folder-heading')) {
    if (!seen.has(card.dataset.group ?? '')) card.remove();
  }
  sequence.forEach((node, i) => {
    node.style.order = String(i);
  });
  for (const rest of grid.querySelectorAll<HTMLElement>(':scope > .btn-show-more, :scope > .empty-state')) rest.style.order = String(sequence.length);
  ordered = true;
}
