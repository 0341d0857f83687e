// The transfer panel's row model in Node: the state machine as a table of event sequences, the
// smoothed rate and time left, the failure reasons, and that every text a row shows is in the table.
import { describe, expect, it } from 'vitest';
import { translations } from '../../ui/i18n';
import {
  etaText,
  failReason,
  isGone,
  newTransfer,
  rowTexts,
  SENT_ROW_KEEP_MS,
  transferStep,
  type TransferEvent,
  type TransferRow,
  type TransferState,
} from '../../ui/transferModel';

const MB = 1024 * 1024;
/**
 * Builds a new row on each call, so no case starts from another's row. The file is 100 MB and
 * created at time 0, which lets byte counts read as percentages and event times as elapsed
 * milliseconds.
 */
const row0 = () => newTransfer('t1', 'Hesabat.pdf', 'RƏŞAD', 100 * MB, 0);
/**
 * Folds the events into the row from left to right; an empty list gives the row back as it was.
 * reduce also passes an index and the array, so a third parameter added to transferStep would
 * receive the index here.
 */
const run = (events: TransferEvent[], row: TransferRow = row0()) => events.reduce(transferStep, row);

const start: TransferEvent = { type: 'start', at: 0 };
const progress = (bytes: number, at: number): TransferEvent => ({ type: 'progress', bytes, at });
/**
 * This event, the failure and the cancel share the time 5000, so where they appear together their
 * place in the list decides the outcome, not their time.
 */
const sent: TransferEvent = { type: 'sent', at: 5000 };
const failed: TransferEvent = { type: 'failed', reason: 'offline', at: 5000 };
const cancel: TransferEvent = { type: 'cancel', at: 5000 };
const retry: TransferEvent = { type: 'retry', at: 6000 };

describe('the state machine', () => {
  // Only the state after the last event is compared. The long case therefore puts every late event
  // behind a sent row: if any one of them moved the row and nothing moved it back, the final state
  // would show it.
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
  ])('%s', (_case, events, state) => {
    expect(run(events).state).toBe(state);
  });

  // A failure and a retry clear different things: the failure drops rate and eta but keeps bytes
  // and sets the reason, and the retry clears the reason while the 40 MB stay.
  it('keeps the bytes the hub holds across a failure and a retry, and drops speed and time left', () => {
    const r = run([start, progress(10 * MB, 1000), progress(40 * MB, 4000), failed]);
    expect([r.bytes, r.rate, r.eta, r.reason]).toEqual([40 * MB, null, null, 'offline']);
    const again = transferStep(r, retry);
    expect([again.state, again.bytes, again.reason]).toEqual(['queued', 40 * MB, null]);
  });

  // Waiting is a flag beside the state, not a state of its own: the row remains 'sending' and only
  // its status text changes. The next progress event clears the flag, with no new start event
  // needed.
  it('waits for the hub while a retry is scheduled, and sends again with the next bytes', () => {
    const waiting = run([start, progress(10 * MB, 1000), { type: 'waiting', at: 2000 }]);
    expect([waiting.state, waiting.waiting, waiting.rate]).toEqual(['sending', true, null]);
    expect(rowTexts(waiting).status.key).toBe('transfer_waiting_for_server');
    const back = transferStep(waiting, progress(12 * MB, 9000));
    expect([back.waiting, rowTexts(back).status.key]).toEqual([false, 'transfer_sending_to']);
  });

  it('clamps reported bytes to the file and fills the bar when sent', () => {
    // Both ends are clamped: 500 MB reported for a 100 MB file counts as 100 MB, and -5 counts as
    // 0.
    expect(run([start, progress(500 * MB, 1000)]).bytes).toBe(100 * MB);
    expect(run([start, progress(-5, 1000)]).bytes).toBe(0);
    // Only 1 MB was reported before the end, so the full 100 MB must come from the sent event
    // itself.
    const done = run([start, progress(MB, 1000), sent]);
    expect([done.bytes, rowTexts(done).fraction]).toEqual([100 * MB, 1]);
    // An empty file has no bytes to divide by (0/0 is NaN), yet its bar must be full once sent.
    const empty = run([start, sent], newTransfer('e', 'boş.txt', 'Ali', 0, 0));
    expect(rowTexts(empty).fraction).toBe(1);
  });
});

