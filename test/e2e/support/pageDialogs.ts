// The page's own dialogs and notices (ui/dialog.ts) as a test reads and answers them: the texts
// in view, a bounded wait for one, and a press on the dialog's confirming or cancelling button.
import type { Page } from 'playwright-core';
import { waitFor } from '../../support/hubClient';

type HasPage = { page: Page };

/** The texts of the notices in view, oldest first. */
export function noticeTexts(ws: HasPage): Promise<string[]> {
  return ws.page.evaluate(() => [...document.querySelectorAll('#page-notices .page-notice-text')].map((n) => n.textContent ?? ''));
}

function matchesText(text: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? text.includes(match) : match.test(text);
}

/** Waits for a notice whose text contains `match` (or matches it); returns its text. */
export async function waitForNotice(ws: HasPage, match: string | RegExp, ms = 10_000): Promise<string> {
  let found = '';
  await waitFor(
    async () => {
      found = (await noticeTexts(ws)).find((text) => matchesText(text, match)) ?? '';
      return found !== '';
    },
    `a notice ${String(match)}`,
    ms,
  );
  return found;
}

/** The open dialog's title and text, or null when none is in view. */
export function pageDialog(ws: HasPage): Promise<{ title: string; text: string; buttons: string[] } | null> {
  return ws.page.evaluate(() => {
    const root = document.getElementById('page-dialog');
    if (!root || root.classList.contains('hidden')) return null;
    return {
      title: root.querySelector('.dialog-title')?.textContent ?? '',
      text: root.querySelector('.dialog-text')?.textContent ?? '',
      buttons: [...root.querySelectorAll('button:not(.hidden)')].map((b) => b.textContent ?? ''),
    };
  });
}

/** Waits for a dialog whose text contains `match`; returns its text. */
export async function waitForPageDialog(ws: HasPage, match: string | RegExp, ms = 10_000): Promise<string> {
  let text = '';
  await waitFor(
    async () => {
      text = (await pageDialog(ws))?.text ?? '';
      return text !== '' && matchesText(text, match);
    },
    `a dialog ${String(match)}`,
    ms,
  );
  return text;
}

/** Presses the open dialog's confirming (true) or cancelling (false) button. */
export async function answerPageDialog(ws: HasPage, ok: boolean): Promise<void> {
  await ws.page.click(ok ? '#page-dialog .dialog-ok' : '#page-dialog .dialog-cancel');
}
