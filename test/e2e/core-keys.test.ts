// Keyboard and size: the setup overlay keeps the focus inside (with the language selector), the
// language menu works with arrows and Esc, Esc closes the employee list and gives the focus back;
// a 900×600 window keeps the two columns and a 200 % zoom of a 1280×800 window gets the narrow
// layout (a top bar and a drawer), both with every control reachable and working, no text cut
// short in any language, and every dialog inside the window, scrolling inside itself. The two
// main-screen pictures (docs/screen-main-900x600.png, screen-main-zoom200.png) are taken on every run.
import { beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { FileRecord } from '../../common/protocol';
import {
  freePort,
  hubClient,
  office,
  openBrowserPage,
  openDesktopPage,
  remembered,
  screenshot,
  waitConnected,
  waitFor,
  type Workstation,
} from './harness';
import { translations } from '../../ui/i18n';
import { askControl, desktopStation, remoteOffice, stopRecorder, waitShown } from './remote-helpers';
import { shoot, useOffice } from './support/office';

/**
 * The order matters: the drawer's picture is taken in az, and ru, being last, is still in force
 * when the drawer button's name is compared with the Russian text after the loop.
 */
const LANGS = ['az', 'tr', 'en', 'ru'] as const;
/** Pictures written only on request (MURBEX_SCREENSHOTS=1) go to docs/, else to a temporary folder. */

const file = (id: string, originalName: string, category: string, sender: string, minute: number): FileRecord => ({
  id: `1767000000000-${id}`,
  originalName,
  size: 48_133 * minute,
  mimetype: 'application/octet-stream',
  category,
  sender,
  timestamp: `2026-12-29T09:${String(minute).padStart(2, '0')}:00.000Z`,
});
/**
 * The tests below count on this split: three cards in ANNA's section, one in BORIS's. The minutes
 * set the order of the cards, newest first, so Hesabat-dekabr.pdf at minute 10 is ANNA's last
 * card. The minute also sets the recorded size, for example 48,133 × 10 = 481,330 bytes, which is
 * not the length of the contents written to disk.
 */
const FILES = [
  file('a', 'Hesabat-dekabr.pdf', 'ANNA', 'BORIS', 10),
  file('b', 'Müqavilə_2026.docx', 'ANNA', 'BORIS', 20),
  file('c', 'anbar-qalığı.xlsx', 'ANNA', 'BORIS', 30),
  file('d', 'kassa.zip', 'BORIS', 'ANNA', 40),
];
/**
 * One hub serves all tests that use setup.hub, so they must not change its files or employees. The
 * tests that delete files, add an employee or need a passcode start an office of their own.
 */
const setup = useOffice(['ANNA', 'BORIS'], {
  company: { companyName: 'Xəzər Logistika MMC' },
  files: FILES,
  messages: [{ id: '1767000000001', sender: 'BORIS', text: 'Hesabatı göndərdim.', timestamp: '2026-12-29T09:11:00.000Z' }],
});
beforeAll(async () => {
  // The records alone give cards but nothing to download. The contents lie in uploads under the
  // record's id, not under the name people see.
  for (const f of FILES) writeFileSync(join(setup.hub.dataDir, 'uploads', f.id), `contents of ${f.originalName}`);
});

/**
 * Says where the focus is in a form that can leave the page, as an element itself cannot. The
 * language options are told apart by data-lang, and a missing id or language comes back as an
 * empty string.
 */
const focusedId = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return { id: a?.id ?? '', inOverlay: !!a?.closest('#setup-overlay'), inLang: !!a?.closest('#lang-selector-container'), lang: a?.dataset.lang ?? '' };
  });

