// Keyboard and size: the setup overlay keeps the focus inside (with the language selector), the
// language menu works with arrows and Esc, Esc closes the employee list and gives the focus back,
// and the main screen fits a 900×600 window and a 200 % zoom without cutting the main area off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeAll, launchBrowser, office, openBrowserPage, openDesktopPage, remembered, screenshot, waitConnected, type Hub } from './harness';

let browser: Browser;
let hub: Hub;
beforeAll(async () => {
  browser = await launchBrowser();
  hub = await office(['ANNA', 'BORIS']);
});
afterAll(closeAll);

const focusedId = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return { id: a?.id ?? '', inOverlay: !!a?.closest('#setup-overlay'), inLang: !!a?.closest('#lang-selector-container'), lang: a?.dataset.lang ?? '' };
  });

describe('keyboard', () => {
  it('Tab and Shift+Tab stay on the setup overlay and the language selector', async () => {
    const ws = await openDesktopPage(browser, { company: true });
    await ws.page.locator('#step-mode.active').waitFor();
    for (const key of [...Array(12).fill('Tab'), ...Array(12).fill('Shift+Tab')]) {
      await ws.page.keyboard.press(key);
      const at = await focusedId(ws.page);
      expect(at.inOverlay || at.inLang, `${key} → ${at.id}`).toBe(true);
    }
    await ws.close();
  });

  it('the language menu opens with the arrows, moves with them, applies with Enter and closes with Esc', async () => {
    const ws = await openBrowserPage(browser, hub, { storage: remembered('ANNA') });
    await waitConnected(ws);
    await ws.page.focus('#btn-lang-dropdown');
    await ws.page.keyboard.press('ArrowDown');
    expect(await ws.page.locator('#lang-dropdown-menu').isVisible()).toBe(true);
    expect((await focusedId(ws.page)).lang).toBe('az');
    await ws.page.keyboard.press('ArrowDown');
    await ws.page.keyboard.press('ArrowDown');
    expect((await focusedId(ws.page)).lang).toBe('en');
    await ws.page.keyboard.press('End');
    expect((await focusedId(ws.page)).lang).toBe('ru');
    await ws.page.keyboard.press('ArrowDown');
    expect((await focusedId(ws.page)).lang).toBe('az');
    await ws.page.keyboard.press('Escape');
    expect(await ws.page.locator('#lang-dropdown-menu').isVisible()).toBe(false);
    expect((await focusedId(ws.page)).id).toBe('btn-lang-dropdown');
    await ws.page.keyboard.press('ArrowUp');
    expect((await focusedId(ws.page)).lang).toBe('ru');
    await ws.page.keyboard.press('Enter');
    expect(await ws.page.getAttribute('html', 'lang')).toBe('ru');
    expect(await ws.page.title()).toMatch(/Murbex/);
    expect(await ws.page.title()).not.toBe('Murbex - Yerli Fayl Paylaşımı');
    await ws.close();
  });

  it('Esc closes the employee list and the focus returns to its button', async () => {
    const ws = await openBrowserPage(browser, hub, { storage: remembered('ANNA', 'server') });
    await waitConnected(ws);
    await ws.page.evaluate(() => document.getElementById('btn-manage-profiles')!.classList.remove('hidden'));
    await ws.page.click('#btn-manage-profiles');
    await ws.page.locator('#profiles-modal:not(.hidden)').waitFor();
    await ws.page.keyboard.press('Escape');
    expect(await ws.page.locator('#profiles-modal').isVisible()).toBe(false);
    expect((await focusedId(ws.page)).id).toBe('btn-manage-profiles');
    await ws.close();
  });
});

describe('size', () => {
  it.each([
    ['a 900×600 window', { width: 900, height: 600 }, 1, 'screen-main-900x600.png'],
    ['a 200 % zoom of a 1280×800 window', { width: 640, height: 400 }, 2, 'screen-main-zoom200.png'],
  ] as const)('%s keeps the main area reachable', async (_label, viewport, _zoom, shot) => {
    const ws = await openBrowserPage(browser, hub, { storage: remembered('ANNA'), viewport });
    await waitConnected(ws);
    // Every part of the main area can be scrolled into view: nothing lies beyond the document's scroll range.
    const cut = await ws.page.evaluate(() => {
      const root = document.scrollingElement!;
      const parts = ['#drop-zone', '#files-grid', '#search-input', '#sidebar-chat-input', '#btn-toggle-notifications'];
      return parts.filter((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return r.right > root.scrollWidth + 1 || r.bottom > root.scrollHeight + 1;
      });
    });
    expect(cut).toEqual([]);
    await screenshot(ws, shot);
    await ws.close();
  });
});
