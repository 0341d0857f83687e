// The page's views of the office's employee list: the profile grid, the first-run list step, the
// management modal, the chosen profile's badge, and the controls only the Server computer shows.
// A change is sent to the hub as the complete new list; the views change only when the hub's
// profile-list comes back.
//
// State written only here: state.profilesList (from the hub's profile-list) and state.currentUser
// (pickProfile, forgetProfile); #display-user-name and #user-avatar-char are drawn from it.
//
// Each save is the whole list, so a save must build on the hub's list as it will be: not on a list
// from before this connection (a connection's first profile-list may still be on its way, and a
// list of one new name would replace the office's), and not on the list from before an earlier save
// whose answer has not come back (two names added quickly would otherwise keep only the second).
import { emitToHub, isConnected, registerProfile } from './connection';
import { onHubEvent, onLinkChange } from './hubEvents';
import { byId, el } from './dom';
import { iconNode } from './icons';
import { hasBridge, invoke } from './bridge';
import { currentLang, markText, onLanguageChange, t } from './i18n';
import { confirmDialog, dialogOpen, showNotice, trapFocus } from './dialog';
import { showBanner } from './notifications';
import { hideOverlay, selectStepForProfiles, showOverlay, showStep } from './overlay';
import { STORAGE, removeSetting, state, writeSetting } from './state';
import { profileNames } from './format';
import { avatarLetter, findProfileName, normalizeProfileName, profileNameKey } from '../common/profileName';
import { openSection } from './sections';
import { NAME_MAX_CHARS, PROFILES_MAX } from '../common/limits';
import { tellRefused } from './refusedNotice';
import { dataFileLevel } from './dataState';
import { heldNames, isKeeper, onHeldChange, onKeeperChange, onNameOutcome } from './identity/session';
import { openRename, wireRenameEmployee } from './identity/renameEmployee';

export function renderProfileSelectionButtons(): void {
  const grid = byId('profile-select-grid');
  if (!grid) return;
  grid.replaceChildren();
  const held = new Set(heldNames().map(profileNameKey));
  for (const name of state.profilesList) {
    // Every profile is offered alike: a name this computer does not hold yet may need the approval
    // of the computer that holds it, which the hub asks for when it is picked. The names this
    // computer holds (taken at once) carry a small mark beside the name, the name itself unchanged.
    const button = el('button', 'profile-btn');
    button.type = 'button';
    button.append(el('span', 'profile-btn-name', name));
    if (held.has(profileNameKey(name))) button.append(el('span', 'profile-held', t('profile_held_here')));
    button.addEventListener('click', () => pickProfile(name));
    grid.append(button);
  }
}

export function pickProfile(picked: string): void {
  // A name stored in other capitals ("ƏLI" for "ƏLİ") is the same employee: the listed one is taken.
  const listed = findProfileName(state.profilesList, picked);
  const name = listed ?? picked;
  state.currentUser = name;
  writeSetting(STORAGE.user, name);
  renderUserBadge();
  registerProfile();
  hideOverlay();
  // The employee starts in their own section, with their own files and their own badge cleared.
  if (listed !== undefined) openSection(listed);
}

/** Forgets the chosen profile (the change-user button); the badge keeps the name until the next pick. */
export function forgetProfile(): void {
  state.currentUser = '';
  removeSetting(STORAGE.user);
  renderProfileSelectionButtons();
}

function renderUserBadge(): void {
  const display = byId('display-user-name');
  if (display) display.textContent = state.currentUser;
  const avatar = byId('user-avatar-char');
  if (avatar) avatar.textContent = avatarLetter(state.currentUser, currentLang());
}

/** A row of an employee list: the name, a rename button (the employee list window only) and a delete button. */
function profileRow(name: string, renamable = false): HTMLElement {
  const row = el('div', 'profile-row');
  const remove = el('button', 'btn-delete-profile');
  remove.append(iconNode('close', 'ui-icon', 16));
  remove.type = 'button';
  remove.title = t('profile_delete_label', { name });
  remove.setAttribute('aria-label', remove.title);
  remove.addEventListener('click', () => void deleteProfile(name));
  row.append(el('span', 'profile-row-name', name));
  if (renamable) {
    const rename = el('button', 'btn link btn-rename-profile', t('employee_rename'));
    rename.type = 'button';
    rename.setAttribute('aria-label', t('employee_rename_label', { name }));
    rename.addEventListener('click', () => openRename(name));
    row.append(rename);
  }
  row.append(remove);
  return row;
}

async function deleteProfile(name: string): Promise<void> {
  const ok = await confirmDialog(() => t('confirm_delete_profile', { profileName: name }), {
    confirmLabel: () => t('dialog_delete'),
    danger: true,
  });
  if (!ok) return;
  // Without a connection there is nobody to tell; the list simply stays.
  if (!isConnected()) return;
  const base = baseListForSave();
  if (base) saveList(base.filter((n) => n !== name));
}

/** Whether this connection has had the hub's list yet; a save before it would build on an old list. */
let listFresh = false;
/** The list the last save sent, until the hub's answer (its next profile-list) arrives. */
let savedList: string[] | null = null;

