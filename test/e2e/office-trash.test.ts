// Deleted files and backups in the page, against a real hub: the undo notice of the one who
// deleted a file and the file's return on every workstation (same record, same bytes, no new-file
// signals); the hub computer's window of deleted files and backups, offered only there; and the
// notices of values past the realtime bounds, from the hub's refusal and from the page's own check.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHAT_TEXT_MAX_CHARS, NAME_MAX_CHARS, PROFILES_MAX } from '../../common/limits';
import type { BackupEntry, FileRecord, TrashListAnswer } from '../../common/protocol';
import { request, upload } from '../support/hubClient';
import {
  hubClient,
  pageSettled,
  sentEvents,
  waitFor,
  waitForBanner,
  type Hub,
  type Workstation,
  sessionOf,
} from './harness';
import { expectNoSeriousViolations } from './support/axe';
import { answerPageDialog, waitForPageDialog } from './support/pageDialogs';
import { az, badge, cardNames, chimes, en, openSection, recorded } from './office-helpers';
import { useOffice } from './support/office';

const FSI = '\u2068';
const PDI = '\u2069';

const setup = useOffice(['ANNA', 'BOB']);

const workstation = (name: string, at?: Pick<Hub, 'url'>) => setup.workstation(name, { audio: true, texts: true, ...(at ? { at } : {}) });

async function put(name: string, bytes: Buffer, category = 'BOB', sender = 'ANNA'): Promise<FileRecord> {
  const answer = await upload(setup.hub.port, [
    { name: 'category', value: category },
    { name: 'file', filename: name, value: bytes },
  ], await sessionOf(setup.hub, sender));
  expect(answer.status).toBe(200);
  return (answer.json() as { file: FileRecord }).file;
}

async function trashOnHub(): Promise<TrashListAnswer> {
  return (await request(setup.hub.port, 'GET', '/api/trash')).json() as TrashListAnswer;
}

const card = (ws: Workstation, name: string) => ws.page.locator('#files-grid .file-card', { hasText: name });
const notice = (ws: Workstation) => ws.page.locator('#undo-notice:not(.hidden)');

/** Presses a card's delete and answers the page's own question with yes. */
async function deleteCard(ws: Workstation, name: string): Promise<void> {
  await card(ws, name).locator('.btn-delete').click();
  await waitForPageDialog(ws, name);
  await answerPageDialog(ws, true);
}

async function downloadBytes(ws: Workstation, name: string): Promise<Buffer> {
  const [download] = await Promise.all([ws.page.waitForEvent('download'), card(ws, name).locator('.btn-download').click()]);
  const path = await download.path();
  return readFileSync(path);
}

