// Starts the desktop app from the project folder (`npm run desktop`, after the build): gets
// Electron's binary first when it is missing, since `npm ci` runs no install script, then runs
// `electron . [arguments]` and ends with its exit status. SQLite's binding for Electron's ABI is
// built once as well (sqliteBinding.mjs --electron; its headers come from Electron's site), which the
// shell's hub loads by Electron's ABI.
//
// When the binary cannot be fetched, one line says why and how to get it, and the exit status is 1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const project = process.cwd();
const require = createRequire(join(project, 'package.json'));

function fail(message) {
  console.error(`[desktop] ${message}`);
  process.exit(1);
}

let electronDir;
try {
  electronDir = dirname(require.resolve('electron/package.json'));
} catch {
  fail('the electron package is not installed: run "npm ci" first.');
}

/** The binary's path when it is in place, else null (electron's index.js throws while it is missing). */
function installedBinary() {
  try {
    const path = require(join(electronDir, 'index.js'));
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** The first line of the download's error report that names the cause, e.g. `RequestError: getaddrinfo ENOTFOUND github.com`. */
function downloadError(stderr) {
  const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
  return lines.find((l) => /error/i.test(l) && !l.startsWith('at ')) ?? lines[0] ?? 'no error text';
}

let binary = installedBinary();
if (!binary) {
  console.log("[desktop] getting Electron's binary (once) ...");
  // This is the explicit request for the binary, so a skip variable left in the environment for
  // `npm ci` does not apply here.
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const install = spawnSync(process.execPath, [join(electronDir, 'install.js')], {
    cwd: electronDir,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'inherit', 'pipe'],
    timeout: 15 * 60_000,
  });
  binary = install.status === 0 ? installedBinary() : null;
  if (!binary) {
    const cause = install.error
      ? install.error.message
      : install.status === 0
        ? 'its install script left no binary'
        : downloadError(install.stderr ?? '');
    fail(
      `Electron's binary is missing and could not be downloaded (${cause}): run "node node_modules/electron/install.js" ` +
        'on a network that reaches github.com, or set ELECTRON_MIRROR to a mirror of its releases, then "npm run desktop" again.',
    );
  }
}

// SQLite's binding for Electron's ABI (the shell's hub finds it by that ABI). A failed build is
// said in one line; the window still opens, and its hub says that its data cannot be opened.
let electronVersion = '';
try {
  electronVersion = require(join(electronDir, 'package.json')).version;
} catch {
  // no version: nothing to build for
}
if (/^[1-9]\d*\./.test(electronVersion)) {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'sqliteBinding.mjs');
  const binding = spawnSync(process.execPath, [script, '--electron'], { cwd: project, encoding: 'utf8', stdio: ['ignore', 'inherit', 'inherit'] });
  if (binding.status !== 0) console.error("[desktop] SQLite's binding for Electron could not be built (see above); it needs Electron's headers from electronjs.org once.");
}

const child = spawn(binary, ['.', ...process.argv.slice(2)], { cwd: project, stdio: 'inherit', windowsHide: false });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', (err) => fail(`could not start ${binary}: ${err.message}`));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
