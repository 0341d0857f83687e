// Language switch, the sound setting and chime, banners and the online list, in the real page.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../common/protocol';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  audioProbe,
  bannerText,
  hubPortFree,
  hubClient,
  office,
  openBrowserPage,
  openDesktopPage,
  pageFileUrl,
  remembered,
  statusText,
  stopAnyHub,
  waitConnected,
  waitFor,
  waitForBanner,
  type Workstation,
} from './harness';
import { useOffice } from './support/office';

const setup = useOffice();
// Tests start a hub of their own or let a desktop page host one, so whatever is running has to be
// stopped between them; this also covers a test that failed before its own cleanup.
afterEach(async () => {
  await stopAnyHub();
});

/**
 * Waits for the element to exist but not for a particular text, and takes the first match where a
 * selector fits several. An expect on it is therefore a single read; labels that are filled in
 * later need a waitFor around it.
 */
const text = (ws: Workstation, selector: string) => ws.page.locator(selector).first().textContent();

/**
 * One tone as the probe recorded it. Each freq and gain entry is [method, value, time], with times
 * in seconds on the audio context's clock, so they mean something only relative to another tone's
 * time. start and stop may be null, and gain too.
 */
interface ToneLog {
  t0: number;
  type: string | null;
  freq: [string, number, number][];
  gain: [string, number, number][] | null;
  start: number | null;
  stop: number | null;
}
/**
 * The log lives on the page's window, so a reload begins a new one, and it is there only on pages
 * opened with audioProbe among their init scripts.
 */
const audioLog = (ws: Workstation) => ws.page.evaluate(() => (window as unknown as { __audioLog: ToneLog[] }).__audioLog);