describe('keyboard', () => {
  it('Tab and Shift+Tab stay on the setup overlay and the language selector', async () => {
    const ws = await openDesktopPage(setup.browser, { company: true });
    await ws.page.locator('#step-mode.active').waitFor();
    // The place is checked after each of the 24 presses, so a single step out fails even if the
    // next one would come back. Both directions are walked because the focus can escape at either
    // end.
    for (const key of [...Array(12).fill('Tab'), ...Array(12).fill('Shift+Tab')]) {
      await ws.page.keyboard.press(key);
      const at = await focusedId(ws.page);
      expect(at.inOverlay || at.inLang, `${key} → ${at.id}`).toBe(true);
    }
    await ws.close();
  });

  it('the language menu opens with the arrows, moves with them, applies with Enter and closes with Esc', async () => {
    const ws = await openBrowserPage(setup.browser, setup.hub, { storage: remembered('ANNA') });
    await waitConnected(ws);
    await ws.page.focus('#btn-lang-dropdown');
    // On the closed menu ArrowDown both opens it and puts the focus on the first option, so no
    // further press is needed to reach az.
    await ws.page.keyboard.press('ArrowDown');
    expect(await ws.page.locator('#lang-dropdown-menu').isVisible()).toBe(true);
    expect((await focusedId(ws.page)).lang).toBe('az');
    // Two presses, az to tr and tr to en; only the end of the walk is checked.
    await ws.page.keyboard.press('ArrowDown');
    await ws.page.keyboard.press('ArrowDown');
    expect((await focusedId(ws.page)).lang).toBe('en');
    await ws.page.keyboard.press('End');
    expect((await focusedId(ws.page)).lang).toBe('ru');
    // From the last option the focus goes round to the first, ru to az.
    await ws.page.keyboard.press('ArrowDown');
    expect((await focusedId(ws.page)).lang).toBe('az');
    await ws.page.keyboard.press('Escape');
    expect(await ws.page.locator('#lang-dropdown-menu').isVisible()).toBe(false);
    expect((await focusedId(ws.page)).id).toBe('btn-lang-dropdown');
    // Opening with ArrowUp starts at the last option. The page is still in az here, so this also
    // shows that the starting place follows the key and not the language in force.
    await ws.page.keyboard.press('ArrowUp');
    expect((await focusedId(ws.page)).lang).toBe('ru');
    await ws.page.keyboard.press('Enter');
    expect(await ws.page.getAttribute('html', 'lang')).toBe('ru');
    expect(await ws.page.title()).toMatch(/Murbex/);
    // The title has to keep the program's name, as checked above, but no longer be the Azerbaijani
    // title the page is served with.
    expect(await ws.page.title()).not.toBe('Murbex - Yerli Fayl Paylaşımı');
    await ws.close();
  });

  it('Esc closes the employee list and the focus returns to its button', async () => {
    const ws = await openBrowserPage(setup.browser, setup.hub, { storage: remembered('ANNA', 'server') });
    await waitConnected(ws);
    // The hidden class is taken off by hand, so this test covers the keys of the list and says
    // nothing about who gets to see its button.
    await ws.page.evaluate(() => document.getElementById('btn-manage-profiles')!.classList.remove('hidden'));
    await ws.page.click('#btn-manage-profiles');
    await ws.page.locator('#profiles-modal:not(.hidden)').waitFor();
    await ws.page.keyboard.press('Escape');
    expect(await ws.page.locator('#profiles-modal').isVisible()).toBe(false);
    expect((await focusedId(ws.page)).id).toBe('btn-manage-profiles');
    await ws.close();
  });
});

/** The layout the stylesheet put in force: 'narrow' or 'wide'. */
const layoutOf = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--layout').trim() || 'wide');

/**
 * The controls among `selectors` (every match) that cannot be reached: scrolled into view as Tab
 * or a click would, each must lie inside the window and be what is found at its own centre (no
 * other layer over it). Each failure says why.
 */
