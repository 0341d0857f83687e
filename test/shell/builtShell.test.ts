// The built Electron main process (dist/shell/main.cjs from `npm run build`), run by node with a
// stand-in for Electron: it must load as bundled (the hub's program folder found from the CommonJS
// bundle's own file), register its channels and the page's scheme, and open the page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { SHELL_CHANNELS, type MurbexShell } from '../../common/channels';
import { PROGRAM_DIR } from '../../hub/programDir';

const bundle = join(PROGRAM_DIR, 'dist', 'shell', 'main.cjs');
const preload = join(PROGRAM_DIR, 'dist', 'shell', 'preload.cjs');

describe.skipIf(!existsSync(bundle))('the built shell', () => {
  it('starts, opens the page from its scheme with the bundled preload, and quits when its window closes', () => {
    const userData = mkdtempSync(join(tmpdir(), 'murbex-bundle-'));
    try {
      const run = spawnSync(process.execPath, ['--require', join(__dirname, 'fixtures', 'electronStub.cjs'), bundle], {
        cwd: tmpdir(),
        env: { ...process.env, STUB_USER_DATA: userData, STUB_APP_DIR: PROGRAM_DIR },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const events = run.stdout.trim().split('\n').map((l) => JSON.parse(l));
      expect(events.map((e) => e.what)).toEqual(['window', 'load', 'quit']);
      const [window, load] = events;
      expect(window.options.webPreferences.preload).toBe(join(PROGRAM_DIR, 'dist', 'shell', 'preload.cjs'));
      expect(existsSync(window.options.webPreferences.preload)).toBe(true);
      expect(load.url).toBe('murbex://app/index.html');
      expect(load.schemes).toEqual([{ scheme: 'murbex', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
      expect(load.handled).toEqual(['murbex']);
      // The window's permissions are decided by the shell before the page loads.
      expect(load.permissionHandlers.sort()).toEqual(['check', 'request']);
      expect([...load.channels].sort()).toEqual(
        [...SHELL_CHANNELS, 'input-command', 'discovery-start', 'discovery-stop', 'sharing-started', 'sharing-ended'].sort(),
      );
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!existsSync(preload))('the built preload', () => {
  it('is one file that needs nothing but electron, and lets exactly the request channels of the map through', async () => {
    // A sandboxed preload's require answers only a few built-in names: a bundle that left another
    // module outside would fail in the window before the page could call anything.
    const asked: string[] = [];
    const invoked: string[] = [];
    const exposed: Record<string, unknown> = {};
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
      ipcRenderer: {
        on: () => {},
        send: () => {},
        invoke: (channel: string) => {
          invoked.push(channel);
          return Promise.resolve(null);
        },
      },
    };
    const require = (name: string) => {
      asked.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    };
    const module = { exports: {} };
    runInNewContext(readFileSync(preload, 'utf8'), { require, module, exports: module.exports, Promise, Error, Set, Number, String }, { filename: preload });
    expect(asked).toEqual(['electron']);
    const shell = exposed.murbexShell as MurbexShell;
    await expect(shell.invoke('input-command' as never)).rejects.toThrow('unknown shell channel');
    for (const channel of SHELL_CHANNELS) await shell.invoke(channel);
    expect(invoked).toEqual([...SHELL_CHANNELS]);
  });
});
