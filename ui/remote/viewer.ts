// The viewer on the controlling computer (the target's video on the direct path, or its frames
// through the hub, acknowledged as they are drawn; local mouse, wheel and keys turned into
// remote-input events, on the direct path's data channel while it is open, else through the hub)
// and, on the controlled computer, the replay of those events as command lines for the
// input-simulation helper, whichever way they came.
//
// Nothing stays held down on the controlled computer: the viewer notes every button and key it
// sends down, and releases them all when the pointer or the focus leaves it, the page hides,
// the viewer closes or the control ends; the controlled computer keeps its own note of what it
// replayed and releases that when the control ends, even if the viewer can no longer send.
import type { ControlMode, RemoteInputEvent, RemoteInputRelayPayload, RtcSignalRelayPayload, ScreenViewPayload } from '../../common/protocol';
import type { ScreenSize } from '../../common/channels';
import { emitToHub } from '../connection';
import { onHubEvent } from '../hubEvents';
import { byId, el } from '../dom';
import { hasBridge, invoke, sendInputCommand } from '../bridge';
import { onLanguageChange, t } from '../i18n';
import { state } from '../state';
import { drawCursor, inputAllowed, onDirectInput, onSharingStop, sharedDisplayId, validScreenSize } from './capture';
import { ViewerLink, type ControlPath } from './direct';
import { HeldInput } from './heldInput';
import { inputCommandLines, keyboardInput } from './inputCommands';

/** Pointer movements closer together than this are dropped, not merged or delayed. */
export const MOVE_INTERVAL_MS = 50;
/** Wheel notch as the helper counts it; positive turns the wheel away from the user. */
const WHEEL_NOTCH = 120;
const SECONDARY_BUTTON = 2;
/** How often the frame rate and latency line is redrawn. */
const STATS_EVERY_MS = 500;

/** Time of the last pointer movement that was sent, or null before the first one. */
let lastMoveSentAt: number | null = null;
/** Frames decode out of order now and then; an older one must not paint over a newer one. */
let frameSeq = 0;
let drawnSeq = 0;
/** Input replay runs one event after another, so lines reach the helper in arrival order. */
let replayChain: Promise<void> = Promise.resolve();
/** What this viewer has pressed on the target and not released. */
const sentHeld = new HeldInput();
/** What the replay has pressed on this computer for the current controller. */
const replayHeld = new HeldInput();
/** Whether this control's ignored view-only input has been logged (once per control). */
let viewOnlyLogged = false;
/** The mode the target granted this viewer. */
let viewerMode: ControlMode = 'control';
/** Times the recent frames were drawn (for frames per second) and the sender's last latency figure. */
let drawTimes: number[] = [];
let lastAckMs: number | null = null;
let statsShownAt = 0;
/** The direct path to the target (video and input channel) while one is being opened or is up. */
let link: ViewerLink | null = null;
/** The player of the direct path's video (never shown: its frames are drawn onto the surface). */
let player: HTMLVideoElement | null = null;
/** The cursor's place on the shared screen as the direct path last said it (fractions), or null. */
let cursorAt: { x: number; y: number } | null = null;
/** Whether the surface shows the direct path's video now (the hub's frames are then not drawn). */
let showingVideo = false;
/** The direct path's latency figure, asked for at most every STATS_EVERY_MS. */
let directMs: number | null = null;
let directMsAskedAt = 0;

function canvas(): HTMLCanvasElement | null {
  return byId<HTMLCanvasElement>('remote-screen-canvas');
}

// ---- the viewer modal (opened and closed by consent.ts) ----

export function showViewer(title: string, mode: ControlMode = 'control'): void {
  const titleEl = byId('remote-viewer-title');
  if (titleEl) titleEl.textContent = title;
  lastMoveSentAt = null;
  // A direct path to a target this viewer left is of no use to the new one.
  if (link && link.peerId !== state.activeControlTargetId) closeDirect();
  setViewerMode(mode);
  showPath(currentPath());
  byId('remote-viewer-modal')?.classList.remove('hidden');
  focusViewer();
}

/** Shows the granted mode; the ask-for-control button only while viewing. */
export function setViewerMode(mode: ControlMode): void {
  viewerMode = mode;
  if (mode === 'view') releaseHeld();
  const label = byId('remote-viewer-mode');
  if (label) {
    label.textContent = t(mode === 'view' ? 'viewer_mode_view' : 'viewer_mode_control');
    label.dataset.mode = mode;
  }
  byId('btn-ask-control')?.classList.toggle('hidden', mode !== 'view');
}