describe('language', () => {
  it('switches every text at once, keeps an open banner, and is remembered', async () => {
    // The desktop page hosts its hub on port 4000, where the peer below connects, so the port has
    // to be free before the page starts.
    await hubPortFree();
    // noNavigate holds the page back: the data file has to be on disk before the page loads in the
    // server role and its hub comes up.
    const ws = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'server'), noNavigate: true });
    writeFileSync(join(ws.host!.userDataDir(), 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['ANNA', 'BORIS'] }));
    await ws.page.goto(pageFileUrl());
    await waitConnected(ws);
    expect(await statusText(ws)).toBe('Server aktivdir (host)');
    await waitFor(async () => (await text(ws, '#autostart-status-text')) === 'Windows ilə başla: Yox', 'the start-at-login label');

    const peer = await hubClient({ port: 4000 }, 'BORIS');
    peer.socket.emit('chat-send', { sender: 'BORIS', text: 'salam' });
    // The banner's text in the starting language, compared again after the switch: a banner
    // already open is neither translated nor closed. The clock is real in this test, so the steps
    // up to that comparison have to fit into the banner's display time.
    const shown = await waitForBanner(ws, 'salam');

    await ws.page.click('#btn-lang-dropdown');
    await ws.page.locator('#lang-dropdown-menu').waitFor({ state: 'visible' });
    await ws.page.click('.lang-opt-btn[data-lang="en"]');
    expect(await ws.page.locator('#lang-dropdown-menu').isVisible()).toBe(false);

    // These texts are read once, without polling, because the switch is expected to be complete
    // when the click returns. The start-at-login label further down is polled instead.
    expect(await statusText(ws)).toBe('Server active (host)');
    expect(await text(ws, '#sound-status-text')).toBe('Sound on');
    expect(await text(ws, '[data-translate="dropzone_title"]')).toBe('Drag a file here to upload it');
    expect(await ws.page.getAttribute('#search-input', 'placeholder')).toBe('Search files...');
    expect(await ws.page.getAttribute('#btn-change-user', 'title')).toBe('Change profile');
    expect(await text(ws, '#current-lang-text')).toBe('EN');
    // The flag is not named after the language code: "en" shows the flag "gb".
    expect(await ws.page.getAttribute('#current-lang-flag svg', 'data-flag')).toBe('gb');
    expect(await ws.page.locator('.lang-opt-btn.active').getAttribute('data-lang')).toBe('en');
    expect(await ws.page.locator('.lang-opt-btn.active').count()).toBe(1);
    expect(await ws.page.getAttribute('html', 'lang')).toBe('en');
    await waitFor(async () => (await text(ws, '#autostart-status-text')) === 'Start with Windows: No', 'the translated start-at-login label');
    expect(await bannerText(ws)).toBe(shown);
    // Built rows follow the language too: the other user's control button.
    await waitFor(async () => (await ws.page.locator('.user-control-btn').first().getAttribute('title')) === "Control BORIS's screen", 'the control tooltip in English');

    // The reload builds the page afresh from what is stored, so the English status can come only
    // from the remembered choice, not from text left in the page.
    await ws.page.reload();
    await waitConnected(ws);
    expect(await statusText(ws)).toBe('Server active (host)');
    expect(await ws.page.evaluate(() => localStorage.getItem('murbex_lang'))).toBe('en');
    peer.close();
    await ws.close();
  });

  it('opens and closes the menu by its button, by a click outside, and by an option', async () => {
    const hub = await office(['ANNA']);
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    const menu = ws.page.locator('#lang-dropdown-menu');
    expect(await menu.isVisible()).toBe(false);
    await ws.page.click('#btn-lang-dropdown');
    expect(await menu.isVisible()).toBe(true);
    await ws.page.click('#btn-lang-dropdown');
    expect(await menu.isVisible()).toBe(false);
    await ws.page.click('#btn-lang-dropdown');
    // The point has to lie outside both the menu and its button: a hit on the button would close
    // the menu by the toggle and prove nothing about outside clicks.
    await ws.page.mouse.click(500, 400);
    expect(await menu.isVisible()).toBe(false);
    await ws.page.click('#btn-lang-dropdown');
    await ws.page.click('.lang-opt-btn[data-lang="ru"]');
    expect(await menu.isVisible()).toBe(false);
    expect(await text(ws, '[data-translate="sidebar_sections"]')).toBe('Разделы');
    await ws.close();
  });

  // The second row is a code with no translation: the texts fall back to Azerbaijani, the button
  // still shows the stored code in capitals ("XX"), and no option is marked, hence the null.
  it.each([
    ['tr', 'Bölümler', 'TR', 'tr'],
    ['xx', 'Bölmələr', 'XX', null],
  ])('a stored %s shows %s, code %s, active option %s', async (code, heading, shownCode, active) => {
    const hub = await office(['ANNA']);
    const ws = await openBrowserPage(setup.browser, hub, { storage: { ...remembered('ANNA'), murbex_lang: code } });
    await waitConnected(ws);
    expect(await text(ws, '[data-translate="sidebar_sections"]')).toBe(heading);
    expect(await text(ws, '#current-lang-text')).toBe(shownCode);
    // Collects every marked option rather than the first, so two marked at once would fail as
    // well.
    const actives = await ws.page.locator('.lang-opt-btn.active').evaluateAll((n) => n.map((e) => (e as HTMLElement).dataset.lang));
    expect(actives).toEqual(active ? [active] : []);
    await ws.close();
  });
});

