// The start-up flow in the real page: first start, the browser host, a remembered Server and a
// failed hub start, typed addresses, discovery, Back, change user.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_DIR } from '../../hub/programDir';
import {
  activeStep,
  hubPortFree,
  hubClient,
  office,
  openBrowserPage,
  openDesktopPage,
  pageFileUrl,
  pickProfile,
  remembered,
  statusText,
  stopAnyHub,
  waitConnected,
  waitFor,
  waitForBanner,
  type Workstation,
} from './harness';
import { waitForNotice, waitForPageDialog } from './support/pageDialogs';
import { az } from './office-helpers';
import { useOffice } from './support/office';

/**
 * Only the browser is taken from this object in this file. A test that needs a hub starts its own,
 * through `office()` or by letting the page start one on port 4000.
 */
const setup = useOffice();
// The test bodies leave the hubs they got from `office()` running, so the clean-up sits in a hook,
// which also runs when an expectation fails halfway.
afterEach(async () => {
  await stopAnyHub();
});

/**
 * The spread turns localStorage into a plain object that can cross from the page to the test. It
 * is a snapshot of the moment of the call, and a key that was never stored or has been removed
 * reads as undefined, which several tests rely on.
 */
const storageOf = (ws: Workstation) => ws.page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

/** Records, from the first script on, whether the setup overlay was ever in view after the page's script ran. */
const overlayWatch = `(() => {
window.__overlayShown = false;
document.addEventListener('DOMContentLoaded', () => {
  const o = document.getElementById('setup-overlay');
  const check = () => { if (o && !o.classList.contains('hidden') && getComputedStyle(o).display !== 'none') window.__overlayShown = true; };
  new MutationObserver(check).observe(o, { attributes: true });
  setTimeout(check, 0);
});
})();`;

/** Holds 127.0.0.1:4000 so the hub the page asks for cannot listen there. */
async function occupyHubPort(): Promise<Server> {
  // An earlier test's hub may still be letting go of the port; listening at once could then fail
  // for the blocker itself instead of for the hub under test.
  await hubPortFree();
  const blocker = createServer();
  // Resolves only once the port is really held, so the page cannot win the race for it. A failed
  // listen rejects here instead of surfacing as an unhandled error event.
  await new Promise<void>((resolve, reject) => {
    blocker.once('error', reject);
    blocker.listen(4000, '127.0.0.1', () => resolve());
  });
  // The caller owns the server and has to close it, which the tests do in a finally block.
  return blocker;
}

describe('first start', () => {
  it('shows the mode step with a greeting without a name and stores Azerbaijani', async () => {
    const ws = await openDesktopPage(setup.browser, { company: true });
    // The check that the company overlay is out of view means something only after the page has
    // asked for the company details; before that it could pass too early.
    await waitFor(() => ws.calls.some((c) => c.channel === 'get-company-info'), 'the company check');
    await ws.page.locator('#step-mode.active').waitFor();
    expect(await activeStep(ws)).toBe('step-mode');
    expect(await ws.page.locator('#mode-title').textContent()).toBe(az('hello_role_title_no_name'));
    // Nothing was put into storage beforehand, so this value was written by the page during its
    // first start.
    expect((await storageOf(ws)).murbex_lang).toBe('az');
    expect(await ws.page.locator('#company-overlay').isVisible()).toBe(false);
    expect(ws.errors).toEqual([]);
    await ws.close();
  });
});

