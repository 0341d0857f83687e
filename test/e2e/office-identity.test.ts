// Names proven in the real page: each browser context is a computer with its own key. The office
// here has no keeper among its pages (on loopback every page would be the hub computer's), so a
// second computer picking a name the first holds waits until the first allows it, and is refused
// when the first denies it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { az } from '../../ui/texts/az';
import { activeStep, office, openBrowserPage, remembered, waitConnected, waitFor, type Workstation } from './harness';
import { useOffice } from './support/office';

const NAME = 'İLKİN ŞIXƏLİYEV';
const setup = useOffice([NAME, 'AYSEL', 'LEYLA'], { keeperAddress: () => false });

/** The names the workstations file gives each workstation. */
function heldNames(): string[][] {
  try {
    const file = JSON.parse(readFileSync(join(setup.hub.dataDir, 'workstations.json'), 'utf8')) as { workstations: Record<string, { names: string[] }> };
    return Object.values(file.workstations).map((w) => w.names);
  } catch {
    return [];
  }
}

const dialogText = (ws: Workstation) => ws.page.locator('#page-dialog:not(.hidden) #page-dialog-text').textContent();

describe('a name held by another computer', () => {
  it('waits for the holder: Allow lets the second browser in, Deny sends the third back to the profile step', async () => {
    const first = await setup.workstation(NAME);
    await waitFor(() => heldNames().some((n) => n.includes(NAME)), 'the first computer to hold the name');

    // The second computer remembers the same name: it waits, and says so.
    const second = await setup.workstation(NAME);
    await second.page.locator('#profile-wait').waitFor();
    expect(await second.page.locator('#profile-wait').textContent()).toBe(az.identity_waiting.replace('{name}', NAME));
    expect(await activeStep(second)).toBe('step-profile');
    await waitFor(async () => ((await dialogText(first)) ?? '').includes(NAME), 'the question on the first computer');
    expect(await first.page.locator('#page-dialog-title').textContent()).toBe(az.identity_approval_title);
    expect(await first.page.locator('#page-dialog .dialog-ok').textContent()).toBe(az.identity_allow);
    expect(await first.page.locator('#page-dialog .dialog-cancel').textContent()).toBe(az.identity_deny);
    await first.page.locator('#page-dialog .dialog-ok').click();
    await second.page.locator('#profile-wait').waitFor({ state: 'detached' });
    await waitFor(async () => (await activeStep(second)) === '', 'the second computer in');
    expect(await second.page.locator('#display-user-name').textContent()).toBe(NAME);
    await waitFor(() => heldNames().filter((n) => n.includes(NAME)).length === 2, 'both computers to hold the name');

    // A third computer: the first (or the second) is asked; its Deny refuses the name.
    const third = await setup.workstation(NAME);
    await third.page.locator('#profile-wait').waitFor();
    const asker = await waitFor(async () => {
      for (const ws of [first, second]) if (((await dialogText(ws)) ?? '').includes(NAME)) return ws;
      return null;
    }, 'the question on a holder');
    await asker.page.locator('#page-dialog .dialog-cancel').click();
    await third.page.locator('#profile-wait').waitFor({ state: 'detached' });
    await third.page.locator('.page-notice', { hasText: az.identity_name_denied.replace('{name}', NAME) }).waitFor();
    expect(await activeStep(third)).toBe('step-profile');
    expect(await third.page.evaluate(() => localStorage.getItem('qorvix_user'))).toBeNull();
    expect(heldNames().filter((n) => n.includes(NAME)).length).toBe(2);
    // It may take another name, one nobody holds yet.
    await third.page.locator('#profile-select-grid button', { hasText: 'AYSEL' }).click();
    await waitFor(async () => (await activeStep(third)) === '', 'the third computer in as AYSEL');
    await waitFor(() => heldNames().some((n) => n.includes('AYSEL')), 'AYSEL bound to the third computer');
    for (const ws of [first, second, third]) expect(ws.errors).toEqual([]);
  });
});

