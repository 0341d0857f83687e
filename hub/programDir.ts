// The program directory: the folder holding package.json, the built page and assets/, wherever the
// program was unpacked. Found by walking up from this module, so it works from the sources (tests),
// from the stand-alone bundle in dist/hub/ and from the desktop shell's bundle in dist/shell/.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The shell's bundle is CommonJS, where import.meta is empty and __dirname is the bundle's folder;
// the hub's bundle and the sources are ES modules, where it is the other way round.
function moduleDir(): string {
  if (typeof __dirname === 'string' && __dirname) return __dirname;
  return dirname(fileURLToPath(import.meta.url));
}

function findProgramDir(): string {
  let dir = moduleDir();
  for (let i = 0; i < 10; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return process.cwd();
}

export const PROGRAM_DIR = findProgramDir();
/** The built page: the only folder the hub serves static files from. */
export const PAGE_DIR = join(PROGRAM_DIR, 'dist', 'page');
/** The built-in logo, served when the company has none. */
export const DEFAULT_LOGO = join(PROGRAM_DIR, 'assets', 'logo.png');
