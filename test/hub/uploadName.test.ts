// The stored-name rules for uploads: the tail cut from the client's name and the whole name's shape.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { isPlainName, makeStoredName, safeTail } from '../../hub/uploadName';
import { request, startHub, upload } from '../support/hubClient';

describe('safeTail', () => {
  it.each<[string, unknown, string]>([
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['non-ASCII letters', 'Hesabat çəkiş Отчёт.docx', 'Hesabat çəkiş Отчёт.docx'],
    ['a Unix parent path', '../../x', 'x'],
    ['a Windows parent path', '..\\..\\x', 'x'],
    ['mixed separators', 'a/b\\c/d.txt', 'd.txt'],
    ['a Windows drive path', 'C:\\Users\\ali\\a.txt', 'a.txt'],
    ['a drive-relative name', 'C:a.txt', 'C_a.txt'],
    ['a trailing separator', 'folder/', ''],
    ['a colon and a question mark', 'a:b?.txt', 'a_b_.txt'],
    ['every character Windows forbids', '<>:"|?*.txt', '_______.txt'],
    ['control characters', 'a\u0000b\u0001c\u001f\u007fd\u009f.txt', 'a_b_c__d_.txt'],
    ['a new line', 'a\nb.txt', 'a_b.txt'],
    ['a right-to-left override', 'Hesabat\u202Efdp.scr', 'Hesabat_fdp.scr'],
    ['every bidirectional control', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j\u200Ek\u200F.txt', 'a_b_c_d_e_f_g_h_i_j_k_.txt'],
    ['a mark at the end', 'x.pdf\u200F', 'x.pdf_'],
    ['trailing dots and blanks', 'name. . ', 'name'],
    ['a single dot', '.', ''],
    ['two dots', '..', ''],
    ['a dot file', '.env', '.env'],
    ['an empty name', '', ''],
    ['no name at all', undefined, ''],
    ['a number', 42, ''],
  ])('keeps %s safe', (_case, input, expected) => {
    expect(safeTail(input)).toBe(expected);
  });

  // The limit counts UTF-8 bytes and the extension is reserved first. With 21 bytes, .txt takes 4
  // and leaves 17, which holds eight two-byte letters (16) and no half of a ninth. In the last row
  // the cut at 3 bytes gives "ab.", and the dot then goes too.
  it.each<[string, string, number, string]>([
    ['a long stem, keeping the extension', 'a'.repeat(300) + '.pdf', 20, 'a'.repeat(16) + '.pdf'],
    ['multi-byte letters, never split', 'ə'.repeat(50) + '.txt', 21, 'ə'.repeat(8) + '.txt'],
    ['emoji, never split', '📁'.repeat(20) + '.x', 11, '📁📁.x'],
    ['a name without an extension', 'b'.repeat(300), 10, 'b'.repeat(10)],
    ['an extension longer than the room', 'a.' + 'e'.repeat(300), 10, 'a.eeeeeeee'],
    ['a cut that would leave a trailing dot', 'ab.' + 'c'.repeat(40), 3, 'ab'],
  ])('shortens %s', (_case, input, max, expected) => {
    const tail = safeTail(input, max);
    expect(tail).toBe(expected);
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(max);
  });
});

describe('makeStoredName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x', 'x'],
    ['', ''],
    ['x'.repeat(1000) + '.docx', '.docx'],
    ['ş'.repeat(400) + '.xlsx', '.xlsx'],
  ])('makes clock-random-tail from %j within 255 bytes', (input, ending) => {
    const before = Date.now();
    const name = makeStoredName(input);
    // The s flag lets the tail group match a line break as well. The digit groups are greedy, so
    // an input starting with a digit would run into the random part; none of these rows does.
    const m = /^(\d+)-(\d+)(.*)$/s.exec(name)!;
    expect(m).not.toBeNull();
    expect(Number(m[1])).toBeGreaterThanOrEqual(before);
    // Below 1e9 means at most nine digits, which bounds the prefix that the tail has to share 255
    // bytes with.
    expect(Number(m[2])).toBeLessThan(1e9);
    // Only the ending is compared, because the stem of the two long names has to be cut to fit.
    expect(m[3]!.endsWith(ending)).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(isPlainName(name)).toBe(true);
  });

  it('gives two uploads of one name two names', () => {
    // The calls run back to back and can share a clock value, so the random part has to tell them
    // apart.
    const names = new Set(Array.from({ length: 50 }, () => makeStoredName('a.txt')));
    expect(names.size).toBe(50);
  });
});

describe('isPlainName', () => {
  it.each([
    ['1-2a.txt', true],
    ['.env', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a\\b', false],
    ['a\u0000b', false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });
});

describe('an upload whose name carries bidirectional controls', () => {
  it.each([false, true])('stores a name without them and keeps the bytes sent as the original name (extended form: %s)', async (extended) => {
    const hub = await startHub();
    try {
      // U+202E makes the text after it display reversed, so this .scr name would look as if it
      // ended in .pdf.
      const sent = 'Hesabat\u202Efdp.scr';
      const res = await upload(hub.port, [{ name: 'file', filename: sent, value: 'MZ', extended }]);
      expect(res.status).toBe(200);
      const { file } = res.json() as { file: FileRecord };
      expect(file.originalName).toBe(sent);
      // The id holds the cleaned tail, with an underscore for the control, while originalName
      // above keeps the sent text unchanged.
      expect(file.id).toMatch(/^\d+-\d+Hesabat_fdp\.scr$/);
      expect(existsSync(join(hub.dataDir, 'uploads', file.id))).toBe(true);
      const listed = (await request(hub.port, 'GET', '/api/files')).json() as FileRecord[];
      // The listing must carry the same pair, so the original name survives beyond the upload's
      // own answer.
      expect(listed.map((f) => [f.id, f.originalName])).toEqual([[file.id, sent]]);
    } finally {
      await hub.stop();
    }
  });
});