describe('sound', () => {
  it('is off across a reload once switched off, and switching it on plays the chime once', async () => {
    const hub = await office(['ANNA']);
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA'), initScripts: [audioProbe] });
    await waitConnected(ws);
    expect(await text(ws, '#sound-status-text')).toBe('Səs Açıq');
    await ws.page.click('#btn-toggle-sound');
    expect(await text(ws, '#sound-status-text')).toBe('Səs Bağlı');
    expect(await ws.page.getAttribute('#sound-icon', 'data-icon')).toBe('volume-off');
    expect(await ws.page.evaluate(() => localStorage.getItem('qorvix_sound'))).toBe('false');
    // Switching off is silent; an entry here would mean the chime also plays on the way to off.
    expect(await audioLog(ws)).toEqual([]);

    await ws.page.reload();
    await waitConnected(ws);
    expect(await text(ws, '#sound-status-text')).toBe('Səs Bağlı');
    // The chat has its own switch; with both off a chat message of someone else still raises its
    // banner, but no sound.
    expect(await ws.page.getAttribute('#btn-toggle-chat-sound', 'aria-checked')).toBe('true');
    await ws.page.click('#btn-toggle-chat-sound');
    expect(await ws.page.getAttribute('#btn-toggle-chat-sound', 'aria-checked')).toBe('false');
    expect(await ws.page.evaluate(() => localStorage.getItem('murbex_chat_sound'))).toBe('false');
    const peer = await hubClient(hub, 'BORIS');
    peer.socket.emit('chat-send', { sender: 'BORIS', text: 'səssiz' });
    // The banner proves that the page has handled the message. Without this wait the log could be
    // empty simply because nothing had arrived yet.
    await waitForBanner(ws, 'səssiz');
    expect(await audioLog(ws)).toEqual([]);

    await ws.page.click('#btn-toggle-sound');
    expect(await ws.page.evaluate(() => localStorage.getItem('qorvix_sound'))).toBe('true');
    // waitFor polls while it gets null and hands back the log once two tones are in it. The rest
    // pattern catches a third tone, which would mean that the chime played more than once.
    const [one, two, ...more] = await waitFor(async () => ((await audioLog(ws)).length >= 2 ? audioLog(ws) : null), 'the chime');
    expect(more).toEqual([]);
    // Times relative to the chime's own start (the first tone starts at once).
    const t0 = one!.start!;
    // Makes a tone comparable between runs: the chime's start is subtracted from each time, and
    // rounding to three decimals removes floating-point noise, so a difference of
    // 0.12000000000000011 reads as 0.12.
    const rel = (tone: ToneLog) => ({
      type: tone.type,
      freq: tone.freq.map(([m, v, t]) => [m, v, +(t - t0).toFixed(3)]),
      gain: tone.gain?.map(([m, v, t]) => [m, v, +(t - t0).toFixed(3)]),
      start: +(tone.start! - t0).toFixed(3),
      stop: +(tone.stop! - t0).toFixed(3),
    });
    // The pitch rises for 0.15 s while the volume fades until 0.45 s; the stop at 0.5 s comes
    // after the fade, so the tone is not cut off while still loud. The fade ends at 0.001 because
    // an exponential ramp cannot reach zero.
    expect(rel(one!)).toEqual({
      type: 'sine',
      freq: [['setValueAtTime', 523.25, 0], ['exponentialRampToValueAtTime', 880, 0.15]],
      gain: [['setValueAtTime', 0.12, 0], ['exponentialRampToValueAtTime', 0.001, 0.45]],
      start: 0,
      stop: 0.5,
    });
    // The second tone enters at 0.12 s, while the first is still sounding, with the same volume
    // curve moved later by 0.12 or 0.15 s. It stops 0.05 s after its fade, so the whole chime
    // lasts 0.65 s.
    expect(rel(two!)).toEqual({
      type: 'sine',
      freq: [['setValueAtTime', 659.25, 0.12], ['exponentialRampToValueAtTime', 1046.5, 0.28]],
      gain: [['setValueAtTime', 0.12, 0.12], ['exponentialRampToValueAtTime', 0.001, 0.6]],
      start: 0.12,
      stop: 0.65,
    });
    // The chime's context is released after its last tone.
    await waitFor(() => ws.page.evaluate(() => (window as unknown as { __audioClosed: number }).__audioClosed === 1), 'the context to close');
    expect(ws.errors).toEqual([]);
    peer.close();
    await ws.close();
  });

  // Only the exact word "false" switches the sound off; a missing or unknown value leaves it on.
  it.each([
    ['missing', 'Səs Açıq', undefined],
    ['the word false', 'Səs Bağlı', 'false'],
    ['anything else', 'Səs Açıq', 'no'],
  ])('a stored value %s starts as %s', async (_label, label, value) => {
    const hub = await office(['ANNA']);
    // For the missing case the key is left out altogether, so the page meets storage that has
    // never held the setting.
    const storage = { ...remembered('ANNA'), ...(value === undefined ? {} : { qorvix_sound: value }) };
    const ws = await openBrowserPage(setup.browser, hub, { storage });
    await waitConnected(ws);
    expect(await text(ws, '#sound-status-text')).toBe(label);
    await ws.close();
  });
});

