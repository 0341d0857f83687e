// The employee list on a fresh Server computer: a desktop page whose bridge starts the real hub
// (on the loopback stand-in address), the first-run list, the profile grid, the management modal,
// the Server-only buttons, and a browser Client of the same hub.
import { describe, expect, it } from 'vitest';
import { translations } from '../../ui/i18n';
import { answerPageDialog, pageDialog, waitForNotice, waitForPageDialog } from './support/pageDialogs';
import {
  activeStep,
  hubClient,
  openBrowserPage,
  openDesktopPage,
  pageSettled,
  pickProfile,
  remembered,
  sentEvents,
  stopAnyHub,
  waitConnected,
  waitFor,
  waitForBanner,
  type Workstation,
} from './harness';
import { az, en } from './office-helpers';
import { useOffice } from './support/office';
import { storedData } from '../support/storedData';

/**
 * Both pages are shared by the tests below, which run in order, so the later ones start from what
 * the earlier ones left. The list goes from empty to KASSA and İLQAR, back to empty, then to ANNA
 * and BOB, and the last test stops the hub. The client page is first opened in the modal's test.
 */
let server: Workstation;
let client: Workstation;

/**
 * Reads the list from the hub's stored data rather than from a page, so a check against it shows
 * what was saved, not what was drawn. A read that throws counts as an empty list, which lets a
 * poll go on until the names are there.
 */
function hubProfiles(): string[] {
  try {
    return storedData(server.host!.userDataDir()).profiles;
  } catch {
    return [];
  }
}

/**
 * Gives the names in the order they are drawn, or an empty array for a list without rows. It takes
 * what is there at that moment and does not wait for rows, so callers poll it when a change is
 * still on its way.
 */
async function rows(ws: Workstation, box: string): Promise<string[]> {
  return ws.page.locator(`#${box} .profile-row-name`).allTextContents();
}

/**
 * Filling replaces whatever the field held and keeps the spaces of the text, and Enter then
 * submits it. It returns without waiting for the outcome: the caller waits for a row or a notice.
 */
async function addName(ws: Workstation, field: string, text: string): Promise<void> {
  await ws.page.fill(`#${field}`, text);
  await ws.page.press(`#${field}`, 'Enter');
}

/**
 * Looks for the class on the element itself, not on its parents, and throws when the id is not on
 * the page. The id is handed over as an argument because the function runs in the browser, where
 * the test's variables do not exist.
 */
async function hidden(ws: Workstation, id: string): Promise<boolean> {
  return ws.page.evaluate((id) => document.getElementById(id)!.classList.contains('hidden'), id);
}

/**
 * The dropdown has to be opened first, since Playwright's click waits until the option can be seen
 * and pressed.
 */
async function setLanguage(ws: Workstation, lang: string): Promise<void> {
  await ws.page.click('#btn-lang-dropdown');
  await ws.page.click(`.lang-opt-btn[data-lang="${lang}"]`);
}

const setup = useOffice();

