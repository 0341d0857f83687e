// The office chat between workstations: real pages on one real hub, the hub's history file
// checked, banners and chimes observed in each page.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../common/protocol';
import {
  pageSettled,
  sentEvents,
  waitConnected,
  waitFor,
  type Workstation,
  sessionOf,
} from './harness';
import { upload } from '../support/hubClient';
import { az, chimes, en, recorded } from './office-helpers';
import { useOffice } from './support/office';

/**
 * Opened once in beforeAll and shared by the tests below, so drawn lines, chime counts and
 * recorded banners carry over from one test to the next.
 */
let anna: Workstation;
let bob: Workstation;
let annaAgain: Workstation;

/**
 * Reads setup, which is declared further down. That works because the arrow runs inside hooks and
 * tests, after the whole module has been evaluated.
 */
const workstation = (name: string) => setup.workstation(name, { audio: true, texts: true });

/**
 * One chat line as drawn. Its right field comes from measured positions, not from a class, so it
 * checks the layout itself.
 */
interface Entry { own: boolean; author: string; time: string; text: string; right: boolean }

/**
 * Reads the whole panel in a single evaluate, so the lines come from one moment of the page. A
 * missing child element yields an empty string rather than an error, and an empty panel yields an
 * empty array.
 */
async function entries(ws: Workstation): Promise<Entry[]> {
  return ws.page.evaluate(() => {
    const area = document.getElementById('sidebar-chat-messages')!;
    const box = area.getBoundingClientRect();
    return [...area.querySelectorAll('.chat-msg')].map((m) => {
      const r = m.getBoundingClientRect();
      return {
        own: m.classList.contains('own'),
        author: m.querySelector('.chat-msg-author')?.textContent ?? '',
        time: m.querySelector('.chat-msg-time')?.textContent ?? '',
        text: m.querySelector('.chat-msg-text')?.textContent ?? '',
        // nearer the right edge than the left one
        right: box.right - r.right < r.left - box.left,
      };
    });
  });
}

/**
 * Types into whichever conversation the form serves and returns after the key press. It does not
 * wait for the hub or for the line to be drawn, so callers wait for the effect they need.
 */
async function send(ws: Workstation, text: string): Promise<void> {
  await ws.page.fill('#sidebar-chat-input', text);
  await ws.page.press('#sidebar-chat-input', 'Enter');
}

/**
 * The texts in the order the hub's data holds them, read afresh on each call, which lets the tests
 * poll it.
 */
function hubTexts(): string[] {
  return setup.hub.readData().messages.map((m) => m.text);
}

const setup = useOffice(['ANNA', 'BOB']);
beforeAll(async () => {
  anna = await workstation('ANNA');
  bob = await workstation('BOB');
  // A second page under the same name, used to show that "own" follows the profile and not the
  // single page.
  annaAgain = await workstation('ANNA');
});

