// Bundles the stand-alone hub entry the way the build does, into a program folder of its own (a
// package.json beside dist/, the project's node_modules linked in), so that the hub's program
// directory, its default data directory, is a temporary folder and never the work tree.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Returns the path of the bundled entry, `<programDir>/dist/hub/main.mjs`. */
export async function bundleHubEntry(programDir: string): Promise<string> {
  const entry = join(programDir, 'dist', 'hub', 'main.mjs');
  mkdirSync(programDir, { recursive: true });
  writeFileSync(join(programDir, 'package.json'), '{"name":"murbex","version":"0.0.0-test","type":"module"}');
  symlinkSync(join(root, 'node_modules'), join(programDir, 'node_modules'), 'dir');
  await build({
    entryPoints: [join(root, 'hub/main.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __MURBEX_VERSION__: JSON.stringify('0.0.0-test') },
    logLevel: 'error',
  });
  return entry;
}
