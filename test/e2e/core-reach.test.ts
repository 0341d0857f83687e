// Attention for the right person and an honest connection state, in the real page: the system
// notification (a stand-in Notification: headless Chromium has none), the title count and the
// taskbar calls through the shell's channels for the recipient only; banners that queue and
// open the section; the files that arrived while away; the strip and the disabled actions while
// the hub is stopped, and their return after.
import { beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileRecord } from '../../common/protocol';
import { upload } from '../support/hubClient';
import { freePort, hubClient, office, openBrowserPage, openDesktopPage, pageSettled, remembered, waitConnected, waitFor, type Hub, type Workstation, sessionOf } from './harness';
import { az, badge, openSection } from './office-helpers';
import { noticeTexts, waitForNotice } from './support/pageDialogs';
import { translations } from '../../ui/i18n';
import { useOffice } from './support/office';

/** A Notification the page can use: records what is shown, allowed from the start; `__notes[i].click()` clicks one. */
const NOTIFICATION_STAND_IN = `(() => {
  const notes = [];
  class StandInNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) {
      this.title = title; this.body = options && options.body; this.tag = options && options.tag; this.onclick = null; this.closed = false;
      notes.push(this);
    }
    close() { this.closed = true; }
    click() { if (this.onclick) this.onclick(new Event('click')); }
  }
  window.Notification = StandInNotification;
  window.__notes = notes;
})();`;

/** The window out of focus, as when the employee works in another program. */
const UNFOCUSED = 'document.hasFocus = () => false;';