describe('browser host', () => {
  it('with a remembered profile connects to the hub that served it, hides the overlay and registers', async () => {
    const hub = await office(['ANNA', 'BORIS']);
    // A second client that takes no name. It reads the roster the hub sends out, so the
    // registration is confirmed from outside the page.
    const watcher = await hubClient(hub);
    // A browser ignores a stored role and address: it is a client of the hub that served it.
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA', 'server', '10.1.2.3') });
    await waitConnected(ws);
    expect(await ws.page.locator('#setup-overlay').isVisible()).toBe(false);
    expect(await ws.page.locator('#status-ip').textContent()).toContain(`127.0.0.1:${hub.port}`);
    expect(await statusText(ws)).toBe('Serverə qoşulub');
    // The stored "server" role leaves no Server-only control on a browser client.
    expect(await ws.page.locator('#btn-manage-profiles').isVisible()).toBe(false);
    expect(await ws.page.locator('#btn-toggle-autostart').isVisible()).toBe(false);
    // Polled, because the page can show itself connected before the roster with its name has
    // reached the watcher.
    await waitFor(
      () => watcher.roster().some((u) => u.name === 'ANNA'),
      'ANNA in the roster',
    );
    // The list records calls over the desktop bridge; empty means the stored "server" role did not
    // make the page ask for a hub of its own.
    expect(ws.calls).toEqual([]);
    await ws.close();
  });

  it('without a profile shows the connecting step, then the profile step when the list arrives', async () => {
    const hub = await office(['ANNA', 'BORIS']);
    const ws = await openBrowserPage(setup.browser, hub);
    await ws.page.locator('#step-profile.active').waitFor();
    expect(await activeStep(ws)).toBe('step-profile');
    await pickProfile(ws, 'BORIS');
    // The pick is also written to storage, under the key a later start reads the remembered name
    // from.
    expect((await storageOf(ws)).qorvix_user).toBe('BORIS');
    await ws.close();
  });

  it('offers no desktop-only choice: no role buttons, no discovery, no way back to them, also after "Change user"', async () => {
    const hub = await office(['ANNA', 'BORIS']);
    const ws = await openBrowserPage(setup.browser, hub);
    await ws.page.locator('#step-profile.active').waitFor();
    expect(await ws.page.locator('#btn-profile-back').isVisible()).toBe(false);
    // No name chosen yet: the greeting has no empty name in it.
    expect(await ws.page.locator('#mode-title').textContent()).toBe(az('hello_role_title_no_name'));
    await pickProfile(ws, 'ANNA');
    await ws.page.click('#btn-change-user');
    await ws.page.locator('#step-profile.active').waitFor();
    expect(await ws.page.locator('#btn-profile-back').isVisible()).toBe(false);
    // The id is passed as the message of the expectation, so a failure names the button that was
    // in view.
    for (const id of ['btn-mode-server', 'btn-mode-client', 'btn-back-to-mode']) {
      expect(await ws.page.locator(`#${id}`).isVisible(), id).toBe(false);
    }
    // Even a click the page could receive (a script, a stale handler) leads nowhere.
    await ws.page.evaluate(() => document.getElementById('btn-profile-back')!.click());
    // The DOM's own `click()` runs the handler even on a hidden button, whereas Playwright's click
    // would wait for it to become visible. The step must still be the profile step afterwards.
    expect(await activeStep(ws)).toBe('step-profile');
    expect(await ws.page.locator('#step-connecting .scanner').isVisible()).toBe(false);
    expect(ws.discovery.starts).toBe(0);
    expect(ws.dialogs).toEqual([]);
    expect(ws.errors).toEqual([]);
    await ws.close();
  });

  it('opened at an address without a port connects to port 4000', async () => {
    // The test answers every request itself (nothing listens on port 80 or 4000): the page's files
    // from dist/page, and the connection attempt is only recorded.
    const context = await setup.browser.newContext();
    // This page is made without the harness, because the harness opens a hub's address with its
    // port and here the address must have none.
    const page = await context.newPage();
    const seen: string[] = [];
    // Registered before the page is opened, so that the very first request is already answered
    // here.
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      seen.push(url.toString());
      if (url.port === '' && url.hostname === 'localhost') {
        // "/" becomes index.html; any other path loses its leading slash, so "/a.js" is looked up
        // as "a.js" in the page folder.
        const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
        // The type follows the file ending, with HTML as the fallback. A script or stylesheet sent
        // with the wrong type may be refused by the browser, and the page would not start.
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.png') ? 'image/png' : 'text/html';
        if (existsSync(join(PAGE_DIR, file))) await route.fulfill({ body: readFileSync(join(PAGE_DIR, file)), contentType: type });
        else await route.fulfill({ status: 404, body: '' });
        // A route may be settled only once; without this return the abort below would act on a
        // request already answered.
        return;
      }
      // The address has been noted by now, so refusing the request loses nothing the test needs.
      await route.abort();
    });
    await page.goto('http://localhost/');
    // Works because the Socket.IO client opens with a plain HTTP request; `page.route` does not
    // see WebSocket connections.
    await waitFor(() => seen.some((u) => u.startsWith('http://localhost:4000/socket.io/')), 'a connection attempt to port 4000');
    expect(await page.locator('#status-ip').textContent()).toContain('localhost:4000');
    await context.close();
  });
});

