// Accessibility of the setup screen and the main screen (wide, and narrow as at 200 % zoom) in each of the four languages, checked
// with axe-core in the real page: no serious or critical violation. The main screen is the one an
// employee works in: sections, files, chat and people online, with a hub really serving them.
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import {
  freePort,
  hubClient,
  office,
  openBrowserPage,
  openDesktopPage,
  pageFileUrl,
  remembered,
  waitConnected,
  waitFor,
} from './harness';
import { expectNoSeriousViolations } from './support/axe';
import { useOffice } from './support/office';

const LANGS = ['az', 'tr', 'en', 'ru'] as const;
const LANG_KEY = 'murbex_lang';

const file = (id: string, originalName: string, size: number, category: string, sender: string): FileRecord => ({
  id: `1767000000000-${id}`,
  originalName,
  size,
  mimetype: 'application/octet-stream',
  category,
  sender,
  timestamp: '2026-12-29T09:00:00.000Z',
});

const setup = useOffice(['ANNA', 'BORIS', 'KASSA'], {
  company: { companyName: 'Xəzər Logistika MMC' },
  files: [file('a', 'Hesabat.pdf', 482_133, 'ANNA', 'BORIS'), file('b', 'anbar.xlsx', 1_204_551, 'ANNA', 'KASSA')],
  messages: [{ id: '1767000000001', sender: 'BORIS', text: 'Salam!', timestamp: '2026-12-29T09:01:00.000Z' }],
});

