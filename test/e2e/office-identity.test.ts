// Names proven in the real page: each browser context is a computer with its own key. The office
// here has no keeper among its pages (on loopback every page would be the hub computer's), so a
// second computer picking a name the first holds waits until the first allows it, and is refused
// when the first denies it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { az } from '../../ui/texts/az';
import { ru } from '../../ui/texts/ru';
import { activeStep, hubClient, office, openBrowserPage, remembered, waitConnected, waitFor, type Workstation } from './harness';
import { useOffice } from './support/office';

const NAME = 'İLKİN ŞIXƏLİYEV';
const setup = useOffice([NAME, 'AYSEL', 'LEYLA'], { keeperAddress: () => false });

/** The names the workstations file (of the file's hub, or of `dataDir`) gives each workstation. */
function heldNames(dataDir = setup.hub.dataDir): string[][] {
  try {
    const file = JSON.parse(readFileSync(join(dataDir, 'workstations.json'), 'utf8')) as { workstations: Record<string, { names: string[] }> };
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
    // Both holders are online, so both are asked; once one answers, the question leaves the other.
    const other = asker === first ? second : first;
    await waitFor(async () => ((await dialogText(other)) ?? '').includes(NAME), 'the question on the other holder too');
    await asker.page.locator('#page-dialog .dialog-cancel').click();
    await other.page.locator('#page-dialog').waitFor({ state: 'hidden' });
    // Its page is usable again: nothing left inert behind the closed dialog.
    expect(await other.page.evaluate(() => [...document.body.children].some((n) => n instanceof HTMLElement && n.inert))).toBe(false);
    await third.page.locator('#profile-wait').waitFor({ state: 'detached' });
    await third.page.locator('.page-notice', { hasText: az.identity_name_denied.replace('{name}', NAME) }).waitFor();
    expect(await activeStep(third)).toBe('step-profile');
    expect(await third.page.evaluate(() => localStorage.getItem('qorvix_user'))).toBeNull();
    expect(heldNames().filter((n) => n.includes(NAME)).length).toBe(2);
    // It may take another name, one nobody holds yet.
    await third.page.locator('#profile-select-grid button', { hasText: 'AYSEL' }).click();
    await waitFor(async () => (await activeStep(third)) === '', 'the third computer in as AYSEL');
    await waitFor(() => heldNames().some((n) => n.includes('AYSEL')), 'AYSEL bound to the third computer');

    // "Change user" marks the names each computer holds (taken at once) beside the unchanged name:
    // the third holds AYSEL alone (its NAME was denied), the second holds NAME.
    const marks = (ws: Workstation) =>
      ws.page.locator('#profile-select-grid button').evaluateAll((bs) => bs.map((b) => [b.querySelector('.profile-btn-name')?.textContent, b.querySelector('.profile-held')?.textContent ?? null]));
    for (const [ws, holds] of [[third, 'AYSEL'], [second, NAME]] as const) {
      await ws.page.click('#btn-change-user');
      await waitFor(async () => (await activeStep(ws)) === 'step-profile', 'the profile step');
      expect(await marks(ws)).toEqual([NAME, 'AYSEL', 'LEYLA'].map((n) => [n, n === holds ? az.profile_held_here : null]));
    }
    // The mark follows the page's language.
    await third.page.click('#btn-lang-dropdown');
    await third.page.click('.lang-opt-btn[data-lang="ru"]');
    await waitFor(async () => (await marks(third)).some(([, mark]) => mark === ru.profile_held_here), 'the mark in Russian');
    expect(await marks(third)).toEqual([NAME, 'AYSEL', 'LEYLA'].map((n) => [n, n === 'AYSEL' ? ru.profile_held_here : null]));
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

describe('renaming an employee in the employee list window', () => {
  it('renames İLKİN ŞIXƏLİYEV to İLKİN ŞIXƏLİ: the list, the online list and his workstation keep the new name', async () => {
    const hub = await office([NAME, 'AYSEL']);
    const watcher = await hubClient(hub);
    const keeper = await openBrowserPage(setup.browser, hub, { storage: remembered('AYSEL') });
    await waitConnected(keeper);
    const ilkin = await openBrowserPage(setup.browser, hub, { storage: remembered(NAME) });
    await waitConnected(ilkin);
    await waitFor(() => watcher.roster().some((u) => u.name === NAME), 'İLKİN online');
    await waitFor(() => heldNames(hub.dataDir).some((n) => n.includes(NAME)), 'his name held by his computer');

    await keeper.page.click('#btn-manage-profiles');
    const row = keeper.page.locator('#mgmt-profiles-list .profile-row', { hasText: NAME });
    const rename = row.locator('.btn-rename-profile');
    expect(await rename.textContent()).toBe(az.employee_rename);
    expect(await rename.getAttribute('aria-label')).toBe(az.employee_rename_label.replace('{name}', NAME));
    await rename.click();
    const input = keeper.page.locator('#rename-employee-input');
    expect(await input.inputValue()).toBe(NAME);
    expect(await keeper.page.locator('#rename-employee-title').textContent()).toBe(az.employee_rename_title.replace('{name}', NAME));

    // A name already on the list is refused in the window, which stays open.
    await input.fill('aysel');
    await input.press('Enter');
    await keeper.page.locator('#rename-employee-error', { hasText: az.profile_duplicate_name }).waitFor();
    expect(hub.readData().profiles).toEqual([NAME, 'AYSEL']);
    // Escape closes it without a change.
    await input.press('Escape');
    await keeper.page.locator('#rename-employee-modal').waitFor({ state: 'hidden' });
    expect(await keeper.page.evaluate(() => document.activeElement?.classList.contains('btn-rename-profile'))).toBe(true);

    // In small letters: written in capitals by the page's language (i → İ).
    await rename.click();
    await input.fill('İlkin Şıxəli');
    await keeper.page.click('#btn-rename-employee-save');
    await keeper.page.locator('#rename-employee-modal').waitFor({ state: 'hidden' });
    const NEW = 'İLKİN ŞIXƏLİ';
    await waitFor(() => hub.readData().profiles.includes(NEW), 'the new name in the hub list');
    expect(hub.readData().profiles).toEqual([NEW, 'AYSEL']);
    await keeper.page.locator('#mgmt-profiles-list .profile-row-name', { hasText: NEW }).waitFor();
    expect(await keeper.page.locator('#mgmt-profiles-list .profile-row-name').allTextContents()).toEqual([NEW, 'AYSEL']);

    // His page carries on under the new name, without asking anybody: his computer holds it.
    await ilkin.page.locator('#display-user-name', { hasText: NEW }).waitFor();
    expect(await ilkin.page.evaluate(() => localStorage.getItem('qorvix_user'))).toBe(NEW);
    expect(await activeStep(ilkin)).toBe('');
    await waitFor(() => watcher.roster().some((u) => u.name === NEW) && !watcher.roster().some((u) => u.name === NAME), 'the online list under the new name');
    await keeper.page.locator('#connected-users-list .user-name', { hasText: NEW }).waitFor();
    await waitFor(() => heldNames(hub.dataDir).some((n) => n.includes(NEW)), 'his computer holding the new name');
    expect(heldNames(hub.dataDir).some((n) => n.includes(NAME))).toBe(false);
    // After a reload he is still in at once, under the new name.
    await ilkin.page.reload();
    await waitConnected(ilkin);
    await ilkin.page.locator('#display-user-name', { hasText: NEW }).waitFor();
    expect(await activeStep(ilkin)).toBe('');
    expect(keeper.errors).toEqual([]);
    expect(ilkin.errors).toEqual([]);
    watcher.close();
    await ilkin.close();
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
