// The Electron side of the host interface, with a stand-in for Electron (its binary is not on this
// machine): what it asks of Electron and how it reads the answers.
import { describe, expect, it, vi } from 'vitest';
import { createElectronHost } from '../../shell/electronHost';
import * as fake from './fixtures/fakeElectron';

vi.mock('electron', () => import('./fixtures/fakeElectron'));

type Settings = { openAtLogin: boolean; launchItems?: { name: string; path: string; enabled: boolean }[] };
const exe = 'C:\\Program Files\\Murbex\\Murbex.exe';
const item = (name: string, enabled = true) => ({ name, path: exe, enabled });

describe('the Electron host', () => {
  it.each<[string, Settings, boolean]>([
    // Windows: openAtLogin only reflects an entry named after the AppUserModelID.
    ['an enabled entry under our name', { openAtLogin: false, launchItems: [item('Murbex')] }, true],
    ['our name in other letter case', { openAtLogin: false, launchItems: [item('MURBEX')] }, true],
    ['our entry switched off in the Task Manager', { openAtLogin: false, launchItems: [item('Murbex', false)] }, false],
    ['only another name for this executable', { openAtLogin: false, launchItems: [item('Other')] }, false],
    ['no entry at all', { openAtLogin: false, launchItems: [] }, false],
    ['the entry named after the app id', { openAtLogin: true, launchItems: [item('com.murbex.app')] }, true],
    // macOS has no launch items.
    ['a macOS login item', { openAtLogin: true }, true],
    ['no macOS login item', { openAtLogin: false }, false],
  ])('reads start at login from %s', (_case, settings, expected) => {
    const asked: unknown[] = [];
    fake.app.getLoginItemSettings = ((options: unknown) => {
      asked.push(options);
      return settings;
    }) as never;
    expect(createElectronHost().getLoginItem({ name: 'Murbex', path: exe })).toEqual({ openAtLogin: expected });
    expect(asked).toEqual([{ path: exe }]);
  });
});

describe('screens and cursor through Electron', () => {
  it('lists whole screens without thumbnails, and reads the primary display and the cursor', async () => {
    const asked: unknown[] = [];
    fake.desktopCapturer.getSources = (async (options: unknown) => {
      asked.push(options);
      return [{ id: 'screen:1:0', name: 'Screen 1', thumbnail: {}, display_id: '1' }];
    }) as never;
    fake.screen.getPrimaryDisplay = (() => ({
      size: { width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1.5,
    })) as never;
    const host = createElectronHost();
    // The display behind each screen is named, so the chosen screen's size and corner can be read.
    expect(await host.listScreens()).toEqual([{ id: 'screen:1:0', name: 'Screen 1', displayId: '1' }]);
    expect(asked).toEqual([{ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }]);
    // The display's whole size (not its work area) in display-independent units, with its factor.
    expect(host.primaryDisplay()).toEqual({ width: 1920, height: 1080, scaleFactor: 1.5 });
    expect(host.cursorPoint()).toEqual({ x: 102, y: 51 });
    (fake.screen as unknown as { getAllDisplays: unknown }).getAllDisplays = (() => [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 },
    ]) as never;
    expect(host.displays!().map((d) => [d.id, d.x, d.width, d.scaleFactor])).toEqual([
      ['1', 0, 1920, 1.5],
      ['2', 1920, 1280, 1],
    ]);
  });
});