export function viewerModeNow(): ControlMode {
  return viewerMode;
}

/**
 * Sends the release of every button and key this viewer holds down on the target, the way input
 * goes now, or with `'hub'` through the hub (ahead of a release of the control, which the hub
 * carries too, while the direct path closes).
 */
export function releaseHeld(via?: unknown): void {
  const targetId = state.activeControlTargetId;
  const releases = sentHeld.releaseEvents();
  if (!targetId) return;
  for (const event of releases) deliver(targetId, event, via === 'hub');
}

/** One input event to the target: on the direct path's channel when it is open, else through the hub. */
function deliver(targetId: string, event: RemoteInputEvent, viaHub = false): void {
  if (!viaHub && link && link.peerId === targetId && link.send(event)) return;
  emitToHub('remote-input', { targetId, event });
}

/** Shows the path the picture takes now. */
function showPath(path: ControlPath): void {
  const label = byId('remote-viewer-path');
  if (!label) return;
  label.dataset.path = path;
  label.textContent = t(path === 'direct' ? 'viewer_path_direct' : 'viewer_path_hub');
}

/** Direct once the direct connection is up (until its first video frame the last hub frame stays shown). */
function currentPath(): ControlPath {
  return link?.currentPath === 'direct' ? 'direct' : 'hub';
}

/** Closes the direct path and its player; the surface takes the hub's frames again. */
function closeDirect(): void {
  const old = link;
  link = null;
  old?.close();
  if (player) {
    player.pause();
    player.srcObject = null;
    player = null;
  }
  cursorAt = null;
  showingVideo = false;
  directMs = null;
}

export function hideViewer(): void {
  closeDirect();
  showPath('hub');
  sentHeld.clear();
  byId('remote-viewer-modal')?.classList.add('hidden');
  // The next control must not open on the last picture of this one.
  const surface = canvas();
  if (surface) surface.getContext('2d')?.clearRect(0, 0, surface.width, surface.height);
  drawnSeq = frameSeq;
  drawTimes = [];
  lastAckMs = null;
  const stats = byId('remote-viewer-stats');
  if (stats) stats.textContent = '';
}

export function focusViewer(): void {
  canvas()?.focus();
}

// ---- frames, on the viewer ----

function showStats(now: number): void {
  while (drawTimes.length > 0 && now - drawTimes[0]! > 1000) drawTimes.shift();
  if (now - statsShownAt < STATS_EVERY_MS) return;
  statsShownAt = now;
  const stats = byId('remote-viewer-stats');
  if (!stats) return;
  const fps = drawTimes.length;
  const ms = showingVideo ? directMs : lastAckMs;
  stats.textContent = ms === null ? t('viewer_stats_fps', { fps }) : t('viewer_stats', { fps, ms });
}

// ---- the direct path, on the viewer ----

/** The target's offer, answer-side candidates and the like; only from the target this page views. */
function onRtcSignal(p: RtcSignalRelayPayload): void {
  const targetId = state.activeControlTargetId;
  if (!p || !targetId || p.senderId !== targetId) return;
  if (p.kind === 'offer') {
    // A new offer (the target started over) replaces any link opened before.
    closeDirect();
    link = openLink(targetId);
  }
  if (link && link.peerId === p.senderId) void link.received(p);
}

function openLink(targetId: string): ViewerLink {
  const opened: ViewerLink = new ViewerLink(targetId, {
    onPath: (path) => {
      if (link !== opened) return;
      if (path === 'direct') {
        showPath('direct');
        return;
      }
      // The direct path failed or dropped: the hub's frames are drawn again.
      closeDirect();
      showPath('hub');
    },
    onStream: (stream) => {
      if (link !== opened) return;
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      player = video;
      video.play().catch((err: unknown) => console.warn('[viewer] the direct video did not start:', err));
      video.requestVideoFrameCallback((_now, meta) => drawVideo(opened, video, meta));
    },
    onCursor: (at) => {
      if (link === opened) cursorAt = at;
    },
  });
  return opened;
}