function unreachable(page: Page, selectors: readonly string[]): Promise<string[]> {
  // The function runs inside the page and sees nothing of this module, so the selectors are passed
  // as an argument and the naming helper is defined within.
  return page.evaluate((selectors) => {
    const name = (n: Element | null) => (n ? `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}.${[...n.classList].join('.')}` : 'nothing');
    const out: string[] = [];
    for (const sel of selectors) {
      const nodes = [...document.querySelectorAll(sel)];
      // Without this a selector that matches nothing, say after an id was renamed, would run
      // through an empty loop and count as reachable.
      if (nodes.length === 0) out.push(`${sel}: missing`);
      for (const node of nodes) {
        // An element has no client rectangles when it or an ancestor is display: none. One hidden
        // by visibility alone still has them and is caught by the centre test below instead.
        if (node.getClientRects().length === 0) {
          out.push(`${sel}: not displayed`);
          continue;
        }
        // Has to come before measuring, because the rectangle is relative to the window and
        // changes with scrolling. With 'nearest' nothing moves when the control is already in
        // view. The scrolled position stays afterwards.
        node.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = node.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: in a window 640 wide a right edge at
        // 640.4 passes and one at 640.6 is reported.
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
          out.push(`${sel}: outside the window (${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)})`);
          continue;
        }
        // For a control from 100 to 140 the point lies at 120. It may hit an icon or caption
        // inside the control, so a descendant counts as the control; an ancestor or a neighbour
        // does not. Null means that nothing was found at that point.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(hit === node || node.contains(hit))) out.push(`${sel}: covered by ${name(hit)}`);
      }
    }
    return out;
  }, selectors);
}

/**
 * Texts of the page's own (translated captions, buttons, labels, status lines) that do not fit
 * their box: cut short by an ellipsis or a clip, or spilling out of it. Names of people and files
 * may be shortened by design and are not among these.
 */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const candidates = document.querySelectorAll<HTMLElement>(
      '[data-translate], button, label, .tab-count, .status-text, .status-ip, .switch-label, #sound-status-text, #connection-strip-text',
    );
    for (const node of candidates) {
      // Boxes that show nothing are left out. A visually-hidden text is there for screen readers
      // in a box made too small for it, so it would be reported every time.
      if (node.getClientRects().length === 0 || node.closest('.visually-hidden') || getComputedStyle(node).visibility === 'hidden') continue;
      // scrollWidth and scrollHeight include the part that is cut off, so a text behind an
      // ellipsis still shows its full width. Both sides are rounded to whole pixels, hence the one
      // pixel of slack: 101 in 100 passes, 102 in 100 is reported.
      if (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1) {
        // The entry carries both sizes and the first 40 characters, so a failure shows which
        // caption is too long and by how much.
        out.push(`${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${[...node.classList].join('.')} "${(node.textContent ?? '').trim().slice(0, 40)}" ${node.scrollWidth}×${node.scrollHeight} in ${node.clientWidth}×${node.clientHeight}`);
      }
    }
    return out;
  });
}

/**
 * Root and body are both measured, as either of them may be the box that grows wider than the
 * window.
 */
const overflowsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > innerWidth || document.body.scrollWidth > innerWidth);

/**
 * Goes through the menu as a user would: the options can only be clicked once the button has
 * opened it, so the menu must be closed when this is called.
 */
async function pickLanguage(page: Page, lang: string): Promise<void> {
  await page.click('#btn-lang-dropdown');
  await page.click(`.lang-opt-btn[data-lang="${lang}"]`);
}

/** The main area's controls (and the top bar's, in the narrow layout). */
const MAIN_CONTROLS = ['#btn-lang-dropdown', '#btn-change-user', '#drop-zone', '#select-recipient', '#search-input', '.file-card .btn-download', '.file-card .btn-delete'];
/** The sidebar's panels: the drawer's contents in the narrow layout. */
const PANEL_CONTROLS = ['#sidebar-nav .nav-item', '#connected-users-list li', '#sidebar-chat-input', '#btn-send-message', '#btn-toggle-sound', '#btn-toggle-chat-sound', '#btn-toggle-notifications', '#btn-trash-backups'];

