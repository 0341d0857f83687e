// Screen capture and frame streaming on the controlled computer: the capture of the chosen
// screen at its physical size, JPEG frames (binary, uncompressed) with the cursor drawn in to
// the controller through the hub, and the sharing bar that lets this computer's user stop it (also by a shortcut).
// Frames adapt: a tick every 70 ms (and, with the frame worker reading the track, each new
// picture of it once the pace allows) draws the picture once, looks at a small copy of that
// frame and sends only when it changed (or the cursor moved, or a second passed without the
// viewer drawing the newest frame); while the screen is changing a frame goes first and its
// copy is compared after it went. Rate and quality are those the viewer's acknowledgements
// allow (frameChange.ts). The drawing, the comparison and the JPEG encode run in a worker
// (frameWorker.ts); on the page's thread only where the worker cannot start.
import type { ScreenSize, ScreenSource } from '../../common/channels';
import type { ControlMode, RemoteInputEvent, RtcSignalRelayPayload, ScreenAckedPayload } from '../../common/protocol';
import { emitToHub, emitVolatile, isConnected } from '../connection';
import { onHubEvent } from '../hubEvents';
import { byId } from '../dom';
import { hasBridge, invoke, sharingEnded, sharingStarted } from '../bridge';
import { showNotice } from '../dialog';
import { t } from '../i18n';
import { state } from '../state';
import { SharerLink } from './direct';
import { FrameChange, FramePacer, PACE_LEVELS, SAMPLE_HEIGHT, SAMPLE_WIDTH } from './frameChange';
import { drawCursor } from './cursorShape';
import { FrameEncoder } from './frameEncoder';

export { CURSOR_OUTLINE, drawCursor } from './cursorShape';

/** The tick: the fastest pace; the pacer decides which ticks send. */
export const FRAME_PERIOD_MS = PACE_LEVELS[0]!.periodMs;
export const MAX_FRAME_WIDTH = 1440;
const TIMER_SLACK_MS = 5;


export type StartResult = { ok: true } | { ok: false; error: string };

/** What this computer's user chose in the consent dialog. */
export interface ShareChoice {
  mode: ControlMode;
  /** The screen to share (`list-screen-sources` id); the first listed when absent or gone. */
  sourceId?: string;
}

/**
 * The shortcut that ends sharing at once: heard by the page while it has the focus, and held
 * system-wide by the shell while sharing (STOP_SHARING_ACCELERATOR), so it works from any program.
 */
export const STOP_SHORTCUT = { key: 'KeyS', ctrl: true, alt: true, shift: true, label: 'Ctrl+Alt+Shift+S' } as const;

/** The live capture, or null. */
let screenShareStream: MediaStream | null = null;
/** The repeating frame timer, or null. */
let screenShareInterval: ReturnType<typeof setInterval> | null = null;

/** What one running capture draws with. */
interface CaptureSurface {
  player: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  screen: ScreenSize;
  /** The display the frames and the input are on, or undefined for the primary one. */
  displayId: string | undefined;
  /** The small copy of the frame the change check compares. */
  sample: CanvasRenderingContext2D;
  change: FrameChange;
  pacer: FramePacer;
  /** The frame last sent ahead of its comparison, whose copy is read at the next tick. */
  ahead: { at: number; cursor: { x: number; y: number } | undefined } | null;
  /** The frame worker; while it starts, and for good when it cannot, frames are made here. */
  encoder: FrameEncoder;
}
let surface: CaptureSurface | null = null;
/** Whether the shell was told of the running sharing (it holds the stop shortcut system-wide). */
let shortcutHeld = false;
/** What the running control's user allowed; `view` replays no input. */
let grantedMode: ControlMode = 'view';
/** Run when a control ends, whichever way (viewer.ts releases what the replay held down). */
const stopHandlers: (() => void)[] = [];
/** The direct path to the running control's viewer (video and input channel), or null. */
let direct: SharerLink | null = null;
/** The cursor place last told to the viewer on the direct path (a JSON text, to compare). */
let directCursorSent: string | null = null;
/** Where input that arrives on the direct path's channel goes: viewer.ts's replay, as relayed input does. */
let directInput: ((senderId: string, event: RemoteInputEvent) => void) | null = null;

export function onDirectInput(handler: (senderId: string, event: RemoteInputEvent) => void): void {
  directInput = handler;
}

