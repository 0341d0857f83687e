// The viewer on the controlling computer (frames from the target, local mouse, wheel and keys
// turned into remote-input events) and, on the controlled computer, the replay of those events
// as command lines for the input-simulation helper.
import type { RemoteInputEvent, RemoteInputRelayPayload, ScreenViewPayload } from '../../common/protocol';
import type { ScreenSize } from '../../common/channels';
import { emitToHub, onHubEvent } from '../connection';
import { byId } from '../dom';
import { hasBridge, invoke, sendInputCommand } from '../bridge';
import { state } from '../state';
import { validScreenSize } from './capture';
import { inputCommandLines } from './inputCommands';

/** Pointer movements closer together than this are dropped, not merged or delayed. */
export const MOVE_INTERVAL_MS = 50;
/** Wheel notch as the helper counts it; positive turns the wheel away from the user. */
const WHEEL_NOTCH = 120;
const SECONDARY_BUTTON = 2;

/** Time of the last pointer movement that was sent, or null before the first one. */
let lastMoveSentAt: number | null = null;
/** Frames decode out of order now and then; an older one must not paint over a newer one. */
let frameSeq = 0;
let drawnSeq = 0;
/** Input replay runs one event after another, so lines reach the helper in arrival order. */
let replayChain: Promise<void> = Promise.resolve();

function canvas(): HTMLCanvasElement | null {
  return byId<HTMLCanvasElement>('remote-screen-canvas');
}

// ---- the viewer modal (opened and closed by consent.ts) ----

export function showViewer(title: string): void {
  const titleEl = byId('remote-viewer-title');
  if (titleEl) titleEl.textContent = title;
  lastMoveSentAt = null;
  byId('remote-viewer-modal')?.classList.remove('hidden');
  focusViewer();
}

export function hideViewer(): void {
  byId('remote-viewer-modal')?.classList.add('hidden');
  // The next control must not open on the last picture of this one.
  const surface = canvas();
  if (surface) surface.getContext('2d')?.clearRect(0, 0, surface.width, surface.height);
  drawnSeq = frameSeq;
}

export function focusViewer(): void {
  canvas()?.focus();
}

// ---- frames, on the viewer ----

export function onScreenView(p: ScreenViewPayload): void {
  if (!p || p.senderId !== state.activeControlTargetId || state.activeControlTargetId === null) return;
  // Only a picture is drawn: a peer's text never becomes an address the page would fetch.
  if (typeof p.frame !== 'string' || !p.frame.startsWith('data:image/')) return;
  const sender = p.senderId;
  const seq = ++frameSeq;
  const img = new Image();
  img.onload = () => {
    const surface = canvas();
    if (!surface || sender !== state.activeControlTargetId || seq <= drawnSeq) return;
    drawnSeq = seq;
    // Setting a size clears the surface and its state even when unchanged, so only on change.
    if (surface.width !== img.naturalWidth) surface.width = img.naturalWidth;
    if (surface.height !== img.naturalHeight) surface.height = img.naturalHeight;
    surface.getContext('2d')?.drawImage(img, 0, 0);
  };
  img.onerror = () => console.warn('[viewer] a frame could not be decoded');
  img.src = p.frame;
}

// ---- input, on the viewer ----

export function sendRemoteInput(event: RemoteInputEvent): void {
  const targetId = state.activeControlTargetId;
  if (!targetId) return;
  emitToHub('remote-input', { targetId, event });
}

/** The pointer as fractions of the surface's displayed box, unrounded. */
function position(e: MouseEvent, surface: HTMLCanvasElement): { x: number; y: number } {
  const box = surface.getBoundingClientRect();
  return {
    x: box.width > 0 ? (e.clientX - box.left) / box.width : 0,
    y: box.height > 0 ? (e.clientY - box.top) / box.height : 0,
  };
}

export function wireViewer(): void {
  onHubEvent('screen-view', onScreenView);
  onHubEvent('remote-input', onRemoteInput);
  const surface = canvas();
  if (!surface) return;
  surface.tabIndex = 0;

  surface.addEventListener('mousemove', (e) => {
    if (!state.activeControlTargetId) return;
    const now = performance.now();
    if (lastMoveSentAt !== null && now - lastMoveSentAt <= MOVE_INTERVAL_MS) return;
    lastMoveSentAt = now;
    sendRemoteInput({ type: 'mousemove', ...position(e, surface) });
  });
  surface.addEventListener('mousedown', (e) => {
    if (!state.activeControlTargetId) return;
    e.preventDefault();
    surface.focus();
    sendRemoteInput({ type: e.button === SECONDARY_BUTTON ? 'rightdown' : 'leftdown', ...position(e, surface) });
  });
  surface.addEventListener('mouseup', (e) => {
    if (!state.activeControlTargetId) return;
    e.preventDefault();
    sendRemoteInput({ type: e.button === SECONDARY_BUTTON ? 'rightup' : 'leftup', ...position(e, surface) });
  });
  surface.addEventListener('contextmenu', (e) => e.preventDefault());
  surface.addEventListener(
    'wheel',
    (e) => {
      if (!state.activeControlTargetId) return;
      e.preventDefault();
      sendRemoteInput({ type: 'scroll', amount: e.deltaY > 0 ? -WHEEL_NOTCH : WHEEL_NOTCH });
    },
    { passive: false },
  );
  surface.addEventListener('keydown', (e) => {
    if (!state.activeControlTargetId) return;
    e.preventDefault();
    sendRemoteInput({ type: 'keydown', keyCode: e.keyCode });
  });
  surface.addEventListener('keyup', (e) => {
    if (!state.activeControlTargetId) return;
    e.preventDefault();
    sendRemoteInput({ type: 'keyup', keyCode: e.keyCode });
  });
}

// ---- replay, on the controlled computer ----

export function onRemoteInput(p: RemoteInputRelayPayload): void {
  // Consent is enforced here: only the peer this user allowed moves this computer's input.
  if (!p || !state.activeControllerId || p.senderId !== state.activeControllerId) return;
  if (!hasBridge()) return;
  const { senderId, event } = p;
  replayChain = replayChain
    .then(() => replay(senderId, event))
    .catch((err: unknown) => console.error('[remote-input] replay failed:', err));
}

async function replay(senderId: string, event: RemoteInputEvent): Promise<void> {
  let screen: ScreenSize;
  try {
    screen = await invoke('screen-size');
    if (!validScreenSize(screen)) throw new Error(`unusable screen size ${JSON.stringify(screen)}`);
  } catch (err) {
    console.error('[remote-input] screen size request failed, event dropped:', err);
    return;
  }
  // The control may have ended while the shell answered; its input must not run after that.
  if (senderId !== state.activeControllerId) return;
  for (const line of inputCommandLines(event, screen)) sendInputCommand(line);
}
