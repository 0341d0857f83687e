// The page's own dialogs and notices, in place of the window's blocking alert and confirm: they
// are in the language in view (their texts are redrawn on a language change), keep the focus
// inside while open, close with Esc and give the focus back to where it was.
//
// State written only here: the dialog in view and the ones waiting behind it, and the notices.
import { byId, el } from './dom';
import { onLanguageChange, t } from './i18n';

/** A text drawn again after each language change. */
export type Text = () => string;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of a container Tab may reach, in order; hidden ones are left out. */
export function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => node.getClientRects().length > 0 && !node.closest('.hidden'),
  );
}

/** Every layer that keeps the focus, with the test of whether it is in view. */
const traps: { container: HTMLElement; active: () => boolean }[] = [];

/** The stacking level of a layer (its z-index); a layer without one lies at the bottom. */
function level(container: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(container).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/**
 * Keeps Tab and Shift+Tab inside a container while `active()` holds, and calls `onEscape` for Esc.
 * A focus that lands outside (a click beside, a script) is brought back to the first control.
 * Of several layers in view the topmost (highest z-index) holds the focus and takes Esc: a
 * consent dialog over the employee list, a page dialog over either.
 */
export function trapFocus(container: HTMLElement, active: () => boolean, onEscape?: () => void, extra: HTMLElement[] = []): void {
  traps.push({ container, active });
  const on = () => {
    if (!active()) return false;
    const mine = level(container);
    return !traps.some((other) => other.container !== container && other.active() && level(other.container) > mine);
  };
  document.addEventListener(
    'keydown',
    (ev) => {
      if (!on()) return;
      if (ev.key === 'Escape' && onEscape) {
        ev.preventDefault();
        ev.stopPropagation();
        onEscape();
        return;
      }
      if (ev.key !== 'Tab') return;
      const items = [...extra.flatMap((node) => focusables(node)), ...focusables(container)];
      if (items.length === 0) {
        ev.preventDefault();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const current = document.activeElement as HTMLElement | null;
      const inside = current !== null && (container.contains(current) || extra.some((node) => node.contains(current)));
      if (ev.shiftKey && (!inside || current === first)) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && (!inside || current === last)) {
        ev.preventDefault();
        first.focus();
      }
    },
    true,
  );
  document.addEventListener('focusin', (ev) => {
    if (!on() || container.contains(ev.target as Node)) return;
    // The floating language selector and the notices stay reachable from every layer.
    if ((ev.target as HTMLElement | null)?.closest?.('.lang-selector, .page-notices')) return;
    focusables(container)[0]?.focus();
  });
}

// ---------------------------------------------------------------- dialogs

interface DialogRequest {
  title: Text;
  text: Text;
  confirmLabel: Text;
  /** Absent for a dialog with one button. */
  cancelLabel?: Text;
  danger: boolean;
  settle: (ok: boolean) => void;
}

let shown: DialogRequest | null = null;
const waiting: DialogRequest[] = [];
let returnFocus: HTMLElement | null = null;

/**
 * The layers that stay usable over an open dialog: the language selector and the notices (the
 * focus may go to them from every layer), the sharing bar (it ends a remote session) and the
 * passcode prompt (it takes the focus over everything).
 */
const OVER_DIALOGS = '.lang-selector, .page-notices, .sharing-bar, .passcode-overlay';
/** The page's layers this module made inert while its dialog is open. */
let beneath: HTMLElement[] = [];

/**
 * While the dialog holds the focus, the rest of the page (the main screen, the other modals, the
 * banner) is inert: out of the accessibility tree and deaf to clicks, as `aria-modal` promises,
 * so a banner seen through the scrim is neither read out nor taken for part of the dialog.
 */
function inertBeneath(root: HTMLElement, on: boolean): void {
  if (!on) {
    for (const layer of beneath) layer.inert = false;
    beneath = [];
    return;
  }
  if (beneath.length > 0) return;
  for (const layer of document.body.children) {
    if (!(layer instanceof HTMLElement) || layer === root || layer.inert || layer.matches(`script, ${OVER_DIALOGS}`)) continue;
    layer.inert = true;
    beneath.push(layer);
  }
}

function dialogRoot(): HTMLElement {
  let root = byId('page-dialog');
  if (root) return root;
  root = el('div', 'modal page-dialog hidden');
  root.id = 'page-dialog';
  root.setAttribute('role', 'alertdialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'page-dialog-title');
  root.setAttribute('aria-describedby', 'page-dialog-text');
  const card = el('div', 'modal-card dialog-card');
  const title = el('h2', 'dialog-title');
  title.id = 'page-dialog-title';
  const text = el('p', 'dialog-text');
  text.id = 'page-dialog-text';
  const buttons = el('div', 'dialog-buttons');
  const cancel = el('button', 'btn dialog-cancel');
  cancel.type = 'button';
  const ok = el('button', 'btn primary dialog-ok');
  ok.type = 'button';
  cancel.addEventListener('click', () => close(false));
  ok.addEventListener('click', () => close(true));
  buttons.append(cancel, ok);
  card.append(title, text, buttons);
  root.append(card);
  document.body.append(root);
  trapFocus(root, () => shown !== null, () => close(false));
  return root;
}

function drawDialog(): void {
  const root = byId('page-dialog');
  if (!root || !shown) return;
  root.querySelector('.dialog-title')!.textContent = shown.title();
  root.querySelector('.dialog-text')!.textContent = shown.text();
  const ok = root.querySelector<HTMLButtonElement>('.dialog-ok')!;
  ok.textContent = shown.confirmLabel();
  ok.classList.toggle('danger', shown.danger);
  ok.classList.toggle('primary', !shown.danger);
  const cancel = root.querySelector<HTMLButtonElement>('.dialog-cancel')!;
  cancel.classList.toggle('hidden', !shown.cancelLabel);
  if (shown.cancelLabel) cancel.textContent = shown.cancelLabel();
}

function openNext(): void {
  const next = waiting.shift();
  if (!next) return;
  const root = dialogRoot();
  shown = next;
  if (!returnFocus) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  drawDialog();
  root.classList.remove('hidden');
  inertBeneath(root, true);
  // A confirmation that deletes starts on the safe answer; every other dialog on its one button.
  const start = next.cancelLabel && next.danger ? '.dialog-cancel' : '.dialog-ok';
  root.querySelector<HTMLElement>(start)?.focus();
}

function close(ok: boolean): void {
  const current = shown;
  if (!current) return;
  shown = null;
  byId('page-dialog')?.classList.add('hidden');
  current.settle(current.cancelLabel ? ok : true);
  if (waiting.length > 0) {
    openNext();
    return;
  }
  const root = byId('page-dialog');
  if (root) inertBeneath(root, false);
  const back = returnFocus;
  returnFocus = null;
  if (back && back.isConnected) back.focus();
}

function request(req: Omit<DialogRequest, 'settle'>, signal?: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (signal?.aborted) return resolve(false);
    const entry: DialogRequest = { ...req, settle: resolve };
    waiting.push(entry);
    signal?.addEventListener(
      'abort',
      () => {
        if (shown === entry) return close(false);
        const at = waiting.indexOf(entry);
        if (at < 0) return;
        waiting.splice(at, 1);
        resolve(false);
      },
      { once: true },
    );
    if (!shown) openNext();
  });
}

