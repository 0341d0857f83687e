// The transfer panel's row model in Node: the state machine as a table of event sequences, the
// windowed rate and time left against synthetic clocks (steady, bursty, stalled, resumed), the
// failure reasons, and that every text a row shows is in the table.
import { describe, expect, it } from 'vitest';
import { translations } from '../../ui/i18n';
import {
  etaText,
  failReason,
  isGone,
  newTransfer,
  RATE_WINDOW_MS,
  rowTexts,
  SAMPLE_GAP_MS,
  SENT_ROW_KEEP_MS,
  transferStep,
  type TransferEvent,
  type TransferRow,
  type TransferState,
} from '../../ui/transferModel';

const MB = 1024 * 1024;
const row0 = () => newTransfer('t1', 'Hesabat.pdf', 'RƏŞAD', 100 * MB, 0);
const run = (events: TransferEvent[], row: TransferRow = row0()) => events.reduce(transferStep, row);

const start: TransferEvent = { type: 'start', at: 0 };
const progress = (bytes: number, at: number): TransferEvent => ({ type: 'progress', bytes, at });
const sent: TransferEvent = { type: 'sent', at: 5000 };
const failed: TransferEvent = { type: 'failed', reason: 'offline', at: 5000 };
const cancel: TransferEvent = { type: 'cancel', at: 5000 };
const retry: TransferEvent = { type: 'retry', at: 6000 };

describe('the state machine', () => {
  it.each<[string, TransferEvent[], TransferState]>([
    ['new', [], 'queued'],
    ['started', [start], 'sending'],
    ['progress while queued is ignored', [progress(MB, 100)], 'queued'],
    ['sent', [start, progress(MB, 1000), sent], 'sent'],
    ['cancelled while queued', [cancel], 'cancelled'],
    ['cancelled while sending', [start, progress(MB, 1000), cancel], 'cancelled'],
    ['failed while sending', [start, failed], 'failed'],
    ['failed before it could start', [failed], 'failed'],
    ['retried after a failure', [start, failed, retry], 'queued'],
    ['retried and sent', [start, failed, retry, { type: 'start', at: 6100 }, { type: 'sent', at: 9000 }], 'sent'],
    ['dismissed after a failure', [start, failed, cancel], 'cancelled'],
    ['sent stays sent: a late failure, cancel, retry or progress change nothing', [start, sent, failed, cancel, retry, progress(1, 9999)], 'sent'],
    ['cancelled stays cancelled: a late success changes nothing', [start, cancel, sent, retry], 'cancelled'],
    ['sent only while sending: not from queued', [sent], 'queued'],
    ['sent again after a cancel', [start, progress(MB, 1000), cancel, { type: 'resend', at: 7000 }], 'queued'],
    ['sent again and sent', [cancel, { type: 'resend', at: 7000 }, { type: 'start', at: 7100 }, { type: 'sent', at: 9000 }], 'sent'],
    ['sending again is for cancelled rows only', [start, failed, { type: 'resend', at: 7000 }], 'failed'],
  ])('%s', (_case, events, state) => {
    expect(run(events).state).toBe(state);
  });

  it('keeps the bytes the hub holds across a failure and a retry, and drops speed and time left', () => {
    const r = run([start, progress(10 * MB, 1000), progress(40 * MB, 4000), failed]);
    expect([r.bytes, r.rate, r.eta, r.reason]).toEqual([40 * MB, null, null, 'offline']);
    const again = transferStep(r, retry);
    expect([again.state, again.bytes, again.reason]).toEqual(['queued', 40 * MB, null]);
  });

  it('waits for the hub while a retry is scheduled, and sends again with the next bytes', () => {
    const waiting = run([start, progress(10 * MB, 1000), { type: 'waiting', at: 2000 }]);
    expect([waiting.state, waiting.waiting, waiting.rate]).toEqual(['sending', true, null]);
    expect(rowTexts(waiting).status.key).toBe('transfer_waiting_for_server');
    const back = transferStep(waiting, progress(12 * MB, 9000));
    expect([back.waiting, rowTexts(back).status.key]).toEqual([false, 'transfer_sending_to']);
  });

  it('clamps reported bytes to the file and fills the bar when sent', () => {
    expect(run([start, progress(500 * MB, 1000)]).bytes).toBe(100 * MB);
    expect(run([start, progress(-5, 1000)]).bytes).toBe(0);
    const done = run([start, progress(MB, 1000), sent]);
    expect([done.bytes, rowTexts(done).fraction]).toEqual([100 * MB, 1]);
    const empty = run([start, sent], newTransfer('e', 'boş.txt', 'Ali', 0, 0));
    expect(rowTexts(empty).fraction).toBe(1);
  });
});

