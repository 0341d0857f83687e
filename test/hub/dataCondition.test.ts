// The data file's condition and its restores, on real hubs: the stand-alone process for what its
// start prints and refuses, hubs on loopback for the answers a change gets.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BackupEntry, HubData, StoreStateAnswer } from '../../common/protocol';
import { closeClients, connectClient, request, startHub, stopHubs, upload, waitFor } from '../support/hubClient';
import { freePort } from '../support/hubProcess';
import { bundleHubEntry } from './bundleHub';
import { TUS_PATH } from '../../hub/uploads/tus';

const scratch = mkdtempSync(join(tmpdir(), 'murbex-condition-'));
let entry: string;

beforeAll(async () => {
  entry = await bundleHubEntry(join(scratch, 'program'));
});
afterEach(async () => {
  closeClients();
  await stopHubs();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const record = (id: string) => ({ id, originalName: `${id}.txt`, size: 1, mimetype: 'text/plain', category: 'ANNA', sender: 'BOB', timestamp: '2026-12-01T10:00:00.000Z' });
const line = (id: string) => ({ id, sender: 'ANNA', text: 'salam', timestamp: '2026-12-01T10:00:00.000Z' });
const EMPTY = { files: [], messages: [], profiles: [] };
const FULL = { files: [record('a'), record('b'), record('c')], messages: [line('m1')], profiles: ['ANNA', 'BOB'] };

/** A data folder holding `data` (a text is written as it is) and the named backups. */
function dataFolder(data: unknown, backups: Record<string, unknown>): string {
  const dir = mkdtempSync(join(scratch, 'data-'));
  mkdirSync(join(dir, 'backups'));
  writeFileSync(join(dir, 'hub-data.json'), typeof data === 'string' ? data : JSON.stringify(data, null, 2));
  for (const [name, content] of Object.entries(backups)) writeFileSync(join(dir, 'backups', name), JSON.stringify(content, null, 2));
  return dir;
}

/** Runs the stand-alone hub until it exits or prints its address; answers its exit code (null: running, then killed) and output. */
async function runOnce(dir: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [entry, '--port', String(await freePort()), '--data-dir', dir, '--beacon-to', '127.0.0.1', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const outcome = await Promise.race([exited, waitFor(() => out.includes('Murbex hub running') && 'running', 'the hub to start or stop', 15_000)]);
  if (outcome === 'running') {
    child.kill('SIGKILL');
    await exited;
    return { code: null, out, err };
  }
  return { code: outcome as number | null, out, err };
}

describe('restoring a backup at start', () => {
  it.each([
    ['an unknown name: one line listing the backups there are', ['--restore-backup', 'hub-data-yox.json'], /^Murbex hub could not start: "hub-data-yox\.json" is not one of the backups in .*; the backups there are: (?=.*hub-data-2026-12-01\.json \([^)]*: 0 employees, 0 files, 0 chat lines\))(?=.*hub-data-2026-12-02\.json \([^)]*: 2 employees, 3 files, 1 chat lines\))[^\n]*\n$/],
    ['a backup with fewer records: refused, naming --force', ['--restore-backup', 'hub-data-2026-12-01.json'], /^Murbex hub could not start: the backup hub-data-2026-12-01\.json holds fewer records than hub-data\.json now \(0 of 2 employees, 0 of 3 files, 0 of 1 chat lines\); start with --force to restore it anyway\n$/],
  ])('%s', async (_what, args, message) => {
    const dir = dataFolder(FULL, { 'hub-data-2026-12-01.json': EMPTY, 'hub-data-2026-12-02.json': FULL });
    const run = await runOnce(dir, args);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(JSON.parse(readFileSync(join(dir, 'hub-data.json'), 'utf8'))).toEqual(FULL);
  }, 30_000);

  it('with --force puts the copy in place and says what it holds', async () => {
    const dir = dataFolder(FULL, { 'hub-data-2026-12-01.json': { ...EMPTY, profiles: ['ANNA'] } });
    const run = await runOnce(dir, ['--restore-backup', 'hub-data-2026-12-01.json', '--force']);
    expect(run.code).toBeNull();
    expect(run.out).toMatch(/restored from hub-data-2026-12-01\.json \([^)]*1 employees, 0 files, 0 chat lines\); the previous one was kept as hub-data\.json\.before-restore-/);
    expect((JSON.parse(readFileSync(join(dir, 'hub-data.json'), 'utf8')) as HubData).profiles).toEqual(['ANNA']);
  }, 30_000);
});

