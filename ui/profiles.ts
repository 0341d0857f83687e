// The page's views of the office's employee list: the profile grid, the first-run list step, the
// management modal, and the controls only the Server computer shows. A change is sent to the hub
// as the complete new list; the views change only when the hub's profile-list comes back.
import { emitToHub, isConnected, registerProfile } from './connection';
import { byId, el } from './dom';
import { hasBridge, invoke } from './bridge';
import { currentLang, t } from './i18n';
import { showBanner } from './notifications';
import { renderFiles, renderNavigation } from './sections';
import { hideOverlay, showStep } from './startup';
import { STORAGE, state, writeSetting } from './state';
import { firstChar, normalizeProfileName } from './format';

export { normalizeProfileName } from './format';

// Fixed texts that stand outside the translation table (Azerbaijani whatever the language).
export const PROFILE_TEXTS = {
  emptyList: 'Hələ heç bir işçi əlavə edilməyib.',
  duplicateAz: 'Bu adda profil artıq mövcuddur!',
  duplicateOther: 'A profile with this name already exists!',
  notConnected: 'Serverlə əlaqə yoxdur! Zəhmət olmasa bağlantını yoxlayın.',
  autostartOn: 'Proqram artıq kompüter açılanda avtomatik işə düşəcək.',
  autostartOff: 'Proqram artıq kompüter açılanda avtomatik işə düşməyəcək.',
} as const;

/** The duplicate-name alert: Azerbaijani for "az", one shared text for the other languages. */
export function duplicateNameAlert(lang: string): string {
  return lang === 'az' ? PROFILE_TEXTS.duplicateAz : PROFILE_TEXTS.duplicateOther;
}

export function renderProfileSelectionButtons(): void {
  const grid = byId('profile-select-grid');
  if (!grid) return;
  grid.replaceChildren();
  for (const name of state.profilesList) {
    // Every profile is offered alike: two workstations may use the same one.
    const button = el('button', 'profile-btn', name);
    button.type = 'button';
    button.addEventListener('click', () => pickProfile(name));
    grid.append(button);
  }
}

export function pickProfile(name: string): void {
  state.currentUser = name;
  writeSetting(STORAGE.user, name);
  const display = byId('display-user-name');
  if (display) display.textContent = name;
  const avatar = byId('user-avatar-char');
  if (avatar) avatar.textContent = firstChar(name);
  registerProfile();
  renderNavigation();
  renderFiles();
  hideOverlay();
}

/** A row of an employee list: the name and a delete button. */
function profileRow(name: string): HTMLElement {
  const row = el('div', 'profile-row');
  const remove = el('button', 'btn-delete-profile', '×');
  remove.type = 'button';
  remove.setAttribute('aria-label', `× ${name}`);
  remove.addEventListener('click', () => deleteProfile(name));
  row.append(el('span', 'profile-row-name', name), remove);
  return row;
}

function deleteProfile(name: string): void {
  if (!confirm(t('confirm_delete_profile', { profileName: name }))) return;
  // Without a connection there is nobody to tell; the list simply stays.
  if (!isConnected()) return;
  emitToHub('profiles-save', state.profilesList.filter((n) => n !== name));
}

export function renderInitProfilesList(): void {
  const box = byId('init-profiles-list-box');
  const done = byId<HTMLButtonElement>('btn-init-profiles-done');
  if (box) box.replaceChildren();
  if (state.profilesList.length === 0) {
    box?.append(el('div', 'profiles-empty', PROFILE_TEXTS.emptyList));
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
  for (const name of state.profilesList) list.append(profileRow(name));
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
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const name = normalizeProfileName(input.value);
    if (name === '') return;
    if (state.profilesList.includes(name)) {
      alert(duplicateNameAlert(currentLang()));
      return;
    }
    if (!emitToHub('profiles-save', [...state.profilesList, name])) {
      alert(PROFILE_TEXTS.notConnected);
      return;
    }
    input.value = '';
    if (refocus) input.focus();
  });
}

export function updateRoleUI(): void {
  const server = state.currentRole === 'server';
  for (const id of ['btn-toggle-autostart', 'btn-manage-profiles']) byId(id)?.classList.toggle('hidden', !server);
}

export function updateAutostartUI(openAtLogin: boolean): void {
  const label = byId('autostart-status-text');
  if (!label) return;
  label.textContent = t(openAtLogin ? 'win_start_yes' : 'win_start_no');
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
  showBanner(next ? PROFILE_TEXTS.autostartOn : PROFILE_TEXTS.autostartOff);
}

function openProfilesModal(): void {
  renderMgmtProfilesList();
  byId('profiles-modal')?.classList.remove('hidden');
}

export function wireProfiles(): void {
  wireAddForm('init-add-profile-form', 'init-new-profile-name', true);
  wireAddForm('add-profile-form', 'new-profile-name', false);
  byId('btn-init-profiles-done')?.addEventListener('click', () => {
    if (state.profilesList.length > 0) showStep('profile');
  });
  byId('btn-manage-profiles')?.addEventListener('click', openProfilesModal);
  // The modal closes only by its cross; a click beside it does nothing.
  byId('btn-close-profiles-modal')?.addEventListener('click', () => byId('profiles-modal')?.classList.add('hidden'));
  byId('btn-toggle-autostart')?.addEventListener('click', () => void toggleAutostart());
}