describe('accessibility', () => {
  it.each(LANGS)('the setup screen in %s', async (lang) => {
    const ws = await openDesktopPage(setup.browser, { company: true, storage: { [LANG_KEY]: lang } });
    await ws.page.locator('#step-mode.active').waitFor();
    await expectNoSeriousViolations(ws.page, `the setup screen (${lang})`);
    await ws.close();
  });

  it.each(LANGS)('the main screen in %s', async (lang) => {
    const boris = await hubClient(setup.hub, 'BORIS');
    const ws = await openBrowserPage(setup.browser, setup.hub, { storage: { ...remembered('ANNA'), [LANG_KEY]: lang } });
    await waitConnected(ws);
    await waitFor(async () => (await ws.page.locator('#connected-users-list li').count()) >= 2, 'the people online');
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 2, 'the file cards');
    await expectNoSeriousViolations(ws.page, `the main screen (${lang})`);
    await ws.page.click('#btn-chat-view');
    await expectNoSeriousViolations(ws.page, `the chat's large view (${lang})`);
    boris.close();
    await ws.close();
  });

  it.each(LANGS)('the narrow main screen (a 1280×800 window zoomed twice), with its drawer closed and open, in %s', async (lang) => {
    const boris = await hubClient(setup.hub, 'BORIS');
    const ws = await openBrowserPage(setup.browser, setup.hub, {
      storage: { ...remembered('ANNA'), [LANG_KEY]: lang },
      viewport: { width: 640, height: 400 },
      deviceScaleFactor: 2,
    });
    await waitConnected(ws);
    await waitFor(async () => (await ws.page.locator('#connected-users-list li').count()) >= 2, 'the people online');
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 2, 'the file cards');
    await expectNoSeriousViolations(ws.page, `the narrow main screen (${lang})`);
    await ws.page.click('#btn-toggle-panels');
    await ws.page.locator('#sidebar-panels.open').waitFor();
    await expectNoSeriousViolations(ws.page, `the narrow main screen with the drawer open (${lang})`);
    boris.close();
    await ws.close();
  });

  it.each(LANGS)('the connecting and profile steps, a dialog, a notice, a banner and the connection strip in %s', async (lang) => {
    const own = await office(['ANNA', 'BORIS'], {
      files: [file('c', 'foto.png', 2_000, 'ANNA', 'BORIS'), file('d', 'plan.docx', 20_000, 'ANNA', 'BORIS')],
    });
    // A private discovery port: no hub's beacon ends the connecting step.
    const connecting = await openDesktopPage(setup.browser, { company: true, storage: { ...remembered('ANNA', 'client'), [LANG_KEY]: lang }, discoveryPort: await freePort() });
    await connecting.page.locator('#step-connecting.active').waitFor();
    await expectNoSeriousViolations(connecting.page, `the connecting step (${lang})`);
    await connecting.page.fill('#input-server-ip', 'not an address!');
    await connecting.page.click('#btn-connect-manual');
    await connecting.page.locator('#page-notices .page-notice').waitFor();
    await expectNoSeriousViolations(connecting.page, `the connecting step with a notice (${lang})`);
    await connecting.close();

    const ws = await openBrowserPage(setup.browser, own, { storage: { [LANG_KEY]: lang } });
    await ws.page.locator('#step-profile.active').waitFor();
    await waitFor(async () => (await ws.page.locator('#profile-select-grid button').count()) === 2, 'the profiles');
    await expectNoSeriousViolations(ws.page, `the profile step (${lang})`);
    await ws.page.click('#profile-select-grid button >> nth=0');
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 2, 'the file cards');
    const peer = await hubClient(own, 'BORIS');
    peer.socket.emit('chat-send', { sender: 'BORIS', text: 'Salam' });
    await ws.page.locator('#notification-banner.show').waitFor();
    await ws.page.locator('.file-card .btn-delete >> nth=0').click();
    await ws.page.locator('#page-dialog:not(.hidden)').waitFor();
    await expectNoSeriousViolations(ws.page, `the delete dialog over the main screen (${lang})`);
    // The banner seen through the scrim is out of reach while the dialog holds the focus, and back after.
    const bannerInert = () => ws.page.locator('#notification-banner').evaluate((n) => n.closest('[inert]') !== null);
    expect(await bannerInert()).toBe(true);
    await ws.page.keyboard.press('Escape');
    await ws.page.locator('#page-dialog').waitFor({ state: 'hidden' });
    expect(await bannerInert()).toBe(false);
    await own.stop();
    await ws.page.locator('#connection-strip').waitFor({ state: 'visible' });
    await expectNoSeriousViolations(ws.page, `the main screen with the hub away (${lang})`);
    peer.close();
    await ws.close();
  });

  it.each(['setup', 'main'] as const)('colour contrast of the %s screen in the dark scheme', async (screen) => {
    const ws =
      screen === 'setup'
        ? await openDesktopPage(setup.browser, { company: true, noNavigate: true })
        : await openBrowserPage(setup.browser, setup.hub, { storage: remembered('ANNA') });
    await ws.page.emulateMedia({ colorScheme: 'dark' });
    if (screen === 'setup') {
      await ws.page.goto(pageFileUrl());
      await ws.page.locator('#step-mode.active').waitFor();
    } else {
      await waitConnected(ws);
      await waitFor(async () => (await ws.page.locator('.file-card').count()) === 2, 'the file cards');
    }
    await expectNoSeriousViolations(ws.page, `the ${screen} screen (dark)`, { onlyRules: ['color-contrast'] });
    if (screen === 'main') {
      await ws.page.click('#btn-chat-view');
      await expectNoSeriousViolations(ws.page, "the chat's large view (dark)", { onlyRules: ['color-contrast'] });
    }
    await ws.close();
  });

  it.each(LANGS)('the main screen in the dark scheme, every rule, in %s', async (lang) => {
    const ws = await openBrowserPage(setup.browser, setup.hub, { storage: { ...remembered('ANNA'), [LANG_KEY]: lang } });
    await ws.page.emulateMedia({ colorScheme: 'dark' });
    await waitConnected(ws);
    await waitFor(async () => (await ws.page.locator('.file-card').count()) === 2, 'the file cards');
    await expectNoSeriousViolations(ws.page, `the main screen (dark, ${lang})`);
    await ws.close();
  });
});
