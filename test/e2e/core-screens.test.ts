// The three screens an employee meets, rendered in the real page and photographed. The pictures go
// to docs/ when MURBEX_SCREENSHOTS=1 (that is how the README's pictures are made), else to a
// temporary folder, so an ordinary test run leaves the work tree as it was.
import { describe, expect, it } from 'vitest';
import {
  hubClient,
  office,
  openBrowserPage,
  openDesktopPage,
  remembered,
  stopAnyHub,
  waitConnected,
  waitFor,
} from './harness';
import { LOOK_EMPLOYEES, LOOK_OFFICE, shoot, useOffice } from './support/office';

const setup = useOffice();

describe('screens', () => {
it('main screen', async () => {
  const hub = await office(LOOK_EMPLOYEES, LOOK_OFFICE);
  const boris = await hubClient(hub, 'BORIS');
  const kassa = await hubClient(hub, 'KASSA');
  const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
  await waitConnected(ws);
  await waitFor(async () => (await ws.page.locator('#connected-users-list li').count()) === 3, 'three online');
  await waitFor(async () => (await ws.page.locator('#sidebar-company-name').textContent()) === 'Xəzər Logistika MMC', 'the company name');
  await ws.page.mouse.move(1, 1);
  expect(await ws.page.locator('#setup-overlay').isVisible()).toBe(false);
  await shoot(ws, 'screen-main.png');
  boris.close();
  kassa.close();
  await ws.close();
  await stopAnyHub();
});

  it('setup overlay', async () => {
    const ws = await openDesktopPage(setup.browser, { company: true });
    await ws.page.locator('#step-mode.active').waitFor();
    expect(await ws.page.locator('#setup-overlay').isVisible()).toBe(true);
    await shoot(ws, 'screen-setup.png');
    await ws.close();
  });

  it('company details screen', async () => {
    const ws = await openDesktopPage(setup.browser);
    await ws.page.locator('#company-overlay').waitFor({ state: 'visible' });
    expect(await ws.page.locator('#setup-overlay').isVisible()).toBe(false);
    await shoot(ws, 'screen-company.png');
    await ws.close();
  });
});
