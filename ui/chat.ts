// The office chat panel. A sent message is not drawn here: it appears when the hub sends it back,
// so every workstation shows the same messages in the hub's order. The history is the page's
// mirror of the hub's lists (hubLists.ts); this module draws it.
// State written only here: whether the panel keeps to its newest message.
import type { ChatMessage } from '../common/protocol';
import { emitToHub } from './connection';
import { chatLines, onChatArrived, onChatReplaced, type ChatArrival } from './hubLists';
import { byId, el } from './dom';
import { revealPanels } from './layout';
import { onLanguageChange, t } from './i18n';
import { playNotificationSound, showBanner } from './notifications';
import { state } from './state';
import { bannerExcerpt, formatChatTime } from './format';
import { CHAT_TEXT_MAX_CHARS } from '../common/limits';
import { tellRefused } from './refusedNotice';
import { showNotice } from './dialog';
import { isolatedName } from './displayName';
import { onHubEvent } from './hubEvents';
import { chatPieces } from './chatText';
import { currentMentionNames, mentionsMe, wireMentions } from './mentions';

function isOwn(message: ChatMessage): boolean {
  return message.sender === state.currentUser;
}

/**
 * A line's text as nodes: plain text, links that open in a new window (the desktop shell hands
 * them to the system browser) and highlighted mentions, the employee's own marked apart.
 */
export function textNodes(text: string): Node[] {
  return chatPieces(text, currentMentionNames()).map((piece) => {
    if (piece.kind === 'text') return document.createTextNode(piece.text);
    if (piece.kind === 'link') {
      const link = el('a', 'chat-link', piece.text);
      link.href = piece.href;
      link.rel = 'noopener noreferrer';
      link.target = '_blank';
      return link;
    }
    return el('span', piece.name === state.currentUser ? 'chat-mention me' : 'chat-mention', piece.text);
  });
}

/** Redraws the whole panel; names and texts go in as plain text only. */
export function renderChatMessages(): void {
  const area = byId('sidebar-chat-messages');
  if (!area) return;
  area.replaceChildren();
  const lines = chatLines();
  if (lines.length === 0) {
    area.append(el('div', 'chat-empty', t('empty_chat_messages')));
    return;
  }
  for (const message of lines) {
    const own = isOwn(message);
    const entry = el('div', own ? 'chat-msg own' : 'chat-msg other');
    const header = el('div', 'chat-msg-header');
    header.append(
      el('span', 'chat-msg-author', own ? t('chat_you') : String(message.sender ?? '')),
      el('span', 'chat-msg-time', formatChatTime(message.timestamp)),
    );
    const body = el('div', 'chat-msg-text');
    body.append(...textNodes(String(message.text ?? '')));
    entry.append(header, body);
    area.append(entry);
  }
  scrollToEnd(area);
}

// Whether the panel keeps to its newest message. A redraw pins it; the employee scrolling up
// unpins it. While pinned, the panel stays at its end when its box changes size, e.g. when the
// sections above it fill in right after the history was drawn. Scroll events of the page's own
// scrolling (they arrive a frame later, possibly after such a resize) do not unpin it.
let pinned = true;
let ownScrollTop = -1;

function scrollToEnd(area: HTMLElement): void {
  pinned = true;
  area.scrollTop = area.scrollHeight;
  ownScrollTop = area.scrollTop;
}

function watchChatSize(area: HTMLElement): void {
  area.addEventListener('scroll', () => {
    if (area.scrollTop === ownScrollTop) return;
    pinned = area.scrollTop + area.clientHeight >= area.scrollHeight - 4;
  });
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (pinned) scrollToEnd(area);
    }).observe(area);
  }
}

/**
 * An announced line: the panel is drawn again (the mirror holds a line the history already had only
 * once); the chime and the banner go out either way, as the line is as new as the history holding it.
 */
function onChatLine({ message }: ChatArrival): void {
  renderChatMessages();
  if (isOwn(message) || mentionsMe(message)) return;
  playNotificationSound('chat');
  const sender = isolatedName(String(message.sender ?? ''));
  const text = bannerExcerpt(String(message.text ?? ''));
  showBanner(() => t('banner_new_message', { sender, text }), 4000, () => {
    revealPanels();
    route.showOffice();
    byId('sidebar-chat-input')?.focus();
  });
}

/**
 * The conversations beside the office chat (conversations.ts): `take` gets the form's text first and
 * says whether it took it (a conversation is in view); `showOffice` brings the office chat into view.
 */
interface ChatRoute {
  take(text: string, input: HTMLInputElement): boolean;
  showOffice(): void;
}
let route: ChatRoute = { take: () => false, showOffice: () => undefined };

export function routeChatSend(next: ChatRoute): void {
  route = next;
}

export function wireChat(): void {
  onChatReplaced(renderChatMessages);
  onChatArrived(onChatLine);
  onLanguageChange(renderChatMessages);
  // A changed employee list changes which words are mentions; the profiles module takes the list first.
  onHubEvent('profile-list', () => queueMicrotask(renderChatMessages));
  wireMentions();
  const area = byId('sidebar-chat-messages');
  if (area) watchChatSize(area);
  const form = byId<HTMLFormElement>('sidebar-chat-form');
  const input = byId<HTMLInputElement>('sidebar-chat-input');
  if (!form || !input) return;
  // The hub's bound on a chat line is checked before sending. The box has no maxlength: that would
  // cut a long pasted text short without a word; refused whole, the text stays in the box to shorten.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const text = input.value.trim();
    if (text === '') return;
    if (text.length > CHAT_TEXT_MAX_CHARS) {
      tellRefused('refused_chat_too_long', CHAT_TEXT_MAX_CHARS);
      return;
    }
    if (route.take(text, input)) return;
    // emitToHub sends only over a live connection, so the text is never queued for later.
    if (emitToHub('chat-send', { sender: state.currentUser, text })) {
      input.value = '';
      input.focus();
    } else {
      showNotice(() => t('chat_not_connected_alert'));
    }
  });
}
