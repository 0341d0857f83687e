// Banners, the two-tone chime and the look of the sound switches. The banner has one writer,
// showBanner; the chat-sound and system-notification switches are written only here.
import { byId } from './dom';
import { readSetting, state, STORAGE, writeSetting } from './state';
import { onLanguageChange, t } from './i18n';
import { setIcon } from './icons';

/** A banner: its text (drawn again after a language change), how long it stays, what a click on it does. */
interface Banner {
  text: () => string;
  durationMs: number;
  action?: () => void;
  /** Banners of one sending share a key: a later one takes the place of the one in view or waiting. */
  key?: string;
}

/** Banners waiting behind the one in view; past this many the oldest waiting one is dropped. */
export const BANNER_QUEUE_LIMIT = 6;
/** While others wait, a banner stays at most this long from its start, so a burst goes by in seconds. */
export const BANNER_BUSY_MS = 2500;

let bannerShown: Banner | null = null;
/** When the banner in view came, and when it goes (milliseconds since 1970). */
let bannerShownAt = 0;
let bannerEndsAt = 0;
const bannerQueue: Banner[] = [];
/** The pending timer that ends the banner in view. */
let bannerTimeout: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows a banner at the bottom right, after those already queued: a banner never replaces another.
 * A banner with an action is a button: a click (or Enter) runs it and closes the banner.
 */
export function showBanner(text: string | (() => string), durationMs = 4000, action?: () => void, key?: string): void {
  const banner: Banner = { text: typeof text === 'string' ? () => text : text, durationMs, action, key };
  if (key !== undefined && takeKeyedPlace(banner)) return;
  if (bannerShown) {
    bannerQueue.push(banner);
    while (bannerQueue.length > BANNER_QUEUE_LIMIT) bannerQueue.shift();
    // The one in view makes way sooner now that another waits, never later than it would have.
    const busyEnd = bannerShownAt + BANNER_BUSY_MS;
    if (bannerTimeout !== null && busyEnd < bannerEndsAt) {
      clearTimeout(bannerTimeout);
      bannerEndsAt = busyEnd;
      bannerTimeout = setTimeout(nextBanner, Math.max(0, busyEnd - Date.now()));
    }
    return;
  }
  presentBanner(banner);
}

/**
 * A banner whose key is that of the one in view or of a waiting one takes its place instead of
 * queueing: the one in view is drawn again with the new text (and stays its time from now, while
 * nothing waits). False when no banner has the key.
 */
function takeKeyedPlace(banner: Banner): boolean {
  const waiting = bannerQueue.findIndex((b) => b.key === banner.key);
  if (waiting >= 0) {
    bannerQueue[waiting] = banner;
    return true;
  }
  if (bannerShown?.key !== banner.key) return false;
  if (bannerTimeout !== null) clearTimeout(bannerTimeout);
  presentBanner(banner);
  return true;
}

function presentBanner(banner: Banner): void {
  const box = byId('notification-banner');
  const message = byId('notification-message');
  if (!box || !message) return;
  bannerShown = banner;
  message.textContent = banner.text();
  box.classList.add('show');
  box.classList.toggle('actionable', banner.action !== undefined);
  const button = byId<HTMLButtonElement>('notification-action');
  if (button) button.disabled = banner.action === undefined;
  const stay = bannerQueue.length > 0 ? Math.min(banner.durationMs, BANNER_BUSY_MS) : banner.durationMs;
  bannerShownAt = Date.now();
  bannerEndsAt = bannerShownAt + stay;
  bannerTimeout = setTimeout(nextBanner, stay);
}

function nextBanner(): void {
  bannerTimeout = null;
  bannerShown = null;
  const next = bannerQueue.shift();
  if (next) presentBanner(next);
  else byId('notification-banner')?.classList.remove('show', 'actionable');
}

function onBannerClick(): void {
  const action = bannerShown?.action;
  if (!action) return;
  if (bannerTimeout !== null) clearTimeout(bannerTimeout);
  nextBanner();
  action();
}

