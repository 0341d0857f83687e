// The names the build gave the page's script and style sheet (they carry a hash of their content),
// as the built index.html names them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_DIR } from '../../hub/programDir';

export function pageAssetNames(dir = PAGE_DIR): { app: string; style: string } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const app = /<script src="([^"]+\.js)"/.exec(html)?.[1];
  const style = /<link rel="stylesheet" href="([^"]+\.css)"/.exec(html)?.[1];
  if (!app || !style) throw new Error(`${dir}/index.html names no script or no style sheet`);
  return { app, style };
}
