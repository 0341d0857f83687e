// The harness itself: the page is served by a real hub, the desktop bridge reaches the real shell
// services, discovery hears a real beacon on loopback, and the test's own client sees the hub.
import { describe, expect, it } from 'vitest';
import { createSocket } from 'node:dgram';
import {
  hubClient,
  openBrowserPage,
  openDesktopPage,
  waitFor,
} from './harness';
import { useOffice } from './support/office';

/**
 * The two employees are stored in this order, and the last test expects the hub to send the list
 * back in exactly that order.
 */
const setup = useOffice(['ANNA', 'BORIS']);

describe('harness', () => {
  it('serves the built page from the hub to a browser workstation', async () => {
    const ws = await openBrowserPage(setup.browser, setup.hub);
    expect(await ws.page.title()).toBe('Murbex - Yerli Fayl Paylaşımı');
    expect(await ws.page.locator('#setup-overlay').count()).toBe(1);
    // The in operator looks for the name itself, so even a bridge property holding undefined would
    // fail here.
    expect(await ws.page.evaluate(() => 'murbexShell' in window)).toBe(false);
    await ws.close();
  });

  it('gives a desktop workstation a bridge backed by the shell services and its own host', async () => {
    const ws = await openDesktopPage(setup.browser, { company: { companyName: 'Acme MMC', logoBase64: null, logoExtension: null } });
    const info = await ws.page.evaluate(() => window.murbexShell!.invoke('get-company-info'));
    expect(info).toMatchObject({ exists: true, companyName: 'Acme MMC' });
    const size = await ws.page.evaluate(() => window.murbexShell!.invoke('screen-size'));
    expect(size).toEqual({ width: 1920, height: 1080, scaleFactor: 1 });
    // The recorded calls may include ones the page made by itself while starting, so the two
    // channels only have to be among them, in whatever order.
    expect(ws.calls.map((c) => c.channel)).toEqual(expect.arrayContaining(['get-company-info', 'screen-size']));
    await ws.page.evaluate(() => window.murbexShell!.send('input-command', 'move 1 2'));
    // send gives no answer to await, unlike invoke, so the line is polled for at the receiving
    // end.
    await waitFor(() => ws.inputLines.includes('move 1 2'), 'the input line');
    await ws.close();
  });

  it('delivers a hub announcement heard on loopback to the page that asked for discovery', async () => {
    // Gives a port from 41000 to 41899, which makes a clash with another run on the same machine
    // unlikely.
    const port = 41000 + Math.floor(Math.random() * 900);
    const ws = await openDesktopPage(setup.browser, { company: true, discoveryPort: port });
    await ws.page.evaluate(() => {
      // The array hangs on window because each evaluate call is a function of its own: the
      // discovery callback fills it here and the polling below reads it later.
      (window as unknown as { found: unknown[] }).found = [];
      window.murbexShell!.startDiscovery((h) => (window as unknown as { found: unknown[] }).found.push(h));
    });
    const sender = createSocket('udp4');
    try {
      const found = await waitFor(async () => {
        // Sent anew on every poll, since UDP promises no delivery and a datagram that comes before
        // the page listens is lost. Several may therefore arrive, and only the first entry is
        // compared.
        sender.send(JSON.stringify({ app: 'MURBEX', ip: '127.0.0.1', port: 4321 }), port, '127.0.0.1');
        const f = await ws.page.evaluate(() => (window as unknown as { found: unknown[] }).found);
        return f.length > 0 ? f : null;
      }, 'the discovered hub');
      expect(found[0]).toEqual({ ip: '127.0.0.1', port: 4321 });
    } finally {
      sender.close();
      await ws.close();
    }
  });

  it("lets the test's own client register and see the hub's first pushes", async () => {
    const c = await hubClient(setup.hub, 'ANNA');
    // Exactly one user has to be listed, so a second registered workstation would make this wait
    // time out.
    const roster = await waitFor(() => (c.roster().length === 1 ? c.roster() : null), 'a roster with ANNA');
    expect(roster).toEqual([expect.objectContaining({ name: 'ANNA' })]);
    // The first index picks the first push and gives its argument list; its single argument is the
    // array of names, hence the double brackets.
    expect(c.received('profile-list')[0]).toEqual([['ANNA', 'BORIS']]);
    c.close();
  });
});
