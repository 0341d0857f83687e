// The start-up flow: from a loaded page to a workstation connected to the hub with a chosen
// profile. Decides the setup overlay's steps and owns their buttons, the change-user button and
// the sound toggle.
//
// State written only here: state.currentRole and state.soundEnabled (and the greeting #mode-title).
import { hasBridge, invoke } from './bridge';
import { byId } from './dom';
import { state, writeSetting, removeSetting, STORAGE } from './state';
import { HUB_PORT } from '../common/protocol';
import { connectToHub, currentHubPort, disconnectSocket } from './connection';
import { parseIpPort, validateIP } from './address';
import { startUdpDiscovery, stopUdpDiscovery } from './discovery';
import { fixedText, onLanguageChange, t } from './i18n';
import { messageDialog, showNotice, trapFocus } from './dialog';
import { playNotificationSound, showBanner, updateSoundUI } from './notifications';
import { forgetProfile, updateAutostartUI, updateRoleUI } from './profiles';
import { hideOverlay, overlayShown, showOverlay, showStep } from './overlay';

/** Where a browser page connects when its own address names no host (opened from a file). */
const BROWSER_FALLBACK_HOST = 'localhost';

type StartAnswer = { success: true; ip: string; port: number } | { success: false; error: string };

async function startLocalHub(): Promise<StartAnswer> {
  try {
    const res = await invoke('start-local-server', currentHubPort());
    if (res && res.success === true && typeof res.ip === 'string') return res;
    return { success: false, error: res && res.success === false ? String(res.error) : 'no answer' };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The start-up flow by role; runs once per page load. */
export async function startApp(): Promise<void> {
  updateRoleUI();

  if (state.isBrowser) {
    state.currentRole = 'client';
    // A role stored by an earlier press of the Server button must not leave the Server-only
    // controls on a browser page, which is always a client.
    updateRoleUI();
    if (state.currentUser) {
      hideOverlay();
    } else {
      showStep('connecting');
      showOverlay();
    }
    connectToHub(location.hostname || BROWSER_FALLBACK_HOST, location.port ? Number(location.port) : HUB_PORT, false);
    return;
  }

  if (state.currentUser && state.currentRole) {
    if (state.currentRole === 'server') {
      showBanner(t('status_connecting'), 4000);
      const res = await startLocalHub();
      if (res.success) {
        connectToHub(res.ip, currentHubPort(), true);
        hideOverlay();
      } else {
        showStep('mode');
        showOverlay();
        void messageDialog(() => t('server_start_failed', { error: res.error }));
      }
      return;
    }
    if (state.serverIp) {
      connectToHub(state.serverIp, currentHubPort(), false);
      hideOverlay();
    } else {
      showStep('connecting');
      showOverlay();
      startUdpDiscovery();
    }
    return;
  }

  showStep('mode');
  showOverlay();
}

async function onServerButton(): Promise<void> {
  state.currentRole = 'server';
  writeSetting(STORAGE.role, 'server');
  updateRoleUI();

  if (!hasBridge()) {
    connectToHub('127.0.0.1', currentHubPort(), false);
    return;
  }

  showBanner(fixedText('server_starting'));
  const res = await startLocalHub();
  if (!res.success) {
    void messageDialog(() => t('server_start_failed', { error: res.error }));
    return;
  }
  connectToHub(res.ip, currentHubPort(), true);
  if (byId('btn-toggle-autostart')) {
    invoke('read-autostart')
      .then((r) => updateAutostartUI(Boolean(r?.openAtLogin)))
      .catch(() => undefined);
  }
  showBanner(fixedText('server_running', { address: res.ip }), 8000);
}

function onClientButton(): void {
  state.currentRole = 'client';
  writeSetting(STORAGE.role, 'client');
  updateRoleUI();
  showStep('connecting');
  startUdpDiscovery();
}

function onConnectButton(): void {
  const input = byId<HTMLInputElement>('input-server-ip');
  const text = (input?.value ?? '').trim();
  if (!validateIP(text)) {
    showNotice(() => t('invalid_address'));
    return;
  }
  const { ip, port } = parseIpPort(text);
  stopUdpDiscovery();
  connectToHub(ip, port, true);
}

function onBackToMode(): void {
  if (state.isBrowser) return;
  stopUdpDiscovery();
  showStep('mode');
}

function onProfileBack(): void {
  // A browser page is always a client of the hub that served it: there is no role to go back to.
  if (state.isBrowser) return;
  disconnectSocket();
  if (state.currentRole === 'server' && hasBridge()) {
    invoke('stop-local-server').catch((err) => console.error('[startup] stopping the local hub failed:', err));
  }
  stopUdpDiscovery();
  state.currentRole = '';
  removeSetting(STORAGE.role);
  showStep('mode');
}

function onChangeUser(): void {
  forgetProfile();
  renderGreeting();
  showOverlay();
  showStep('profile');
  byId('profile-select-grid')?.querySelector<HTMLElement>('button')?.focus();
}

function onSoundToggle(): void {
  state.soundEnabled = !state.soundEnabled;
  writeSetting(STORAGE.sound, state.soundEnabled ? 'true' : 'false');
  updateSoundUI();
  // Switching on plays the chime once as a sample; switching off is silent.
  playNotificationSound();
}

function onClick(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener('click', () => {
    void handler();
  });
}

function renderGreeting(): void {
  const greeting = byId('mode-title');
  // Before a profile is chosen there is no name to greet with.
  if (greeting) greeting.textContent = state.currentUser ? t('hello_role_title', { name: state.currentUser }) : t('hello_role_title_no_name');
}

export function wireStartup(): void {
  // Desktop-only choices (role, discovery, going back to them) are left out of a browser page.
  document.body.classList.toggle('browser-page', state.isBrowser);
  const overlay = byId('setup-overlay');
  // The language selector floats above the overlays and stays reachable.
  const languages = byId('lang-selector-container');
  const also = languages ? [languages] : [];
  // The office passcode's prompt shows above these overlays and keeps the focus while it does.
  const passcodeShown = () => byId('passcode-overlay')?.classList.contains('hidden') === false;
  if (overlay) trapFocus(overlay, () => overlayShown() && !passcodeShown(), undefined, also);
  const company = byId('company-overlay');
  if (company) trapFocus(company, () => !company.classList.contains('hidden') && !passcodeShown(), undefined, also);
  onLanguageChange(() => {
    renderGreeting();
    updateSoundUI();
  });
  onClick('btn-mode-server', onServerButton);
  onClick('btn-mode-client', onClientButton);
  onClick('btn-connect-manual', onConnectButton);
  byId('input-server-ip')?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') onConnectButton();
  });
  onClick('btn-back-to-mode', onBackToMode);
  onClick('btn-profile-back', onProfileBack);
  onClick('btn-change-user', onChangeUser);
  onClick('btn-toggle-sound', onSoundToggle);
}
