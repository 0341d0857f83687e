// An office that runs only the stand-alone hub begins in a browser: a fresh hub has no employees,
// so the first browser page offers the first-run list (the desktop Server's rules and texts), and
// the office reaches the main screen with the names it entered. Later pages pick from the list.
import { describe, expect, it } from 'vitest';
import {
  activeStep,
  office,
  openBrowserPage,
  pickProfile,
  waitConnected,
  waitFor,
  type Hub,
  type Workstation,
} from './harness';
import { az, en } from './office-helpers';
import { waitForNotice } from './support/pageDialogs';
import { useOffice } from './support/office';

const setup = useOffice();

async function rows(ws: Workstation): Promise<string[]> {
return ws.page.locator('#init-profiles-list-box .profile-row-name').allTextContents();
}

async function addName(ws: Workstation, text: string): Promise<void> {
await ws.page.fill('#init-new-profile-name', text);
await ws.page.press('#init-new-profile-name', 'Enter');
}

async function beginOffice(hub: Hub, ws: Workstation): Promise<void> {
await waitFor(async () => (await activeStep(ws)) === 'step-init-profiles', 'the first-run step');
expect((await ws.page.locator('#init-profiles-list-box').textContent())?.trim()).toBe(az('profiles_empty_list'));
expect(await ws.page.locator('#btn-init-profiles-done').isDisabled()).toBe(true);

await addName(ws, '  ali məmmədov ');
await waitFor(async () => (await rows(ws)).join() === 'ALI MƏMMƏDOV', 'the first name');
// The same name typed otherwise is a duplicate, refused with the desktop's text.
const dialogs = ws.dialogs.length;
await addName(ws, 'Ali Məmmədov');
await waitForNotice(ws, az('profile_duplicate_name'));
expect(ws.dialogs).toHaveLength(dialogs);
// An empty name is no name.
await addName(ws, '   ');
await addName(ws, 'leyla');
await waitFor(async () => (await rows(ws)).join() === 'ALI MƏMMƏDOV,LEYLA', 'the second name');
expect(hub.readData().profiles).toEqual(['ALI MƏMMƏDOV', 'LEYLA']);

await ws.page.click('#btn-init-profiles-done');
await waitFor(async () => (await activeStep(ws)) === 'step-profile', 'the profile step');
expect(await ws.page.locator('#profile-select-grid button').allTextContents()).toEqual(['ALI MƏMMƏDOV', 'LEYLA']);
await pickProfile(ws, 'ALI MƏMMƏDOV');
await waitConnected(ws);
expect(await ws.page.locator('#display-user-name').textContent()).toBe('ALI MƏMMƏDOV');
// The main screen lists the entered employees' sections.
expect(await ws.page.locator('#current-tab-title').textContent()).toBe(az('tab_section_label', { tab: 'ALI MƏMMƏDOV' }));
expect(await ws.page.locator('#select-recipient option').allTextContents()).toEqual(expect.arrayContaining(['ALI MƏMMƏDOV', 'LEYLA']));
expect(ws.errors).toEqual([]);
}

describe('a fresh stand-alone hub', () => {
it('lets the first browser page enter the employees and reach the main screen with them', async () => {
  const hub = await office([]);
  const first = await openBrowserPage(setup.browser, hub);
  await waitFor(async () => (await activeStep(first)) === 'step-init-profiles', 'the first-run step');
  // The step speaks of the hub the page was opened from.
  expect(await first.page.locator('#step-init-profiles .step-desc').textContent()).toBe(az('first_run_browser_desc'));
  await beginOffice(hub, first);

  // A page opened once the list exists picks from it; the first-run step is not offered again.
  const second = await openBrowserPage(setup.browser, hub, { storage: { murbex_lang: 'en' } });
  await waitFor(async () => (await activeStep(second)) === 'step-profile', 'the profile step');
  expect(await second.page.locator('#profile-select-grid button').allTextContents()).toEqual(['ALI MƏMMƏDOV', 'LEYLA']);
  expect(await second.page.locator('#step-init-profiles .step-desc').textContent()).toBe(en('first_run_browser_desc'));
  await pickProfile(second, 'ALI MƏMMƏDOV');
  expect(await second.page.locator('#display-user-name').textContent()).toBe('ALI MƏMMƏDOV');
});

  it('begins after the passcode when the office closed its door from the start', async () => {
    const hub = await office([], { passcode: 'başlanğıc' });
    const ws = await openBrowserPage(setup.browser, hub);
    await ws.page.locator('#passcode-overlay').waitFor({ state: 'visible' });
    await ws.page.fill('#passcode-input', 'başlanğıc');
    await ws.page.press('#passcode-input', 'Enter');
    await ws.page.locator('#passcode-overlay').waitFor({ state: 'hidden' });
    await beginOffice(hub, ws);
  });
});
