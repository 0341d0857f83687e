// The Electron entry with a stand-in for Electron (its binary is not on this machine): start-up
// order, the window and what it may navigate to, the trusted-sender check, and the shutdown.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SHARING_ENDED, SHARING_STARTED, SHARING_STOP_PRESSED, SHELL_CHANNELS, STOP_SHARING_ACCELERATOR } from '../../common/channels';
import type { InputHelper } from '../../shell/inputHelper';
import type { LocalHub } from '../../shell/localHub';
import { waitFor } from '../support/hubClient';
import { getDebugLogPath } from '../../shell/log';
import * as fake from './fixtures/fakeElectron';
import { freeTcpPort, logMessages } from './support';

vi.mock('electron', () => import('./fixtures/fakeElectron'));

const userData = mkdtempSync(join(tmpdir(), 'murbex-main-'));
const pageUrl = 'murbex://app/index.html';

beforeAll(async () => {
  fake.app.paths.userData = userData;
  fake.app.paths.exe = '/opt/murbex/murbex.exe';
  ({ localHub, inputHelper } = await import('../../shell/main'));
});
let localHub: LocalHub;
let inputHelper: InputHelper;
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const windows = () => fake.BrowserWindow.all;
const invokeAs = (contents: fake.FakeWebContents, frame: fake.FakeFrame, channel: string, arg?: unknown) =>
  fake.ipcMain.handlers.get(channel)!({ sender: contents, senderFrame: frame }, arg);

