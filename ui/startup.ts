// The start-up flow: from a loaded page to a workstation connected to the hub with a chosen
// profile. Drives the setup overlay's four steps and owns their buttons, the change-user button
// and the sound toggle.
import { hasBridge, invoke } from './bridge';
import { byId } from './dom';
import { state, writeSetting, removeSetting, STORAGE } from './state';
import { HUB_PORT } from '../common/protocol';
import {
  connectSocket,
  disconnectSocket,
  parseIpPort,
  startUdpDiscovery,
  stopUdpDiscovery,
  validateIP,
} from './connection';
import { t } from './i18n';
import { playNotificationSound, showBanner, updateSoundUI } from './notifications';
import { renderProfileSelectionButtons, updateAutostartUI, updateRoleUI } from './profiles';

export type Step = 'mode' | 'connecting' | 'profile' | 'init-profiles';

// Fixed Azerbaijani texts: they stay in Azerbaijani whatever the interface language.
const TEXT_SERVER_STARTING = 'Server işə salınır...';
const TEXT_SERVER_RUNNING = 'Server işləyir. Digər kompüterlər bu ünvana qoşula bilər: ';
const TEXT_SERVER_FAILED = 'Serveri işə salmaq alınmadı: ';
const TEXT_INVALID_ADDRESS = 'Zəhmət olmasa düzgün IP ünvanı daxil edin (məs: 192.168.1.15 və ya 192.168.1.15:4000).';

/** Where a browser page connects when its own address names no host (opened from a file). */
const BROWSER_FALLBACK_HOST = 'localhost';

const STEP_IDS: Record<Step, string> = {
  mode: 'step-mode',
  connecting: 'step-connecting',
  profile: 'step-profile',
  'init-profiles': 'step-init-profiles',
};

/** Marks one step active; only the active step is displayed. The overlay's own visibility stays. */
export function showStep(step: Step): void {
  for (const [name, id] of Object.entries(STEP_IDS)) {
    byId(id)?.classList.toggle('active', name === step);
  }
}

function activeStep(): Step | null {
  for (const [name, id] of Object.entries(STEP_IDS)) {
    if (byId(id)?.classList.contains('active')) return name as Step;
  }
  return null;
}

export function showOverlay(): void {
  byId('setup-overlay')?.classList.remove('hidden');
}

export function hideOverlay(): void {
  byId('setup-overlay')?.classList.add('hidden');
}

/** After a profile list arrived: picks the setup step while no profile is chosen. */
export function selectStepForProfiles(): void {
  if (state.currentUser) return;
  // The first-run step is left only by its done button.
  if (activeStep() === 'init-profiles') return;
  showStep(state.currentRole === 'server' && state.profilesList.length === 0 ? 'init-profiles' : 'profile');
}

type StartAnswer = { success: true; ip: string; port: number } | { success: false; error: string };

async function startLocalHub(): Promise<StartAnswer> {
  try {
    const res = await invoke('start-local-server', state.serverPort);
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
    state.serverIp = location.hostname || BROWSER_FALLBACK_HOST;
    state.serverPort = location.port ? Number(location.port) : HUB_PORT;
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
    connectSocket(state.serverIp, state.serverPort);
    return;
  }

  if (state.currentUser && state.currentRole) {
    if (state.currentRole === 'server') {
      showBanner(t('status_connecting'), 4000);
      const res = await startLocalHub();
      if (res.success) {
        state.serverIp = res.ip;
        writeSetting(STORAGE.serverIp, res.ip);
        connectSocket(state.serverIp, state.serverPort);
        hideOverlay();
      } else {
        showStep('mode');
        showOverlay();
        alert(TEXT_SERVER_FAILED + res.error);
      }
      return;
    }
    if (state.serverIp) {
      connectSocket(state.serverIp, state.serverPort);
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
    state.serverIp = '127.0.0.1';
    connectSocket(state.serverIp, state.serverPort);
    return;
  }

  showBanner(TEXT_SERVER_STARTING);
  const res = await startLocalHub();
  if (!res.success) {
    alert(TEXT_SERVER_FAILED + res.error);
    return;
  }
  state.serverIp = res.ip;
  writeSetting(STORAGE.serverIp, res.ip);
  connectSocket(state.serverIp, state.serverPort);
  if (byId('btn-toggle-autostart')) {
    invoke('read-autostart')
      .then((r) => updateAutostartUI(Boolean(r?.openAtLogin)))
      .catch(() => undefined);
  }
  showBanner(TEXT_SERVER_RUNNING + res.ip, 8000);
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
    alert(TEXT_INVALID_ADDRESS);
    return;
  }
  const { ip, port } = parseIpPort(text);
  state.serverIp = ip;
  state.serverPort = port;
  writeSetting(STORAGE.serverIp, ip);
  stopUdpDiscovery();
  connectSocket(ip, port);
}

function onBackToMode(): void {
  stopUdpDiscovery();
  showStep('mode');
}

function onProfileBack(): void {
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
  state.currentUser = '';
  removeSetting(STORAGE.user);
  renderProfileSelectionButtons();
  showOverlay();
  showStep('profile');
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

export function wireStartup(): void {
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
