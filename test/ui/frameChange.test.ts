import { describe, expect, it } from 'vitest';
import {
  FrameChange,
  FramePacer,
  KEEPALIVE_MS,
  LOST_AFTER_MS,
  MAX_IN_FLIGHT,
  PACE_LEVELS,
  SAMPLE_HEIGHT,
  SAMPLE_WIDTH,
  samplesDiffer,
} from '../../ui/remote/frameChange';

const PIXELS = SAMPLE_WIDTH * SAMPLE_HEIGHT;

/** A sample filled with one grey, with optional changed pixels (index, channel, value). */
function sample(grey = 200, changes: [pixel: number, channel: number, value: number][] = []): Uint8ClampedArray {
  const data = new Uint8ClampedArray(PIXELS * 4).fill(grey);
  for (let i = 0; i < PIXELS; i++) data[i * 4 + 3] = 255;
  for (const [pixel, channel, value] of changes) data[pixel * 4 + channel] = value;
  return data;
}

/** Every pixel of every colour channel moved by up to `amount` levels, in a fixed pattern. */
function noisy(grey: number, amount: number): Uint8ClampedArray {
  const data = sample(grey);
  for (let i = 0; i < PIXELS * 4; i++) if (i % 4 !== 3) data[i] = grey + ((i * 7) % (2 * amount + 1)) - amount;
  return data;
}

describe('samplesDiffer', () => {
  const base = sample();
  const cases: [name: string, other: Uint8ClampedArray, differs: boolean][] = [
    ['the same picture', sample(), false],
    ['capture noise under the threshold everywhere', noisy(200, 8), false],
    ['one letter-sized change: one sample pixel, one channel, by 9', sample(200, [[1000, 1, 209]]), true],
    ['the last pixel, blue', sample(200, [[PIXELS - 1, 2, 0]]), true],
    ['the first pixel, red', sample(200, [[0, 0, 255]]), true],
    ['alpha alone is not compared', sample(200, [[5, 3, 0]]), false],
    ['a uniformly darker screen', sample(150), true],
    ['a sample of another size', new Uint8ClampedArray(16).fill(200), true],
  ];
  it.each(cases)('%s', (_name, other, differs) => {
    expect(samplesDiffer(base, other)).toBe(differs);
  });
});

describe('FrameChange', () => {
  it('sends the first frame, then only changes, a moved cursor and the keep-alive', () => {
    const change = new FrameChange();
    const still = sample();
    const cursor = { x: 10, y: 10 };
    const steps: [at: number, picture: Uint8ClampedArray, cursor: { x: number; y: number }, due: boolean][] = [
      [0, still, cursor, true],
      [70, sample(), cursor, false],
      [140, noisy(200, 4), cursor, false],
      [210, sample(200, [[77, 0, 0]]), cursor, true],
      [280, sample(200, [[77, 0, 0]]), cursor, false],
      [350, sample(200, [[77, 0, 0]]), { x: 11, y: 10 }, true],
      [420, sample(200, [[77, 0, 0]]), { x: 11, y: 10 }, false],
      [350 + KEEPALIVE_MS - 1, sample(200, [[77, 0, 0]]), { x: 11, y: 10 }, false],
      [350 + KEEPALIVE_MS, sample(200, [[77, 0, 0]]), { x: 11, y: 10 }, true],
    ];
    const answers = steps.map(([at, picture, place]) => {
      const due = change.due(picture, at, place);
      if (due) change.sent(picture, at, place);
      return due;
    });
    expect(answers).toEqual(steps.map((s) => s[3]));
  });

  it('keeps its own copy of the sent sample, so a reused buffer still shows a change', () => {
    const change = new FrameChange();
    const buffer = sample();
    change.sent(buffer, 0);
    buffer.fill(0);
    expect(change.due(buffer, 10)).toBe(true);
  });

  it('an unchanging screen the viewer shows sends nothing more; one it has not drawn, one frame a second', () => {
    const change = new FrameChange();
    const still = sample();
    const counts = { shown: 0, notShown: 0 };
    for (const shown of [true, false]) {
      change.reset();
      for (let t = 0; t < 10_000; t += 70) {
        // The first frame goes whatever the viewer shows (it has nothing of this screen yet).
        if (change.due(still, t, undefined, shown && t > 0)) {
          change.sent(still, t);
          counts[shown ? 'shown' : 'notShown']++;
        }
      }
    }
    expect(counts.shown).toBe(1);
    expect(counts.notShown).toBeGreaterThanOrEqual(9);
    // A moved cursor still goes at once while the viewer shows the newest frame.
    expect(change.due(still, 10_070, { x: 1, y: 1 }, true)).toBe(true);
  });

  it('an unchanging screen sends one frame a second', () => {
    const change = new FrameChange();
    const still = sample();
    let sent = 0;
    for (let t = 0; t < 10_000; t += 70) {
      if (change.due(still, t)) {
        change.sent(still, t);
        sent++;
      }
    }
    // 10 s of 70 ms ticks: the first frame and one per second after it, against 143 unpaced.
    expect(sent).toBeGreaterThanOrEqual(9);
    expect(sent).toBeLessThanOrEqual(11);
  });

  it('while the screen changes, sends each frame ahead of its comparison, and compares first again once it stood still', () => {
    // The caller's loop: a frame sent ahead is recorded after it went; else it goes only when due.
    const change = new FrameChange();
    const still = sample();
    const pictures = [still, still, sample(10), sample(20), sample(30), sample(30), sample(30), sample(30), sample(40), sample(40)];
    const steps = pictures.map((picture, i) => {
      const at = i * 70;
      const ahead = change.sendsAhead(at);
      const goes = ahead || change.due(picture, at);
      if (goes) change.sent(picture, at);
      return ahead ? 'ahead' : goes ? 'changed' : 'stays';
    });
    expect(steps).toEqual([
      'ahead', // the first frame
      'stays', // the same picture
      'changed',
      'ahead', // the screen is changing: no comparison before the send
      'ahead',
      'ahead', // unchanged, but sent ahead: the one frame too many when the screen stops
      'stays', // compared first again
      'stays',
      'changed',
      'ahead',
    ]);
  });

  it('sends a moved cursor and the keep-alive ahead, without counting them as a changing screen', () => {
    const change = new FrameChange();
    const still = sample();
    change.sent(still, 0, { x: 1, y: 1 });
    expect(change.sendsAhead(70, { x: 1, y: 1 })).toBe(false);
    expect(change.sendsAhead(70, { x: 2, y: 1 })).toBe(true);
    change.sent(still, 70, { x: 2, y: 1 });
    expect(change.sendsAhead(140, { x: 2, y: 1 })).toBe(false);
    expect(change.sendsAhead(70 + KEEPALIVE_MS, { x: 2, y: 1 })).toBe(true);
    change.sent(still, 70 + KEEPALIVE_MS, { x: 2, y: 1 });
    expect(change.sendsAhead(140 + KEEPALIVE_MS, { x: 2, y: 1 })).toBe(false);
    change.sent(sample(0), 210 + KEEPALIVE_MS, { x: 2, y: 1 });
    change.reset();
    // A reset forgets the changing screen too: the first frame goes, and the next is compared.
    expect(change.sendsAhead(280 + KEEPALIVE_MS)).toBe(true);
    change.sent(still, 280 + KEEPALIVE_MS);
    expect(change.sendsAhead(350 + KEEPALIVE_MS)).toBe(false);
  });

  it('after a reset the next frame goes at once', () => {
    const change = new FrameChange();
    change.sent(sample(), 0);
    change.reset();
    expect(change.due(sample(), 10)).toBe(true);
  });
});

