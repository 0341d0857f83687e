// One row of the transfer panel as plain data: its state machine, the sending rate over a sliding
// window of recent progress and the time left at that rate, and the texts (as translation keys) it shows. Nothing here touches the document or the
// network, so the table tests run it in Node. Writer: the upload client, through `transferStep`.
import { formatBytes } from './format';
import type { TextKey } from './i18n';

export type TransferState = 'queued' | 'sending' | 'sent' | 'failed' | 'cancelled';

/** Why a transfer failed; each has its text `transfer_reason_<reason>`. */
export type FailReason = 'offline' | 'no_room' | 'refused' | 'expired' | 'server_error' | 'unreadable' | 'data_unreadable' | 'data_full' | 'unknown';

/** The text key naming a failure's reason. */
function reasonKey(reason: FailReason): TextKey {
  return `transfer_reason_${reason}`;
}

export interface TransferRow {
  id: string;
  name: string;
  recipient: string;
  size: number;
  state: TransferState;
  /** Bytes the hub holds (or is being sent) so far. */
  bytes: number;
  /** Bytes per second over the recent window; null until the window spans enough time to tell. */
  rate: number | null;
  /** Seconds left at that rate; null while unknown (no rate yet, or nothing moving). */
  eta: number | null;
  /** True while sending waits for the hub to come back (a retry is scheduled). */
  waiting: boolean;
  reason: FailReason | null;
  /** Recent progress, oldest first: what the rate is measured over (see `sample`). */
  samples: readonly Sample[];
  /** Time of the last change of state (ms). */
  changedAt: number;
}

/** The bytes the hub held (or was being sent) at a moment. */
export interface Sample {
  at: number;
  bytes: number;
}

export type TransferEvent =
  | { type: 'start'; at: number }
  | { type: 'progress'; bytes: number; at: number }
  | { type: 'waiting'; at: number }
  | { type: 'sent'; at: number }
  | { type: 'failed'; reason: FailReason; at: number }
  | { type: 'cancel'; at: number }
  | { type: 'retry'; at: number }
  | { type: 'resend'; at: number };

/**
 * The rate is the bytes moved over about this much of the recent past, divided by the time they
 * took: a steady transfer reads its true rate as soon as the window spans MIN_RATE_SPAN_MS, a
 * change of speed shows fully after one window, and a stall (the panel samples the unchanged bytes
 * while nothing moves) falls to zero within one window.
 */
export const RATE_WINDOW_MS = 3000;
/** No rate is shown before the samples span this long: one burst of progress is no speed. */
export const MIN_RATE_SPAN_MS = 500;
/** A sample closer than this to the one before the newest takes the newest's place (bursts of progress events). */
export const SAMPLE_GAP_MS = 100;

export function newTransfer(id: string, name: string, recipient: string, size: number, at: number): TransferRow {
  return { id, name, recipient, size, state: 'queued', bytes: 0, rate: null, eta: null, waiting: false, reason: null, samples: [], changedAt: at };
}

const clampBytes = (bytes: number, size: number) => Math.min(Math.max(0, Number.isFinite(bytes) ? bytes : 0), size);

function etaOf(size: number, bytes: number, rate: number | null): number | null {
  return rate !== null && rate > 0 ? Math.ceil((size - bytes) / rate) : null;
}

/**
 * The row after a progress sample. The samples keep the newest one and those within the window
 * before it, plus one older sample that anchors the window's start, so the rate spans the whole
 * window; bursts closer than SAMPLE_GAP_MS collapse into their newest sample, which bounds the list.
 */
function sample(row: TransferRow, bytes: number, at: number): TransferRow {
  // Fewer bytes than before: a resumed upload restarting from what the hub holds. The window starts
  // over there; the bytes before were sent, but not in the time it measures.
  if (bytes < row.bytes) return { ...row, bytes, rate: null, eta: null, samples: [{ at, bytes }] };
  const samples = row.samples.slice();
  const beforeNewest = samples.at(-2);
  if (beforeNewest && at - beforeNewest.at < SAMPLE_GAP_MS) samples[samples.length - 1] = { at, bytes };
  else samples.push({ at, bytes });
  while (samples.length > 2 && samples[1]!.at <= at - RATE_WINDOW_MS) samples.shift();
  const first = samples[0]!;
  const span = at - first.at;
  const rate = span >= MIN_RATE_SPAN_MS ? ((bytes - first.bytes) * 1000) / span : row.rate;
  return { ...row, bytes, rate, samples, eta: etaOf(row.size, bytes, rate) };
}

