// The hub connection in the real page: the status line through connecting, loss and
// reconnection, and the reload that a version mismatch asks for.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_DIR, PROGRAM_DIR } from '../../hub/programDir';
import { serveDesktopPage } from './support/pageScheme';
import {
  hubPortFree,
  freePort,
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
  type Workstation,
} from './harness';
import { waitForPageDialog } from './support/pageDialogs';
import { pageAssetNames } from '../support/pageNames';
import { useOffice } from './support/office';

const setup = useOffice();
afterEach(async () => {
  await stopAnyHub();
});

const navNames = (ws: Workstation) =>
  ws.page.evaluate(() => [...document.querySelectorAll('#sidebar-nav > *')].map((n) => n.textContent?.trim() ?? ''));
const onlineNames = (ws: Workstation) =>
  ws.page.evaluate(() => [...document.querySelectorAll('#connected-users-list .user-name')].map((n) => n.textContent));
const dotLook = (ws: Workstation) => ws.page.locator('#status-dot').getAttribute('class');

describe('status line', () => {
  it('shows connecting with the offline dot while the hub cannot be reached', async () => {
    // A free port where nothing listens: the transport keeps trying and the line stays "connecting".
    const port = await freePort();
    const ws = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'client'), discoveryPort: port });
    await ws.page.locator('#step-connecting.active').waitFor();
    await ws.page.fill('#input-server-ip', `127.0.0.1:${port}`);
    await ws.page.click('#btn-connect-manual');
    await waitFor(async () => (await statusText(ws)) === 'Qoşulur...', 'the connecting text');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await statusText(ws)).toBe('Qoşulur...');
    expect(await dotLook(ws)).toContain('offline');
    expect(await ws.page.locator('#status-ip').textContent()).toBe(`Server: 127.0.0.1:${port}`);
    expect(await ws.page.locator('#display-user-name').textContent()).toBe('ANNA');
    expect(await ws.page.locator('#user-avatar-char').textContent()).toBe('A');
    await ws.close();
  });

  it('follows connect, loss and reconnection; lists stay until the hub sends new ones, and the profile registers again', async () => {
    const hub = await office(['ANNA', 'BORIS']);
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await waitConnected(ws);
    expect(await statusText(ws)).toBe('Serverə qoşulub');
    await waitFor(async () => (await onlineNames(ws)).includes('ANNA'), 'ANNA in the online list');
    await waitFor(async () => (await navNames(ws)).length === 2, 'two sections');

    await hub.cut();
    await waitFor(async () => (await statusText(ws)) === 'Bağlantı kəsildi', 'the lost text');
    expect(await dotLook(ws)).toContain('offline');
    expect(await onlineNames(ws)).toContain('ANNA');
    expect((await navNames(ws)).length).toBe(2);
    // A language switch while the hub is away redraws the kept list: the own row still has no
    // control button, although the lost connection has no identifier now.
    await ws.page.click('#btn-lang-dropdown');
    await ws.page.click('.lang-opt-btn[data-lang="en"]');
    // A connection that exists but is not up reads as connecting once the language is applied.
    expect(await statusText(ws)).toBe('Connecting...');
    expect(await ws.page.locator('#connected-users-list .own').count()).toBe(1);
    expect(await ws.page.locator('#connected-users-list .user-control-btn').count()).toBe(0);
    await ws.page.click('#btn-lang-dropdown');
    await ws.page.click('.lang-opt-btn[data-lang="az"]');

    hub.writeData({ profiles: ['ANNA', 'BORIS', 'CAVID'] });
    await hub.restart();
    await waitConnected(ws, 15_000);
    expect(await statusText(ws)).toBe('Serverə qoşulub');
    await waitFor(async () => (await navNames(ws)).some((n) => n.includes('CAVID')), 'the new profile list');
    // The hub lists this page's new connection (the own row carries its id) under ANNA again.
    const ownId = await waitFor(() => ws.page.locator('#connected-users-list .own').getAttribute('data-id'), 'the own row');
    const watcher = await hubClient(hub);
    await waitFor(() => watcher.roster().some((u) => u.name === 'ANNA' && u.id === ownId), 'ANNA registered again on the new connection');
    await ws.close();
  });
});

// A page built with another version than the hub's, to make the hub answer user-join with
// force-refresh.
async function buildOtherVersion(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'murbex-oldpage-'));
  // Under the names this build's index.html gives them, as a cache holding an old script would serve it.
  const { app, style } = pageAssetNames();
  await build({
    entryPoints: [join(PROGRAM_DIR, 'ui/main.ts')],
    outfile: join(dir, app),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    define: { __MURBEX_VERSION__: JSON.stringify('0.0.1-old') },
    logLevel: 'warning',
  });
  cpSync(join(PAGE_DIR, 'index.html'), join(dir, 'index.html'));
  cpSync(join(PAGE_DIR, style), join(dir, style));
  cpSync(join(PAGE_DIR, 'assets'), join(dir, 'assets'), { recursive: true });
  return dir;
}

describe('a hub of another version', () => {
  let oldPage: string;
  beforeAll(async () => {
    oldPage = await buildOtherVersion();
  });

  const countLoads = (ws: Workstation) => {
    const loads = { n: 0 };
    ws.page.on('load', () => loads.n++);
    return loads;
  };

  it('makes a desktop page reload once, then say that the hub runs another version', async () => {
    await hubPortFree();
    const ws = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'server'), noNavigate: true });
    writeFileSync(join(ws.host!.userDataDir(), 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['ANNA'] }));
    const loads = countLoads(ws);
    await serveDesktopPage(ws.context, oldPage);
    await ws.page.goto(pageFileUrl());
    const message = await waitForPageDialog(ws, 'başqa versiyasını', 15_000);
    expect(message).toContain('0.0.1-old');
    expect(loads.n).toBe(2);
    // Still connected and working otherwise; no further reloads come.
    await new Promise((r) => setTimeout(r, 1500));
    expect(loads.n).toBe(2);
    expect(ws.dialogs).toEqual([]);
    expect(await ws.page.locator('#page-dialog:not(.hidden)').count()).toBe(1);
    await ws.close();
  });

  it('makes a browser page whose script stays old reload once as well', async () => {
    const hub = await office(['ANNA']);
    const ws = await openBrowserPage(setup.browser, hub, {
      storage: remembered('ANNA'),
      // Stands for a browser cache that keeps serving the old script.
    }).then(async (w) => {
      const { app } = pageAssetNames();
      await w.page.route(`${hub.url}${app}`, (route) => route.fulfill({ path: join(oldPage, app), contentType: 'text/javascript' }));
      return w;
    });
    const loads = countLoads(ws);
    await ws.page.reload();
    await waitForPageDialog(ws, 'başqa versiyasını', 15_000);
    expect(loads.n).toBe(2);
    await ws.close();
  });

  it('leaves a page of the same version alone', async () => {
    const hub = await office(['ANNA']);
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    const loads = countLoads(ws);
    await waitConnected(ws);
    const watcher = await hubClient(hub);
    await waitFor(() => watcher.roster().some((u) => u.name === 'ANNA'), 'ANNA registered');
    expect(loads.n).toBe(0);
    expect(ws.dialogs).toEqual([]);
    await ws.close();
  });
});
