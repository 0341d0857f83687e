import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dailyName, openBackups, removesTooMuch, type Backups, type BackupsOptions } from '../../hub/backups';

const DAY = 24 * 60 * 60 * 1000;
// Noon, so that a whole day later is the next local date in any time zone.
const T0 = new Date(2026, 2, 1, 12, 0, 0).getTime();

const scratch = mkdtempSync(join(tmpdir(), 'murbex-backups-'));
let n = 0;
let dataDir = '';
let clock = T0;
const opened: Backups[] = [];

function open(options: BackupsOptions = {}): Backups {
  const b = openBackups(dataDir, { now: () => clock, intervalMs: 0, ...options });
  opened.push(b);
  return b;
}

function dataText(label: string): string {
  return JSON.stringify({ files: [], messages: [], profiles: [label] }, null, 2);
}

function writeData(label: string): string {
  const text = dataText(label);
  writeFileSync(join(dataDir, 'hub-data.json'), text);
  return text;
}

const backupDir = (): string => join(dataDir, 'backups');
const readBackup = (name: string): string => readFileSync(join(backupDir(), name), 'utf8');
const dataNow = (): string => readFileSync(join(dataDir, 'hub-data.json'), 'utf8');

beforeEach(() => {
  dataDir = join(scratch, `case-${++n}`);
  mkdirSync(dataDir, { recursive: true });
  clock = T0;
});
afterEach(() => {
  for (const b of opened.splice(0)) b.close();
  vi.restoreAllMocks();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('daily copies', () => {
  it('writes one copy a day of the data file as it was, and keeps the last 7', () => {
    const backups = open();
    const written: string[] = [];
    for (let day = 0; day < 10; day++) {
      clock = T0 + day * DAY;
      const text = writeData(`day ${day}`);
      const copy = backups.daily();
      expect(copy?.name).toBe(dailyName(clock));
      written.push(copy!.name);
      expect(readBackup(copy!.name)).toBe(text);
      // Later the same day: the day's copy exists and keeps the morning's content.
      clock += 3 * 60 * 60 * 1000;
      writeData(`day ${day}, afternoon`);
      expect(backups.daily()).toBeNull();
      expect(readBackup(copy!.name)).toBe(text);
    }
    expect(backups.list().map((e) => e.name).sort()).toEqual(written.slice(3).sort());
    expect(backups.list().every((e) => e.kind === 'daily')).toBe(true);
    // Written through a temporary file: none is left behind.
    expect(readdirSync(backupDir()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['there is no data file', () => {}],
    ['the data file is not readable data', () => writeFileSync(join(dataDir, 'hub-data.json'), '{"files": [')],
  ])('takes no copy when %s, so the kept copies stay good', (_name, arrange) => {
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(open().daily()).toBeNull();
    expect(readdirSync(backupDir())).toEqual([]);
  });

  it('takes the day\'s copy on its own timer while running', async () => {
    writeData('timed');
    const backups = open({ intervalMs: 10 });
    for (let i = 0; i < 200 && backups.list().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(backups.list().map((e) => e.name)).toEqual([dailyName(T0)]);
    backups.close();
  });

  it('removes temporary copies a killed process left behind', () => {
    mkdirSync(backupDir(), { recursive: true });
    writeFileSync(join(backupDir(), `${dailyName(T0)}.4242.tmp`), '{"files"');
    open();
    expect(readdirSync(backupDir())).toEqual([]);
  });
});

describe('copies before a large removal', () => {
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

  it('keeps the copy given (or the data file), the last 10 of them, apart from the daily ones', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backups = open();
    writeData('on disk');
    backups.daily();
    const first = backups.guard('profiles-save removing 6 of 8');
    expect(first?.kind).toBe('guard');
    expect(readBackup(first!.name)).toBe(dataText('on disk'));
    const names = [first!.name];
    // Several in one millisecond get distinct names.
    for (let i = 1; i < 12; i++) names.push(backups.guard('a delete of many', dataText(`given ${i}`))!.name);
    expect(new Set(names).size).toBe(12);
    const guards = backups.list().filter((e) => e.kind === 'guard').map((e) => e.name);
    expect(guards.sort()).toEqual(names.slice(2).sort());
    expect(readBackup(names[11]!)).toBe(dataText('given 11'));
    expect(backups.list().filter((e) => e.kind === 'daily').map((e) => e.name)).toEqual([dailyName(T0)]);

    // With the clock set back, a new copy still counts as the newest.
    clock = T0 - DAY;
    const late = backups.guard('a delete of many', dataText('after the clock moved'))!;
    expect(backups.list().filter((e) => e.kind === 'guard').map((e) => e.name).sort().pop()).toBe(late.name);
  });
});

describe('restore on start', () => {
  it('puts the named copy in place and keeps the data file it replaces', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backups = open();
    const older = writeData('monday');
    const name = backups.daily()!.name;
    const current = writeData('emptied by mistake');
    clock = T0 + 60_000;
    const result = backups.restoreOnStart(name);
    expect(result.restored).toBe(name);
    expect(dataNow()).toBe(older);
    expect(result.setAside).toMatch(/^hub-data\.json\.before-restore-/);
    expect(readFileSync(join(dataDir, result.setAside!), 'utf8')).toBe(current);
    // The copy itself stays, so the restore can be repeated.
    expect(readBackup(name)).toBe(older);
  });

  it.each<[string, string]>([
    ['a path out of the folder', '../hub-data.json'],
    ['a Windows path out of the folder', '..\\hub-data.json'],
    ['an absolute path', '/etc/passwd'],
    ['a path into the folder', `backups/${dailyName(T0)}`],
    ['a file in the folder that is not a backup', 'notes.txt'],
    ['a backup name that does not exist', dailyName(T0 - DAY)],
    ['a backup whose content is not data', dailyName(T0 - 2 * DAY)],
  ])('refuses %s and changes nothing', (_name, name) => {
    const backups = open();
    const current = writeData('current');
    backups.daily();
    writeFileSync(join(backupDir(), 'notes.txt'), dataText('not a backup'));
    writeFileSync(join(backupDir(), dailyName(T0 - 2 * DAY)), 'not json');
    const before = readdirSync(dataDir).sort();
    expect(() => backups.restoreOnStart(name)).toThrow();
    expect(dataNow()).toBe(current);
    expect(readdirSync(dataDir).sort()).toEqual(before);
  });

  it('restores into a data folder that has no data file yet', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const text = writeData('saved');
    const backups = open();
    const name = backups.daily()!.name;
    rmSync(join(dataDir, 'hub-data.json'));
    expect(backups.restoreOnStart(name)).toEqual({ restored: name, setAside: null });
    expect(dataNow()).toBe(text);
    expect(existsSync(join(dataDir, 'hub-data.json'))).toBe(true);
  });

  it('restores at the next start a copy marked by the Server\'s setting, once', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backups = open();
    const older = writeData('monday');
    const name = backups.daily()!.name;
    expect(() => backups.scheduleRestore('../hub-data.json')).toThrow();
    expect(backups.scheduledRestore()).toBeNull();
    backups.scheduleRestore(name);
    expect(backups.scheduledRestore()).toBe(name);
    expect(backups.list().map((e) => e.name)).toEqual([name]);
    writeData('tuesday');
    backups.close();

    const next = open();
    expect(next.restoreScheduledOnStart()).toMatchObject({ restored: name });
    expect(dataNow()).toBe(older);
    expect(next.scheduledRestore()).toBeNull();
    expect(next.restoreScheduledOnStart()).toBeNull();
  });

  it('starts on the current data file when the marked copy is gone, and drops the mark', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backups = open();
    writeData('monday');
    const name = backups.daily()!.name;
    backups.scheduleRestore(name);
    rmSync(join(backupDir(), name));
    const current = writeData('tuesday');
    expect(backups.restoreScheduledOnStart()).toBeNull();
    expect(error).toHaveBeenCalled();
    expect(dataNow()).toBe(current);
    expect(backups.scheduledRestore()).toBeNull();

    backups.scheduleRestore(backups.guard('test')!.name);
    expect(backups.cancelScheduledRestore()).toBe(true);
    expect(backups.cancelScheduledRestore()).toBe(false);
    expect(backups.restoreScheduledOnStart()).toBeNull();
    expect(dataNow()).toBe(current);
  });
});