/** Draws one frame of the direct path's video onto the surface, with the cursor, and asks for the next. */
function drawVideo(from: ViewerLink, video: HTMLVideoElement, meta: VideoFrameCallbackMetadata): void {
  if (link !== from || player !== video) return;
  const surface = canvas();
  if (surface && from.currentPath === 'direct' && meta.width > 0 && meta.height > 0) {
    showingVideo = true;
    from.sayVideoShown();
    if (surface.width !== meta.width) surface.width = meta.width;
    if (surface.height !== meta.height) surface.height = meta.height;
    const ctx = surface.getContext('2d');
    if (ctx) {
      ctx.drawImage(video, 0, 0, surface.width, surface.height);
      if (cursorAt) drawCursor(ctx, Math.round(cursorAt.x * surface.width), Math.round(cursorAt.y * surface.height));
    }
    const now = performance.now();
    drawTimes.push(now);
    if (now - directMsAskedAt >= STATS_EVERY_MS) {
      directMsAskedAt = now;
      from.latencyMs().then(
        (ms) => {
          if (link === from) directMs = ms;
        },
        () => undefined,
      );
    }
    showStats(now);
  }
  video.requestVideoFrameCallback((_n, m) => drawVideo(from, video, m));
}

export function onScreenView(p: ScreenViewPayload): void {
  if (!p || p.senderId !== state.activeControlTargetId || state.activeControlTargetId === null) return;
  // The direct path's video is on the surface: a hub frame still under way is not drawn over it.
  if (showingVideo) return;
  // Only JPEG bytes are drawn: a peer's data never becomes an address the page would fetch.
  if (!(p.frame instanceof ArrayBuffer) || p.frame.byteLength === 0) return;
  const sender = p.senderId;
  const frameNo = Number.isSafeInteger(p.seq) ? p.seq : null;
  if (typeof p.ackMs === 'number' && Number.isFinite(p.ackMs) && p.ackMs >= 0) lastAckMs = Math.round(p.ackMs);
  const seq = ++frameSeq;
  createImageBitmap(new Blob([p.frame], { type: 'image/jpeg' })).then(
    (picture) => {
      const surface = canvas();
      if (!surface || sender !== state.activeControlTargetId || seq <= drawnSeq || showingVideo) {
        picture.close();
        return;
      }
      drawnSeq = seq;
      // Setting a size clears the surface and its state even when unchanged, so only on change.
      if (surface.width !== picture.width) surface.width = picture.width;
      if (surface.height !== picture.height) surface.height = picture.height;
      surface.getContext('2d')?.drawImage(picture, 0, 0);
      picture.close();
      // The sender paces itself by these: a frame acknowledged late means this side is behind.
      if (frameNo !== null) emitToHub('screen-ack', { targetId: sender, seq: frameNo });
      const now = performance.now();
      drawTimes.push(now);
      showStats(now);
    },
    () => console.warn('[viewer] a frame could not be decoded'),
  );
}

// ---- input, on the viewer ----

/** Sends one input event to the target, noting what it holds down; a release of nothing held is not sent. */
export function sendRemoteInput(event: RemoteInputEvent): void {
  const targetId = state.activeControlTargetId;
  if (!targetId || viewerMode !== 'control') return;
  if (!sentHeld.note(event)) return;
  deliver(targetId, event);
}

