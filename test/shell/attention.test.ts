// The window's attention channels: the taskbar flash, the unread badge and bringing the window
// forward. The page's arguments are checked before anything reaches the host; the Electron host is
// run against a stand-in for Electron (its binary is not on this machine).
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BADGE_LIMITS } from '../../common/channels';
import { createElectronHost } from '../../shell/electronHost';
import { createChannelHandlers, type ChannelHandlers } from '../../shell/services';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import * as fake from './fixtures/fakeElectron';

// Vitest hoists this call above the imports, so the module behind createElectronHost also gets the
// fixture when it imports electron. It is the same module instance as `fake` here, which is why
// windows created in a test are the ones the host acts on.
vi.mock('electron', () => import('./fixtures/fakeElectron'));

// A real 1×1 PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * The same base64 text in two forms: the data URL is what the page sends, the buffer is what the
 * host must receive after decoding.
 */
const PNG_URL = `data:image/png;base64,${PNG_BASE64}`;
const PNG_BYTES = Buffer.from(PNG_BASE64, 'base64');

let host: FakeHost;
let shell: ChannelHandlers;
// A new host for each test, so the recorded flashes, badges and forward calls start empty and the
// exact-array checks below hold whatever ran before.
beforeEach(() => {
  host = createFakeHost();
  shell = createChannelHandlers(host, { log: () => {} });
});
afterEach(() => rmSync(host.userDataDir(), { recursive: true, force: true }));

/**
 * The casts let a test pass arguments the channel types would reject at compile time; the checks
 * made at run time are what these tests exercise.
 */
const invoke = (channel: string, arg: unknown) => shell.invoke(channel as never, arg as never) as Promise<unknown>;

