// Pure text helpers of the office features: sizes, dates, icons, names, search folding.
// Nothing here touches the document, so the table tests can run them in Node. The folding and the
// extension groups are common/searchFold.ts's, shared with the hub's search.
import { caseFoldForSearch, extensionOf, FILE_GROUPS, foldForSearch, rankMatch, searchQuery, type FileGroup } from '../common/searchFold';

export { caseFoldForSearch, foldForSearch, rankMatch, searchQuery, type FileGroup, type SearchText } from '../common/searchFold';

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** A language's way of writing sizes: its number format and its five unit words, bytes to terabytes. */
export interface SizeWords {
  lang: string;
  units: readonly [string, string, string, string, string];
}

/**
 * Size text: "0 Bytes", "1.5 KB", "1024 KB" (rounding never carries into the next unit, because the
 * unit is chosen from the exact size before rounding). Sizes beyond the last unit stay in TB.
 * With `words` the number is written in that language ("1,5 KB" in Azerbaijani) with its unit words.
 */
export function formatBytes(bytes: number, decimals = 1, words?: SizeWords): string {
  const d = Math.min(20, Math.max(0, Math.floor(Number.isFinite(decimals) ? decimals : 1)));
  const units = words?.units ?? SIZE_UNITS;
  const number = (value: number): string => {
    if (!words) return String(value);
    try {
      return new Intl.NumberFormat(words.lang, { maximumFractionDigits: d, useGrouping: false }).format(value);
    } catch {
      return String(value);
    }
  };
  if (!Number.isFinite(bytes) || bytes === 0) return `${number(0)} ${units[0]}`;
  const magnitude = Math.abs(bytes);
  // Fractions of a byte would give a negative step; they are still bytes.
  const step = magnitude < 1 ? 0 : Math.min(SIZE_UNITS.length - 1, Math.floor(Math.log(magnitude) / Math.log(1024)));
  const value = parseFloat((bytes / Math.pow(1024, step)).toFixed(d));
  return `${number(value)} ${units[step]}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function readTime(iso: unknown): Date | null {
  if (typeof iso !== 'string' || iso.trim() === '') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local date and time as dd.mm.yyyy hh:mm; a text that is not a time is returned unchanged. */
export function formatDate(iso: string): string {
  const date = readTime(iso);
  if (!date) return typeof iso === 'string' ? iso : '';
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${year} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Local hh:mm of a chat message; empty when the text is not a time. */
export function formatChatTime(iso: string): string {
  const date = readTime(iso);
  return date ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}` : '';
}

const PLAIN_FILE = { group: 'file' as FileGroup, icon: '📄' };

/** The icon of a file name's group; `group` also names the card's colour class (icon-<group>). */
export function getFileIcon(name: string): { icon: string; group: FileGroup } {
  const ext = extensionOf(name);
  const hit = FILE_GROUPS.find((g) => g.extensions.includes(ext));
  return hit ? { icon: hit.icon, group: hit.group } : { ...PLAIN_FILE };
}

/** Characters of a chat message shown in its banner before the continuation mark. */
export const BANNER_TEXT_LIMIT = 30;
export const CONTINUATION_MARK = '...';

/**
 * The banner's excerpt of a chat message: the first 30 characters, plus the mark when there are
 * more. Counted in code points, so an emoji is never cut in half.
 */
export function bannerExcerpt(text: string): string {
  const chars = Array.from(String(text));
  return chars.length > BANNER_TEXT_LIMIT ? chars.slice(0, BANNER_TEXT_LIMIT).join('') + CONTINUATION_MARK : chars.join('');
}

/** The logo's extension: after the last ".", folded to lower case; the whole name without ".". */
export function logoExtension(fileName: string): string {
  return extensionOf(fileName);
}

/**
 * A logo kept as bare base64 text, as an image address. The media type is read from the first
 * bytes (PNG, JPEG, GIF, WebP, BMP); anything else is offered as PNG. Addresses pass unchanged.
 */
export function logoSource(logo: string): string {
  if (/^(data:|blob:|https?:)/i.test(logo)) return logo;
  const b64 = logo.replace(/\s+/g, '');
  let type = 'image/png';
  if (b64.startsWith('/9j/')) type = 'image/jpeg';
  else if (b64.startsWith('R0lGOD')) type = 'image/gif';
  else if (b64.startsWith('UklGR')) type = 'image/webp';
  else if (b64.startsWith('Qk')) type = 'image/bmp';
  return `data:${type};base64,${b64}`;
}

/** Share of an upload sent so far, as a whole percent 0..100 (truncated: 100 only when all is sent). */
export function uploadPercent(loaded: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(loaded)) return 0;
  return Math.min(100, Math.max(0, Math.floor((loaded / total) * 100)));
}

/** Display name of a section: the chick marks PIRENTA's section, which keeps its plain name. */
export const PIRENTA = 'PIRENTA';
export function sectionDisplayName(name: string): string {
  return name === PIRENTA ? `${PIRENTA} 🐥` : name;
}

/** A record's time in milliseconds for ordering; an unreadable time sorts after every readable one. */
export function sortTime(timestamp: unknown): number {
  const ms = typeof timestamp === 'string' ? Date.parse(timestamp) : Number.NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** Newest first by time; equal (or unreadable) times keep their order in the list. */
export function newestFirst<T extends { timestamp: string }>(records: readonly T[]): T[] {
  return records
    .map((record, index) => ({ record, index, ms: sortTime(record.timestamp) }))
    .sort((a, b) => (b.ms === a.ms ? a.index - b.index : b.ms > a.ms ? 1 : -1))
    .map((x) => x.record);
}

/**
 * Records of one section whose name or sender holds the search text (folded as search compares),
 * those holding it as typed first; the records are handed back unchanged.
 */
export function filterSection<T extends { category: string; originalName: string; sender: string }>(
  records: readonly T[],
  section: string,
  query: string,
): T[] {
  const q = searchQuery(query);
  const exact: T[] = [];
  const folded: T[] = [];
  for (const r of records) {
    if (r.category !== section) continue;
    const name = caseFoldForSearch(r.originalName);
    const sender = caseFoldForSearch(r.sender);
    const rank = rankMatch(foldForSearch(name), foldForSearch(sender), name, sender, q);
    if (rank === 0) exact.push(r);
    else if (rank === 1) folded.push(r);
  }
  return [...exact, ...folded];
}

/** The hub's profile list as the page uses it: only its texts, in order. */
export function profileNames(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}