describe('remembered Server', () => {
  it('starts its hub through the bridge, shows the connecting banner, connects to the LAN address and never shows the overlay', async () => {
    await hubPortFree();
    // With `noNavigate` the page is prepared but not loaded. This leaves time to write the hub's
    // data file, since a remembered Server starts its hub as soon as the page runs.
    const ws = await openDesktopPage(setup.browser, {
      company: true,
      storage: remembered('ANNA', 'server'),
      initScripts: [overlayWatch],
      noNavigate: true,
    });
    // The hub the page starts keeps its data in this workstation's user-data folder.
    writeFileSync(join(ws.host!.userDataDir(), 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['ANNA'] }));
    // Must come after the file is written: the hub has to find ANNA in its list when it starts.
    await ws.page.goto(pageFileUrl());
    await waitForBanner(ws, 'Qoşulur...');
    await waitConnected(ws);
    // The page passes the port itself; the test checks the argument as it arrived at the bridge.
    expect(ws.calls.find((c) => c.channel === 'start-local-server')?.arg).toBe(4000);
    // The hub runs where the test can reach its object, so listening is checked on the server
    // itself and not only through what the page displays.
    expect(ws.localHub!.current?.httpServer.listening).toBe(true);
    expect(await ws.page.locator('#status-ip').textContent()).toContain('127.0.0.1:4000');
    expect(await statusText(ws)).toBe('Server aktivdir (host)');
    expect((await storageOf(ws)).qorvix_server_ip).toBe('127.0.0.1');
    // Reads the flag kept by `overlayWatch`. Checking visibility now would miss an overlay that
    // flashed up and went away before the connection.
    expect(await ws.page.evaluate(() => (window as unknown as { __overlayShown: boolean }).__overlayShown)).toBe(false);
    await ws.close();
  });

  it('whose hub cannot start shows the mode step and an alert with the reason', async () => {
    // The port has to be taken before the page opens, because a remembered Server asks for its hub
    // without any click.
    const blocker = await occupyHubPort();
    try {
      const ws = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'server') });
      const message = await waitForPageDialog(ws, 'Serveri işə salmaq alınmadı: ');
      // The alert is drawn by the page itself, so the list of the browser's native dialogs stays
      // empty.
      expect(ws.dialogs).toEqual([]);
      // EADDRINUSE is Node's code for a port already taken; the second form accepts a message that
      // puts it in words.
      expect(message).toMatch(/EADDRINUSE|in use/i);
      expect(await activeStep(ws)).toBe('step-mode');
      // A failed start brings back the mode step but does not erase the remembered role.
      expect((await storageOf(ws)).qorvix_role).toBe('server');
      await ws.close();
    } finally {
      // In a finally block so that a failed expectation does not leave port 4000 blocked for the
      // tests after it. The close is not awaited; those tests wait for the port with `hubPortFree`
      // themselves.
      blocker.close();
    }
  });

  it('pressing the Server button while the port is taken alerts and stays on the mode step', async () => {
    const blocker = await occupyHubPort();
    try {
      const ws = await openDesktopPage(setup.browser, { company: true });
      await ws.page.locator('#step-mode.active').waitFor();
      await ws.page.click('#btn-mode-server');
      await waitForPageDialog(ws, 'Serveri işə salmaq alınmadı: ');
      expect(await activeStep(ws)).toBe('step-mode');
      // Storage held no role when this page opened, so "server" was written by the click and stays
      // there even though the start failed.
      expect((await storageOf(ws)).qorvix_role).toBe('server');
      await ws.close();
    } finally {
      blocker.close();
    }
  });
});

