// Decides, on the controlled computer, which captured frames go to the viewer and how: a frame
// whose picture has not changed since the last one sent stays home (compared on a small
// downscaled copy), one frame a second goes anyway while the viewer has not acknowledged the
// newest one (it may have been dropped on the way, leaving the viewer an older picture), while
// the screen keeps changing each frame goes before its comparison (so the comparison adds nothing
// to a moving picture's delay; at most one unchanged frame goes when it stops), and
// when the viewer's acknowledgements fall behind the sender lowers the frame rate first, then
// the JPEG quality, within fixed bounds, and climbs back once they are prompt again. Pure: the
// caller passes the samples and the clock.

/**
 * The downscaled copy the comparison works on: RGBA, this many pixels across and down. One sample
 * pixel averages 12x12 pixels of a 1920x1080 screen, so a typed letter or the text caret moves it
 * past the threshold (at 30x30 a letter moves it by a few levels only and went unseen).
 */
export const SAMPLE_WIDTH = 160;
export const SAMPLE_HEIGHT = 90;
/**
 * A sample pixel counts as changed when one of its colour channels moved by more than this
 * (out of 255). Per pixel, not summed over the picture: a typed letter changes a few sample
 * pixels and must not drown in the unchanged rest; a little capture noise stays under it.
 */
export const PIXEL_THRESHOLD = 8;
/** An unchanged picture is still sent this often while the viewer has not drawn the newest frame. */
export const KEEPALIVE_MS = 1000;

/** Whether two RGBA samples differ anywhere by more than the threshold (alpha is not compared). */
export function samplesDiffer(a: Uint8ClampedArray, b: Uint8ClampedArray, threshold = PIXEL_THRESHOLD): boolean {
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i += 4) {
    if (
      Math.abs(a[i]! - b[i]!) > threshold ||
      Math.abs(a[i + 1]! - b[i + 1]!) > threshold ||
      Math.abs(a[i + 2]! - b[i + 2]!) > threshold
    ) {
      return true;
    }
  }
  return false;
}

export interface CursorPlace {
  x: number;
  y: number;
}

/** Remembers the last frame sent and says whether the next one is worth sending. */
export class FrameChange {
  private last: Uint8ClampedArray | null = null;
  private lastCursor: CursorPlace | null = null;
  private lastSentAt: number | null = null;
  /** The last frame sent showed a picture other than the one sent before it. */
  private moving = false;

  /**
   * Whether a frame goes whatever its picture: the first one, a moved cursor, or the keep-alive
   * due (only while the viewer has not drawn the newest frame: `shown` false).
   */
  dueAnyway(now: number, cursor?: CursorPlace, shown = false): boolean {
    if (this.last === null || this.lastSentAt === null) return true;
    if (!shown && now - this.lastSentAt >= KEEPALIVE_MS) return true;
    return !!cursor && (!this.lastCursor || cursor.x !== this.lastCursor.x || cursor.y !== this.lastCursor.y);
  }

  /**
   * Whether the next frame goes without waiting for its comparison: it is due anyway, or the last
   * frame sent was a change (a screen that is changing mostly goes on changing). Its sample is
   * recorded with sent() after it went, which tells whether the next one goes ahead too.
   */
  sendsAhead(now: number, cursor?: CursorPlace, shown = false): boolean {
    return this.moving || this.dueAnyway(now, cursor, shown);
  }

  /**
   * Whether a frame with this picture and this cursor place should go now: the first one, a
   * changed picture, a moved cursor, or the keep-alive due.
   */
  due(sample: Uint8ClampedArray, now: number, cursor?: CursorPlace, shown = false): boolean {
    return this.dueAnyway(now, cursor, shown) || samplesDiffer(sample, this.last!);
  }

  /** Records the frame that was sent; keeps a copy, so the caller may reuse its buffer. */
  sent(sample: Uint8ClampedArray, now: number, cursor?: CursorPlace): void {
    this.moving = this.last !== null && samplesDiffer(sample, this.last);
    this.last = new Uint8ClampedArray(sample);
    this.lastCursor = cursor ? { x: cursor.x, y: cursor.y } : null;
    this.lastSentAt = now;
  }

  /** Forgets the last frame (a new viewer must get a picture at once). */
  reset(): void {
    this.last = null;
    this.lastCursor = null;
    this.lastSentAt = null;
    this.moving = false;
  }
}