interface Viewer {
  /** Time the viewer takes to decode and draw one frame. */
  drawMs: number;
  /** One way, each direction. */
  netMs: number;
  /** Whether it acknowledges at all. */
  acks?: boolean;
}

/**
 * Runs a sender asking to send at every 5 ms tick against a simulated viewer that draws frames
 * one after another and acknowledges each once drawn. Returns what was sent and seen.
 */
function simulate(pacer: FramePacer, phases: { viewer: Viewer; durationMs: number }[]) {
  const arriving: { seq: number; at: number }[] = [];
  const acks: { seq: number; at: number }[] = [];
  let busyUntil = 0;
  let t = 0;
  const sends: { at: number; level: number }[] = [];
  let maxInFlight = 0;
  for (const { viewer, durationMs } of phases) {
    const end = t + durationMs;
    for (let step = 0; t < end && step < 100_000; t += 5, step++) {
      while (acks.length > 0 && acks[0]!.at <= t) pacer.acked(acks.shift()!.seq, t);
      // The viewer draws the frames that have arrived, in order, one at a time.
      while (arriving.length > 0 && arriving[0]!.at <= t && busyUntil <= t) {
        const frame = arriving.shift()!;
        busyUntil = Math.max(busyUntil, frame.at) + viewer.drawMs;
        if (viewer.acks !== false) acks.push({ seq: frame.seq, at: busyUntil + viewer.netMs });
      }
      if (pacer.maySend(t)) {
        sends.push({ at: t, level: pacer.levelIndex });
        arriving.push({ seq: pacer.sent(t), at: t + viewer.netMs });
      }
      maxInFlight = Math.max(maxInFlight, pacer.framesInFlight);
    }
  }
  const between = (from: number, to: number) => sends.filter((s) => s.at >= from && s.at < to);
  return { sends, between, maxInFlight };
}

