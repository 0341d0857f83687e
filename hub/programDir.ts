// The program directory: the folder holding package.json, the built page and assets/, wherever the
// program was unpacked. Found by walking up from this module, so it works from the sources (tests)
// and from the bundle in dist/hub/.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findProgramDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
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
