// The frame worker of a screen capture: a dedicated worker that draws the captured picture at
// the frame size with the cursor in, tells whether it changed since the last frame sent (the
// same rules as on the page's thread, frameChange.ts) and encodes it as JPEG on an
// OffscreenCanvas, so that neither the reading and scaling of the video nor the encode holds
// the page's thread. The page keeps the pace (the viewer's acknowledgements arrive there) and
// sends the bytes it gets back.
//
// The picture comes either as a stream of VideoFrames (the capture track read by a
// MediaStreamTrackProcessor, handed over while the hub carries the picture; the newest frame is
// kept, each older one closed at once) or, where the page has no such reader, as one ImageBitmap
// of the video per request.
//
// A frame of the track that arrives once the pace would let a frame go is drawn at once, while
// the page hears of it and asks the shell where the cursor is: the frame asked for it then finds
// its picture already drawn. At most one picture is drawn so ahead per frame period, and never
// while a frame is being finished (its comparison copy is read from the surface after its encode).
import { drawCursor } from './cursorShape';
import { FrameChange, SAMPLE_HEIGHT, SAMPLE_WIDTH, type CursorPlace } from './frameChange';

/**
 * The page to the worker. A frame is asked in two messages: `frame` draws the newest picture at
 * once, `cursor` (sent when the shell has said where the cursor is) draws the arrow over it,
 * compares and encodes; so the shell's answer and the drawing of the picture overlap.
 */
export type ToFrameWorker =
  | { type: 'start'; width: number; height: number; frames?: ReadableStream<VideoFrame> }
  | {
      type: 'frame';
      id: number;
      /** The page's clock at the request (the keep-alive counts in it). */
      now: number;
      /** Whether the viewer has drawn the newest frame sent. */
      shown: boolean;
      quality: number;
      /** The shortest time between two frames now: a new picture is drawn ahead no earlier than this after the request. */
      periodMs?: number;
      /** The picture, where the worker has no stream of frames. */
      bitmap?: ImageBitmap;
    }
  | { type: 'cursor'; id: number; cursor?: CursorPlace }
  /** The track's frames from now on (a new reader), or none: the direct path carries the picture. */
  | { type: 'frames'; frames?: ReadableStream<VideoFrame> }
  | { type: 'reset' }
  | { type: 'stop' };

/** The worker to the page. */
export type FromFrameWorker =
  | { type: 'ready' }
  /** The track brought a new picture (the page may ask for it at once). */
  | { type: 'picture' }
  | { type: 'unable'; reason: string }
  /** A request's answer: the JPEG bytes, or null when the frame stays home (`why` says why). */
  | { type: 'frame'; id: number; bytes: ArrayBuffer | null; why?: 'unchanged' | 'no picture' | 'not encoded' };

interface WorkerScope {
  postMessage(message: FromFrameWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ToFrameWorker>) => void): void;
}
const scope = self as unknown as WorkerScope;

interface Surface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  sample: OffscreenCanvasRenderingContext2D;
  change: FrameChange;
  reader: ReadableStreamDefaultReader<VideoFrame> | null;
  /** The newest frame the stream brought, or null. */
  latest: VideoFrame | null;
  /** The frame whose picture is drawn and waits for the cursor, or null. */
  drawn: Extract<ToFrameWorker, { type: 'frame' }> | null;
  /** A frame is asked and not yet answered: the surface is not drawn ahead meanwhile. */
  working: boolean;
  /** This worker's clock from which a new picture of the track is drawn ahead, or null: not before the next request. */
  aheadFrom: number | null;
  /** The picture the surface shows, drawn ahead of its request (or null: none). */
  drawnAhead: VideoFrame | null;
}

/** How much earlier than a full period after a request a picture may be drawn ahead (timers and the pace allow a little slack). */
const AHEAD_SLACK_MS = 5;
let surface: Surface | null = null;

function unable(): string | null {
  if (typeof OffscreenCanvas !== 'function') return 'no OffscreenCanvas';
  if (typeof OffscreenCanvas.prototype.convertToBlob !== 'function') return 'no OffscreenCanvas.convertToBlob';
  try {
    if (!new OffscreenCanvas(1, 1).getContext('2d')) return 'no 2d drawing surface';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  return null;
}

function start(width: number, height: number, frames: ReadableStream<VideoFrame> | undefined): void {
  stop();
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const sampleCanvas = new OffscreenCanvas(SAMPLE_WIDTH, SAMPLE_HEIGHT);
  const sample = sampleCanvas.getContext('2d', { willReadFrequently: true });
  if (!ctx || !sample) throw new Error('no 2d drawing surface');
  // Averaged, not point-sampled: a point sample of every ninth pixel misses a typed letter.
  sample.imageSmoothingEnabled = true;
  sample.imageSmoothingQuality = 'high';
  surface = { canvas, ctx, sample, change: new FrameChange(), reader: null, latest: null, drawn: null, working: false, aheadFrom: 0, drawnAhead: null };
  read(surface, frames);
}

/** Reads `frames` from now on in place of the stream read so far (none: reads nothing). */
function read(current: Surface, frames: ReadableStream<VideoFrame> | undefined): void {
  const { reader, latest } = current;
  current.latest = null;
  current.drawnAhead = null;
  latest?.close();
  void reader?.cancel().catch(() => undefined);
  current.reader = frames?.getReader() ?? null;
  if (current.reader) void pump(current, current.reader);
}

/** Keeps the newest frame of the stream until the stream ends or the capture stops. */
async function pump(current: Surface, reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (surface !== current || current.reader !== reader) {
        value.close();
        return;
      }
      current.latest?.close();
      current.latest = value;
      scope.postMessage({ type: 'picture' });
      drawAhead(current, value);
    }
  } catch {
    // The track ended or the reader was cancelled: the capture is over, or another reader took over.
  }
}

