// The names downloads are saved under, by the command-line clients that read Content-Disposition:
// curl -OJ (which reads only the plain `filename`) and wget --content-disposition (which reads the
// UTF-8 `filename*`), each run for real against a real hub, saving into a temporary folder.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { request, startHub, upload, type Hub } from '../support/hubClient';

let hub: Hub;
const folders: string[] = [];

const installed = (tool: string): boolean => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
const hasWget = installed('wget');

beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  await hub.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

async function stored(name: string): Promise<{ file: FileRecord; body: string }> {
  const body = `bytes of ${name}`;
  const res = await upload(hub.port, [{ name: 'file', filename: name, value: body, type: 'application/octet-stream', extended: true }]);
  expect(res.status).toBe(200);
  return { file: (res.json() as { file: FileRecord }).file, body };
}

const run = promisify(execFile);

/** Runs `tool` in a new empty folder; answers the one file it saved and that file's text. */
async function saveWith(tool: string, args: string[]): Promise<{ saved: string; text: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'murbex-saved-'));
  folders.push(dir);
  // Not a synchronous run: the hub answering it lives in this process.
  await run(tool, args, { cwd: dir, timeout: 20_000 });
  const files = readdirSync(dir);
  expect(files).toHaveLength(1);
  return { saved: files[0]!, text: readFileSync(join(dir, files[0]!), 'utf8') };
}

const url = (file: FileRecord) => `http://127.0.0.1:${hub.port}/api/download/${encodeURIComponent(file.id)}`;

// The name, and the plain name curl saves it under.
const names: [string, string][] = [
  ['Müqavilə.pdf', 'Muqavile.pdf'],
  ['back\\slash.txt', 'back_slash.txt'],
  ['a "quoted" name.txt', "a 'quoted' name.txt"],
  ['Отчёт.docx', 'Otchet.docx'],
  ['Şəkil ğüöçı İstanbul.png', 'Sekil guoci Istanbul.png'],
  ['Щука Юля.txt', 'Shchuka Yulya.txt'],
  ['a:b?c*.txt', 'a_b_c_.txt'],
  ['100% 📁 报告.xlsx', '100_ _ __.xlsx'],
];

describe('download names', () => {
  it.each(names)('curl -OJ saves %s as %s', async (name, plain) => {
    const { file, body } = await stored(name);
    const { saved, text } = await saveWith('curl', ['-sS', '-f', '-O', '-J', url(file)]);
    expect(saved).toBe(plain);
    expect(text).toBe(body);
  });

  it.runIf(hasWget).each(names)('wget --content-disposition saves %s under its own name', async (name) => {
    const { file, body } = await stored(name);
    const { saved, text } = await saveWith('wget', ['-q', '--content-disposition', url(file)]);
    expect(saved).toBe(name);
    expect(text).toBe(body);
  });

  it('a plain ASCII name is sent as it is, without the extended form', async () => {
    const { file } = await stored('report-2026 (final).txt');
    const res = await request(hub.port, 'GET', `/api/download/${encodeURIComponent(file.id)}`);
    expect(res.headers['content-disposition']).toBe('attachment; filename="report-2026 (final).txt"');
  });
});