type Note = { title: string; body: string; tag: string };
const notes = (ws: Workstation): Promise<Note[]> =>
  ws.page.evaluate(() => ((window as unknown as { __notes?: Note[] }).__notes ?? []).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
const FSI = '\u2068';
const PDI = '\u2069';
const iso = (name: string) => `${FSI}${name}${PDI}`;

async function sendFile(hub: Hub, name: string, to: string, from: string): Promise<void> {
  const answer = await upload(hub.port, [
    { name: 'file', filename: name, type: 'text/plain', value: Buffer.from(`contents of ${name}`) },
    { name: 'category', value: to },
  ], await sessionOf(hub, from));
  expect(answer.status).toBe(200);
}

const channelCalls = (ws: Workstation, channel: string) => ws.calls.filter((c) => c.channel === channel).map((c) => c.arg);

const setup = useOffice();

describe('a file for one employee', () => {
  let hub: Hub;
  let anna: Workstation;
  let boris: Workstation;

  beforeAll(async () => {
    hub = await office(['ANNA', 'BORIS', 'KASSA']);
    anna = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'client'), initScripts: [NOTIFICATION_STAND_IN], discoveryPort: await freePort() });
    // The hub's address typed in, as an office whose beacon does not reach would (a free port of its own).
    await anna.page.locator('#step-connecting.active').waitFor();
    await anna.page.fill('#input-server-ip', `localhost:${hub.port}`);
    await anna.page.click('#btn-connect-manual');
    boris = await openBrowserPage(setup.browser, hub, { storage: remembered('BORIS'), initScripts: [NOTIFICATION_STAND_IN] });
    await waitConnected(anna);
    await waitConnected(boris);
    await openSection(anna, 'KASSA');
    await openSection(boris, 'BORIS');
  });

  it('notifies the recipient only, counts it in the title and on the taskbar, and a click opens the section', async () => {
    const plainTitle = az('tab_title');
    expect(await anna.page.title()).toBe(plainTitle);
    await sendFile(hub, 'Hesabat.pdf', 'ANNA', 'BORIS');

    await waitFor(async () => (await notes(anna)).length === 1, 'the notification on ANNA');
    expect((await notes(anna))[0]).toMatchObject({ title: az('notify_file_title'), body: az('notify_file_body', { filename: iso('Hesabat.pdf'), sender: iso('BORIS') }) });
    await waitFor(async () => (await anna.page.title()) === `(1) ${plainTitle}`, 'the count in the title');
    expect(channelCalls(anna, 'flash-window')).toEqual([true]);
    const badges = channelCalls(anna, 'set-unread-badge') as { count: number; image: string | null; description: string }[];
    expect(badges.at(-1)).toMatchObject({ count: 1, description: az('badge_unread_description', { count: 1 }) });
    expect(badges.at(-1)!.image).toMatch(/^data:image\/png;base64,/);
    expect(anna.host!.attention.badges.at(-1)?.count).toBe(1);
    // The recipient's banner speaks to the recipient; the others keep the office's banner.
    await waitFor(async () => (await anna.page.locator('#notification-message').textContent()) === az('banner_file_to_you', { filename: iso('Hesabat.pdf'), sender: iso('BORIS') }), "ANNA's banner");
    await waitFor(async () => (await boris.page.locator('#notification-message').textContent()) === az('banner_new_file', { filename: iso('Hesabat.pdf'), sender: iso('BORIS') }), "BORIS's banner");
    expect(await notes(boris)).toEqual([]);
    expect(await boris.page.title()).toBe(plainTitle);

    // The click brings the window forward and opens ANNA's own section; the count goes.
    const forward = channelCalls(anna, 'focus-window').length;
    await anna.page.evaluate(() => (window as unknown as { __notes: { click(): void }[] }).__notes[0]!.click());
    await waitFor(async () => (await anna.page.locator('#sidebar-nav .nav-item.active').getAttribute('data-tab')) === 'ANNA', 'ANNA in view');
    expect(channelCalls(anna, 'focus-window')).toHaveLength(forward + 1);
    await waitFor(async () => (await anna.page.title()) === plainTitle, 'the title without a count');
    expect(channelCalls(anna, 'set-unread-badge').at(-1)).toEqual({ count: 0, image: null, description: '' });
    expect(anna.dialogs).toEqual([]);
  });

  it("queues banners instead of replacing them, and the recipient's banner opens the section", async () => {
    await openSection(anna, 'KASSA');
    await anna.page.evaluate(() => {
      const seen: string[] = [];
      new MutationObserver(() => seen.push(document.getElementById('notification-message')!.textContent ?? '')).observe(
        document.getElementById('notification-message')!,
        { childList: true, characterData: true, subtree: true },
      );
      (window as unknown as { __seen: string[] }).__seen = seen;
    });
    await sendFile(hub, 'a.txt', 'KASSA', 'BORIS');
    await sendFile(hub, 'b.txt', 'ANNA', 'BORIS');
    const seen = () => anna.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    await waitFor(async () => (await seen()).includes(az('banner_new_file', { filename: iso('a.txt'), sender: iso('BORIS') })), 'the first banner');
    // The second waits its turn: it comes after the first, which stays until then.
    await waitFor(async () => (await seen()).includes(az('banner_file_to_you', { filename: iso('b.txt'), sender: iso('BORIS') })), 'the second banner', 8000);
    expect((await seen()).filter((s) => s !== '')).toHaveLength(2);
    await anna.page.click('#notification-action');
    await waitFor(async () => (await anna.page.locator('#sidebar-nav .nav-item.active').getAttribute('data-tab')) === 'ANNA', 'ANNA in view after the banner');
  });

  it('raises a notification for a chat message only while the window is not focused', async () => {
    const before = (await notes(boris)).length;
    const peer = await hubClient(hub, 'KASSA');
    peer.socket.emit('chat-send', { sender: 'KASSA', text: 'Salam!' });
    await waitFor(async () => (await boris.page.locator('.chat-msg').count()) >= 1, 'the message drawn');
    await pageSettled(boris);
    // The test's page has the focus: the banner tells, the system does not.
    expect(await boris.page.evaluate(() => document.hasFocus())).toBe(true);
    expect(await notes(boris)).toHaveLength(before);
    await boris.page.evaluate(UNFOCUSED);
    peer.socket.emit('chat-send', { sender: 'KASSA', text: 'Orada?' });
    await waitFor(async () => (await notes(boris)).length === before + 1, 'the chat notification');
    expect((await notes(boris)).at(-1)).toMatchObject({ title: az('notify_chat_title', { sender: iso('KASSA') }), body: 'Orada?' });
    peer.close();
  });

  it('keeps the system notification switch, remembered, and raises none when it is off', async () => {
    await boris.page.click('#btn-toggle-notifications');
    expect(await boris.page.getAttribute('#btn-toggle-notifications', 'aria-checked')).toBe('false');
    expect(await boris.page.evaluate(() => localStorage.getItem('murbex_notifications'))).toBe('false');
    const before = (await notes(boris)).length;
    await sendFile(hub, 'c.txt', 'BORIS', 'ANNA');
    await waitFor(async () => (await boris.page.locator('.file-card', { hasText: 'c.txt' }).count()) === 1, 'the card');
    await pageSettled(boris);
    expect(await notes(boris)).toHaveLength(before);
    await boris.page.reload();
    await waitConnected(boris);
    expect(await boris.page.getAttribute('#btn-toggle-notifications', 'aria-checked')).toBe('false');
    await boris.page.click('#btn-toggle-notifications');
    expect(await boris.page.evaluate(() => localStorage.getItem('murbex_notifications'))).toBe('true');
  });

  it('counts the files that came while the page was away and says so once', async () => {
    await anna.close();
    // While ANNA's page is closed two files arrive for her and one for KASSA.
    await sendFile(hub, 'away-1.txt', 'ANNA', 'BORIS');
    await sendFile(hub, 'away-2.txt', 'ANNA', 'KASSA');
    await sendFile(hub, 'away-3.txt', 'KASSA', 'BORIS');
    const seenMark = String(Date.parse(hub.readData().files.find((f) => f.originalName === 'b.txt')!.timestamp));
    const back = await openBrowserPage(setup.browser, hub, {
      storage: { ...remembered('ANNA'), murbex_seen_ANNA: seenMark, murbex_lang: 'en' },
      initScripts: [NOTIFICATION_STAND_IN],
    });
    await waitConnected(back);
    const summary = translations.en.away_files_summary!.replace('{count}', '2');
    await waitFor(async () => (await back.page.locator('#notification-message').textContent()) === summary, 'the one summary');
    await waitFor(async () => (await back.page.locator('#badge-ANNA').textContent()) === '2', 'the count on the section');
    expect(await back.page.title()).toBe(`(2) ${translations.en.tab_title}`);
    // The banner opens the section, which takes the count away.
    await back.page.click('#notification-action');
    await waitFor(async () => (await back.page.locator('#badge-ANNA').isVisible()) === false, 'the count gone');
    // A reload sees nothing new and says nothing.
    await back.page.reload();
    await waitConnected(back);
    // The first pushes end with the profile list, which the sections are drawn from: the file
    // list came before it.
    await back.page.locator('#sidebar-nav .nav-item').first().waitFor();
    await pageSettled(back);
    expect(await back.page.locator('#notification-banner.show').count()).toBe(0);
    await back.close();
  });
});

