// The data's condition and a list put back by a restore, in the page against a real hub: the
// strip under the connection strip while the database cannot be read (the employee keeps working
// under their name) and, on the hub computer's own page, when the disk is nearly full; a page
// whose employee is no longer on the list goes back to the setup steps, and no section heading
// shows a name the office does not have.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { activeStep, closeAll, launchBrowser, office, openBrowserPage, remembered, waitConnected, waitFor, type Hub, type Workstation } from './harness';
import { az } from './office-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await closeAll();
});

async function workstation(hub: Hub, name: string): Promise<Workstation> {
  const ws = await openBrowserPage(browser, hub, { storage: remembered(name) });
  await waitConnected(ws);
  return ws;
}

const strip = (ws: Workstation) => ws.page.locator('#data-strip');
const heading = (ws: Workstation) => ws.page.locator('#current-tab-title');

describe('the data file in the page', () => {
  it('cannot be read: every page says so in its strip and keeps its employee', async () => {
    const hub = await office(['ANNA', 'BOB']);
    const anna = await workstation(hub, 'ANNA');
    await heading(anna).filter({ hasText: az('tab_section_label', { tab: 'ANNA' }) }).waitFor();
    expect(await strip(anna).isHidden()).toBe(true);
    await hub.cut();
    for (const suffix of ['-wal', '-shm']) rmSync(join(hub.dataDir, `hub-data.db${suffix}`), { force: true });
    writeFileSync(join(hub.dataDir, 'hub-data.db'), '{"files": [');
    await hub.restart();
    await strip(anna).filter({ hasText: az('data_strip_unreadable') }).waitFor();
    expect(await activeStep(anna)).toBe('');
    expect(await anna.page.locator('#display-user-name').textContent()).toBe('ANNA');
    expect(anna.errors).toEqual([]);
    await anna.close();
  });

  it('on a nearly full disk: the hub computer\'s page is warned with the share', async () => {
    const files: FileRecord[] = Array.from({ length: 12 }, (_, i) => ({ id: `17000000000${i}-1a${i}.txt`, originalName: `a${i}.txt`, size: 1, mimetype: 'text/plain', category: 'ANNA', sender: 'BOB', timestamp: '2026-12-01T10:00:00.000Z' }));
    // A disk with 1 MiB left, of its whole size (the free-space source stands in for a full disk).
    const hub = await office(['ANNA', 'BOB'], { files, storeOptions: { freeBytes: () => 1024 * 1024 } });
    const anna = await workstation(hub, 'ANNA');
    await strip(anna).filter({ hasText: /\d+ %/ }).waitFor();
    const text = await anna.page.locator('#data-strip-text').textContent();
    const percent = Number(/(\d+) %/.exec(text ?? '')?.[1]);
    expect(percent).toBeGreaterThanOrEqual(80);
    expect(text).toBe(az('data_strip_nearly_full', { percent }));
    await anna.close();
  });

  it('put back without the employee: the page goes to the setup steps and no heading keeps a name the office lacks', async () => {
    const hub = await office(['ANNA', 'BOB']);
    const anna = await workstation(hub, 'ANNA');
    await heading(anna).filter({ hasText: az('tab_section_label', { tab: 'ANNA' }) }).waitFor();
    // What a restore of the first start's empty copy puts in place.
    await hub.cut();
    hub.writeData({ files: [], messages: [], profiles: [] });
    await hub.restart();
    await waitFor(async () => (await activeStep(anna)) === 'step-init-profiles', 'the first-run list step');
    expect(await heading(anna).textContent()).toBe('');
    expect(await anna.page.locator('#select-recipient option').count()).toBe(0);
    expect(await anna.page.evaluate(() => Object.keys(localStorage).some((k) => localStorage.getItem(k) === 'ANNA'))).toBe(false);
    expect(anna.errors).toEqual([]);
    await anna.close();
  });
});
