// The page's look under the system's colour scheme: in the dark scheme the main screen and the
// setup screen take the dark palette, with no light surface left over (a colour written into a
// rule instead of a variable, or a form control left to the browser's light default); in the
// light scheme the palette is the one it always was; the narrow layout (200 % zoom) with the hub
// away is dark as well. Dark pictures go to docs/ when MURBEX_SCREENSHOTS=1, else to a temporary folder.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  hubClient,
  office,
  openBrowserPage,
  openDesktopPage,
  pageFileUrl,
  remembered,
  stopAnyHub,
  waitConnected,
  waitFor,
  type Workstation,
} from './harness';
import { fileBefore as file, LOOK_EMPLOYEES, LOOK_OFFICE, messageBefore as message, shoot, useOffice } from './support/office';

const setup = useOffice(LOOK_EMPLOYEES, LOOK_OFFICE);
afterAll(async () => {
  await stopAnyHub();
});

/** The main screen of ANNA with two colleagues online, in the given scheme. */
async function mainScreen(scheme: 'light' | 'dark'): Promise<{ ws: Workstation; close(): Promise<void> }> {
  const boris = await hubClient(setup.hub, 'BORIS');
  const kassa = await hubClient(setup.hub, 'KASSA');
  const ws = await openBrowserPage(setup.browser, setup.hub, { storage: remembered('ANNA') });
  await ws.page.emulateMedia({ colorScheme: scheme });
  await waitConnected(ws);
  await waitFor(async () => {
    const rows = await ws.page.locator('#connected-users-list li').allTextContents();
    if (rows.length !== 3) throw new Error(`online: ${rows.join(' | ')}`);
    return true;
  }, 'three online');
  await waitFor(async () => (await ws.page.locator('.file-card').count()) === 4, 'the file cards');
  await ws.page.mouse.move(1, 1);
  return {
    ws,
    async close() {
      boris.close();
      kassa.close();
      await ws.close();
    },
  };
}

/** Computed colours of the screen's main parts. */
function colours(page: Page) {
  return page.evaluate(() => {
    const style = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`missing ${selector}`);
      return getComputedStyle(el);
    };
    return {
      page: style('body').backgroundColor,
      text: style('body').color,
      sidebar: style('.sidebar').backgroundColor,
      card: style('.file-card').backgroundColor,
      cardName: style('.file-name').color,
      download: [style('.btn-download').backgroundColor, style('.btn-download').color],
      chatInput: [style('#sidebar-chat-input').backgroundColor, style('#sidebar-chat-input').color],
      recipient: [style('#select-recipient').backgroundColor, style('#select-recipient').color],
      muted: style('.status-text').color,
      activeSection: style('.sidebar-nav > .active').color,
    };
  });
}

/**
 * Every element in view (bigger than a status dot) whose own background is light (relative
 * luminance above `limit`), as "tag#id.class rgb(...)". The dark scheme allows none but `allowed`.
 */
async function lightSurfaces(page: Page, limit: number, allowed: string[] = []) {
  // Colours are read once their transitions have ended: a control disabled a moment ago (the drop
  // zone when the hub goes away) is still between its two colours meanwhile.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'), undefined, { timeout: 5000 });
  return page.evaluate(
    ({ limit, allowed }) => {
      const luminance = (rgb: number[]) =>
        rgb
          .map((c) => c / 255)
          .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      const found: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        if (allowed.some((s) => el.matches(s))) continue;
        const box = el.getBoundingClientRect();
        // Status dots and the like are signals, not surfaces.
        if (box.width * box.height < 400 || el.closest('.hidden') || getComputedStyle(el).visibility === 'hidden') continue;
        const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/);
        if (!m || (m[4] !== undefined && Number(m[4]) < 0.3)) continue;
        if (luminance([m[1], m[2], m[3]].map(Number)) > limit) {
          found.push(`${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} ${getComputedStyle(el).backgroundColor}`);
        }
      }
      return found;
    },
    { limit, allowed },
  );
}

