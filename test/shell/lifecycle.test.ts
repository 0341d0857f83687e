// What the shell decides without a window host: the window's settings, the URLs the window may
// show or download, and the order of shutdown.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { downloadTarget, isOwnPageUrl, mainWindowOptions, pageFile, shutdown, type ShutdownDeps } from '../../shell/lifecycle';

const appDir = join('/opt', 'murbex', 'resources', 'app');
const page = pathToFileURL(pageFile(appDir)).href;

describe('main window', () => {
  it('opens at 1100×750 (at least 900×600), isolated and sandboxed, with the preload as the only bridge', () => {
    expect(mainWindowOptions(appDir, '/opt/murbex/preload.cjs')).toMatchObject({
      width: 1100,
      height: 750,
      minWidth: 900,
      minHeight: 600,
      autoHideMenuBar: true,
      title: 'Murbex',
      icon: join(appDir, 'assets', 'logo.png'),
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: '/opt/murbex/preload.cjs' },
    });
    expect(pageFile(appDir)).toBe(join(appDir, 'dist', 'page', 'index.html'));
  });

  it.each([
    [page, true],
    [`${page}#chat`, true],
    [`${page}?reload=1`, true],
    [pathToFileURL(join(appDir, 'dist', 'page', 'other.html')).href, false],
    ['file:///etc/passwd', false],
    ['http://192.168.1.15:4000/', false],
    ['not a url', false],
  ])('treats %s as our own page: %s', (url, own) => {
    expect(isOwnPageUrl(url, appDir)).toBe(own);
  });

  it.each([
    ['http://192.168.1.15:4000/api/download/1700000000000-report.pdf', 'http://192.168.1.15:4000/api/download/1700000000000-report.pdf'],
    ['https://hub:4000/api/download/x', 'https://hub:4000/api/download/x'],
    ['http://192.168.1.15:4000/api/files', null],
    ['http://evil.example/', null],
    ['file:///api/download/x', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('downloads %s as %s', (url, target) => {
    expect(downloadTarget(url)).toBe(target);
  });
});

describe('shutdown', () => {
  function recorder(platform: NodeJS.Platform, failing: Partial<Record<'stopServer' | 'stopInputControl', unknown>> = {}) {
    const calls: string[] = [];
    const step = (name: 'stopServer' | 'stopInputControl') => () => {
      calls.push(name);
      if (failing[name] === 'throw') throw new Error(`${name} failed`);
      if (failing[name] === 'reject') return Promise.reject(new Error(`${name} failed`));
      return undefined;
    };
    const deps: ShutdownDeps = {
      stopServer: step('stopServer'),
      stopInputControl: step('stopInputControl') as () => void,
      quit: () => calls.push('quit'),
      platform,
      log: (m) => calls.push(`log ${m}`),
    };
    return { deps, calls };
  }

  it.each([
    ['win32', {}, ['stopServer', 'stopInputControl', 'quit']],
    ['linux', {}, ['stopServer', 'stopInputControl', 'quit']],
    ['darwin', {}, ['stopServer', 'stopInputControl']],
    ['win32', { stopServer: 'throw' }, ['stopServer', 'log stopping the hub failed:', 'stopInputControl', 'quit']],
    ['win32', { stopInputControl: 'throw' }, ['stopServer', 'stopInputControl', 'quit']],
  ] as const)('on %s with failures %o runs %o', async (platform, failing, expected) => {
    const { deps, calls } = recorder(platform, failing);
    await shutdown(deps);
    expect(calls).toEqual(expected);
  });

  it('logs a hub stop that fails later, and quits after it', async () => {
    const { deps, calls } = recorder('win32', { stopServer: 'reject' });
    await shutdown(deps);
    expect(calls).toEqual(['stopServer', 'stopInputControl', 'log stopping the hub failed:', 'quit']);
  });

  it('quits only once the hub has closed, or after the wait when it never does', async () => {
    const { deps, calls } = recorder('win32');
    let closeHub = () => {};
    deps.stopServer = () => new Promise<void>((r) => (closeHub = r));
    const done = shutdown(deps);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual(['stopInputControl']);
    closeHub();
    await done;
    expect(calls).toEqual(['stopInputControl', 'quit']);

    const hung = recorder('linux');
    hung.deps.stopServer = () => new Promise(() => {});
    hung.deps.stopWaitMs = 30;
    await shutdown(hung.deps);
    expect(hung.calls).toEqual(['stopInputControl', 'quit']);
  });
});
