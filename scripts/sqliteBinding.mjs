// Builds better-sqlite3's native binding, which `npm ci` does not (install scripts are off in
// .npmrc), into one folder per Node ABI:
//   node_modules/.cache/murbex-sqlite/<ABI>/better_sqlite3.node
// The hub passes that file to better-sqlite3 as its `nativeBinding` (hub/store/binding.ts), so a
// binding for Node 20 and one for Node 24 or Electron sit side by side and each runtime loads its own.
//
// Offline by default: node-gyp compiles against the running Node's own headers (`npm config get
// nodedir`, else <node>/../include/node), or the headers folder given with --nodedir; for Electron,
// --target with --dist-url takes its headers from Electron's site.
//
//   node scripts/sqliteBinding.mjs                     the running Node's ABI, when missing
//   node scripts/sqliteBinding.mjs --node PATH --nodedir DIR   another Node's ABI (CI's Node 24)
//   node scripts/sqliteBinding.mjs --electron          the installed Electron's ABI (npm run desktop)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

/** The folder the bindings go in, one subfolder per ABI. */
export const BINDINGS_DIR = join(root, 'node_modules', '.cache', 'murbex-sqlite');

/** The binding's path for an ABI (process.versions.modules of the runtime that loads it). */
export function bindingPath(abi) {
  return join(BINDINGS_DIR, String(abi), 'better_sqlite3.node');
}

/** The headers folder of the running Node: npm's nodedir setting, else the one beside its binary. */
function ownNodedir() {
  const fromNpm = process.env.npm_config_nodedir;
  if (fromNpm && existsSync(join(fromNpm, 'include', 'node', 'node.h'))) return fromNpm;
  const beside = resolve(dirname(process.execPath), '..');
  if (existsSync(join(beside, 'include', 'node', 'node.h'))) return beside;
  const system = '/usr';
  if (existsSync(join(system, 'include', 'node', 'node.h'))) return system;
  return null;
}

/**
 * Builds the binding for `abi` unless it is there: compiles a copy of better-sqlite3's sources in
 * a folder of its own (two ABIs never share a build folder), then renames the result into place,
 * so a build cut short leaves no half-written binding. `gypArgs` tell node-gyp which headers.
 * Answers the binding's path; throws with node-gyp's output when the build fails.
 */
export function ensureBinding({ abi, gypArgs, label }) {
  const target = bindingPath(abi);
  if (existsSync(target)) return target;
  const pkgDir = dirname(require.resolve('better-sqlite3/package.json'));
  const gyp = require.resolve('node-gyp/bin/node-gyp.js');
  const work = join(BINDINGS_DIR, String(abi), 'src');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  for (const entry of ['binding.gyp', 'deps', 'src', 'package.json']) cpSync(join(pkgDir, entry), join(work, entry), { recursive: true });
  console.log(`[build] compiling SQLite's binding for ${label} (ABI ${abi}; once, about a minute) ...`);
  const run = spawnSync(process.execPath, [gyp, 'rebuild', '--release', `--jobs=${Math.max(1, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 4)))}`, ...gypArgs], {
    cwd: work,
    encoding: 'utf8',
    // node-gyp must not reach for the network for headers it was given.
    env: { ...process.env, npm_config_build_from_source: 'true' },
  });
  if (run.status !== 0) {
    throw new Error(`SQLite's binding for ${label} could not be built (node-gyp exit ${run.status ?? run.signal}):\n${(run.stderr || run.stdout || '').split('\n').slice(-30).join('\n')}`);
  }
  const built = join(work, 'build', 'Release', 'better_sqlite3.node');
  renameSync(built, `${target}.partial`);
  renameSync(`${target}.partial`, target);
  rmSync(work, { recursive: true, force: true });
  return target;
}

/** The running Node's binding, built from its own headers when missing. */
export function ensureOwnBinding() {
  const abi = process.versions.modules;
  if (existsSync(bindingPath(abi))) return bindingPath(abi);
  const nodedir = ownNodedir();
  if (!nodedir) throw new Error(`no Node headers found to build SQLite's binding for Node ${process.version}: install them (the nodejs headers package) or set npm's nodedir`);
  return ensureBinding({ abi, gypArgs: [`--nodedir=${nodedir}`, `--target=${process.versions.node}`], label: `Node ${process.version}` });
}

function argValue(argv, name) {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  try {
    if (argv.includes('--electron')) {
      const version = require('electron/package.json').version;
      // Electron's ABI for its version, from node-abi's table (the binary itself need not run here).
      const abi = String(require('node-abi').getAbi(version, 'electron'));
      if (!/^\d+$/.test(abi)) throw new Error(`could not tell Electron ${version}'s ABI`);
      if (existsSync(bindingPath(abi))) console.log(bindingPath(abi));
      else console.log(ensureBinding({ abi, gypArgs: [`--target=${version}`, '--dist-url=https://electronjs.org/headers', '--runtime=electron'], label: `Electron ${version}` }));
    } else if (argv.includes('--node')) {
      const node = argValue(argv, '--node');
      const nodedir = argValue(argv, '--nodedir');
      const probe = spawnSync(node, ['-p', 'process.versions.modules + " " + process.versions.node'], { encoding: 'utf8' });
      const [abi, version] = probe.stdout.trim().split(' ');
      if (!/^\d+$/.test(abi ?? '') || !nodedir) throw new Error('--node PATH needs a working Node binary and --nodedir DIR its headers');
      console.log(ensureBinding({ abi, gypArgs: [`--nodedir=${resolve(nodedir)}`, `--target=${version}`], label: `Node v${version}` }));
    } else {
      console.log(ensureOwnBinding());
    }
  } catch (err) {
    console.error(`[build] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
