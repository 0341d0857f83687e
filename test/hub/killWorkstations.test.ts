// The workstations file under SIGKILL: the stand-alone hub killed while workstations keep proving
// and taking names, several times over, then started again on the same folder. The file is whole
// every time (the old list or the new one, never a cut one), the hub starts on it, and every name a
// workstation was told it holds before the kill is still held by that workstation.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKSTATIONS_FILE_NAME } from '../../hub/identity/bindings';
import { closeClients, waitFor } from '../support/hubClient';
import { freePort } from '../support/hubProcess';
import { connectProven } from '../support/workstation';
import { bundleHubEntry } from './bundleHub';

/** The version the bundled stand-alone hub is built with (bundleHub.ts). */
const BUNDLED_VERSION = '0.0.0-test';
const scratch = mkdtempSync(join(tmpdir(), 'murbex-kill-ws-'));
const programDir = join(scratch, 'program');
const dataDir = join(scratch, 'data');
const children: ChildProcess[] = [];
let entry: string;

beforeAll(async () => {
  entry = await bundleHubEntry(programDir);
  mkdirSync(dataDir, { recursive: true });
  const profiles = Array.from({ length: 60 }, (_, i) => `İŞÇİ ${i}`);
  writeFileSync(join(dataDir, 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles }));
});
afterAll(() => {
  closeClients();
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

const outputs = new Map<ChildProcess, string[]>();

async function runHub(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [entry, '--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1'], { cwd: scratch, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const out: string[] = [];
  outputs.set(child, out);
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  await waitFor(() => out.join('').includes('Murbex hub running'), `the hub to start: ${out.join('')}`, 10_000);
  return child;
}

const held = (): Record<string, { names: string[] }> =>
  (JSON.parse(readFileSync(join(dataDir, WORKSTATIONS_FILE_NAME), 'utf8')) as { workstations: Record<string, { names: string[] }> }).workstations;

describe('the workstations file under SIGKILL', () => {
  it('is whole after every kill, and keeps every name a workstation was granted before it', async () => {
    const port = await freePort();
    const granted = new Map<string, string>();
    let next = 0;
    for (let round = 0; round < 3; round++) {
      const child = await runHub(port);
      const url = `http://127.0.0.1:${port}`;
      // Workstations keep arriving and taking fresh names while the kill comes.
      let going = true;
      const arriving = (async () => {
        for (let i = 0; i < 40 && going; i++) {
          const name = `İŞÇİ ${next++ % 60}`;
          try {
            const c = await connectProven(url, { name, version: BUNDLED_VERSION });
            granted.set(c.session.fingerprint, c.session.name!);
            c.close();
          } catch {
            // The hub was killed under this one.
          }
        }
      })();
      await waitFor(() => granted.size >= (round + 1) * 3, 'some names granted this round', 15_000);
      // A hub that ended by itself before the kill is a fault of its own: say what it printed.
      expect(child.exitCode === null && child.signalCode === null, `the hub ended before the kill: ${outputs.get(child)!.join('')}`).toBe(true);
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      going = false;
      await arriving;
      closeClients();
      // Whole, and holding every name granted before the kill.
      const file = held();
      for (const [fingerprint, name] of granted) expect(file[fingerprint]?.names, name).toContain(name);
    }
    // The hub starts on what the last kill left.
    const child = await runHub(port);
    const again = await connectProven(`http://127.0.0.1:${port}`);
    expect(again.session.keeper).toBe(true);
    child.kill('SIGKILL');
  }, 300_000);
});