describe('FramePacer', () => {
  it('a prompt viewer gets the full pace: a frame every 70 ms at the top quality', () => {
    const pacer = new FramePacer();
    const run = simulate(pacer, [{ viewer: { drawMs: 20, netMs: 5 }, durationMs: 10_000 }]);
    expect(run.sends.every((s) => s.level === 0)).toBe(true);
    expect(run.between(0, 10_000).length).toBeGreaterThanOrEqual(140);
    const gaps = run.sends.slice(1).map((s, i) => s.at - run.sends[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(PACE_LEVELS[0]!.periodMs);
    expect(pacer.ackMs).toBeLessThan(60);
  });

  it('a viewer that falls behind lowers the rate, then the quality, never past the floor, and frames do not pile up', () => {
    const pacer = new FramePacer();
    // Draws about 4 frames a second; the full pace sends 14.
    const run = simulate(pacer, [{ viewer: { drawMs: 250, netMs: 20 }, durationMs: 20_000 }]);
    const levels = run.sends.map((s) => s.level);
    expect(Math.max(...levels)).toBeGreaterThan(0);
    expect(Math.max(...levels)).toBeLessThanOrEqual(PACE_LEVELS.length - 1);
    // The level moves one step at a time.
    expect(levels.slice(1).every((l, i) => Math.abs(l - levels[i]!) <= 1)).toBe(true);
    expect(run.maxInFlight).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    // Once settled, no more frames go than the viewer draws (4 a second), and the pace is slower.
    const settled = run.between(10_000, 20_000);
    expect(settled.length).toBeLessThanOrEqual(42);
    expect(settled.length).toBeGreaterThanOrEqual(25);
    expect(PACE_LEVELS[pacer.levelIndex]!.periodMs).toBeGreaterThan(PACE_LEVELS[0]!.periodMs);
    // The rate went down before the quality did.
    const firstLowerQuality = PACE_LEVELS.findIndex((l) => l.quality < PACE_LEVELS[0]!.quality);
    expect(PACE_LEVELS.slice(0, firstLowerQuality).every((l, i) => i === 0 || l.periodMs > PACE_LEVELS[i - 1]!.periodMs)).toBe(true);
  });

  it('climbs back to the full pace once the viewer is prompt again', () => {
    const pacer = new FramePacer();
    const run = simulate(pacer, [
      { viewer: { drawMs: 400, netMs: 50 }, durationMs: 8_000 },
      { viewer: { drawMs: 20, netMs: 5 }, durationMs: 20_000 },
    ]);
    expect(Math.max(...run.between(0, 8_000).map((s) => s.level))).toBeGreaterThanOrEqual(3);
    expect(pacer.levelIndex).toBe(0);
    expect(run.between(26_000, 28_000).length).toBeGreaterThanOrEqual(25);
  });

  it('a viewer that never acknowledges gets a few frames per loss period at the floor, not a flood', () => {
    const pacer = new FramePacer();
    const run = simulate(pacer, [{ viewer: { drawMs: 20, netMs: 5, acks: false }, durationMs: 10_000 }]);
    expect(run.sends.length).toBeLessThanOrEqual((10_000 / LOST_AFTER_MS + 1) * MAX_IN_FLIGHT);
    expect(run.sends.length).toBeGreaterThanOrEqual(10);
    expect(pacer.levelIndex).toBe(PACE_LEVELS.length - 1);
  });

  it('tells whether the viewer drew the newest frame sent', () => {
    const pacer = new FramePacer();
    expect(pacer.newestShown).toBe(false);
    const first = pacer.sent(0);
    const second = pacer.sent(70);
    pacer.acked(first, 80);
    expect(pacer.newestShown).toBe(false);
    pacer.acked(second, 90);
    expect(pacer.newestShown).toBe(true);
    pacer.sent(140);
    expect(pacer.newestShown).toBe(false);
    pacer.reset();
    expect(pacer.newestShown).toBe(false);
  });

  it('ignores acknowledgements that name no frame in flight', () => {
    const pacer = new FramePacer();
    const first = pacer.sent(0);
    for (const forged of [first + 1, 0, -1, Number.NaN, '1', null, first + 0.5]) pacer.acked(forged, 10);
    expect(pacer.framesInFlight).toBe(1);
    expect(pacer.ackMs).toBeNull();
    pacer.acked(first, 40);
    expect(pacer.framesInFlight).toBe(0);
    expect(pacer.ackMs).toBe(40);
    // Acknowledged once, a repeat changes nothing.
    pacer.acked(first, 5000);
    expect(pacer.ackMs).toBe(40);
  });

  it('one acknowledgement covers the frames before it; a reset starts over at the full pace', () => {
    const pacer = new FramePacer();
    const seqs = [pacer.sent(0), pacer.sent(70), pacer.sent(140)];
    // Three unacknowledged: none goes, and the full pipe slows the pace one step.
    expect(pacer.maySend(210)).toBe(false);
    expect(pacer.levelIndex).toBe(1);
    pacer.acked(seqs[2], 200);
    expect(pacer.framesInFlight).toBe(0);
    expect(pacer.maySend(140 + PACE_LEVELS[1]!.periodMs - 1)).toBe(false);
    expect(pacer.maySend(140 + PACE_LEVELS[1]!.periodMs)).toBe(true);
    pacer.reset();
    expect(pacer.levelIndex).toBe(0);
    expect(pacer.maySend(0)).toBe(true);
  });
});
