// Links and mentions in the office chat, in real Chromium between real pages on one real hub: an
// address becomes a link element opening in a new window without the page's address, other
// schemes stay text, "@" offers the employee list as a combobox, and a mention notifies the
// mentioned employee with the chat's sound switched off (chime, banner, title count, system
// notification: a stand-in, headless Chromium has none) and not a colleague who is not mentioned.
import { beforeAll, describe, expect, it } from 'vitest';
import { waitFor, waitForBanner, type Workstation } from './harness';
import { az, chimes, recorded } from './office-helpers';
import { useOffice } from './support/office';
import { bannerExcerpt } from '../../ui/format';
import { expectNoSeriousViolations } from './support/axe';

/** A Notification the page can use: records what is shown, allowed from the start. */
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
const iso = (name: string) => `\u2068${name}\u2069`;

let anna: Workstation;
let ilkin: Workstation;
let bob: Workstation;

const setup = useOffice(['ANNA', ILKIN, 'BOB', 'İLHAM']);
const station = (name: string) =>
  setup.workstation(name, { audio: true, texts: true, ready: 'sections', initScripts: [NOTIFICATION_STAND_IN], storage: { murbex_chat_sound: 'false' } });

beforeAll(async () => {
  anna = await station('ANNA');
  ilkin = await station(ILKIN);
  bob = await station('BOB');
});

const notes = (ws: Workstation) => ws.page.evaluate(() => ((window as unknown as { __notes: { title: string; body: string }[] }).__notes ?? []).map((n) => ({ title: n.title, body: n.body })));
const lastLine = (ws: Workstation) => ws.page.locator('#sidebar-chat-messages .chat-msg').last().locator('.chat-msg-text');

async function sent(ws: Workstation, text: string): Promise<void> {
  await waitFor(async () => (await lastLine(ws).textContent()) === text, `"${text}" in the chat`);
}

describe('links in the chat', () => {
  it('an http(s) address is a link element; javascript:, file: and data: stay text', async () => {
    const text = 'Bax: https://example.com/hesabat?ay=1. Bu isə yox: javascript:alert(1) file:///C:/x data:text/html,<b>x</b>';
    await anna.page.fill('#sidebar-chat-input', text);
    await anna.page.press('#sidebar-chat-input', 'Enter');
    await sent(bob, text);
    const links = await lastLine(bob).evaluate((node) =>
      [...node.querySelectorAll('a')].map((a) => ({ text: a.textContent, href: a.getAttribute('href'), rel: a.rel, target: a.target })),
    );
    expect(links).toEqual([{ text: 'https://example.com/hesabat?ay=1', href: 'https://example.com/hesabat?ay=1', rel: 'noopener noreferrer', target: '_blank' }]);
    // Nothing of the text became markup: the line's only element is the link.
    expect(await lastLine(bob).evaluate((node) => node.querySelectorAll('*').length)).toBe(1);
  });
});

describe('mentions', () => {
  it('"@" offers the employee list, folded as search folds, and taking a name writes it', async () => {
    const input = anna.page.locator('#sidebar-chat-input');
    await input.fill('');
    await input.pressSequentially('salam @il');
    const options = anna.page.locator('#chat-mention-list [role="option"]');
    await waitFor(async () => (await options.count()) === 2, 'two names offered');
    expect(await options.allTextContents()).toEqual([ILKIN, 'İLHAM']);
    expect(await input.getAttribute('role')).toBe('combobox');
    expect(await input.getAttribute('aria-expanded')).toBe('true');
    expect(await input.getAttribute('aria-activedescendant')).toBe(await options.first().getAttribute('id'));
    await expectNoSeriousViolations(anna.page, 'the mention list', { include: ['.chat-form'] });

    // "sixe" finds ŞIXƏLİYEV only once folded; ↓ then ↑ comes back to it.
    await input.fill('salam @ilkin sixe');
    await input.dispatchEvent('input');
    await waitFor(async () => (await options.allTextContents()).join() === ILKIN, 'the list narrowed');
    await input.press('ArrowDown');
    await input.press('ArrowUp');
    expect(await options.first().getAttribute('aria-selected')).toBe('true');
    await input.press('Enter');
    expect(await input.inputValue()).toBe(`salam @${ILKIN} `);
    expect(await input.getAttribute('aria-expanded')).toBe('false');
    // Enter took the name; nothing was sent.
    expect(setup.hub.readData().messages.map((m) => m.text)).not.toContain(`salam @${ILKIN} `);

    // Esc closes the list and keeps the text; a click takes a name too.
    await input.pressSequentially('və @B');
    await waitFor(async () => (await options.allTextContents()).join() === 'BOB', 'BOB offered');
    await input.press('Escape');
    expect(await anna.page.locator('#chat-mention-list').isHidden()).toBe(true);
    expect(await input.inputValue()).toBe(`salam @${ILKIN} və @B`);
    await input.pressSequentially('O');
    await options.first().click();
    expect(await input.inputValue()).toBe(`salam @${ILKIN} və @BOB `);
    await input.fill('');
  });

  it('notifies the mentioned employee with the chat sound off, and not a colleague who is not mentioned', async () => {
    const chimesBefore = { ilkin: await chimes(ilkin), bob: await chimes(bob) };
    const text = `@ilkin şıxəliyev, Müqavilə.pdf-ə bax`;
    await anna.page.fill('#sidebar-chat-input', text);
    await anna.page.press('#sidebar-chat-input', 'Enter');
    await sent(ilkin, text);
    await sent(bob, text);

    // Highlighted for everyone, marked as one's own at İLKİN.
    for (const ws of [anna, ilkin, bob]) expect(await lastLine(ws).locator('.chat-mention').textContent()).toBe('@ilkin şıxəliyev');
    expect(await lastLine(ilkin).locator('.chat-mention.me').count()).toBe(1);
    expect(await lastLine(bob).locator('.chat-mention.me').count()).toBe(0);

    const excerpt = bannerExcerpt(text);
    await waitForBanner(ilkin, az('mention_banner', { sender: iso('ANNA'), text: excerpt }));
    await waitFor(async () => (await notes(ilkin)).some((n) => n.title === az('notify_mention_title', { sender: iso('ANNA') })), 'the system notification');
    expect(await ilkin.page.title()).toMatch(/^\(1\) /);
    await waitFor(async () => (await chimes(ilkin)) === chimesBefore.ilkin + 1, 'the chime at İLKİN');

    // BOB sees the line as any other, with the chat sound off: no chime, no mention news.
    expect(await chimes(bob)).toBe(chimesBefore.bob);
    expect((await notes(bob)).map((n) => n.title)).not.toContain(az('notify_mention_title', { sender: iso('ANNA') }));
    expect(await recorded(bob, 'banner')).not.toContain(az('mention_banner', { sender: iso('ANNA'), text: excerpt }));
    expect(await bob.page.title()).toBe(az('tab_title'));

    // At the chat, the mention is no longer counted.
    await ilkin.page.focus('#sidebar-chat-input');
    await waitFor(async () => (await ilkin.page.title()) === az('tab_title'), 'the count gone');
  });
});
