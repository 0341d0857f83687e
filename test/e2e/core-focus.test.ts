// Reaching the files in the real page: a skip link is the first Tab stop and takes the focus to the
// first file; and a banner at the bottom right never lies over a control, even with the files
// scrolled to their last row, in the wide layout and in the narrow one (a zoomed window).
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { hubClient, waitFor, type Workstation } from './harness';
import { useOffice } from './support/office';

const file = (n: number): FileRecord => ({
  id: `${1767000000000 + n}-f${n}`,
  originalName: `report-${String(n).padStart(2, '0')}.pdf`,
  size: 40_000 + n,
  mimetype: 'application/pdf',
  category: 'ANNA',
  sender: 'BORIS',
  timestamp: new Date(Date.UTC(2026, 11, 29, 9, n)).toISOString(),
});

const office = useOffice(['ANNA', 'BORIS'], { files: Array.from({ length: 12 }, (_, i) => file(i + 1)) });

describe('the skip link', () => {
  it.each(['az', 'en'] as const)('is the first Tab stop and Enter takes the focus to the first file (%s)', async (lang) => {
    const ws = await office.workstation('ANNA', { ready: 'cards', storage: { murbex_lang: lang } });
    await ws.page.keyboard.press('Tab');
    const link = ws.page.locator('#skip-to-files');
    await expect.poll(() => link.evaluate((a) => a === document.activeElement)).toBe(true);
    expect(await link.textContent()).toBe(lang === 'az' ? 'Fayllara keç' : 'Skip to files');
    // In view while it has the focus.
    expect(await link.evaluate((a) => a.getBoundingClientRect().top >= 0)).toBe(true);
    await ws.page.keyboard.press('Enter');
    const focused = () => ws.page.evaluate(() => (document.activeElement?.closest('.file-card') ? document.activeElement.closest('.file-card')!.querySelector('.file-name')?.textContent : null));
    await expect.poll(focused).toBe('report-12.pdf');
    await ws.close();
  });
});

describe('the banner', () => {
  /** The controls (of the page outside the banner) that show any part of themselves under the banner. */
  const covered = (ws: Workstation) =>
    ws.page.evaluate(() => {
      const banner = document.getElementById('notification-banner')!.getBoundingClientRect();
      const out: string[] = [];
      for (const node of document.querySelectorAll<HTMLElement>('button, input, select, a[href], [tabindex="0"]')) {
        if (node.closest('#notification-banner') || !node.checkVisibility()) continue;
        // The part of the control in view: cut by every scrolling ancestor and by the window.
        let r = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
        for (let box: HTMLElement | null = node; box; box = box.parentElement) {
          const b = box.getBoundingClientRect();
          const clips = box === node || getComputedStyle(box).overflowY !== 'visible';
          if (clips) r = { left: Math.max(r.left, b.left), top: Math.max(r.top, b.top), right: Math.min(r.right, b.right), bottom: Math.min(r.bottom, b.bottom) };
        }
        const over = r.left < banner.right && r.right > banner.left && r.top < banner.bottom && r.bottom > banner.top;
        if (r.right > r.left && r.bottom > r.top && over) out.push(node.id || node.className || node.tagName);
      }
      return out;
    });

  it.each([
    ['wide, 1280×800', { width: 1280, height: 800 }, 1],
    ['narrow, 1280×800 zoomed twice', { width: 640, height: 400 }, 2],
  ] as const)('covers no control with the files scrolled to their last row (%s)', async (_label, viewport, deviceScaleFactor) => {
    const ws = await office.workstation('ANNA', { ready: 'cards', viewport, deviceScaleFactor });
    // Every card drawn (none waits behind "show more"), then scrolled to the end in every scroller.
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 12, 'the twelve cards');
    await ws.page.clock.install();
    const boris = await hubClient(office.hub, 'BORIS');
    // The page's clock stops once the banner is in view, so it stays while the test looks.
    boris.socket.emit('chat-send', { sender: 'BORIS', text: 'A line long enough to take the banner onto a second row of text' });
    await ws.page.locator('#notification-banner.show').waitFor();
    await ws.page.clock.pauseAt((await ws.page.evaluate(() => Date.now())) + 100).catch(() => undefined);
    const scrollEnd = () =>
      ws.page.evaluate(() => {
        for (const box of document.querySelectorAll<HTMLElement>('.main-area, .files-grid')) box.scrollTop = box.scrollHeight;
      });
    // Slid fully into view (its transition over), with the page laid out around it.
    await waitFor(
      () => ws.page.evaluate(() => {
        const banner = document.getElementById('notification-banner')!;
        return banner.getAnimations().length === 0 && banner.getBoundingClientRect().bottom < innerHeight;
      }),
      'the banner in place',
    );
    await scrollEnd();
    expect(await covered(ws)).toEqual([]);
    boris.close();
    await ws.close();
  });
});
