/*
 * Exercises the trash against real folders under the system's temporary directory, checking both
 * what its methods answer and what lies on disk. Each case gets its own data folder; a file is
 * written to the upload folder, put in the trash, and then restored, expired, dropped or repaired.
 * Time comes from one shared variable that the cases move by hand, so days pass without waiting.
 * Opening a second trash on the same folder after closing the first plays the part of a restart.
 * Changes to the data file are played by callbacks that succeed, throw or never settle, which is
 * how failures and crashes are staged.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTrash, type Trash, type TrashOptions } from '../../hub/trash';
import type { FileRecord } from '../../common/protocol';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.parse('2026-03-01T09:00:00.000Z');

/**
 * One folder for the whole run; each case takes a numbered subfolder of it, so nothing a case
 * leaves behind can reach the next.
 */
const scratch = mkdtempSync(join(tmpdir(), 'murbex-trash-'));
let n = 0;
let dataDir = '';
let uploads = '';
/**
 * The trash reads this through a closure, so assigning to it also moves time for a trash that is
 * already open.
 */
let clock = T0;
const opened: Trash[] = [];

/**
 * Uses the current data folder at the moment of the call, so calling it again within a case
 * reopens the same trash. The interval of 0 leaves expiry to the cases; options are spread last,
 * so a case can override any default.
 */
function open(options: Partial<TrashOptions> = {}): Trash {
  const trash = openTrash(dataDir, { days: 30, now: () => clock, expiryIntervalMs: 0, ...options });
  opened.push(trash);
  return trash;
}

/** An uploaded file: its bytes in the upload folder and its record, with a field this code does not know. */
function upload(name: string, bytes: Buffer = randomBytes(1000)): { record: FileRecord; bytes: Buffer; path: string } {
  const path = join(uploads, name);
  writeFileSync(path, bytes);
  const record = { id: name, originalName: `Hesabat ${name}.pdf`, size: bytes.length, mimetype: 'application/pdf', category: 'Aysel', sender: 'Rəşad', timestamp: new Date(clock).toISOString(), note: 'kept' } as FileRecord;
  return { record, bytes, path };
}

/**
 * The files in the trash are named by entry id, so these names can be compared directly with ids.
 */
function trashFiles(): string[] {
  return readdirSync(join(dataDir, 'trash', 'files'));
}

/**
 * Reads the index from disk instead of asking the trash, so it also shows entries that list()
 * hides while their change is in flight.
 */
function indexIds(): string[] {
  const index = JSON.parse(readFileSync(join(dataDir, 'trash', 'trash.json'), 'utf8')) as { items: { id: string }[] };
  return index.items.map((e) => e.id);
}

/** A promise that never settles: the process "dies" while the data file's change is in flight. */
const never = (): Promise<void> => new Promise<void>(() => {});

