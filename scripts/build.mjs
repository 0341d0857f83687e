// Builds everything that runs outside TypeScript's own checker:
//   dist/hub/main.mjs      the stand-alone hub (node, packages left external)
//   dist/page/             the workstation page: index.html, style.css, app.js, assets/
//   dist/shell/main.cjs    the Electron main process
//   dist/shell/preload.cjs the sandboxed preload (one self-contained file)
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const define = { __MURBEX_VERSION__: JSON.stringify(pkg.version) };
const dist = join(root, 'dist');
const page = join(dist, 'page');

rmSync(page, { recursive: true, force: true });
mkdirSync(page, { recursive: true });

await Promise.all([
  build({
    entryPoints: [join(root, 'hub/main.ts')],
    outfile: join(dist, 'hub/main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: 'warning',
  }),
  build({
    entryPoints: [join(root, 'ui/main.ts')],
    outfile: join(page, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    sourcemap: true,
    define,
    logLevel: 'warning',
  }),
  build({
    entryPoints: [join(root, 'shell/main.ts')],
    outfile: join(dist, 'shell/main.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    packages: 'external',
    sourcemap: true,
    // The hub finds its program folder from import.meta.url, which a CommonJS bundle lacks.
    define: { ...define, 'import.meta.url': '__murbexModuleUrl' },
    banner: { js: 'const __murbexModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
    logLevel: 'warning',
  }),
  build({
    entryPoints: [join(root, 'shell/preload.ts')],
    outfile: join(dist, 'shell/preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    define,
    logLevel: 'warning',
  }),
]);

cpSync(join(root, 'ui/index.html'), join(page, 'index.html'));
cpSync(join(root, 'ui/style.css'), join(page, 'style.css'));
cpSync(join(root, 'assets'), join(page, 'assets'), { recursive: true });