describe('undo after a delete', () => {
  it('brings the file back on every workstation with its record and bytes, and only the deleter is offered it', async () => {
    const bytes = randomBytes(200_000);
    const record = await put('hesabat.xlsx', bytes);
    // ANNA deletes from BOB's section; BOB looks at ANNA's section, so BOB's own section would
    // count a new file as unread and chime for it.
    const anna = await workstation('ANNA');
    const bob = await workstation('BOB');
    await openSection(anna, 'BOB');
    await card(anna, 'hesabat.xlsx').waitFor();
    await openSection(bob, 'ANNA');

    await deleteCard(anna, 'hesabat.xlsx');
    await card(anna, 'hesabat.xlsx').waitFor({ state: 'detached' });
    expect(setup.hub.readData().files.some((f) => f.id === record.id)).toBe(false);

    const shown = notice(anna);
    await shown.waitFor();
    expect(await shown.getAttribute('role')).toBe('status');
    expect(await shown.locator('.undo-notice-text').textContent()).toBe(az('notice_file_deleted_undo', { filename: `${FSI}hesabat.xlsx${PDI}` }));
    // The notice is no dialog, and the delete asked in the page: no blocking dialog at all.
    expect(anna.dialogs).toEqual([]);
    expect(await notice(bob).count()).toBe(0);
    await expectNoSeriousViolations(anna.page, 'the undo notice', { include: ['#undo-notice'] });
    const bobBanners = (await recorded(bob, 'banner')).length;
    const bobChimes = await chimes(bob);

    // Keyboard: the undo button takes the focus like any button and Enter presses it.
    const undo = shown.getByRole('button', { name: az('btn_undo_delete') });
    await undo.focus();
    await anna.page.keyboard.press('Enter');
    await card(anna, 'hesabat.xlsx').waitFor();
    await shown.waitFor({ state: 'detached' });
    expect(setup.hub.readData().files.filter((f) => f.id === record.id)).toEqual([record]);

    // BOB: listed again without a banner, a chime or an unread count; then the same card and bytes.
    await openSection(bob, 'BOB');
    await card(bob, 'hesabat.xlsx').waitFor();
    expect((await recorded(bob, 'banner')).length).toBe(bobBanners);
    expect(await chimes(bob)).toBe(bobChimes);
    expect(await badge(bob, 'BOB')).toBeNull();
    expect(await card(bob, 'hesabat.xlsx').getAttribute('data-id')).toBe(record.id);
    expect((await downloadBytes(bob, 'hesabat.xlsx')).equals(bytes)).toBe(true);
    expect((await downloadBytes(anna, 'hesabat.xlsx')).equals(bytes)).toBe(true);
    expect([...anna.errors, ...bob.errors]).toEqual([]);
    await anna.close();
    await bob.close();
  });

  it('follows the language, goes with Esc, and says why an undo failed', async () => {
    await put('plan.docx', Buffer.from('plan'));
    const anna = await workstation('ANNA');
    await openSection(anna, 'BOB');
    await deleteCard(anna, 'plan.docx');
    await notice(anna).waitFor();
    await anna.page.locator('#btn-lang-dropdown').click();
    await anna.page.locator('.lang-opt-btn[data-lang="en"]').click();
    expect(await notice(anna).locator('.undo-notice-text').textContent()).toBe(en('notice_file_deleted_undo', { filename: `${FSI}plan.docx${PDI}` }));
    expect(await notice(anna).locator('.undo-notice-action').textContent()).toBe(en('btn_undo_delete'));
    await anna.page.keyboard.press('Escape');
    await notice(anna).waitFor({ state: 'detached' });

    // Deleted again, and removed for good before the undo: the notice tells so, without an alert.
    await anna.page.locator('#btn-lang-dropdown').click();
    await anna.page.locator('.lang-opt-btn[data-lang="az"]').click();
    const gone = await put('plan2.docx', Buffer.from('plan2'));
    await deleteCard(anna, 'plan2.docx');
    await notice(anna).waitFor();
    const entry = (await trashOnHub()).items.find((e) => e.record.id === gone.id)!;
    expect((await request(setup.hub.port, 'DELETE', `/api/trash/${entry.id}`)).status).toBe(200);
    const dialogs = anna.dialogs.length;
    await notice(anna).locator('.undo-notice-action').click();
    await waitFor(async () => (await notice(anna).locator('.undo-notice-text').textContent()) === az('error_restore_gone'), 'the restore error');
    expect(await notice(anna).locator('.undo-notice-action').isHidden()).toBe(true);
    expect(anna.dialogs.length).toBe(dialogs);
    expect(await cardNames(anna)).not.toContain('plan2.docx');
    await anna.close();
  });
});

/**
 * A TCP relay on 127.0.0.1 whose connections reach the hub from 127.0.0.2: a page opened through it
 * is a workstation on another computer as far as the hub can tell.
 */
