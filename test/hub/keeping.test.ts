// The trash and the data file's copies on a real hub: deletes that can be undone, expiry, the
// routes only the hub computer may use, and the copies taken daily and before large removals (the
// room uploads take from the disk, and what the trash gives up for it, in uploadRoom.test.ts).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, HubData, TrashChangedPayload, TrashEntry } from '../../common/protocol';
import { dailyName } from '../../hub/backups';
import { loopbackInterfaces } from '../../hub/netif';
import { closeClients, connectReady, request, startHub, stopHubs, upload, type Hub, type RawAnswer } from '../support/hubClient';
import { employeeSessions } from '../support/workstation';
import { storedData } from '../support/storedData';
import { fillDisk, smallDisk, type SmallDisk } from '../support/smallDisk';

/**
 * Filled by the tests that need a disk of limited size and emptied after each test, so a disk is
 * released even when its test fails.
 */
const disks: SmallDisk[] = [];

// The order matters: clients go first, then the hubs, and then the disks their data folders stand
// on. Mocks are restored last, so console output silenced by a test stays silent while its hub
// shuts down. The splice empties the list, so no disk is closed twice.
afterEach(async () => {
  closeClients();
  await stopHubs();
  for (const d of disks.splice(0)) d.close();
  vi.restoreAllMocks();
});

/**
 * In milliseconds, the unit of Date.now, so it can be added straight to the test clock.
 */
const DAY = 24 * 60 * 60 * 1000;

const readData = (hub: Hub): HubData => storedData(hub.dataDir);
/**
 * The names in this folder are the ids of the trash entries, so a test can compare them directly
 * with the trashId a delete returned.
 */
const trashFiles = (hub: Hub): string[] => readdirSync(join(hub.dataDir, 'trash', 'files'));
// The copies in the backup folder (its index of what they hold aside).
const backupNames = (hub: Hub): string[] => readdirSync(join(hub.dataDir, 'backups')).filter((n) => n !== 'holds.json').sort();

/** Sends a file to `category`; `session` (an employee's session header) makes that employee its sender. */
async function put(hub: Hub, name: string, bytes: string | Buffer, category = 'Aysel', session: Record<string, string> = {}): Promise<FileRecord> {
  // The category is the recipient. Without a session the upload is anonymous, which is enough for
  // the tests that do not ask who sent the file.
  const res = await upload(hub.port, [
    { name: 'file', filename: name, value: bytes },
    { name: 'category', value: category },
  ], session);
  expect(res.status).toBe(200);
  return (res.json() as { file: FileRecord }).file;
}

/**
 * Sends no session: the request comes from loopback, which counts as the hub computer and may
 * delete any file. A missing trashId in the answer means that the file was deleted for good and
 * cannot be brought back.
 */