describe('colour schemes', () => {
  it('the light scheme keeps the light palette', async () => {
    const main = await mainScreen('light');
    expect(await colours(main.ws.page)).toEqual({
      page: 'rgb(243, 245, 249)',
      text: 'rgb(28, 37, 51)',
      sidebar: 'rgb(255, 255, 255)',
      card: 'rgb(255, 255, 255)',
      cardName: 'rgb(28, 37, 51)',
      download: ['rgb(37, 99, 201)', 'rgb(255, 255, 255)'],
      chatInput: ['rgb(255, 255, 255)', 'rgb(28, 37, 51)'],
      recipient: ['rgb(255, 255, 255)', 'rgb(91, 103, 121)'],
      muted: 'rgb(91, 103, 121)',
      activeSection: 'rgb(27, 77, 158)',
    });
    await main.close();
  });

  it('the dark scheme darkens the main screen: the palette, and no light surface anywhere', async () => {
    const main = await mainScreen('dark');
    expect(await colours(main.ws.page)).toEqual({
      page: 'rgb(16, 21, 29)',
      text: 'rgb(230, 235, 242)',
      sidebar: 'rgb(26, 33, 44)',
      card: 'rgb(26, 33, 44)',
      cardName: 'rgb(230, 235, 242)',
      download: ['rgb(47, 107, 208)', 'rgb(255, 255, 255)'],
      chatInput: ['rgb(26, 33, 44)', 'rgb(230, 235, 242)'],
      recipient: ['rgb(26, 33, 44)', 'rgb(164, 176, 194)'],
      muted: 'rgb(164, 176, 194)',
      activeSection: 'rgb(169, 200, 255)',
    });
    expect(await lightSurfaces(main.ws.page, 0.2)).toEqual([]);
    await shoot(main.ws, 'screen-main-dark.png');
    await main.close();
  });

  it('the dark scheme darkens the narrow layout too: top bar, drawer, scrim and the strip while the hub is away', async () => {
    const own = await office(['ANNA', 'BORIS'], {
      company: { companyName: 'Xəzər Logistika MMC' },
      files: [file('a', 'Hesabat-dekabr.pdf', 482_133, 'ANNA', 'BORIS', 50), file('c', 'anbar-qalığı.xlsx', 1_204_551, 'ANNA', 'BORIS', 20)],
      messages: [message(1, 'BORIS', 'Dekabr hesabatını ANNA-ya göndərdim.', 12)],
    });
    const ws = await openBrowserPage(setup.browser, own, { storage: remembered('ANNA'), viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 });
    await ws.page.emulateMedia({ colorScheme: 'dark' });
    await waitConnected(ws);
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 2, 'the file cards');
    await own.stop();
    await ws.page.locator('#connection-strip').waitFor({ state: 'visible', timeout: 10_000 });
    await ws.page.mouse.move(1, 1);
    expect(await lightSurfaces(ws.page, 0.2)).toEqual([]);
    await shoot(ws, 'screen-main-dark-narrow.png');
    await ws.page.click('#btn-toggle-panels');
    await ws.page.locator('#sidebar-panels.open').waitFor();
    await ws.page.mouse.move(1, 1);
    expect(await lightSurfaces(ws.page, 0.2)).toEqual([]);
    await ws.close();
  });

  it('the dark scheme darkens the setup screen', async () => {
    const ws = await openDesktopPage(setup.browser, { company: true, noNavigate: true });
    await ws.page.emulateMedia({ colorScheme: 'dark' });
    await ws.page.goto(pageFileUrl());
    await ws.page.locator('#step-mode.active').waitFor();
    expect(await lightSurfaces(ws.page, 0.2)).toEqual([]);
    const card = await ws.page.locator('#setup-overlay .setup-card').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(card).toBe('rgb(26, 33, 44)');
    await shoot(ws, 'screen-setup-dark.png');
    await ws.close();
  });
});