async function relayFromElsewhere(port: number): Promise<{ url: string; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = tcpConnect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => undefined);
    }
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const relayPort = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${relayPort}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('the window of deleted files and backups', () => {
  it('is offered on the hub computer only', async () => {
    const relay = await relayFromElsewhere(setup.hub.port);
    try {
      const far = await workstation('BOB', { url: relay.url });
      const near = await workstation('ANNA');
      await near.page.locator('#btn-trash-backups').waitFor();
      // The far page asked as well and was refused; its button stays out of view.
      expect(await far.page.evaluate(async () => (await fetch('/api/trash')).status)).toBe(403);
      await pageSettled(far);
      expect(await far.page.locator('#btn-trash-backups').isHidden()).toBe(true);
      await far.close();
      await near.close();
    } finally {
      await relay.close();
    }
  });

  it('lists the trash with names shown plainly, restores, removes one and empties after a second step', async () => {
    await request(setup.hub.port, 'DELETE', '/api/trash');
    // A record from before names were cleaned on upload, with a right-to-left override in its name.
    const tricky = 'Hesabat\u202Efdp.scr';
    const old: FileRecord = { id: '900-old.scr', originalName: tricky, size: 3, mimetype: 'application/octet-stream', category: 'ANNA', sender: 'BOB', timestamp: '2025-01-01T10:00:00.000Z' };
    writeFileSync(join(setup.hub.dataDir, 'uploads', old.id), 'abc');
    setup.hub.writeData({ files: [...setup.hub.readData().files, old] });
    const a = await put('a.txt', Buffer.from('a'), 'ANNA', 'BOB');
    const b = await put('b.txt', Buffer.from('b'), 'ANNA', 'BOB');
    for (const id of [old.id, a.id, b.id]) expect((await request(setup.hub.port, 'DELETE', `/api/file/${encodeURIComponent(id)}`)).status).toBe(200);

    const anna = await workstation('ANNA');
    await anna.page.locator('#btn-trash-backups').click();
    const modal = anna.page.locator('#trash-modal');
    await modal.waitFor();
    const rows = modal.locator('#trash-list .trash-item');
    await waitFor(async () => (await rows.count()) === 3, 'three deleted files');
    expect(await rows.locator('.trash-item-name').allTextContents()).toEqual(['b.txt', 'a.txt', 'Hesabat[U+202E]fdp.scr']);
    expect(await rows.first().locator('.trash-item-from').textContent()).toBe(az('trash_item_from', { sender: 'BOB', section: 'ANNA' }));
    expect(await modal.locator('#trash-desc').textContent()).toBe(az('trash_desc', { days: 30 }));
    await expectNoSeriousViolations(anna.page, 'the window of deleted files', { include: ['#trash-modal'] });

    // Restore: the card comes back and the entry leaves the list (the hub's trash-changed).
    await rows.filter({ hasText: 'a.txt' }).locator('.trash-restore').click();
    await card(anna, 'a.txt').waitFor();
    await waitFor(async () => (await rows.count()) === 2, 'the restored entry to leave the list');
    expect(setup.hub.readData().files.filter((f) => f.id === a.id)).toEqual([a]);

    // One for good: nothing happens before the second step, and Cancel takes it back.
    const row = rows.filter({ hasText: 'b.txt' });
    await row.locator('.trash-delete-forever').click();
    expect(await row.locator('.trash-confirm-question').textContent()).toBe(az('trash_confirm_delete_forever', { filename: `${FSI}b.txt${PDI}` }));
    expect(await anna.page.evaluate(() => document.activeElement?.classList.contains('trash-confirm-no'))).toBe(true);
    expect((await trashOnHub()).items).toHaveLength(2);
    await row.locator('.trash-confirm-no').click();
    await row.locator('.trash-delete-forever').click();
    await row.locator('.trash-confirm-yes').click();
    await waitFor(async () => (await trashOnHub()).items.length === 1, 'the entry removed for good');
    await waitFor(async () => (await rows.count()) === 1, 'one entry left');

    // Empty, also in two steps.
    await modal.locator('.trash-empty').click();
    expect(await modal.locator('#trash-empty-row .trash-confirm-question').textContent()).toBe(az('trash_confirm_empty', { count: 1 }));
    await modal.locator('#trash-empty-row .trash-confirm-yes').click();
    await modal.locator('#trash-list .trash-list-empty', { hasText: az('trash_list_empty') }).waitFor();
    expect((await trashOnHub()).items).toEqual([]);
    expect(anna.dialogs).toEqual([]);

    // A delete elsewhere while the window is open shows up in it.
    const c = await put('c.txt', Buffer.from('c'), 'ANNA', 'BOB');
    await request(setup.hub.port, 'DELETE', `/api/file/${encodeURIComponent(c.id)}`);
    await rows.filter({ hasText: 'c.txt' }).waitFor();

    await anna.page.keyboard.press('Escape');
    await modal.waitFor({ state: 'hidden' });
    expect(anna.errors).toEqual([]);
    await anna.close();
  });

  it('lists the backups and marks one for the next start, and cancels that', async () => {
    const listed = (await request(setup.hub.port, 'GET', '/api/backups')).json() as { items: { name: string; kind: string }[]; scheduled: string | null };
    expect(listed.items.length).toBeGreaterThan(0);
    const anna = await workstation('ANNA');
    await anna.page.locator('#btn-trash-backups').click();
    const rows = anna.page.locator('#backups-list .backup-item');
    await waitFor(async () => (await rows.count()) === listed.items.length, 'the backups');
    const first = rows.first();
    expect(await rows.locator('.backup-item-kind').allTextContents()).toEqual(
      listed.items.map((e) => expect.stringContaining(az(e.kind === 'guard' ? 'backup_kind_guard' : 'backup_kind_daily'))),
    );
    const name = await first.getAttribute('data-name');
    await first.locator('.backup-schedule').click();
    await first.locator('.backup-item-scheduled', { hasText: az('backup_restore_scheduled', { name: name! }) }).waitFor();
    expect(((await request(setup.hub.port, 'GET', '/api/backups')).json() as { scheduled: string }).scheduled).toBe(name);
    await first.locator('.backup-cancel').click();
    await first.locator('.backup-schedule').waitFor();
    expect(((await request(setup.hub.port, 'GET', '/api/backups')).json() as { scheduled: string | null }).scheduled).toBeNull();
    await anna.close();
  });

  it('says what each backup holds, and marks one holding fewer records only once the keeper confirms it in the page', async () => {
    // The start's copy holds the two employees and no file; the list now holds at least this one.
    await put('sonrakı.txt', Buffer.from('sonra'));
    const listed = (await request(setup.hub.port, 'GET', '/api/backups')).json() as { items: BackupEntry[] };
    const daily = listed.items.find((e) => e.kind === 'daily' && e.holds?.files === 0)!;
    const anna = await workstation('ANNA');
    await anna.page.locator('#btn-trash-backups').click();
    const row = anna.page.locator(`#backups-list .backup-item[data-name="${daily.name}"]`);
    await row.locator('.backup-item-meta', { hasText: az('backup_holds', { employees: 2, files: 0, chatLines: daily.holds!.chatLines }) }).waitFor();
    const files = setup.hub.readData().files.length;
    const question = az('backup_confirm_fewer', {
      backup: az('backup_holds', { employees: 2, files: 0, chatLines: daily.holds!.chatLines }),
      current: az('backup_holds', { employees: 2, files, chatLines: setup.hub.readData().messages.length }),
    });
    const scheduled = async () => ((await request(setup.hub.port, 'GET', '/api/backups')).json() as { scheduled: string | null }).scheduled;
    for (const confirm of [false, true]) {
      await row.locator('.backup-schedule').click();
      await waitForPageDialog(anna, question);
      await answerPageDialog(anna, confirm);
      if (confirm) await row.locator('.backup-item-scheduled').waitFor();
      else await anna.page.locator('#page-dialog').waitFor({ state: 'hidden' });
      expect(await scheduled()).toBe(confirm ? daily.name : null);
    }
    await row.locator('.backup-cancel').click();
    await row.locator('.backup-schedule').waitFor();
    expect(anna.errors).toEqual([]);
    await anna.close();
  });
});