describe('Server button, profile step and Back', () => {
  it('starts the hub, reaches the profile step, and Back disconnects, stops the hub and clears the role', async () => {
    await hubPortFree();
    const ws = await openDesktopPage(setup.browser, { company: true, noNavigate: true });
    // The names decide the next step: with a filled list the page goes on to the profile step,
    // while an empty hub leads to the employee list step, as a later test shows.
    writeFileSync(join(ws.host!.userDataDir(), 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['ANNA', 'BORIS'] }));
    await ws.page.goto(pageFileUrl());
    await ws.page.click('#btn-mode-server');
    await waitForBanner(ws, 'Server işləyir');
    expect(await ws.page.locator('#notification-message').textContent()).toContain('127.0.0.1');
    await ws.page.locator('#step-profile.active').waitFor();
    await waitConnected(ws);
    // The counterpart of the browser client, where the same button stays out of view despite a
    // stored "server" role.
    expect(await ws.page.locator('#btn-manage-profiles').isVisible()).toBe(true);
    // Keeps hold of the hub object, because `current` becomes null once the hub is stopped and the
    // old instance is still to be examined.
    const running = ws.localHub!.current!;

    await ws.page.click('#btn-profile-back');
    // Back has several effects that finish at their own pace: the bridge call, the closed port and
    // the dropped connection. Each is polled separately, so a failure tells which one did not
    // happen.
    await waitFor(() => ws.calls.some((c) => c.channel === 'stop-local-server'), 'stop-local-server');
    await waitFor(() => !running.httpServer.listening, 'the hub to stop listening');
    await waitFor(() => running.io.of('/').sockets.size === 0, "the page's connection to close");
    expect(ws.localHub!.current).toBeNull();
    expect(await activeStep(ws)).toBe('step-mode');
    // Undefined means the key is gone. Back on the connecting step of a client behaves differently
    // and keeps the role.
    expect((await storageOf(ws)).qorvix_role).toBeUndefined();
    await ws.close();
  });
});

describe('first run of the Server', () => {
  it('shows the employee list step for an empty hub, and a new list keeps it there', async () => {
    await hubPortFree();
    // No data file is written for this workstation, so its hub starts with an empty employee list.
    const ws = await openDesktopPage(setup.browser, { company: true });
    await ws.page.locator('#step-mode.active').waitFor();
    await ws.page.click('#btn-mode-server');
    await ws.page.locator('#step-init-profiles.active').waitFor();
    await waitConnected(ws);
    // The hub was started by the page, so there is no handle from `office()`; the port alone is
    // enough to join it.
    const other = await hubClient({ port: 4000 });
    other.socket.emit('profiles-save', ['KASSA']);
    await waitFor(async () => (await ws.page.locator('#init-profiles-list-box').textContent())?.includes('KASSA'), 'the new list');
    // Checked only after KASSA has appeared in the box, since it is the arrival of a filled list
    // that could wrongly move the page on to the profile step.
    expect(await activeStep(ws)).toBe('step-init-profiles');
    other.close();
    await ws.close();
  });
});

describe('a remembered profile that goes back to the mode step', () => {
  it('leaves the setup once the Server button has connected it', async () => {
    await hubPortFree();
    // A client with a name but no address has to search for a hub. Port 43999 lies outside the
    // ranges the other tests here draw from (42000 to 42899, 43000 to 43899, 44000 to 44899), so
    // none of their announcements can end the search early.
    const ws = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'client'), discoveryPort: 43999, noNavigate: true });
    writeFileSync(join(ws.host!.userDataDir(), 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['ANNA'] }));
    await ws.page.goto(pageFileUrl());
    await ws.page.locator('#step-connecting.active').waitFor();
    await ws.page.click('#btn-back-to-mode');
    await ws.page.click('#btn-mode-server');
    await waitConnected(ws);
    // ANNA is already remembered, so there is no profile to pick and the overlay has to close by
    // itself once connected.
    await ws.page.locator('#setup-overlay').waitFor({ state: 'hidden' });
    expect(await ws.page.locator('#display-user-name').textContent()).toBe('ANNA');
    await ws.close();
  });
});