describe('a page without WebCrypto (a browser over plain http from another computer)', () => {
  it('makes its key in script, keeps it across a reload, and takes a name with it', async () => {
    // As outside a secure context: no crypto.subtle.
    const noWebCrypto = `Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });`;
    const ws = await setup.workstation('LEYLA', { initScripts: [noWebCrypto] });
    await waitFor(async () => (await activeStep(ws)) === '', 'the page in');
    await waitFor(() => heldNames().some((n) => n.includes('LEYLA')), 'LEYLA bound to the page');
    const holders = () => heldNames().filter((n) => n.includes('LEYLA')).length;
    const before = holders();
    expect(await ws.page.evaluate(() => typeof (globalThis as { murbexP256?: unknown }).murbexP256)).toBe('object');
    // The same key after a reload: the name is still this computer's, no second holder.
    await ws.page.reload();
    await waitFor(async () => (await activeStep(ws)) === '' && (await ws.page.locator('#status-dot.online').count()) === 1, 'the page in again');
    await ws.page.locator('#display-user-name', { hasText: 'LEYLA' }).waitFor();
    expect(holders()).toBe(before);
    expect(ws.errors).toEqual([]);
  });
});

describe('the keeper of a browser-only office (a browser on the hub computer)', () => {
  it('adds an employee in the employee list window, sees each computer, and revokes one: its connection ends', async () => {
    const hub = await office(['ANNA', 'BOB']);
    const keeper = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await waitConnected(keeper);
    const laptop = await openBrowserPage(setup.browser, hub, { storage: remembered('BOB') });
    await waitConnected(laptop);
    await keeper.page.locator('#btn-manage-profiles').waitFor({ state: 'visible' });
    await keeper.page.click('#btn-manage-profiles');
    await keeper.page.fill('#new-profile-name', 'Leyla Məmmədova');
    await keeper.page.press('#new-profile-name', 'Enter');
    await waitFor(() => hub.readData().profiles.includes('LEYLA MƏMMƏDOVA'), 'the new employee in the list');

    const rows = keeper.page.locator('#workstations-section .workstation-row');
    await waitFor(async () => (await rows.count()) === 2, 'both computers listed');
    expect(await keeper.page.locator('#workstations-title').textContent()).toBe(az.workstations_title);
    const bobRow = rows.filter({ hasText: 'BOB' });
    expect(await bobRow.textContent()).toContain(az.workstation_last_seen.split('{time}')[0]!);
    await bobRow.locator('.workstation-revoke').click();
    await keeper.page.locator('#page-dialog .dialog-ok').click();
    // The laptop is cut off, and its key is refused when it comes back.
    await laptop.page.locator('.page-notice', { hasText: az.identity_revoked }).waitFor();
    await waitFor(async () => ((await bobRow.textContent()) ?? '').includes(az.workstation_revoked), 'the row marked revoked');
    expect(await laptop.page.evaluate(() => localStorage.getItem('qorvix_user'))).toBeNull();
    expect(keeper.errors).toEqual([]);
    await laptop.close();
    await keeper.close();
  });
});

describe('the keeper passcode', () => {
  it('makes a colleague\'s browser the keeper once it gives the code; a wrong code is refused', async () => {
    const hub = await office(['ANNA', 'BOB'], { keeperAddress: () => false, keeperPasscode: 'Rəhbər 2027' });
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await waitConnected(ws);
    const signIn = ws.page.locator('#btn-keeper-login');
    await signIn.waitFor({ state: 'visible' });
    expect(await ws.page.locator('#btn-manage-profiles').isVisible()).toBe(false);
    await signIn.click();
    await ws.page.fill('#keeper-login-input', 'yanlış');
    await ws.page.press('#keeper-login-input', 'Enter');
    await ws.page.locator('#keeper-login-error', { hasText: az.keeper_login_wrong }).waitFor();
    await ws.page.fill('#keeper-login-input', 'Rəhbər 2027');
    await ws.page.press('#keeper-login-input', 'Enter');
    // The new handshake carries the keeper token: the employee list and the computers are its.
    await ws.page.locator('#btn-manage-profiles').waitFor({ state: 'visible' });
    expect(await signIn.isVisible()).toBe(false);
    await ws.page.click('#btn-manage-profiles');
    await waitFor(async () => (await ws.page.locator('#workstations-section .workstation-row').count()) === 1, 'this computer listed');
    // Kept for the next load.
    await ws.page.reload();
    await ws.page.locator('#btn-manage-profiles').waitFor({ state: 'visible' });
    expect(ws.errors).toEqual([]);
    await ws.close();
  });
});
