// The page's trash and backup calls against a real hub: each answer becomes the data or the
// translation key the page shows, and every key exists in every language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { translations } from '../../ui/i18n';
import { cancelBackupRestore, deleteFile, emptyTrash, listBackups, listTrash, removeFromTrash, restoreFromTrash, scheduleBackupRestore } from '../../ui/trashApi';
import { startHub, upload, type Hub } from '../support/hubClient';

/**
 * One hub serves all the cases, and its files and trash carry over from one to the next, so their
 * order matters.
 */
let hub: Hub;
beforeAll(async () => {
  hub = await startHub();
  // The start's copy (written off the main thread) holds the empty office the cases begin from.
  await hub.current.keeping.startCopy;
});
afterAll(async () => {
  await hub.stop();
});

/**
 * Uploads straight to the hub rather than through the page's calls, and returns the hub's own
 * record for later comparison.
 */
async function put(name: string): Promise<FileRecord> {
  return ((await upload(hub.port, [{ name: 'file', filename: name, value: 'salam' }])).json() as { file: FileRecord }).file;
}

describe('the page\'s trash calls', () => {
  it('delete, undo, and the keys of a refused undo', async () => {
    const record = await put('a.txt');
    const deleted = await deleteFile(hub.url, record.id);
    expect(deleted).toEqual({ ok: true, value: { success: true, trashId: expect.any(String) } });
    const trashId = deleted.ok ? deleted.value.trashId! : '';
    // The whole record is compared, so an undo has to bring back the same id and details, not a
    // fresh upload. This file stays on the hub for the next case.
    expect(await restoreFromTrash(hub.url, trashId)).toEqual({ ok: true, value: record });
    // The first restore took the entry out of the trash, so repeating it gets the key for an entry
    // that is gone.
    expect(await restoreFromTrash(hub.url, trashId)).toEqual({ ok: false, errorKey: 'error_restore_gone' });
    expect(await deleteFile(hub.url, 'yoxdur')).toEqual({ ok: false, errorKey: 'error_delete_file' });
  });

  it('lists, removes and empties the trash, and lists and schedules backups', async () => {
    const a = await put('a.txt');
    const b = await put('b.txt');
    await deleteFile(hub.url, a.id);
    await deleteFile(hub.url, b.id);
    const list = await listTrash(hub.url);
    // The latest deletion comes first: b was deleted after a.
    expect(list.ok && list.value.items.map((e) => e.record.id)).toEqual([b.id, a.id]);
    // Removal takes the trash entry's id, not the file record's. It removes b's entry, which
    // leaves a's as the single one that emptying counts.
    expect(await removeFromTrash(hub.url, list.ok ? list.value.items[0]!.id : '')).toEqual({ ok: true, value: { success: true } });
    expect(await emptyTrash(hub.url)).toEqual({ ok: true, value: { success: true, removed: 1 } });
    const backups = await listBackups(hub.url);
    expect(backups.ok && backups.value.items.length).toBe(1);
    const name = backups.ok ? backups.value.items[0]!.name : '';
    // The first start's copy holds no file, the list now holds one: marked only once confirmed.
    expect(await scheduleBackupRestore(hub.url, name)).toMatchObject({ ok: false, fewer: { code: 'fewer-records', backup: { files: 0 }, current: { files: 1 } } });
    expect(await scheduleBackupRestore(hub.url, name, true)).toEqual({ ok: true, value: { success: true, scheduled: name } });
    expect(await scheduleBackupRestore(hub.url, '../x')).toEqual({ ok: false, errorKey: 'error_backup_restore' });
    // Cancelling still finds the restore confirmed above, so the refused name in between did not
    // clear it.
    expect(await cancelBackupRestore(hub.url)).toEqual({ ok: true, value: { success: true, cancelled: true } });
  });

  it('answers a key, never a throw, when the hub cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails. The unreachable
    // flag tells this apart from a hub that answered with a refusal.
    expect(await listTrash('http://127.0.0.1:1')).toEqual({ ok: false, errorKey: 'error_trash_list', unreachable: true });
  });

  it('names only keys that every language has', () => {
    // The list is kept by hand, so a new error key must be added here. Several, such as
    // error_restore_name_taken, are not produced by the cases above.
    const keys = ['error_delete_file', 'error_restore_file', 'error_restore_gone', 'error_restore_name_taken', 'error_trash_list', 'error_trash_empty', 'error_backup_list', 'error_backup_restore'];
    for (const [lang, table] of Object.entries(translations)) for (const k of keys) expect(table[k], `${lang} ${k}`).toEqual(expect.any(String));
  });
});