// These tests run in order against one growing history: one message after the second test, three
// after the third, four after the markup, five after "after". Adding, removing or reordering a
// send shifts the counts expected later.
describe('chat panel', () => {
  it('shows the empty line while the history is empty', async () => {
    await waitFor(async () => (await anna.page.locator('#sidebar-chat-messages').textContent())?.trim() === az('empty_chat_messages'), 'the empty line');
    // The empty line is text in the panel but not a .chat-msg, so it does not count as an entry.
    expect(await entries(anna)).toEqual([]);
  });

  it('sends the trimmed text, keeps the focus, and labels own messages on every workstation of that profile', async () => {
    await send(anna, '   hello   ');
    await waitFor(() => hubTexts().includes('hello'), 'the message on the hub');
    // Comparing the whole list shows both that the blanks around the text were dropped and that a
    // single message was stored.
    expect(hubTexts()).toEqual(['hello']);
    expect(await anna.page.inputValue('#sidebar-chat-input')).toBe('');
    expect(await anna.page.evaluate(() => document.activeElement?.id)).toBe('sidebar-chat-input');

    for (const ws of [anna, annaAgain]) {
      // The predicate answers null until exactly one line is drawn, which keeps the wait going.
      // The array it answers after that is what gets destructured.
      const [mine] = await waitFor(async () => ((await entries(ws)).length === 1 ? entries(ws) : null), 'the message');
      expect(mine).toMatchObject({ own: true, author: az('chat_you'), text: 'hello', right: true });
      expect(mine!.time).toMatch(/^\d\d:\d\d$/);
    }
    const [theirs] = await waitFor(async () => ((await entries(bob)).length === 1 ? entries(bob) : null), 'the message at BOB');
    expect(theirs).toMatchObject({ own: false, author: 'ANNA', text: 'hello', right: false });
    // The time is the hub's time of the message, in the page's local clock.
    const stamp = setup.hub.readData().messages[0]!.timestamp;
    // Formatted inside the page because its time zone may differ from that of the test process.
    // The timestamp is passed as an argument, since the function cannot see variables of the test.
    expect(theirs!.time).toBe(await bob.page.evaluate((iso) => {
      const d = new Date(iso);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, stamp));
  });

  it('raises the banner and the chime for others only, with the text cut after 30 characters', async () => {
    const thirty = 'abcdefghij'.repeat(3);
    // The counters run on from earlier tests, ANNA's pages possibly having chimed before, so only
    // the difference from these values is compared.
    const chimesBefore = { anna: await chimes(anna), bob: await chimes(bob), annaAgain: await chimes(annaAgain) };
    await send(bob, thirty);
    // The two sends sit on either side of the limit: 30 characters must come through whole, while
    // 31 become the first 30 followed by three dots.
    await send(bob, thirty + 'Z');
    // Three is "hello" from the test before plus these two.
    await waitFor(() => hubTexts().length === 3, 'two more messages on the hub');
    // The sender's name is set apart from the sentence (first-strong isolate).
    const whole = az('banner_new_message', { sender: '\u2068BOB\u2069', text: thirty });
    const cut = az('banner_new_message', { sender: '\u2068BOB\u2069', text: `${thirty}...` });
    for (const ws of [anna, annaAgain]) {
      // Waits for the banner of the second message. The first was sent earlier, so its uncut
      // banner is expected in the record by then without a wait of its own.
      await waitFor(async () => (await recorded(ws, 'banner')).includes(cut), 'the cut banner');
      expect(await recorded(ws, 'banner')).toContain(whole);
    }
    expect(await chimes(anna)).toBe(chimesBefore.anna + 2);
    expect(await chimes(annaAgain)).toBe(chimesBefore.annaAgain + 2);
    // Own messages: neither banner nor chime.
    await waitFor(async () => (await entries(bob)).length === 3, 'BOB sees his messages');
    expect((await recorded(bob, 'banner')).filter((b) => b.startsWith('BOB:'))).toEqual([]);
    // Read after BOB's page has drawn all three lines, so a chime for his own messages would have
    // had its occasion.
    expect(await chimes(bob)).toBe(chimesBefore.bob);
    // ANNA's earlier message raised nothing at her own second workstation either.
    expect((await recorded(annaAgain, 'banner')).some((b) => b.includes('hello'))).toBe(false);
  });

  it('shows markup in a message and in a name literally', async () => {
    await send(bob, '<b>x</b> & <img src=x onerror="window.__pwned=1">');
    await waitFor(async () => (await entries(anna)).length === 4, 'the markup message');
    const last = (await entries(anna)).at(-1)!;
    expect(last.text).toBe('<b>x</b> & <img src=x onerror="window.__pwned=1">');
    // Looks for real elements: had the text been parsed as HTML, the panel would hold a b and an
    // img, and the image's failed load would run the onerror that sets the variable checked next.
    expect(await anna.page.locator('#sidebar-chat-messages b, #sidebar-chat-messages img').count()).toBe(0);
    expect(await anna.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('sends nothing for blanks and says nothing', async () => {
    const dialogs = anna.dialogs.length;
    // A snapshot of what the page has sent so far. After the blank send and a settled page the
    // list must be identical, so an event of a different name would fail the test too.
    const sent = await sentEvents(anna);
    await send(anna, '    ');
    await pageSettled(anna);
    expect(await sentEvents(anna)).toEqual(sent);
    expect(hubTexts()).toHaveLength(4);
    expect(anna.dialogs).toHaveLength(dialogs);
  });

  it('draws a line once when the history it came with already holds it', async () => {
    // A page whose first lists go out while a line is being written gets it in the history and
    // then once more as the announcement of the written line.
    const [first] = setup.hub.readData().messages;
    // Repeats the announcement to every connected page without storing anything, so the hub's
    // history stays as it was.
    setup.hub.io.emit('new-message', first);
    // A marker line: it is sent after the repeat, so once ANNA shows it last, the repeat has been
    // handled and a doubled "hello" would show in the comparison with the hub.
    await send(bob, 'after');
    await waitFor(async () => (await entries(anna)).at(-1)?.text === 'after', 'the next line');
    expect((await entries(anna)).map((e) => e.text)).toEqual(hubTexts());
  });

  it('redraws the own label in the new language', async () => {
    await anna.page.click('#btn-lang-dropdown');
    await anna.page.click('.lang-opt-btn[data-lang="en"]');
    await waitFor(async () => (await entries(anna))[0]?.author === en('chat_you'), 'the English own label');
    // The second line is BOB's, and a sender's name is not translated, so it must survive the
    // redraw.
    expect((await entries(anna))[1]?.author).toBe('BOB');
    // Back to Azerbaijani, because later tests compare this page's texts with az().
    await anna.page.click('#btn-lang-dropdown');
    await anna.page.click('.lang-opt-btn[data-lang="az"]');
    await waitFor(async () => (await entries(anna))[0]?.author === az('chat_you'), 'the Azerbaijani own label');
  });

  it('is disabled with its reason without a connection and keeps the text in the box', async () => {
    const sentBefore = (await sentEvents(anna)).length;
    await anna.page.fill('#sidebar-chat-input', 'lost words');
    await setup.hub.cut();
    try {
      // Waiting for "attached" asks that the dot carries the offline class, not that it is
      // visible.
      await anna.page.locator('#status-dot.offline').waitFor({ state: 'attached' });
      for (const id of ['sidebar-chat-input', 'btn-send-message']) {
        const control = anna.page.locator(`#${id}`);
        await waitFor(() => control.isDisabled(), `${id} disabled`);
        expect(await control.getAttribute('aria-describedby')).toBe('reason-chat-offline');
        if (id !== 'sidebar-chat-input') expect(await control.getAttribute('title')).toBe(az('disabled_chat_offline'));
      }
      expect(await anna.page.locator('#reason-chat-offline').textContent()).toBe(az('disabled_chat_offline'));
      expect(await anna.page.inputValue('#sidebar-chat-input')).toBe('lost words');
      expect(anna.dialogs).toEqual([]);
    } finally {
      // In finally, so the tests that follow have a running hub even when an expectation above
      // fails.
      await setup.hub.restart();
    }
    await waitConnected(anna, 20_000);
    await waitFor(() => anna.page.locator('#sidebar-chat-input').isEnabled(), 'the chat box enabled again');
    expect(await anna.page.locator('#btn-send-message').getAttribute('title')).toBe(az('tooltip_send_message'));
    expect(await anna.page.inputValue('#sidebar-chat-input')).toBe('lost words');
    await anna.page.fill('#sidebar-chat-input', '');
    // Nothing was queued: reconnecting does not deliver it.
    await pageSettled(anna);
    // The slice leaves out events from before the cut, among them the chat-send of the earlier
    // tests.
    expect((await sentEvents(anna)).slice(sentBefore)).not.toContain('chat-send');
    expect(hubTexts()).not.toContain('lost words');
  });

  it('shows a long history from its end', async () => {
    const now = Date.now();
    const history: ChatMessage[] = Array.from({ length: 80 }, (_, i) => ({
      id: `${now + i}`,
      sender: i % 2 ? 'ANNA' : 'BOB',
      text: `line ${i}`,
      timestamp: new Date(now + i * 1000).toISOString(),
    }));
    // Replaces the messages of the earlier tests, which is why exactly 80 are awaited after the
    // reload that fetches them.
    setup.hub.writeData({ messages: history });
    await bob.page.reload();
    await waitConnected(bob);
    await waitFor(async () => (await entries(bob)).length === 80, 'the history');
    const scroll = () =>
      bob.page.evaluate(() => {
        const a = document.getElementById('sidebar-chat-messages')!;
        // Without overflow a panel is at its end trivially, so both values are reported. The two
        // pixels allow for fractional scroll positions against rounded heights.
        return { overflow: a.scrollHeight > a.clientHeight, atEnd: a.scrollTop + a.clientHeight >= a.scrollHeight - 2 };
      });
    // The panel settles on its end once the page's layout does (the footer's buttons come with the
    // hub's answers, and a box that shrinks keeps its newest message in view).
    await waitFor(async () => (await scroll()).atEnd, 'the panel at its end', 5000).catch(() => undefined);
    // A timeout of the wait above is swallowed on purpose, so that this comparison fails instead
    // and shows the measured values.
    expect(await scroll()).toEqual({ overflow: true, atEnd: true });
    expect((await entries(bob)).at(-1)).toMatchObject({ text: 'line 79', author: 'ANNA', own: false });
  });
});

describe("the chat's large view", () => {
  /** The lines wholly inside the panel's visible box, and whether the files are out of view. */
  const inView = (ws: Workstation) =>
    ws.page.evaluate(() => {
      const area = document.getElementById('sidebar-chat-messages')!;
      const box = area.getBoundingClientRect();
      const whole = [...area.querySelectorAll('.chat-msg')].filter((m) => {
        const r = m.getBoundingClientRect();
        // Lines without height are not rendered and do not count. Half a pixel of slack keeps a
        // line that touches the edge from being dropped by fractional layout.
        return r.height > 0 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
      });
      return {
        texts: whole.map((m) => m.querySelector('.chat-msg-text')?.textContent ?? ''),
        filesHidden: getComputedStyle(document.querySelector('.main-area')!).visibility === 'hidden',
      };
    });

  it('at 1280×800 shows at least ten lines, newest last, takes typing, and gives way to the files by a section, Esc, its button or a file banner', async () => {
    const now = Date.now();
    setup.hub.writeData({
      messages: Array.from({ length: 30 }, (_, i) => ({ id: `${now + i}`, sender: i % 2 ? 'ANNA' : 'BOB', text: `söz ${i}`, timestamp: new Date(now + i * 1000).toISOString() })),
    });
    // A page of its own, opened after the history was written so that it loads those 30 lines, and
    // closed in finally.
    const ws = await workstation('BOB');
    try {
      await waitFor(async () => (await entries(ws)).length === 30, 'the history');
      const button = ws.page.locator('#btn-chat-view');
      expect(await button.getAttribute('aria-pressed')).toBe('false');
      await button.click();
      expect(await button.getAttribute('aria-pressed')).toBe('true');
      await waitFor(async () => (await inView(ws)).texts.length >= 10 && (await inView(ws)).texts.at(-1) === 'söz 29', 'ten lines and the newest in view');
      expect((await inView(ws)).filesHidden).toBe(true);

      await send(ws, 'böyük görünüşdə');
      await waitFor(async () => (await inView(ws)).texts.at(-1) === 'böyük görünüşdə', 'the sent line in view');

      // A section picked shows its files; the button brings the chat back; Esc gives way again.
      await ws.page.click('#sidebar-nav .nav-item[data-tab="ANNA"]');
      expect(await button.getAttribute('aria-pressed')).toBe('false');
      expect((await inView(ws)).filesHidden).toBe(false);
      await button.click();
      expect((await inView(ws)).filesHidden).toBe(true);
      // Esc is pressed from the text box, so the focus found on the view button afterwards must
      // have been moved there.
      await ws.page.focus('#sidebar-chat-input');
      await ws.page.keyboard.press('Escape');
      expect(await button.getAttribute('aria-pressed')).toBe('false');
      expect((await inView(ws)).filesHidden).toBe(false);
      expect(await ws.page.evaluate(() => document.activeElement?.id)).toBe('btn-chat-view');

      // A file's banner opens her section with its files in view, the chat back in its pane.
      await button.click();
      // Sent through the hub with ANNA's session and BOB as category, while BOB's page is in the
      // large view, so the banner has a view to close.
      const sent = await upload(setup.hub.port, [
        { name: 'file', filename: 'qeyd.txt', type: 'text/plain', value: Buffer.from('qeyd') },
        { name: 'category', value: 'BOB' },
      ], await sessionOf(setup.hub, 'ANNA'));
      expect(sent.status).toBe(200);
      // The banner that names the file (not one another event may show first), and the section
      // it opens, waited for as states: the action's handler opens the section as it can.
      await ws.page.locator('#notification-banner.show', { hasText: 'qeyd.txt' }).locator('#notification-action').click();
      await waitFor(async () => (await button.getAttribute('aria-pressed')) === 'false', 'the chat giving way to the section');
      await waitFor(async () => !(await inView(ws)).filesHidden, 'the files in view');
      await ws.page.locator('.file-card', { hasText: 'qeyd.txt' }).waitFor();
      expect(ws.errors).toEqual([]);
    } finally {
      await ws.close();
    }
  });

  it('is not offered in the narrow layout, whose drawer keeps the chat as it was', async () => {
    // 640×400 at a scale factor of 2 covers 1280×800 device pixels, the size of the test above,
    // yet leaves half the width in CSS pixels, which brings on the narrow layout.
    const ws = await setup.workstation('BOB', { viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 });
    try {
      await ws.page.click('#btn-toggle-panels');
      // The visible text box proves the drawer is open, so the button's absence is not merely that
      // of a closed drawer.
      await ws.page.locator('#sidebar-chat-input').waitFor({ state: 'visible' });
      expect(await ws.page.locator('#btn-chat-view').isVisible()).toBe(false);
    } finally {
      await ws.close();
    }
  });
});
