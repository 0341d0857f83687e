// Whole files without a record: the stand-alone hub killed with SIGKILL while many small uploads
// are being committed, then started again. Every file of the hub's own stored form in the upload
// folder is named by a record; those a kill left without one are in the trash as recovered entries
// (never removed, never listed), and the keeper can bring one back.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HubData, TrashListAnswer } from '../../common/protocol';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { request, upload, waitFor } from '../support/hubClient';
import { freePort } from '../support/hubProcess';
import { bundleHubEntry } from './bundleHub';
import { storedData } from '../support/storedData';

const scratch = mkdtempSync(join(tmpdir(), 'murbex-orphans-'));
const programDir = join(scratch, 'program');
const dataDir = join(scratch, 'data');
const uploadsDir = join(dataDir, 'uploads');
const trashFilesDir = join(dataDir, 'trash', 'files');
const children: ChildProcess[] = [];
let entry: string;

beforeAll(async () => {
  entry = await bundleHubEntry(programDir);
});
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

async function runHub(port: number): Promise<{ child: ChildProcess; out: string[] }> {
  const child = spawn(process.execPath, [entry, '--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1'], { cwd: scratch, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const out: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  await waitFor(() => out.join('').includes('Murbex hub running'), `the hub to start: ${out.join('')}`, 10_000);
  return { child, out };
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

const readData = (): HubData => storedData(dataDir);
const readTrash = (): TrashListAnswer['items'] => {
  const path = join(dataDir, 'trash', 'trash.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { items: TrashListAnswer['items'] }).items : [];
};
const stored = (): string[] => readdirSync(uploadsDir).filter((n) => n !== PARTIAL_DIR_NAME && /^\d{10,16}-\d/.test(n));

describe('files a kill left without a record', () => {
  it('are in the trash as recovered entries after the restart, never listed, and the keeper brings one back', async () => {
    const port = await freePort();
    mkdirSync(uploadsDir, { recursive: true });
    // What a kill between a small upload's bytes and its record leaves, placed before the first start,
    // and a file put in the folder by hand (which stays where it is).
    writeFileSync(join(uploadsDir, '1700000000000-12345hesabat.pdf'), 'yarımçıq qalmış qeyd');
    writeFileSync(join(uploadsDir, 'əl ilə.txt'), 'toxunma');
    let hub = await runHub(port);

    for (let round = 0; round < 4; round++) {
      const before = readData().files.length;
      // Many small uploads at once: each is written under its stored name before its record.
      const sending = Array.from({ length: 24 }, (_, i) => upload(port, [{ name: 'file', filename: `kiçik-${round}-${i}.txt`, value: `məzmun ${round} ${i}` }]).catch(() => null));
      await waitFor(() => readData().files.length > before, 'a record of this round to be written', 10_000);
      await kill(hub.child);
      await Promise.all(sending);
      hub = await runHub(port);
      const named = new Set(readData().files.map((f) => f.id));
      const recovered = new Map(readTrash().filter((e) => e.recovered).map((e) => [e.record.id, e]));
      // No file of the hub's own form without a record; every one a kill orphaned is a recovered entry with its bytes.
      expect(stored().filter((n) => !named.has(n))).toEqual([]);
      for (const e of recovered.values()) {
        expect(named.has(e.record.id)).toBe(false);
        expect(existsSync(join(trashFilesDir, e.id))).toBe(true);
      }
    }
    expect(readdirSync(uploadsDir)).toContain('əl ilə.txt');

    // The file placed before the first start: recovered with its name, not listed; the keeper restores it.
    const trash = (await request(port, 'GET', '/api/trash')).json() as TrashListAnswer;
    const found = trash.items.find((e) => e.record.id === '1700000000000-12345hesabat.pdf');
    expect(found).toMatchObject({ recovered: true, record: { originalName: 'hesabat.pdf', size: Buffer.byteLength('yarımçıq qalmış qeyd') } });
    expect(((await request(port, 'GET', '/api/files')).json() as { id: string }[]).map((f) => f.id)).not.toContain(found!.record.id);
    expect((await request(port, 'POST', `/api/trash/${found!.id}/restore`)).status).toBe(200);
    expect(readFileSync(join(uploadsDir, found!.record.id), 'utf8')).toBe('yarımçıq qalmış qeyd');
    expect(readData().files.map((f) => f.id)).toContain(found!.record.id);
    await kill(hub.child);
  }, 90_000);
});
