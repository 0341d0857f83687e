// Runs the benchmarks under bench/: each bench/*.ts is bundled (with the build's version constant)
// into dist/bench/ and run by node in its own process, one after another. The load clients they
// start in processes of their own (bench/clients/*.ts) are bundled first, into dist/bench/clients/.
//   npm run bench                    all of them
//   npm run bench -- upload          bench/upload.ts alone (names are exact: not upload-browser-memory.ts)
//   npm run bench -- upload scale    several, in the order of their names
// A name with no bench of its own stops the run before anything is built, listing the names there are.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
// A name may be given as "upload", "upload.ts" or "bench/upload.ts".
const wanted = process.argv.slice(2).map((a) => a.replace(/^(\.\/)?bench\//, '').replace(/\.ts$/, ''));
const all = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();
const unknown = wanted.filter((w) => !all.includes(w));
if (unknown.length > 0) {
  console.error(`no bench named ${unknown.map((w) => `"${w}"`).join(', ')}; the benches are: ${all.join(', ')}`);
  process.exit(2);
}
const benches = all.filter((name) => wanted.length === 0 || wanted.includes(name)).map((name) => `${name}.ts`);

// The load clients the benchmarks start by path (bench/clients/NAME.ts to dist/bench/clients/NAME.mjs).
const clientsDir = join(root, 'bench/clients');
const clients = readdirSync(clientsDir).filter((f) => f.endsWith('.ts') && !f.startsWith('_'));
// Bundles for node with the installed packages left outside, and the build's version constant.
const forNode = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  define: { __MURBEX_VERSION__: JSON.stringify(pkg.version) },
  logLevel: 'warning',
};
await build({
  ...forNode,
  entryPoints: clients.map((f) => join(clientsDir, f)),
  outdir: join(root, 'dist/bench/clients'),
  outExtension: { '.js': '.mjs' },
});

let failed = 0;
for (const file of benches) {
  const out = join(root, 'dist/bench', file.replace(/\.ts$/, '.mjs'));
  await build({
    ...forNode,
    entryPoints: [join(root, 'bench', file)],
    outfile: out,
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  console.log(`\n=== ${file}`);
  const run = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