describe('values past the bounds', () => {
  it("shows the hub's refusal once per burst, and refuses an over-long chat line itself", async () => {
    const long = 'L'.repeat(NAME_MAX_CHARS + 20);
    setup.hub.writeData({ profiles: ['ANNA', 'BOB', long] });
    const watcher = await hubClient(setup.hub, 'WATCHER');
    // The page registers under a stored name past the bound: the hub refuses that and says so.
    const ws = await workstation(long);
    const refusedName = az('refused_name_too_long', { limit: NAME_MAX_CHARS });
    await waitForBanner(ws, refusedName);
    // Its chat line under that name is refused as well, within the gap: no second notice.
    const before = (await recorded(ws, 'banner')).length;
    await ws.page.fill('#sidebar-chat-input', 'salam');
    await ws.page.press('#sidebar-chat-input', 'Enter');
    // The hub's refusal of the line has reached the page (it logs each one) and was handled.
    await waitFor(() => ws.console.filter((l) => l.includes('[bounds] the hub refused')).length >= 2, "the hub's second refusal");
    await pageSettled(ws);
    expect((await recorded(ws, 'banner')).slice(before)).toEqual([]);
    expect(ws.console.filter((l) => l.includes('[bounds] the hub refused'))).toHaveLength(2);
    expect(setup.hub.readData().messages.some((m) => m.text === 'salam')).toBe(false);
    await ws.close();
    setup.hub.writeData({ profiles: ['ANNA', 'BOB'] });

    // The page's own check: a text past the bound is never sent, and the text stays in the box.
    const anna = await workstation('ANNA');
    const text = 'x'.repeat(CHAT_TEXT_MAX_CHARS + 1);
    await anna.page.evaluate((text) => {
      (document.getElementById('sidebar-chat-input') as HTMLInputElement).value = text;
      (document.getElementById('sidebar-chat-form') as HTMLFormElement).requestSubmit();
    }, text);
    await waitFor(async () => (await recorded(anna, 'banner')).includes(az('refused_chat_too_long', { limit: CHAT_TEXT_MAX_CHARS })), 'the page\'s own notice');
    expect(await anna.page.inputValue('#sidebar-chat-input')).toHaveLength(text.length);
    await pageSettled(anna);
    expect(await sentEvents(anna)).not.toContain('chat-send');
    expect(watcher.received('new-message')).toEqual([]);
    expect(watcher.received('payload-refused')).toEqual([]);
    await anna.close();
    watcher.close();
  });

  it('checks a new name and the number of names before saving the employee list', async () => {
    const many = Array.from({ length: PROFILES_MAX }, (_, i) => `P${i}`);
    setup.hub.writeData({ profiles: many });
    const watcher = await hubClient(setup.hub);
    const ws = await workstation('P1');
    const add = (name: string) =>
      ws.page.evaluate((name) => {
        (document.getElementById('new-profile-name') as HTMLInputElement).value = name;
        (document.getElementById('add-profile-form') as HTMLFormElement).requestSubmit();
      }, name);
    // The hub's lists follow the connection once its transport settled.
    await waitFor(async () => (await ws.page.locator('#mgmt-profiles-list .profile-row').count()) === PROFILES_MAX, 'the employee list');
    await add('N'.repeat(NAME_MAX_CHARS + 1));
    await waitFor(async () => (await recorded(ws, 'banner')).includes(az('refused_name_too_long', { limit: NAME_MAX_CHARS })), 'the name notice');
    await add('YENI');
    await waitFor(async () => (await recorded(ws, 'banner')).includes(az('refused_too_many_profiles', { limit: PROFILES_MAX })), 'the count notice');
    expect(await ws.page.locator('#new-profile-name').getAttribute('maxlength')).toBe(String(NAME_MAX_CHARS));
    await pageSettled(ws);
    expect(watcher.received('profile-list')).toHaveLength(1);
    expect(setup.hub.readData().profiles).toHaveLength(PROFILES_MAX);
    await ws.close();
    watcher.close();
    setup.hub.writeData({ profiles: ['ANNA', 'BOB'] });
  });
});
