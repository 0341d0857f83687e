// The chime in the real page: the sound toggle is the master switch over the chat chime, and in a
// browser that starts audio only after an interaction the chime waits for the first click quietly,
// without a refused audio context (and its console warning) per sound.
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, hubClient, openBrowserPage, remembered, waitFor, type Workstation } from './harness';
import { chimes } from './office-helpers';
import { useOffice } from './support/office';

const office = useOffice(['ANNA', 'BORIS']);

/** Sends a chat line as BORIS and waits until ANNA's page has drawn it. */
async function chatLine(ws: Workstation, text: string): Promise<void> {
  const boris = await hubClient(office.hub, 'BORIS');
  boris.socket.emit('chat-send', { sender: 'BORIS', text });
  await ws.page.locator('#sidebar-chat-messages', { hasText: text }).waitFor();
  // The chime, when there is one, comes with the banner naming the line.
  await ws.page.locator('#notification-message', { hasText: text }).waitFor();
  boris.close();
}

describe('the chat chime', () => {
  it.each([
    ['sound on, chat sound on: one chime', 'true', 'true', 1],
    ['sound on, chat sound off: silence', 'true', 'false', 0],
    ['sound off, chat sound on: silence', 'false', 'true', 0],
    ['sound off, chat sound off: silence', 'false', 'false', 0],
  ])('%s', async (_label, sound, chatSound, expected) => {
    const ws = await office.workstation('ANNA', {
      audio: true,
      ready: 'sections',
      storage: { qorvix_sound: sound, murbex_chat_sound: chatSound },
    });
    await chatLine(ws, `line ${sound} ${chatSound}`);
    expect(await chimes(ws)).toBe(expected);
    await ws.close();
  });
});

describe('audio before the first interaction', () => {
  let strict: Browser | undefined;
  afterAll(async () => {
    await strict?.close();
  });

  // Any call into the page (a locator, an evaluation) counts as a user gesture in Playwright, so until
  // the click the page reports by console lines alone: each audio context it makes with its state,
  // each tone scheduled with its context's state, the connection and each chat line drawn.
  const probe = `(() => {
    const Ctx = window.AudioContext;
    window.AudioContext = class extends Ctx {
      constructor(...args) { super(...args); console.log('[probe] context ' + this.state); }
      createOscillator() { console.log('[probe] tone ' + this.state); return super.createOscillator(); }
    };
    const seen = new Set();
    new MutationObserver(() => {
      const report = (what) => { if (!seen.has(what)) { seen.add(what); console.log('[probe] ' + what); } };
      if (document.querySelector('#status-dot.online')) report('online');
      const banner = document.getElementById('notification-message');
      if (banner && banner.textContent) report('banner ' + banner.textContent);
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })();`;
  const lines = (ws: Workstation, prefix: string) => ws.console.filter((l) => l.startsWith(`log: [probe] ${prefix}`));

  it('chimes nothing and warns at most once until a click, then chimes on a running context', async () => {
    // This browser keeps Chromium's own rule: audio starts only after a click or key press.
    strict = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const ws = await openBrowserPage(strict, office.hub, { storage: remembered('ANNA'), initScripts: [probe] });
    await waitFor(() => lines(ws, 'online').length > 0, 'the connection');
    const boris = await hubClient(office.hub, 'BORIS');
    for (const text of ['first', 'second']) {
      boris.socket.emit('chat-send', { sender: 'BORIS', text });
      // The chime, when there is one, is asked for just before the banner naming the line.
      await waitFor(() => lines(ws, 'banner').some((l) => l.includes(text)), `the banner for ${text}`);
    }
    // No tone is scheduled on a refused context (it would sound late, at the first click).
    expect(lines(ws, 'tone')).toEqual([]);
    expect(lines(ws, 'context').length).toBeLessThanOrEqual(1);
    expect(ws.console.filter((line) => /^warning: .*AudioContext/.test(line)).length).toBeLessThanOrEqual(1);

    await ws.page.click('#current-tab-title');
    boris.socket.emit('chat-send', { sender: 'BORIS', text: 'third' });
    await waitFor(() => lines(ws, 'tone').length >= 2, 'the chime after the click');
    expect(lines(ws, 'tone')).toEqual(['log: [probe] tone running', 'log: [probe] tone running']);
    boris.close();
    await ws.close();
  });
});