describe('banners', () => {
  /** Stops the page's clock where it stands; from here on time moves only by runFor. */
  const freeze = async (ws: Workstation) => {
    // The page's clock runs on while the test asks for it; pausing a little ahead of the time read
    // keeps pauseAt from landing in the page's past on a loaded machine (a few tries at most).
    for (let attempt = 0; ; attempt++) {
      const now = await ws.page.evaluate(() => Date.now());
      try {
        // pauseAt moves the page's clock forward to the given time and stops it there; it rejects
        // a time that has already passed, which is what the retry catches.
        await ws.page.clock.pauseAt(now + 50);
        return;
      } catch (err) {
        // attempt counts from 0, so the fifth failure in a row is thrown to the test.
        if (attempt >= 4) throw err;
      }
    }
  };

  // On the stopped clock the first banner opens at 0 and the second message comes at 1000. At 2400
  // the first is still up; at 2600 the second has replaced it, due at 2500. It would end at 6500,
  // so it is there at 6400 and gone at 6600.
  it('a second banner 1 s after the first waits until the first has had 2500 ms, then stays its own 4000 ms', async () => {
    const hub = await office(['ANNA']);
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    // The controllable clock has to be in place before the page's scripts run, hence the reload
    // after it. Time still flows by itself until freeze stops it.
    await ws.page.clock.install();
    await ws.page.reload();
    await waitConnected(ws);
    const peer = await hubClient(hub, 'BORIS');
    // Frozen before the first message is sent, so the first banner's time starts from a standstill
    // and the sums below are exact.
    await freeze(ws);

    peer.socket.emit('chat-send', { sender: 'BORIS', text: 'birinci' });
    await waitForBanner(ws, 'birinci');
    await ws.page.clock.runFor(1000);
    peer.socket.emit('chat-send', { sender: 'BORIS', text: 'ikinci' });
    // The message is in the chat at once; its banner waits behind the first.
    await waitFor(async () => (await ws.page.locator('#sidebar-chat-messages').textContent())?.includes('ikinci'), 'the second message');
    expect(await bannerText(ws)).toMatch(/birinci/);
    await ws.page.clock.runFor(1400);
    expect(await bannerText(ws)).toMatch(/birinci/);
    await ws.page.clock.runFor(200);
    expect(await bannerText(ws)).toMatch(/ikinci/);
    await ws.page.clock.runFor(3800);
    expect(await bannerText(ws)).toMatch(/ikinci/);
    await ws.page.clock.runFor(200);
    expect(await bannerText(ws)).toBe('');
    peer.close();
    await ws.close();
  });

  it("a default banner 1 s after the Server's 8000 ms banner shows once that one has had 2500 ms, for its own 4000 ms", async () => {
    await hubPortFree();
    const ws = await openDesktopPage(setup.browser, { company: true, noNavigate: true });
    writeFileSync(join(ws.host!.userDataDir(), 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['ANNA'] }));
    await ws.page.clock.install();
    await ws.page.goto(pageFileUrl());
    await ws.page.click('#btn-mode-server');
    await waitForBanner(ws, 'Server işləyir');
    // The clock can stop only once the banner is up, so the time the banner has already had counts
    // towards its 2500 ms and brings the next banner forward by as much.
    await freeze(ws);
    expect(await ws.page.locator('#notification-message').textContent()).toMatch(/^Server işləyir.*127\.0\.0\.1$/);
    await waitConnected(ws);
    const peer = await hubClient({ port: 4000 }, 'BORIS');

    await ws.page.clock.runFor(1000);
    peer.socket.emit('chat-send', { sender: 'BORIS', text: 'qısa' });
    // The line has arrived (and its banner waits behind the one in view) before the clock moves on.
    await waitFor(async () => (await ws.page.locator('.chat-msg', { hasText: 'qısa' }).count()) === 1, 'the chat line');
    expect(await bannerText(ws)).toMatch(/^Server işləyir/);
    // 1000 + 1600 = 2600 ms, past the 2500 ms a banner is assured when another waits. The
    // remainder of the 8000 ms is given up, and the first banner does not return after the short
    // one.
    await ws.page.clock.runFor(1600);
    await waitForBanner(ws, 'qısa');
    await ws.page.clock.runFor(3800);
    expect(await bannerText(ws)).toMatch(/qısa/);
    await ws.page.clock.runFor(200);
    expect(await bannerText(ws)).toBe('');
    peer.close();
    await ws.close();
  });
});

