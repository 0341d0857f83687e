// The program directory is found from wherever the code was bundled to: the stand-alone hub is an
// ES module bundle, the desktop shell (which loads the hub) a CommonJS one.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGO, PAGE_DIR, PROGRAM_DIR } from '../../hub/programDir';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const scratch = realpathSync(mkdtempSync(join(tmpdir(), 'murbex-progdir-')));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('PROGRAM_DIR', () => {
  it('is the folder holding package.json when run from the sources', () => {
    expect(PROGRAM_DIR).toBe(root);
    expect(PAGE_DIR).toBe(join(root, 'dist', 'page'));
    expect(DEFAULT_LOGO).toBe(join(root, 'assets', 'logo.png'));
  });

  it.each([
    ['an ES module bundle in dist/hub', 'esm', join('dist', 'hub', 'probe.mjs')],
    ['a CommonJS bundle in dist/shell', 'cjs', join('dist', 'shell', 'probe.cjs')],
  ] as const)('is found from %s', async (_name, format, file) => {
    const programDir = join(scratch, format);
    mkdirSync(programDir, { recursive: true });
    writeFileSync(join(programDir, 'package.json'), '{"name":"murbex"}');
    const outfile = join(programDir, file);
    await build({
      stdin: { contents: "import { PROGRAM_DIR } from './programDir'; console.log(PROGRAM_DIR);", resolveDir: join(root, 'hub'), loader: 'ts' },
      outfile,
      bundle: true,
      platform: 'node',
      format,
      logLevel: 'silent',
    });
    // run from another folder, so the working directory cannot stand in for the answer
    const printed = execFileSync(process.execPath, [outfile], { cwd: scratch, encoding: 'utf8', timeout: 10_000 }).trim();
    expect(printed).toBe(programDir);
  });
});
