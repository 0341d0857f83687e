// The online list as drawn, from the page's mirror of the hub's list (hubLists.ts).
import { ownConnectionId } from './connection';
import { byId, el } from './dom';
import { onRosterChanged } from './hubLists';
import { onHubEvent } from './hubEvents';
import { onLanguageChange, t } from './i18n';
import { requestScreenControl } from './remote/consent';
import { state } from './state';
import { findProfileName, profileNameKey } from '../common/profileName';
import { openConversation } from './conversations';

const WRITE_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M4 5h16v11H9l-5 4z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>';

const SCREEN_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><rect x="2" y="3" width="20" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8 21h8M12 17v4" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/**
 * Redraws the online list. Screen control is offered beside every colleague whose page can share
 * its screen (the desktop program; a page that did not say is offered as before), never beside a
 * plain browser, which could not; this page itself views in the desktop program and a browser alike.
 */
export function renderActiveUsers(): void {
  const list = byId('connected-users-list');
  if (!list) return;
  list.replaceChildren();
  const users = state.activeUsersList;
  if (users.length === 0) {
    list.append(el('li', 'users-empty', t('empty_users_list')));
    return;
  }
  const ownId = ownConnectionId();
  for (const user of users) {
    const name = String(user.name ?? '');
    const row = el('li', 'user-row');
    row.dataset.id = String(user.id ?? '');
    row.append(el('span', 'user-dot'), el('span', 'user-name', name), el('span', 'user-ip', String(user.ip ?? '')));
    // A colleague on the employee list can be written to one to one.
    const listed = findProfileName(state.profilesList, name);
    if (user.id !== ownId && listed !== undefined && profileNameKey(listed) !== profileNameKey(state.currentUser)) {
      const write = el('button', 'user-write-btn');
      write.type = 'button';
      write.title = t('conv_write_to', { name });
      write.setAttribute('aria-label', write.title);
      write.innerHTML = WRITE_ICON;
      write.addEventListener('click', () => openConversation(listed));
      row.append(write);
    }
    if (user.id === ownId) {
      row.classList.add('own');
    } else if (user.canShare !== false) {
      const btn = el('button', 'user-control-btn');
      btn.type = 'button';
      btn.title = t('tooltip_control_screen', { name });
      btn.setAttribute('aria-label', btn.title);
      btn.innerHTML = SCREEN_ICON;
      btn.addEventListener('click', () => requestScreenControl(user.id, name));
      row.append(btn);
    }
    list.append(row);
  }
}

export function wireRoster(): void {
  onRosterChanged(renderActiveUsers);
  onLanguageChange(renderActiveUsers);
  // Who can be written to follows the employee list; the profiles module takes the list first.
  onHubEvent('profile-list', () => queueMicrotask(renderActiveUsers));
}
