// The data file's condition and its restores, on real hubs: the stand-alone process for what its
// start prints and refuses, hubs on loopback for the answers a change gets.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BackupEntry, StoreStateAnswer } from '../../common/protocol';
import { closeClients, connectClient, request, startHub, stopHubs, upload, waitFor } from '../support/hubClient';
import { freePort } from '../support/hubProcess';
import { bundleHubEntry } from './bundleHub';
import { TUS_PATH } from '../../hub/uploads/tus';
import { fillDisk, smallDisk, type SmallDisk } from '../support/smallDisk';
import { storedData } from '../support/storedData';

/**
 * Created while the module loads, so it exists before the hooks and tests run. The bundled program
 * and each folder from dataFolder sit under it, which lets one recursive removal at the end clear
 * them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'murbex-condition-'));
let entry: string;

// The stand-alone program is bundled once and its path shared, because runOnce starts it as a
// separate Node process; a test calling runOnce before this has finished would spawn an undefined
// path.
beforeAll(async () => {
  entry = await bundleHubEntry(join(scratch, 'program'));
});
// This covers the clients and hubs started inside the test process. The child processes are not
// its concern: runOnce waits for each one to end before it returns normally.
afterEach(async () => {
  closeClients();
  await stopHubs();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const record = (id: string) => ({ id, originalName: `${id}.txt`, size: 1, mimetype: 'text/plain', category: 'ANNA', sender: 'BOB', timestamp: '2026-12-01T10:00:00.000Z' });
const line = (id: string) => ({ id, sender: 'ANNA', text: 'salam', timestamp: '2026-12-01T10:00:00.000Z' });
const EMPTY = { files: [], messages: [], profiles: [] };
/**
 * The expected messages spell out these counts: 2 employees from `profiles`, 3 files and 1 chat
 * line. Adding a record here means changing the patterns in the restore tests too.
 */
const FULL = { files: [record('a'), record('b'), record('c')], messages: [line('m1')], profiles: ['ANNA', 'BOB'] };

/** A data folder holding `data` as its hub-data.json (a text is written as it is), or a database of `db`'s bytes, and the named backups. */
function dataFolder(data: unknown, backups: Record<string, unknown>, db?: string): string {
  const dir = mkdtempSync(join(scratch, 'data-'));
  mkdirSync(join(dir, 'backups'));
  // When `db` is given, `data` is ignored and no hub-data.json is written. A string in `data`
  // skips JSON.stringify, which is how a test can plant broken JSON; backups have no such way and
  // are stringified whatever they hold.
  if (db !== undefined) writeFileSync(join(dir, 'hub-data.db'), db);
  else writeFileSync(join(dir, 'hub-data.json'), typeof data === 'string' ? data : JSON.stringify(data, null, 2));
  for (const [name, content] of Object.entries(backups)) writeFileSync(join(dir, 'backups', name), JSON.stringify(content, null, 2));
  return dir;
}

/** Runs the stand-alone hub until it exits or prints its address; answers its exit code (null: running, then killed) and output. */
async function runOnce(dir: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [entry, '--port', String(await freePort()), '--data-dir', dir, '--beacon-to', '127.0.0.1', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  // Setting the encoding on the stream keeps a multi-byte character such as "ə" whole when its
  // bytes arrive in two chunks; decoding each chunk separately would garble names the tests match.
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  // 'close', not 'exit': the lines the hub wrote just before it was stopped are all read by then.
  const exited = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
  // Whichever comes first decides: an exit gives its code, the printed address gives 'running'. A
  // hub that refuses to start therefore ends the wait at once instead of using up the 15 seconds.
  // The race also handles the loser's promise, so a late rejection there is not reported as
  // unhandled.
  const outcome = await Promise.race([exited, waitFor(() => out.includes('Murbex hub running') && 'running', 'the hub to start or stop', 15_000)]);
  if (outcome === 'running') {
    // The kill cannot be caught, so the hub does no work on the way out. Waiting for `exited`
    // afterwards matters because callers read the data folder next, and the process must no longer
    // be writing to it.
    child.kill('SIGKILL');
    await exited;
    return { code: null, out, err };
  }
  return { code: outcome as number | null, out, err };
}

describe('restoring a backup at start', () => {
  // In the first pattern both lookaheads start at the same position, so the two backups may be
  // listed in either order. The closing `[^\n]*\n$` then demands that everything stays on a single
  // line.
  it.each([
    ['an unknown name: one line listing the backups there are', ['--restore-backup', 'hub-data-yox.json'], /^Murbex hub could not start: "hub-data-yox\.json" is not one of the backups in .*; the backups there are: (?=.*hub-data-2026-12-01\.json \([^)]*: 0 employees, 0 files, 0 chat lines\))(?=.*hub-data-2026-12-02\.json \([^)]*: 2 employees, 3 files, 1 chat lines\))[^\n]*\n$/],
    ['a backup with fewer records: refused, naming --force', ['--restore-backup', 'hub-data-2026-12-01.json'], /^Murbex hub could not start: the backup hub-data-2026-12-01\.json holds fewer records than the hub's data now \(0 of 2 employees, 0 of 3 files, 0 of 1 chat lines\); start with --force to restore it anyway\n$/],
  ])('%s', async (_what, args, message) => {
    const dir = dataFolder(FULL, { 'hub-data-2026-12-01.json': EMPTY, 'hub-data-2026-12-02.json': FULL });
    const run = await runOnce(dir, args);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    // A refusal must leave the data as it was: after either failed start the folder still holds
    // all of FULL, not the empty backup.
    expect(storedData(dir)).toEqual(FULL);
  }, 30_000);

  it('with --force puts the copy in place and says what it holds', async () => {
    // This backup holds 1 employee against 2 and no files against 3, so it has fewer records than
    // the current data and needs --force to go in.
    const dir = dataFolder(FULL, { 'hub-data-2026-12-01.json': { ...EMPTY, profiles: ['ANNA'] } });
    const run = await runOnce(dir, ['--restore-backup', 'hub-data-2026-12-01.json', '--force']);
    expect(run.code).toBeNull();
    expect(run.out).toMatch(/restored from hub-data-2026-12-01\.json \([^)]*1 employees, 0 files, 0 chat lines\); the previous one was kept as hub-data\.json\.before-restore-/);
    expect(storedData(dir).profiles).toEqual(['ANNA']);
    // The kept file's name is read from the hub's own output, since it varies from run to run. The
    // character class has no colon, so a name with one in its time part would not match.
    expect(JSON.parse(readFileSync(join(dir, /hub-data\.json\.before-restore-[\w.-]+Z/.exec(run.out)![0]), 'utf8'))).toEqual(FULL);
  }, 30_000);
});

