// A short notice with one action, at the bottom of the page: "report.pdf deleted — Undo". It is
// no dialog: it takes no focus and blocks nothing; it is announced politely (role=status), its
// buttons are in the tab order, Esc or its close button dismisses it, and it goes by itself after
// a while, waiting while the pointer or the focus is on it. One notice at a time: a new one
// replaces the one shown. Its texts are read through functions, so a language change while it is
// shown redraws it in the new language.
//
// State written only here: the notice shown (its texts, action and timer) and its element,
// #undo-notice, made at the first use.
import { el } from './dom';
import { onLanguageChange, t } from './i18n';

/** How long a notice stays when nobody points at it or focuses it. */
export const UNDO_NOTICE_MS = 10_000;

export interface UndoNoticeOptions {
  /** The notice's text in the language in view. */
  text: () => string;
  /** The action button's label in the language in view. */
  actionLabel: () => string;
  /**
   * Runs the action. Resolves null when it succeeded (the notice goes), else with the error text
   * to show in its place (read again after a language change).
   */
  action: () => Promise<(() => string) | null>;
  durationMs?: number;
}

interface Shown {
  options: UndoNoticeOptions;
  /** Set when the action failed: the notice then shows this instead of its text and action. */
  error: (() => string) | null;
  busy: boolean;
}

let shown: Shown | null = null;
let box: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Pointer over or focus inside the notice: the timer waits. */
let held = { pointer: false, focus: false };

function parts(): { box: HTMLElement; text: HTMLElement; action: HTMLButtonElement; close: HTMLButtonElement } {
  if (!box) {
    // The live region exists (empty) before its first text, so the first notice is announced too.
    box = el('div', 'undo-notice hidden');
    box.id = 'undo-notice';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    const text = el('span', 'undo-notice-text');
    const action = el('button', 'undo-notice-action');
    action.type = 'button';
    action.addEventListener('click', () => void runAction());
    const close = el('button', 'undo-notice-close', '×');
    close.type = 'button';
    close.addEventListener('click', dismissUndoNotice);
    box.append(text, action, close);
    box.addEventListener('pointerenter', () => hold('pointer', true));
    box.addEventListener('pointerleave', () => hold('pointer', false));
    box.addEventListener('focusin', () => hold('focus', true));
    box.addEventListener('focusout', (e) => {
      if (!box?.contains(e.relatedTarget as Node | null)) hold('focus', false);
    });
    document.addEventListener('keydown', onKey);
    onLanguageChange(draw);
    document.body.append(box);
  }
  return {
    box,
    text: box.querySelector<HTMLElement>('.undo-notice-text')!,
    action: box.querySelector<HTMLButtonElement>('.undo-notice-action')!,
    close: box.querySelector<HTMLButtonElement>('.undo-notice-close')!,
  };
}

function draw(): void {
  if (!box) return;
  const p = parts();
  if (!shown) {
    p.box.classList.add('hidden');
    p.text.textContent = '';
    return;
  }
  p.box.classList.remove('hidden');
  p.box.classList.toggle('undo-notice-error', shown.error !== null);
  p.text.textContent = shown.error ? shown.error() : shown.options.text();
  p.action.textContent = shown.options.actionLabel();
  p.action.classList.toggle('hidden', shown.error !== null);
  p.action.disabled = shown.busy;
  p.box.setAttribute('aria-busy', String(shown.busy));
  const close = t('dialog_close');
  p.close.title = close;
  p.close.setAttribute('aria-label', close);
}

function hold(what: 'pointer' | 'focus', on: boolean): void {
  held = { ...held, [what]: on };
  if (held.pointer || held.focus) stopTimer();
  else startTimer();
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function startTimer(): void {
  stopTimer();
  if (!shown || shown.busy || held.pointer || held.focus) return;
  timer = setTimeout(dismissUndoNotice, shown.options.durationMs ?? UNDO_NOTICE_MS);
}

async function runAction(): Promise<void> {
  const current = shown;
  if (!current || current.busy || current.error) return;
  current.busy = true;
  stopTimer();
  draw();
  let error: (() => string) | null;
  try {
    error = await current.options.action();
  } catch (err) {
    console.error('[undo] the action failed:', err);
    error = () => t('error_restore_file');
  }
  // A newer notice took its place meanwhile: that one stays as it is.
  if (shown !== current) return;
  if (error === null) {
    dismissUndoNotice();
    return;
  }
  current.busy = false;
  current.error = error;
  draw();
  startTimer();
}

/** Esc dismisses the notice, unless a dialog is open: that dialog's own Esc comes first. */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !shown || !box) return;
  const inside = box.contains(document.activeElement);
  if (!inside && document.querySelector('[aria-modal="true"]:not(.hidden)')) return;
  dismissUndoNotice();
}

/** Shows a notice, replacing the one shown. */
export function showUndoNotice(options: UndoNoticeOptions): void {
  shown = { options, error: null, busy: false };
  parts();
  draw();
  startTimer();
}

/** Takes the notice away (nothing happens when none is shown). */
export function dismissUndoNotice(): void {
  stopTimer();
  if (!shown) return;
  const hadFocus = box?.contains(document.activeElement) === true;
  shown = null;
  held = { pointer: false, focus: false };
  draw();
  // Focus on a button that disappears would fall to the document's start; the page's body keeps it instead.
  if (hadFocus && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