// ---------------------------------------------------------------- switches

export type SoundKind = 'file' | 'chat';

/** The chat sound and the system notifications, each remembered; both on unless switched off. */
let chatSound = readSetting(STORAGE.chatSound) !== 'false';
let systemNotifications = readSetting(STORAGE.notifications) !== 'false';

export function systemNotificationsEnabled(): boolean {
  return systemNotifications;
}

export function setChatSound(on: boolean): void {
  chatSound = on;
  writeSetting(STORAGE.chatSound, String(on));
  updateSoundUI();
}

export function setSystemNotifications(on: boolean): void {
  systemNotifications = on;
  writeSetting(STORAGE.notifications, String(on));
  updateSoundUI();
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

/**
 * Whether chimes wait for the first interaction: a browser that starts audio only after a click or
 * key press made the first context suspended. From then on no context is made (each would be
 * refused again, with a console warning) until the person clicks or types on the page.
 */
let audioLocked = false;

function audioContextClass(): typeof AudioContext | undefined {
  return window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
}

/** The page has had a click or key press (browsers without the activation flag count as yes). */
function pageActivated(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return activation ? activation.hasBeenActive : true;
}

/** The first click or key press on the page lets the chime sound from then on. */
function unlockAudio(): void {
  audioLocked = false;
  for (const type of UNLOCK_EVENTS) document.removeEventListener(type, unlockAudio, true);
}
const UNLOCK_EVENTS = ['pointerdown', 'keydown', 'click'] as const;

/**
 * Plays the chime when that kind's sound is on: the sound toggle is the master switch, and the
 * chat chime sounds only when its own switch is on as well. Each chime has its own context,
 * closed after its last tone.
 */
export function playNotificationSound(kind: SoundKind = 'file'): void {
  if (!state.soundEnabled || (kind === 'chat' && !chatSound)) return;
  if (audioLocked) return;
  const Ctx = audioContextClass();
  if (!Ctx) return;
  try {
    const ctx = new Ctx();
    // Refused until the first interaction: the tones would sound late, at the first click.
    if (ctx.state === 'suspended' && !pageActivated()) {
      audioLocked = true;
      void ctx.close().catch(() => undefined);
      return;
    }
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
    // After an interaction a context may still start suspended for a moment; asking costs nothing.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  } catch (err) {
    console.error('Audio Synthesis error:', err);
  }
}

function drawSwitch(id: string, on: boolean, label: string): void {
  const button = byId(id);
  if (!button) return;
  button.setAttribute('aria-checked', String(on));
  button.title = label;
  const text = button.querySelector('.switch-label');
  if (text) text.textContent = label;
}

/**
 * Shows the switches' state: the sound toggle (files) with its text and a loudspeaker with waves
 * or muted, and the chat-sound and system-notification switches.
 */
export function updateSoundUI(): void {
  const text = byId('sound-status-text');
  if (text) text.textContent = t(state.soundEnabled ? 'sound_on' : 'sound_off');
  const icon = byId('sound-icon');
  setIcon(icon, state.soundEnabled ? 'volume-on' : 'volume-off');
  const sound = byId('btn-toggle-sound');
  sound?.classList.toggle('muted', !state.soundEnabled);
  sound?.setAttribute('aria-pressed', String(state.soundEnabled));
  if (sound) sound.title = t('switch_file_sound');
  drawSwitch('btn-toggle-chat-sound', chatSound, t('switch_chat_sound'));
  drawSwitch('btn-toggle-notifications', systemNotifications, t('switch_notifications'));
}

export function wireBanners(): void {
  if (!pageActivated()) for (const type of UNLOCK_EVENTS) document.addEventListener(type, unlockAudio, true);
  byId('notification-action')?.addEventListener('click', onBannerClick);
  onLanguageChange(() => {
    const message = byId('notification-message');
    if (bannerShown && message) message.textContent = bannerShown.text();
  });
  byId('btn-toggle-chat-sound')?.addEventListener('click', () => {
    setChatSound(!chatSound);
    playNotificationSound('chat');
  });
}
