// What the shell decides without a window host: the window's settings, the page's scheme and the
// files it serves, the URLs the window may show or download, and the order of shutdown.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  downloadTarget,
  isOwnPageUrl,
  mainWindowOptions,
  PAGE_URL,
  pageFile,
  pagePathFor,
  pageProtocolHandler,
  shutdown,
  type ShutdownDeps,
} from '../../shell/lifecycle';

const appDir = join('/opt', 'murbex', 'resources', 'app');
const page = PAGE_URL;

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
    ['MURBEX://APP/index.html', true],
    ['murbex://app/other.html', false],
    ['murbex://app/', false],
    ['murbex://evil/index.html', false],
    ['murbex://app:81/index.html', false],
    [pathToFileURL(pageFile(appDir)).href, false],
    ['file:///etc/passwd', false],
    ['http://192.168.1.15:4000/', false],
    ['not a url', false],
  ])('treats %s as our own page: %s', (url, own) => {
    expect(isOwnPageUrl(url)).toBe(own);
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

describe('the page scheme', () => {
  let root: string;
  let dir: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'murbex-scheme-'));
    dir = join(root, 'page');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(dir, 'app.js'), 'void 0;');
    writeFileSync(join(dir, 'style.css'), 'body{}');
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dir, 'data.bin'), 'x');
    writeFileSync(join(root, 'secret.txt'), 'gizli');
    writeFileSync(join(root, 'hub-data.json'), '{"files":[]}');
    symlinkSync(join(root, 'secret.txt'), join(dir, 'link.txt'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const get = (url: string, method = 'GET') => pageProtocolHandler(dir)(new Request(url, { method }));

  it.each<[string, string, string]>([
    ['murbex://app/index.html', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['murbex://app/', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['murbex://app/app.js?v=1', 'text/javascript; charset=utf-8', 'void 0;'],
    ['murbex://app/style.css#x', 'text/css; charset=utf-8', 'body{}'],
    ['murbex://app/assets/logo.png', 'image/png', '\x89PNG'],
    ['murbex://app/data.bin', 'application/octet-stream', 'x'],
    ['murbex://app/%69ndex.html', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
  ])('serves %s as %s', async (url, type, body) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const text = Buffer.from(await res.arrayBuffer()).toString('latin1');
    expect(text).toBe(body);
  });

  it.each([
    'murbex://app/../secret.txt',
    'murbex://app/%2e%2e/secret.txt',
    'murbex://app/..%2fsecret.txt',
    'murbex://app/..%2Fhub-data.json',
    'murbex://app/assets/..%2f..%2fsecret.txt',
    'murbex://app/..%5csecret.txt',
    'murbex://app/%00index.html',
    'murbex://app/%E0%A4%A',
    'murbex://app/link.txt',
    'murbex://app/assets',
    'murbex://app/missing.html',
    'murbex://other/index.html',
    'https://app/index.html',
  ])('answers 404 and nothing of the file for %s', async (url) => {
    const res = await get(url);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('gizli');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('murbex://app/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    expect((await get('murbex://app/index.html', 'POST')).status).toBe(405);
  });

  it('resolves paths only inside the folder', () => {
    expect(pagePathFor('murbex://app/a/b.js', dir)).toBe(join(dir, 'a', 'b.js'));
    expect(pagePathFor('murbex://app/%2e%2e%2f%2e%2e%2fetc/passwd', dir)).toBeNull();
    expect(pagePathFor('not a url', dir)).toBeNull();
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