describe('attention channels through the stand-in host', () => {
  it('passes a flash on and off, a badge with its decoded PNG, a cleared badge, and a call to come forward', async () => {
    expect(await invoke('flash-window', true)).toEqual({ success: true });
    expect(await invoke('flash-window', false)).toEqual({ success: true });
    expect(await invoke('set-unread-badge', { count: 3, image: PNG_URL, description: '3 oxunmamış' })).toEqual({ success: true });
    expect(await invoke('set-unread-badge', { count: 0, image: null, description: '' })).toEqual({ success: true });
    expect(await invoke('focus-window', undefined)).toEqual({ success: true });
    // The recorded list shows that both values reach the host, in the order of the calls.
    expect(host.attention.flashes).toEqual([true, false]);
    // Count and description cross unchanged while the data URL arrives as raw bytes. A cleared
    // badge is a count of 0 with a null image and still reaches the host as a call of its own.
    expect(host.attention.badges).toEqual([
      { count: 3, png: PNG_BYTES, description: '3 oxunmamış' },
      { count: 0, png: null, description: '' },
    ]);
    expect(host.attention.broughtForward).toBe(1);
  });

  it.each<[string, unknown]>([
    ['a text', 'true'],
    ['a number', 1],
    ['nothing', undefined],
    ['an object', { flash: true }],
  ])('refuses to flash for %s', async (_case, arg) => {
    // A refusal is a resolved answer with success false, not a rejected promise. 'true', 1 and an
    // object are all truthy, so a mere truthiness test would let them through.
    expect(await invoke('flash-window', arg)).toMatchObject({ success: false, error: expect.stringMatching(/boolean/) });
    expect(host.attention.flashes).toEqual([]);
  });

  // Starts from a valid badge and overrides one field, so a refusal can be put down to that field.
  // Count and image must agree: 2 with a null image is refused, and so is 0 with a PNG. The
  // stray-character case swaps one character inside the base64 part for "!", keeping the length;
  // the oversized case drops the last four characters first, so no padding ends up in the middle
  // of the text.
  const badge = (over: Record<string, unknown>) => ({ count: 2, image: PNG_URL, description: '2 unread', ...over });
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', [2, PNG_URL, 'x']],
    ['a fractional count', badge({ count: 1.5 })],
    ['a negative count', badge({ count: -1 })],
    ['a count past the bound', badge({ count: BADGE_LIMITS.maxCount + 1 })],
    ['a count as text', badge({ count: '2' })],
    ['an infinite count', badge({ count: Infinity })],
    ['a count without an image', badge({ image: null })],
    ['an image without a count', badge({ count: 0 })],
    ['a JPEG data URL', badge({ image: `data:image/jpeg;base64,${PNG_BASE64}` })],
    ['an SVG data URL', badge({ image: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' })],
    ['a file path', badge({ image: 'C:\\Windows\\evil.png' })],
    ['a remote address', badge({ image: 'http://10.0.0.9/badge.png' })],
    ['base64 with stray characters', badge({ image: `${PNG_URL.slice(0, 40)}!${PNG_URL.slice(41)}` })],
    ['base64 of a bad length', badge({ image: `${PNG_URL}A` })],
    ['bytes that are not a PNG', badge({ image: `data:image/png;base64,${Buffer.from('GIF89a-not-a-png').toString('base64')}` })],
    ['an empty image', badge({ image: 'data:image/png;base64,' })],
    ['an image past the bound', badge({ image: `data:image/png;base64,${PNG_BASE64.slice(0, -4)}${'A'.repeat(BADGE_LIMITS.maxImageChars)}` })],
    ['a description that is not text', badge({ description: 2 })],
    ['a description with a line break', badge({ description: '2 unread\nrun this' })],
    ['a description past the bound', badge({ description: 'x'.repeat(BADGE_LIMITS.maxDescriptionChars + 1) })],
  ])('refuses a badge given %s, and the host never hears of it', async (_case, arg) => {
    const answer = (await invoke('set-unread-badge', arg)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // The prefix shows that the badge check itself refused the argument, rather than some other
    // failure on the way.
    expect(answer.error).toMatch(/^badge: /);
    expect(host.attention.badges).toEqual([]);
  });

  it('answers a host failure as a failure instead of throwing', async () => {
    // A second set of handlers over a host whose two window methods throw. The overrides replace
    // just these methods of the fake host.
    const failing = createChannelHandlers(
      createFakeHost({
        flashWindow: () => {
          throw new Error('no window');
        },
        bringToFront: () => {
          throw new Error('no window');
        },
      }),
      { log: () => {} },
    );
    // The handler catches the throw and hands back the bare message, so the page sees the same
    // answer shape as for a refused argument.
    expect(await failing.invoke('flash-window', true)).toEqual({ success: false, error: 'no window' });
    expect(await failing.invoke('focus-window', undefined)).toEqual({ success: false, error: 'no window' });
  });
});

describe('attention through Electron', () => {
  let win: fake.BrowserWindow;
  beforeEach(() => {
    // The list of windows lives in the fixture module and outlasts each test. Marking the earlier
    // ones closed leaves the new window as the one open window for the host to find.
    for (const w of fake.BrowserWindow.all) w.closed = true;
    win = new fake.BrowserWindow({});
    // Also module-wide state, so counts set by an earlier test would otherwise show up in the next
    // one.
    fake.app.badgeCounts = [];
  });

  it('flashes an unfocused window until it gains focus, with one focus listener however often it is asked', () => {
    // The platform is an argument, so the Windows behaviour can be tested on any system.
    const electronHost = createElectronHost('win32');
    electronHost.flashWindow(true);
    electronHost.flashWindow(true);
    expect(win.flashing).toBe(true);
    // Both requests reach flashFrame, but the second must not add another focus listener; with
    // two, gaining focus would stop the flash twice and the call list below would be one longer.
    expect(win.listeners.get('focus')).toHaveLength(1);
    win.gainFocus();
    expect(win.flashing).toBe(false);
    expect(win.calls).toEqual(['flashFrame(true)', 'flashFrame(true)', 'flashFrame(false)']);
    // A focused window is not flashed; a stop is passed on.
    electronHost.flashWindow(true);
    electronHost.flashWindow(false);
    // Skips the three calls checked above. The request to flash a focused window adds nothing, so
    // the stop is the single new entry.
    expect(win.calls.slice(3)).toEqual(['flashFrame(false)']);
  });

  it('sets and clears the taskbar overlay on Windows, with the description, and refuses an undecodable image', () => {
    const electronHost = createElectronHost('win32');
    electronHost.setUnreadBadge({ count: 4, png: PNG_BYTES, description: '4 непрочитанных' });
    expect(win.overlay?.image?.bytes).toEqual(PNG_BYTES);
    expect(win.overlay?.description).toBe('4 непрочитанных');
    // A null image removes the overlay; the empty description goes along with it.
    electronHost.setUnreadBadge({ count: 0, png: null, description: '' });
    expect(win.overlay).toEqual({ image: null, description: '' });
    // Bytes that do not decode raise an error instead of setting an empty overlay, which would
    // look like a cleared badge.
    expect(() => electronHost.setUnreadBadge({ count: 1, png: Buffer.from('not a png'), description: '1' })).toThrow(/decoded/);
    // On Windows the overlay carries the badge, so the application's own count stays untouched.
    expect(fake.app.badgeCounts).toEqual([]);
  });

  it.each(['darwin', 'linux'] as const)('shows the plain count on %s, without an overlay', (platform) => {
    const electronHost = createElectronHost(platform);
    electronHost.setUnreadBadge({ count: 7, png: PNG_BYTES, description: '7' });
    electronHost.setUnreadBadge({ count: 0, png: null, description: '' });
    // The image is ignored on these platforms, and clearing is simply a count of 0 passed on.
    expect(fake.app.badgeCounts).toEqual([7, 0]);
    expect(win.overlay).toBeNull();
  });

  it('brings a minimised window forward: restored, shown and focused; a window already up is only shown and focused', () => {
    const electronHost = createElectronHost('win32');
    // Minimised and hidden at once, so that restoring and showing are both needed to get the
    // window up.
    win.minimized = true;
    win.visible = false;
    electronHost.bringToFront();
    // The order matters as well as the set: the window is restored and shown before it is given
    // focus.
    expect(win.calls).toEqual(['restore', 'show', 'focus']);
    expect({ minimized: win.minimized, visible: win.visible, focused: win.focused }).toEqual({ minimized: false, visible: true, focused: true });
    // Empties the record but keeps the window's state, so the second call meets a window that is
    // already up and must leave out the restore.
    win.calls = [];
    electronHost.bringToFront();
    expect(win.calls).toEqual(['show', 'focus']);
  });

  it('does nothing without a window', () => {
    // Closes the last open window, since the setup has already closed the older ones. All three
    // methods must then return quietly without touching it.
    win.closed = true;
    const electronHost = createElectronHost('win32');
    expect(() => {
      electronHost.flashWindow(true);
      electronHost.setUnreadBadge({ count: 1, png: PNG_BYTES, description: '1' });
      electronHost.bringToFront();
    }).not.toThrow();
    expect(win.calls).toEqual([]);
  });
});
