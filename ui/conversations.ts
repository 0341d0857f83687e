// One-to-one conversations in the chat panel: a row of tabs ("Office" and one per conversation,
// each with its unread count), a chooser of colleagues from the employee list, and the lines of the
// conversation in view. The chat form writes to whichever tab is selected (chat.ts routes its text
// here). A line from a colleague whose conversation is not in view is counted on its tab and told of
// like a file for this employee (attention.ts).
//
// State written only here: the conversations known (peer, last line, unread count), the selected
// tab, the lines of the conversation in view.
import type { DirectAnswer, DirectErrorCode, DirectHistory, DirectMessage, DirectSummary } from '../common/protocol';
import { findProfileName, profileNameKey } from '../common/profileName';
import { setDirectUnread, tellDirectLine, windowAway } from './attention';
import { routeChatSend, textNodes } from './chat';
import { emitToHub } from './connection';
import { showNotice } from './dialog';
import { byId, el } from './dom';
import { formatChatTime } from './format';
import { onHubEvent } from './hubEvents';
import { onLanguageChange, t, type TextKey } from './i18n';
import { revealPanels } from './layout';
import { state } from './state';

interface Conversation {
  peer: string;
  last: DirectMessage | null;
  unread: number;
}

/** By the peer's name key, in the order the tabs show them. */
const conversations = new Map<string, Conversation>();
/** The key of the conversation in view; null: the office chat. */
let selected: string | null = null;
/** The lines of the conversation in view, once its history came. */
let lines: DirectMessage[] | null = null;

const keyOf = (name: string) => profileNameKey(name);

/** The colleague of a line, seen from this employee. */
function peerOf(m: DirectMessage): string {
  return keyOf(m.from) === keyOf(state.currentUser) ? m.to : m.from;
}

function totalUnread(): number {
  let n = 0;
  for (const c of conversations.values()) n += c.unread;
  return n;
}

function countsChanged(): void {
  setDirectUnread(totalUnread());
  renderTabs();
}

// ---------------------------------------------------------------- drawing

function tabLabel(c: Conversation | null): string {
  const name = c ? c.peer : t('conv_office');
  return c && c.unread > 0 ? t('conv_tab_unread', { name, count: c.unread }) : name;
}

function makeTab(key: string | null, c: Conversation | null): HTMLButtonElement {
  const tab = el('button', 'chat-tab');
  tab.type = 'button';
  tab.setAttribute('role', 'tab');
  tab.dataset.peer = key ?? '';
  const on = selected === key;
  tab.setAttribute('aria-selected', String(on));
  tab.setAttribute('aria-controls', key === null ? 'sidebar-chat-messages' : 'direct-messages');
  tab.tabIndex = on ? 0 : -1;
  // The panel in view is named by its tab.
  if (on) tab.id = 'chat-tab-current';
  tab.append(el('span', 'chat-tab-name', c ? c.peer : t('conv_office')));
  if (c && c.unread > 0) {
    const count = el('span', 'chat-tab-unread', String(c.unread));
    count.setAttribute('aria-hidden', 'true');
    tab.append(count);
  }
  tab.setAttribute('aria-label', tabLabel(c));
  tab.addEventListener('click', () => select(key));
  return tab;
}

function renderTabs(): void {
  const bar = byId('chat-tabs');
  if (!bar) return;
  const focused = bar.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.peer : undefined;
  bar.replaceChildren(makeTab(null, null), ...[...conversations].map(([key, c]) => makeTab(key, c)));
  if (focused !== undefined) bar.querySelector<HTMLElement>(`[data-peer="${CSS.escape(focused)}"]`)?.focus();
}

function renderLines(): void {
  const area = byId('direct-messages');
  if (!area) return;
  area.replaceChildren();
  if (lines === null) return;
  if (lines.length === 0) {
    area.append(el('div', 'chat-empty', t('conv_empty')));
    return;
  }
  const me = keyOf(state.currentUser);
  for (const m of lines) {
    const own = keyOf(m.from) === me;
    const entry = el('div', own ? 'chat-msg own' : 'chat-msg other');
    const header = el('div', 'chat-msg-header');
    header.append(el('span', 'chat-msg-author', own ? t('chat_you') : m.from), el('span', 'chat-msg-time', formatChatTime(m.timestamp)));
    const body = el('div', 'chat-msg-text');
    body.append(...textNodes(m.text));
    entry.append(header, body);
    area.append(entry);
  }
  area.scrollTop = area.scrollHeight;
}

function renderPanels(): void {
  const office = byId('sidebar-chat-messages');
  const direct = byId('direct-messages');
  office?.classList.toggle('hidden', selected !== null);
  direct?.classList.toggle('hidden', selected === null);
}

function renderChooser(): void {
  const box = byId<HTMLSelectElement>('conv-start');
  if (!box) return;
  const me = keyOf(state.currentUser);
  const first = el('option', undefined, t('conv_start_placeholder'));
  first.value = '';
  const names = state.profilesList.filter((n) => keyOf(n) !== me);
  box.replaceChildren(first, ...names.map((n) => {
    const o = el('option', undefined, n);
    o.value = n;
    return o;
  }));
  box.value = '';
}

function renderAll(): void {
  renderTabs();
  renderPanels();
  renderLines();
  renderChooser();
}

// ---------------------------------------------------------------- reading and writing

/** Whether the employee sees the conversation with `key` now. */
function inView(key: string): boolean {
  return selected === key && !windowAway();
}

/** Tells the hub the conversation in view is read up to its last line, and stops counting it here. */
function markRead(): void {
  if (selected === null || windowAway()) return;
  const c = conversations.get(selected);
  if (!c?.last) return;
  if (c.unread > 0) {
    c.unread = 0;
    countsChanged();
  }
  emitToHub('direct-read', { peer: c.peer, upTo: c.last.id });
}