describe('online list', () => {
  it("lists everybody; the own row and a browser's have no control button; names are literal text; a button asks for control", async () => {
    const hub = await office(['ANNA', 'BORIS']);
    // The list is in registration order, and a page registers once its workstation is proven:
    // each page's own row is waited for before the next one opens.
    const anna = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await anna.page.locator('#connected-users-list .own').waitFor({ timeout: 15_000 });
    const boris = await openBrowserPage(setup.browser, hub, { storage: remembered('BORIS') });
    await boris.page.locator('#connected-users-list .own').waitFor({ timeout: 15_000 });
    const odd = await hubClient(hub, '<b>Bold</b>');
    // A locator is evaluated anew on each use, so the same constant later sees the list after a
    // row has gone.
    const rows = anna.page.locator('#connected-users-list li');
    await waitFor(async () => (await rows.count()) === 3, 'three rows');

    // Reads all rows in one call into the page, so the view is a single moment of the list. A
    // missing button becomes null, and a b element inside a row would show that a name had been
    // parsed as HTML.
    const view = await rows.evaluateAll((lis) =>
      lis.map((li) => ({
        name: li.querySelector('.user-name')?.textContent,
        ip: li.querySelector('.user-ip')?.textContent,
        bold: li.querySelector('b') !== null,
        button: li.querySelector('.user-control-btn')?.getAttribute('title') ?? null,
        write: li.querySelector('.user-write-btn')?.getAttribute('title') ?? null,
      })),
    );
    expect(view).toEqual([
      { name: 'ANNA', ip: expect.stringContaining('127.0.0.1'), bold: false, button: null, write: null },
      // BORIS works in a plain browser, which cannot share its screen: no control button beside
      // him; he is on the employee list, so he can be written to.
      { name: 'BORIS', ip: expect.stringContaining('127.0.0.1'), bold: false, button: null, write: 'Yaz: BORIS' },
      // A name not on the employee list cannot be written to.
      { name: '<b>Bold</b>', ip: expect.stringContaining('127.0.0.1'), bold: false, button: '<b>Bold</b> adlı istifadəçinin ekranını idarə et', write: null },
    ]);

    // nth counts from 0, so this is the third row, the only one with a control button.
    await rows.nth(2).locator('.user-control-btn').click();
    const [asked] = await odd.first('control-asked');
    expect(asked).toMatchObject({ requesterName: 'ANNA' });

    odd.close();
    await waitFor(async () => (await rows.count()) === 2, 'the departed row to go');
    await anna.close();
    await boris.close();
  });

  it('stays the hub\'s list, in its order, through joins, renames, leaves and a reconnect', async () => {
    const hub = await office(['ANNA', 'İLKİN ŞIXƏLİYEV']);
    const anna = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    // The list is in registration order, and the page registers once its workstation is proven.
    await anna.page.locator('#connected-users-list .own').waitFor({ timeout: 15_000 });
    // Polls until the names match exactly. Comparing the JSON text checks order and number
    // together, so an extra, missing or misplaced row keeps it waiting until the 15 s run out.
    const shown = (names: string[], what: string) =>
      waitFor(async () => JSON.stringify(await anna.page.locator('#connected-users-list .user-name').allTextContents()) === JSON.stringify(names), what, 15_000);
    // The row's data-id is the hub's socket id for this page. It finds the page's connection on
    // the hub below, and it changes when the page reconnects.
    const ownId = () => anna.page.locator('#connected-users-list .own').getAttribute('data-id');
    const ilkin = await hubClient(hub, 'İLKİN ŞIXƏLİYEV');
    await shown(['ANNA', 'İLKİN ŞIXƏLİYEV'], 'the first join');
    const guests = [];
    // Connected one after another, not in parallel, because the expected order is the order in
    // which the hub registers them.
    for (const n of ['Müqavilə', 'Cəmilə', 'Ağa']) guests.push(await hubClient(hub, n));
    await shown(['ANNA', 'İLKİN ŞIXƏLİYEV', 'Müqavilə', 'Cəmilə', 'Ağa'], 'every join, in order');
    // A rename keeps its place; a leave from the middle closes the gap.
    guests[0]!.socket.emit('user-join', { name: 'Müqavilə.pdf', version: APP_VERSION });
    guests[1]!.close();
    // A second user-join on the same connection changes the name and not the position, so the
    // renamed guest stays third and the one after the gap moves up to fourth.
    await shown(['ANNA', 'İLKİN ŞIXƏLİYEV', 'Müqavilə.pdf', 'Ağa'], 'the rename and the leave');
    // The page's connection drops; while the page waits to reconnect one leaves and one joins.
    // Back, it shows the hub's list as its first pushes bring it, itself registered again at the end.
    const first = await ownId();
    // Closes the transport beneath the socket, which the client takes for a lost connection and
    // reconnects from by itself. A disconnect ordered by the server through the socket would not
    // be retried automatically. If the id were unknown, nothing would close and the wait for a new
    // id would time out.
    hub.io.sockets.sockets.get(first!)?.conn.close();
    ilkin.close();
    const late = await hubClient(hub, 'Fərid');
    // A changed id is the sign that the page is back under a new connection; the old row may still
    // be on show before that, so its mere presence proves nothing.
    await waitFor(async () => (await ownId()) !== first && (await ownId()) !== null, 'the own row on the new connection', 15_000);
    // The two remaining guests never left and keep their order, the late one joined while the page
    // was away, and the page registers last, so ANNA moves from first to fourth.
    await shown(['Müqavilə.pdf', 'Ağa', 'Fərid', 'ANNA'], 'the list after the reconnect');
    expect(await anna.page.locator('#connected-users-list .own .user-name').textContent()).toBe('ANNA');
    // The second guest and the first colleague were closed earlier, so only these three are left
    // to close.
    for (const c of [guests[0]!, guests[2]!, late]) c.close();
    await shown(['ANNA'], 'everyone else gone');
    await anna.close();
  });

  it('shows the empty line when nobody is registered', async () => {
    const hub = await office(['ANNA']);
    // Without stored values the page has no profile yet and stops at the profile step, so it is
    // connected to no name and the list stays empty.
    const ws = await openBrowserPage(setup.browser, hub);
    await ws.page.locator('#step-profile.active').waitFor();
    // The empty line is itself an li, so an empty list still has one item and cannot be recognised
    // by counting rows.
    expect(await text(ws, '#connected-users-list li')).toBe('Qoşulmuş istifadəçi yoxdur');
    await ws.close();
  });
});
