// The page asks and tells through its own dialogs and notices (ui/dialog.ts), never through the
// window's blocking alert, confirm or prompt, which stop every other part of the page and speak
// the browser's language instead of the one in view.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_DIR } from '../../hub/programDir';

const UI = join(PROGRAM_DIR, 'ui');
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** Calls of alert, confirm or prompt as functions (not methods such as dialog.confirm), comments left out. */
function blockingCalls(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  return [...code.matchAll(/(?<![\w.$])(?:window\s*\.\s*)?(alert|confirm|prompt)\s*\(/g)].map((m) => m[0]);
}

describe('blocking dialogs', () => {
  it('the finder sees the forms a call takes and ignores methods and comments', () => {
    expect(blockingCalls('alert(x); window.confirm(y); prompt ("z")')).toEqual(['alert(', 'window.confirm(', 'prompt (']);
    expect(blockingCalls('confirmDialog(x); dialog.alert(y); // alert(z)\n/* confirm(w) */ showAlert(v)')).toEqual([]);
  });

  it('none is left in the page', () => {
    const found = sources(UI)
      .map((path) => ({ file: relative(PROGRAM_DIR, path).split('\\').join('/'), calls: blockingCalls(readFileSync(path, 'utf8')) }))
      .filter(({ calls }) => calls.length > 0);
    expect(found).toEqual([]);
  });
});