describe('the shell entry', () => {
  it('fixes the debug log and registers every channel before the host is ready, without a window', () => {
    expect(getDebugLogPath()).toBe(join(userData, 'input-helper.log'));
    expect([...fake.ipcMain.handlers.keys()].sort()).toEqual([...SHELL_CHANNELS].sort());
    expect([...fake.ipcMain.listeners.listeners.keys()].sort()).toEqual(['discovery-start', 'discovery-stop', 'input-command', 'sharing-ended', 'sharing-started']);
    expect(windows()).toHaveLength(0);
    // The page's scheme is privileged before the host is ready, as Electron requires.
    expect(fake.protocol.privileged).toEqual([{ scheme: 'murbex', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
    expect(fake.protocol.handlers.size).toBe(0);
    // The page's own addresses are not hidden behind mDNS names (a remote control's direct path
    // connects by them); a feature turned off before stays off.
    expect(fake.app.commandLine.switches.get('disable-features')).toBe('CalculateNativeWinOcclusion,WebRtcHideLocalIpsWithMdns');
  });

  it('opens the one window with the page when the host is ready', async () => {
    fake.app.becomeReady();
    await waitForWindows(1);
    const [win] = windows();
    expect(win!.options).toMatchObject({
      width: 1100,
      height: 750,
      title: 'Murbex',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(String((win!.options.webPreferences as { preload: string }).preload)).toMatch(/preload\.cjs$/);
    expect(win!.loaded).toBe(pageUrl);
    expect(fake.protocol.registeredBeforeReady).toBe(true);
    expect([...fake.protocol.handlers.keys()]).toEqual(['murbex']);
    // Served from the app's own page folder (which this stand-in app folder does not have).
    expect((await fake.protocol.fetch(pageUrl)).status).toBe(404);
  });

  it('answers our page in its own window, and nothing else', async () => {
    const win = windows()[0]!;
    const contents = win.webContents;
    expect(await invokeAs(contents, contents.mainFrame, 'screen-size')).toEqual({ width: 2880, height: 1620, scaleFactor: 1.5 });
    expect(await invokeAs(contents, contents.mainFrame, 'cursor-position')).toEqual({ x: 153, y: 77 });
    expect(contents.mainFrame.url).toBe(pageUrl);
    const refused: [string, fake.FakeWebContents, fake.FakeFrame][] = [
      ['another window', new fake.FakeWebContents(), contents.mainFrame],
      ['a sub-frame showing the same page', contents, { url: pageUrl }],
    ];
    for (const [what, sender, frame] of refused) {
      expect(() => invokeAs(sender, frame, 'screen-size'), what).toThrow('untrusted');
    }
    const url = contents.mainFrame.url;
    contents.mainFrame.url = 'http://192.168.1.15:4000/';
    try {
      expect(() => invokeAs(contents, contents.mainFrame, 'get-company-info')).toThrow('untrusted');
    } finally {
      contents.mainFrame.url = url;
    }
  });

  it.each([
    [pageUrl, false, []],
    [`${pageUrl}#x`, false, []],
    ['http://192.168.1.15:4000/', true, []],
    ['file:///etc/passwd', true, []],
    [pathToFileURL(join(fake.app.appPath, 'dist', 'page', 'index.html')).href, true, []],
    ['murbex://app/other.html', true, []],
    ['murbex://evil/index.html', true, []],
    ['http://192.168.1.15:4000/api/download/17-a.txt', true, ['http://192.168.1.15:4000/api/download/17-a.txt']],
  ])('on navigation to %s: prevented %s, downloads %o', (url, prevented, downloads) => {
    const contents = windows()[0]!.webContents;
    contents.downloads = [];
    expect(contents.navigate(url)).toBe(prevented);
    expect(contents.downloads).toEqual(downloads);
  });

  it.each([
    ['http://192.168.1.15:4000/api/download/17-a.txt', ['http://192.168.1.15:4000/api/download/17-a.txt'], []],
    ['https://example.com/', [], ['https://example.com/']],
    ['http://anbar.local/qaimə?id=7', [], ['http://anbar.local/qaimə?id=7']],
    ['javascript:alert(1)', [], []],
    ['file:///C:/Windows/win.ini', [], []],
    ['data:text/html,<b>x</b>', [], []],
    [pageUrl, [], []],
  ])('refuses a new window for %s, downloading %o and handing %o to the system browser', (url, downloads, opened) => {
    const contents = windows()[0]!.webContents;
    contents.downloads = [];
    fake.shell.opened.length = 0;
    expect(contents.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    expect(contents.downloads).toEqual(downloads);
    expect(fake.shell.opened).toEqual(opened);
  });

  it('refuses webviews', () => {
    let prevented = false;
    windows()[0]!.webContents.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });

  // What the window host asks the session, as it asks it: a request with the asking page's address
  // (and, for media, the devices asked for), a check with the page's origin (and one media type).
  const own = 'murbex://app';
  it.each<[string, string, string, string[] | undefined, boolean]>([
    ['screen capture (the desktop source names no device)', 'media', pageUrl, [], true],
    ['a camera', 'media', pageUrl, ['video'], false],
    ['a microphone', 'media', pageUrl, ['audio'], false],
    ['a screen with the microphone', 'media', pageUrl, ['audio', 'video'], false],
    ['the display picker', 'display-capture', pageUrl, undefined, true],
    ['notifications', 'notifications', pageUrl, undefined, true],
    ['the office network', 'local-network-access', pageUrl, undefined, true],
    ['geolocation', 'geolocation', pageUrl, undefined, false],
    ['reading the clipboard', 'clipboard-read', pageUrl, undefined, false],
    ['opening another program', 'openExternal', pageUrl, undefined, false],
    ['full screen', 'fullscreen', pageUrl, undefined, false],
    ['an unnamed permission', 'unknown', pageUrl, undefined, false],
    ['notifications for a hub page', 'notifications', 'http://192.168.1.15:4000/', undefined, false],
    ['screen capture for a hub page', 'media', 'http://192.168.1.15:4000/', [], false],
    ['notifications for another host of the scheme', 'notifications', 'murbex://evil/index.html', undefined, false],
    ['screen capture for a file page', 'media', 'file:///etc/index.html', [], false],
  ])('a permission request for %s is granted: %s', async (_case, permission, url, mediaTypes, granted) => {
    const ses = fake.session.defaultSession;
    const answer = await new Promise<boolean>((resolve) =>
      ses.requestHandler!(windows()[0]!.webContents, permission, resolve, { requestingUrl: url, isMainFrame: true, ...(mediaTypes ? { mediaTypes } : {}) }),
    );
    expect(answer).toBe(granted);
    const origin = url.startsWith('murbex://app/') ? own : new URL(url).origin;
    const mediaType = mediaTypes === undefined ? undefined : (mediaTypes[0] ?? 'unknown');
    const check = ses.checkHandler!(windows()[0]!.webContents, permission, origin, { isMainFrame: true, ...(mediaType ? { mediaType } : {}) });
    expect(check).toBe(granted);
  });

  it('holds the stop shortcut system-wide while our page shares, tells the page of its press, and lets it go', () => {
    const contents = windows()[0]!.webContents;
    const fromPage = { sender: contents, senderFrame: contents.mainFrame };
    const keys = STOP_SHARING_ACCELERATOR;
    const heard: number[] = [];
    fake.ipcRenderer.on(SHARING_STOP_PRESSED, () => heard.push(1));
    const calls = () => fake.globalShortcut.calls.splice(0);
    calls();

    // Another window's page takes no keys.
    const stranger = new fake.FakeWebContents();
    fake.ipcMain.listeners.emit(SHARING_STARTED, { sender: stranger, senderFrame: stranger.mainFrame });
    expect(calls()).toEqual([]);

    fake.ipcMain.listeners.emit(SHARING_STARTED, fromPage);
    expect(fake.globalShortcut.isRegistered(keys)).toBe(true);
    expect(fake.globalShortcut.press(keys)).toBe(true);
    expect(heard).toEqual([1]);
    expect(fake.globalShortcut.isRegistered(keys)).toBe(false);
    expect(calls()).toEqual([`register ${keys}`, `unregister ${keys}`]);

    // Let go at the sharing's end, on a reload of the page, and when the app quits.
    for (const end of [
      () => fake.ipcMain.listeners.emit(SHARING_ENDED, fromPage),
      () => contents.emit('did-navigate', {}, pageUrl),
      () => fake.app.emit('will-quit', {}),
    ]) {
      fake.ipcMain.listeners.emit(SHARING_STARTED, fromPage);
      expect(fake.globalShortcut.isRegistered(keys)).toBe(true);
      end();
      expect(fake.globalShortcut.isRegistered(keys)).toBe(false);
      expect(calls()).toEqual([`register ${keys}`, `unregister ${keys}`]);
    }
    expect(heard).toEqual([1]);

    // Taken by another program: one line in the debug log, nothing held.
    fake.globalShortcut.taken.add(keys);
    try {
      fake.ipcMain.listeners.emit(SHARING_STARTED, fromPage);
      expect(fake.globalShortcut.isRegistered(keys)).toBe(false);
      expect(logMessages(userData).filter((l) => l.startsWith('Stop shortcut'))).toEqual([
        `Stop shortcut: ${keys} is taken by another program; it works only while this window has the focus`,
      ]);
      fake.ipcMain.listeners.emit(SHARING_ENDED, fromPage);
      expect(calls()).toEqual([`register ${keys}`]);
    } finally {
      fake.globalShortcut.taken.delete(keys);
    }
  });

  it('brings a window back on activate only when none is open', async () => {
    fake.app.emit('activate');
    expect(windows()).toHaveLength(1);
    const first = windows()[0]!;
    first.close();
    // The closed window's page no longer counts as ours.
    expect(() => invokeAs(first.webContents, first.webContents.mainFrame, 'screen-size')).toThrow('untrusted');
    fake.app.emit('activate');
    expect(windows()).toHaveLength(2);
    const second = windows()[1]!;
    await Promise.resolve();
    expect(await invokeAs(second.webContents, second.webContents.mainFrame, 'cursor-position')).toEqual({ x: 153, y: 77 });
  });

  it('lets the stop shortcut go when the sharing window closes', () => {
    const win = windows().at(-1)!;
    fake.ipcMain.listeners.emit(SHARING_STARTED, { sender: win.webContents, senderFrame: win.webContents.mainFrame });
    expect(fake.globalShortcut.isRegistered(STOP_SHARING_ACCELERATOR)).toBe(true);
    win.close();
    expect(fake.globalShortcut.isRegistered(STOP_SHARING_ACCELERATOR)).toBe(false);
    // A window again for the cases after this one.
    fake.app.emit('activate');
    expect(windows().filter((w) => !w.closed)).toHaveLength(1);
  });

  it('quits when all windows closed (not on macOS), once the hub has stopped', async () => {
    const quits = fake.app.quitCalls;
    fake.app.emit('window-all-closed');
    await waitFor(() => fake.app.quitCalls !== quits || process.platform === 'darwin', 'the quit');
    expect(fake.app.quitCalls).toBe(process.platform === 'darwin' ? quits : quits + 1);
  });

  it('stops the hub the page started and ends the running helper when all windows closed', async () => {
    const recorder = join(userData, 'recorder.mjs');
    copyFileSync(join(__dirname, 'fixtures', 'recorder.mjs'), recorder);
    inputHelper.configure({ exePath: recorder, launcher: [process.execPath] });
    const contents = windows().at(-1)!.webContents;
    try {
      const port = await freeTcpPort();
      expect(await invokeAs(contents, contents.mainFrame, 'start-local-server', port)).toMatchObject({ success: true, port });
      fake.ipcMain.listeners.emit('input-command', { sender: contents, senderFrame: contents.mainFrame }, 'leftdown');
      const helper = inputHelper.running();
      expect(helper).not.toBeNull();
      expect(localHub.current).not.toBeNull();
      const ended = new Promise((r) => helper!.once('exit', r));

      fake.app.emit('window-all-closed');
      expect(localHub.current).toBeNull();
      expect(inputHelper.running()).toBeNull();
      await ended;
      // The listener closes in the background; nothing answers on the port afterwards.
      let answered = true;
      for (let i = 0; i < 100 && answered; i++) {
        answered = (await fetch(`http://127.0.0.1:${port}/`).catch(() => null)) !== null;
        if (answered) await new Promise((r) => setTimeout(r, 20));
      }
      expect(answered).toBe(false);
    } finally {
      inputHelper.configure(null);
    }
  });
});

async function waitForWindows(n: number): Promise<void> {
  for (let i = 0; i < 100 && windows().length < n; i++) await new Promise((r) => setTimeout(r, 5));
}