/** Draws a new picture of the track before it is asked for, when the pace may let it go soon and no frame is under way. */
function drawAhead(current: Surface, picture: VideoFrame): void {
  if (current.working || current.aheadFrom === null || performance.now() < current.aheadFrom) return;
  try {
    current.ctx.drawImage(picture, 0, 0, current.canvas.width, current.canvas.height);
    current.drawnAhead = picture;
    current.aheadFrom = null;
  } catch {
    current.drawnAhead = null;
  }
}

function stop(): void {
  if (!surface) return;
  const { reader, latest } = surface;
  surface = null;
  latest?.close();
  void reader?.cancel().catch(() => undefined);
}

type FrameAnswer = Extract<FromFrameWorker, { type: 'frame' }>;

/** Draws the newest picture for frame `m`, which then waits for its cursor; the answer instead when there is none. */
function drawPicture(m: Extract<ToFrameWorker, { type: 'frame' }>): FrameAnswer | null {
  const current = surface;
  const picture = m.bitmap ?? current?.latest ?? null;
  try {
    if (!current || !picture) return { type: 'frame', id: m.id, bytes: null, why: 'no picture' };
    current.working = true;
    current.aheadFrom = performance.now() + Math.max(0, (m.periodMs ?? 0) - AHEAD_SLACK_MS);
    // The newest picture may be on the surface already, drawn as it arrived.
    if (picture !== current.drawnAhead) current.ctx.drawImage(picture, 0, 0, current.canvas.width, current.canvas.height);
    current.drawnAhead = null;
    current.drawn = m;
    return null;
  } catch {
    if (current) current.working = false;
    return { type: 'frame', id: m.id, bytes: null, why: 'not encoded' };
  } finally {
    m.bitmap?.close();
  }
}

/**
 * Finishes the drawn frame with its cursor: compared with the last one sent, encoded when it
 * goes, and answered. While the screen is changing the frame goes without waiting for its
 * comparison: the encode starts at once and the comparison copy is read once the bytes are on
 * their way (the next frame is asked only after this answer, so the picture is still there).
 */
async function finish(id: number, cursor: CursorPlace | undefined): Promise<void> {
  const current = surface;
  const m = current?.drawn;
  if (!current || !m || m.id !== id) return answer({ type: 'frame', id, bytes: null, why: 'no picture' });
  current.drawn = null;
  try {
    await finishDrawn(current, m, cursor);
  } finally {
    current.working = false;
  }
}

async function finishDrawn(current: Surface, m: Extract<ToFrameWorker, { type: 'frame' }>, cursor: CursorPlace | undefined): Promise<void> {
  const id = m.id;
  const { canvas, ctx, sample, change } = current;
  const compared = (): Uint8ClampedArray => {
    sample.drawImage(canvas, 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
    return sample.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT).data;
  };
  try {
    if (cursor) drawCursor(ctx, cursor.x, cursor.y);
    if (change.sendsAhead(m.now, cursor, m.shown)) {
      const bytes = await encode(canvas, m.quality);
      answer({ type: 'frame', id, bytes });
      change.sent(compared(), m.now, cursor);
      return;
    }
    const pixels = compared();
    if (!change.due(pixels, m.now, cursor, m.shown)) return answer({ type: 'frame', id, bytes: null, why: 'unchanged' });
    change.sent(pixels, m.now, cursor);
    answer({ type: 'frame', id, bytes: await encode(canvas, m.quality) });
  } catch {
    answer({ type: 'frame', id, bytes: null, why: 'not encoded' });
  }
}

async function encode(canvas: OffscreenCanvas, quality: number): Promise<ArrayBuffer> {
  return (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
}

function answer(a: FrameAnswer): void {
  scope.postMessage(a, a.bytes ? [a.bytes] : []);
}

scope.addEventListener('message', (e) => {
  const m = e.data;
  switch (m.type) {
    case 'start': {
      // Ready once it has what it draws with; unable when this engine lacks something it needs.
      const why = unable();
      if (why !== null) {
        void m.frames?.cancel().catch(() => undefined);
        scope.postMessage({ type: 'unable', reason: why });
        return;
      }
      try {
        start(m.width, m.height, m.frames);
        scope.postMessage({ type: 'ready' });
      } catch (err) {
        scope.postMessage({ type: 'unable', reason: err instanceof Error ? err.message : String(err) });
      }
      return;
    }
    case 'frame': {
      const refused = drawPicture(m);
      if (refused) answer(refused);
      return;
    }
    case 'cursor':
      void finish(m.id, m.cursor);
      return;
    case 'frames':
      if (surface) read(surface, m.frames);
      else void m.frames?.cancel().catch(() => undefined);
      return;
    case 'reset':
      surface?.change.reset();
      return;
    case 'stop':
      stop();
      return;
  }
});
