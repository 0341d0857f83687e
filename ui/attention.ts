// Attention for the employee a file or message is for: the banner and chime of an arriving file,
// the system notification (the page's Notification API: a Windows toast on the desktop, the
// browser's own after permission), the taskbar flash and unread badge through the shell, the
// count in the window title, and the one summary of the files that arrived while this page was away.
// Files and chat lines come from the page's mirror of the hub's lists (hubLists.ts).
//
// The title and the badge count the files waiting on the employee's own section, and besides them
// every file and chat line that arrived while the window was not seen (hidden, minimised or out of
// focus) and is counted nowhere else, whichever section is in view, until the window is seen again.
//
// State written only here: the window title, the badge last sent to the shell, the count of what
// arrived unseen, and per profile the newest file time this page has seen (local storage), from
// which the away count is taken.
import { hasBridge, invoke } from './bridge';
import { ownConnectionId } from './connection';
import { byId } from './dom';
import { revealPanels, showFiles } from './layout';
import { isolatedName } from './displayName';
import { askFilesPage, onChatArrived, onFileArrived, onFilesReplaced, onRosterChanged, sectionFiles, type ChatArrival, type FileArrival } from './hubLists';
import { bannerExcerpt, sortTime } from './format';
import { onLanguageChange, t } from './i18n';
import { playNotificationSound, setSystemNotifications, showBanner, systemNotificationsEnabled } from './notifications';
import { addUnread, onUnreadChange, openSection } from './sections';
import { readSetting, state, writeSetting } from './state';
import { joinSending, sendingBannerText, sendingNotification, whenSettled } from './sendingNews';
import { showNotice } from './dialog';
import { mentionsMe } from './mentions';
import type { DirectMessage } from '../common/protocol';

// ---------------------------------------------------------------- unread count: title and badge

function ownUnread(): number {
  return state.currentUser ? (state.unread[state.currentUser] ?? 0) : 0;
}

/**
 * Files and chat lines that arrived while the window was not seen and that no section counts: a
 * file for the section in view, any chat line from someone else. Back to 0 once the window is seen.
 */
let unseen = 0;

/**
 * Chat lines that mention the employee and that they have not looked at yet: counted until the
 * chat input takes the focus (the mention's banner and notification lead there).
 */
let mentions = 0;

/** Lines of one-to-one conversations not read yet (conversations.ts counts them per conversation). */
let direct = 0;

/** The count the title and the taskbar badge show. */
function attentionCount(): number {
  return ownUnread() + unseen + mentions + direct;
}

/** The badge's count as the shell last got it (-1: never sent). */
let badgeSent = -1;

export const BADGE_SIZE = 32;