/** The row after one event; an event that does not apply in the row's state changes nothing. */
export function transferStep(row: TransferRow, ev: TransferEvent): TransferRow {
  switch (row.state) {
    case 'queued':
      if (ev.type === 'start') return { ...row, state: 'sending', waiting: false, rate: null, eta: null, samples: [], changedAt: ev.at };
      break;
    case 'sending':
      if (ev.type === 'progress') return { ...sample(row, clampBytes(ev.bytes, row.size), ev.at), waiting: false };
      // While waiting nothing moves, and the time until the hub answers again is no part of any rate.
      if (ev.type === 'waiting') return row.waiting ? row : { ...row, waiting: true, rate: null, eta: null, samples: [] };
      if (ev.type === 'sent') return { ...row, state: 'sent', bytes: row.size, eta: 0, waiting: false, changedAt: ev.at };
      break;
    case 'failed':
      if (ev.type === 'retry') return { ...row, state: 'queued', reason: null, rate: null, eta: null, waiting: false, samples: [], changedAt: ev.at };
      break;
    case 'cancelled':
      // Sent again: the same file to the same recipient, from its first byte (the hub dropped what it held).
      if (ev.type === 'resend') return { ...newTransfer(row.id, row.name, row.recipient, row.size, ev.at) };
      return row;
    default:
      return row;
  }
  if (ev.type === 'failed') return { ...row, state: 'failed', reason: ev.reason, rate: null, eta: null, waiting: false, changedAt: ev.at };
  if (ev.type === 'cancel') return { ...row, state: 'cancelled', rate: null, eta: null, waiting: false, changedAt: ev.at };
  return row;
}

/**
 * What a failed request means for the employee: `status` is the hub's answer, 0 when none came;
 * `code` the `code` of its JSON answer, where it gave one.
 */
export function failReason(status: number, code?: string): FailReason {
  if (status === 0) return 'offline';
  // The hub's data file cannot be read (503), or is at its size limit (507 with its code).
  if (status === 503) return 'data_unreadable';
  if (status === 507 && code === 'data-full') return 'data_full';
  // The hub refuses an upload its disk has no room for (413), and stops one that met its reserve (507).
  if (status === 413 || status === 507) return 'no_room';
  if (status === 404 || status === 410) return 'expired';
  if (status >= 400 && status < 500) return 'refused';
  if (status >= 500) return 'server_error';
  return 'unknown';
}

/** A finished row leaves the panel this long after it was sent; a cancelled or failed one stays until dismissed. */
export const SENT_ROW_KEEP_MS = 8000;

export function isGone(row: TransferRow, now: number): boolean {
  return row.state === 'sent' && now - row.changedAt >= SENT_ROW_KEEP_MS;
}

/** A text of a row: its key and placeholders. A failure's `reason` is itself a key, translated first. */
export type Text =
  | { key: Exclude<TextKey, 'transfer_failed'>; params: Record<string, string | number> }
  | { key: 'transfer_failed'; params: { reason: TextKey } };

/** Time left as a text: seconds under a minute, minutes under an hour, then hours and minutes. */
export function etaText(seconds: number): Text {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return { key: 'transfer_eta_seconds', params: { count: s } };
  if (s < 3600) return { key: 'transfer_eta_minutes', params: { count: Math.ceil(s / 60) } };
  return { key: 'transfer_eta_hours', params: { hours: Math.floor(s / 3600), minutes: Math.floor((s % 3600) / 60) } };
}

export interface RowTexts {
  /** The line under the file name. For `transfer_failed` the `reason` parameter is itself a key to translate. */
  status: Text;
  /** Bytes so far of the whole, while it matters. */
  progress: Text | null;
  speed: Text | null;
  eta: Text | null;
  /** The buttons the row offers, as their text keys. */
  actions: ('transfer_btn_cancel' | 'transfer_btn_retry' | 'transfer_btn_send_again' | 'transfer_btn_dismiss')[];
  /** 0..1 for the bar. */
  fraction: number;
}

/** `size` writes a byte count; the panel passes the language's own (sizeText), tests the plain one. */
export function rowTexts(row: TransferRow, size: (bytes: number) => string = formatBytes): RowTexts {
  const to = { name: row.recipient };
  const fraction = row.size > 0 ? row.bytes / row.size : row.state === 'sent' ? 1 : 0;
  const progress: Text = { key: 'transfer_progress', params: { sent: size(row.bytes), total: size(row.size) } };
  switch (row.state) {
    case 'queued':
      return { status: { key: 'transfer_queued', params: to }, progress: row.bytes > 0 ? progress : null, speed: null, eta: null, actions: ['transfer_btn_cancel'], fraction };
    case 'sending':
      return {
        status: row.waiting ? { key: 'transfer_waiting_for_server', params: to } : { key: 'transfer_sending_to', params: to },
        progress,
        speed: row.rate !== null ? { key: 'transfer_speed', params: { size: size(row.rate) } } : null,
        eta: row.eta !== null ? etaText(row.eta) : null,
        actions: ['transfer_btn_cancel'],
        fraction,
      };
    case 'sent':
      return { status: { key: 'transfer_sent_to', params: to }, progress: null, speed: null, eta: null, actions: [], fraction: 1 };
    case 'failed':
      return {
        status: { key: 'transfer_failed', params: { reason: reasonKey(row.reason ?? 'unknown') } },
        progress: row.bytes > 0 ? progress : null,
        speed: null,
        eta: null,
        actions: ['transfer_btn_retry', 'transfer_btn_dismiss'],
        fraction,
      };
    case 'cancelled':
      return { status: { key: 'transfer_cancelled', params: to }, progress: null, speed: null, eta: null, actions: ['transfer_btn_send_again', 'transfer_btn_dismiss'], fraction: 0 };
  }
}
