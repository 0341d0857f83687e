// Banners, the two-tone chime and the sound toggle's look. The banner has one writer, showBanner.
import { byId } from './dom';
import { state } from './state';
import { t } from './i18n';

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