describe('what arrives while the window is not seen', () => {
  /** Ways the window is not seen: out of focus (another program in front), or hidden (minimised). */
  const AWAY = {
    unfocused: 'document.hasFocus = () => false;',
    hidden: `Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));`,
    seen: '',
  } as const;
  /** The window shown and focused again, as the browser tells it. */
  const SEEN = `delete document.hasFocus; delete document.hidden; delete document.visibilityState;
    document.dispatchEvent(new Event('visibilitychange')); window.dispatchEvent(new Event('focus'));`;

  let hub: Hub;
  let anna: Workstation;
  let peer: Awaited<ReturnType<typeof hubClient>>;
  beforeAll(async () => {
    hub = await office(['ANNA', 'KASSA']);
    anna = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'client'), discoveryPort: await freePort() });
    await anna.page.locator('#step-connecting.active').waitFor();
    await anna.page.fill('#input-server-ip', `localhost:${hub.port}`);
    await anna.page.click('#btn-connect-manual');
    await waitConnected(anna);
    peer = await hubClient(hub, 'KASSA');
  });

  const plain = az('tab_title');
  const title = (n: number) => (n > 0 ? `(${n}) ${plain}` : plain);
  const card = (name: string) => async () => (await anna.page.locator('.file-card', { hasText: name }).count()) === 1;
  const chatLine = (text: string) => async () => (await anna.page.locator('.chat-msg', { hasText: text }).count()) === 1;
  const file = (name: string, to: string) => () => sendFile(hub, name, to, 'KASSA');
  const chat = (text: string) => async () => {
    peer.socket.emit('chat-send', { sender: 'KASSA', text });
  };
  it.each([
    { name: 'a file for the section in view, the window out of focus', inView: 'ANNA', away: AWAY.unfocused, arrive: file('in-view.txt', 'ANNA'), arrived: card('in-view.txt'), counted: 1, afterSeen: 0 },
    { name: 'a file for the section in view, the window minimised', inView: 'ANNA', away: AWAY.hidden, arrive: file('minimised.txt', 'ANNA'), arrived: card('minimised.txt'), counted: 1, afterSeen: 0 },
    { name: 'a chat line, the window out of focus', inView: 'ANNA', away: AWAY.unfocused, arrive: chat('Baxırsan?'), arrived: chatLine('Baxırsan?'), counted: 1, afterSeen: 0 },
    // Counted once, on her section, which keeps its count until she opens it.
    { name: 'a file for her section while another is in view, out of focus', inView: 'KASSA', away: AWAY.unfocused, arrive: file('elsewhere.txt', 'ANNA'), arrived: async () => (await badge(anna, 'ANNA')) === '1', counted: 1, afterSeen: 1 },
    { name: 'a file for the section in view while the window is seen', inView: 'ANNA', away: AWAY.seen, arrive: file('seen.txt', 'ANNA'), arrived: card('seen.txt'), counted: 0, afterSeen: 0 },
  ])('$name: counted in the title and on the taskbar until the window is seen', async ({ inView, away, arrive, arrived, counted, afterSeen }) => {
    const taskbar = () => anna.host!.attention.badges.at(-1)?.count ?? 0;
    await openSection(anna, inView);
    await waitFor(async () => (await anna.page.title()) === plain && taskbar() === 0, 'nothing counted before');
    if (away) await anna.page.evaluate(away);
    await arrive();
    await waitFor(arrived, 'the arrival drawn');
    await waitFor(async () => (await anna.page.title()) === title(counted), `the title ${title(counted)}`);
    await waitFor(() => taskbar() === counted, `the taskbar badge at ${counted}`);
    await anna.page.evaluate(SEEN);
    await waitFor(async () => (await anna.page.title()) === title(afterSeen), `the title ${title(afterSeen)} once seen`);
    await waitFor(() => taskbar() === afterSeen, `the taskbar badge at ${afterSeen} once seen`);
    // Her section opened takes its own count away too.
    await openSection(anna, 'ANNA');
    await waitFor(async () => (await anna.page.title()) === plain && taskbar() === 0, 'nothing counted after');
  });
});

