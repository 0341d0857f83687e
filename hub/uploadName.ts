// Stored names for uploaded files. The client's file name is outside input: it must never decide
// where the file lands or make a name that Windows or Linux cannot hold, so only a cleaned-up last
// component of it follows the clock-and-random prefix.

/** Longest file name (in bytes) that common file systems on Windows and Linux accept. */
export const MAX_NAME_BYTES = 255;

const byteLength = (s: string): number => Buffer.byteLength(s, 'utf8');

/** Cuts `s` (by whole characters, never inside a surrogate pair) to at most `max` UTF-8 bytes. */
function cutToBytes(s: string, max: number): string {
  if (max <= 0) return '';
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = byteLength(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

// Control characters, the characters Windows forbids, and the bidirectional controls (embeddings,
// overrides, isolates and the two marks): these reorder how a name is shown, so that
// "Hesabat\u202Efdp.scr" reads as a PDF; none of them belongs in a file name on disk.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const UNSAFE = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The part of a client's file name that is kept in the stored name: the last path component
 * (both `/` and `\` separate, whatever system the client runs), with control characters,
 * bidirectional controls and `<>:"/\|?*` replaced by `_`, and trailing dots and blanks removed (Windows drops them, and `.`
 * or `..` vanish with them). At most `maxBytes` UTF-8 bytes: the stem is shortened first so the
 * extension survives.
 */
export function safeTail(clientName: unknown, maxBytes = MAX_NAME_BYTES): string {
  const text = typeof clientName === 'string' ? clientName : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  let tail = last.replace(UNSAFE, '_').replace(/[. ]+$/, '');
  if (byteLength(tail) <= maxBytes) return tail;
  const dot = tail.lastIndexOf('.');
  // An "extension" that is most of the name is no extension worth keeping whole.
  const ext = dot > 0 && byteLength(tail.slice(dot)) <= Math.min(32, maxBytes) ? tail.slice(dot) : '';
  const stem = ext ? tail.slice(0, dot) : tail;
  tail = cutToBytes(stem, maxBytes - byteLength(ext)) + ext;
  return tail.replace(/[. ]+$/, '');
}

/** A new stored name: clock in ms, a hyphen, a random 0..1e9 number, then the client's name's safe tail. */
export function makeStoredName(clientName: unknown): string {
  const prefix = `${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
  return prefix + safeTail(clientName, MAX_NAME_BYTES - byteLength(prefix));
}

/** True for a name that stays directly inside a folder when joined to it. */
export function isPlainName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- a NUL would cut the path short in the file system
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\u0000]/.test(name);
}