async function del(hub: Hub, id: string): Promise<{ success: true; trashId?: string }> {
  const res = await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(id)}`);
  expect(res.status).toBe(200);
  return res.json() as { success: true; trashId?: string };
}

/** One request from a chosen loopback source address, as a workstation with that address would send it. */
function requestFrom(localAddress: string, port: number, method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<RawAnswer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  // The length is counted in bytes, since a body with letters outside ASCII is longer in UTF-8
  // than in characters. The extra headers come last and so win over the defaults.
  const headers: Record<string, string> = { ...(text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }), ...extra };
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing socket, so the hub sees that address as the peer. With agent
    // set to false each request opens a connection of its own and none is taken from a pool.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, localAddress, timeout: 10_000, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const buf = Buffer.concat(chunks);
        const t = buf.toString('utf8');
        // The body is parsed only when json is called, so an empty or plain-text answer can still
        // be checked by its status.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text: t, json: () => JSON.parse(t) });
      });
    });
    // Node only reports a timeout and leaves the request open. Destroying it with an error raises
    // the error event, which rejects the promise, so a hub that never answers fails the test with
    // a clear message.
    req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.on('error', reject);
    req.end(text);
  });
}

describe('delete and undo', () => {
  it('brings back identical bytes under the same record, announced to every workstation', async () => {
    const hub = await startHub();
    // Two clients, as both the one that deletes and a colleague have to hear about the restore.
    const [deleter, colleague] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    // The bytes run 0, 31, 62 and so on, wrapping at 256: the ninth is 248 and the tenth 23. As 31
    // is odd, all 256 values occur, so passing the content through text anywhere on the way would
    // damage it visibly.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    const record = await put(hub, 'hesabat.pdf', bytes);
    // A second file that stays put shows that the delete touches one record and not the whole
    // list.
    const keep = await put(hub, 'qalan.txt', 'qalır');

    const answer = await del(hub, record.id);
    expect(answer).toEqual({ success: true, trashId: expect.any(String) });
    expect(await colleague.waitFor('file-deleted')).toBe(record.id);
    // Gone from everything the office sees; kept whole in the trash.
    expect(readData(hub).files).toEqual([keep]);
    // The .partial entry is not a stored file and is left out of the comparison.
    expect(readdirSync(join(hub.dataDir, 'uploads')).filter((n) => n !== '.partial')).toEqual([keep.id]);
    expect((await request(hub.port, 'GET', `/api/download/${record.id}`)).status).toBe(404);
    expect(trashFiles(hub)).toEqual([answer.trashId]);
    expect(await colleague.waitFor<TrashChangedPayload>('trash-changed', (p) => p.count === 1)).toEqual({ count: 1, totalBytes: bytes.length });

    // Events from before the restore are cut off here. Otherwise an earlier trash-changed with a
    // count of 0 or 1 could be mistaken for the answer to it.
    const mark = colleague.events.length;
    const restored = await request(hub.port, 'POST', `/api/trash/${answer.trashId}/restore`);
    expect(restored.status).toBe(200);
    expect(restored.json()).toEqual({ success: true, file: record });
    for (const c of [deleter, colleague]) expect(await c.waitFor('file-restored', () => true, mark)).toEqual(record);
    expect(await colleague.waitFor<TrashChangedPayload>('trash-changed', (p) => p.count === 0, mark)).toEqual({ count: 0, totalBytes: 0 });
    // A restore is not a new file: no file-added goes out for it.
    expect(colleague.names(mark)).not.toContain('file-added');

    // The restored record is equal to the old one but goes to the end of the list, although it was
    // uploaded first.
    expect(readData(hub).files).toEqual([keep, record]);
    const download = await request(hub.port, 'GET', `/api/download/${record.id}`);
    expect(download.status).toBe(200);
    expect(download.body.equals(bytes)).toBe(true);
    expect(trashFiles(hub)).toEqual([]);
    // A workstation that connects now gets the file in its first list.
    const later = await connectReady(hub.url);
    // The first list a new connection receives is checked as well, since it is built from the
    // hub's state and not from the events sent earlier.
    expect(later.events.find((e) => e.name === 'file-list')!.args[0]).toEqual([keep, record]);

    // The entry is used up.
    const again = await request(hub.port, 'POST', `/api/trash/${answer.trashId}/restore`);
    expect(again.status).toBe(404);
    expect(again.json()).toEqual({ error: expect.any(String), code: 'not-found' });
  });

  // The function in each row prepares the obstacle. It returns the id to restore, or null when the
  // real entry is to be used. In the second row a file is written under the stored name, so
  // restoring would overwrite it.
  it.each([
    ['an unknown entry', 404, 'not-found', (_hub: Hub, _r: FileRecord): string | null => 'nonexistent-id'],
    ['a file of that stored name back in the upload folder', 409, 'name-taken', (hub: Hub, r: FileRecord): string | null => {
      writeFileSync(join(hub.dataDir, 'uploads', r.id), 'başqa');
      return null;
    }],
  ] as const)('refuses to restore %s, changing nothing', async (_what, status, code, arrange) => {
    const hub = await startHub();
    const record = await put(hub, 'a.txt', 'salam');
    const { trashId } = await del(hub, record.id);
    const id = arrange(hub, record) ?? trashId!;
    const res = await request(hub.port, 'POST', `/api/trash/${encodeURIComponent(id)}/restore`);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), code });
    // After a refusal the file must be in exactly one place: still in the trash and not on the
    // list. That way a later attempt can succeed once the obstacle is gone.
    expect(readData(hub).files).toEqual([]);
    expect(trashFiles(hub)).toEqual([trashId]);
  });

  it('survives a restart: the entry, its bytes and the restore are still there', async () => {
    const hub = await startHub();
    const record = await put(hub, 'a.txt', 'salam');
    const { trashId } = await del(hub, record.id);
    // The entry must be read back from disk here, as the new run of the hub has nothing of it in
    // memory.
    await hub.restart();
    expect(readData(hub).files).toEqual([]);
    expect((await request(hub.port, 'POST', `/api/trash/${trashId}/restore`)).status).toBe(200);
    expect((await request(hub.port, 'GET', `/api/download/${record.id}`)).text).toBe('salam');
  });

  it('with the trash off, deletes for good and removes the record before the bytes', async () => {
    // Zero days switches the trash off instead of making entries expire at once.
    const hub = await startHub({ trashDays: 0 });
    const record = await put(hub, 'a.txt', 'salam');
    // The exact comparison matters: a trashId in the answer would offer an undo that cannot work.
    expect(await del(hub, record.id)).toEqual({ success: true });
    expect(readdirSync(join(hub.dataDir, 'uploads')).filter((n) => n !== '.partial')).toEqual([]);
    expect(trashFiles(hub)).toEqual([]);
    expect((await requestFrom('127.0.0.1', hub.port, 'GET', '/api/trash')).json()).toEqual({ items: [], days: 0 });
  });

  it.each([
    ['off', 0],
    ['on', 30],
  ])('with the trash %s, a delete the full disk cannot commit keeps the file listed with its bytes', async (_what, trashDays) => {
    // Room for an upload above the reserve (32 MiB and three times the database).
    const disk = smallDisk(64 * 1024 * 1024);
    // Registered at once, so the disk is released after the test even if starting the hub fails.
    disks.push(disk);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The trash and the store both measure free space through the disk's own function where it has
    // one. Where it has none, the store is given no override.
    const hub = await startHub({ trashDays, dataDir: disk.dir, trashOptions: { freeBytes: disk.freeBytes }, storeOptions: disk.freeBytes ? { freeBytes: disk.freeBytes } : {} });
    const watcher = await connectReady(hub.url);
    const record = await put(hub, 'a.txt', 'salam');
    // The database's log has to grow to take the delete; the disk has no room left for it.
    await hub.current.store.idle();
    // Earlier writes have settled by now, so the delete is the first one to meet the full disk.
    // Filling it sooner could make the upload's own write fail and test something else.
    fillDisk(disk, join(disk.dir, 'filler.bin'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await request(hub.port, 'DELETE', `/api/file/${record.id}`);
    // 507 is the HTTP status for insufficient storage. The checks below compare the stored data,
    // the hub's memory, the bytes and the trash, as a failure halfway could leave any of them out
    // of step with the rest.
    expect(res.status).toBe(507);
    expect(readData(hub).files).toEqual([record]);
    expect(hub.current.store.findFile(record.id)).toEqual(record);
    expect(readFileSync(join(hub.dataDir, 'uploads', record.id), 'utf8')).toBe('salam');
    expect(trashFiles(hub)).toEqual([]);
    expect(hub.current.keeping.trash.count()).toBe(0);
    // Colleagues must not be told of a delete that did not happen, or their lists would lack a
    // file the hub still has.
    expect(watcher.names()).not.toContain('file-deleted');
  });

  it('with the trash unable to take the file, still deletes it, for good', async () => {
    const hub = await startHub();
    const watcher = await connectReady(hub.url);
    const record = await put(hub, 'a.txt', 'salam');
    // The trash index cannot be written (as on a full disk): a folder stands where its temporary copy goes.
    mkdirSync(join(hub.dataDir, 'trash', `trash.json.${process.pid}.tmp`));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The answer has no trashId, so the page is not promised an undo, yet the delete itself goes
    // through.
    expect(await del(hub, record.id)).toEqual({ success: true });
    expect(error).toHaveBeenCalled();
    expect(await watcher.waitFor('file-deleted')).toBe(record.id);
    expect(readData(hub).files).toEqual([]);
    // The bytes must be gone from the upload folder and from the trash folder. A file left in the
    // trash without an index entry could be neither listed nor restored.
    expect(readdirSync(join(hub.dataDir, 'uploads')).filter((n) => n !== '.partial')).toEqual([]);
    expect(trashFiles(hub)).toEqual([]);
  });
});

describe('expiry', () => {
  it('removes an entry once the keeping time has passed, by the hub on its own, leaving the lists alone', async () => {
    let clock = Date.now();
    // The trash reads the time from the test's clock, while its check runs every 25 real
    // milliseconds. Moving the variable forward is then enough for the next check to see a later
    // day.
    const hub = await startHub({ trashDays: 2, trashOptions: { now: () => clock, expiryIntervalMs: 25 } });
    const watcher = await connectReady(hub.url);
    const gone = await put(hub, 'köhnə.txt', 'köhnə');
    const kept = await put(hub, 'qalan.txt', 'qalan');
    const { trashId: oldId } = await del(hub, gone.id);
    clock += DAY;
    const second = await put(hub, 'yeni.txt', 'yeni');
    const { trashId: newId } = await del(hub, second.id);
    // Waits until both deletes have been announced. A count of 1 was already pushed after the
    // first delete, so the later wait for a count of 1 needs its own starting mark.
    await watcher.waitFor<TrashChangedPayload>('trash-changed', (p) => p.count === 2);

    clock += DAY; // the first entry is now two days old, the second one day
    // No await stands between moving the clock and taking this mark, so the expiry timer cannot
    // fire in between and its event is sure to come after it.
    const mark = watcher.events.length;
    // Four bytes remain, the length of the second file's text. The total follows the expiry along
    // with the count.
    expect(await watcher.waitFor<TrashChangedPayload>('trash-changed', (p) => p.count === 1, mark)).toEqual({ count: 1, totalBytes: 4 });
    expect(trashFiles(hub)).toEqual([newId]);
    expect(hub.current.keeping.trash.list().map((e) => e.id)).toEqual([newId]);
    expect((await request(hub.port, 'POST', `/api/trash/${oldId}/restore`)).status).toBe(404);
    // Nothing the office sees changed: no file event, the same list.
    expect(watcher.names(mark).filter((n) => n.startsWith('file-'))).toEqual([]);
    expect(readData(hub).files).toEqual([kept]);
  });
});

describe('the hub computer only', () => {
  // ENTRY in a path is replaced by the id of a trash entry made for that request. BACKUP in a body
  // only marks that a name is needed, and the real name of the day's copy takes its place.
  const guarded: [string, string, unknown?][] = [
    ['GET', '/api/trash'],
    ['DELETE', '/api/trash'],
    ['DELETE', '/api/trash/ENTRY'],
    ['GET', '/api/backups'],
    ['POST', '/api/backups/restore-on-next-start', { name: 'BACKUP' }],
    ['DELETE', '/api/backups/restore-on-next-start'],
  ];

  it.each(guarded)('%s %s answers 403 to another computer and works for the hub computer', async (method, path, body) => {
    // The hub's own LAN address here is 127.0.0.3; a workstation comes from 127.0.0.2.
    const hub = await startHub({ interfaces: () => loopbackInterfaces('127.0.0.3') });
    // The day's copy is written after the hub has started. Without waiting for it, the folder
    // might not yet hold a name to use below.
    await hub.current.keeping.startCopy;
    const backup = backupNames(hub).find((n) => n.startsWith('hub-data-'))!;
    const fillBody = body === undefined ? undefined : { name: backup };
    // The refused address comes first. At that point the trash holds just one entry and no restore
    // has been scheduled, so the checks after a 403 can compare exact contents.
    for (const [from, status] of [['127.0.0.2', 403], ['127.0.0.3', 200], ['127.0.0.1', 200]] as const) {
      // A new file for each address, as some of the routes remove the entry and the next request
      // would find it gone.
      const record = await put(hub, 'a.txt', 'salam');
      const { trashId } = await del(hub, record.id);
      const res = await requestFrom(from, hub.port, method, path.replace('ENTRY', trashId!), fillBody);
      expect(res.status, from).toBe(status);
      if (status === 403) {
        expect(res.json()).toEqual({ error: expect.any(String) });
        expect(trashFiles(hub)).toEqual([trashId]);
        expect(existsSync(join(hub.dataDir, 'backups', 'restore-on-next-start.json'))).toBe(false);
      }
    }
  });

  it('lets the file\'s sender and recipient restore from their own computers by the entry id; anyone else gets 403', async () => {
    const hub = await startHub({ interfaces: () => loopbackInterfaces('127.0.0.3'), data: { profiles: ['Aysel', 'Elvin', 'Kamran'] } });
    const sessionOf = employeeSessions(hub.url);
    // The table goes through no session, a third employee, the sender and the recipient. The file
    // is made and deleted anew each time, because a successful restore uses up the entry.
    for (const [who, status] of [[null, 403], ['Kamran', 403], ['Elvin', 200], ['Aysel', 200]] as const) {
      const record = await put(hub, 'a.txt', 'salam', 'Aysel', await sessionOf('Elvin'));
      const { trashId } = await del(hub, record.id);
      // The request comes from an address that is not the hub's own, so the right cannot come from
      // the address. It has to come from the session.
      const res = await requestFrom('127.0.0.2', hub.port, 'POST', `/api/trash/${trashId}/restore`, undefined, who === null ? {} : await sessionOf(who));
      expect(res.status, String(who)).toBe(status);
      if (status === 403) expect(res.json()).toMatchObject({ code: 'not-allowed' });
      else expect(readData(hub).files.map((f) => f.id)).toContain(record.id);
    }
  });

  it('lists the trash newest first, removes one entry and empties it, telling the workstations', async () => {
    const hub = await startHub();
    const watcher = await connectReady(hub.url);
    // The files have different sizes, 2, 3 and 1 bytes, so the sizes reversed, 1, 3 and 2, also
    // prove the order of the list.
    const records = [await put(hub, 'a.txt', 'aa'), await put(hub, 'b.txt', 'bbb'), await put(hub, 'c.txt', 'c')];
    const ids: string[] = [];
    // Deleted one after another and not in parallel, so that the order of the entries is known.
    for (const r of records) ids.push((await del(hub, r.id)).trashId!);

    const list = (await requestFrom('127.0.0.1', hub.port, 'GET', '/api/trash')).json() as { items: TrashEntry[]; days: number };
    // The keeping time when a hub is started without trashDays.
    expect(list.days).toBe(30);
    expect(list.items.map((e) => e.id)).toEqual([...ids].reverse());
    expect(list.items.map((e) => e.record)).toEqual([...records].reverse());
    expect(list.items.map((e) => e.size)).toEqual([1, 3, 2]);

    // Removes the middle entry. The two left have 2 and 1 bytes, which gives the total of 3
    // awaited below. A second delete of the same id gets 404 and must not lower the count again.
    expect((await requestFrom('127.0.0.1', hub.port, 'DELETE', `/api/trash/${ids[1]}`)).json()).toEqual({ success: true });
    expect((await requestFrom('127.0.0.1', hub.port, 'DELETE', `/api/trash/${ids[1]}`)).status).toBe(404);
    await watcher.waitFor<TrashChangedPayload>('trash-changed', (p) => p.count === 2 && p.totalBytes === 3);
    // The answer counts what was really removed: two, not the three files the trash once held.
    expect((await requestFrom('127.0.0.1', hub.port, 'DELETE', '/api/trash')).json()).toEqual({ success: true, removed: 2 });
    await watcher.waitFor<TrashChangedPayload>('trash-changed', (p) => p.count === 0);
    expect(trashFiles(hub)).toEqual([]);
    expect(readData(hub).files).toEqual([]);
  });
});

describe('copies of the data file', () => {
  it('takes the day\'s copy at start, the data file as it was', async () => {
    const data = { files: [], messages: [], profiles: ['Aysel', 'Elvin'] };
    const hub = await startHub({ data });
    const name = dailyName(Date.now());
    // Written off the main thread while the hub serves.
    expect((await hub.current.keeping.startCopy)?.name).toBe(name);
    expect(backupNames(hub)).toEqual([name]);
    // The copy is plain JSON that equals the starting data as a whole, so it can be read without
    // the hub.
    expect(JSON.parse(readFileSync(join(hub.dataDir, 'backups', name), 'utf8'))).toEqual(data);
    const listed = (await requestFrom('127.0.0.1', hub.port, 'GET', '/api/backups')).json() as { items: { name: string; kind: string }[]; scheduled: string | null };
    expect(listed).toEqual({ items: [expect.objectContaining({ name, kind: 'daily' })], scheduled: null });
  });

  // The numbers are the copies expected and how many names the save leaves. Dropping 8 of 10 is a
  // large removal and is guarded; dropping one or adding one is ordinary editing and is not.
  it.each([
    ['drops 8 of 10 names', 1, 2],
    ['drops 1 of 10 names', 0, 9],
    ['adds a name', 0, 11],
  ])('a profile list save that %s takes %i copies before it is saved', async (_what, copies, keep) => {
    const names = Array.from({ length: 10 }, (_, i) => `İşçi ${i}`);
    const hub = await startHub({ data: { profiles: names } });
    const client = await connectReady(hub.url);
    // An eleventh name means an addition, so the list is extended and not cut.
    const next = keep <= 10 ? names.slice(0, keep) : [...names, 'Yeni'];
    client.socket.emit('profiles-save', next);
    // Waits for the push that carries the new length. It shows that the save has been handled, so
    // the backup folder can be read at once.
    await client.waitFor<string[]>('profile-list', (p) => p.length === next.length, 1);
    const guards = backupNames(hub).filter((n) => n.startsWith('hub-data-before-'));
    expect(guards).toHaveLength(copies);
    // The copy holds all ten names. One taken after the save would hold just the two that were
    // left and be of no use for undoing it.
    if (copies) expect((JSON.parse(readFileSync(join(hub.dataDir, 'backups', guards[0]!), 'utf8')) as HubData).profiles).toEqual(names);
    expect(readData(hub).profiles).toEqual(next);
  });

  it('a run of deletes that removes too many files takes a copy holding the list before the run', async () => {
    const hub = await startHub();
    const records: FileRecord[] = [];
    for (let i = 0; i < 10; i++) records.push(await put(hub, `f${i}.txt`, `bayt ${i}`));
    const guards = () => backupNames(hub).filter((n) => n.startsWith('hub-data-before-'));
    // Four single deletes, none of them large in itself. The hub therefore has to add up a run of
    // deletes and not judge each by its own size.
    for (let i = 0; i < 4; i++) await del(hub, records[i]!.id);
    expect(guards()).toEqual([]);
    // The fifth delete of ten is more than a fifth of the list: a copy before it.
    await del(hub, records[4]!.id);
    expect(guards()).toHaveLength(1);
    // The copy lists all ten files, including the four deleted before it was made. It goes back to
    // the start of the run, not to the moment before the fifth delete. Both sides are sorted by id
    // because order is not the point here.
    const copy = JSON.parse(readFileSync(join(hub.dataDir, 'backups', guards()[0]!), 'utf8')) as HubData;
    expect([...copy.files].sort((a, b) => a.id.localeCompare(b.id))).toEqual([...records].sort((a, b) => a.id.localeCompare(b.id)));
    expect(readData(hub).files).toEqual(records.slice(5));

    // Restoring that copy at the next start lists all ten again, and their bytes come back from the trash.
    await hub.close();
    await hub.restart();
    // Scheduling does not change the running hub. The name is kept in a file in the backup folder
    // and takes effect at the restart below.
    expect((await requestFrom('127.0.0.1', hub.port, 'POST', '/api/backups/restore-on-next-start', { name: guards()[0] })).status).toBe(200);
    expect(((await requestFrom('127.0.0.1', hub.port, 'GET', '/api/backups')).json() as { scheduled: string }).scheduled).toBe(guards()[0]);
    await hub.restart();
    expect(readData(hub).files).toHaveLength(10);
    // Five of the ten were in the trash, so their records from the copy would point at nothing
    // unless the bytes came back too. Each text is checked against its own number, which would
    // show files that had been swapped.
    for (const r of records) expect((await request(hub.port, 'GET', `/api/download/${r.id}`)).text).toBe(`bayt ${records.indexOf(r)}`);
    expect(hub.current.keeping.trash.count()).toBe(0);
    // The schedule is removed once it has been carried out. Left in place, it would put the old
    // list back at every later start.
    expect(existsSync(join(hub.dataDir, 'backups', 'restore-on-next-start.json'))).toBe(false);
  });

  it('a scheduled restore can be cancelled, and a name the folder does not list is refused', async () => {
    const hub = await startHub();
    await hub.current.keeping.startCopy;
    const name = dailyName(Date.now());
    // The three names are a path out of the folder, a well-formed name with no such copy and a
    // value that is not a string. All get the same 404, as a name is accepted only if the folder's
    // own list holds it.
    for (const bad of ['../hub-data.json', 'hub-data-1999-01-01.json', 42]) {
      expect((await requestFrom('127.0.0.1', hub.port, 'POST', '/api/backups/restore-on-next-start', { name: bad })).status).toBe(404);
    }
    expect((await requestFrom('127.0.0.1', hub.port, 'POST', '/api/backups/restore-on-next-start', { name })).json()).toEqual({ success: true, scheduled: name });
    expect((await requestFrom('127.0.0.1', hub.port, 'DELETE', '/api/backups/restore-on-next-start')).json()).toEqual({ success: true, cancelled: true });
    // Cancelling twice is no error: the request succeeds and cancelled tells whether there was
    // something to cancel.
    expect((await requestFrom('127.0.0.1', hub.port, 'DELETE', '/api/backups/restore-on-next-start')).json()).toEqual({ success: true, cancelled: false });
  });

  it('restoreBackup puts a copy in place before the start, and a name that is not a copy stops the start', async () => {
    const hub = await startHub({ data: { profiles: ['Köhnə'] } });
    await hub.current.keeping.startCopy;
    const name = dailyName(Date.now());
    const client = await connectReady(hub.url);
    // The stored list is now newer than the copy, so the old name coming back can be explained by
    // the restore alone.
    client.socket.emit('profiles-save', ['Yeni']);
    await client.waitFor<string[]>('profile-list', (p) => p[0] === 'Yeni', 1);
    // Closed before a second hub is started on the same folder, so two hubs never write to it
    // together.
    await hub.close();
    const dataDir = hub.dataDir;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const restored = await startHub({ dataDir, restoreBackup: name });
    expect(readData(restored).profiles).toEqual(['Köhnə']);
    // The data that was replaced is kept beside the new file under a name of its own, so a restore
    // can itself be undone by hand.
    expect(readdirSync(dataDir).some((n) => n.startsWith('hub-data.json.before-restore-'))).toBe(true);
    await restored.close();
    // An unknown name makes the start fail. Carrying on with the current data would leave the
    // caller believing that the restore had taken place.
    await expect(startHub({ dataDir, restoreBackup: 'hub-data-1999-01-01.json' })).rejects.toThrow(/not one of the backups/);
  });
});