function loadHistory(c: Conversation): void {
  const key = keyOf(c.peer);
  const sock = state.socket;
  if (!sock?.connected) return;
  sock.emit('direct-history', { peer: c.peer }, (answer: DirectAnswer<DirectHistory>) => {
    if (selected !== key) return;
    if (!answer.ok) return tellError(answer.error);
    lines = answer.value.lines;
    c.last = lines.at(-1) ?? c.last;
    renderLines();
    markRead();
  });
}

function select(key: string | null): void {
  selected = key;
  lines = null;
  renderTabs();
  renderPanels();
  renderLines();
  const c = key === null ? null : conversations.get(key);
  if (c) loadHistory(c);
  byId('chat-tabs')?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
}

/** Opens (and selects) the conversation with a colleague on the employee list. */
export function openConversation(name: string): void {
  const listed = findProfileName(state.profilesList, name) ?? name;
  const key = keyOf(listed);
  if (key === keyOf(state.currentUser)) return;
  if (!conversations.has(key)) conversations.set(key, { peer: listed, last: null, unread: 0 });
  revealPanels();
  select(key);
  byId('sidebar-chat-input')?.focus();
}

/** Shows the office chat. */
function showOfficeChat(): void {
  if (selected !== null) select(null);
}

function tellError(code: DirectErrorCode): void {
  showNotice(() => t(`conv_error_${code.replace('-', '_')}` as TextKey));
}

/** Sends the chat form's text to the conversation in view; false when the office chat is in view. */
function sendToConversation(text: string, input: HTMLInputElement): boolean {
  if (selected === null) return false;
  const c = conversations.get(selected);
  if (!c) return false;
  const sent = emitToHub('direct-send', { to: c.peer, text }, (answer: DirectAnswer<DirectMessage>) => {
    if (answer.ok) return;
    tellError(answer.error);
    // The text comes back to the box, so nothing typed is lost.
    if (input.value === '') input.value = text;
  });
  if (sent) {
    input.value = '';
    input.focus();
  } else {
    showNotice(() => t('chat_not_connected_alert'));
  }
  return true;
}

function onSummaries(list: unknown): void {
  if (!Array.isArray(list)) return;
  const before = new Map(conversations);
  conversations.clear();
  for (const s of list as DirectSummary[]) {
    if (typeof s?.peer !== 'string' || !s.last) continue;
    conversations.set(keyOf(s.peer), { peer: s.peer, last: s.last, unread: Number(s.unread) || 0 });
  }
  // A conversation opened here with no line yet stays open.
  const opened = selected === null ? undefined : before.get(selected);
  if (selected !== null && opened && opened.last === null && !conversations.has(selected)) conversations.set(selected, opened);
  if (selected !== null && !conversations.has(selected)) selected = null;
  countsChanged();
  renderPanels();
  const c = selected === null ? null : conversations.get(selected);
  if (c) loadHistory(c);
}

function onLine(payload: unknown): void {
  const m = payload as DirectMessage;
  if (typeof m?.id !== 'string' || typeof m.from !== 'string' || typeof m.to !== 'string') return;
  const peer = peerOf(m);
  const key = keyOf(peer);
  const c = conversations.get(key) ?? { peer, last: null, unread: 0 };
  conversations.set(key, c);
  c.last = m;
  if (selected === key && lines && !lines.some((l) => l.id === m.id)) {
    lines.push(m);
    renderLines();
  }
  const own = keyOf(m.from) === keyOf(state.currentUser);
  if (own || inView(key)) {
    renderTabs();
    if (!own) markRead();
    return;
  }
  c.unread++;
  countsChanged();
  tellDirectLine(m, () => openConversation(c.peer));
}

function onSeen(payload: unknown): void {
  const p = payload as { peer?: unknown; upTo?: unknown };
  if (typeof p?.peer !== 'string') return;
  const c = conversations.get(keyOf(p.peer));
  if (!c || c.unread === 0) return;
  // Read on another workstation of this employee up to the last line: nothing waits here either.
  if (c.last?.id === p.upTo) c.unread = 0;
  countsChanged();
}

/** Keys of the tabs in order, for moving between them with the arrow keys. */
function onTabKey(e: KeyboardEvent): void {
  const tabs = [...document.querySelectorAll<HTMLElement>('#chat-tabs [role="tab"]')];
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  const to = e.key === 'ArrowRight' ? at + 1 : e.key === 'ArrowLeft' ? at - 1 : e.key === 'Home' ? 0 : e.key === 'End' ? tabs.length - 1 : null;
  if (to === null) return;
  e.preventDefault();
  const tab = tabs[(to + tabs.length) % tabs.length]!;
  select(tab.dataset.peer === '' ? null : (tab.dataset.peer ?? null));
}

export function wireConversations(): void {
  routeChatSend({ take: sendToConversation, showOffice: showOfficeChat });
  onHubEvent('direct-summaries', onSummaries);
  onHubEvent('direct-message', onLine);
  onHubEvent('direct-seen', onSeen);
  onHubEvent('profile-list', () => queueMicrotask(renderChooser));
  onLanguageChange(renderAll);
  byId('chat-tabs')?.addEventListener('keydown', onTabKey);
  const chooser = byId<HTMLSelectElement>('conv-start');
  chooser?.addEventListener('change', () => {
    const name = chooser.value;
    if (name) openConversation(name);
  });
  // Back at the window with a conversation in view: it is read.
  window.addEventListener('focus', markRead);
  document.addEventListener('visibilitychange', markRead);
  renderAll();
}
