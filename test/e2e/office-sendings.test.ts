// The news of a sending, in real Chromium against a real hub: four files dropped at once tell
// their recipient of them in one banner and one notification that count them, in the page's
// language, and everyone else in one banner; a file sent to four people at once tells each
// recipient of their one file and everyone else of the four in one banner. The sending id rides
// with each upload (tus metadata, a multipart field) into the records; a malformed one is left out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { upload } from '../support/hubClient';
import { closeAll, launchBrowser, office, openBrowserPage, remembered, waitConnected, waitFor, type Hub, type Workstation, sessionOf } from './harness';
import { az, dropOn, recordTexts, recorded } from './office-helpers';
import { fillPlaceholders, translations } from '../../ui/i18n';

/** A Notification the page can use: records what is shown, allowed from the start. */
const NOTIFICATION_STAND_IN = `(() => {
  const notes = [];
  class StandInNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { this.title = title; this.body = options && options.body; this.tag = options && options.tag; notes.push(this); }
    close() {}
  }
  window.Notification = StandInNotification;
  window.__notes = notes;
})();`;

type Note = { title: string; body: string; tag: string };
const notes = (ws: Workstation): Promise<Note[]> =>
  ws.page.evaluate(() => ((window as unknown as { __notes?: Note[] }).__notes ?? []).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
const iso = (name: string) => `\u2068${name}\u2069`;
const ru = (key: string, params: Record<string, string | number>) => fillPlaceholders(translations.ru[key]!, params);

let browser: Browser;
let hub: Hub;
let anna: Workstation;
let bob: Workstation;
let carl: Workstation;

async function workstation(name: string, storage: Record<string, string> = {}): Promise<Workstation> {
  const ws = await openBrowserPage(browser, hub, { storage: { ...remembered(name), ...storage }, initScripts: [NOTIFICATION_STAND_IN] });
  await waitConnected(ws);
  await ws.page.locator('#sidebar-nav .nav-item').first().waitFor();
  await recordTexts(ws);
  return ws;
}

/** The banner's texts since the last look, empty ones (the banner gone) left out. */
async function bannersSince(ws: Workstation, from: number): Promise<string[]> {
  return (await recorded(ws, 'banner')).slice(from).filter((s) => s !== '');
}

beforeAll(async () => {
  hub = await office(['ANNA', 'BOB', 'CARL', 'DAVUD', 'EMIL']);
  browser = await launchBrowser();
  anna = await workstation('ANNA');
  bob = await workstation('BOB');
  // CARL reads the page in Russian: the count's noun follows its plural rules.
  carl = await workstation('CARL', { murbex_lang: 'ru' });
});
afterAll(closeAll);

describe('a sending', () => {
  it('of four files at once: one banner and one notification counting them for the recipient, one banner for the others', async () => {
    const [bobFrom, carlFrom] = [(await recorded(bob, 'banner')).length, (await recorded(carl, 'banner')).length];
    await anna.page.selectOption('#select-recipient', 'BOB');
    const names = ['akt 1.pdf', 'akt 2.pdf', 'akt 3.pdf', 'akt 4.pdf'];
    await dropOn(anna.page, '#drop-zone', names.map((name) => ({ name, text: `contents of ${name}` })));

    const toBob = az('banner_files_to_you', { sender: iso('ANNA'), count: 4, files: 'fayl' });
    await waitFor(async () => (await notes(bob)).length > 0, "BOB's notification");
    // Told once the sending settled: the title counts the four, the body names the first three to come.
    const [note, ...more] = await notes(bob);
    expect(more).toEqual([]);
    expect(note!.title).toBe(az('notify_files_title', { count: 4, files: 'fayl' }));
    expect(note!.body).toMatch(new RegExp(`^(${iso('akt \\d\\.pdf')}, ){3}… — göndərən: ${iso('ANNA')}$`));
    expect(note!.tag).toMatch(/^sending-ANNA-[0-9a-f]{24}$/);
    // One banner, its text following the files as they come: the last it showed counts all four.
    await waitFor(async () => (await bannersSince(bob, bobFrom)).at(-1) === toBob, "BOB's banner of four files");
    await waitFor(async () => !(await bob.page.locator('#notification-banner').evaluate((b) => b.classList.contains('show'))), "BOB's banner gone", 15_000);
    const shown = await bannersSince(bob, bobFrom);
    expect(shown.at(-1)).toBe(toBob);
    expect(shown.filter((s) => !s.startsWith(iso('ANNA')))).toEqual([]);

    const toCarl = ru('banner_new_files', { sender: iso('ANNA'), count: 4, files: 'файла' });
    expect(toCarl).toBe(`От ${iso('ANNA')}: 4 файла`);
    await waitFor(async () => (await bannersSince(carl, carlFrom)).at(-1) === toCarl, "CARL's banner in Russian");
    expect(await notes(carl)).toEqual([]);

    const records = hub.readData().files.filter((f) => names.includes(f.originalName));
    expect(new Set(records.map((f) => f.sending)).size).toBe(1);
    expect(records[0]!.sending).toMatch(/^[0-9a-f]{24}$/);
  });

  it('of one file to four people at once: each recipient is told of their file, everyone else of the four in one banner', async () => {
    const [annaFrom, bobFrom] = [(await recorded(anna, 'banner')).length, (await recorded(bob, 'banner')).length];
    const bobNotes = (await notes(bob)).length;
    // A script sends it, one multipart upload per recipient, all in one sending.
    for (const to of ['BOB', 'CARL', 'DAVUD', 'EMIL']) {
      const answer = await upload(hub.port, [
        { name: 'file', filename: 'plan.xlsx', value: Buffer.from('plan') },
        { name: 'category', value: to },
        { name: 'sending', value: 'plan-2027-01' },
      ], await sessionOf(hub, 'ZAUR'));
      expect(answer.status).toBe(200);
    }
    await waitFor(async () => (await notes(bob)).length > bobNotes, "BOB's notification");
    expect((await notes(bob)).slice(bobNotes)).toEqual([
      { title: az('notify_file_title'), body: az('notify_file_body', { filename: iso('plan.xlsx'), sender: iso('ZAUR') }), tag: 'sending-ZAUR-plan-2027-01' },
    ]);
    const toBob = az('banner_file_to_you', { filename: iso('plan.xlsx'), sender: iso('ZAUR') });
    const toAnna = az('banner_new_files', { sender: iso('ZAUR'), count: 4, files: 'fayl' });
    await waitFor(async () => (await bannersSince(anna, annaFrom)).at(-1) === toAnna, "ANNA's banner of four files");
    await waitFor(async () => !(await bob.page.locator('#notification-banner').evaluate((b) => b.classList.contains('show'))), "BOB's banner gone", 15_000);
    // BOB's only banner names his file: the copies for the others are no news to him.
    expect(await bannersSince(bob, bobFrom)).toEqual([toBob]);
    await waitFor(async () => (await bannersSince(carl, 0)).includes(ru('banner_file_to_you', { filename: iso('plan.xlsx'), sender: iso('ZAUR') })), "CARL's banner in Russian");
    expect(hub.readData().files.filter((f) => f.originalName === 'plan.xlsx').map((f) => f.sending)).toEqual(Array(4).fill('plan-2027-01'));
  });

  it('keeps records without a well-formed sending id as before: each file its own news', async () => {
    const from = (await recorded(anna, 'banner')).length;
    for (const [name, sending] of [['a.txt', 'not a sending id!'], ['b.txt', '']] as const) {
      const answer = await upload(hub.port, [
        { name: 'file', filename: name, value: Buffer.from(name) },
        { name: 'category', value: 'DAVUD' },
        { name: 'sending', value: sending },
      ], await sessionOf(hub, 'ZAUR'));
      expect(answer.status).toBe(200);
    }
    const each = ['a.txt', 'b.txt'].map((name) => az('banner_new_file', { filename: iso(name), sender: iso('ZAUR') }));
    await waitFor(async () => (await bannersSince(anna, from)).includes(each[1]!), 'the second banner', 15_000);
    expect(await bannersSince(anna, from)).toEqual(each);
    expect(hub.readData().files.filter((f) => f.originalName === 'a.txt' || f.originalName === 'b.txt').map((f) => 'sending' in f)).toEqual([false, false]);
  });
});
