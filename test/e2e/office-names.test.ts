// Employee names in the capitals of the language the page is shown in (Azerbaijani and Turkish
// dot the capital i), inner blanks collapsed, the avatar letters alike, and a name stored in other
// capitals before kept as it is and taken for the same employee: a real hub on loopback, browser
// pages in Chromium adding through the employee list.
import { describe, expect, it } from 'vitest';
import { translations, type Lang } from '../../ui/i18n';
import { office, waitFor, type Hub, type Workstation } from './harness';
import { useOffice } from './support/office';
import { noticeTexts, waitForNotice } from './support/pageDialogs';

const setup = useOffice();

/** A browser page on `hub` in `lang` with the employee list open (its button shown as on the Server). */
async function listPage(hub: Hub, user: string, lang: Lang): Promise<Workstation> {
  const ws = await setup.workstation(user, { at: hub, storage: { murbex_lang: lang } });
  await ws.page.evaluate(() => document.getElementById('btn-manage-profiles')!.classList.remove('hidden'));
  await ws.page.click('#btn-manage-profiles');
  await ws.page.locator('#profiles-modal:not(.hidden)').waitFor();
  // The hub's list has come: a name is added to it, not to an empty list.
  const listed = hub.readData().profiles;
  await waitFor(async () => (await ws.page.locator('#mgmt-profiles-list .profile-row-name').allTextContents()).join('\n') === listed.join('\n'), 'the hub\'s list');
  return ws;
}

async function addName(ws: Workstation, text: string): Promise<void> {
  await ws.page.fill('#new-profile-name', text);
  await ws.page.press('#new-profile-name', 'Enter');
}

const navAvatar = (ws: Workstation, name: string) => ws.page.locator(`#sidebar-nav .nav-item[data-tab="${name}"] .nav-avatar`).textContent();

describe('employee names', () => {
  it.each<[Lang, string, string]>([
    ['az', 'İlkin Şıxəliyev', 'İLKİN ŞIXƏLİYEV'],
    ['az', '  leyla   həsənova ', 'LEYLA HƏSƏNOVA'],
    ['az', 'Nərmin', 'NƏRMİN'],
    ['tr', 'ılgın işık', 'ILGIN İŞIK'],
    ['en', 'Nərmin', 'NƏRMIN'],
    ['ru', 'ilqar', 'ILQAR'],
  ])('a page in %s adds %j as %j, and its avatar shows its first capital', async (lang, typed, stored) => {
    const hub = await office(['ƏLI']);
    const ws = await listPage(hub, 'ƏLI', lang);
    await addName(ws, typed);
    await waitFor(() => hub.readData().profiles.includes(stored), `${stored} on the hub`);
    expect(hub.readData().profiles).toEqual(['ƏLI', stored]);
    await waitFor(async () => (await ws.page.locator('#mgmt-profiles-list .profile-row-name').allTextContents()).includes(stored), `${stored} in the list`);
    expect(await navAvatar(ws, stored)).toBe(Array.from(stored)[0]);
    await ws.close();
    await hub.stop();
  });

  it('keeps a name stored in other capitals and takes "Əli" and "ƏLİ" for it; avatars follow the language', async () => {
    // ƏLI was written by the language-neutral capitals; "ilkin şıxəliyev" by a client that sent it as typed.
    const hub = await office(['ƏLI', 'ilkin şıxəliyev']);
    const ws = await listPage(hub, 'ilkin şıxəliyev', 'az');
    for (const typed of ['Əli', 'ƏLİ', ' əli ']) {
      await addName(ws, typed);
      await waitForNotice(ws, translations.az.profile_duplicate_name);
      expect(await ws.page.inputValue('#new-profile-name'), typed).toBe(typed);
      // Closed, so the next name's notice is its own.
      await ws.page.click('#page-notices .page-notice-close');
      await waitFor(async () => (await noticeTexts(ws)).length === 0, 'the notice closed');
    }
    expect(hub.readData().profiles).toEqual(['ƏLI', 'ilkin şıxəliyev']);
    // Avatars in Azerbaijani capitals: İ for a name beginning with i, in the sidebar and on the badge.
    expect(await ws.page.locator('#user-avatar-char').textContent()).toBe('İ');
    expect(await navAvatar(ws, 'ilkin şıxəliyev')).toBe('İ');
    expect(await navAvatar(ws, 'ƏLI')).toBe('Ə');
    // In English the same name's capital is I; the stored names stay as they are.
    await ws.page.click('#btn-close-profiles-modal');
    await ws.page.click('#btn-lang-dropdown');
    await ws.page.click('.lang-opt-btn[data-lang="en"]');
    await waitFor(async () => (await ws.page.locator('#user-avatar-char').textContent()) === 'I', 'the English avatar');
    expect(await navAvatar(ws, 'ilkin şıxəliyev')).toBe('I');
    expect(await ws.page.locator('#sidebar-nav .nav-name').allTextContents()).toEqual(['ƏLI', 'ilkin şıxəliyev']);
    expect(ws.errors).toEqual([]);
    await ws.close();
    await hub.stop();
  });
});