describe('a fresh Server computer', () => {
  it('fills the first-run list and goes on to the profile step', async () => {
    server = await openDesktopPage(setup.browser, { company: true });
    await server.page.click('#btn-mode-server');
    // This wait has a limit of its own, 20 seconds, because the step comes only after the Server
    // mode has been chosen and set up.
    await waitFor(async () => (await activeStep(server)) === 'step-init-profiles', 'the first-run step', 20_000);
    const box = server.page.locator('#init-profiles-list-box');
    const done = server.page.locator('#btn-init-profiles-done');
    expect((await box.textContent())?.trim()).toBe(az('profiles_empty_list'));
    expect(await done.isDisabled()).toBe(true);

    // The spaces around the name and its small letters are part of the case: the list must hold
    // KASSA, trimmed and in capitals.
    await addName(server, 'init-new-profile-name', '   kassa  ');
    // Joining the rows compares the whole list in one go, so a missing name, an extra one or
    // another order keeps the poll waiting.
    await waitFor(async () => (await rows(server, 'init-profiles-list-box')).join() === 'KASSA', 'KASSA in the list');
    expect(hubProfiles()).toEqual(['KASSA']);
    expect(await box.textContent()).not.toContain(az('profiles_empty_list'));
    expect(await done.isEnabled()).toBe(true);
    // After a name is accepted the field is empty and still has the focus, so the next name can be
    // typed at once.
    expect(await server.page.inputValue('#init-new-profile-name')).toBe('');
    expect(await server.page.evaluate(() => document.activeElement?.id)).toBe('init-new-profile-name');
    // The step stays until its done button is pressed.
    expect(await activeStep(server)).toBe('step-init-profiles');

    // Azerbaijani capitals, the page's language: the dotted İ.
    await addName(server, 'init-new-profile-name', 'ilqar');
    await waitFor(async () => (await rows(server, 'init-profiles-list-box')).join() === 'KASSA,İLQAR', 'İLQAR appended');
  });

  // With KASSA in the list, " Kassa " is the same name once trimmed and put in capitals. A refusal
  // leaves the list as it was, so the four languages can run one after another on the same two
  // names.
  it.each(['az', 'tr', 'en', 'ru'] as const)('refuses a duplicate name typed differently, in %s with a notice in that language', async (lang) => {
    await setLanguage(server, lang);
    const text = translations[lang].profile_duplicate_name!;
    await addName(server, 'init-new-profile-name', ' Kassa ');
    await waitForNotice(server, text);
    expect(server.dialogs).toEqual([]);
    // The refused text stays in the field exactly as typed, spaces included, so it can be
    // corrected. The next pass replaces it by filling the field again.
    expect(await server.page.inputValue('#init-new-profile-name')).toBe(' Kassa ');
    expect(hubProfiles()).toEqual(['KASSA', 'İLQAR']);
    // Later tests compare the page with the Azerbaijani texts, so each pass puts that language
    // back.
    await setLanguage(server, 'az');
  });

  it('deletes a name only after the confirmation, and the empty line comes back with the last one', async () => {
    // The last refused name is still in the field from the test before.
    await server.page.fill('#init-new-profile-name', '');
    // The locator is looked up again at each use, so the same helper finds the button after the
    // list has been redrawn.
    const row = (name: string) => server.page.locator('#init-profiles-list-box .profile-row', { hasText: name }).locator('button');
    await row('İLQAR').click();
    await waitForPageDialog(server, az('confirm_delete_profile', { profileName: 'İLQAR' }));
    // Esc answers no, and the focus goes back to the row's button.
    const before = await sentEvents(server);
    // The events sent so far were noted just before this key, so that the comparison below can
    // show that answering no sends nothing to the hub.
    await server.page.keyboard.press('Escape');
    await waitFor(async () => (await pageDialog(server)) === null, 'the dialog closed');
    expect(await server.page.evaluate(() => document.activeElement?.closest('.profile-row')?.textContent)).toContain('İLQAR');
    // Something that must not happen gives nothing to wait for, so the page is left to settle
    // before the sent events and the stored list are compared.
    await pageSettled(server);
    expect(await sentEvents(server)).toEqual(before);
    expect(hubProfiles()).toEqual(['KASSA', 'İLQAR']);

    await row('İLQAR').click();
    await waitForPageDialog(server, 'İLQAR');
    await answerPageDialog(server, true);
    await waitFor(async () => (await rows(server, 'init-profiles-list-box')).join() === 'KASSA', 'İLQAR gone');
    await row('KASSA').click();
    await waitForPageDialog(server, 'KASSA');
    await answerPageDialog(server, true);
    // With its last row gone the list is back in its first state: the line for an empty list is
    // drawn again and the done button is disabled, as before any name was added.
    await waitFor(async () => (await server.page.locator('#init-profiles-list-box').textContent())?.trim() === az('profiles_empty_list'), 'the empty line');
    expect(await server.page.locator('#btn-init-profiles-done').isDisabled()).toBe(true);
    expect(hubProfiles()).toEqual([]);
  });

  it('leads from done to the profile grid, and a pick brands the sidebar and shows the Server-only buttons', async () => {
    // Each name is added to the list the page holds: the next one waits until the hub's answer is drawn.
    for (const name of ['anna', 'bob']) {
      await addName(server, 'init-new-profile-name', name);
      // Plain toUpperCase serves here because neither name has an i. For "ilqar" it would give
      // ILQAR, while the page, using Azerbaijani capitals, writes İLQAR.
      await waitFor(async () => (await rows(server, 'init-profiles-list-box')).includes(name.toUpperCase()), `${name} in the list`);
      await waitFor(() => hubProfiles().includes(name.toUpperCase()), `${name} on the hub`);
    }
    await server.page.click('#btn-init-profiles-done');
    await waitFor(async () => (await activeStep(server)) === 'step-profile', 'the profile step');
    // The grid offers the names in the order in which they were added.
    await waitFor(async () => (await server.page.locator('#profile-select-grid button').allTextContents()).join() === 'ANNA,BOB', 'the grid');
    await pickProfile(server, 'ANNA');
    expect(await server.page.locator('#display-user-name').textContent()).toBe('ANNA');
    expect(await server.page.locator('#user-avatar-char').textContent()).toBe('A');
    expect(await server.page.evaluate(() => localStorage.getItem('qorvix_user'))).toBe('ANNA');
    expect(await hidden(server, 'btn-manage-profiles')).toBe(false);
    expect(await hidden(server, 'btn-toggle-autostart')).toBe(false);
    expect(await server.page.locator('#current-tab-title').textContent()).toBe(az('tab_section_label', { tab: 'ANNA' }));
    // The pick registered the profile with the hub.
    const peer = await hubClient({ port: 4000 });
    // The peer learns who is present from this event, so the roster is read after the first one
    // has come. The exact one-entry list also shows that a connection without a profile, such as
    // the peer's own, is not counted.
    await peer.first('roster-update');
    expect(peer.roster()).toEqual([expect.objectContaining({ name: 'ANNA' })]);
    peer.close();
  });

  it('manages the list in the modal, and deleting the section in view moves every view to the first profile', async () => {
    // The remembered profile lets this page connect as BOB without going through the profile step.
    client = await openBrowserPage(setup.browser, { url: 'http://127.0.0.1:4000/' }, { storage: remembered('BOB') });
    await waitConnected(client);
    // A Client never shows the Server's autostart button; this one is a browser on the hub computer
    // itself, so once its session is proven it is the office keeper and offers the employee list.
    expect(await hidden(client, 'btn-toggle-autostart')).toBe(true);
    await waitFor(async () => !(await hidden(client, 'btn-manage-profiles')), 'the keeper browser offers the list');
    // Checked a second time because the page has gained the keeper's rights since the first look,
    // and those must not bring the autostart button with them.
    expect(await hidden(client, 'btn-toggle-autostart')).toBe(true);

    await server.page.click('#btn-manage-profiles');
    expect(await hidden(server, 'profiles-modal')).toBe(false);
    expect(await rows(server, 'mgmt-profiles-list')).toEqual(['ANNA', 'BOB']);
    await addName(server, 'new-profile-name', 'carl');
    await waitFor(async () => (await rows(server, 'mgmt-profiles-list')).join() === 'ANNA,BOB,CARL', 'CARL in the modal');
    expect(await server.page.inputValue('#new-profile-name')).toBe('');
    // The client has one section for each profile, so the third entry shows that the hub passed
    // the new list on to a page that did not make the change.
    await waitFor(async () => (await client.page.locator('#sidebar-nav .nav-item').count()) === 3, 'CARL at the client');

    // A click beside the modal does not close it.
    await server.page.mouse.click(5, 5);
    expect(await hidden(server, 'profiles-modal')).toBe(false);

    // CARL is put in view at the client before it is deleted from the server page, so the removal
    // takes away the very section being looked at. The recipient follows the section that is
    // opened.
    await client.page.locator('#sidebar-nav .nav-item[data-tab="CARL"]').click();
    expect(await client.page.inputValue('#select-recipient')).toBe('CARL');
    await server.page.locator('#mgmt-profiles-list .profile-row', { hasText: 'CARL' }).locator('.btn-delete-profile').click();
    await waitForPageDialog(server, 'CARL');
    await answerPageDialog(server, true);
    await waitFor(async () => (await client.page.locator('#sidebar-nav .nav-item').count()) === 2, 'CARL gone at the client');
    // The two pages hear of the removal each on its own connection.
    await waitFor(async () => (await rows(server, 'mgmt-profiles-list')).join() === 'ANNA,BOB', 'CARL gone from the modal');
    // The fallback is the first name of the list, ANNA, and not the client's own profile, BOB. The
    // title, the recipient and the active entry are checked one by one, since each could be left
    // pointing at CARL.
    expect(await client.page.locator('#current-tab-title').textContent()).toBe(az('tab_section_label', { tab: 'ANNA' }));
    expect(await client.page.inputValue('#select-recipient')).toBe('ANNA');
    expect(await client.page.locator('#sidebar-nav .nav-item.active').getAttribute('data-tab')).toBe('ANNA');

    // Two names added in one go, before the hub has answered the first: each save is the whole list,
    // so the second must build on the first (the old list would keep only the second name).
    await server.page.evaluate(() => {
      // Both submits run inside one call in the page, so no answer from the hub can be handled
      // between them. requestSubmit is used because it fires the form's submit event, which a
      // plain submit() would skip.
      const form = document.getElementById('add-profile-form') as HTMLFormElement;
      const input = document.getElementById('new-profile-name') as HTMLInputElement;
      for (const name of ['dana', 'emil']) {
        input.value = name;
        form.requestSubmit();
      }
    });
    await waitFor(() => hubProfiles().join() === 'ANNA,BOB,DANA,EMİL', 'both names on the hub');
    await waitFor(async () => (await rows(server, 'mgmt-profiles-list')).join() === 'ANNA,BOB,DANA,EMİL', 'both names in the modal');
    for (const name of ['DANA', 'EMİL']) {
      await server.page.locator('#mgmt-profiles-list .profile-row', { hasText: name }).locator('.btn-delete-profile').click();
      await waitForPageDialog(server, name);
      await answerPageDialog(server, true);
    }
    // The second removal may be asked for before the hub has answered the first, so the end state
    // is polled. Getting back to ANNA,BOB needs the second save to leave out both names.
    await waitFor(() => hubProfiles().join() === 'ANNA,BOB', 'both removed on the hub');
    await waitFor(async () => (await rows(server, 'mgmt-profiles-list')).join() === 'ANNA,BOB', 'both removed from the modal');

    await server.page.click('#btn-close-profiles-modal');
    expect(await hidden(server, 'profiles-modal')).toBe(true);
  });

  it('offers a profile that a Client uses like any other, and both workstations may use it', async () => {
    await server.page.click('#btn-change-user');
    await waitFor(async () => (await activeStep(server)) === 'step-profile', 'the profile step');
    // Everything about the buttons is read in one call, so the values belong to the same moment.
    // The class text is compared with that of ANNA's button, which holds BOB to the same look
    // without spelling out class names. A button without the mark gives null.
    const grid = await server.page.locator('#profile-select-grid button').evaluateAll((bs) =>
      bs.map((b) => ({
        name: b.querySelector('.profile-btn-name')?.textContent,
        disabled: (b as HTMLButtonElement).disabled,
        look: b.className,
        held: b.querySelector('.profile-held')?.textContent ?? null,
      })),
    );
    // BOB is in use by the browser Client, and is offered exactly as ANNA is; only ANNA, which this
    // computer holds, carries the mark beside its name.
    expect(grid).toEqual([
      { name: 'ANNA', disabled: false, look: grid[0]!.look, held: az('profile_held_here') },
      { name: 'BOB', disabled: false, look: grid[0]!.look, held: null },
    ]);
    await pickProfile(server, 'BOB');
    expect(await server.page.locator('#display-user-name').textContent()).toBe('BOB');
    const peer = await hubClient({ port: 4000 });
    const names = async () => peer.roster().map((u) => u.name);
    // The browser client already holds BOB, and the server page has just moved there from ANNA,
    // which makes two rows with the same name and none for ANNA. It is polled because the roster
    // reaches the peer by events.
    await waitFor(async () => (await names()).join() === 'BOB,BOB', 'two BOB rows on the hub');
    peer.close();
  });

  it('switches start-at-login through the bridge and says so', async () => {
    const label = server.page.locator('#autostart-status-text');
    await server.page.click('#btn-toggle-autostart');
    // The banner is awaited first because the switch goes through the bridge and takes a moment;
    // the login setting and the label are read once the page has reported the result.
    await waitForBanner(server, az('autostart_enabled_notice'));
    expect(server.host!.loginItem.openAtLogin).toBe(true);
    expect(await label.textContent()).toBe(az('win_start_yes'));
    await server.page.click('#btn-toggle-autostart');
    await waitForBanner(server, az('autostart_disabled_notice'));
    expect(server.host!.loginItem.openAtLogin).toBe(false);
    expect(await label.textContent()).toBe(az('win_start_no'));
    // The label follows the language.
    await setLanguage(server, 'en');
    await waitFor(async () => (await label.textContent()) === en('win_start_no'), 'the English label');
    await setLanguage(server, 'az');
  });

  it('without a connection: the modal shows the last list, removing waits for the hub, additions are refused with a notice', async () => {
    await stopAnyHub();
    // Waits for the offline mark to be in the document, whether or not it can be seen, so that the
    // checks below run on a page that knows the connection is gone.
    await server.page.locator('#status-dot.offline').waitFor({ state: 'attached' });
    await server.page.click('#btn-manage-profiles');
    expect(await rows(server, 'mgmt-profiles-list')).toEqual(['ANNA', 'BOB']);
    // Removing waits for the hub: the button is disabled, with the reason in the window.
    const remove = server.page.locator('#mgmt-profiles-list .profile-row', { hasText: 'BOB' }).locator('.btn-delete-profile');
    expect(await remove.isDisabled()).toBe(true);
    expect(await server.page.locator('#reason-profile-delete-offline').textContent()).toBe(az('disabled_profile_delete_offline'));
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The forced click shows that pressing it opens no confirmation and leaves both rows in place.
    await remove.click({ force: true });
    await pageSettled(server);
    expect(await pageDialog(server)).toBeNull();
    expect(await rows(server, 'mgmt-profiles-list')).toEqual(['ANNA', 'BOB']);

    await addName(server, 'new-profile-name', 'dave');
    await waitForNotice(server, az('profile_not_connected'));
    expect(server.dialogs).toEqual([]);
    // The refused name stays in the field, so it need not be typed again once the hub is back.
    expect(await server.page.inputValue('#new-profile-name')).toBe('dave');
  });
});