describe('rate and time left', () => {
  it('a steady 10 MB/s reads 10 MB/s and the time left follows the bytes', () => {
    let r = transferStep(row0(), start);
    // Ten samples of 5 MB, one every 500 ms, reach 50 MB at 5000 ms. The other 50 MB at 10 MB/s
    // leave 5 seconds.
    for (let t = 500; t <= 5000; t += 500) r = transferStep(r, progress(10 * MB * (t / 1000), t));
    expect(r.rate! / MB).toBeCloseTo(10, 5);
    expect(r.eta).toBe(5);
  });

  it('smooths a sudden change of speed instead of jumping, and reaches it after a while', () => {
    let r = transferStep(row0(), start);
    let bytes = 0;
    let t = 0;
    // Eight samples of 5 MB per 500 ms settle the rate at 10 MB/s, with 40 MB sent, before the
    // speed changes.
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
    // With a new sample at 1 MB/s, staying above 8 means it may pull the rate by less than 2 of
    // the 9 MB/s difference.
    expect(r.rate! / MB).toBeGreaterThan(8);
    // Forty more samples add 20 MB and bring the total to 60.5 MB. That is below the file's 100
    // MB, so clamping never distorts the measured speed.
    for (let i = 0; i < 40; i++) {
      t += 500;
      bytes += 0.5 * MB;
      r = transferStep(r, progress(bytes, t));
    }
    expect(r.rate! / MB).toBeCloseTo(1, 1);
  });

  it('merges bursts of progress closer than a sample apart, and ignores a restart from fewer bytes as speed', () => {
    let r = run([start, progress(10 * MB, 1000)]);
    const rate = r.rate;
    // One MB in 10 ms would read as 100 MB/s, so the bytes are taken over at once while the rate
    // waits for a longer interval.
    r = transferStep(r, progress(11 * MB, 1010));
    expect([r.bytes, r.rate]).toEqual([11 * MB, rate]);
    // Bytes may go down, here from 11 MB to 8 MB, and the row follows them; the negative
    // difference must not enter the rate.
    r = transferStep(r, progress(8 * MB, 3000));
    expect([r.bytes, r.rate]).toEqual([8 * MB, rate]);
  });

  // Seconds round up before the unit is chosen: 59.2 becomes 60 and reads as 1 minute, never as 60
  // seconds. Minutes round up too, so 3599 gives 60 minutes. From 3600 on they round down: 8130 s
  // is 135.5 minutes and reads 2 h 15.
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
  // The 4xx codes do not share one reason, so each is listed by itself. Status 0 is no HTTP status
  // and maps to 'offline', and a redirect falls through to 'unknown'.
  it.each([
    [0, 'offline'],
    [413, 'no_room'],
    [507, 'no_room'],
    [404, 'expired'],
    [410, 'expired'],
    [400, 'refused'],
    [403, 'refused'],
    [500, 'server_error'],
    [503, 'server_error'],
    [302, 'unknown'],
  ])('status %s fails as %s', (status, reason) => {
    expect(failReason(status)).toBe(reason);
  });

  it('a sent row goes after a while, a cancelled one at once, others stay', () => {
    const done = run([start, sent]);
    // The limit is inclusive: the row is still there one millisecond before SENT_ROW_KEEP_MS has
    // passed since the sent event, and gone exactly when it has.
    expect([isGone(done, 5000 + SENT_ROW_KEEP_MS - 1), isGone(done, 5000 + SENT_ROW_KEEP_MS)]).toEqual([false, true]);
    expect(isGone(run([cancel]), 5000)).toBe(true);
    expect(isGone(run([start, failed]), 1e12)).toBe(false);
  });

  it('every text and button a row can show is in the table with the parameters it gets, in every language', () => {
    // The assertions at the end pick rows by position (1 sending, 3 sent, 5 the first failure), so
    // a new row belongs at the end of this list.
    const rows = [
      row0(),
      run([start, progress(MB, 1000), progress(2 * MB, 2000)]),
      run([start, progress(MB, 1000), { type: 'waiting', at: 1500 }]),
      run([start, sent]),
      run([start, cancel]),
      ...(['offline', 'no_room', 'refused', 'expired', 'server_error', 'unreadable', 'unknown'] as const).map((reason) => run([start, { type: 'failed', reason, at: 1 }])),
    ];
    const missing: string[] = [];
    for (const texts of rows.map((r) => rowTexts(r))) {
      const all = [texts.status, texts.progress, texts.speed, texts.eta].filter((x) => x !== null);
      for (const text of all) {
        for (const [lang, table] of Object.entries(translations)) {
          const template = table[text.key];
          if (template === undefined) missing.push(`${lang}.${text.key}`);
          // Checks one direction only: each placeholder in a template needs a parameter, while a
          // parameter that a template leaves out is not reported.
          for (const [, name] of (template ?? '').matchAll(/\{([^{}]+)\}/g)) if (!(name! in text.params)) missing.push(`${lang}.${text.key}{${name}}`);
          // The failure reason is itself a translation key, so it needs its own entry besides the
          // sentence that contains it.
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
