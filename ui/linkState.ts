// The connection's state where the employee works: while the hub is away a strip across the main
// area says so and that the page reconnects, the online list is marked as not current, and
// sending, chat, downloading, deleting files and removing employees are disabled with the
// reason; when the hub is back a short notice says so and everything is enabled again.
//
// State written only here: whether the hub is away (after a loss, until the next connection), the
// strip, and which of the controls named below this module disabled (with what it changed on them).
import { onLinkChange } from './hubEvents';
import { byId } from './dom';
import { markupText, onLanguageChange, t, type TextKey } from './i18n';
import { showNotice } from './dialog';

let away = false;

/** Controls disabled while away, each with the reason's element (in the strip) that describes it. */
const BUTTONS: readonly { selector: string; reason: string }[] = [
  { selector: '#sidebar-chat-input', reason: 'reason-chat-offline' },
  { selector: '#btn-send-message', reason: 'reason-chat-offline' },
  { selector: '#files-grid .btn-download', reason: 'reason-download-offline' },
  { selector: '#files-grid .btn-delete', reason: 'reason-delete-offline' },
  { selector: '#mgmt-profiles-list .btn-delete-profile', reason: 'reason-profile-delete-offline' },
  { selector: '#init-profiles-list-box .btn-delete-profile', reason: 'reason-profile-delete-offline' },
];
const REASON_KEYS: Record<string, TextKey> = {
  'reason-send-offline': 'disabled_send_offline',
  'reason-chat-offline': 'disabled_chat_offline',
  'reason-delete-offline': 'disabled_delete_offline',
  'reason-download-offline': 'disabled_download_offline',
  'reason-profile-delete-offline': 'disabled_profile_delete_offline',
  'reason-users-stale': 'online_list_stale',
};

/** The controls this module disabled, each with the description it had before ('' for none). */
const describedBefore = new WeakMap<HTMLElement, string>();
/** A control's own tooltip (one not from the translation table), to give back once it is enabled. */
const ownTitles = new WeakMap<HTMLElement, string>();

function disable(node: HTMLElement, reason: string): void {
  if (describedBefore.has(node)) return;
  describedBefore.set(node, node.getAttribute('aria-describedby') ?? '');
  node.setAttribute('aria-describedby', reason);
  // A field keeps its own label: a title would take its place (the reason is its description).
  if (node.tagName !== 'INPUT') node.title = t(REASON_KEYS[reason]!);
  (node as HTMLButtonElement).disabled = true;
}

function enable(node: HTMLElement): void {
  const before = describedBefore.get(node);
  if (before === undefined) return;
  describedBefore.delete(node);
  if (before) node.setAttribute('aria-describedby', before);
  else node.removeAttribute('aria-describedby');
  (node as HTMLButtonElement).disabled = false;
  node.removeAttribute('title');
  // The buttons that carry a tooltip of their own get it back from their data-translate-title.
  const key = node.dataset.translateTitle;
  if (key) node.title = markupText(key);
  const own = ownTitles.get(node);
  if (own) node.title = own;
}

/** Applies the state to every control now on the page (cards and rows drawn later are caught by the observer). */
function applyToControls(): void {
  for (const { selector, reason } of BUTTONS) {
    for (const node of document.querySelectorAll<HTMLElement>(selector)) {
      if (away) {
        if (node.title && !describedBefore.has(node) && !node.dataset.translateTitle) ownTitles.set(node, node.title);
        disable(node, reason);
      } else enable(node);
    }
  }
  const zone = byId('drop-zone');
  if (zone) {
    zone.classList.toggle('disabled', away);
    if (away) {
      zone.setAttribute('aria-disabled', 'true');
      zone.setAttribute('aria-describedby', 'reason-send-offline');
      zone.title = t('disabled_send_offline');
    } else {
      zone.removeAttribute('aria-disabled');
      zone.removeAttribute('aria-describedby');
      zone.removeAttribute('title');
    }
  }
  for (const id of ['select-recipient', 'file-input']) {
    const node = byId<HTMLInputElement>(id);
    if (node) node.disabled = away;
  }
  const users = byId('connected-users-list');
  if (users) {
    users.classList.toggle('stale', away);
    if (away) users.setAttribute('aria-describedby', 'reason-users-stale');
    else users.removeAttribute('aria-describedby');
  }
  byId('app-container')?.classList.toggle('hub-away', away);
}

function renderStrip(): void {
  const strip = byId('connection-strip');
  if (!strip) return;
  strip.classList.toggle('hidden', !away);
  // The employee list covers the strip: it tells the reason in its own window.
  byId('reason-profile-delete-offline')?.classList.toggle('hidden', !away);
  const text = byId('connection-strip-text');
  if (text) text.textContent = t('conn_strip_away');
  for (const [id, key] of Object.entries(REASON_KEYS)) {
    const node = byId(id);
    if (node) node.textContent = t(key);
  }
  if (away) {
    for (const { selector, reason } of BUTTONS) {
      // Only the controls this module disabled carry the reason (and give their own title back).
      for (const node of document.querySelectorAll<HTMLElement>(selector)) {
        if (node.tagName !== 'INPUT' && describedBefore.has(node)) node.title = t(REASON_KEYS[reason]!);
      }
    }
  }
  const zone = byId('drop-zone');
  if (away && zone) zone.title = t('disabled_send_offline');
}

function onLink(change: 'connected' | 'lost'): void {
  const wasAway = away;
  away = change === 'lost';
  renderStrip();
  applyToControls();
  if (wasAway && !away) showNotice(() => t('conn_reconnected'), 'success', 3000);
}

/** While away, a click, key or drop on the disabled drop zone does nothing (its handlers are upload.ts's). */
function guardDropZone(): void {
  const zone = byId('drop-zone');
  if (!zone) return;
  const stop = (ev: Event) => {
    if (!away) return;
    if (ev.type === 'keydown' && !['Enter', ' '].includes((ev as KeyboardEvent).key)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  for (const type of ['click', 'keydown', 'drop', 'dragover', 'dragenter']) zone.addEventListener(type, stop, true);
}

export function wireLinkState(): void {
  onLinkChange(onLink);
  onLanguageChange(renderStrip);
  guardDropZone();
  // Cards and online rows drawn while away (show more, a redraw) come disabled too.
  if (typeof MutationObserver === 'function') {
    const observer = new MutationObserver(() => {
      if (away) applyToControls();
    });
    for (const id of ['files-grid', 'connected-users-list', 'mgmt-profiles-list', 'init-profiles-list-box']) {
      const node = byId(id);
      if (node) observer.observe(node, { childList: true });
    }
  }
}
