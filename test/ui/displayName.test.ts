// Names with bidirectional controls, as cards and banners show them.
import { describe, expect, it } from 'vitest';
import { displayName, isolatedName } from '../../ui/displayName';

/**
 * The range covers the two direction marks, the embeddings and overrides with their closing
 * control, and the isolates with theirs. Without a global flag the pattern keeps no position
 * between matches, so it can be shared by the tests.
 */
const CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

describe('displayName', () => {
  it.each<[string, string, string]>([
    ['a right-to-left override hiding an executable', 'Hesabat\u202Efdp.scr', 'Hesabat[U+202E]fdp.scr'],
    ['an override closed again', 'a\u202Ecod.exe\u202C.txt', 'a[U+202E]cod.exe[U+202C].txt'],
    ['a left-to-right override', '\u202Dx.pdf', '[U+202D]x.pdf'],
    ['embeddings', '\u202Aa\u202Bb', '[U+202A]a[U+202B]b'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', '[U+2066]a[U+2067]b[U+2068]c[U+2069]'],
    ['the two marks', 'a\u200Eb\u200F', 'a[U+200E]b[U+200F]'],
    ['a plain name', 'Hesabat çəkiş Отчёт.docx', 'Hesabat çəkiş Отчёт.docx'],
    ['a right-to-left script without controls', 'تقرير.pdf', 'تقرير.pdf'],
    ['other invisible characters left as they are', 'a\u200Bb\uFEFF', 'a\u200Bb\uFEFF'],
  ])('%s', (_case, name, shown) => {
    expect(displayName(name)).toBe(shown);
    expect(displayName(name)).not.toMatch(CONTROLS);
  });

  // Drawn with the override active, the tail "fdp.scr" reads backwards as "rcs.pdf", so an
  // executable would look like a PDF. With the control spelled out, the letters stay in stored
  // order.
  it('shows the spoofed name in its stored order, ending in its real extension', () => {
    const shown = displayName('Hesabat\u202Efdp.scr');
    expect(shown.endsWith('.scr')).toBe(true);
    expect(shown).not.toContain('pdf');
  });
});

describe('isolatedName', () => {
  // The second name carries its own closing control, U+2069, which would end the surrounding
  // isolate early and let the override after it reorder the text around the name.
  it.each(['Hesabat\u202Efdp.scr', 'x\u2069\u202E.txt', 'تقرير.pdf', 'plain.txt'])('holds %j in one isolate nothing inside can close', (name) => {
    const out = isolatedName(name);
    expect(out.startsWith('\u2068')).toBe(true);
    expect(out.endsWith('\u2069')).toBe(true);
    expect(out.slice(1, -1)).not.toMatch(CONTROLS);
    // The isolate wraps the name as displayName gives it, so the inner controls are already
    // visible text by then.
    expect(out.slice(1, -1)).toBe(displayName(name));
  });
});
