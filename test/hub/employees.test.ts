// Employee names given at start: the name rule the page's add form uses, applied to a list of
// names, and its effect on a real hub's stored list and on connected workstations.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addProfileNames, checkNewProfileName, normalizeProfileName } from '../../common/profileName';
import { normalizeProfileName as pageRule } from '../../ui/format';
import { addEmployees, describeEmployeeMerge, MAX_EMPLOYEE_LINES, readEmployeesFile } from '../../hub/employees';
import { closeClients, connectReady, startHub, stopHubs, tempDir } from '../support/hubClient';

afterEach(async () => {
  closeClients();
  await stopHubs();
});

describe('the employee name rule', () => {
  it.each([
    ['  ali  ', 'ALI'],
    ['ilqar', 'ILQAR'],
    ['şəhla', 'ŞƏHLA'],
    ['\tnərmin\u00a0', 'NƏRMIN'],
    ['   ', ''],
  ])('%j becomes %j, as on the page', (text, name) => {
    expect(normalizeProfileName(text)).toBe(name);
    expect(pageRule(text)).toBe(name);
  });

  it.each([
    [[], 'ali', { ok: true, name: 'ALI' }],
    [['ALI'], ' Ali ', { ok: false, reason: 'duplicate', name: 'ALI' }],
    [['ALİ'], 'ali', { ok: true, name: 'ALI' }],
    [['ALI'], '  ', { ok: false, reason: 'empty', name: '' }],
  ] as const)('in %j, %j gives %j', (list, text, check) => {
    expect(checkNewProfileName(list, text)).toEqual(check);
  });

  it('appends new names in order, keeps the list, and reports duplicates, also within the names given', () => {
    expect(addProfileNames(['VÜQAR', 'ali'], ['Ali', 'vüqar', '', 'Leyla', 'leyla ', 'Orxan'])).toEqual({
      profiles: ['VÜQAR', 'ali', 'ALI', 'LEYLA', 'ORXAN'],
      added: ['ALI', 'LEYLA', 'ORXAN'],
      duplicates: ['VÜQAR', 'LEYLA'],
    });
  });
});

describe('employees at start', () => {
  it('a names file: one a line, blank lines and a byte-order mark skipped; too long a file refused', () => {
    const dir = tempDir();
    const file = join(dir, 'names.txt');
    writeFileSync(file, '\uFEFFAli\r\n\r\n  Leyla \n\nOrxan');
    expect(readEmployeesFile(file)).toEqual(['Ali', '  Leyla ', 'Orxan']);
    writeFileSync(file, 'x\n'.repeat(MAX_EMPLOYEE_LINES + 1));
    expect(() => readEmployeesFile(file)).toThrow(/more than/);
    expect(() => readEmployeesFile(join(dir, 'missing.txt'))).toThrow(/cannot read the employees file .*ENOENT/);
  });

  it('adds the names to the stored list, keeps those there, and tells the connected workstations', async () => {
    const hub = await startHub({ data: { profiles: ['VÜQAR'] } });
    const client = await connectReady(hub.url);
    const from = client.events.length;
    const merge = await addEmployees(hub.current.store, hub.current.io, ['ali', 'Vüqar', 'leyla']);
    expect(merge).toEqual({ profiles: ['VÜQAR', 'ALI', 'LEYLA'], added: ['ALI', 'LEYLA'], duplicates: ['VÜQAR'] });
    expect(await client.waitFor('profile-list', undefined, from)).toEqual(['VÜQAR', 'ALI', 'LEYLA']);
    expect((JSON.parse(readFileSync(join(hub.dataDir, 'hub-data.json'), 'utf8')) as { profiles: string[] }).profiles).toEqual(['VÜQAR', 'ALI', 'LEYLA']);
    expect(describeEmployeeMerge(merge)).toBe('Murbex hub: added 2 employee(s): ALI, LEYLA; already in the list: VÜQAR (3 in the list)');

    // Nothing new: no announcement.
    const again = client.events.length;
    expect((await addEmployees(hub.current.store, hub.current.io, ['ali'])).added).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect(client.names(again)).toEqual([]);
  });
});
