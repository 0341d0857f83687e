// One row of the transfer panel as plain data: its state machine, the smoothed sending rate and the
// time left, and the texts (as translation keys) it shows. Nothing here touches the document or the
// network, so the table tests run it in Node. Writer: the upload client, through `transferStep`.
import { formatBytes } from './format';
import type { TextKey } from './i18n';

export type TransferState = 'queued' | 'sending' | 'sent' | 'failed' | 'cancelled';

/** Why a transfer failed; each has its text `transfer_reason_<reason>`. */
export type FailReason = 'offline' | 'no_room' | 'refused' | 'expired' | 'server_error' | 'unreadable' | 'unknown';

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
  /** Smoothed rate in bytes per second; null until there is a measurement. */
  rate: number | null;
  /** Seconds left at the smoothed rate; null while unknown. */
  eta: number | null;
  /** True while sending waits for the hub to come back (a retry is scheduled). */
  waiting: boolean;
  reason: FailReason | null;
  /** Time of the last rate sample and of the last change of state (ms). */
  sampledAt: number;
  changedAt: number;
}

export type TransferEvent =
  | { type: 'start'; at: number }
  | { type: 'progress'; bytes: number; at: number }
  | { type: 'waiting'; at: number }
  | { type: 'sent'; at: number }
  | { type: 'failed'; reason: FailReason; at: number }
  | { type: 'cancel'; at: number }
  | { type: 'retry'; at: number };

/** Samples closer together than this are merged into the next one (progress events come in bursts). */
export const MIN_SAMPLE_MS = 250;
/** Time constant of the rate's smoothing: a change of speed shows fully after a few of these. */
export const RATE_TAU_MS = 3000;

export function newTransfer(id: string, name: string, recipient: string, size: number, at: number): TransferRow {
  return { id, name, recipient, size, state: 'queued', bytes: 0, rate: null, eta: null, waiting: false, reason: null, sampledAt: at, changedAt: at };
}

const clampBytes = (bytes: number, size: number) => Math.min(Math.max(0, Number.isFinite(bytes) ? bytes : 0), size);

function etaOf(row: TransferRow): number | null {
  return row.rate !== null && row.rate > 0 ? Math.ceil((row.size - row.bytes) / row.rate) : null;
}

/** The rate after a progress sample: an exponential moving average weighted by the time between samples. */
function sample(row: TransferRow, bytes: number, at: number): TransferRow {
  const dt = at - row.sampledAt;
  // Fewer bytes than before: a resumed upload restarting from what the hub holds. Not a speed.
  if (bytes < row.bytes) return { ...row, bytes, sampledAt: at, eta: etaOf({ ...row, bytes }) };
  if (dt < MIN_SAMPLE_MS) return row.rate === null ? row : { ...row, bytes: Math.max(row.bytes, bytes), eta: etaOf({ ...row, bytes }) };
  const instant = ((bytes - row.bytes) * 1000) / dt;
  const weight = 1 - Math.exp(-dt / RATE_TAU_MS);
  const rate = row.rate === null ? instant : row.rate + weight * (instant - row.rate);
  const next = { ...row, bytes, rate, sampledAt: at };
  return { ...next, eta: etaOf(next) };
}

/** The row after one event; an event that does not apply in the row's state changes nothing. */
export function transferStep(row: TransferRow, ev: TransferEvent): TransferRow {
  switch (row.state) {
    case 'queued':
      if (ev.type === 'start') return { ...row, state: 'sending', waiting: false, rate: null, eta: null, sampledAt: ev.at, changedAt: ev.at };
      break;
    case 'sending':
      if (ev.type === 'progress') return { ...sample(row, clampBytes(ev.bytes, row.size), ev.at), waiting: false };
      if (ev.type === 'waiting') return row.waiting ? row : { ...row, waiting: true, rate: null, eta: null };
      if (ev.type === 'sent') return { ...row, state: 'sent', bytes: row.size, eta: 0, waiting: false, changedAt: ev.at };
      break;
    case 'failed':
      if (ev.type === 'retry') return { ...row, state: 'queued', reason: null, rate: null, eta: null, waiting: false, changedAt: ev.at };
      break;
    default:
      return row;
  }
  if (ev.type === 'failed') return { ...row, state: 'failed', reason: ev.reason, rate: null, eta: null, waiting: false, changedAt: ev.at };
  if (ev.type === 'cancel') return { ...row, state: 'cancelled', rate: null, eta: null, waiting: false, changedAt: ev.at };
  return row;
}

/** What a failed request means for the employee: `status` is the hub's answer, 0 when none came. */
export function failReason(status: number): FailReason {
  if (status === 0) return 'offline';
  // The hub refuses an upload its disk has no room for (413), and stops one that met its reserve (507).
  if (status === 413 || status === 507) return 'no_room';
  if (status === 404 || status === 410) return 'expired';
  if (status >= 400 && status < 500) return 'refused';
  if (status >= 500) return 'server_error';
  return 'unknown';
}

/** A finished row leaves the panel this long after it was sent. */
export const SENT_ROW_KEEP_MS = 8000;

export function isGone(row: TransferRow, now: number): boolean {
  return row.state === 'cancelled' || (row.state === 'sent' && now - row.changedAt >= SENT_ROW_KEEP_MS);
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
  actions: ('transfer_btn_cancel' | 'transfer_btn_retry' | 'transfer_btn_dismiss')[];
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
      return { status: { key: 'transfer_cancelled', params: to }, progress: null, speed: null, eta: null, actions: [], fraction };
  }
}
