// The order names and senders are listed in, one key for the hub's store (its sort columns and
// their indexes) and the page (where an arriving card goes among those it holds), so both list a
// section alike.
import { caseFoldForSearch } from './searchFold';

// A name's sort key is a text whose code points compare as the Azerbaijani alphabet orders the
// name, so SQLite's plain comparison (and its indexes) list names in that order: case folded, the
// four i's (I, İ, ı, i) one letter as the page folds them, ç ğ ö ş ü ə x q letters of their own
// in their places, other Latin letters by their base letter (é as e) and w after z; digits before
// letters, a run of digits by its number ("2" before "10"); Cyrillic after Latin (ё after е);
// every other letter after both, by its code point; spaces and punctuation before everything.

/** The Latin letters in the Azerbaijani alphabet's order (ı one with i), w last. */
const LATIN_ORDER = 'abcçdeəfgğhxijkqlmnoöprsştuüvyzw';
const LATIN_RANK = new Map([...LATIN_ORDER].map((c, i) => [c, String.fromCharCode(0x1000 + i)]));
/** A run of digits: this plus its length, then its digits without leading zeros. */
const DIGITS_BASE = 0x0100;
const CYRILLIC_BASE = 0x1100;
/** Ahead of a letter of any other script, which follows it as it is. */
const OTHER_SCRIPT = '\u2000';
const MARKS = /\p{M}+/gu;
const orderChars = new Map<string, string>();

function cyrillicRank(code: number): string | undefined {
  // а to я in order with ё right after е; the other Cyrillic letters after я.
  if (code >= 0x430 && code <= 0x44f) return String.fromCharCode(CYRILLIC_BASE + (code - 0x430) * 2);
  if (code === 0x451) return String.fromCharCode(CYRILLIC_BASE + (0x435 - 0x430) * 2 + 1);
  if (code >= 0x400 && code <= 0x52f) return String.fromCharCode(CYRILLIC_BASE + 0x40 + (code - 0x400));
  return undefined;
}

/** One case-folded character's place in the order. */
function orderChar(c: string): string {
  const known = LATIN_RANK.get(c) ?? cyrillicRank(c.codePointAt(0)!);
  if (known !== undefined) return known;
  const base = c.normalize('NFD').replace(MARKS, '');
  const latin = base.length === 1 ? LATIN_RANK.get(base) : undefined;
  if (latin !== undefined) return latin;
  if (base.length === 1 && base < '\u0080') return base;
  // A mark alone (nothing left once dropped) counts for nothing.
  if (base === '') return '';
  return OTHER_SCRIPT + c;
}

/** The sort key of a name or a sender (see above). */
export function orderKey(text: unknown): string {
  const folded = caseFoldForSearch(text).normalize('NFC');
  let key = '';
  let digits = '';
  const endDigits = () => {
    if (digits === '') return;
    const number = digits.replace(/^0+(?=.)/, '');
    key += String.fromCharCode(DIGITS_BASE + Math.min(number.length, 0xeff)) + number;
    digits = '';
  };
  for (const c of folded) {
    if (c >= '0' && c <= '9') {
      digits += c;
      continue;
    }
    endDigits();
    let o = orderChars.get(c);
    if (o === undefined) {
      o = orderChar(c);
      if (orderChars.size < 10_000) orderChars.set(c, o);
    }
    key += o;
  }
  endDigits();
  return key;
}
