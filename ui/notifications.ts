// Banners, the two-tone chime, the sound toggle's look and the online list.
import { byId, el } from './dom';
import { state } from './state';
import { t } from './i18n';
import { requestScreenControl } from './remote/consent';
import { ownConnectionId } from './connection';

/** The pending timer that hides the banner. */
let bannerTimeout: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows one banner at the bottom right. A newer banner replaces the text of the one on screen and
 * its own display time starts from this call.
 */
export function showBanner(text: string, durationMs = 4000): void {
  const banner = byId('notification-banner');
  const message = byId('notification-message');
  if (!banner || !message) return;
  message.textContent = text;
  banner.classList.add('show');
  if (bannerTimeout !== null) clearTimeout(bannerTimeout);
  bannerTimeout = setTimeout(() => {
    bannerTimeout = null;
    banner.classList.remove('show');
  }, durationMs);
}

interface Tone {
  from: number;
  to: number;
  /** Seconds after the chime's start. */
  start: number;
  rampEnd: number;
  fadeEnd: number;
  stop: number;
}

/** The chime: a rising tone and, a little later, a second one a third above. */
export const CHIME: readonly Tone[] = [
  { from: 523.25, to: 880, start: 0, rampEnd: 0.15, fadeEnd: 0.45, stop: 0.5 },
  { from: 659.25, to: 1046.5, start: 0.12, rampEnd: 0.28, fadeEnd: 0.6, stop: 0.65 },
];
const CHIME_GAIN = 0.12;
const CHIME_FLOOR = 0.001;
const CHIME_WAVE: OscillatorType = 'sine';

/** Plays the chime when sound is on. Each chime has its own context, closed after its last tone. */
export function playNotificationSound(): void {
  if (!state.soundEnabled) return;
  const Ctx: typeof AudioContext | undefined =
    window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctx) return;
  try {
    const ctx = new Ctx();
    const t0 = ctx.currentTime;
    let last: OscillatorNode | null = null;
    for (const tone of CHIME) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = CHIME_WAVE;
      osc.frequency.setValueAtTime(tone.from, t0 + tone.start);
      osc.frequency.exponentialRampToValueAtTime(tone.to, t0 + tone.rampEnd);
      gain.gain.setValueAtTime(CHIME_GAIN, t0 + tone.start);
      gain.gain.exponentialRampToValueAtTime(CHIME_FLOOR, t0 + tone.fadeEnd);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0 + tone.start);
      osc.stop(t0 + tone.stop);
      last = osc;
    }
    if (last) {
      last.onended = () => {
        void ctx.close().catch(() => undefined);
      };
    }
    // A context made outside a click may start suspended; asking costs nothing when it runs already.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  } catch (err) {
    console.error('Audio Synthesis error:', err);
  }
}

/** Shows the sound toggle's state: its text and a loudspeaker with waves or muted. */
export function updateSoundUI(): void {
  const text = byId('sound-status-text');
  if (text) text.textContent = t(state.soundEnabled ? 'sound_on' : 'sound_off');
  const icon = byId('sound-icon');
  if (icon) icon.textContent = state.soundEnabled ? '🔊' : '🔇';
  byId('btn-toggle-sound')?.classList.toggle('muted', !state.soundEnabled);
}

const SCREEN_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><rect x="2" y="3" width="20" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8 21h8M12 17v4" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/** Redraws the online list; every row but this workstation's own offers screen control. */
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
    if (user.id !== ownId) {
      const btn = el('button', 'user-control-btn');
      btn.type = 'button';
      btn.title = t('tooltip_control_screen', { name });
      btn.setAttribute('aria-label', btn.title);
      btn.innerHTML = SCREEN_ICON;
      btn.addEventListener('click', () => requestScreenControl(user.id, name));
      row.append(btn);
    } else {
      row.classList.add('own');
    }
    list.append(row);
  }
}
