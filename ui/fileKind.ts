// What kind of file a card shows, from its name alone: the kind, whether it may be previewed
// inline, and its icon (a small inline SVG that does not depend on the system's emoji font).
// Nothing here touches the document, so the table tests run it in Node.
import { fileExtension, type FileKind } from '../common/fileKinds';
import type { TextKey } from './i18n';

export { fileExtension, fileKind, KIND_EXTENSIONS, type FileKind } from '../common/fileKinds';

/**
 * Image types a card may show as a preview through an <img>: those Chromium draws. SVG is left
 * out: an <img> would not run its scripts, but the same address opened on its own would, in the
 * hub's origin; TIFF and HEIC are not drawn by Chromium.
 */
export const PREVIEW_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'jfif', 'gif', 'webp', 'bmp', 'avif', 'ico'];

/** Files above this size get their icon, never a preview (a preview is fetched whole). */
export const PREVIEW_MAX_BYTES = 8 * 1024 * 1024;

/** Whether a card may show the file itself: a drawable image type, of a known size within the limit. */
export function canPreviewInline(name: string, size: number): boolean {
  return (
    PREVIEW_EXTENSIONS.includes(fileExtension(name)) &&
    typeof size === 'number' &&
    Number.isFinite(size) &&
    size > 0 &&
    size <= PREVIEW_MAX_BYTES
  );
}

/** The translation key naming a kind (the icon's accessible name). */
export function fileKindLabelKey(kind: FileKind): TextKey {
  return `file_kind_${kind}`;
}

interface IconStyle {
  /** The sheet's colour; white text on it has a contrast of at least 4.5:1. */
  fill: string;
  /** A short tag printed on the sheet, or a drawn glyph. */
  tag?: string;
  glyph?: string;
}

const GLYPH_IMAGE = '<circle cx="10" cy="15" r="2.2" fill="#fff"/><path d="M5 25l6-7 4 4 3-3 5 6z" fill="#fff"/>';
const GLYPH_AUDIO = '<path d="M17 11v9.2a3 3 0 1 1-2-2.8V13l-4 1v8.2a3 3 0 1 1-2-2.8V12.5z" fill="#fff"/>';
const GLYPH_VIDEO = '<path d="M11 13v10l8-5z" fill="#fff"/>';
const GLYPH_ARCHIVE =
  '<path d="M13 3h3v2h-3zM13 7h3v2h-3zM13 11h3v2h-3zM12 15h5v6h-5z" fill="#fff"/><path d="M13 18h3v2h-3z" fill="#000" fill-opacity=".35"/>';
const GLYPH_TEXT = '<path d="M7 12h14M7 16h14M7 20h10M7 24h12" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>';
const GLYPH_OTHER = '<path d="M7 16h14M7 20h10" stroke="#fff" stroke-width="1.8" stroke-linecap="round" opacity=".8"/>';

export const ICON_STYLES: Readonly<Record<FileKind, IconStyle>> = {
  image: { fill: '#6d28d9', glyph: GLYPH_IMAGE },
  pdf: { fill: '#b91c1c', tag: 'PDF' },
  word: { fill: '#1e4fa3', tag: 'DOC' },
  spreadsheet: { fill: '#166534', tag: 'XLS' },
  presentation: { fill: '#b23c17', tag: 'PPT' },
  archive: { fill: '#8a5a00', glyph: GLYPH_ARCHIVE },
  audio: { fill: '#a21caf', glyph: GLYPH_AUDIO },
  video: { fill: '#be123c', glyph: GLYPH_VIDEO },
  text: { fill: '#475569', glyph: GLYPH_TEXT },
  other: { fill: '#4b5563', glyph: GLYPH_OTHER },
};

function escapeAttribute(text: string): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The icon of a kind as SVG markup: a sheet with a folded corner in the kind's colour, with its
 * tag or glyph. `label` (the kind's name in the language in view) is its accessible name.
 */
export function fileIconSvg(kind: FileKind, label: string): string {
  const style = ICON_STYLES[kind] ?? ICON_STYLES.other;
  const mark = style.tag
    ? `<text x="14" y="24" text-anchor="middle" font-family="Segoe UI, Arial, sans-serif" font-size="8" font-weight="700" fill="#fff">${style.tag}</text>`
    : (style.glyph ?? '');
  return (
    `<svg class="file-kind-icon" viewBox="0 0 28 34" width="28" height="34" role="img" aria-label="${escapeAttribute(label)}" focusable="false">` +
    `<path d="M3 1h15l8 8v22a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V3a2 2 0 0 1 2-2z" fill="${style.fill}"/>` +
    `<path d="M18 1v6a2 2 0 0 0 2 2h6z" fill="#fff" fill-opacity=".45"/>` +
    mark +
    '</svg>'
  );
}
