// Employee names given at start: the name rule the page's add form uses, applied to a list of
// names, and its effect on a real hub's stored list and on connected workstations.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addProfileNames, avatarLetter, checkNewProfileName, findProfileName, normalizeProfileName } from '../../common/profileName';
import { addEmployees, describeEmployeeMerge, MAX_EMPLOYEE_LINES, readEmployeesFile } from '../../hub/employees';
import { closeClients, connectReady, startHub, stopHubs, tempDir } from '../support/hubClient';
import { storedData } from '../support/storedData';

// These run after each test of the file, including those of the name rule that start no hub, so
// both calls have to accept having nothing to close.
afterEach(async () => {
  closeClients();
  await stopHubs();
});

describe('the employee name rule', () => {
  // Capitals by the list's language: Azerbaijani and Turkish dot the capital i, the others do not.
  it.each([
    ['Əli', 'az', 'ƏLİ'],
    ['İlkin Şıxəliyev', 'az', 'İLKİN ŞIXƏLİYEV'],
    ['nərmin', 'tr', 'NƏRMİN'],
    ['ılık iş', 'tr', 'ILIK İŞ'],
    ['  leyla   həsənova ', 'az', 'LEYLA HƏSƏNOVA'],
    ['\tnərmin\u00a0', 'az', 'NƏRMİN'],
    ['i\u0307lkin', 'az', 'İLKİN'],
    ['Əli', 'en', 'ƏLI'],
    ['ilqar  vəliyev', 'ru', 'ILQAR VƏLIYEV'],
    ['Ольга', 'ru', 'ОЛЬГА'],
    ['şəhla', undefined, 'ŞƏHLA'],
    ['  kassa  ', 'az', 'KASSA'],
    ['\tnigar əliyeva\n', 'az', 'NİGAR ƏLİYEVA'],
    ['   ', 'az', ''],
    ['', 'en', ''],
  ] as const)('%j in %s becomes %j', (text, lang, name) => {
    expect(normalizeProfileName(text, lang)).toBe(name);
  });

  it.each([
    ['İlkin', 'az', 'İ'],
    ['ilkin', 'az', 'İ'],
    ['ilkin', 'tr', 'İ'],
    ['ilkin', 'en', 'I'],
    ['ıldız', 'az', 'I'],
    ['əli', 'ru', 'Ə'],
    ['', 'az', ''],
  ] as const)('the avatar of %j in %s shows %j', (name, lang, letter) => {
    expect(avatarLetter(name, lang)).toBe(letter);
  });

  // A stored name is never rewritten, and the four i's and case do not tell employees apart.
  it.each([
    [[], 'ali', 'az', { ok: true, name: 'ALİ' }],
    [[], 'ali', 'en', { ok: true, name: 'ALI' }],
    [['ƏLI'], 'Əli', 'az', { ok: false, reason: 'duplicate', name: 'ƏLİ' }],
    [['ƏLİ'], 'əli', 'en', { ok: false, reason: 'duplicate', name: 'ƏLI' }],
    [['ali'], ' Ali ', 'az', { ok: false, reason: 'duplicate', name: 'ALİ' }],
    [['LEYLA HƏSƏNOVA'], 'leyla  həsənova', 'az', { ok: false, reason: 'duplicate', name: 'LEYLA HƏSƏNOVA' }],
    [['ƏLİ'], 'eli', 'az', { ok: true, name: 'ELİ' }],
    [['ALI'], '  ', 'az', { ok: false, reason: 'empty', name: '' }],
  ] as const)('in %j, %j (%s) gives %j', (list, text, lang, check) => {
    // A refusal carries the typed name after normalizing, not the entry it collides with: typing
    // 'Əli' in az against a stored 'ƏLI' reports 'ƏLİ'. Only the i's and case are folded for the
    // comparison, so 'eli' passes beside 'ƏLİ', because E and Ə stay different letters.
    expect(checkNewProfileName(list, text, lang)).toEqual(check);
  });

  it.each([
    [['ƏLI', 'NƏRMİN'], 'ƏLİ', 'ƏLI'],
    [['ƏLI', 'ƏLİ'], 'ƏLİ', 'ƏLİ'],
    [['NƏRMIN'], 'nərmin', 'NƏRMIN'],
    [['ƏLI'], 'ELI', undefined],
  ] as const)('in %j, %j is picked as %j', (list, name, listed) => {
    // An exact entry wins over an earlier one that merely folds to the same name: with 'ƏLI' and
    // 'ƏLİ' both listed, 'ƏLİ' picks the second. What comes back is the entry as stored, or
    // undefined.
    expect(findProfileName(list, name)).toBe(listed);
  });

  it('appends new names in order, keeps the list, and reports duplicates, also within the names given', () => {
    // Each name is checked against the list as it has grown so far: 'Leyla' is added, then 'leyla
    // ' collides with it and is reported. The empty string lands in neither `added` nor
    // `duplicates`.
    expect(addProfileNames(['VÜQAR', 'ƏLI'], ['Əli', 'vüqar', '', 'Leyla', 'leyla ', 'Orxan', 'İlkin'], 'az')).toEqual({
      profiles: ['VÜQAR', 'ƏLI', 'LEYLA', 'ORXAN', 'İLKİN'],
      added: ['LEYLA', 'ORXAN', 'İLKİN'],
      duplicates: ['ƏLİ', 'VÜQAR', 'LEYLA'],
    });
  });
});