/**
 * Opens the direct path to the running control's viewer, once its start was answered: the
 * capture's track as video, input on the data channel. Frames go through the hub until it is up,
 * and again if it fails or drops.
 */
export function openDirectPath(controllerId: string): void {
  const stream = screenShareStream;
  if (!stream || state.activeControllerId !== controllerId || typeof RTCPeerConnection !== 'function') return;
  direct?.close();
  directCursorSent = null;
  const link: SharerLink = new SharerLink(controllerId, stream, {
    onPath: (path) => {
      if (direct !== link || !surface) return;
      // Back on the hub: the next frame goes at once and the pace starts over.
      if (path === 'hub') {
        surface.change.reset();
        surface.encoder.reset();
        surface.pacer.reset();
      }
    },
    onInput: (event) => {
      if (direct === link && state.activeControllerId === controllerId) directInput?.(controllerId, event);
    },
  });
  direct = link;
}

function onRtcSignal(p: RtcSignalRelayPayload): void {
  if (!p || !direct || p.senderId !== direct.peerId || p.senderId !== state.activeControllerId) return;
  void direct.received(p);
}

export function onSharingStop(handler: () => void): void {
  stopHandlers.push(handler);
}

/** Whether the running control may drive this computer's input. */
export function inputAllowed(): boolean {
  return surface !== null && grantedMode === 'control';
}

/** The display the running control shares (undefined: the primary one). */
export function sharedDisplayId(): string | undefined {
  return surface?.displayId;
}

/** The running control's mode changes (a viewer allowed to view asked again and got control). */
export function setGrantedMode(mode: ControlMode, controllerName: string): void {
  if (!surface) return;
  grantedMode = mode;
  showSharingBar(controllerName);
}

/**
 * Bumped by every stop. A start compares it after each of its waits, so a stop (or a cancel)
 * that happens while the start is still waiting for the shell or the capture wins: the start
 * gives up and releases what it obtained instead of streaming to a peer that is gone.
 */
let generation = 0;

/** The frame surface's size: at most 1440 wide, the height keeping the screen's proportions. */
export function frameSize(screenWidth: number, screenHeight: number): { width: number; height: number } {
  const width = Math.min(screenWidth, MAX_FRAME_WIDTH);
  return { width, height: scaleRound(screenHeight, width, screenWidth) };
}

/**
 * value × to ÷ from, to the nearest whole number with a half going up. Multiplying first keeps an
 * exact half exact (1014 × 1440 ÷ 1920 is 760.5 and becomes 761); dividing first can land just
 * under the half and round the wrong way.
 */
function scaleRound(value: number, to: number, from: number): number {
  return Math.round((value * to) / from);
}