describe('the hub away and back', () => {
  it('draws a picture preview that failed while the hub was away once it is back', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const file: FileRecord = { id: '1767000000000-p', originalName: 'foto.png', size: png.length, mimetype: 'image/png', category: 'BORIS', sender: 'ANNA', timestamp: '2026-12-29T09:00:00.000Z' };
    const own: FileRecord = { ...file, id: '1767000000000-q', originalName: 'plan.pdf', mimetype: 'application/pdf', category: 'ANNA' };
    const hub = await office(['ANNA', 'BORIS'], { files: [file, own] });
    writeFileSync(join(hub.dataDir, 'uploads', file.id), png);
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await waitConnected(ws);
    // The lists come a moment after the connection: the own section's card shows they are here.
    await ws.page.locator('.file-card', { hasText: 'plan.pdf' }).waitFor();
    await hub.stop();
    await ws.page.locator('#connection-strip').waitFor({ state: 'visible', timeout: 10_000 });
    // A card first drawn while away: its preview cannot load and the icon stays.
    await openSection(ws, 'BORIS');
    const tile = ws.page.locator('.file-card .file-icon');
    await tile.waitFor();
    await waitFor(async () => (await tile.locator('img').count()) === 0, 'the failed preview gone');
    expect(await tile.getAttribute('class')).not.toContain('has-preview');
    await hub.restart();
    await waitConnected(ws, 20_000);
    await ws.page.locator('.file-card .file-icon.has-preview img').waitFor({ timeout: 10_000 });
    await ws.close();
  });

  it('shows the strip, greys the online list, disables sending, chat, downloads, deleting and removing employees with the reason, and says when it is back', async () => {
    const file: FileRecord = {
      id: '1767000000000-a',
      originalName: 'hesabat.pdf',
      size: 1000,
      mimetype: 'application/pdf',
      category: 'ANNA',
      sender: 'BORIS',
      timestamp: '2026-12-29T09:00:00.000Z',
    };
    const hub = await office(['ANNA', 'BORIS'], { files: [file] });
    writeFileSync(join(hub.dataDir, 'uploads', file.id), '%PDF-1.4 hesabat');
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await waitConnected(ws);
    await ws.page.locator('.file-card').waitFor();
    expect(await ws.page.locator('#connection-strip').isVisible()).toBe(false);
    // The employee list's button, as the Server computer shows it.
    await ws.page.evaluate(() => document.getElementById('btn-manage-profiles')!.classList.remove('hidden'));
    const employees = ws.page.locator('#profiles-modal');
    const removeEmployee = ws.page.locator('#mgmt-profiles-list .btn-delete-profile >> nth=0');
    const awayNote = ws.page.locator('#reason-profile-delete-offline');

    await hub.stop();
    const strip = ws.page.locator('#connection-strip');
    await strip.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await strip.textContent()).toContain(az('conn_strip_away'));
    expect(await ws.page.locator('#connected-users-list').getAttribute('class')).toContain('stale');
    expect(await ws.page.locator('#connected-users-list').getAttribute('aria-describedby')).toBe('reason-users-stale');
    for (const [selector, reason, key] of [
      ['#sidebar-chat-input', 'reason-chat-offline', 'disabled_chat_offline'],
      ['#btn-send-message', 'reason-chat-offline', 'disabled_chat_offline'],
      ['.file-card .btn-download', 'reason-download-offline', 'disabled_download_offline'],
      ['.file-card .btn-delete', 'reason-delete-offline', 'disabled_delete_offline'],
    ] as const) {
      const control = ws.page.locator(selector);
      expect(await control.isDisabled(), selector).toBe(true);
      expect(await control.getAttribute('aria-describedby')).toBe(reason);
      // A field keeps its label; buttons also show the reason as their tooltip.
      if (selector !== '#sidebar-chat-input') expect(await control.getAttribute('title')).toBe(az(key));
      expect(await ws.page.locator(`#${reason}`).textContent()).toBe(az(key));
    }
    const zone = ws.page.locator('#drop-zone');
    expect(await zone.getAttribute('aria-disabled')).toBe('true');
    expect(await zone.getAttribute('title')).toBe(az('disabled_send_offline'));
    // A click on the drop zone opens no file chooser while away.
    let choosers = 0;
    ws.page.on('filechooser', () => choosers++);
    await zone.click();
    await pageSettled(ws);
    expect(choosers).toBe(0);
    // The strip follows the language.
    await ws.page.click('#btn-lang-dropdown');
    await ws.page.click('.lang-opt-btn[data-lang="ru"]');
    expect(await strip.textContent()).toContain(translations.ru.conn_strip_away!);
    expect(await ws.page.locator('.file-card .btn-delete').getAttribute('title')).toBe(translations.ru.disabled_delete_offline!);
    expect(await ws.page.locator('.file-card .btn-download').getAttribute('title')).toBe(translations.ru.disabled_download_offline!);
    // A download neither starts nor asks the hub while it is away.
    let downloads = 0;
    ws.page.on('download', () => downloads++);
    await ws.page.locator('.file-card .btn-download').click({ force: true });
    await pageSettled(ws);
    expect(downloads).toBe(0);
    expect(await noticeTexts(ws)).toEqual([]);

    // The employee list, which covers the strip, says why an employee cannot be removed now; its
    // rows, drawn afresh on opening and on a language change, come disabled.
    await ws.page.click('#btn-manage-profiles');
    await employees.waitFor({ state: 'visible' });
    expect(await ws.page.locator('#mgmt-profiles-list .btn-delete-profile').count()).toBe(2);
    expect(await removeEmployee.isDisabled()).toBe(true);
    expect(await removeEmployee.getAttribute('aria-describedby')).toBe('reason-profile-delete-offline');
    expect(await removeEmployee.getAttribute('title')).toBe(translations.ru.disabled_profile_delete_offline!);
    expect(await awayNote.isVisible()).toBe(true);
    expect(await awayNote.textContent()).toBe(translations.ru.disabled_profile_delete_offline!);
    await ws.page.click('#btn-lang-dropdown');
    await ws.page.click('.lang-opt-btn[data-lang="en"]');
    expect(await awayNote.textContent()).toBe(translations.en.disabled_profile_delete_offline!);
    expect(await removeEmployee.isDisabled()).toBe(true);
    expect(await removeEmployee.getAttribute('title')).toBe(translations.en.disabled_profile_delete_offline!);
    await removeEmployee.click({ force: true });
    expect(await ws.page.locator('#page-dialog:not(.hidden)').count()).toBe(0);
    await ws.page.keyboard.press('Escape');
    await employees.waitFor({ state: 'hidden' });
    await ws.page.click('#btn-lang-dropdown');
    await ws.page.click('.lang-opt-btn[data-lang="ru"]');

    await hub.restart();
    await waitConnected(ws, 20_000);
    await strip.waitFor({ state: 'hidden', timeout: 10_000 });
    await waitForNotice(ws, translations.ru.conn_reconnected!);
    expect(await ws.page.locator('#connected-users-list').getAttribute('class')).not.toContain('stale');
    for (const selector of ['#sidebar-chat-input', '#btn-send-message', '.file-card .btn-download', '.file-card .btn-delete']) {
      expect(await ws.page.locator(selector).isEnabled(), selector).toBe(true);
    }
    expect(await ws.page.locator('.file-card .btn-delete').getAttribute('title')).toBe(translations.ru.file_btn_delete_title!);
    expect(await ws.page.locator('.file-card .btn-download').getAttribute('title')).toBeNull();
    await ws.page.click('#btn-manage-profiles');
    await employees.waitFor({ state: 'visible' });
    expect(await removeEmployee.isEnabled()).toBe(true);
    expect(await removeEmployee.getAttribute('aria-describedby')).toBeNull();
    expect(await awayNote.isVisible()).toBe(false);
    // Back on line, removing asks first, as it always did.
    await removeEmployee.click();
    await ws.page.locator('#page-dialog:not(.hidden)').waitFor();
    await ws.page.keyboard.press('Escape');
    await ws.page.keyboard.press('Escape');
    await employees.waitFor({ state: 'hidden' });
    // The download works again: the browser receives the file.
    const [download] = await Promise.all([ws.page.waitForEvent('download'), ws.page.click('.file-card .btn-download')]);
    expect(download.suggestedFilename()).toBe('hesabat.pdf');
    expect(await zone.getAttribute('aria-disabled')).toBeNull();
    expect(ws.dialogs).toEqual([]);
    expect(await noticeTexts(ws)).toContain(translations.ru.conn_reconnected!);
    await ws.close();
  });
});
