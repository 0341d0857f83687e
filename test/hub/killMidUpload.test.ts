// No half files: the stand-alone hub process killed with SIGKILL while a multipart and a resumable
// upload are both arriving, several times over, then started again on the same folder. Nothing may
// lie in the upload folder that no record names (a file put there by hand stays), and the resumable
// upload continues from the bytes the hub holds to a byte-identical file.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord, HubData } from '../../common/protocol';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { TUS_PATH } from '../../hub/uploads/tus';
import { multipart, request, waitFor } from '../support/hubClient';
import { freePort } from '../support/hubProcess';
import { bundleHubEntry } from './bundleHub';
import { storedData } from '../support/storedData';

const scratch = mkdtempSync(join(tmpdir(), 'murbex-kill-'));
const programDir = join(scratch, 'program');
const dataDir = join(scratch, 'data');
const uploadsDir = join(dataDir, 'uploads');
const partialDir = join(uploadsDir, PARTIAL_DIR_NAME);
const children: ChildProcess[] = [];
let entry: string;

beforeAll(async () => {
  entry = await bundleHubEntry(programDir);
});
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

/** Starts the built hub entry on the data folder and resolves once it serves. */
async function runHub(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [entry, '--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1'], { cwd: scratch, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const out: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  await waitFor(() => out.join('').includes('Murbex hub running'), `the hub to start: ${out.join('')}`, 10_000);
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

/** Sends the head and `sent` bytes of a body of `total`, and leaves the request open. */
function openRequest(port: number, method: string, path: string, headers: Record<string, string>, first: Buffer): void {
  const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false });
  req.on('error', () => {});
  req.write(first);
}

const readData = (): HubData => storedData(dataDir);
/** Bytes held in the partial folder by each name. */
const partialSizes = () => new Map((existsSync(partialDir) ? readdirSync(partialDir) : []).map((n) => [n, statSync(join(partialDir, n)).size]));
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const tusHeaders = { 'Tus-Resumable': '1.0.0' };

describe('a hub killed mid-upload', () => {
  it('leaves no file in the upload folder that no record names, and the resumable upload completes byte-identical after the restart', async () => {
    const port = await freePort();
    let hub = await runHub(port);
    const kept = (await request(port, 'POST', '/api/upload', ...(() => {
      const { body, contentType } = multipart([{ name: 'file', filename: 'qalır.txt', value: 'qalır' }]);
      return [{ 'Content-Type': contentType, 'Content-Length': String(body.length) }, body] as const;
    })())).json() as { file: FileRecord };
    mkdirSync(uploadsDir, { recursive: true });
    // A file the hub did not write.
    writeFileSync(join(uploadsDir, 'əl ilə.txt'), 'toxunma');

    const data = randomBytes(8 * 1024 * 1024);
    const created = await request(port, 'POST', TUS_PATH, { ...tusHeaders, 'Upload-Length': String(data.length), 'Upload-Metadata': `filename ${Buffer.from('böyük.iso').toString('base64')},category ${Buffer.from('Rəşad').toString('base64')}` });
    expect(created.status).toBe(201);
    const tusPath = String(created.headers.location);

    for (let round = 0; round < 3; round++) {
      // Both routes receiving at the moment of the kill.
      const { body, contentType } = multipart([{ name: 'file', filename: `yarım${round}.bin`, value: randomBytes(4 * 1024 * 1024) }]);
      openRequest(port, 'POST', '/api/upload', { 'Content-Type': contentType, 'Content-Length': String(body.length) }, body.subarray(0, 2 * 1024 * 1024));
      const offset = Number((await request(port, 'HEAD', tusPath, tusHeaders)).headers['upload-offset']);
      const piece = data.subarray(offset, Math.min(data.length - 1, offset + 2 * 1024 * 1024));
      openRequest(port, 'PATCH', tusPath, { ...tusHeaders, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(data.length - offset) }, piece);
      // Wait until both partials hold bytes, then kill without warning.
      const tusId = tusPath.split('/').pop()!;
      await waitFor(() => {
        const sizes = [...partialSizes()];
        return sizes.some(([n, size]) => n.endsWith('.part') && size > 0) && sizes.some(([n, size]) => n === tusId && size >= offset + 1024 * 1024);
      }, 'both uploads to be arriving', 10_000);
      await kill(hub);
      expect(readdirSync(uploadsDir).filter((n) => n !== PARTIAL_DIR_NAME).sort()).toEqual([kept.file.id, 'əl ilə.txt'].sort());
      hub = await runHub(port);
      const named = new Set(readData().files.map((f) => f.id));
      expect(readdirSync(uploadsDir).filter((n) => n !== PARTIAL_DIR_NAME && !named.has(n))).toEqual(['əl ilə.txt']);
      // The multipart partials are gone; the resumable upload and its bookkeeping stay.
      expect(readdirSync(partialDir).filter((n) => n.endsWith('.part'))).toEqual([]);
      expect(readdirSync(partialDir)).toHaveLength(2);
    }

    // The resumable upload continues from what the hub holds.
    const offset = Number((await request(port, 'HEAD', tusPath, tusHeaders)).headers['upload-offset']);
    expect(offset).toBeGreaterThan(0);
    const rest = data.subarray(offset);
    const done = await request(port, 'PATCH', tusPath, { ...tusHeaders, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(rest.length) }, rest);
    expect(done.status).toBe(204);
    const files = readData().files;
    expect(files.map((f) => f.originalName)).toEqual(['qalır.txt', 'böyük.iso']);
    expect(sha256(readFileSync(join(uploadsDir, files[1]!.id)))).toBe(sha256(data));
    expect(readdirSync(partialDir)).toEqual([]);
    expect(readdirSync(uploadsDir).sort()).toEqual([PARTIAL_DIR_NAME, kept.file.id, files[1]!.id, 'əl ilə.txt'].sort());
    await kill(hub);
  }, 60_000);
});