export interface ConfirmOptions {
  title?: Text;
  confirmLabel?: Text;
  /** The label of the refusing button; Cancel when not given. */
  cancelLabel?: Text;
  /** The confirmation removes something: its button is drawn as dangerous and the focus starts on Cancel. */
  danger?: boolean;
  /** Takes the question away unanswered (answered elsewhere, say): the dialog closes, resolving false. */
  signal?: AbortSignal;
}

/** Asks a yes/no question in the page; resolves true for the confirming button, false for Cancel or Esc. */
export function confirmDialog(text: Text, opts: ConfirmOptions = {}): Promise<boolean> {
  return request({
    title: opts.title ?? (() => t('dialog_confirm_title')),
    text,
    confirmLabel: opts.confirmLabel ?? (() => t('dialog_ok')),
    cancelLabel: opts.cancelLabel ?? (() => t('dialog_cancel')),
    danger: opts.danger ?? false,
  }, opts.signal);
}

/** Tells something that needs acknowledging (a failure the employee must act on); resolves when closed. */
export async function messageDialog(text: Text, title: Text = () => t('dialog_error_title')): Promise<void> {
  await request({ title, text, confirmLabel: () => t('dialog_ok'), danger: false });
}

/** Whether one of this module's dialogs is in view. */
export function dialogOpen(): boolean {
  return shown !== null;
}

// ---------------------------------------------------------------- notices

/** Notices at once on screen; an older one makes room for a newer. */
const MAX_NOTICES = 4;
const NOTICE_MS = 8000;

interface Notice {
  node: HTMLElement;
  text: Text;
  timer: ReturnType<typeof setTimeout>;
}
const notices: Notice[] = [];

function noticeRoot(): HTMLElement {
  let root = byId('page-notices');
  if (root) return root;
  root = el('div', 'page-notices');
  root.id = 'page-notices';
  document.body.append(root);
  return root;
}

function dropNotice(notice: Notice): void {
  clearTimeout(notice.timer);
  notice.node.remove();
  const at = notices.indexOf(notice);
  if (at >= 0) notices.splice(at, 1);
}

export type NoticeKind = 'info' | 'error' | 'success';

/**
 * A short message in the page's corner that goes by itself after a few seconds (or by its close
 * button): for failures that need no answer, such as a message that could not be sent.
 */
export function showNotice(text: Text, kind: NoticeKind = 'error', durationMs = NOTICE_MS): void {
  const root = noticeRoot();
  const node = el('div', `page-notice notice-${kind}`);
  // An error is announced at once; other notices wait for the reader's pause.
  node.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  const body = el('span', 'page-notice-text', text());
  const closer = el('button', 'page-notice-close', '×');
  closer.type = 'button';
  closer.setAttribute('aria-label', t('dialog_close'));
  node.append(body, closer);
  const notice: Notice = { node, text, timer: setTimeout(() => dropNotice(notice), durationMs) };
  closer.addEventListener('click', () => dropNotice(notice));
  notices.push(notice);
  root.append(node);
  while (notices.length > MAX_NOTICES) dropNotice(notices[0]!);
}

function redraw(): void {
  drawDialog();
  for (const notice of notices) {
    const body = notice.node.querySelector('.page-notice-text');
    if (body) body.textContent = notice.text();
    notice.node.querySelector('.page-notice-close')?.setAttribute('aria-label', t('dialog_close'));
  }
}

export function wireDialogs(): void {
  onLanguageChange(redraw);
}
