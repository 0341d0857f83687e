// Search folding and file kinds, shared by the page (its sections and search box) and the hub (the
// store's search column and kind index), so that both find exactly the same records for a text.
import { kindGroup, type KindGroup } from './fileKinds';

/** The text after the last "." of a name, lower-cased; a name without "." is taken whole. */
export function extensionOf(name: string): string {
  const text = String(name);
  const dot = text.lastIndexOf('.');
  return (dot === -1 ? text : text.slice(dot + 1)).toLowerCase();
}

export type FileGroup = 'image' | 'pdf' | 'video' | 'audio' | 'archive' | 'document' | 'file';

/** Icon groups, tried in this order; the first group holding the extension wins. */
export const FILE_GROUPS: ReadonlyArray<{ group: Exclude<FileGroup, 'file'>; icon: string; extensions: readonly string[] }> = [
  { group: 'image', icon: '🖼️', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'] },
  { group: 'pdf', icon: '📕', extensions: ['pdf'] },
  { group: 'video', icon: '🎬', extensions: ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'webm'] },
  { group: 'audio', icon: '🎵', extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac'] },
  { group: 'archive', icon: '🗜️', extensions: ['zip', 'rar', '7z', 'tar', 'gz'] },
  { group: 'document', icon: '📝', extensions: ['doc', 'docx', 'xls', 'xlsx', 'txt'] },
];

/** The kinds a section's files are filtered by: the icon groups, coarser. */
export type FileKind = KindGroup;
export const FILE_KINDS: readonly FileKind[] = ['documents', 'pictures', 'archives', 'other'];

/** A file name's kind filter, by the same table the page's cards use (fileKinds.ts). */
export function fileKind(name: unknown): FileKind {
  return kindGroup(String(name ?? ''));
}

const MARKS = /\p{M}+/gu;
const ANY_I = /[İIıi]/g;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** One character with case and the four i's (İ, I, ı, i) folded, its diacritics kept. */
function caseFoldChar(c: string): string {
  return c.replace(ANY_I, 'i').toLowerCase();
}

/**
 * One character as a reader without the office's keyboard types it: case and the four i's folded,
 * the diacritics dropped (ş as s, ü as u, ğ as g, ö as o, ç as c, ё as е, й as и). The schwa has
 * no diacritic to drop and is typed as e ("muqavile") or as a ("Ali" for Əli): it stays ə here,
 * and a search's a and e each also match it (searchQuery).
 */
function foldChar(c: string): string {
  return caseFoldChar(c).normalize('NFD').replace(MARKS, '').normalize('NFC');
}

/**
 * A text folded character by character (composed first, so a name stored decomposed folds alike);
 * each character's folded form is computed once, so 10^5 names fold in a few tens of ms.
 */
function foldWith(text: unknown, foldOne: (c: string) => string, cache: Map<string, string>): string {
  const plain = String(text ?? '');
  // Printable ASCII has no marks and no special i: lower case is all there is to do.
  if (PRINTABLE_ASCII.test(plain)) return plain.toLowerCase();
  let out = '';
  for (const c of plain.normalize('NFC')) {
    let f = cache.get(c);
    if (f === undefined) {
      f = foldOne(c);
      cache.set(c, f);
    }
    out += f;
  }
  return out;
}

const foldedChars = new Map<string, string>();
const caseFoldedChars = new Map<string, string>();

/**
 * The form of a text that search compares: the four i's as one letter, lower case, without
 * diacritics. So "müqavilə", "MÜQAVİLƏ" and "MÜQAVILƏ" are the same text, and with the schwa's
 * matching (searchQuery) "muqavile" finds it and "sekil" finds "şəkil". Only for comparison:
 * stored names never change.
 */
export function foldForSearch(text: unknown): string {
  return foldWith(text, foldChar, foldedChars);
}

/** The form a match as typed is judged by: case and the four i's folded, diacritics kept. */
export function caseFoldForSearch(text: unknown): string {
  return foldWith(text, caseFoldChar, caseFoldedChars);
}

/**
 * A search text in both forms, as typed (caseFoldForSearch) and folded (foldForSearch), and when
 * it holds an a, e or ə the pattern a folded text is tested with: a and e each also match ə, and ə
 * matches all three ("ali" finds ƏLİ, "muqavile" finds Müqavilə, "əli" finds ALI).
 */
export interface SearchText {
  readonly exact: string;
  readonly folded: string;
  readonly pattern: RegExp | null;
}

const SCHWA_PARTNERS: Readonly<Record<string, string>> = { a: '[aə]', e: '[eə]', ə: '[əae]' };

/** The search box's text as search compares it; blanks around it do not count. */
export function searchQuery(text: string): SearchText {
  const exact = caseFoldForSearch(String(text).trim());
  const folded = foldForSearch(exact);
  const pattern = /[aeə]/.test(folded)
    ? new RegExp(Array.from(folded, (c) => SCHWA_PARTNERS[c] ?? c.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')).join(''), 'u')
    : null;
  return { exact, folded, pattern };
}

/**
 * How a name and a sender match a search: 0 when one holds the text as typed (only case and the
 * four i's aside), 1 when they hold it only once folded, -1 when not at all. Name and sender are
 * searched apart: a text never matches across the two.
 */
export function rankMatch(name: string, sender: string, exactName: string, exactSender: string, q: SearchText): -1 | 0 | 1 {
  if (q.folded === '') return 0;
  const found = q.pattern ? q.pattern.test(name) || q.pattern.test(sender) : name.includes(q.folded) || sender.includes(q.folded);
  if (!found) return -1;
  return exactName.includes(q.exact) || exactSender.includes(q.exact) ? 0 : 1;
}

