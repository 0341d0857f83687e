// One-to-one conversations in real Chromium between three real pages on one real hub: A opens a
// conversation with B from the online list and writes; B is told of it as of a file for them
// (chime, banner that opens it, title count, system notification: a stand-in, headless Chromium has
// none) and sees an unread count on its tab; reading it clears the count on the hub too; C sees
// nothing of it. The tabs are reached and switched by keyboard, and axe finds nothing serious.
import { beforeAll, describe, expect, it } from 'vitest';
import { waitFor, waitForBanner, type Workstation } from './harness';
import { az, chimes, recorded } from './office-helpers';
import { useOffice } from './support/office';
import { bannerExcerpt } from '../../ui/format';
import { expectNoSeriousViolations } from './support/axe';
import { storedConversations } from '../support/storedData';

const NOTIFICATION_STAND_IN = `(() => {
  const notes = [];
  class StandInNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { this.title = title; this.body = options && options.body; notes.push(this); }
    close() {}
  }
  window.Notification = StandInNotification;
  window.__notes = notes;
})();`;

const ILKIN = 'İLKİN ŞIXƏLİYEV';
const MUSFIQ = 'MÜŞFİQ';
const CAVID = 'CAVİD';
const iso = (name: string) => `\u2068${name}\u2069`;

let a: Workstation;
let b: Workstation;
let c: Workstation;

const setup = useOffice([ILKIN, MUSFIQ, CAVID]);
const station = (name: string) => setup.workstation(name, { audio: true, texts: true, ready: 'sections', initScripts: [NOTIFICATION_STAND_IN] });

beforeAll(async () => {
  a = await station(ILKIN);
  b = await station(MUSFIQ);
  c = await station(CAVID);
});

const notes = (ws: Workstation) => ws.page.evaluate(() => ((window as unknown as { __notes: { title: string; body: string }[] }).__notes ?? []).map((n) => ({ title: n.title, body: n.body })));
const tabs = (ws: Workstation) => ws.page.locator('#chat-tabs [role="tab"]');
const tabOf = (ws: Workstation, name: string) => tabs(ws).filter({ hasText: name });
const directLines = (ws: Workstation) => ws.page.locator('#direct-messages .chat-msg .chat-msg-text').allTextContents();

/** The pair's conversation on the hub, read as the store keeps it. */
function keptPair(): { lines: { text: string; n: number }[]; read: Record<string, number> } {
  const [pair] = storedConversations(setup.hub.dataDir);
  if (!pair) throw new Error('no conversation kept');
  return pair;
}