describe('a hub-data.json that cannot be imported', () => {
  // In the second row `size: undefined` makes JSON.stringify drop the key, so the written record
  // truly lacks it. The faulty record is the second in the list, hence the zero-based `files[1]`
  // in the message.
  it.each([
    ['broken JSON', '{"files": [', /hub-data\.json cannot be imported: the file is not JSON/],
    ['a record without a size', JSON.stringify({ files: [record('a'), { ...record('Müqavilə.pdf'), size: undefined }], profiles: ['İLKİN ŞIXƏLİYEV'] }), /hub-data\.json cannot be imported: its record files\[1\] \(id "Müqavilə\.pdf"\) has no size/],
  ])('stops the start over %s, naming the record and why, and imports nothing', async (_what, text, message) => {
    const dir = dataFolder(text, {});
    const run = await runOnce(dir, []);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    // A line beginning with "at" after white space is a stack trace; the person starting the hub
    // should get the reason alone.
    expect(run.err).not.toMatch(/\n\s+at /);
    expect(readFileSync(join(dir, 'hub-data.json'), 'utf8')).toBe(text);
    expect(readdirNames(dir)).not.toContain('hub-data.db');
  }, 30_000);
});

function readdirNames(dir: string): string[] {
  return readdirSync(dir);
}

describe('a database that cannot be read', () => {
  it('names the newest readable backup at start, refuses every change with 503 and logs one line for many refusals', async () => {
    // The third argument puts text that is no database into hub-data.db, and no hub-data.json is
    // written. The backup of 2026-12-02 is the later one both by its name and by the order of
    // writing.
    const dir = dataFolder(null, { 'hub-data-2026-12-01.json': EMPTY, 'hub-data-2026-12-02.json': FULL }, '{"files": [');
    const run = await runOnce(dir, []);
    expect(run.err).toContain(`The newest readable backup is hub-data-2026-12-02.json`);
    expect(run.err).toContain(`restore it with: murbex-hub --data-dir "${dir}" --restore-backup hub-data-2026-12-02.json`);

    const warned: string[] = [];
    const error = console.error;
    // The hub started below runs in this process, so its log lines can be caught by replacing
    // console.error. The `finally` puts the original back even when an expectation fails, or later
    // tests would log into this array.
    console.error = (...args: unknown[]) => void warned.push(args.map(String).join(' '));
    try {
      const hub = await startHub({ dataDir: dir });
      // The array is built first, so the four requests go out one after another and are all
      // answered before the first check. They cover whole uploads, a resumable one and a deletion,
      // and the four refusals must add up to one logged line.
      for (const answer of [
        await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'a' }]),
        await upload(hub.port, [{ name: 'file', filename: 'b.txt', value: 'b' }]),
        await request(hub.port, 'POST', TUS_PATH, { 'Tus-Resumable': '1.0.0', 'Upload-Length': '5' }),
        await request(hub.port, 'DELETE', '/api/file/a'),
      ]) {
        expect(answer.status).toBe(503);
        expect(answer.json()).toMatchObject({ code: 'data-unreadable' });
      }
      expect(((await request(hub.port, 'GET', '/api/store-state')).json() as StoreStateAnswer).level).toBe('unreadable');
      expect(warned.filter((l) => l.includes('change refused'))).toHaveLength(1);
      expect(warned.join('\n')).not.toMatch(/\n\s+at /);
    } finally {
      console.error = error;
    }
    // The unreadable database is left exactly as it was found, through both the stand-alone start
    // and the hub that refused the changes.
    expect(readFileSync(join(dir, 'hub-data.db'), 'utf8')).toBe('{"files": [');
  }, 30_000);
});

