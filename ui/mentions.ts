// "@" in the chat input offers the employee list: a listbox under the input's combobox role,
// filtered as the employee types with the folding the page's search uses ("ilkin" finds İLKİN,
// "sixeli" finds ŞIXƏLİYEV), those matching as typed first. ↑/↓ move, Enter or Tab takes the
// highlighted name, Esc closes, a click takes a name. Taking one puts "@NAME " in place of what
// was typed after the "@". The list is only a help: a mention is whatever chatText.ts finds in the
// sent text.
//
// State written only here: the popup's names and the highlighted one, and the employee names as
// mentions are matched against (taken again when the hub's list changes).
import { byId, el } from './dom';
import { caseFoldForSearch, foldForSearch, rankMatch, searchQuery } from './format';
import { onLanguageChange, t } from './i18n';
import { state } from './state';
import { mentionedIn, mentionNames, type MentionNames } from './chatText';
import type { ChatMessage } from '../common/protocol';
import { NAME_MAX_CHARS } from '../common/limits';

/** Names the popup shows at most; typing more letters narrows the list. */
export const MENTION_OPTIONS_MAX = 8;

const LIST_ID = 'chat-mention-list';

let namesFor: readonly string[] | null = null;
let names: MentionNames = mentionNames([]);

/** The employee list as mentions are matched against, folded once per list the hub sends. */
export function currentMentionNames(): MentionNames {
  if (namesFor !== state.profilesList) {
    namesFor = state.profilesList;
    names = mentionNames(state.profilesList);
  }
  return names;
}

/** Whether a line mentions the employee working here (attention.ts tells of it instead of the plain chat banner). */
export function mentionsMe(message: ChatMessage): boolean {
  return state.currentUser !== '' && mentionedIn(String(message.text ?? ''), currentMentionNames()).includes(state.currentUser);
}

interface Open {
  /** Where the "@" stands in the input's text. */
  at: number;
  options: string[];
  active: number;
}

let open: Open | null = null;

/** The "@" the caret's word begins with and what follows it up to the caret; null when the caret is not after one. */
function typedMention(input: HTMLInputElement): { at: number; query: string } | null {
  const caret = input.selectionStart ?? input.value.length;
  if (caret !== (input.selectionEnd ?? caret)) return null;
  const before = input.value.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at === -1 || caret - at - 1 > NAME_MAX_CHARS) return null;
  if (at > 0 && /[\p{L}\p{N}\p{M}_]/u.test(before[at - 1]!)) return null;
  const query = before.slice(at + 1);
  if (/[\n\r@]/.test(query)) return null;
  return { at, query };
}

/** The employees whose name holds the typed text (as search folds), as typed first, then in list order; never the employee typing. */
function matching(query: string): string[] {
  const q = searchQuery(query);
  const exact: string[] = [];
  const folded: string[] = [];
  for (const { name } of currentMentionNames().names) {
    if (name === state.currentUser) continue;
    const caseFolded = caseFoldForSearch(name);
    const rank = rankMatch(foldForSearch(caseFolded), '', caseFolded, '', q);
    if (rank === 0) exact.push(name);
    else if (rank === 1) folded.push(name);
  }
  const byList = (a: string, b: string) => state.profilesList.indexOf(a) - state.profilesList.indexOf(b);
  return [...exact.sort(byList), ...folded.sort(byList)].slice(0, MENTION_OPTIONS_MAX);
}

function optionId(i: number): string {
  return `${LIST_ID}-${i}`;
}

function draw(input: HTMLInputElement): void {
  const list = byId(LIST_ID);
  if (!list) return;
  if (!open) {
    list.classList.add('hidden');
    list.replaceChildren();
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
    return;
  }
  list.setAttribute('aria-label', t('mention_list_label'));
  list.replaceChildren(
    ...open.options.map((name, i) => {
      const option = el('li', 'mention-option', name);
      option.id = optionId(i);
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', String(i === open!.active));
      option.dataset.name = name;
      return option;
    }),
  );
  list.classList.remove('hidden');
  input.setAttribute('aria-expanded', 'true');
  input.setAttribute('aria-activedescendant', optionId(open.active));
  list.querySelector(`#${optionId(open.active)}`)?.scrollIntoView({ block: 'nearest' });
}

/** Opens, narrows or closes the popup for what stands before the caret now. */
function follow(input: HTMLInputElement): void {
  const typed = typedMention(input);
  const options = typed ? matching(typed.query) : [];
  if (!typed || options.length === 0) {
    close(input);
    return;
  }
  const kept = open && open.at === typed.at ? options.indexOf(open.options[open.active] ?? '') : -1;
  open = { at: typed.at, options, active: Math.max(0, kept) };
  draw(input);
}

function close(input: HTMLInputElement): void {
  if (!open) return;
  open = null;
  draw(input);
}

/** Puts "@NAME " where the "@" and the typed text stood, the caret after it. */
function take(input: HTMLInputElement, name: string): void {
  if (!open) return;
  const caret = input.selectionStart ?? input.value.length;
  const rest = input.value.slice(caret).replace(/^ /, '');
  const head = `${input.value.slice(0, open.at)}@${name} `;
  input.value = head + rest;
  input.setSelectionRange(head.length, head.length);
  open = null;
  draw(input);
  input.focus();
}

function onKey(input: HTMLInputElement, e: KeyboardEvent): void {
  if (!open || e.isComposing) return;
  const n = open.options.length;
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    open.active = (open.active + (e.key === 'ArrowDown' ? 1 : n - 1)) % n;
    draw(input);
  } else if (e.key === 'Enter' || e.key === 'Tab') {
    take(input, open.options[open.active]!);
  } else if (e.key === 'Escape') {
    close(input);
  } else {
    return;
  }
  // Enter takes the name instead of sending the line; Esc closes only the popup.
  e.preventDefault();
  e.stopPropagation();
}

export function wireMentions(): void {
  const input = byId<HTMLInputElement>('sidebar-chat-input');
  const list = byId(LIST_ID);
  if (!input || !list) return;
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', LIST_ID);
  input.setAttribute('aria-expanded', 'false');
  input.addEventListener('input', () => follow(input));
  input.addEventListener('keydown', (e) => onKey(input, e));
  // A caret moved by a click or the arrow keys along the line follows too.
  input.addEventListener('click', () => follow(input));
  input.addEventListener('blur', () => close(input));
  // The input keeps the focus while a name is clicked.
  list.addEventListener('mousedown', (e) => e.preventDefault());
  list.addEventListener('click', (e) => {
    const option = (e.target as Element | null)?.closest<HTMLElement>('.mention-option');
    if (option?.dataset.name) take(input, option.dataset.name);
  });
  onLanguageChange(() => draw(input));
}