/** The cursor's place on a frame of `frame` size, from its place on the screen in physical pixels. */
export function cursorOnFrame(
  cursor: { x: number; y: number },
  screen: { width: number; height: number },
  frame: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: scaleRound(cursor.x, frame.width, screen.width),
    y: scaleRound(cursor.y, frame.height, screen.height),
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A screen size record the shell answered with that positions can be mapped onto. */
export function validScreenSize(size: unknown): size is ScreenSize {
  const s = size as ScreenSize | null;
  const corner = (v: unknown) => v === undefined || Number.isInteger(v);
  return (
    typeof s === 'object' && s !== null &&
    Number.isFinite(s.width) && Number.isFinite(s.height) && s.width >= 1 && s.height >= 1 &&
    corner(s.x) && corner(s.y)
  );
}

/** The screen to capture: the chosen one while it is still listed, else the first. */
export function pickSource(sources: ScreenSource[], sourceId: string | undefined): ScreenSource {
  return sources.find((s) => s.id === sourceId) ?? sources[0]!;
}

function showSharingBar(name: string): void {
  const text = byId('screen-sharing-text');
  if (text) text.textContent = t(grantedMode === 'control' ? 'screen_being_controlled' : 'screen_being_viewed', { name });
  const hint = byId('screen-sharing-shortcut');
  if (hint) hint.textContent = t('sharing_shortcut_hint', { keys: STOP_SHORTCUT.label });
  byId('screen-sharing-bar')?.classList.remove('hidden');
}

function hideSharingBar(): void {
  byId('screen-sharing-bar')?.classList.add('hidden');
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Electron's form of a desktop capture request: one screen, video only, exactly this size. */
function desktopConstraints(sourceId: string, size: ScreenSize): MediaStreamConstraints {
  const video = {
    mandatory: {
      chromeMediaSource: 'desktop',
      chromeMediaSourceId: sourceId,
      minWidth: size.width,
      maxWidth: size.width,
      minHeight: size.height,
      maxHeight: size.height,
    },
  };
  return { audio: false, video: video as MediaTrackConstraints };
}

/**
 * Starts streaming this screen to `controllerId`. Tells the user itself why a start failed, so
 * the caller only turns `ok` into its answer. A stop or cancel during the start ends it quietly
 * with `ok: false`.
 */
export async function startScreenSharing(controllerId: string, controllerName: string, choice: ShareChoice = { mode: 'control' }): Promise<StartResult> {
  if (!hasBridge()) {
    showNotice(() => t('screen_only_desktop'));
    return { ok: false, error: 'no desktop bridge' };
  }
  // One capture, one timer, one controller: a running control ends (its controller released)
  // before another one begins.
  if (screenShareStream || screenShareInterval || state.activeControllerId) stopScreenSharing();
  const mine = ++generation;
  const cancelled = (): StartResult => ({ ok: false, error: 'capture start cancelled' });
  let stream: MediaStream | null = null;
  try {
    const sources = await invoke('list-screen-sources');
    if (mine !== generation) return cancelled();
    if (!Array.isArray(sources) || sources.length === 0) {
      showNotice(() => t('screen_no_sources'));
      return { ok: false, error: 'no screen to capture' };
    }
    const source = pickSource(sources, choice.sourceId);
    const displayId = typeof source.displayId === 'string' && source.displayId !== '' ? source.displayId : undefined;
    const screen = await invoke('screen-size', displayId);
    if (mine !== generation) return cancelled();
    if (!validScreenSize(screen)) throw new Error('the screen size could not be read');

    stream = await navigator.mediaDevices.getUserMedia(desktopConstraints(source.id, screen));
    if (mine !== generation) {
      stopTracks(stream);
      return cancelled();
    }
    screenShareStream = stream;

    const player = document.createElement('video');
    player.muted = true;
    player.srcObject = stream;
    player.play().catch((err: unknown) => console.error('[capture] the capture player did not start:', err));

    const size = frameSize(screen.width, screen.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d drawing surface');
    const sampleCanvas = document.createElement('canvas');
    sampleCanvas.width = SAMPLE_WIDTH;
    sampleCanvas.height = SAMPLE_HEIGHT;
    const sample = sampleCanvas.getContext('2d', { willReadFrequently: true });
    if (!sample) throw new Error('no 2d drawing surface');
    // Averaged, not point-sampled: a point sample of every ninth pixel misses a typed letter.
    sample.imageSmoothingEnabled = true;
    sample.imageSmoothingQuality = 'high';
    // A new picture of the track may go at once, when the pace allows it.
    const encoder = new FrameEncoder(size, stream.getVideoTracks()[0], () => {
      if (mine === generation) pictureTick();
    });
    surface = {
      player,
      canvas,
      ctx,
      screen: { width: screen.width, height: screen.height, scaleFactor: screen.scaleFactor },
      displayId,
      sample,
      change: new FrameChange(),
      pacer: new FramePacer(),
      ahead: null,
      encoder,
    };

    grantedMode = choice.mode === 'view' ? 'view' : 'control';
    state.activeControllerId = controllerId;
    showSharingBar(controllerName);
    screenShareInterval = setInterval(frameTick, FRAME_PERIOD_MS);
    // The press ends this sharing only: one that began after it is not the press's to end.
    shortcutHeld = true;
    sharingStarted(() => {
      if (mine === generation) stopScreenSharing();
    });
    return { ok: true };
  } catch (err) {
    console.error('[capture] screen sharing failed to start:', err);
    if (mine !== generation) {
      stopTracks(stream);
      return cancelled();
    }
    teardown(false);
    const reason = errorText(err);
    showNotice(() => t('screen_share_failed') + reason);
    return { ok: false, error: errorText(err) };
  }
}

/** Stops the capture and releases the controller. A second call finds nothing and sends nothing. */
export function stopScreenSharing(): void {
  teardown(true);
}

/**
 * Stops the capture (or a start under way) without telling the controller: for a controller
 * that has already gone, where a release would reach nobody.
 */
export function cancelScreenSharing(): void {
  teardown(false);
}

export function isSharingScreen(): boolean {
  return screenShareStream !== null;
}

function teardown(release: boolean): void {
  generation++;
  if (shortcutHeld) {
    shortcutHeld = false;
    sharingEnded();
  }
  if (screenShareInterval) {
    clearInterval(screenShareInterval);
    screenShareInterval = null;
  }
  if (screenShareStream) {
    stopTracks(screenShareStream);
    screenShareStream = null;
  }
  if (surface) {
    surface.encoder.close();
    surface.player.pause();
    surface.player.srcObject = null;
    surface = null;
  }
  direct?.close();
  direct = null;
  hideSharingBar();
  grantedMode = 'view';
  const controller = state.activeControllerId;
  state.activeControllerId = null;
  for (const handler of stopHandlers) {
    try {
      handler();
    } catch (err) {
      console.error('[capture] a stop handler failed:', err);
    }
  }
  if (release && controller) emitToHub('control-release', { targetId: controller });
}

/** The viewer drew frame `seq`: the pacer learns how far behind it is. */
export function onScreenAcked(p: ScreenAckedPayload): void {
  if (!p || !surface || p.senderId !== state.activeControllerId) return;
  surface.pacer.acked(p.seq, performance.now());
}

function stopShortcut(e: KeyboardEvent): boolean {
  return e.code === STOP_SHORTCUT.key && e.ctrlKey === STOP_SHORTCUT.ctrl && e.altKey === STOP_SHORTCUT.alt && e.shiftKey === STOP_SHORTCUT.shift;
}

export function wireCapture(): void {
  onHubEvent('screen-acked', onScreenAcked);
  onHubEvent('rtc-signal', onRtcSignal);
  // Capture phase on the window, so no field or dialog of the page can keep the shortcut from it.
  window.addEventListener(
    'keydown',
    (e) => {
      if (!stopShortcut(e) || !state.activeControllerId) return;
      e.preventDefault();
      e.stopPropagation();
      stopScreenSharing();
    },
    true,
  );
}

function frameTick(): void {
  sendFrame().catch((err: unknown) => console.error('[capture] frame failed:', err));
}

async function sendFrame(): Promise<void> {
  const current = surface;
  if (!current || current.player.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
  // The hub told the controller this computer went away when the link dropped; streaming on
  // would keep the bar claiming a control that no longer exists.
  if (!isConnected()) {
    console.warn('[capture] hub link lost, screen sharing stopped');
    stopScreenSharing();
    return;
  }
  // On the direct path the video carries the picture; only the cursor's place goes, when it moved,
  // and the frame worker stops reading the track.
  // The hub's frames stop once the viewer draws the video, or has drawn the newest hub frame (a
  // still screen may send no video frame for a long while).
  if (direct && direct.currentPath === 'direct' && (direct.videoShown || current.pacer.newestShown)) {
    current.encoder.pause();
    await sendDirectCursor(current, direct);
    return;
  }
  // The hub carries the picture (again): the worker reads the track.
  current.encoder.resume();
  // The tick's own time paces it: the cursor query's wait must not push the next tick out of
  // its period (when the shell answers slowly two ticks are under way at once, each its own frame).
  const now = performance.now();
  // A timer fires a little early now and then; a tick just short of the period must not wait a
  // whole further tick.
  if (!current.pacer.maySend(now + TIMER_SLACK_MS)) {
    settleAhead(current);
    return;
  }
  // The worker makes one frame at a time; a tick while it works leaves the frame to the next one.
  const encoder = current.encoder;
  if (encoder.state === 'ready') {
    if (encoder.busy) return;
    encoder.busy = true;
    try {
      await workerFrame(current, encoder, now);
    } finally {
      encoder.busy = false;
    }
    return;
  }
  // The last frame's copy is read while the shell looks up the cursor, not before asking it.
  const asked = cursorPoint(current);
  settleAhead(current);
  const cursor = await asked;
  // The capture may have stopped, or another started, while the shell answered.
  if (surface !== current || !state.activeControllerId) return;
  // A tick that overtook this one while the shell answered may have sent a frame ahead.
  settleAhead(current);

  // The picture is drawn, compared and encoded in one go, after the only wait. The video is read
  // once (each read of it costs a conversion of the whole screen); the comparison copy is taken
  // from the frame as it goes, cursor included, so it is exactly the picture that was sent.
  const { ctx, canvas, player, screen, sample, change, pacer } = current;
  const place = cursor ?? undefined;
  ctx.drawImage(player, 0, 0, canvas.width, canvas.height);
  if (cursor) drawCursor(ctx, cursor.x, cursor.y);
  sample.drawImage(canvas, 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
  // While the screen is changing the frame goes first, and its copy is read at the next tick:
  // neither the copy's drawing nor its reading holds the page's thread while the frame's bytes
  // are handed to the connection.
  const shown = pacer.newestShown;
  const ahead = change.sendsAhead(now, place, shown);
  let pixels: Uint8ClampedArray | null = null;
  if (!ahead) {
    pixels = sample.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT).data;
    if (!change.due(pixels, now, place, shown)) return;
  }
  // The picture is taken now; its JPEG encode runs off the page's thread (the browser encodes a
  // canvas blob on a worker), so the next tick may draw while it is under way.
  const encoded = jpegBytes(canvas, pacer.pace.quality);
  const seq = pacer.sent(now);
  const ackMs = pacer.ackMs;
  const targetId = state.activeControllerId;
  if (pixels) change.sent(pixels, now, place);
  else current.ahead = { at: now, cursor: place };
  const frame = await encoded;
  // A frame whose capture ended (or whose viewer changed) while it was encoded stays home.
  if (!frame || surface !== current || state.activeControllerId !== targetId) return;
  emitFrame(targetId, frame, screen, seq, ackMs);
}

/** A frame's bytes to the viewer, volatile (a frame a busy connection cannot take is dropped). */
function emitFrame(targetId: string, frame: ArrayBuffer, screen: { width: number; height: number }, seq: number, ackMs: number | null): void {
  emitVolatile('screen-frame', { targetId, frame, width: screen.width, height: screen.height, seq, ...(ackMs !== null ? { ackMs } : {}) });
}

/**
 * One frame made by the worker: its picture drawn there while the shell says where the cursor
 * is, then the arrow, the comparison and the encode; the bytes are sent as they come back.
 */
async function workerFrame(current: CaptureSurface, encoder: FrameEncoder, now: number): Promise<void> {
  const targetId = state.activeControllerId;
  const { pacer, screen } = current;
  const frame = await encoder.frame({ now, shown: pacer.newestShown, quality: pacer.pace.quality, periodMs: pacer.pace.periodMs }, current.player, cursorPoint(current));
  // A frame whose capture ended (or whose viewer changed) while it was made stays home.
  if (!frame || surface !== current || !targetId || state.activeControllerId !== targetId) return;
  const seq = pacer.sent(now);
  const ackMs = pacer.ackMs;
  emitFrame(targetId, frame, screen, seq, ackMs);
}

/**
 * The track brought a new picture: on the hub path it goes at once when the pace allows (the
 * tick's own timer would send it up to a period later, older by then).
 */
function pictureTick(): void {
  const current = surface;
  if (!current || current.encoder.busy || direct?.currentPath === 'direct') return;
  frameTick();
}

/** The canvas as JPEG bytes, or null when the browser could not encode it. */
async function jpegBytes(canvas: HTMLCanvasElement, quality: number): Promise<ArrayBuffer | null> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  return blob ? blob.arrayBuffer() : null;
}

/** Tells the viewer on the direct path where the cursor is now (fractions of the screen), when it moved. */
async function sendDirectCursor(current: CaptureSurface, link: SharerLink): Promise<void> {
  const cursor = await cursorPoint(current);
  if (surface !== current || direct !== link) return;
  const at = cursor ? { x: cursor.x / current.canvas.width, y: cursor.y / current.canvas.height } : null;
  const said = JSON.stringify(at);
  if (said !== directCursorSent && link.sendCursor(at)) directCursorSent = said;
}

/** Reads the copy of the frame sent ahead and records it as the last one sent (before the frame surface is drawn again). */
function settleAhead(current: CaptureSurface): void {
  const ahead = current.ahead;
  if (!ahead) return;
  current.ahead = null;
  current.change.sent(current.sample.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT).data, ahead.at, ahead.cursor);
}

/** The cursor's place on the frame surface, or null when the shell cannot say (frame goes without it). */
async function cursorPoint(current: CaptureSurface): Promise<{ x: number; y: number } | null> {
  try {
    const pos = await invoke('cursor-position', current.displayId);
    if (!Number.isFinite(pos?.x) || !Number.isFinite(pos?.y)) return null;
    return cursorOnFrame(pos, current.screen, current.canvas);
  } catch {
    return null;
  }
}