/** A red disc with the count ("99+" past 99), as a PNG data address for the taskbar overlay. */
export function drawBadge(count: number): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = BADGE_SIZE;
  const g = canvas.getContext('2d');
  if (!g) return null;
  const label = count > 99 ? '99+' : String(count);
  const half = BADGE_SIZE / 2;
  g.fillStyle = '#c62f2f';
  g.beginPath();
  g.arc(half, half, half, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#fff';
  g.font = `bold ${label.length > 2 ? 12 : label.length > 1 ? 16 : 20}px "Segoe UI", Arial, sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(label, half, half + 1);
  return canvas.toDataURL('image/png');
}

function renderTitle(): void {
  const count = attentionCount();
  document.title = count > 0 ? t('tab_title_unread', { count, title: t('tab_title') }) : t('tab_title');
}

function sendBadge(force = false): void {
  if (!hasBridge()) return;
  const count = attentionCount();
  if (count === badgeSent && !force) return;
  badgeSent = count;
  const arg =
    count > 0
      ? { count, image: drawBadge(count), description: t('badge_unread_description', { count }) }
      : { count: 0, image: null, description: '' };
  invoke('set-unread-badge', arg).catch((err) => console.warn('[attention] the badge could not be set:', err));
}

function onUnread(): void {
  renderTitle();
  sendBadge();
}

// ---------------------------------------------------------------- window attention

export function windowAway(): boolean {
  return document.hidden || !document.hasFocus();
}

/** Counts one arrival the employee has not seen (the window is away). */
function countUnseen(): void {
  unseen++;
  onUnread();
}

/** The window is seen again (shown and focused): what arrived meanwhile is no longer counted. */
function onWindowSeen(): void {
  if (windowAway() || unseen === 0) return;
  unseen = 0;
  onUnread();
}

function flash(): void {
  if (hasBridge()) invoke('flash-window', true).catch(() => undefined);
}

/** Brings the window forward (the page's own call; the shell's on the desktop, where a page may not). */
function bringForward(): void {
  window.focus();
  if (hasBridge()) invoke('focus-window').catch(() => undefined);
}

function openOwnSection(): void {
  if (!state.currentUser) return;
  showFiles();
  openSection(state.currentUser);
}

function openChat(): void {
  revealPanels();
  byId('sidebar-chat-input')?.focus();
}

type NotificationCtor = typeof Notification;

function notificationApi(): NotificationCtor | null {
  const api = (window as unknown as { Notification?: NotificationCtor }).Notification;
  return typeof api === 'function' ? api : null;
}

/** Raises a system notification when they are switched on and allowed; a click brings the window and runs `open`. */
function systemNotify(title: string, body: string, tag: string, open: () => void): void {
  if (!systemNotificationsEnabled()) return;
  const Api = notificationApi();
  if (!Api || Api.permission !== 'granted') return;
  try {
    const note = new Api(title, { body, tag, silent: true });
    note.onclick = () => {
      bringForward();
      open();
      note.close();
    };
  } catch (err) {
    console.warn('[attention] the notification could not be shown:', err);
  }
}

/** Asks the browser for permission once the switch is on (the desktop shell allows them itself). */
async function askPermission(): Promise<void> {
  const Api = notificationApi();
  if (!Api || !systemNotificationsEnabled() || Api.permission !== 'default') return;
  try {
    await Api.requestPermission();
  } catch {
    // An old form of the call without a promise; the next switch press asks again.
  }
}

async function onNotificationsSwitch(): Promise<void> {
  const on = !systemNotificationsEnabled();
  setSystemNotifications(on);
  if (!on) return;
  await askPermission();
  if (notificationApi()?.permission === 'denied') showNotice(() => t('notifications_denied'), 'info');
}

// ---------------------------------------------------------------- files and messages

/** Storage key of the newest file time this page has seen for a profile. */
function seenKey(profile: string): string {
  return `murbex_seen_${profile}`;
}

function readSeen(profile: string): number | null {
  const value = Number(readSetting(seenKey(profile)));
  return readSetting(seenKey(profile)) !== null && Number.isFinite(value) ? value : null;
}

function markSeen(profile: string, time: number): void {
  const seen = readSeen(profile);
  if (seen === null || time > seen) writeSetting(seenKey(profile), String(time));
}

/**
 * Every announced file is news, one the list already held too (it is as new as that list). The
 * files of one sending share one banner that counts them, one chime and one notification.
 */
function onFileArrivedHere({ entry: { file }, listed, forMe }: FileArrival): void {
  const sending = joinSending(file, forMe);
  if (!forMe) {
    // A sending that also brought files for this employee is told of as theirs.
    if (sending.forMe.length === 0) showBanner(() => sendingBannerText(sending), 4000, undefined, sending.key);
    return;
  }
  markSeen(file.category, sortTime(file.timestamp));
  // A file for a section not in view is counted on that section (sections.ts), one already listed
  // was counted with its list; one for the section in view is counted here while nobody sees it.
  if (!listed && windowAway() && file.category === state.currentTab) countUnseen();
  // A file this workstation sent to its own section needs nobody's attention.
  if (file.sender === state.currentUser && !windowAway()) return;
  if (sending.forMe.length === 1) playNotificationSound('file');
  showBanner(() => sendingBannerText(sending), 6000, openOwnSection, sending.key);
  flash();
  whenSettled(sending, () => {
    const note = sendingNotification(sending);
    systemNotify(note.title, note.body, note.tag, openOwnSection);
  });
}

/**
 * A line that mentions the employee is told of like a file for them: chime, banner, title count,
 * taskbar flash and system notification, whether or not the chat's own sound is switched on.
 */
function onMention(m: ChatArrival['message'], listed: boolean): void {
  const sender = isolatedName(String(m.sender ?? ''));
  const text = bannerExcerpt(String(m.text ?? ''));
  const reading = !windowAway() && document.activeElement === byId('sidebar-chat-input');
  if (!listed && !reading) {
    mentions++;
    onUnread();
  }
  playNotificationSound('file');
  showBanner(() => t('mention_banner', { sender, text }), 6000, openChat);
  flash();
  systemNotify(t('notify_mention_title', { sender }), t('notify_chat_body', { text }), `mention-${m.id}`, openChat);
}

/** The employee is at the chat: the mentions they were told of are no longer counted. */
function onChatRead(): void {
  if (mentions === 0) return;
  mentions = 0;
  onUnread();
}

function onChatLine({ message: m, listed }: ChatArrival): void {
  if (m.sender === state.currentUser) return;
  if (mentionsMe(m)) {
    onMention(m, listed);
    return;
  }
  if (!windowAway()) return;
  if (!listed) countUnseen();
  flash();
  const sender = String(m.sender ?? '');
  systemNotify(t('notify_chat_title', { sender: isolatedName(sender) }), t('notify_chat_body', { text: bannerExcerpt(String(m.text ?? '')) }), 'chat', openChat);
}

// ---------------------------------------------------------------- one-to-one conversations

/** The unread lines of every conversation, for the title and the badge. */
export function setDirectUnread(count: number): void {
  if (count === direct) return;
  direct = count;
  onUnread();
}

/**
 * A colleague's line in a conversation not in view is told of like a file for this employee:
 * chime, banner and system notification that open the conversation, taskbar flash.
 */
export function tellDirectLine(m: DirectMessage, open: () => void): void {
  const sender = isolatedName(m.from);
  const text = bannerExcerpt(m.text);
  playNotificationSound('file');
  showBanner(() => t('conv_banner', { sender, text }), 6000, open, `direct-${m.from}`);
  flash();
  systemNotify(t('conv_notify_title', { sender }), t('notify_chat_body', { text }), `direct-${m.from}`, open);
}

// ---------------------------------------------------------------- files that arrived while away

/** The connection and profile the away summary was given for; a new file list calls for a new one. */
let summarised = '';

/**
 * Once the hub lists this page under its profile: the files for it newer than the newest this page
 * saw before are counted on its section and announced in one notice. A profile this page never
 * saw before starts from now, without a count.
 */
function onRoster(users: unknown): void {
  const me = state.currentUser;
  const id = ownConnectionId();
  if (!me || !id || !Array.isArray(users)) return;
  const listed = users.some((u) => typeof u === 'object' && u !== null && (u as { id?: unknown }).id === id && (u as { name?: unknown }).name === me);
  const mark = `${id}\u0000${me}`;
  if (!listed || summarised === mark) return;
  summarised = mark;
  const seen = readSeen(me);
  // The held first page of the section begins with its newest file.
  const newestHeld = sectionFiles(me)[0];
  const newest = Math.max(seen ?? 0, newestHeld ? sortTime(newestHeld.file.timestamp) : 0);
  if (newest > 0) writeSetting(seenKey(me), String(newest));
  if (seen === null) return;
  // The hub counts them (the page holds only the section's first page): newer than the last seen, not from me.
  void askFilesPage({ category: me, newerThan: new Date(seen).toISOString(), notFrom: me, limit: 0 }).then((page) => {
    const count = page?.total ?? 0;
    if (count === 0 || summarised !== mark) return;
    // Counted on the section even while it is in view: they are new to the employee who just came.
    addUnread(me, count);
    showBanner(() => t('away_files_summary', { count }), 8000, openOwnSection);
  });
}

export function wireAttention(): void {
  onFilesReplaced(() => {
    summarised = '';
  });
  onFileArrived(onFileArrivedHere);
  onChatArrived(onChatLine);
  onRosterChanged(onRoster);
  onUnreadChange(onUnread);
  onLanguageChange(() => {
    renderTitle();
    // The badge's description is in the language in view too.
    if (badgeSent > 0) sendBadge(true);
  });
  byId('btn-toggle-notifications')?.addEventListener('click', () => void onNotificationsSwitch());
  // A click on the page is the gesture a browser wants before it asks for permission.
  document.addEventListener('click', () => void askPermission(), { once: true, capture: true });
  // The taskbar button stops flashing once the window is in use again, and what came meanwhile
  // stops counting once the window is seen (focused and shown, in either order).
  window.addEventListener('focus', () => {
    if (hasBridge()) invoke('flash-window', false).catch(() => undefined);
    onWindowSeen();
  });
  document.addEventListener('visibilitychange', onWindowSeen);
  byId('sidebar-chat-input')?.addEventListener('focus', onChatRead);
  renderTitle();
}
