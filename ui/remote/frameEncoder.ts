// The page's side of the frame worker (frameWorker.ts): starts it for one capture, hands it the
// capture's frames (the track's VideoFrames where the page can read them, else one picture of
// the video per frame), asks it for each frame and gets the JPEG bytes back, transferred. When
// the worker cannot start (no worker in this build or engine, a policy that refuses it, no
// OffscreenCanvas there) the capture encodes on the page's thread, and one log line says why.
import type { CursorPlace } from './frameChange';
import type { FromFrameWorker, ToFrameWorker } from './frameWorker';

/** The worker's file beside the page script (its name carries a hash of its content); set by the build. */
declare const __MURBEX_FRAME_WORKER__: string | undefined;

/** How long the worker may take to say it is ready before the capture gives up on it. */
const READY_WITHIN_MS = 3000;

type TrackReader = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

export interface FrameAsk {
  now: number;
  shown: boolean;
  quality: number;
  /** The shortest time between two frames at the pace now (the worker draws a new picture ahead no earlier). */
  periodMs: number;
}

/** The worker's answer: the bytes to send, or null when the frame stays home. */
export type FrameAnswer = ArrayBuffer | null;

function workerUrl(): string | null {
  const name = typeof __MURBEX_FRAME_WORKER__ === 'string' ? __MURBEX_FRAME_WORKER__ : '';
  return name ? new URL(name, document.baseURI).href : null;
}

export class FrameEncoder {
  /** 'starting' until the worker said it is ready; 'failed' for good once it cannot work. */
  state: 'starting' | 'ready' | 'failed' = 'starting';
  /** A frame is in the worker (the next one is asked only once it is back). */
  busy = false;
  /** Whether the worker reads the track itself (else each frame carries a picture of the video). */
  private readsTrack = false;
  /** Whether the worker reads the track now (it stops while the direct path carries the picture). */
  private reading = false;
  private track: MediaStreamTrack | undefined;
  private readonly worker: Worker | null;
  private nextId = 1;
  private readonly pending = new Map<number, (answer: FrameAnswer) => void>();
  private readyTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * @param onPicture called when the track brings a new picture (the capture may send it at once)
   */
  constructor(
    size: { width: number; height: number },
    track: MediaStreamTrack | undefined,
    private readonly onPicture: () => void,
  ) {
    const url = workerUrl();
    let worker: Worker | null = null;
    let why = '';
    if (!url) why = 'no frame worker in this build';
    else if (typeof Worker !== 'function') why = 'no Worker';
    else {
      try {
        worker = new Worker(url, { name: 'frames' });
      } catch (err) {
        why = err instanceof Error ? err.message : String(err);
      }
    }
    this.worker = worker;
    if (!worker) {
      this.fail(why);
      return;
    }
    worker.addEventListener('message', (e: MessageEvent<FromFrameWorker>) => this.heard(e.data));
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      this.fail(e.message || 'the worker did not load');
    });
    this.readyTimer = setTimeout(() => this.fail('the worker did not answer'), READY_WITHIN_MS);
    this.begin(worker, size, track);
  }

  /**
   * Hands the worker the capture's frames: the track read as VideoFrames, or, where the page
   * cannot read a track or hand the reader over, a picture of the video with each frame. The
   * worker says it is ready once it has what it draws with.
   */
  private begin(worker: Worker, size: { width: number; height: number }, track: MediaStreamTrack | undefined): void {
    this.track = track;
    const frames = this.trackFrames();
    const start: ToFrameWorker = { type: 'start', width: size.width, height: size.height, ...(frames ? { frames } : {}) };
    try {
      worker.postMessage(start, frames ? [frames] : []);
      this.readsTrack = !!frames;
      this.reading = this.readsTrack;
    } catch {
      // A stream that cannot be handed over: the frames go as pictures instead.
      void frames?.cancel().catch(() => undefined);
      worker.postMessage({ type: 'start', width: size.width, height: size.height } satisfies ToFrameWorker);
    }
  }

  /**
   * Asks the worker for a frame: its picture is drawn at once (a picture of the video goes along
   * when the worker does not read the track), the cursor over it once `cursor` is known.
   */
  async frame(ask: FrameAsk, video: HTMLVideoElement, cursor: Promise<CursorPlace | null>): Promise<FrameAnswer> {
    if (this.state !== 'ready' || !this.worker) return null;
    const id = this.nextId++;
    const bitmap = this.readsTrack ? undefined : await createImageBitmap(video);
    if (this.state !== 'ready') {
      bitmap?.close();
      return null;
    }
    const answered = new Promise<FrameAnswer>((resolve) => this.pending.set(id, resolve));
    this.worker.postMessage({ type: 'frame', id, ...ask, ...(bitmap ? { bitmap } : {}) } satisfies ToFrameWorker, bitmap ? [bitmap] : []);
    const place = await cursor;
    if (this.state === 'ready') this.worker.postMessage({ type: 'cursor', id, ...(place ? { cursor: place } : {}) } satisfies ToFrameWorker);
    return answered;
  }

  /** The track's frames as a stream to hand over, or undefined where the page cannot read a track. */
  private trackFrames(): ReadableStream<VideoFrame> | undefined {
    const Reader = (globalThis as { MediaStreamTrackProcessor?: TrackReader }).MediaStreamTrackProcessor;
    if (!this.track || typeof Reader !== 'function') return undefined;
    try {
      return new Reader({ track: this.track }).readable;
    } catch {
      return undefined;
    }
  }

  /** The direct path carries the picture: the worker stops reading the track (nothing is drawn from it meanwhile). */
  pause(): void {
    if (!this.reading || this.state === 'failed' || !this.worker) return;
    this.reading = false;
    this.worker.postMessage({ type: 'frames' } satisfies ToFrameWorker);
  }

  /** The picture goes through the hub again: the worker reads the track from now on. */
  resume(): void {
    if (this.reading || !this.readsTrack || this.state === 'failed' || !this.worker) return;
    const frames = this.trackFrames();
    if (!frames) return;
    try {
      this.worker.postMessage({ type: 'frames', frames } satisfies ToFrameWorker, [frames]);
      this.reading = true;
    } catch {
      void frames.cancel().catch(() => undefined);
    }
  }

  /** The next frame goes whatever its picture (a new viewer, or the path back on the hub). */
  reset(): void {
    if (this.state !== 'failed') this.worker?.postMessage({ type: 'reset' } satisfies ToFrameWorker);
  }

  close(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    if (this.state !== 'failed') this.worker?.postMessage({ type: 'stop' } satisfies ToFrameWorker);
    this.worker?.terminate();
    this.state = 'failed';
    this.settleAll();
  }

  private heard(m: FromFrameWorker): void {
    if (m.type === 'ready') {
      if (this.state !== 'starting') return;
      if (this.readyTimer) clearTimeout(this.readyTimer);
      this.readyTimer = null;
      this.state = 'ready';
      console.info(`[capture] frames are encoded in a worker (${this.readsTrack ? "the track's video frames" : 'pictures of the video'})`);
    } else if (m.type === 'unable') {
      this.fail(m.reason);
    } else if (m.type === 'frame') {
      const resolve = this.pending.get(m.id);
      this.pending.delete(m.id);
      resolve?.(m.bytes);
    } else if (m.type === 'picture') {
      if (this.state === 'ready' && !this.busy) this.onPicture();
    }
  }

  private fail(why: string): void {
    if (this.state === 'failed') return;
    this.state = 'failed';
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    this.worker?.terminate();
    this.settleAll();
    console.warn(`[capture] frames are encoded on the page's thread: ${why}`);
  }

  private settleAll(): void {
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
  }
}