/** The list the next change builds on, or null (with a notice) while it cannot be known. */
function baseListForSave(): string[] | null {
  if (!isConnected()) {
    showNotice(() => t('profile_not_connected'));
    return null;
  }
  if (!listFresh) {
    showNotice(() => t('profile_list_arriving'));
    return null;
  }
  return savedList ?? state.profilesList;
}

/** Sends the whole new list; false when it did not leave the page. */
function saveList(list: string[]): boolean {
  if (!emitToHub('profiles-save', list)) return false;
  savedList = list;
  return true;
}

export function renderInitProfilesList(): void {
  const box = byId('init-profiles-list-box');
  const done = byId<HTMLButtonElement>('btn-init-profiles-done');
  if (box) box.replaceChildren();
  if (state.profilesList.length === 0) {
    box?.append(el('div', 'profiles-empty', t('profiles_empty_list')));
    if (done) done.disabled = true;
    return;
  }
  if (done) done.disabled = false;
  for (const name of state.profilesList) box?.append(profileRow(name));
}

export function renderMgmtProfilesList(): void {
  const list = byId('mgmt-profiles-list');
  if (!list) return;
  list.replaceChildren();
  for (const name of state.profilesList) list.append(profileRow(name, true));
}

/** Redraws both employee lists (first-run step and the management modal). */
export function renderProfileManagementLists(): void {
  renderInitProfilesList();
  renderMgmtProfilesList();
}

/** The add form of either list: normalised name, duplicate check, then the whole new list. */
function wireAddForm(formId: string, inputId: string, refocus: boolean): void {
  const form = byId<HTMLFormElement>(formId);
  const input = byId<HTMLInputElement>(inputId);
  if (!form || !input) return;
  // The hub's bounds on the list: a name's length and the number of names, checked before sending.
  input.maxLength = NAME_MAX_CHARS;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // In capitals by the language the page is shown in (Azerbaijani and Turkish: i → İ).
    const name = normalizeProfileName(input.value, currentLang());
    if (name === '') return;
    if (name.length > NAME_MAX_CHARS) {
      tellRefused('refused_name_too_long', NAME_MAX_CHARS);
      return;
    }
    const base = baseListForSave();
    if (!base) return;
    if (base.length >= PROFILES_MAX) {
      tellRefused('refused_too_many_profiles', PROFILES_MAX);
      return;
    }
    if (findProfileName(base, name) !== undefined) {
      showNotice(() => t('profile_duplicate_name'));
      return;
    }
    if (!saveList([...base, name])) {
      showNotice(() => t('profile_not_connected'));
      return;
    }
    input.value = '';
    if (refocus) input.focus();
  });
}

export function updateRoleUI(): void {
  const server = state.currentRole === 'server';
  byId('btn-toggle-autostart')?.classList.toggle('hidden', !server);
  // The employee list is the keeper's: the Server computer's page, or a browser page the hub counts
  // as the keeper's (one on the hub computer, or one that gave the keeper passcode).
  byId('btn-manage-profiles')?.classList.toggle('hidden', !server && !(state.isBrowser && isKeeper()));
}

/** The name waiting for approval, whose line the profile step shows. */
let waitingName: string | null = null;

/** The line under the profile step's title while a name waits for approval; none otherwise. */
function showNameWait(name: string | null): void {
  waitingName = name;
  let line = byId('profile-wait');
  if (name === null) {
    line?.remove();
    return;
  }
  if (!line) {
    line = el('p', 'step-desc profile-wait');
    line.id = 'profile-wait';
    line.setAttribute('role', 'status');
    byId('profile-select-grid')?.before(line);
  }
  line.textContent = t('identity_waiting', { name });
  showOverlay();
  showStep('profile');
}

/** A name the hub refused: the page goes back to the profile step to pick another. */
function nameLost(name: string): void {
  if (state.currentUser !== name) return;
  forgetProfile();
  renderUserBadge();
  showOverlay();
  showStep('profile');
}

export function updateAutostartUI(openAtLogin: boolean): void {
  const label = byId('autostart-status-text');
  if (!label) return;
  const key = openAtLogin ? 'win_start_yes' : 'win_start_no';
  label.textContent = t(key);
  // A language change redraws the label from the state it shows.
  markText(label, 'translate', key);
  const button = byId('btn-toggle-autostart');
  button?.classList.toggle('autostart-on', openAtLogin);
  button?.classList.toggle('autostart-off', !openAtLogin);
}

async function toggleAutostart(): Promise<void> {
  if (!hasBridge()) return;
  let next: boolean;
  try {
    next = !(await invoke('read-autostart')).openAtLogin;
  } catch (err) {
    console.error('[profiles] read-autostart failed:', err);
    return;
  }
  try {
    await invoke('write-autostart', next);
  } catch (err) {
    // The shell is taken to have applied it; the next language update reads the real state.
    console.error('[profiles] write-autostart failed:', err);
  }
  updateAutostartUI(next);
  showBanner(t(next ? 'autostart_enabled_notice' : 'autostart_disabled_notice'));
}