describe('Client button and typed addresses', () => {
  // A listening port of its own, so the typed address is what connects, not a beacon.
  const quiet = () => 42000 + Math.floor(Math.random() * 900);

  it('connects to a typed address with a port, stores the address alone and restarts on port 4000', async () => {
    const hub = await office(['ANNA']);
    const ws = await openDesktopPage(setup.browser, { company: true, discoveryPort: quiet() });
    await ws.page.click('#btn-mode-client');
    await ws.page.locator('#step-connecting.active').waitFor();
    expect(ws.discovery.starts).toBe(1);
    // The blanks around the address are deliberate: they must not keep it from being accepted.
    await ws.page.fill('#input-server-ip', `  127.0.0.1:${hub.port}  `);
    await ws.page.click('#btn-connect-manual');
    await waitConnected(ws);
    expect(ws.discovery.stops).toBeGreaterThanOrEqual(1);
    await ws.page.locator('#step-profile.active').waitFor();
    const stored = await storageOf(ws);
    // The hub's port is dropped on storing, which is why the reload below goes to 4000 and not
    // back to this hub.
    expect(stored.qorvix_server_ip).toBe('127.0.0.1');
    expect(stored.qorvix_role).toBe('client');
    await pickProfile(ws, 'ANNA');

    // Whatever may listen on 4000 on this machine is not this test's hub: the attempt is only seen.
    const tried: string[] = [];
    // Set on the context and before the reload, so the first attempt of the restarted page is
    // already caught.
    await ws.context.route('http://127.0.0.1:4000/**', (route) => {
      tried.push(route.request().url());
      return route.abort();
    });
    await ws.page.reload();
    await waitFor(async () => (await ws.page.locator('#status-ip').textContent())?.includes('127.0.0.1:4000'), 'the restart on port 4000');
    await waitFor(() => tried.some((u) => u.includes('/socket.io/')), 'a connection attempt to port 4000');
    expect(await ws.page.locator('#setup-overlay').isVisible()).toBe(false);
    await ws.close();
  });

  // A row holds the title, the typed text and whether it is accepted. PORT is a placeholder,
  // because the hub's port is known only once the test has started it.
  it.each([
    ['localhost with a port', `localhost:PORT`, true],
    ['an address whose part is 999', '999.1.1.1', false],
    ['three parts', '192.168.1', false],
    ['an empty field', '   ', false],
    ['LOCALHOST in capitals, a host name like any other', 'LOCALHOST:PORT', true],
    ['a name with a blank', 'server pc', false],
  ])('%s', async (_label, typed, accepted) => {
    const hub = await office(['ANNA']);
    const ws = await openDesktopPage(setup.browser, { company: true, discoveryPort: quiet() });
    await ws.page.click('#btn-mode-client');
    await ws.page.fill('#input-server-ip', typed.replace('PORT', String(hub.port)));
    await ws.page.click('#btn-connect-manual');
    if (accepted) {
      await waitConnected(ws);
      expect(ws.dialogs).toEqual([]);
      // Compared in lower case, so the test does not care whether LOCALHOST is stored as typed or
      // converted. The port must be gone in either case.
      expect((await storageOf(ws)).qorvix_server_ip?.toLowerCase()).toBe('localhost');
    } else {
      // The fragment finds the notice; the comparison then checks its whole text.
      expect(await waitForNotice(ws, 'düzgün')).toBe(az('invalid_address'));
      expect(ws.dialogs).toEqual([]);
      expect(await activeStep(ws)).toBe('step-connecting');
      expect((await storageOf(ws)).qorvix_server_ip).toBeUndefined();
      // The rejected text stays in the field to be corrected, even when it is only blanks.
      expect(await ws.page.inputValue('#input-server-ip')).toBe(typed);
      // An empty status line shows that the rejected address was not taken up as the server's.
      expect(await ws.page.locator('#status-ip').textContent()).toBe('');
    }
    await ws.close();
  });

  it('Back on the connecting step stops discovery and returns to the mode step', async () => {
    const ws = await openDesktopPage(setup.browser, { company: true, discoveryPort: quiet() });
    await ws.page.click('#btn-mode-client');
    await ws.page.click('#btn-back-to-mode');
    expect(await activeStep(ws)).toBe('step-mode');
    await waitFor(() => ws.discovery.stops === 1, 'discovery to stop');
    // Back leaves the choice of Client in storage; only the search is ended.
    expect((await storageOf(ws)).qorvix_role).toBe('client');
    await ws.close();
  });
});

