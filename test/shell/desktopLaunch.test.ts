// `npm run desktop`'s launcher (scripts/desktop.mjs), run in a temporary project whose electron
// package is a stand-in: its install script either "downloads" a recording program as the binary
// or fails the way a download from an unreachable host does.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROGRAM_DIR } from '../../hub/programDir';

/**
 * Taken from the real program folder but run with the temporary project as working directory, so
 * the electron package it finds must be the project's own.
 */
const launcher = join(PROGRAM_DIR, 'scripts', 'desktop.mjs');

// The real package's lookup: path.txt names the binary inside dist/; without it the module throws.
const INDEX_JS = `const fs = require('fs'); const path = require('path');
const f = path.join(__dirname, 'path.txt');
if (!fs.existsSync(f)) throw new Error('Electron failed to install correctly');
module.exports = path.join(__dirname, 'dist', fs.readFileSync(f, 'utf8'));`;

// A binary that records its arguments and folder, then exits with 7.
const BINARY = `#!${process.execPath}
require('fs').writeFileSync(process.env.RECORD, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));
process.exit(7);`;

/**
 * Adds one character to `installs` on each run, before looking at the skip variable, so a skipped
 * download still counts as a run. With that variable set it exits 0 and leaves no binary.
 * JSON.stringify turns the program text into a string literal inside this script.
 */
const INSTALL_OK = `const fs = require('fs'); const path = require('path');
fs.appendFileSync(path.join(__dirname, 'installs'), 'x');
if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) process.exit(0);
fs.mkdirSync(path.join(__dirname, 'dist'), { recursive: true });
fs.writeFileSync(path.join(__dirname, 'dist', 'electron'), ${JSON.stringify(BINARY)}, { mode: 0o755 });
fs.writeFileSync(path.join(__dirname, 'path.txt'), 'electron');`;

/**
 * The doubled backslashes become line breaks when the script runs, so the error comes out as
 * several lines with a stack trace, which the launcher has to cut down to one.
 */
const INSTALL_FAILS = `console.error('RequestError: getaddrinfo ENOTFOUND github.com\\n    at ClientRequest.<anonymous> (got/index.js:970:111)\\n    at emitErrorEvent (node:_http_client:101:11)');
process.exit(1);`;

/**
 * Set by makeProject, used as the working directory by launch and removed after each test, so
 * makeProject must run first.
 */
let project: string;

/**
 * With `installed` set, it lays out the same binary and path.txt that a successful install leaves,
 * but no `installs` file, so the run count stays at zero.
 */
function makeProject(install: string, installed = false): { electron: string; record: string } {
  project = mkdtempSync(join(tmpdir(), 'murbex-desktop-'));
  const electron = join(project, 'node_modules', 'electron');
  mkdirSync(electron, { recursive: true });
  writeFileSync(join(project, 'package.json'), '{"name":"fixture","private":true}');
  writeFileSync(join(electron, 'package.json'), '{"name":"electron","version":"0.0.0","main":"index.js"}');
  writeFileSync(join(electron, 'index.js'), INDEX_JS);
  writeFileSync(join(electron, 'install.js'), install);
  if (installed) {
    mkdirSync(join(electron, 'dist'));
    writeFileSync(join(electron, 'dist', 'electron'), BINARY);
    // The binary is started directly, so it needs the execute permission that a plain write does
    // not give.
    chmodSync(join(electron, 'dist', 'electron'), 0o755);
    // Written without a line break, because the lookup joins the file's content to the folder path
    // as it stands.
    writeFileSync(join(electron, 'path.txt'), 'electron');
  }
  return { electron, record: join(project, 'record.json') };
}

function launch(record: string, env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [launcher, '--trace-warnings'], {
    cwd: project,
    env: { ...process.env, RECORD: record, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

afterEach(() => rmSync(project, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('npm run desktop', () => {
  it.each<{ name: string; installed: boolean; env: Record<string, string>; installs: number }>([
    { name: 'binary already there: starts it without installing', installed: true, env: {}, installs: 0 },
    { name: 'binary missing: gets it once, then starts it', installed: false, env: {}, installs: 1 },
    {
      name: 'binary missing with the install-time skip variable set: still gets it',
      installed: false,
      env: { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
      installs: 1,
    },
  ])('$name', ({ installed, env, installs }) => {
    const { electron, record } = makeProject(INSTALL_OK, installed);
    const run = launch(record, env);
    expect(run.stderr).toBe('');
    // 7 is the binary's own exit code, so seeing it here means the launcher passes the program's
    // status on.
    expect(run.status).toBe(7);
    // The launcher puts "." first, the project folder as the app to run, and forwards its own
    // arguments after it.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ args: ['.', '--trace-warnings'], cwd: project });
    // The file's length is the number of install runs; no file means none. In the skip-variable
    // case the count of 1 together with the started binary shows that the variable did not reach
    // the install script.
    const count = existsSync(join(electron, 'installs')) ? readFileSync(join(electron, 'installs'), 'utf8').length : 0;
    expect(count).toBe(installs);
  });

  it('a failed download is one line naming the cause and the way to get the binary, exit 1', () => {
    const { record } = makeProject(INSTALL_FAILS);
    const run = launch(record);
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // The install script's stack trace must not leak through: cause, command and mirror setting
    // all share this single line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('getaddrinfo ENOTFOUND github.com');
    expect(lines[0]).toContain('node node_modules/electron/install.js');
    expect(lines[0]).toContain('ELECTRON_MIRROR');
    // No record means that no binary was started after the failure.
    expect(existsSync(record)).toBe(false);
  });

  it('an install script that exits 0 without leaving a binary is a failure too, not a crash', () => {
    // Exit code 0 alone proves nothing here: path.txt is still absent, so the package's lookup
    // throws again after the install, and the launcher has to turn that into its own one-line
    // message.
    const { record } = makeProject('process.exit(0);');
    const run = launch(record);
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain('[desktop]');
  });
});