export interface PaceLevel {
  /** Shortest time between two frames. */
  periodMs: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** From the full pace down to the floor: the rate goes down first, then the quality. */
export const PACE_LEVELS: readonly PaceLevel[] = [
  { periodMs: 70, quality: 0.85 },
  { periodMs: 100, quality: 0.85 },
  { periodMs: 150, quality: 0.85 },
  { periodMs: 200, quality: 0.85 },
  { periodMs: 200, quality: 0.7 },
  { periodMs: 250, quality: 0.55 },
  { periodMs: 333, quality: 0.45 },
];
/** Frames sent but not yet acknowledged; at this many no further frame goes. */
export const MAX_IN_FLIGHT = 3;
/** A frame unacknowledged this long is taken as lost (and as a sign the viewer is behind). */
export const LOST_AFTER_MS = 2000;
/** An acknowledgement slower than this (sent to acknowledged) means the viewer is behind. */
export const SLOW_ACK_MS = 300;
/** Acknowledgements this prompt on average let the pace climb back. */
export const PROMPT_ACK_MS = 150;
/** At most one step down in this time, so one late acknowledgement does not reach the floor. */
export const STEP_DOWN_GAP_MS = 250;
/** At most one step up in this time after any change of level. */
export const STEP_UP_GAP_MS = 2000;

/** Paces the frames by the viewer's acknowledgements of them (each frame carries a sequence number). */
export class FramePacer {
  private level = 0;
  private nextSeq = 1;
  /** Sequence number to the time it was sent, oldest first. */
  private readonly inFlight = new Map<number, number>();
  private lastSentAt: number | null = null;
  private lastChangeAt: number | null = null;
  private lastStepDownAt: number | null = null;
  private smoothedAck: number | null = null;
  /** The newest frame the viewer acknowledged (0: none yet). */
  private newestAcked = 0;

  /** Whether the viewer has drawn the newest frame sent (so it shows the current picture). */
  get newestShown(): boolean {
    return this.nextSeq > 1 && this.newestAcked === this.nextSeq - 1;
  }

  /** The rate and quality to send at now. */
  get pace(): PaceLevel {
    return PACE_LEVELS[this.level]!;
  }

  /** 0 is the full pace, PACE_LEVELS.length - 1 the floor. */
  get levelIndex(): number {
    return this.level;
  }

  /** The smoothed time from sending a frame to its acknowledgement, or null before the first. */
  get ackMs(): number | null {
    return this.smoothedAck === null ? null : Math.round(this.smoothedAck);
  }

  get framesInFlight(): number {
    return this.inFlight.size;
  }

  /**
   * Whether a frame may go now: the pace's period has passed since the last one and the viewer
   * does not hold too many unacknowledged. A full pipe counts as the viewer falling behind.
   */
  maySend(now: number): boolean {
    this.expire(now);
    if (this.lastSentAt !== null && now - this.lastSentAt < this.pace.periodMs) return false;
    if (this.inFlight.size >= MAX_IN_FLIGHT) {
      this.slower(now);
      return false;
    }
    return true;
  }

  /** Records a frame as sent and returns the sequence number it carries. */
  sent(now: number): number {
    const seq = this.nextSeq++;
    this.inFlight.set(seq, now);
    this.lastSentAt = now;
    return seq;
  }

  /**
   * The viewer's acknowledgement of frame `seq` (it draws only the newest, so this covers every
   * earlier frame too). A number that names no frame in flight is ignored: it comes from the peer.
   */
  acked(seq: unknown, now: number): void {
    if (typeof seq !== 'number' || !this.inFlight.has(seq)) return;
    const took = Math.max(0, now - this.inFlight.get(seq)!);
    this.newestAcked = Math.max(this.newestAcked, seq);
    for (const s of [...this.inFlight.keys()]) if (s <= seq) this.inFlight.delete(s);
    this.smoothedAck = this.smoothedAck === null ? took : this.smoothedAck * 0.75 + took * 0.25;
    if (took > SLOW_ACK_MS) this.slower(now);
    else if (this.smoothedAck < PROMPT_ACK_MS) this.faster(now);
  }

  /** Starts over at the full pace (a new viewer). */
  reset(): void {
    this.level = 0;
    this.inFlight.clear();
    this.lastSentAt = null;
    this.lastChangeAt = null;
    this.lastStepDownAt = null;
    this.smoothedAck = null;
    this.newestAcked = 0;
  }

  private expire(now: number): void {
    let lost = false;
    for (const [seq, at] of [...this.inFlight]) {
      if (now - at < LOST_AFTER_MS) break;
      this.inFlight.delete(seq);
      lost = true;
    }
    if (lost) this.slower(now);
  }

  private slower(now: number): void {
    if (this.lastStepDownAt !== null && now - this.lastStepDownAt < STEP_DOWN_GAP_MS) return;
    this.lastStepDownAt = now;
    if (this.level < PACE_LEVELS.length - 1) {
      this.level++;
      this.lastChangeAt = now;
    }
  }

  private faster(now: number): void {
    if (this.level === 0) return;
    if (this.lastChangeAt !== null && now - this.lastChangeAt < STEP_UP_GAP_MS) return;
    this.level--;
    this.lastChangeAt = now;
  }
}