describe('discovery through the bridge', () => {
  // The page listens on a port of its own and the test announces the hub there, the way the
  // hub's beacon does, so no other hub on this machine can answer in its place.
  const announcer = (listenPort: number, ip: string, hubPort: number) => {
    const sender = createSocket('udp4');
    // Repeated every 200 ms because UDP does not report a lost datagram, and the page may not be
    // listening yet when the first one goes out.
    const timer = setInterval(() => {
      sender.send(JSON.stringify({ app: 'MURBEX', ip, port: hubPort }), listenPort, '127.0.0.1');
    }, 200);
    // The timer is cleared before the socket is closed; a tick after the close would send on a
    // closed socket, which throws.
    return () => {
      clearInterval(timer);
      sender.close();
    };
  };
  // Gives 44000 to 44899, apart from the ranges used by the other tests in this file.
  const privatePort = () => 44000 + Math.floor(Math.random() * 900);

  it('connects to the announced hub and moves on to the profile step', async () => {
    const hub = await office(['ANNA', 'BORIS']);
    const port = privatePort();
    const ws = await openDesktopPage(setup.browser, { company: true, discoveryPort: port });
    await ws.page.click('#btn-mode-client');
    const stop = announcer(port, '127.0.0.1', hub.port);
    try {
      await waitConnected(ws, 15_000);
    } finally {
      stop();
    }
    await ws.page.locator('#step-profile.active').waitFor();
    // Exactly one of each: the search ended with the announcement and was not started again after
    // the connection.
    expect(ws.discovery).toEqual({ starts: 1, stops: 1 });
    expect((await storageOf(ws)).qorvix_server_ip).toBe('127.0.0.1');
    expect(await ws.page.locator('#status-ip').textContent()).toContain(`127.0.0.1:${hub.port}`);
    await ws.close();
  });

  it('with a remembered profile but no address the connecting step goes out of view once connected', async () => {
    const hub = await office(['ANNA']);
    const watcher = await hubClient(hub);
    const port = privatePort();
    const ws = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'client'), discoveryPort: port });
    await ws.page.locator('#step-connecting.active').waitFor();
    // Establishes that the overlay was in view, so that its disappearance below is a real change.
    expect(await ws.page.locator('#setup-overlay').isVisible()).toBe(true);
    const stop = announcer(port, '127.0.0.1', hub.port);
    try {
      await waitConnected(ws, 15_000);
    } finally {
      stop();
    }
    await ws.page.locator('#setup-overlay').waitFor({ state: 'hidden' });
    await waitFor(
      () => watcher.roster().some((u) => u.name === 'ANNA'),
      'ANNA registered',
    );
    await ws.close();
  });

  it('ignores an announcement whose address is not a plain IPv4 address and keeps listening', async () => {
    const hub = await office(['ANNA']);
    const port = 43000 + Math.floor(Math.random() * 900);
    const ws = await openDesktopPage(setup.browser, { company: true, discoveryPort: port });
    await ws.page.click('#btn-mode-client');
    // A sender of its own instead of `announcer`, because the announced address changes during the
    // test and each poll decides when to send.
    const sender = createSocket('udp4');
    try {
      // Resolves when the datagram has been handed over. A send error is ignored, as the next poll
      // sends again.
      const send = (ip: string) =>
        new Promise<void>((r) => sender.send(JSON.stringify({ app: 'MURBEX', ip, port: hub.port }), port, '127.0.0.1', () => r()));
      // The click made the first start, so a second one shows that the page received the bad
      // address, turned it down and went back to listening.
      await waitFor(async () => {
        await send('attacker.example/x?');
        return ws.discovery.starts >= 2;
      }, 'discovery to start again after the bad announcement');
      // No connection attempt may have begun with the bad address.
      expect(await statusText(ws)).not.toBe('Qoşulur...');
      await waitFor(async () => {
        await send('127.0.0.1');
        // The count serves as the condition: 0 keeps the polling and sending going, 1 ends it.
        return ws.page.locator('#status-dot.online').count();
      }, 'the connection to the good announcement');
      // Compared as a whole, so nothing of the earlier announcement can be left in the line.
      expect(await ws.page.locator('#status-ip').textContent()).toBe(`Server: 127.0.0.1:${hub.port}`);
    } finally {
      sender.close();
    }
    await ws.close();
  });
});

describe('change user', () => {
  it('keeps the connection and the roster entry, which takes the new name after the pick', async () => {
    const hub = await office(['ANNA', 'BORIS']);
    const watcher = await hubClient(hub);
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await waitConnected(ws);
    const rosterNames = async () => watcher.roster();
    await waitFor(async () => (await rosterNames()).some((u) => u.name === 'ANNA'), 'ANNA online');
    // The id is noted before the change, so the same roster entry can be followed while its name
    // changes.
    const id = (await rosterNames()).find((u) => u.name === 'ANNA')!.id;

    await ws.page.click('#btn-change-user');
    expect(await activeStep(ws)).toBe('step-profile');
    expect((await storageOf(ws)).qorvix_user).toBeUndefined();
    expect(await ws.page.locator('#status-dot.online').count()).toBe(1);
    // The page has already forgotten the name in its storage, but the hub keeps listing the
    // connection as ANNA until another profile is picked.
    expect((await rosterNames()).find((u) => u.id === id)?.name).toBe('ANNA');

    await pickProfile(ws, 'BORIS');
    // Looked up by id and not by name: had the page reconnected under a new id, this would find no
    // entry and time out.
    await waitFor(async () => (await rosterNames()).find((u) => u.id === id)?.name === 'BORIS', 'the same connection renamed');
    await ws.close();
  });
});

