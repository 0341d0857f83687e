/*
 * Drives the hub's backups against a real store in a temporary folder: daily copies, copies taken
 * before a large removal, restores at start, and conversations carried inside the copies. Each
 * case gets a fresh data folder and one store opened on first use, shared by the backups objects
 * that the case makes through `open`. The cases write through the store, take or plant a copy,
 * then compare the backup file or the store's export with expected text or counts. Time comes from
 * a shared `clock`, so days pass when a case moves it. Afterwards the backups are closed before
 * the store they work on.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileNameKey } from '../../common/profileName';
import type { DirectMessage, FileRecord } from '../../common/protocol';
import { dailyName, openBackups, removesTooMuch, type Backups, type BackupsOptions } from '../../hub/backups';
import { exportWorkerPath } from '../../hub/store/exportWorker';
import { openStore, type Store } from '../../hub/store/store';
import { storedConversations } from '../support/storedData';

const DAY = 24 * 60 * 60 * 1000;
// Noon, so that a whole day later is the next local date in any time zone.
const T0 = new Date(2026, 2, 1, 12, 0, 0).getTime();

/**
 * Holds the case folders and the exports made by `dataNow`, side by side. The exports stay out of
 * a case's data folder, so they cannot disturb assertions on that folder's listing.
 */
const scratch = mkdtempSync(join(tmpdir(), 'murbex-backups-'));
/**
 * One counter serves both case folders and export names and is not reset between cases, so two
 * names in `scratch` cannot collide.
 */
let n = 0;
let dataDir = '';
/**
 * Read through a closure at each call, so assigning to it moves time for backups objects that are
 * already open.
 */
let clock = T0;
const opened: Backups[] = [];
/**
 * Null means not opened yet in this case. A case that closes the store itself must set this back
 * to null, or later helpers would use the closed store.
 */
let store: Store | null = null;

/** The data folder's store, opened once per case (a folder holding a bad database reads as unreadable). */
function theStore(): Store {
  // Opening waits for the first use so that a case can first plant a file in the data folder.
  // `open` comes through here too, so such planting has to precede it.
  store ??= openStore(dataDir);
  return store;
}

function open(options: BackupsOptions = {}): Backups {
  // The options are spread last, so a case can override the clock or the interval. With the
  // default interval of 0 the cases ask for copies themselves through `daily`. A second call in
  // one case gives a new backups object over the same store, which is how a later start is played
  // out.
  const b = openBackups(theStore(), { now: () => clock, intervalMs: 0, ...options });
  opened.push(b);
  return b;
}

/**
 * Everything but the id is fixed or built from it, so two calls with the same id give equal
 * records and the expected text can be rebuilt from ids alone.
 */
function record(id: string): FileRecord {
  return { id, originalName: `${id}.txt`, size: 1, mimetype: 'text/plain', category: 'A', sender: 'B', timestamp: '2026-03-01T10:00:00.000Z' };
}

/**
 * Key order and the two-space indent matter, because the result is compared as text with what the
 * store exports. There is no `conversations` key, matching an export of a store that holds none.
 */
function dataText(label: string, files: FileRecord[] = []): string {
  return JSON.stringify({ files, messages: [], profiles: [label] }, null, 2);
}

/** Makes the store hold one name, `label`; answers the export of that content. */
async function writeData(label: string): Promise<string> {
  // This sets the names and leaves files and messages alone, so the returned text equals the
  // export only while the store holds none of those. Cases that add files build their expected
  // text separately.
  await theStore().setProfiles([label]);
  return dataText(label);
}

const backupDir = (): string => join(dataDir, 'backups');
const readBackup = (name: string): string => readFileSync(join(backupDir(), name), 'utf8');
/** The store's content now, as its export writes it. */
const dataNow = (): string => {
  const path = join(scratch, `now-${++n}.json`);
  theStore().exportTo(path);
  return readFileSync(path, 'utf8');
};