describe('employees at start', () => {
  it('a names file: one a line, blank lines and a byte-order mark skipped; too long a file refused', () => {
    const dir = tempDir();
    const file = join(dir, 'names.txt');
    // The spaces around Leyla survive the reading; trimming is left to the name rule that the
    // names go through later. The mark has to go here, or it would become part of the first name.
    writeFileSync(file, '\uFEFFAli\r\n\r\n  Leyla \n\nOrxan');
    expect(readEmployeesFile(file)).toEqual(['Ali', '  Leyla ', 'Orxan']);
    // The bound counts lines, not different names: the same 'x' on one line too many is already
    // refused.
    writeFileSync(file, 'x\n'.repeat(MAX_EMPLOYEE_LINES + 1));
    expect(() => readEmployeesFile(file)).toThrow(/more than/);
    expect(() => readEmployeesFile(join(dir, 'missing.txt'))).toThrow(/cannot read the employees file .*ENOENT/);
  });

  it('adds the names to the stored list, keeps those there, and tells the connected workstations', async () => {
    const hub = await startHub({ data: { profiles: ['VÜQAR'] } });
    const client = await connectReady(hub.url);
    // Connecting has already pushed a `profile-list`. Searching from this position makes the wait
    // below match the announcement of the merge and not that earlier push.
    const from = client.events.length;
    const merge = await addEmployees(hub.current.store, hub.current.io, ['ali', 'Vüqar', 'leyla'], 'az');
    expect(merge).toEqual({ profiles: ['VÜQAR', 'ALİ', 'LEYLA'], added: ['ALİ', 'LEYLA'], duplicates: ['VÜQAR'] });
    expect(await client.waitFor('profile-list', undefined, from)).toEqual(['VÜQAR', 'ALİ', 'LEYLA']);
    expect(storedData(hub.dataDir).profiles).toEqual(['VÜQAR', 'ALİ', 'LEYLA']);
    expect(describeEmployeeMerge(merge)).toBe('Murbex hub: added 2 employee(s): ALİ, LEYLA; already in the list: VÜQAR (3 in the list)');

    // Nothing new: no announcement.
    const again = client.events.length;
    // 'ali' becomes 'ALİ' in az, which the first merge stored, so nothing is added.
    expect((await addEmployees(hub.current.store, hub.current.io, ['ali'], 'az')).added).toEqual([]);
    // That no event comes can only be seen by letting some time pass; without the pause a late
    // announcement would slip by the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(client.names(again)).toEqual([]);
  });
});
