// The transfer panel: one row per file this page sends, with its recipient, a bar, the bytes so
// far, the speed, the time left and what the employee can do (cancel; retry or dismiss after a
// failure; send again or dismiss after a cancel). Every file goes through the hub's resumable endpoint (resumableUpload.ts), so a lost
// connection or a restarted hub costs only the bytes in flight: rows wait by themselves while the
// hub is away, rows that gave up for want of the hub are retried when the connection is back.
//
// State written only here: the rows (transferModel.ts rows, by id), their senders and the sampling
// timer. The panel
// (#transfer-panel) is drawn from them; the status line's percent goes through setUploadProgress.
import { hubUrl } from './address';
import { onLinkChange } from './hubEvents';
import { setUploadProgress } from './statusLine';
import { byId, el } from './dom';
import { onLanguageChange, t } from './i18n';
import { sizeText } from './sizeText';
import { sendResumable, type ResumableSend } from './resumableUpload';
import { isGone, newTransfer, SENT_ROW_KEEP_MS, rowTexts, transferStep, type Text, type TransferEvent, type TransferRow } from './transferModel';
import { uploadPercent } from './format';

/** Files sent side by side; the others wait in the panel as queued. */
export const PARALLEL_SENDS = 3;

interface Transfer {
  row: TransferRow;
  file: File;
  sender: string;
  /** The file's parent path inside a sent folder, when it came in one. */
  folder?: string;
  send: ResumableSend;
  /** Whether its sender was started (a queued row waits for a free place first). */
  started: boolean;
  view: HTMLElement;
  /** The action buttons the row has, with the language they were drawn in ("" before the first draw). */
  drawnActions: string;
  goneTimer: ReturnType<typeof setTimeout> | null;
}

const transfers = new Map<string, Transfer>();
let nextId = 0;

function text(x: Text): string {
  if (x.key === 'transfer_failed') return t(x.key, { reason: t(x.params.reason) });
  return t(x.key, x.params);
}

// ---------------------------------------------------------------- the rows

/** A new sending's id: random, in the letters the hub accepts (crypto.getRandomValues works on plain http too). */
export function newSendingId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function resumable(id: string, file: File, recipient: string, sender: string, sending: string, folder?: string): ResumableSend {
  return sendResumable({ hub: hubUrl(), file, name: file.name, recipient, sender, sending, folder, onEvent: (ev) => step(id, ev) });
}

/**
 * Queues one file for `recipient`, as part of `sending` (the files sent together), with its parent
 * path inside a sent folder when it is in one; it starts at once when fewer than PARALLEL_SENDS are sending.
 */
export function sendFile(file: File, recipient: string, sender: string, sending: string, folder?: string): void {
  const id = `transfer-${++nextId}`;
  const transfer: Transfer = {
    row: newTransfer(id, file.name, recipient, file.size, Date.now()),
    file,
    sender,
    folder,
    started: false,
    view: rowView(id),
    drawnActions: '',
    goneTimer: null,
    send: resumable(id, file, recipient, sender, sending, folder),
  };
  transfers.set(id, transfer);
  byId('transfer-list')?.prepend(transfer.view);
  draw(transfer);
  pump();
}

/** Starts queued rows, oldest first, while places are free. */
function pump(): void {
  let sending = 0;
  for (const x of transfers.values()) if (x.started && x.row.state === 'sending') sending++;
  // The map keeps insertion order: the oldest queued row goes first.
  for (const x of transfers.values()) {
    if (sending >= PARALLEL_SENDS) break;
    if (x.started || x.row.state !== 'queued') continue;
    x.started = true;
    sending++;
    void x.send.start();
  }
}

function step(id: string, ev: TransferEvent): void {
  const x = transfers.get(id);
  if (!x) return;
  const before = x.row.state;
  x.row = transferStep(x.row, ev);
  if (x.row.state === 'queued' && ev.type === 'retry') x.started = true;
  draw(x);
  if (x.row.state !== before) {
    announce(x);
    if (x.row.state === 'sent') {
      x.goneTimer = setTimeout(() => removeIfGone(id), SENT_ROW_KEEP_MS);
    }
    removeIfGone(id);
    pump();
  }
  drawStatusLine();
  keepSampling();
}

/** While a row sends, its bytes are sampled this often even when no progress comes, so a stall reads as one. */
export const SAMPLE_EVERY_MS = 1000;
let sampling: ReturnType<typeof setInterval> | null = null;

/** Runs the sampling timer exactly while some row is sending (and not waiting for the hub). */
function keepSampling(): void {
  const busy = [...transfers.values()].some((x) => x.row.state === 'sending' && !x.row.waiting);
  if (busy && sampling === null) {
    sampling = setInterval(() => {
      const now = Date.now();
      for (const x of transfers.values()) {
        if (x.row.state === 'sending' && !x.row.waiting) step(x.row.id, { type: 'progress', bytes: x.row.bytes, at: now });
      }
    }, SAMPLE_EVERY_MS);
  } else if (!busy && sampling !== null) {
    clearInterval(sampling);
    sampling = null;
  }
}

function removeIfGone(id: string): void {
  const x = transfers.get(id);
  if (!x) return;
  if (!isGone(x.row, Date.now())) {
    // Timers may fire a little early; look again shortly.
    if (x.row.state === 'sent') x.goneTimer = setTimeout(() => removeIfGone(id), 250);
    return;
  }
  remove(x);
}