beforeEach(() => {
  dataDir = join(scratch, `case-${++n}`);
  mkdirSync(dataDir, { recursive: true });
  clock = T0;
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next case starts
  // without these objects. A case that already called `close` has it called again here.
  for (const b of opened.splice(0)) b.close();
  await store?.close();
  store = null;
  vi.restoreAllMocks();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('daily copies', () => {
  it('writes one copy a day of the data as it was, and keeps the last 7', async () => {
    const backups = open();
    const written: string[] = [];
    // Ten days, 0 to 9, give ten names. With 7 kept, days 0 to 2 are dropped and
    // `written.slice(3)` is what must remain.
    for (let day = 0; day < 10; day++) {
      clock = T0 + day * DAY;
      const text = await writeData(`day ${day}`);
      const copy = await backups.daily();
      expect(copy?.name).toBe(dailyName(clock));
      written.push(copy!.name);
      expect(readBackup(copy!.name)).toBe(text);
      // Later the same day: the day's copy exists and keeps the morning's content.
      clock += 3 * 60 * 60 * 1000;
      // Three hours after noon is still the same local date, so `dailyName` gives the same name
      // and the second `daily` must answer null without overwriting the file.
      await writeData(`day ${day}, afternoon`);
      expect(await backups.daily()).toBeNull();
      expect(readBackup(copy!.name)).toBe(text);
    }
    // Both sides are sorted because the order in which `list` answers is not what this case
    // checks.
    expect(backups.list().map((e) => e.name).sort()).toEqual(written.slice(3).sort());
    expect(backups.list().every((e) => e.kind === 'daily')).toBe(true);
    // Written through a temporary file: none is left behind.
    expect(readdirSync(backupDir()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('takes no copy when the database cannot be read, so the kept copies stay good', async () => {
    // Planted before `open`, because that call opens the store and has to meet the broken
    // database.
    writeFileSync(join(dataDir, 'hub-data.db'), '{"files": [');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const backups = open();
    expect(await backups.daily()).toBeNull();
    expect(backups.guard('a delete of many')).toBeNull();
    expect(backups.currentHolds()).toBeNull();
    // Reading the folder would throw if it did not exist, so this also shows that opening creates
    // it even when the data is unreadable.
    expect(readdirSync(backupDir())).toEqual([]);
  });

  it('lists what each copy holds from the folder\'s index, and reads a copy again once it changed', async () => {
    await writeData('indexed');
    await theStore().addFiles([record('a'), record('b')]);
    const name = (await open().daily())!.name;
    // A second object has not taken the copy itself, so what it reports about the copy has to come
    // from the folder.
    const later = open();
    expect(later.list().find((e) => e.name === name)?.holds).toEqual({ employees: 1, files: 2, chatLines: 0 });
    // Replaced by hand: its size and time change, so its own content counts.
    writeFileSync(join(backupDir(), name), dataText('by hand', [record('x')]).replace('"by hand"', '"by hand", "second"'));
    // The replaced text turns the single name into two and carries one record, hence 2 employees
    // and 1 file where the index had 1 and 2.
    expect(open().list().find((e) => e.name === name)?.holds).toEqual({ employees: 2, files: 1, chatLines: 0 });
  });

  it('takes the day\'s copy on its own timer while running', async () => {
    await writeData('timed');
    const backups = open({ intervalMs: 10 });
    // Polls for up to 200 waits of 10 ms, about two seconds, and leaves the loop as soon as a copy
    // is listed, so a fast machine does not wait the full time.
    for (let i = 0; i < 200 && backups.list().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(backups.list().map((e) => e.name)).toEqual([dailyName(T0)]);
    backups.close();
  });

  it('removes temporary copies a killed process left behind', () => {
    mkdirSync(backupDir(), { recursive: true });
    // The file has to be there before `open`, since opening is the step that clears it. No call to
    // `daily` is made.
    writeFileSync(join(backupDir(), `${dailyName(T0)}.4242.tmp`), '{"files"');
    open();
    expect(readdirSync(backupDir())).toEqual([]);
  });

  it('is written in the export worker as the store\'s own export writes it, byte for byte', async () => {
    // Makes a missing worker path fail here by itself, because the comparison of bytes below does
    // not tell which route wrote the copy.
    expect(exportWorkerPath()).toBeDefined();
    // Letters outside ASCII make a difference in encoding between the two writers show up as
    // different bytes.
    await writeData('İLKİN ŞIXƏLİYEV');
    await theStore().addFiles([record('a'), { ...record('b'), originalName: 'Müqavilə.pdf', folder: 'Sənədlər' }]);
    await theStore().appendMessage({ id: 'm1', sender: 'İLKİN ŞIXƏLİYEV', text: 'salam', timestamp: '2027-01-03T21:40:00.000Z' });
    await theStore().appendDirect({ id: 'd1', from: 'İLKİN ŞIXƏLİYEV', to: 'MÜŞFİQ ƏLİYEV', text: 'bax', timestamp: '2027-01-03T21:41:00.000Z' });
    const copy = await open().daily();
    // One chat message and one direct message were stored, yet `chatLines` is 1: direct messages
    // are not part of that count.
    expect(copy?.holds).toEqual({ employees: 1, files: 2, chatLines: 1 });
    expect(readBackup(copy!.name)).toBe(dataNow());
  });

  it('is stopped by the store closing while it is written, leaving no copy and no temporary file', async () => {
    // Enough records that the copy is still being written once its temporary file appears.
    const records = Array.from({ length: 100_000 }, (_, i) => record(`r${i}`));
    await theStore().addFiles(records);
    await writeData('closing');
    const backups = open();
    // Deliberately not awaited, so that the store can be closed while the copy is still under way.
    const taken = backups.daily();
    const temp = () => readdirSync(backupDir()).filter((f) => f.endsWith('.tmp'));
    // Waits up to 4000 times 5 ms, about 20 seconds, for the temporary file. Closing before it
    // appears would test a copy that had not begun writing.
    for (let i = 0; i < 4000 && temp().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(temp()).toHaveLength(1);
    await store!.close();
    // Lets the later `open` start a new store on the same folder, and keeps `afterEach` from
    // closing the old one twice.
    store = null;
    // The interrupted copy resolves to null instead of rejecting, so a caller of `daily` sees the
    // same answer as when no copy was due.
    expect(await taken).toBeNull();
    // The index file may be present and is not a copy, so it is left out of the check.
    expect(readdirSync(backupDir()).filter((f) => f !== 'holds.json')).toEqual([]);
    // The next start's check writes it.
    const copy = await open().daily();
    expect(copy?.holds).toMatchObject({ employees: 1, files: 100_000 });
  });
});

describe('copies before a large removal', () => {
  // Each row gives the list before, the list after and the expected answer. Both a count and a
  // share matter: losing 4 of 4 is not enough, 5 of 10 is, and 5 of 25 is exactly a fifth and so
  // still passes as small. Items are compared, not lengths, so six replaced by six others counts
  // as six removed. Repeated items collapse first: six `a` and one `b` reduced to `b` is one
  // removal.
  it.each<[string, string[], string[], boolean]>([
    ['nothing removed', ['a', 'b', 'c', 'd', 'e', 'f'], ['a', 'b', 'c', 'd', 'e', 'f', 'g'], false],
    ['a list emptied, but only 4 items', ['a', 'b', 'c', 'd'], [], false],
    ['5 of 10 removed', ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'], ['5', '6', '7', '8', '9'], true],
    ['5 of 25 removed: exactly a fifth', Array.from({ length: 25 }, (_, i) => `f${i}`), Array.from({ length: 20 }, (_, i) => `f${i + 5}`), false],
    ['6 of 25 removed: more than a fifth', Array.from({ length: 25 }, (_, i) => `f${i}`), Array.from({ length: 19 }, (_, i) => `f${i + 6}`), true],
    ['the whole list replaced by as many new items', ['a', 'b', 'c', 'd', 'e', 'f'], ['1', '2', '3', '4', '5', '6'], true],
    ['duplicates count once', ['a', 'a', 'a', 'a', 'a', 'a', 'b'], ['b'], false],
    ['an empty list', [], [], false],
  ])('removesTooMuch: %s', (_name, before, after, expected) => {
    expect(removesTooMuch(before, after)).toBe(expected);
  });

  it('keeps the data with the records given put back, the last 10 of them, apart from the daily ones', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backups = open();
    await writeData('on disk');
    await theStore().addFiles([record('kept')]);
    await backups.daily();
    // `guard` answers directly, without a promise, so the copy is on disk before the caller goes
    // on to remove anything.
    const first = backups.guard('profiles-save removing 6 of 8');
    expect(first?.kind).toBe('guard');
    expect(readBackup(first!.name)).toBe(dataText('on disk', [record('kept')]));
    const names = [first!.name];
    // Several in one millisecond get distinct names; a record listed already is not put back twice.
    for (let i = 1; i < 12; i++) names.push(backups.guard('a delete of many', [record('kept'), record(`given ${i}`)])!.name);
    expect(new Set(names).size).toBe(12);
    const guards = backups.list().filter((e) => e.kind === 'guard').map((e) => e.name);
    expect(guards.sort()).toEqual(names.slice(2).sort());
    // Holds `given 11` but not `given 1` to `given 10`: records passed to `guard` go into that one
    // copy and are not added to the store.
    expect(readBackup(names[11]!)).toBe(dataText('on disk', [record('kept'), record('given 11')]));
    expect(backups.list().find((e) => e.name === names[11])?.holds).toEqual({ employees: 1, files: 2, chatLines: 0 });
    // The daily copy outlives twelve guard copies, so the two kinds are counted separately when
    // old ones are dropped.
    expect(backups.list().filter((e) => e.kind === 'daily').map((e) => e.name)).toEqual([dailyName(T0)]);

    // With the clock set back, a new copy still counts as the newest.
    clock = T0 - DAY;
    const late = backups.guard('a delete of many')!;
    // Sorting by name must put the new copy last although the clock now reads a day earlier. A
    // name built from the clock alone would sort first and look like the oldest.
    expect(backups.list().filter((e) => e.kind === 'guard').map((e) => e.name).sort().pop()).toBe(late.name);
  });
});

describe('restore on start', () => {
  it('puts the named copy in place and keeps the data it replaces', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backups = open();
    const older = await writeData('monday');
    const name = (await backups.daily())!.name;
    const current = await writeData('emptied by mistake');
    clock = T0 + 60_000;
    const result = await backups.restoreOnStart(name);
    expect(result.restored).toBe(name);
    expect(dataNow()).toBe(older);
    expect(result.setAside).toMatch(/^hub-data\.json\.before-restore-/);
    // The replaced data is kept in the data folder itself, not among the backups, and holds the
    // exact export from just before the restore.
    expect(readFileSync(join(dataDir, result.setAside!), 'utf8')).toBe(current);
    // The copy itself stays, so the restore can be repeated.
    expect(readBackup(name)).toBe(older);
  });

  // The first five rows are refused for the name itself and the sixth because nothing has that
  // name. The last two name files planted below whose names are valid, so their content has to be
  // read before they can be refused.
  it.each<[string, string]>([
    ['a path out of the folder', '../hub-data.json'],
    ['a Windows path out of the folder', '..\\hub-data.json'],
    ['an absolute path', '/etc/passwd'],
    ['a path into the folder', `backups/${dailyName(T0)}`],
    ['a file in the folder that is not a backup', 'notes.txt'],
    ['a backup name that does not exist', dailyName(T0 - DAY)],
    ['a backup whose content is not data', dailyName(T0 - 2 * DAY)],
    ['a backup holding a malformed record', dailyName(T0 - 3 * DAY)],
  ])('refuses %s and changes nothing', async (_name, name) => {
    const backups = open();
    const current = await writeData('current');
    await backups.daily();
    // Its content is valid data, so a refusal can only come from the name.
    writeFileSync(join(backupDir(), 'notes.txt'), dataText('not a backup'));
    writeFileSync(join(backupDir(), dailyName(T0 - 2 * DAY)), 'not json');
    // The first record is good and the second has text as its size, so the refusal has to check
    // beyond the first record and name index 1 with id `b`.
    writeFileSync(join(backupDir(), dailyName(T0 - 3 * DAY)), JSON.stringify({ files: [record('a'), { ...record('b'), size: 'big' }], profiles: ['current', 'more'] }));
    // Taken after the planting, so a set-aside file left by a refused restore would show up as a
    // difference.
    const before = readdirSync(dataDir).sort();
    // The malformed record must be named in the message. For the other rows `/./` accepts any
    // message that is not empty.
    await expect(backups.restoreOnStart(name)).rejects.toThrow(name.includes(dailyName(T0 - 3 * DAY)) ? /files\[1\] \(id "b"\) has no size/ : /./);
    expect(dataNow()).toBe(current);
    expect(readdirSync(dataDir).sort()).toEqual(before);
  });

  it('restores into an empty store, keeping its empty content aside', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const text = await writeData('saved');
    const backups = open();
    const name = (await backups.daily())!.name;
    // Emptied after the copy was taken, so the restore meets a store with no names, files or
    // messages and must still set that content aside.
    await theStore().setProfiles([]);
    const result = await backups.restoreOnStart(name);
    expect(result.restored).toBe(name);
    expect(readFileSync(join(dataDir, result.setAside!), 'utf8')).toBe(JSON.stringify({ files: [], messages: [], profiles: [] }, null, 2));
    expect(dataNow()).toBe(text);
  });

  it('restores at the next start a copy marked by the Server\'s setting, once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backups = open();
    const older = await writeData('monday');
    const name = (await backups.daily())!.name;
    expect(() => backups.scheduleRestore('../hub-data.json')).toThrow();
    // The refused name leaves no mark, so a failed request cannot cause a restore at the next
    // start.
    expect(backups.scheduledRestore()).toBeNull();
    backups.scheduleRestore(name);
    expect(backups.scheduledRestore()).toBe(name);
    // The mark must not be listed as though it were another copy.
    expect(backups.list().map((e) => e.name)).toEqual([name]);
    await writeData('tuesday');
    backups.close();

    // A new object stands for the next start, so the mark has to outlast the one that set it.
    const next = open();
    expect(await next.restoreScheduledOnStart()).toMatchObject({ restored: name });
    expect(dataNow()).toBe(older);
    expect(next.scheduledRestore()).toBeNull();
    // The first restore used up the mark. Were it left in place, each start would put the old data
    // back over newer work.
    expect(await next.restoreScheduledOnStart()).toBeNull();
  });

  it('starts on the current data when the marked copy is gone, and drops the mark', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backups = open();
    await writeData('monday');
    const name = (await backups.daily())!.name;
    backups.scheduleRestore(name);
    // Removed after the marking, since the copy has to exist when it is marked.
    rmSync(join(backupDir(), name));
    const current = await writeData('tuesday');
    // Answers null instead of rejecting, so a lost copy does not keep the hub from starting. The
    // failure is reported through `console.error`.
    expect(await backups.restoreScheduledOnStart()).toBeNull();
    expect(error).toHaveBeenCalled();
    expect(dataNow()).toBe(current);
    expect(backups.scheduledRestore()).toBeNull();

    // A guard copy can be marked as well as a daily one. Cancelling answers true while a mark is
    // set and false once there is none.
    backups.scheduleRestore(backups.guard('test')!.name);
    expect(backups.cancelScheduledRestore()).toBe(true);
    expect(backups.cancelScheduledRestore()).toBe(false);
    expect(await backups.restoreScheduledOnStart()).toBeNull();
    expect(dataNow()).toBe(current);
  });
});

describe('conversations in the copies', () => {
  const ILKIN = 'İLKİN ŞIXƏLİYEV';
  const MUSFIQ = 'MÜŞFİQ ƏLİYEV';
  const CAVID = 'CAVİD QULİYEV';
  // The minute comes from the length of the id, so `d1` gives 21:42. The ids used here all have
  // two characters and share that time, which leaves the line numbers, not the timestamps, to show
  // the order.
  const line = (id: string, from: string, to: string, text: string): DirectMessage => ({ id, from, to, text, timestamp: `2027-01-03T21:4${id.length}:00.000Z` });
  const ids = (reader: string, peer: string) => theStore().directHistory(reader, peer).lines.map((l) => l.id);

  it('carries them under their own key after the others, and a restore puts them back in place of those kept since', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backups = open();
    await writeData(ILKIN);
    await theStore().appendDirect(line('d1', ILKIN, MUSFIQ, 'Müqavilə.pdf baxdın?'));
    // The second line spells the recipient in lower case and must still join the pair begun by the
    // first.
    await theStore().appendDirect(line('d2', MUSFIQ, 'ilkin şıxəliyev', 'bəli'));
    const name = (await backups.daily())!.name;
    const copy = JSON.parse(readBackup(name)) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['files', 'messages', 'profiles', 'conversations']);
    // One pair for both spellings, the names as first written, each writer's read mark at their own line.
    expect(copy.conversations).toEqual([
      { names: [ILKIN, MUSFIQ], lines: [{ ...line('d1', ILKIN, MUSFIQ, 'Müqavilə.pdf baxdın?'), n: 1 }, { ...line('d2', MUSFIQ, 'ilkin şıxəliyev', 'bəli'), n: 2 }], next: 3, read: { [profileNameKey(ILKIN)]: 1, [profileNameKey(MUSFIQ)]: 2 } },
    ]);

    await theStore().appendDirect(line('d3', ILKIN, MUSFIQ, 'sonra'));
    await theStore().appendDirect(line('d4', CAVID, ILKIN, 'başqa'));
    clock = T0 + 60_000;
    await backups.restoreOnStart(name, { force: true });
    // `d3` came after the copy and is gone, and so is the whole pair begun by `d4`: the copy's
    // conversations replace those held instead of merging with them.
    expect([ids(MUSFIQ, ILKIN), ids(CAVID, ILKIN)]).toEqual([['d1', 'd2'], []]);
    // The restored read mark for this reader is 2 and the last line is number 2, so nothing is
    // unread.
    expect(theStore().directSummaries(MUSFIQ)).toMatchObject([{ peer: ILKIN, unread: 0, last: { id: 'd2' } }]);
    // The restored content exports back as the copy holds it, and the pair goes on after its last line.
    expect(dataNow()).toBe(readBackup(name));
    await theStore().appendDirect(line('d5', ILKIN, MUSFIQ, 'yenə'));
    expect(storedConversations(dataDir)[0]!.lines.map((l) => l.n)).toEqual([1, 2, 3]);
  });

  it('restores an older copy without them as before, keeping the conversations held', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backups = open();
    await writeData('current');
    await theStore().appendDirect(line('d1', ILKIN, MUSFIQ, 'qalır'));
    mkdirSync(backupDir(), { recursive: true });
    const older = dailyName(T0 - DAY);
    // A missing `conversations` key means the copy says nothing about them, so those held stay.
    // Names, files and messages are still replaced.
    writeFileSync(join(backupDir(), older), dataText('older'));
    await backups.restoreOnStart(older, { force: true });
    expect(theStore().profiles()).toEqual(['older']);
    expect(ids(MUSFIQ, ILKIN)).toEqual(['d1']);
    // The export holds the copy's keys as they were, with the conversations after them.
    const now = JSON.parse(dataNow()) as Record<string, unknown>;
    expect(Object.keys(now)).toEqual(['files', 'messages', 'profiles', 'conversations']);
    const { conversations: _kept, ...rest } = now;
    expect(JSON.stringify(rest, null, 2)).toBe(dataText('older'));
  });

  // Each row breaks one rule for a stored pair. In the third, a line numbered 4 with `next: 3`
  // would let a new line take a number at or below an existing one.
  it.each([
    ['a line without its text', { names: [ILKIN, MUSFIQ], lines: [{ id: 'd1', from: ILKIN, to: MUSFIQ, timestamp: 't', n: 1 }], next: 2, read: {} }, /conversations\[0\] has a line 0 without its text/],
    ['one name', { names: [ILKIN], lines: [], next: 1, read: {} }, /conversations\[0\] has no two names/],
    ['a next number behind its lines', { names: [ILKIN, MUSFIQ], lines: [{ ...line('d1', ILKIN, MUSFIQ, 'x'), n: 4 }], next: 3, read: {} }, /conversations\[0\] has a next line number/],
    ['a pair listed twice', 'twice', /conversations\[1\] is a second copy/],
  ])('refuses a copy holding %s, naming it, and changes nothing', async (_case, pair, why) => {
    const backups = open();
    await writeData('current');
    await theStore().appendDirect(line('d1', ILKIN, MUSFIQ, 'qalır'));
    const before = dataNow();
    mkdirSync(backupDir(), { recursive: true });
    const name = dailyName(T0 - DAY);
    // Valid by itself, with the names in the other order and one in lower case. Listed twice, the
    // fault is the repetition, so the message points at index 1.
    const good = { names: [MUSFIQ, 'ilkin şıxəliyev'], lines: [], next: 1, read: {} };
    const conversations = pair === 'twice' ? [good, good] : [pair];
    // The other keys are valid, so the refusal can only come from the conversations. The name
    // differs from the current data, so a partial restore would show in the export.
    writeFileSync(join(backupDir(), name), JSON.stringify({ files: [], messages: [], profiles: ['older'], conversations }, null, 2));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(backups.restoreOnStart(name, { force: true })).rejects.toThrow(why);
    expect(dataNow()).toBe(before);
  });
});
