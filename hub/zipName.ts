// Names inside a zip the hub streams: each entry's path is built from the record (the folder the
// file was sent in, then its own name), never from anything that could leave the folder the zip is
// unpacked into, and two entries never share a path as Windows compares them.
import type { FileRecord } from '../common/protocol';
import { safeTail } from './uploadName';

/** Names Windows keeps for devices, whatever extension follows them. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** One path segment made safe: no separators, controls or Windows-forbidden characters, no `.`/`..`, no device name. */
function safeSegment(text: string): string {
  const clean = safeTail(text.normalize('NFC'));
  return DEVICE_NAME.test(clean) ? `_${clean}` : clean;
}

/** The record's folder path inside its sending ('/'-separated, from the sent folder's own name), or ''. */
export function recordFolder(record: FileRecord): string {
  const folder = (record as FileRecord & { folder?: unknown }).folder;
  return typeof folder === 'string' ? folder : '';
}

/**
 * The path of a record's entry: its folder's segments (both `/` and `\` split them; empty, `.`
 * and `..` segments go), then its own name's last component. Always relative: no leading `/`, no
 * drive letter (the `:` is replaced), no backslash, no control character.
 */
export function zipEntryPath(record: FileRecord): string {
  const segments = recordFolder(record)
    .split(/[\\/]/)
    .map(safeSegment)
    .filter((segment) => segment !== '');
  const own = safeSegment(typeof record.originalName === 'string' ? record.originalName : '') || safeSegment(String(record.id)) || '_';
  return [...segments, own].join('/');
}

/** `name` with " (n)" before its extension ("Müqavilə (2).pdf"); the extension is what follows the last dot of the last segment. */
function withNumber(path: string, n: number): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  if (dot <= slash + 1) return `${path} (${n})`;
  return `${path.slice(0, dot)} (${n})${path.slice(dot)}`;
}

/**
 * Paths made unique as Windows Explorer compares them (without regard to case): a later path that
 * is taken, by a file or by a folder, gets the first free " (2)", " (3)"... number.
 */
export function uniquePaths(paths: readonly string[]): string[] {
  const taken = new Set<string>();
  const key = (path: string) => path.toLowerCase();
  return paths.map((path) => {
    let candidate = path;
    for (let n = 2; taken.has(key(candidate)) || taken.has(`${key(candidate)}/`); n++) candidate = withNumber(path, n);
    taken.add(key(candidate));
    const parts = candidate.split('/');
    for (let i = 1; i < parts.length; i++) taken.add(`${key(parts.slice(0, i).join('/'))}/`);
    return candidate;
  });
}

/** The zip's own name for a selection: "Fayllar" with the hub's local date and time. */
export function selectionZipName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Fayllar ${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}.${two(now.getMinutes())}.zip`;
}