beforeEach(() => {
  dataDir = join(scratch, `case-${++n}`);
  uploads = join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  clock = T0;
});
afterEach(() => {
  // splice(0) empties the array while handing over its contents. Some cases have closed their
  // trash already, so close() has to bear a second call.
  for (const t of opened.splice(0)) t.close();
  vi.restoreAllMocks();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('put and restore', () => {
  it('moves the bytes out of the upload folder and back, identical, with the record kept whole', async () => {
    const trash = open();
    const { record, bytes, path } = upload('1700000000000-1-report.pdf');
    const commits: string[] = [];
    // The callback stands for removing the record from the data file; the array shows that it ran
    // exactly once.
    const entry = await trash.put(record, path, () => { commits.push('removed'); });
    expect(entry).toMatchObject({ record, deletedAt: new Date(T0).toISOString(), size: bytes.length });
    expect(commits).toEqual(['removed']);
    expect(existsSync(path)).toBe(false);
    // Nothing of the trash is in the upload folder, which is what the office's lists are made of.
    expect(readdirSync(uploads)).toEqual([]);
    expect(trash.list().map((e) => e.id)).toEqual([entry!.id]);
    expect(indexIds()).toEqual([entry!.id]);

    // A restart keeps the entry.
    trash.close();
    const again = open();
    expect(again.list()).toEqual([entry]);

    let added: FileRecord | null = null;
    // The restore callback receives the record to add back to the data file, the unknown field
    // included.
    const back = await again.restore(entry!.id, (r) => { added = r; });
    expect(back).toEqual(record);
    expect(added).toEqual(record);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(again.list()).toEqual([]);
    expect(indexIds()).toEqual([]);
    expect(trashFiles()).toEqual([]);
  });

  it('lists newest first and counts the bytes it holds', async () => {
    const trash = open();
    const ids: string[] = [];
    for (const [i, size] of [100, 200, 300].entries()) {
      clock = T0 + i * 1000;
      const u = upload(`f${i}`, randomBytes(size));
      ids.push((await trash.put(u.record, u.path))!.id);
    }
    // The ids are copied before reversing because reverse() changes its array in place, and the
    // order of deletion should stay as it was.
    expect(trash.list().map((e) => e.id)).toEqual([...ids].reverse());
    expect(trash.totalBytes()).toBe(600);
  });

  it.each<[string, (trash: Trash, id: string) => void, string]>([
    ['a file of the same name is back in the upload folder', () => writeFileSync(join(uploads, 'same.txt'), 'newer upload'), 'name-taken'],
    ['the id is not an entry', () => {}, 'not-found'],
  ])('refuses a restore when %s, and keeps the entry', async (_name, arrange, code) => {
    const trash = open();
    const { record, path, bytes } = upload('same.txt');
    const entry = (await trash.put(record, path))!;
    arrange(trash, entry.id);
    // An id shaped like a path matches no entry, so it must be refused as not found and not be
    // used to reach a file.
    const id = code === 'not-found' ? '../uploads/same.txt' : entry.id;
    await expect(trash.restore(id)).rejects.toMatchObject({ name: 'TrashError', code });
    expect(trash.list().map((e) => e.id)).toEqual([entry.id]);
    expect(readFileSync(join(dataDir, 'trash', 'files', entry.id)).equals(bytes)).toBe(true);
    if (code === 'name-taken') expect(readFileSync(path, 'utf8')).toBe('newer upload');
  });

  it('undoes its move when the data file cannot take the change', async () => {
    const trash = open();
    const { record, path, bytes } = upload('a.bin');
    // Throws synchronously instead of returning a rejected promise; put and restore must undo
    // their move in this case too.
    const fail = (): never => { throw new Error('disk full'); };
    await expect(trash.put(record, path, fail)).rejects.toThrow('disk full');
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(trash.list()).toEqual([]);
    expect(indexIds()).toEqual([]);

    // The same record goes in again, which shows that the failed attempt left nothing in the way
    // of a later one.
    const entry = (await trash.put(record, path))!;
    // The reverse direction: the bytes must return to the trash and the entry must stay listed, or
    // a failed restore would lose the file.
    await expect(trash.restore(entry.id, fail)).rejects.toThrow('disk full');
    expect(existsSync(path)).toBe(false);
    expect(trash.list().map((e) => e.id)).toEqual([entry.id]);
    expect(readFileSync(join(dataDir, 'trash', 'files', entry.id)).equals(bytes)).toBe(true);
  });

  it('hides an entry while its delete is in flight and refuses to restore or remove it', async () => {
    const trash = open();
    const { record, path } = upload('busy.bin');
    // A placeholder until the callback runs; the promise then swaps in its own resolver, so the
    // case decides when the data file's change completes.
    let finish: () => void = () => {};
    const putting = trash.put(record, path, () => new Promise<void>((done) => { finish = done; }));
    // Yields one microtask turn without awaiting the put, which cannot settle yet. The index on
    // disk already names the entry here, which is how its id is found.
    await Promise.resolve();
    expect(trash.list()).toEqual([]);
    const [pendingId] = indexIds();
    await expect(trash.restore(pendingId!)).rejects.toMatchObject({ code: 'busy' });
    expect(trash.remove(pendingId!)).toBe(false);
    // The count covers entries actually removed, so the pending one gives 0.
    expect(trash.empty()).toBe(0);
    finish();
    const entry = await putting;
    expect(trash.list().map((e) => e.id)).toEqual([entry!.id]);
  });

  it('keeps nothing for a record whose bytes were already gone', async () => {
    const trash = open();
    const { record, path } = upload('gone.bin');
    unlinkSync(path);
    let committed = false;
    // The callback must still run although there are no bytes to keep, or the record would stay
    // listed with no file behind it.
    expect(await trash.put(record, path, () => { committed = true; })).toBeNull();
    expect(committed).toBe(true);
    expect(trash.list()).toEqual([]);
  });
});

describe('keeping time', () => {
  it('removes an entry once it is older than the set days, also after a restart, and on its own timer', async () => {
    const trash = open({ days: 2 });
    const first = upload('first.bin');
    const a = (await trash.put(first.record, first.path))!;
    clock = T0 + DAY;
    const second = upload('second.bin');
    const b = (await trash.put(second.record, second.path))!;

    // The boundary is exact: with 2 days, an age of 172,799,999 ms keeps the entry and 172,800,000
    // ms removes it. The second entry is then only one day old and stays.
    clock = T0 + 2 * DAY - 1;
    expect(trash.expire()).toBe(0);
    clock = T0 + 2 * DAY;
    expect(trash.expire()).toBe(1);
    expect(trash.list().map((e) => e.id)).toEqual([b.id]);
    expect(trashFiles()).toEqual([b.id]);
    expect(indexIds()).toEqual([b.id]);
    expect(a.id).not.toBe(b.id);

    // A hub that was off past the keeping time removes the entry when it starts.
    trash.close();
    // The second entry was deleted at day 1, so it is 9 days old at this start, well past the 2
    // days set.
    clock = T0 + 10 * DAY;
    const restarted = open({ days: 2 });
    restarted.reconcile(() => false);
    expect(restarted.list()).toEqual([]);
    expect(trashFiles()).toEqual([]);

    // While running, the timer does it.
    clock = T0 + 20 * DAY;
    const timed = open({ days: 2, expiryIntervalMs: 10 });
    const third = upload('third.bin');
    await timed.put(third.record, third.path);
    // The timer ticks in real time but judges age by this clock, so the entry is due at a
    // following tick.
    clock += 2 * DAY;
    // Polls up to 200 times, 10 ms apart, so about two seconds at the least before giving up; the
    // check after it then fails if the entry is still there.
    for (let i = 0; i < 200 && timed.list().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(timed.list()).toEqual([]);
    timed.close();
  });

  it('with 0 days deletes the bytes at once, keeps no entry, and clears what an earlier setting kept', async () => {
    const before = open({ days: 30 });
    const old = upload('old.bin');
    await before.put(old.record, old.path);
    before.close();

    const off = open({ days: 0 });
    expect(off.enabled).toBe(false);
    off.reconcile(() => false);
    expect(off.list()).toEqual([]);
    const { record, path } = upload('now.bin');
    const order: string[] = [];
    // Looks for the bytes from inside the callback, the only moment that shows which of the two
    // steps came first.
    const result = await off.put(record, path, () => { order.push(existsSync(path) ? 'record removed, bytes still there' : 'record removed after the bytes'); });
    expect(result).toBeNull();
    // The record goes first: a failure before the bytes are removed leaves no listed file without bytes.
    expect(order).toEqual(['record removed, bytes still there']);
    expect(trashFiles()).toEqual([]);
    expect(readdirSync(uploads)).toEqual([]);
  });

  it('refuses a keeping time that is not a whole number of days in range', () => {
    for (const days of [-1, 1.5, 3651, Number.NaN]) expect(() => open({ days })).toThrow(RangeError);
  });
});

describe('room on a full disk', () => {
  it('makeRoom drops the oldest entries first until the free space is enough', async () => {
    // The stand-in disk has 1000 bytes free with the trash full, and gains what the trash gives back.
    let full = 0;
    // Free space is 1000 plus whatever has left the trash since full was set. The closure reads
    // trash itself, so it cannot be called before open has returned.
    const trash: Trash = open({ freeBytes: () => 1000 + (full - trash.totalBytes()) });
    const ids: string[] = [];
    for (const [i, size] of [400, 300, 200, 100].entries()) {
      clock = T0 + i * 1000;
      const u = upload(`f${i}`, randomBytes(size));
      ids.push((await trash.put(u.record, u.path))!.id);
    }
    full = trash.totalBytes();
    expect(trash.makeRoom(500)).toBe(0);
    // With 1000 free, dropping 400 gives 1400, still short of 1600; dropping 300 gives 1700, which
    // is enough. So two entries go, and the 200 and 100 byte ones remain.
    expect(trash.makeRoom(1600)).toBe(2);
    expect(trash.list().map((e) => e.id)).toEqual([ids[3], ids[2]]);
    expect(trashFiles().sort()).toEqual([ids[2], ids[3]].sort());
    expect(trash.dropOldest()?.id).toBe(ids[2]);
    // More than the trash can give: it empties, and the loop ends.
    expect(trash.makeRoom(1e12)).toBe(1);
    expect(trash.list()).toEqual([]);
    expect(trash.dropOldest()).toBeNull();
  });

  it('reads the real disk\'s free space by default, and drops nothing while there is room', async () => {
    const trash = open();
    const u = upload('kept.bin');
    await trash.put(u.record, u.path);
    expect(trash.makeRoom(1)).toBe(0);
    expect(trash.list()).toHaveLength(1);
  });

  it('holds at most the set count, dropping the oldest', async () => {
    const trash = open({ maxItems: 3 });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // One millisecond apart, so each entry has a distinct deletion time and the oldest is
      // unambiguous.
      clock = T0 + i;
      const u = upload(`f${i}`);
      ids.push((await trash.put(u.record, u.path))!.id);
    }
    expect(trash.list().map((e) => e.id)).toEqual([ids[4], ids[3], ids[2]]);
    expect(trashFiles().sort()).toEqual([ids[2], ids[3], ids[4]].sort());
  });
});

describe('repair at start after a crash', () => {
  // Each case leaves the folders as a process killed between two steps would, then a new trash
  // (the next start) repairs them; `live` says whether the data file still lists the record.
  type Outcome = { listed: boolean; inTrash: boolean; inUploads: boolean };
  it.each<[string, (trash: Trash) => Promise<string>, boolean, Outcome]>([
    ['delete: after the index write, before the rename (the file stays listed)', async (trash) => {
      const { record, path } = upload('x.bin');
      void trash.put(record, path, never);
      await Promise.resolve();
      const [id] = indexIds();
      // The put has already moved the bytes by now, so moving them back by hand recreates the
      // earlier moment: the index names an entry whose file is still in the upload folder.
      renameSync(join(dataDir, 'trash', 'files', id!), path);
      return id!;
    }, true, { listed: false, inTrash: false, inUploads: true }],
    ['delete: after the rename, before the data file changed (the bytes go back)', async (trash) => {
      const { record, path } = upload('x.bin');
      void trash.put(record, path, never);
      await Promise.resolve();
      return indexIds()[0]!;
    }, true, { listed: false, inTrash: false, inUploads: true }],
    ['restore: after the rename, before the data file changed (the file stays deleted)', async (trash) => {
      const { record, path } = upload('x.bin');
      const entry = (await trash.put(record, path))!;
      // Leaves the bytes in the upload folder with the entry still in the index. As the data file
      // does not list the record, the repair must move the bytes back to the trash.
      void trash.restore(entry.id, never);
      await Promise.resolve();
      return entry.id;
    }, false, { listed: true, inTrash: true, inUploads: false }],
    ['restore: after the data file changed, before the index write (the file is back)', async (trash) => {
      const { record, path } = upload('x.bin');
      const entry = (await trash.put(record, path))!;
      // The folders are the same as in the row before; only the data file listing the record
      // differs, and that alone decides that the restore counts as done.
      void trash.restore(entry.id, never);
      await Promise.resolve();
      return entry.id;
    }, true, { listed: false, inTrash: false, inUploads: true }],
    ['an entry whose bytes are gone from both places', async (trash) => {
      const { record, path } = upload('x.bin');
      const entry = (await trash.put(record, path))!;
      unlinkSync(join(dataDir, 'trash', 'files', entry.id));
      return entry.id;
    }, false, { listed: false, inTrash: false, inUploads: false }],
  ])('%s', async (_name, crash, live, outcome) => {
    const before = open();
    const id = await crash(before);
    before.close();

    const after = open();
    // Stands for the data file: it answers whether a record is still listed, and the repair
    // settles half-done moves by that answer.
    after.reconcile((recordId) => live && recordId === 'x.bin');
    expect(after.list().some((e) => e.id === id)).toBe(outcome.listed);
    expect(indexIds().includes(id)).toBe(outcome.listed);
    expect(existsSync(join(dataDir, 'trash', 'files', id))).toBe(outcome.inTrash);
    expect(existsSync(join(uploads, 'x.bin'))).toBe(outcome.inUploads);
    // A surviving entry must be usable, not merely listed, so it is restored in full.
    if (outcome.listed) expect(await after.restore(id)).toMatchObject({ id: 'x.bin' });
  });

  it('removes orphan bytes and temporary index copies, keeping what entries name', async () => {
    const trash = open();
    const { record, path } = upload('kept.bin');
    const entry = (await trash.put(record, path))!;
    writeFileSync(join(dataDir, 'trash', 'files', '1700000000000-aaaaaaaaaaaa'), 'left by a removal cut short');
    // This copy is cleared too but is not counted as an orphan: the report says 1, for the stray
    // bytes alone.
    writeFileSync(join(dataDir, 'trash', 'trash.json.4242.tmp'), '{"items": [');
    trash.close();

    const report = open().reconcile(() => false);
    expect(report).toEqual({ dropped: 0, movedBack: 0, keptInTrash: 0, orphansRemoved: 1 });
    expect(trashFiles()).toEqual([entry.id]);
    expect(readdirSync(join(dataDir, 'trash')).sort()).toEqual(['files', 'trash.json']);
  });

  it('sets an unreadable index aside and removes none of the bytes it may name', async () => {
    const trash = open();
    const { record, path } = upload('kept.bin');
    const entry = (await trash.put(record, path))!;
    trash.close();
    // JSON cut off midway, so parsing the index fails at the next start.
    writeFileSync(join(dataDir, 'trash', 'trash.json'), '{"items": [{"id": ');
    vi.spyOn(console, 'error').mockImplementation(() => {});

    const reopened = open();
    const report = reopened.reconcile(() => false);
    // With the index lost, no entry names the bytes, yet they must not pass for orphans: the index
    // set aside may still name them.
    expect(report.orphansRemoved).toBe(0);
    expect(reopened.list()).toEqual([]);
    expect(trashFiles()).toEqual([entry.id]);
    expect(readdirSync(join(dataDir, 'trash')).some((f) => f.startsWith('trash.json.corrupt-'))).toBe(true);
  });

  it('two trashes on two data folders in one process keep apart', async () => {
    const first = open();
    const u = upload('one.bin');
    await first.put(u.record, u.path);
    // Kept because the helpers follow the shared folder variables, which now move to a second data
    // folder while the first trash stays open.
    const firstDir = dataDir;
    dataDir = join(scratch, `case-${++n}`);
    uploads = join(dataDir, 'uploads');
    mkdirSync(uploads, { recursive: true });
    const second = open();
    expect(second.list()).toEqual([]);
    expect(first.list()).toHaveLength(1);
    expect(existsSync(join(firstDir, 'trash', 'trash.json'))).toBe(true);
  });
});