describe('the layout at 900×600 and at 200 % zoom', () => {
  // The columns are label, window size in CSS pixels, device scale factor, expected layout and
  // picture name, or null for no picture. A 200 % zoom is modelled by halving the window and
  // doubling the scale: 1280×800 becomes 640×400 CSS pixels at 2 device pixels each. The second
  // row is 900×600 less 16 in width and 39 in height.
  it.each([
    ['a 900×600 window', { width: 900, height: 600 }, 1, 'wide', 'screen-main-900x600.png'],
    // The desktop window's smallest size is its outer size: the frame and title bar take their share.
    ['the smallest desktop window, its frame taken off', { width: 884, height: 561 }, 1, 'wide', null],
    ['a 200 % zoom of a 1280×800 window', { width: 640, height: 400 }, 2, 'narrow', 'screen-main-zoom200.png'],
  ] as const)('%s: no sideways scrolling, no text cut short in any language, every control reachable', async (_label, viewport, zoom, layout, shot) => {
    // BORIS has to be online so that the list of connected users holds another row than ANNA's own
    // when its rows are checked.
    const boris = await hubClient(setup.hub, 'BORIS');
    const ws = await openBrowserPage(setup.browser, setup.hub, { storage: remembered('ANNA'), viewport, deviceScaleFactor: zoom });
    await waitConnected(ws);
    // Three of the four files, since the page opens on ANNA's own section and kassa.zip belongs to
    // BORIS.
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 3, 'the file cards');
    // Waits for attached and not for visible, because in the narrow layout the button sits in the
    // closed drawer and would never become visible. The same goes for BORIS's row below.
    await ws.page.locator('#btn-trash-backups:not(.hidden)').waitFor({ state: 'attached' });
    await ws.page.locator('#connected-users-list li', { hasText: 'BORIS' }).first().waitFor({ state: 'attached' });
    expect(await layoutOf(ws.page)).toBe(layout);
    const toggle = ws.page.locator('#btn-toggle-panels');
    expect(await toggle.isVisible()).toBe(layout === 'narrow');
    await ws.page.mouse.move(1, 1);
    if (shot) await screenshot(ws, shot);
    // Each round must leave the page as it found it, with the drawer closed and the chat's large
    // view switched off, because the next round begins with the language menu and the main area's
    // controls.
    for (const lang of LANGS) {
      await pickLanguage(ws.page, lang);
      expect(await overflowsSideways(ws.page), lang).toBe(false);
      expect(await clippedTexts(ws.page), lang).toEqual([]);
      // Checked while the drawer is still closed: once it is open the main area is inert and its
      // controls cannot be hit.
      expect(await unreachable(ws.page, [...MAIN_CONTROLS, ...(layout === 'narrow' ? ['#btn-toggle-panels'] : [])]), lang).toEqual([]);
      if (layout === 'narrow') {
        // The panels wait in the drawer, out of the reading order until it opens.
        expect(await ws.page.locator('#sidebar-chat-input').isVisible()).toBe(false);
        await toggle.click();
        expect(await toggle.getAttribute('aria-expanded')).toBe('true');
        if (lang === 'az') {
          // The reachability check above has scrolled the main area down to the cards, so it is
          // put back to the top before the picture is taken.
          await ws.page.locator('.main-area').evaluate((m) => m.scrollTo(0, 0));
          await shoot(ws, 'screen-main-zoom200-drawer.png');
        }
      }
      // In the narrow layout this needs the drawer opened just above, otherwise each panel control
      // would be reported as not displayed. The chat's large view is offered in the wide layout
      // only, so its button is asked for only there.
      expect(await unreachable(ws.page, [...PANEL_CONTROLS, ...(layout === 'wide' ? ['#btn-chat-view'] : [])]), lang).toEqual([]);
      expect(await clippedTexts(ws.page), lang).toEqual([]);
      expect(await overflowsSideways(ws.page), lang).toBe(false);
      if (layout === 'wide') {
        // The chat's large view in the main area's place: its controls and the sections in reach.
        await ws.page.click('#btn-chat-view');
        expect(await ws.page.getAttribute('#btn-chat-view', 'aria-pressed')).toBe('true');
        expect(await unreachable(ws.page, ['#sidebar-chat-input', '#btn-send-message', '#btn-chat-view', '#sidebar-nav .nav-item', '#btn-lang-dropdown']), lang).toEqual([]);
        expect(await clippedTexts(ws.page), lang).toEqual([]);
        expect(await overflowsSideways(ws.page), lang).toBe(false);
        // The second click brings the main area back; without it the next language would find no
        // cards to reach.
        await ws.page.click('#btn-chat-view');
        expect(await ws.page.getAttribute('#btn-chat-view', 'aria-pressed')).toBe('false');
      }
      if (layout === 'narrow') {
        // An inert main area takes neither focus nor clicks, so Tab cannot wander behind the open
        // drawer. Esc has to lift this again, along with handing the focus back to the button that
        // opened it.
        expect(await ws.page.locator('.main-area').evaluate((m) => (m as HTMLElement).inert)).toBe(true);
        await ws.page.keyboard.press('Escape');
        expect(await toggle.getAttribute('aria-expanded')).toBe('false');
        expect(await ws.page.evaluate(() => document.activeElement?.id)).toBe('btn-toggle-panels');
        expect(await ws.page.locator('.main-area').evaluate((m) => (m as HTMLElement).inert)).toBe(false);
      }
    }
    // The drawer's button is named in the language in view.
    if (layout === 'narrow') expect(await toggle.getAttribute('aria-label')).toBe(translations.ru.panels_toggle);
    boris.close();
    await ws.close();
  });

  it('the narrow layout works by pointer and keys: a section from the drawer, a chat message, a banner that opens the chat, a download', async () => {
    const boris = await hubClient(setup.hub, 'BORIS');
    const ws = await openBrowserPage(setup.browser, setup.hub, { storage: remembered('ANNA'), viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 });
    await waitConnected(ws);
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 3, 'the file cards');
    const toggle = ws.page.locator('#btn-toggle-panels');
    // Judged by whether the panels are visible and not by aria-expanded, so it tells what the user
    // sees.
    const drawerOpen = () => ws.page.locator('#sidebar-panels').isVisible();

    // A section picked in the drawer: its files come into view and the drawer gives way.
    await toggle.click();
    await ws.page.locator('#sidebar-nav .nav-item[data-tab="BORIS"]').click();
    expect(await drawerOpen()).toBe(false);
    // BORIS's section holds kassa.zip alone. The count going from three to one shows that the
    // other section was drawn.
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 1, 'the section of BORIS');
    expect(await ws.page.evaluate(() => document.activeElement?.id)).toBe('btn-toggle-panels');
    // By keys: Enter opens the drawer with the focus on the section in view; Enter on another picks it.
    await ws.page.keyboard.press('Enter');
    expect(await drawerOpen()).toBe(true);
    expect(await ws.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab)).toBe('BORIS');
    // ANNA's section stands just before BORIS's in the list, so one step back reaches it and Enter
    // picks it.
    await ws.page.keyboard.press('Shift+Tab');
    await ws.page.keyboard.press('Enter');
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 3, 'the section of ANNA');
    expect(await drawerOpen()).toBe(false);

    // The chat in the drawer sends.
    await toggle.click();
    await ws.page.fill('#sidebar-chat-input', 'Baxıram');
    await ws.page.click('#btn-send-message');
    // Each received push is a list of arguments, of which the message is the first. Waiting at
    // BORIS's client shows that the text went through the hub and was not merely drawn on ANNA's
    // page.
    await waitFor(() => boris.received('new-message').some(([m]) => (m as { text?: string }).text === 'Baxıram'), 'the message at the hub');
    // Aims near the right edge, x 600 of 640, because the drawer lies over part of the scrim and
    // the click has to land on the part left free.
    await ws.page.click('#panels-scrim', { position: { x: 600, y: 200 } });
    expect(await drawerOpen()).toBe(false);

    // A chat banner's click opens the drawer at the chat.
    boris.socket.emit('chat-send', { sender: 'BORIS', text: 'Sağ ol!' });
    await ws.page.locator('#notification-banner.show').waitFor();
    await ws.page.click('#notification-action');
    expect(await drawerOpen()).toBe(true);
    // Opening the drawer is not enough: the focus goes to the chat input, where the reply can be
    // typed straight away.
    expect(await ws.page.evaluate(() => document.activeElement?.id)).toBe('sidebar-chat-input');
    await ws.page.keyboard.press('Escape');

    // A card's download, from the one-column list.
    const [download] = await Promise.all([ws.page.waitForEvent('download'), ws.page.locator('.file-card .btn-download').last().click()]);
    // The last card is the oldest of ANNA's three, minute 10. The browser is offered the name
    // people see, not the id the contents are stored under.
    expect(download.suggestedFilename()).toBe('Hesabat-dekabr.pdf');
    // Grown back to a wide window, the panels are the sidebar again and nothing is left inert.
    await toggle.click();
    // The window grows while the drawer is open, which is the case where the main area could stay
    // inert with no drawer left to close.
    await ws.page.setViewportSize({ width: 1280, height: 800 });
    await waitFor(async () => (await layoutOf(ws.page)) === 'wide', 'the wide layout');
    // Polled, because the page lifts inert in answer to the change of size and may do so a moment
    // after the stylesheet has switched.
    await waitFor(async () => !(await ws.page.locator('.main-area').evaluate((m) => (m as HTMLElement).inert)), 'the main area in reach');
    expect(await ws.page.locator('#sidebar-chat-input').isVisible()).toBe(true);
    boris.close();
    await ws.close();
  });
});