function remove(x: Transfer): void {
  if (x.goneTimer) clearTimeout(x.goneTimer);
  transfers.delete(x.row.id);
  x.view.remove();
  drawPanel();
  keepSampling();
}

/** The row stays, cancelled, offering to send it again or to dismiss it. */
function cancel(x: Transfer): void {
  if (!x.started) {
    // Nothing was sent yet: only the row changes.
    step(x.row.id, { type: 'cancel', at: Date.now() });
    return;
  }
  void x.send.cancel();
}

/** A cancelled row sent again: the same file to the same recipient, from the start, as a sending of its own. */
function sendAgain(x: Transfer): void {
  const id = x.row.id;
  x.send = resumable(id, x.file, x.row.recipient, x.sender, newSendingId(), x.folder);
  x.started = false;
  step(id, { type: 'resend', at: Date.now() });
}

function retry(x: Transfer): void {
  x.started = true;
  void x.send.retry();
}

/** A failed or cancelled row the employee no longer wants: what the hub holds of it is removed too. */
function dismiss(x: Transfer): void {
  void x.send.cancel();
  remove(x);
}

/** The connection is back: rows that gave up for want of the hub go on, waiting rows at once. */
function onReconnected(): void {
  for (const x of transfers.values()) {
    const offline = x.row.state === 'failed' && x.row.reason === 'offline';
    const waiting = x.row.state === 'sending' && x.row.waiting;
    if (offline || waiting) retry(x);
  }
}

// ---------------------------------------------------------------- drawing

function rowView(id: string): HTMLElement {
  const row = el('li', 'transfer-row');
  row.dataset.id = id;
  const head = el('div', 'transfer-head');
  head.append(el('span', 'transfer-name'), el('span', 'transfer-status'));
  const bar = el('progress', 'transfer-bar');
  bar.max = 1;
  bar.value = 0;
  const details = el('div', 'transfer-details');
  details.append(el('span', 'transfer-bytes'), el('span', 'transfer-speed'), el('span', 'transfer-eta'));
  const actions = el('div', 'transfer-actions');
  row.append(head, bar, details, actions);
  return row;
}

function setText(root: HTMLElement, selector: string, value: string): void {
  const node = root.querySelector<HTMLElement>(selector);
  if (node && node.textContent !== value) node.textContent = value;
}

function draw(x: Transfer): void {
  const v = x.view;
  const texts = rowTexts(x.row, sizeText);
  v.dataset.state = x.row.state;
  v.classList.toggle('waiting', x.row.waiting);
  setText(v, '.transfer-name', x.row.name);
  v.querySelector<HTMLElement>('.transfer-name')!.title = x.folder ? `${x.folder}/${x.row.name}` : x.row.name;
  setText(v, '.transfer-status', text(texts.status));
  const bar = v.querySelector<HTMLProgressElement>('.transfer-bar')!;
  bar.value = texts.fraction;
  bar.setAttribute('aria-label', x.row.name);
  bar.setAttribute('aria-valuetext', `${Math.round(texts.fraction * 100)}%`);
  setText(v, '.transfer-bytes', texts.progress ? text(texts.progress) : '');
  setText(v, '.transfer-speed', texts.speed ? text(texts.speed) : '');
  setText(v, '.transfer-eta', texts.eta ? text(texts.eta) : '');

  const actions = v.querySelector<HTMLElement>('.transfer-actions')!;
  const drawn = `${texts.actions.join(' ')}@${document.documentElement.lang}`;
  if (x.drawnActions !== drawn) {
    x.drawnActions = drawn;
    // A pressed button that gives way (cancel, send again) hands the keyboard focus to the row's next one.
    const hadFocus = actions.contains(document.activeElement);
    actions.replaceChildren(
      ...texts.actions.map((key) => {
        const button = el('button', `transfer-btn ${key.replace(/_/g, '-')}`, t(key));
        button.type = 'button';
        button.setAttribute('aria-label', `${t(key)}: ${x.row.name}`);
        button.addEventListener('click', () => {
          if (key === 'transfer_btn_cancel') cancel(x);
          else if (key === 'transfer_btn_retry') retry(x);
          else if (key === 'transfer_btn_send_again') sendAgain(x);
          else dismiss(x);
        });
        return button;
      }),
    );
    if (hadFocus) actions.querySelector<HTMLButtonElement>('button')?.focus();
  }
  drawPanel();
}

function drawPanel(): void {
  byId('transfer-panel')?.classList.toggle('hidden', transfers.size === 0);
}

/** Tells screen readers of a row's new state (sent, failed, waiting), not of every byte. */
function announce(x: Transfer): void {
  const live = byId('transfer-announce');
  if (!live) return;
  const status = text(rowTexts(x.row, sizeText).status);
  live.textContent = `${x.row.name}: ${status}`;
}

/** The status line shows the whole of what is being sent, as one percent. */
function drawStatusLine(): void {
  let bytes = 0;
  let size = 0;
  let sending = false;
  // Rows waiting for the hub send nothing: the line then shows the connection's state.
  for (const x of transfers.values()) {
    if (x.row.state !== 'sending' || x.row.waiting) continue;
    sending = true;
    bytes += x.row.bytes;
    size += x.row.size;
  }
  setUploadProgress(sending ? uploadPercent(bytes, size) : null);
}

export function wireTransfers(): void {
  onLinkChange((change) => {
    if (change === 'connected') onReconnected();
  });
  onLanguageChange(() => {
    for (const x of transfers.values()) draw(x);
  });
  drawPanel();
}
