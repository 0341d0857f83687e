// Which native binding better-sqlite3 loads. `npm ci` builds none (install scripts are off), so
// scripts/sqliteBinding.mjs builds one per Node ABI into
// node_modules/.cache/murbex-sqlite/<ABI>/better_sqlite3.node, and the hub hands that file to
// better-sqlite3. Where there is none (the desktop installer, whose packaging rebuilds the module
// for Electron in its own folder), better-sqlite3 finds its own build as usual.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Set to a binding's path to load that one (the desktop shell does, for Electron's ABI). */
const BINDING_ENV = 'MURBEX_SQLITE_BINDING';

/** The binding for the running runtime's ABI, or undefined to let better-sqlite3 find its own. */
export function sqliteBinding(): string | undefined {
  const given = process.env[BINDING_ENV];
  if (given) return given;
  let packageDir: string;
  try {
    packageDir = dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
  } catch {
    return undefined;
  }
  const built = join(packageDir, '..', '.cache', 'murbex-sqlite', process.versions.modules, 'better_sqlite3.node');
  return existsSync(built) ? built : undefined;
}