describe('a data file that cannot be read', () => {
  it('names the newest readable backup at start, refuses every change with 503 and logs one line for many refusals', async () => {
    const dir = dataFolder('{"files": [', { 'hub-data-2026-12-01.json': EMPTY, 'hub-data-2026-12-02.json': FULL });
    const run = await runOnce(dir, []);
    expect(run.err).toContain(`The newest readable backup is hub-data-2026-12-02.json`);
    expect(run.err).toContain(`restore it with: murbex-hub --data-dir "${dir}" --restore-backup hub-data-2026-12-02.json`);

    const warned: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void warned.push(args.map(String).join(' '));
    try {
      const hub = await startHub({ dataDir: dir });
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
    expect(readFileSync(join(dir, 'hub-data.json'), 'utf8')).toBe('{"files": [');
  }, 30_000);
});

describe('the data file near and at its size limit', () => {
  it('warns the hub computer from 80 %, then refuses an upload with a reason naming the limit; a delete makes room', async () => {
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.map(String).join(' '));
    try {
      const hub = await startHub({ storeOptions: { maxFileBytes: 8 * 1024 } });
      const long = 'ə'.repeat(40);
      let answer = await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'a' }]);
      const ids: string[] = [];
      for (let i = 0; i < 100 && answer.status === 200; i++) {
        ids.push((answer.json() as { file: { id: string } }).file.id);
        answer = await upload(hub.port, [{ name: 'category', value: long }, { name: 'file', filename: `${i}.txt`, value: 'x' }]);
        if (hub.current.store.condition().level === 'nearly-full') break;
      }
      expect(warned.join('\n')).toMatch(/hub-data\.json is [\d.]+ MiB, (8|9)\d % of its limit of 0\.0 MiB/);
      expect((await request(hub.port, 'GET', '/api/store-state')).json()).toMatchObject({ level: 'nearly-full', keeper: true });

      for (let i = 0; i < 100 && answer.status === 200; i++) answer = await upload(hub.port, [{ name: 'category', value: long }, { name: 'file', filename: `more${i}.txt`, value: 'x' }]);
      expect(answer.status).toBe(507);
      expect(answer.json()).toMatchObject({ code: 'data-full', error: expect.stringContaining('həddinə') });
      expect((await request(hub.port, 'POST', TUS_PATH, { 'Tus-Resumable': '1.0.0', 'Upload-Length': '5' })).status).toBe(507);
      expect((await request(hub.port, 'GET', '/api/store-state')).json()).toMatchObject({ level: 'full' });

      expect((await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(ids[0]!)}`)).status).toBe(200);
      await waitFor(async () => ((await request(hub.port, 'GET', '/api/store-state')).json() as StoreStateAnswer).level !== 'full', 'the limit to be left');
    } finally {
      console.warn = warn;
    }
  }, 60_000);
});

describe('the copies a restore chooses from', () => {
  it('are taken once the employee list exists, say what they hold, and one with fewer records is marked only when confirmed', async () => {
    const hub = await startHub();
    const backups = async () => ((await request(hub.port, 'GET', '/api/backups')).json() as { items: BackupEntry[] }).items;
    expect((await backups()).map((b) => b.holds)).toEqual([{ employees: 0, files: 0, chatLines: 0 }]);
    const client = await connectClient(hub.url);
    client.socket.emit('profiles-save', ['ANNA', 'BOB']);
    await waitFor(async () => (await backups()).some((b) => b.holds?.employees === 2), 'a copy holding the employee list');

    await upload(hub.port, [{ name: 'category', value: 'ANNA' }, { name: 'file', filename: 'a.txt', value: 'a' }]);
    const [copy] = await backups();
    const mark = (body: object) => request(hub.port, 'POST', '/api/backups/restore-on-next-start', { 'Content-Type': 'application/json' }, JSON.stringify(body));
    const refused = await mark({ name: copy!.name });
    expect(refused.status).toBe(409);
    expect(refused.json()).toMatchObject({ code: 'fewer-records', backup: { employees: 2, files: 0 }, current: { employees: 2, files: 1 } });
    expect((await mark({ name: copy!.name, force: true })).status).toBe(200);
  }, 30_000);
});