describe('a conversation between two colleagues', () => {
  it('opens from the online list, reaches only the two, and is told of like a file at the recipient', async () => {
    const row = a.page.locator('#connected-users-list .user-row').filter({ hasText: MUSFIQ });
    const write = row.locator('.user-write-btn');
    await write.waitFor();
    expect(await write.getAttribute('aria-label')).toBe(az('conv_write_to', { name: MUSFIQ }));
    // The own row offers no conversation with oneself.
    expect(await a.page.locator('#connected-users-list .user-row.own .user-write-btn').count()).toBe(0);
    await write.click();
    expect(await tabOf(a, MUSFIQ).getAttribute('aria-selected')).toBe('true');
    await waitFor(async () => (await a.page.locator('#direct-messages .chat-empty').textContent()) === az('conv_empty'), 'the empty conversation');
    expect(await a.page.locator('#sidebar-chat-messages').isHidden()).toBe(true);

    const chimesBefore = { b: await chimes(b), c: await chimes(c) };
    const text = 'Salam! Müqavilə.pdf-ə bax: https://example.com/m';
    await a.page.fill('#sidebar-chat-input', text);
    await a.page.press('#sidebar-chat-input', 'Enter');
    await waitFor(async () => (await directLines(a)).includes(text), 'the line at the writer');
    // Not in the office chat, neither on the hub's data file nor at anyone's office panel.
    expect(setup.hub.readData().messages).toEqual([]);
    expect(keptPair().lines.map((l) => l.text)).toEqual([text]);
    // A link is a link here too.
    expect(await a.page.locator('#direct-messages .chat-link').getAttribute('rel')).toBe('noopener noreferrer');

    const excerpt = bannerExcerpt(text);
    await waitForBanner(b, az('conv_banner', { sender: iso(ILKIN), text: excerpt }));
    await waitFor(async () => (await notes(b)).some((n) => n.title === az('conv_notify_title', { sender: iso(ILKIN) })), 'the system notification');
    await waitFor(async () => (await chimes(b)) === chimesBefore.b + 1, 'the chime');
    await waitFor(async () => (await tabOf(b, ILKIN).getAttribute('aria-label')) === az('conv_tab_unread', { name: ILKIN, count: 1 }), 'the unread count on the tab');
    expect(await tabOf(b, ILKIN).locator('.chat-tab-unread').textContent()).toBe('1');
    expect(await b.page.title()).toMatch(/^\(1\) /);
    // Still the office in view at B until the conversation is opened.
    expect(await tabOf(b, az('conv_office')).getAttribute('aria-selected')).toBe('true');
    await expectNoSeriousViolations(b.page, 'the conversation tabs', { include: ['.chat-block', '#connected-users-list'] });

    // C: nothing of it anywhere.
    expect(await tabs(c).count()).toBe(1);
    expect(await c.page.locator('#direct-messages .chat-msg').count()).toBe(0);
    expect((await recorded(c, 'banner')).join('\n')).not.toContain(excerpt);
    expect(await notes(c)).toEqual([]);
    expect(await chimes(c)).toBe(chimesBefore.c);
    expect(await c.page.title()).toBe(az('tab_title'));
  });

  it('is read by keyboard on the tabs: the count leaves the tab, the title and the hub', async () => {
    await b.page.locator('#chat-tabs [aria-selected="true"]').focus();
    await b.page.keyboard.press('ArrowRight');
    const tab = tabOf(b, ILKIN);
    expect(await tab.getAttribute('aria-selected')).toBe('true');
    expect(await b.page.evaluate(() => document.activeElement?.querySelector('.chat-tab-name')?.textContent)).toBe(ILKIN);
    await waitFor(async () => (await directLines(b)).length === 1, 'the history at B');
    await waitFor(async () => (await tab.getAttribute('aria-label')) === ILKIN, 'the count gone from the tab');
    await waitFor(async () => (await b.page.title()) === az('tab_title'), 'the count gone from the title');
    await waitFor(() => Object.keys(keptPair().read).length === 2, 'the read mark on the hub');
    expect(await b.page.locator('#direct-messages .chat-msg.other .chat-msg-author').textContent()).toBe(ILKIN);
    await expectNoSeriousViolations(b.page, 'an open conversation', { include: ['.chat-block'] });

    // An answer from the open conversation: seen at once by B, the line arrives at A's open one.
    await b.page.fill('#sidebar-chat-input', 'Baxdım, sağ ol');
    await b.page.press('#sidebar-chat-input', 'Enter');
    await waitFor(async () => (await directLines(a)).includes('Baxdım, sağ ol'), 'the answer at A');
    expect(await tabOf(a, MUSFIQ).getAttribute('aria-label')).toBe(MUSFIQ);

    // Home goes back to the office chat, whose form writes to everyone again.
    await b.page.locator('#chat-tabs [aria-selected="true"]').focus();
    await b.page.keyboard.press('Home');
    expect(await tabOf(b, az('conv_office')).getAttribute('aria-selected')).toBe('true');
    expect(await b.page.locator('#sidebar-chat-messages').isVisible()).toBe(true);
    await b.page.fill('#sidebar-chat-input', 'hamıya salam');
    await b.page.press('#sidebar-chat-input', 'Enter');
    await waitFor(() => setup.hub.readData().messages.some((m) => m.text === 'hamıya salam'), 'the office line');
    expect(await tabs(c).count()).toBe(1);
  });

  it('comes back after a reload with its unread count, from the hub', async () => {
    await a.page.fill('#sidebar-chat-input', 'Bir sual da var');
    await a.page.press('#sidebar-chat-input', 'Enter');
    await waitFor(() => keptPair().lines.length === 3, 'the third line kept');
    // B has the office in view: the line is counted. After a reload the hub's summary keeps the count.
    await waitFor(async () => (await tabOf(b, ILKIN).locator('.chat-tab-unread').textContent()) === '1', 'counted at B');
    await b.page.reload();
    await waitFor(async () => (await tabOf(b, ILKIN).locator('.chat-tab-unread').textContent().catch(() => null)) === '1', 'the count after a reload');
    // The chooser offers the colleagues from the employee list, not oneself.
    const options = await b.page.locator('#conv-start option').allTextContents();
    expect(options).toEqual([az('conv_start_placeholder'), ILKIN, CAVID]);
  });
});