/** The pointer as fractions of the surface's displayed box, unrounded. */
function position(e: MouseEvent, surface: HTMLCanvasElement): { x: number; y: number } {
  const box = surface.getBoundingClientRect();
  return {
    x: box.width > 0 ? (e.clientX - box.left) / box.width : 0,
    y: box.height > 0 ? (e.clientY - box.top) / box.height : 0,
  };
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export function wireViewer(): void {
  onHubEvent('screen-view', onScreenView);
  onHubEvent('remote-input', onRemoteInput);
  onHubEvent('rtc-signal', onRtcSignal);
  // Input on the direct path's channel is replayed exactly as input the hub relays.
  onDirectInput((senderId, event) => onRemoteInput({ senderId, event }));
  onSharingStop(releaseReplayed);
  // The path's label sits beside the frame rate; it is made here, with the viewer's other texts.
  const stats = byId('remote-viewer-stats');
  if (stats && !byId('remote-viewer-path')) {
    const label = el('span', 'viewer-path');
    label.id = 'remote-viewer-path';
    stats.after(label);
  }
  showPath('hub');
  onLanguageChange(() => showPath(currentPath()));
  const surface = canvas();
  if (!surface) return;
  surface.tabIndex = 0;
  const controlling = () => state.activeControlTargetId !== null && viewerMode === 'control';

  surface.addEventListener('mousemove', (e) => {
    if (!controlling()) return;
    const now = performance.now();
    if (lastMoveSentAt !== null && now - lastMoveSentAt <= MOVE_INTERVAL_MS) return;
    lastMoveSentAt = now;
    sendRemoteInput({ type: 'mousemove', ...position(e, surface) });
  });
  surface.addEventListener('mousedown', (e) => {
    if (!controlling()) return;
    e.preventDefault();
    surface.focus();
    sendRemoteInput({ type: e.button === SECONDARY_BUTTON ? 'rightdown' : 'leftdown', ...position(e, surface) });
  });
  // Releases are heard on the whole document: a button let go outside the picture (over the
  // header, or outside the window while the press keeps the pointer) must still come up there,
  // at the edge nearest to where the pointer went.
  document.addEventListener('mouseup', (e) => {
    if (!controlling()) return;
    const inside = e.target === surface;
    if (inside) e.preventDefault();
    const at = position(e, surface);
    const place = inside ? at : { x: clamp01(at.x), y: clamp01(at.y) };
    sendRemoteInput({ type: e.button === SECONDARY_BUTTON ? 'rightup' : 'leftup', ...place });
  });
  surface.addEventListener('contextmenu', (e) => e.preventDefault());
  surface.addEventListener(
    'wheel',
    (e) => {
      if (!controlling()) return;
      e.preventDefault();
      sendRemoteInput({ type: 'scroll', amount: e.deltaY > 0 ? -WHEEL_NOTCH : WHEEL_NOTCH });
    },
    { passive: false },
  );
  surface.addEventListener('keydown', (e) => {
    if (!controlling()) return;
    e.preventDefault();
    const event = keyboardInput('keydown', e);
    if (event) sendRemoteInput(event);
  });
  surface.addEventListener('keyup', (e) => {
    if (!controlling()) return;
    e.preventDefault();
    const event = keyboardInput('keyup', e);
    if (event) sendRemoteInput(event);
  });
  // The keys and buttons this side can no longer see come up: the picture lost the keyboard,
  // the pointer capture ended elsewhere, the window lost the focus or the page is being hidden.
  surface.addEventListener('blur', releaseHeld);
  document.addEventListener('lostpointercapture', releaseHeld);
  window.addEventListener('blur', releaseHeld);
  window.addEventListener('pagehide', releaseHeld);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') releaseHeld();
  });
}

// ---- replay, on the controlled computer ----

export function onRemoteInput(p: RemoteInputRelayPayload): void {
  // Consent is enforced here: only the peer this user allowed moves this computer's input, and
  // only when the user allowed control, not just viewing.
  if (!p || !state.activeControllerId || p.senderId !== state.activeControllerId) return;
  if (!hasBridge()) return;
  if (!inputAllowed()) {
    if (!viewOnlyLogged) console.warn('[remote-input] viewing only: input from the viewer is not replayed');
    viewOnlyLogged = true;
    return;
  }
  const { senderId, event } = p;
  replayChain = replayChain
    .then(() => replay(senderId, event))
    .catch((err: unknown) => console.error('[remote-input] replay failed:', err));
}

async function replay(senderId: string, event: RemoteInputEvent): Promise<void> {
  let screen: ScreenSize;
  const displayId = sharedDisplayId();
  try {
    screen = await invoke('screen-size', displayId);
    if (!validScreenSize(screen)) throw new Error(`unusable screen size ${JSON.stringify(screen)}`);
  } catch (err) {
    console.error('[remote-input] screen size request failed, event dropped:', err);
    return;
  }
  // The control may have ended, or lost its right to drive, while the shell answered.
  if (senderId !== state.activeControllerId || !inputAllowed()) return;
  replayHeld.note(event);
  for (const line of inputCommandLines(event, screen)) sendInputCommand(line);
}

/** The control ended: what the replay still holds down comes up on this computer. */
function releaseReplayed(): void {
  viewOnlyLogged = false;
  const lines = replayHeld.releaseLines();
  if (!hasBridge()) return;
  for (const line of lines) sendInputCommand(line);
}