describe('rate and time left', () => {
  it('a steady 10 MB/s reads 10 MB/s and the time left follows the bytes', () => {
    let r = transferStep(row0(), start);
    for (let t = 500; t <= 5000; t += 500) r = transferStep(r, progress(10 * MB * (t / 1000), t));
    expect(r.rate! / MB).toBeCloseTo(10, 5);
    expect(r.eta).toBe(5);
  });

  it('smooths a sudden change of speed instead of jumping, and reaches it after a while', () => {
    let r = transferStep(row0(), start);
    let bytes = 0;
    let t = 0;
    for (; t < 4000; ) {
      t += 500;
      bytes += 5 * MB;
      r = transferStep(r, progress(bytes, t));
    }
    expect(r.rate! / MB).toBeCloseTo(10, 5);
    // The link drops to 1 MB/s: one sample later the rate is between, not at 1.
    t += 500;
    bytes += 0.5 * MB;
    r = transferStep(r, progress(bytes, t));
    expect(r.rate! / MB).toBeGreaterThan(8);
    for (let i = 0; i < 40; i++) {
      t += 500;
      bytes += 0.5 * MB;
      r = transferStep(r, progress(bytes, t));
    }
    expect(r.rate! / MB).toBeCloseTo(1, 1);
  });

  it('shows no rate from a single burst, and keeps the samples bounded however fast progress comes', () => {
    let r = run([start, progress(10 * MB, 100), progress(11 * MB, 110)]);
    expect([r.bytes, r.rate, r.eta]).toEqual([11 * MB, null, null]);
    for (let t = 120; t <= 20_000; t += 2) r = transferStep(r, progress(Math.min(100 * MB, 11 * MB + t * 1000), t));
    expect(r.samples.length).toBeLessThanOrEqual(RATE_WINDOW_MS / SAMPLE_GAP_MS + 3);
  });

  it('a sent-again row starts from nothing: no bytes, no rate, no samples', () => {
    const again = run([start, progress(10 * MB, 1000), progress(20 * MB, 2000), cancel, { type: 'resend', at: 7000 }]);
    expect([again.bytes, again.rate, again.eta, again.samples, again.reason]).toEqual([0, null, null, [], null]);
  });

  /** One synthetic clock: the events after the start, and what the rate must read when. */
  interface Clock {
    size: number;
    events: TransferEvent[];
    /** For a sample at `at`: the rate it must read (bytes/s, within `within` of it), 0, or null for none. */
    expect(at: number): { rate: number | null; within: number; left?: number } | undefined;
  }
  const every = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);
  const RATE = 14.5 * MB;
  // A little uneven spacing of progress events, as the browser's are (deterministic).
  const jitter = (i: number) => [16, 180, 40, 230, 90, 310, 60, 120][i % 8]!;
  const jittered = (from: number, to: number) => {
    const times: number[] = [];
    for (let t = from, i = 0; t <= to; t += jitter(i++)) times.push(t);
    return times;
  };
  const clocks: Record<string, Clock> = {
    // The fault seen in the office: events 200 ms apart used to halve the rate and treble the time left.
    'steady 14.5 MB/s, progress every 200 ms': {
      size: 30 * RATE,
      events: every(200, 20_000, 200).map((t) => progress((RATE * t) / 1000, t)),
      expect: (at) => (at >= 1000 ? { rate: RATE, within: 0.1, left: 30 - at / 1000 } : undefined),
    },
    'steady 14.5 MB/s, progress at uneven times': {
      size: 30 * RATE,
      events: jittered(50, 20_000).map((t) => progress((RATE * t) / 1000, t)),
      expect: (at) => (at >= 1000 ? { rate: RATE, within: 0.1, left: 30 - at / 1000 } : undefined),
    },
    // A second's bytes in a flurry of five events 20 ms apart, once a second: the mean rate at each
    // flurry's end, never further than a third from it in between.
    'bursty: a second of bytes at once, every second': {
      size: 60 * RATE,
      events: every(1000, 20_000, 1000).flatMap((t) => [0, 20, 40, 60, 80].map((d, i) => progress(RATE * (t / 1000 - 1 + (i + 1) / 5), t + d))),
      expect: (at) => (at < 4000 ? undefined : at % 1000 === 80 ? { rate: RATE, within: 0.1 } : { rate: RATE, within: 0.34 }),
    },
    // 5 MB/s for 10 s, then nothing moves: the panel's sampling repeats the bytes once a second.
    'stalled after 10 s': {
      size: 100 * MB,
      events: [...every(250, 10_000, 250).map((t) => progress((5 * MB * t) / 1000, t)), ...every(11_000, 20_000, 1000).map((t) => progress(50 * MB, t))],
      expect: (at) => (at >= 1000 && at <= 10_000 ? { rate: 5 * MB, within: 0.1 } : at >= 10_000 + RATE_WINDOW_MS + 1000 ? { rate: 0, within: 0 } : undefined),
    },
    // 5 MB/s, the hub goes away at 5 s, and the upload resumes at 20 s from the 20 MB the hub held, at 8 MB/s.
    'resumed from fewer bytes after a wait': {
      size: 100 * MB,
      events: [
        ...every(250, 5000, 250).map((t) => progress((5 * MB * t) / 1000, t)),
        { type: 'waiting', at: 5100 },
        ...every(20_000, 26_000, 250).map((t) => progress(20 * MB + (8 * MB * (t - 20_000)) / 1000, t)),
      ],
      expect: (at) =>
        at >= 1000 && at <= 5000 ? { rate: 5 * MB, within: 0.1 } : at === 20_000 ? { rate: null, within: 0 } : at >= 21_000 ? { rate: 8 * MB, within: 0.1, left: (80 - (8 * (at - 20_000)) / 1000) / 8 } : undefined,
    },
  };

  it.each(Object.entries(clocks))('%s: the rate and the time left follow the real ones', (_name, clock) => {
    let r = transferStep(newTransfer('c', 'clock.bin', 'RƏŞAD', clock.size, 0), start);
    const wrong: string[] = [];
    for (const ev of clock.events) {
      r = transferStep(r, ev);
      if (ev.type !== 'progress') continue;
      const want = clock.expect(ev.at);
      if (!want) continue;
      if (want.rate === null || want.rate === 0) {
        if (r.rate !== want.rate && !(want.rate === 0 && r.rate !== null && r.rate === 0)) wrong.push(`${ev.at} ms: rate ${r.rate}, want ${want.rate}`);
        if (r.eta !== null) wrong.push(`${ev.at} ms: time left ${r.eta} s while nothing moves`);
        continue;
      }
      if (r.rate === null || Math.abs(r.rate - want.rate) > want.within * want.rate) wrong.push(`${ev.at} ms: rate ${r.rate === null ? null : (r.rate / MB).toFixed(2)} MB/s, want ${(want.rate / MB).toFixed(2)}`);
      // Time left: within 10 % of the truth, give or take the second it is rounded up to.
      if (want.left !== undefined && (r.eta === null || Math.abs(r.eta - want.left) > 0.1 * want.left + 1)) wrong.push(`${ev.at} ms: ${r.eta} s left, want ${want.left.toFixed(1)}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    [0, 'transfer_eta_seconds', { count: 0 }],
    [58.4, 'transfer_eta_seconds', { count: 59 }],
    [59.2, 'transfer_eta_minutes', { count: 1 }],
    [60, 'transfer_eta_minutes', { count: 1 }],
    [61, 'transfer_eta_minutes', { count: 2 }],
    [3599, 'transfer_eta_minutes', { count: 60 }],
    [3600, 'transfer_eta_hours', { hours: 1, minutes: 0 }],
    [2 * 3600 + 15 * 60 + 30, 'transfer_eta_hours', { hours: 2, minutes: 15 }],
  ])('%s s left reads as %s %j', (seconds, key, params) => {
    expect(etaText(seconds)).toEqual({ key, params });
  });
});

describe('failures and texts', () => {
  it.each<[number, string | undefined, string]>([
    [0, undefined, 'offline'],
    [413, undefined, 'no_room'],
    [507, undefined, 'no_room'],
    [404, undefined, 'expired'],
    [410, undefined, 'expired'],
    [400, undefined, 'refused'],
    [403, undefined, 'refused'],
    [500, undefined, 'server_error'],
    [502, undefined, 'server_error'],
    [503, 'data-unreadable', 'data_unreadable'],
    [507, 'data-full', 'data_full'],
    [302, undefined, 'unknown'],
  ])('status %s (code %s) fails as %s', (status, code, reason) => {
    expect(failReason(status, code)).toBe(reason);
  });

  it('a sent row goes after a while; cancelled and failed rows stay until dismissed', () => {
    const done = run([start, sent]);
    expect([isGone(done, 5000 + SENT_ROW_KEEP_MS - 1), isGone(done, 5000 + SENT_ROW_KEEP_MS)]).toEqual([false, true]);
    expect(isGone(run([cancel]), 1e12)).toBe(false);
    expect(isGone(run([start, progress(MB, 1000), cancel]), 1e12)).toBe(false);
    expect(isGone(run([start, failed]), 1e12)).toBe(false);
  });

  it('a cancelled row says so and offers to send again or dismiss, its bar empty', () => {
    const texts = rowTexts(run([start, progress(30 * MB, 1000), cancel]));
    expect([texts.status.key, texts.actions, texts.fraction, texts.speed, texts.eta]).toEqual(['transfer_cancelled', ['transfer_btn_send_again', 'transfer_btn_dismiss'], 0, null, null]);
  });

  it('every text and button a row can show is in the table with the parameters it gets, in every language', () => {
    const rows = [
      row0(),
      run([start, progress(MB, 1000), progress(2 * MB, 2000)]),
      run([start, progress(MB, 1000), { type: 'waiting', at: 1500 }]),
      run([start, sent]),
      run([start, cancel]),
      ...(['offline', 'no_room', 'refused', 'expired', 'server_error', 'unreadable', 'data_unreadable', 'data_full', 'unknown'] as const).map((reason) => run([start, { type: 'failed', reason, at: 1 }])),
    ];
    const missing: string[] = [];
    for (const texts of rows.map((r) => rowTexts(r))) {
      const all = [texts.status, texts.progress, texts.speed, texts.eta].filter((x) => x !== null);
      for (const text of all) {
        for (const [lang, table] of Object.entries(translations)) {
          const template = table[text.key];
          if (template === undefined) missing.push(`${lang}.${text.key}`);
          for (const [, name] of (template ?? '').matchAll(/\{([^{}]+)\}/g)) if (!(name! in text.params)) missing.push(`${lang}.${text.key}{${name}}`);
          if (text.key === 'transfer_failed' && table[String(text.params.reason)] === undefined) missing.push(`${lang}.${text.params.reason}`);
        }
      }
      for (const key of texts.actions) for (const [lang, table] of Object.entries(translations)) if (!table[key]) missing.push(`${lang}.${key}`);
    }
    expect(missing).toEqual([]);
    expect(rowTexts(rows[3]!).status).toEqual({ key: 'transfer_sent_to', params: { name: 'RƏŞAD' } });
    expect(rowTexts(rows[1]!).actions).toEqual(['transfer_btn_cancel']);
    expect(rowTexts(rows[5]!).actions).toEqual(['transfer_btn_retry', 'transfer_btn_dismiss']);
  });
});