describe('dialogs and overlays at 200 % zoom', () => {
  const ZOOMED = { viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 } as const;
  /** Every listed control reachable, the dialog's card inside the window, nothing sideways. */
  async function expectInReach(ws: Workstation, card: string, controls: readonly string[]): Promise<void> {
    // Shared by the dialog tests below. The dialog must already be open, as nothing here waits for
    // its content to arrive.
    expect(await overflowsSideways(ws.page)).toBe(false);
    const box = await ws.page.locator(card).boundingBox();
    expect(box, card).not.toBeNull();
    // Only the left and right edges are held to the window. A card may be taller than the 400
    // pixels in view, since its controls are scrolled to before they are measured.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(640.5);
    // The language button is added for every dialog, so an overlay that lies over it fails here
    // even though the button is no part of the dialog.
    expect(await unreachable(ws.page, ['#btn-lang-dropdown', ...controls])).toEqual([]);
    expect(await clippedTexts(ws.page)).toEqual([]);
  }

  it('the setup steps and the company details screen', async () => {
    // With a company already stored the page goes straight to the choice of mode. The free
    // discovery port keeps the beacon of a real hub from being heard, which could carry the page
    // past the connecting step.
    const ws = await openDesktopPage(setup.browser, { company: true, storage: { murbex_lang: 'ru' }, discoveryPort: await freePort(), ...ZOOMED });
    await ws.page.locator('#step-mode.active').waitFor();
    await expectInReach(ws, '#setup-overlay .setup-card', ['#btn-mode-server', '#btn-mode-client']);
    await ws.page.click('#btn-mode-client');
    await ws.page.locator('#step-connecting.active').waitFor();
    await expectInReach(ws, '#setup-overlay .setup-card', ['#input-server-ip', '#btn-connect-manual', '#btn-back-to-mode']);
    await ws.close();

    // A second workstation, this time with no company stored, as the details screen comes up only
    // then.
    const first = await openDesktopPage(setup.browser, { storage: { murbex_lang: 'ru' }, ...ZOOMED });
    await first.page.locator('#company-overlay:not(.hidden)').waitFor();
    await expectInReach(first, '#company-overlay .setup-card', ['#company-name-input', '#logo-dropzone', '#btn-save-company']);
    await first.close();
  });

  it('the passcode prompt', async () => {
    // The passcode belongs to an office of its own; on the shared hub it would stand in the way of
    // the other tests. ANNA is remembered, so the prompt is what remains between the page and the
    // hub.
    const own = await office(['ANNA'], { passcode: 'kod-1234' });
    const ws = await openBrowserPage(setup.browser, own, { storage: { ...remembered('ANNA'), murbex_lang: 'ru' }, ...ZOOMED });
    await ws.page.locator('#passcode-overlay:not(.hidden)').waitFor();
    await expectInReach(ws, '#passcode-overlay .setup-card', ['#passcode-input', '#btn-passcode-submit']);
    await ws.close();
    await own.stop();
  });

  it('the employee list, longer than the window, scrolls inside itself', async () => {
    // With ANNA that makes 15 rows, far more than a window 400 pixels high can show at once. The
    // dotted and cedilla capitals also try letters beyond plain ASCII.
    const names = Array.from({ length: 14 }, (_, i) => `İŞÇİ ${i + 1}`);
    const own = await office(['ANNA', ...names]);
    const ws = await openBrowserPage(setup.browser, own, { storage: { ...remembered('ANNA', 'server'), murbex_lang: 'ru' }, ...ZOOMED });
    await waitConnected(ws);
    await ws.page.evaluate(() => document.getElementById('btn-manage-profiles')!.classList.remove('hidden'));
    await ws.page.click('#btn-toggle-panels');
    await ws.page.click('#btn-manage-profiles');
    await ws.page.locator('#profiles-modal:not(.hidden)').waitFor();
    // The list arrives after the connection; the modal draws it when it does.
    await waitFor(async () => (await ws.page.locator('#mgmt-profiles-list .profile-row').count()) === names.length + 1, 'the employee list');
    // The selector for the delete buttons matches one in each row, so every row is scrolled to in
    // turn, down to the last, and the form for adding is checked after them.
    await expectInReach(ws, '#profiles-modal .modal-card', ['#btn-close-profiles-modal', '#mgmt-profiles-list .btn-delete-profile', '#new-profile-name', '#add-profile-form button[type="submit"]']);
    const card = await ws.page.locator('#profiles-modal .modal-card').evaluate((c) => ({ scrolls: c.scrollHeight > c.clientHeight, bottom: c.getBoundingClientRect().bottom }));
    // The card itself has to end inside the window, 400 pixels plus half a pixel for rounding,
    // however many rows it holds.
    expect(card.bottom).toBeLessThanOrEqual(400.5);
    // Adding works from there.
    await ws.page.fill('#new-profile-name', 'YENİ');
    await ws.page.click('#add-profile-form button[type="submit"]');
    // Read from the hub's stored data and not from the list on the page, so it shows that the new
    // name was saved.
    await waitFor(() => own.readData().profiles.includes('YENİ'), 'the new employee');
    await ws.close();
    await own.stop();
  });

  it('the window of deleted files and backups', async () => {
    // An own office, because the deletions below would lower the card counts the other tests
    // expect on the shared hub.
    const own = await office(['ANNA', 'BORIS'], { files: FILES.slice(0, 3) });
    for (const f of FILES.slice(0, 3)) {
      // One byte on disk, while the record says 481,330 for the first file. The size looked for at
      // the end of this test is 1 byte, so it is the stored file that counts there.
      writeFileSync(join(own.dataDir, 'uploads', f.id), 'x');
      // Deleted through the hub before the page opens, so that all three are already in the
      // window's list when it is first asked for. A status other than 200 stops the test here,
      // before a missing row could puzzle anyone.
      expect((await fetch(new URL(`/api/file/${encodeURIComponent(f.id)}`, own.url), { method: 'DELETE' })).status).toBe(200);
    }
    const ws = await openBrowserPage(setup.browser, own, { storage: { ...remembered('ANNA'), murbex_lang: 'ru' }, ...ZOOMED });
    await waitConnected(ws);
    await ws.page.click('#btn-toggle-panels');
    await ws.page.click('#btn-trash-backups');
    await ws.page.locator('#trash-modal:not(.hidden)').waitFor();
    await waitFor(async () => (await ws.page.locator('#trash-list .trash-item').count()) === 3, 'the deleted files');
    await expectInReach(ws, '#trash-modal .modal-card', ['#btn-close-trash-modal', '#trash-list .trash-item button', '#trash-empty-row button']);
    // Sizes in the window use the language's unit words, as the cards do.
    expect(await ws.page.locator('#trash-list .trash-item-meta').first().textContent()).toContain(`1 ${translations.ru.size_unit_b}`);
    await ws.close();
    await own.stop();
  });

  it('the consent dialog', async () => {
    // The page connects by an address typed in by hand, so it needs the client mode and a
    // discovery port where no hub is heard.
    const ws = await openDesktopPage(setup.browser, { company: true, storage: { ...remembered('ANNA', 'client'), murbex_lang: 'ru' }, discoveryPort: await freePort(), ...ZOOMED });
    await ws.page.locator('#input-server-ip').fill(`127.0.0.1:${setup.hub.port}`);
    await ws.page.click('#btn-connect-manual');
    await waitConnected(ws);
    const boris = await hubClient(setup.hub, 'BORIS');
    const annaRow = ws.page.locator('#connected-users-list li.user-row.own');
    // In this narrow window the online list is in the closed drawer, so the row exists without
    // being visible; its data-id can be read all the same.
    await annaRow.waitFor({ state: 'attached' });
    // The request is addressed to a connection's id and not to a name, hence the look into ANNA's
    // own row. BORIS needs no page, only a client that can send the request and hear the answer.
    boris.socket.emit('control-ask', { targetId: await annaRow.getAttribute('data-id'), requesterName: 'BORIS' });
    await ws.page.locator('#screen-request-modal:not(.hidden)').waitFor();
    await expectInReach(ws, '#screen-request-modal .modal-card', ['#btn-screen-deny', '#btn-screen-approve-view', '#btn-screen-approve']);
    // Esc must count as a refusal and not just hide the dialog, or the asking side would wait on.
    // The wait ends only when exactly one answer has reached BORIS.
    await ws.page.keyboard.press('Escape');
    await waitFor(() => boris.received('control-answered').length === 1, 'the refusal');
    boris.close();
    await ws.close();
  });

  it('the remote viewer and the sharing bar', async () => {
    await remoteOffice(['ANNA', 'BORIS']);
    try {
      // Only the window size is taken over from ZOOMED: 640 CSS pixels are what brings the narrow
      // layout, with or without the doubled scale.
      const o = { viewport: ZOOMED.viewport, storage: { murbex_lang: 'ru' } };
      const anna = await desktopStation(setup.browser, 'ANNA', o);
      const boris = await desktopStation(setup.browser, 'BORIS', o);
      // The online list, and the control button in it, are in the drawer of the narrow layout.
      await anna.page.click('#btn-toggle-panels');
      await askControl(anna, 'BORIS');
      await waitShown(boris, 'screen-request-modal');
      // Approves viewing without control. That is the case in which ANNA's viewer offers the
      // button to ask for control, which is waited for below and checked for reach.
      await boris.page.click('#btn-screen-approve-view');
      await waitShown(anna, 'remote-viewer-modal');
      await waitShown(boris, 'screen-sharing-bar');
      await waitShown(anna, 'btn-ask-control');
      // The figures start out empty and fill in once the viewer is running. Measured earlier, the
      // element would have no text to be cut short and perhaps no size to be hit.
      await waitFor(async () => ((await anna.page.locator('#remote-viewer-stats').textContent()) ?? '') !== '', 'the viewer figures');
      expect(await overflowsSideways(anna.page)).toBe(false);
      expect(await unreachable(anna.page, ['#btn-ask-control', '#btn-close-viewer', '#remote-viewer-mode', '#remote-viewer-stats'])).toEqual([]);
      expect(await clippedTexts(anna.page)).toEqual([]);
      expect(await overflowsSideways(boris.page)).toBe(false);
      expect(await unreachable(boris.page, ['#btn-screen-sharing-stop'])).toEqual([]);
      // Unlike the dialog cards, the bar has to lie inside the window on all four sides, as it
      // must be in view without scrolling for as long as the screen is shared.
      const bar = (await boris.page.locator('#screen-sharing-bar').boundingBox())!;
      expect(bar.x >= 0 && bar.y >= 0 && bar.x + bar.width <= 640.5 && bar.y + bar.height <= 400.5).toBe(true);
      expect(await clippedTexts(boris.page)).toEqual([]);
      // Stopping on the side that shares has to close the viewer on the other side too; ANNA does
      // nothing here.
      await boris.page.click('#btn-screen-sharing-stop');
      await waitShown(anna, 'remote-viewer-modal', false);
      await anna.close();
      await boris.close();
    } finally {
      // In finally, so that a failed check above does not leave the recorder running into later
      // tests.
      stopRecorder();
    }
  });
});
