// Table tests of a file's kind, its inline preview and its icon, from the name and size alone.
import { describe, expect, it } from 'vitest';
import {
  canPreviewInline,
  fileExtension,
  fileIconSvg,
  fileKind,
  fileKindLabelKey,
  ICON_STYLES,
  KIND_EXTENSIONS,
  PREVIEW_MAX_BYTES,
  type FileKind,
} from '../../ui/fileKind';
import { translations } from '../../ui/i18n';

const MB = 1024 * 1024;

describe('fileKind', () => {
  // A name needs something before the dot and something after it to have an extension, so ".xlsx"
  // and "report." are "other". Case and surrounding spaces do not matter, as "Kassa.XLS" and "
  // padded.docx " show.
  it.each<[string, FileKind]>([
    ['ofis-foto.jpg', 'image'],
    ['SCAN.JPEG', 'image'],
    ['diagram.svg', 'image'],
    ['Hesabat-dekabr.pdf', 'pdf'],
    ['Müqavilə_2026.docx', 'word'],
    ['köhnə.doc', 'word'],
    ['letter.odt', 'word'],
    ['memo.rtf', 'word'],
    ['anbar-qalığı.xlsx', 'spreadsheet'],
    ['Kassa.XLS', 'spreadsheet'],
    ['budget.ods', 'spreadsheet'],
    ['export.csv', 'spreadsheet'],
    ['Təqdimat.pptx', 'presentation'],
    ['old.ppt', 'presentation'],
    ['slides.odp', 'presentation'],
    ['kassa.zip', 'archive'],
    ['backup.tar.gz', 'archive'],
    ['photos.7z', 'archive'],
    ['zəng.mp3', 'audio'],
    ['meeting.MP4', 'video'],
    ['notes.txt', 'text'],
    ['setup.exe', 'other'],
    // No extension: the whole name is not taken for one.
    ['png', 'other'],
    ['README', 'other'],
    ['.xlsx', 'other'],
    ['report.', 'other'],
    ['', 'other'],
    // Only the last extension counts.
    ['invoice.pdf.exe', 'other'],
    ['photo.jpg.zip', 'archive'],
    [' padded.docx ', 'word'],
  ])('%s is %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });

  it('gives every extension to one kind only', () => {
    const all = Object.values(KIND_EXTENSIONS).flat();
    // A set drops repeats, so the lengths differ as soon as one extension is listed twice, within
    // a kind or across two.
    expect(all.length).toBe(new Set(all).size);
    // Each table entry must be exactly what fileExtension returns for such a name. An entry with a
    // dot in it, such as "tar.gz", could never be looked up, because only the last part, "gz", is
    // returned.
    expect(all.every((e) => e === fileExtension(`x.${e}`))).toBe(true);
  });
});

describe('canPreviewInline', () => {
  // The limit is inclusive: exactly PREVIEW_MAX_BYTES is drawn and one byte more is not. The size
  // must be a positive finite number, and the text "100" is refused rather than converted. The
  // kind alone does not decide, since SVG and TIFF are stopped at sizes well within the limit.
  it.each<[string, number, boolean]>([
    ['photo.png', 120_000, true],
    ['photo.JPG', 3 * MB, true],
    ['anim.gif', 1, true],
    ['shot.webp', PREVIEW_MAX_BYTES, true],
    ['scan.bmp', PREVIEW_MAX_BYTES + 1, false],
    ['huge.jpg', 40 * MB, false],
    // Scripts in an SVG would run if its address were opened on its own; TIFF is not drawn.
    ['diagram.svg', 2_000, false],
    ['scan.tiff', 2_000, false],
    ['report.pdf', 2_000, false],
    ['png', 2_000, false],
    // A size that is not known is not within the limit.
    ['photo.png', 0, false],
    ['photo.png', -5, false],
    ['photo.png', Number.NaN, false],
    ['photo.png', Infinity, false],
    ['photo.png', '100' as unknown as number, false],
  ])('%s of %d bytes: %s', (name, size, expected) => {
    expect(canPreviewInline(name, size)).toBe(expected);
  });
});

describe('fileIconSvg', () => {
  // Taken from the style table, so a kind added there is tested for its label, markup and colour
  // without touching these tests.
  const kinds = Object.keys(ICON_STYLES) as FileKind[];

  it.each(kinds)('%s: an image with its name from the table in every language', (kind) => {
    for (const lang of ['az', 'tr', 'en', 'ru'] as const) {
      const label = translations[lang][fileKindLabelKey(kind)];
      // A missing translation gives undefined and an empty one gives an empty string. Both fail
      // here, with language and kind named, before the label is used below.
      expect(label, `${lang} ${kind}`).toBeTruthy();
      const svg = fileIconSvg(kind, label!);
      expect(svg).toMatch(/^<svg [^>]*role="img"/);
      // The raw label is compared, so this holds only while no translated kind name contains a
      // character that fileIconSvg escapes.
      expect(svg).toContain(`aria-label="${label}"`);
      expect(svg.endsWith('</svg>')).toBe(true);
    }
  });

  it('escapes the label, so a text cannot leave the attribute', () => {
    const svg = fileIconSvg('pdf', '"><script>x</script>&');
    // The ampersand typed in the label becomes "&amp;", while the ones belonging to "&quot;" and
    // "&lt;" are not escaped a second time. Replacements made one after another would have to take
    // the ampersand first.
    expect(svg).toContain('aria-label="&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;"');
    expect(svg).not.toContain('<script>');
  });

  it('tells the office kinds apart at a glance: a distinct colour per kind', () => {
    const fills = kinds.map((k) => ICON_STYLES[k].fill);
    // Repeated colours would shrink the set, so a new kind needs a fill that no other kind uses.
    expect(new Set(fills).size).toBe(fills.length);
  });
});
