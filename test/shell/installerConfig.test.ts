// The Windows installer's configuration (package.json "build"), checked by electron-builder itself
// as far as this machine allows: its schema validation, and the app folder it packs for Windows
// (`--dir`). Electron's Windows build cannot be downloaded here, so an empty Windows program made
// with electron-builder's own PE library stands in for electron.exe; the installer step (NSIS)
// needs a download too and is not run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_DIR, PROGRAM_DIR } from '../../hub/programDir';
import { APP_USER_MODEL_ID } from '../../shell/lifecycle';

const requireHere = createRequire(join(PROGRAM_DIR, 'package.json'));
const cli = requireHere.resolve('electron-builder/cli.js');
const fromBuilder = createRequire(requireHere.resolve('app-builder-lib/package.json'));
const shellBundle = join(PROGRAM_DIR, 'dist', 'shell', 'main.cjs');
const pkg = JSON.parse(readFileSync(join(PROGRAM_DIR, 'package.json'), 'utf8'));

/** A 64-bit Windows program with nothing in it but the version record electron-builder edits. */
function emptyWindowsProgram(): Buffer {
  const { NtExecutable, NtExecutableResource, Resource } = fromBuilder('resedit');
  const exe = NtExecutable.createEmpty(false, false);
  const resource = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.createEmpty();
  const language = { lang: 1033, codepage: 1200 };
  version.setFileVersion(1, 0, 0, 0, language.lang);
  version.setStringValues(language, { ProductName: 'Electron', FileDescription: 'Electron' });
  version.outputToResourceEntries(resource.entries);
  resource.outputResource(exe);
  return Buffer.from(exe.generate());
}

let work: string;
let electronDist: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'murbex-installer-'));
  electronDist = join(work, 'electron-win');
  mkdirSync(join(electronDist, 'resources'), { recursive: true });
  writeFileSync(join(electronDist, 'electron.exe'), emptyWindowsProgram());
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

function packWindowsDir(output: string, extra: string[] = []) {
  return spawnSync(
    process.execPath,
    [
      cli,
      '--win',
      '--dir',
      '--x64',
      `-c.electronDist=${electronDist}`,
      `-c.directories.output=${output}`,
      // Editing the program's resources needs tools downloaded for Windows; the stand-in has none.
      '-c.win.signAndEditExecutable=false',
      ...extra,
    ],
    { cwd: PROGRAM_DIR, encoding: 'utf8', timeout: 120_000, env: { ...process.env, CI: 'true' } },
  );
}

describe('the Windows installer configuration', () => {
  it('names the app, its per-user NSIS installer with a start-menu entry, and the icon at 256×256', () => {
    expect(pkg.build).toMatchObject({
      // the id the shell gives its windows, so the taskbar groups them under the installed shortcut
      appId: APP_USER_MODEL_ID,
      productName: 'Murbex',
      asarUnpack: ['input_control/**'],
      win: { target: [{ target: 'nsis', arch: ['x64'] }], icon: 'assets/logo.png' },
      nsis: { perMachine: false, createStartMenuShortcut: true },
    });
    const png = readFileSync(join(PROGRAM_DIR, pkg.build.win.icon));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
  });

  it('a mistyped setting is refused by electron-builder before anything is packed', () => {
    const output = join(work, 'refused');
    const run = packWindowsDir(output, ['-c.nsis.oneClik=true']);
    expect(run.status).not.toBe(0);
    expect(run.stdout + run.stderr).toMatch(/Invalid configuration object[\s\S]*configuration\.nsis/);
    expect(existsSync(output)).toBe(false);
  });

  it.skipIf(!existsSync(shellBundle))(
    'packs the built program and every package the shell loads, input_control outside the archive',
    { timeout: 180_000 },
    () => {
      const output = join(work, 'packed');
      const run = packWindowsDir(output);
      expect(run.status, run.stdout + run.stderr).toBe(0);
      const resources = join(output, 'win-unpacked', 'resources');
      expect(existsSync(join(output, 'win-unpacked', 'Murbex.exe'))).toBe(true);

      const { listPackage } = requireHere('@electron/asar') as { listPackage(a: string, o: object): string[] };
      const files = listPackage(join(resources, 'app.asar'), {}).map((f) => f.replaceAll('\\', '/'));
      const own = files.filter((f) => !f.startsWith('/node_modules'));
      // Files only (they have an extension), leaving out empty folders' placeholders.
      expect(own.filter((f) => /\/[^/]+\.\w+$/.test(f)).sort()).toEqual(
        [
          '/assets/logo.png',
          // The built page as the build wrote it (content-named script and style sheet, their
          // compressed forms, the icon), its source maps left out.
          ...readdirSync(PAGE_DIR, { recursive: true, encoding: 'utf8' })
            .filter((f) => /\.\w+$/.test(f) && !f.endsWith('.map') && !f.endsWith('.keep'))
            .map((f) => `/dist/page/${f.replaceAll('\\', '/')}`),
          // The store's export worker, which the hub starts by its path.
          '/dist/hub/exportWorker.mjs',
          '/dist/shell/main.cjs',
          '/dist/shell/preload.cjs',
          '/input_control/input_control.cs',
          '/package.json',
        ].sort(),
      );
      // Listed in the archive's index, its bytes beside it: the compiler writes the helper there.
      expect(readFileSync(join(resources, 'app.asar.unpacked', 'input_control', 'input_control.cs'), 'utf8')).toBe(
        readFileSync(join(PROGRAM_DIR, 'input_control', 'input_control.cs'), 'utf8'),
      );

      // Every package the shell's bundle loads at run time is in the archive.
      const required = [...readFileSync(shellBundle, 'utf8').matchAll(/require\("([^"]+)"\)/g)]
        .map((m) => m[1]!)
        .filter((name) => !name.startsWith('node:') && name !== 'electron');
      expect(required.length).toBeGreaterThan(0);
      for (const name of new Set(required)) expect(files, name).toContain(`/node_modules/${name}/package.json`);
      expect(files.some((f) => f.startsWith('/node_modules/electron/') || f.startsWith('/node_modules/@types/'))).toBe(
        false,
      );
      expect(files.some((f) => f.endsWith('.map') && !f.startsWith('/node_modules'))).toBe(false);
    },
  );
});