function openProfilesModal(): void {
  renderMgmtProfilesList();
  byId('profiles-modal')?.classList.remove('hidden');
  byId('new-profile-name')?.focus();
}

/** Closes the employee list (its cross or Esc) and gives the focus back to the button that opened it. */
function closeProfilesModal(): void {
  byId('profiles-modal')?.classList.add('hidden');
  byId('btn-manage-profiles')?.focus();
}

function onProfileList(profiles: unknown): void {
  listFresh = true;
  savedList = null;
  const before = state.profilesList;
  state.profilesList = profileNames(profiles);
  const renamed = state.currentUser === '' ? undefined : renamedTo(before, state.profilesList, state.currentUser);
  if (renamed !== undefined) followRename(renamed);
  // The employee working here is no longer on the list (removed, or a restore of an older list):
  // the page goes back to the profile step rather than work under a name the office no longer has.
  if (state.currentUser !== '' && !state.profilesList.includes(state.currentUser)) void leaveVanished(state.currentUser);
  renderProfileSelectionButtons();
  renderProfileManagementLists();
  selectStepForProfiles();
}

/**
 * The new name of `name` when the keeper renamed it: the hub's rename keeps the list's order and
 * length and changes that one entry, to a name the old list did not have.
 */
function renamedTo(before: string[], after: string[], name: string): string | undefined {
  const at = before.indexOf(name);
  if (at < 0 || after.length !== before.length || after.includes(name)) return undefined;
  if (before.some((n, i) => i !== at && after[i] !== n)) return undefined;
  const to = after[at]!;
  return before.includes(to) ? undefined : to;
}

/**
 * The employee working here was renamed: the page carries on under the new name. The hub moved
 * the name's workstations to it, so this workstation holds it and takes it at once.
 */
function followRename(name: string): void {
  state.currentUser = name;
  writeSetting(STORAGE.user, name);
  renderUserBadge();
  registerProfile();
}

/**
 * Leaves a name the list no longer holds, unless the hub's data file cannot be read (its lists
 * then read as empty, and the name comes back with the file): asked of the hub first.
 */
async function leaveVanished(name: string): Promise<void> {
  if ((await dataFileLevel()) === 'unreadable') return;
  if (state.currentUser !== name || state.profilesList.includes(name)) return;
  state.currentUser = '';
  removeSetting(STORAGE.user);
  renderUserBadge();
  selectStepForProfiles();
  showOverlay();
}

/** Reads the start-at-login setting from the shell and shows it (after a language change, say). */
export function refreshAutostartUI(): void {
  if (!hasBridge()) return;
  invoke('read-autostart')
    .then((res) => updateAutostartUI(Boolean(res?.openAtLogin)))
    .catch(() => {
      // The start-at-login label keeps its last state; nothing to tell the employee.
    });
}

export function wireProfiles(): void {
  onHubEvent('profile-list', onProfileList);
  onNameOutcome(nameLost, (name) => {
    const waited = waitingName !== null;
    showNameWait(name);
    // Granted after a wait: the setup closes as after any pick.
    if (name === null && waited && state.currentUser !== '') hideOverlay();
  });
  onKeeperChange(updateRoleUI);
  onHeldChange(renderProfileSelectionButtons);
  wireRenameEmployee();
  // Once the link is lost the list in view may go out of date; the next connection's first pushes
  // bring the hub's list again. (Those pushes can be handled before the 'connected' change itself,
  // so only the loss resets.)
  onLinkChange((change) => {
    if (change !== 'lost') return;
    listFresh = false;
    savedList = null;
  });
  // A refused save changes nothing on the hub, so the next change builds on the hub's list again.
  onHubEvent('payload-refused', (p) => {
    if (p?.event === 'profiles-save') savedList = null;
  });
  onLanguageChange(() => {
    refreshAutostartUI();
    renderUserBadge();
    renderProfileSelectionButtons();
    renderProfileManagementLists();
    const line = byId('profile-wait');
    if (line && waitingName !== null) line.textContent = t('identity_waiting', { name: waitingName });
  });
  renderUserBadge();
  // A browser page that begins the list speaks of the hub it was opened from, not of this computer.
  const initDesc = byId('step-init-profiles')?.querySelector<HTMLElement>('.step-desc');
  if (state.isBrowser && initDesc) markText(initDesc, 'translate', 'first_run_browser_desc');
  wireAddForm('init-add-profile-form', 'init-new-profile-name', true);
  wireAddForm('add-profile-form', 'new-profile-name', false);
  byId('btn-init-profiles-done')?.addEventListener('click', () => {
    if (state.profilesList.length > 0) showStep('profile');
  });
  byId('btn-manage-profiles')?.addEventListener('click', openProfilesModal);
  // The modal closes only by its cross; a click beside it does nothing.
  byId('btn-close-profiles-modal')?.addEventListener('click', closeProfilesModal);
  const modal = byId('profiles-modal');
  if (modal) trapFocus(modal, () => !modal.classList.contains('hidden') && !dialogOpen(), closeProfilesModal);
  byId('btn-toggle-autostart')?.addEventListener('click', () => void toggleAutostart());
}