describe('the disk near full and full', () => {
  const disks: SmallDisk[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its disks, so a disk is not closed a second
    // time after a later test.
    for (const d of disks.splice(0)) d.close();
  });

  it('warns the hub computer under the low mark, then refuses an upload with a reason; room made lets it in again', async () => {
    const disk = smallDisk(48 * 1024 * 1024);
    disks.push(disk);
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.map(String).join(' '));
    try {
      // The low mark is 16 MiB on a 48 MiB disk. Leaving about 8 MiB free falls below it, and 40
      // of 48 MiB used is roughly 83 percent, which satisfies the check for at least 80.
      const hub = await startHub({ dataDir: disk.dir, storeOptions: { lowDiskBytes: 16 * 1024 * 1024, ...(disk.freeBytes ? { freeBytes: disk.freeBytes } : {}) }, trashOptions: { freeBytes: disk.freeBytes } });
      const filler = join(disk.dir, 'filler.bin');
      fillDisk(disk, filler, 8 * 1024 * 1024);
      expect((await request(hub.port, 'GET', '/api/store-state')).json()).toMatchObject({ level: 'nearly-full', keeper: true });
      expect(warned.join('\n')).toMatch(/the disk of .* has [\d.]+ MiB free/);
      expect(((await request(hub.port, 'GET', '/api/store-state')).json() as StoreStateAnswer).percent).toBeGreaterThanOrEqual(80);

      fillDisk(disk, filler, 16 * 1024);
      // A whole upload finds no room for its bytes; a resumable one is refused for the data's sake.
      const answer = await upload(hub.port, [{ name: 'category', value: 'İLKİN ŞIXƏLİYEV' }, { name: 'file', filename: 'Müqavilə.pdf', value: 'x' }]);
      expect(answer.status).toBe(413);
      const created = await request(hub.port, 'POST', TUS_PATH, { 'Tus-Resumable': '1.0.0', 'Upload-Length': '5' });
      expect(created.status).toBe(507);
      expect(created.json()).toMatchObject({ code: 'data-full', error: expect.stringContaining('həddinə') });
      expect((await request(hub.port, 'GET', '/api/store-state')).json()).toMatchObject({ level: 'full' });

      rmSync(filler);
      // The level is polled because the hub may take a moment to notice the freed space. The
      // upload that follows repeats the one answered with 413, so the room made is the one thing
      // that changed.
      await waitFor(async () => ((await request(hub.port, 'GET', '/api/store-state')).json() as StoreStateAnswer).level === 'ok', 'the disk to have room');
      expect((await upload(hub.port, [{ name: 'category', value: 'İLKİN ŞIXƏLİYEV' }, { name: 'file', filename: 'Müqavilə.pdf', value: 'x' }])).status).toBe(200);
    } finally {
      console.warn = warn;
    }
  }, 60_000);
});

describe('the copies a restore chooses from', () => {
  it('are taken once the employee list exists, say what they hold, and one with fewer records is marked only when confirmed', async () => {
    const hub = await startHub();
    // The copy begun at start has to be finished before the list is read, or the single entry with
    // zero counts might not be there yet.
    await hub.current.keeping.startCopy;
    const backups = async () => ((await request(hub.port, 'GET', '/api/backups')).json() as { items: BackupEntry[] }).items;
    expect((await backups()).map((b) => b.holds)).toEqual([{ employees: 0, files: 0, chatLines: 0 }]);
    const client = await connectClient(hub.url);
    client.socket.emit('profiles-save', ['ANNA', 'BOB']);
    await waitFor(async () => (await backups()).some((b) => b.holds?.employees === 2), 'a copy holding the employee list');

    await upload(hub.port, [{ name: 'category', value: 'ANNA' }, { name: 'file', filename: 'a.txt', value: 'a' }]);
    // Takes the first entry as the copy with two employees and no files. The upload just above
    // raised the current file count to 1, so this copy is now one record short.
    const [copy] = await backups();
    const mark = (body: object) => request(hub.port, 'POST', '/api/backups/restore-on-next-start', { 'Content-Type': 'application/json' }, JSON.stringify(body));
    const refused = await mark({ name: copy!.name });
    expect(refused.status).toBe(409);
    // One missing file is enough for the refusal, although the employee counts are equal at 2. The
    // same request with `force` is then accepted.
    expect(refused.json()).toMatchObject({ code: 'fewer-records', backup: { employees: 2, files: 0 }, current: { employees: 2, files: 1 } });
    expect((await mark({ name: copy!.name, force: true })).status).toBe(200);
  }, 30_000);
});
