// The Content-Disposition of a download: the file's own name in the UTF-8 `filename*` form, which
// browsers and wget read, and a plain ASCII `filename` for clients that read only that one (curl's
// -OJ among them). The plain one is the name spelled in Latin letters: Azerbaijani, Turkish and
// other accented letters lose their marks, Cyrillic is written in Latin letters, anything else
// becomes `_`. It never holds a character Windows refuses in a file name, nor a backslash or a
// quote, which clients read as a path separator or as the end of the name.

// Letters with no decomposition into a base letter and marks.
const LATIN: Record<string, string> = {
  ə: 'e', Ə: 'E', ı: 'i', ß: 'ss', æ: 'ae', Æ: 'AE', ø: 'o', Ø: 'O', œ: 'oe', Œ: 'OE',
  đ: 'd', Đ: 'D', ð: 'd', Ð: 'D', ł: 'l', Ł: 'L', þ: 'th', Þ: 'Th', ħ: 'h', Ħ: 'H',
};

// Russian, Ukrainian and the Azerbaijani Cyrillic letters, lower case; capitals follow them.
const CYRILLIC: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k',
  л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts',
  ч: 'ch', ш: 'sh', щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
  і: 'i', ї: 'yi', є: 'ye', ґ: 'g', ў: 'u',
  ә: 'e', ғ: 'g', ҝ: 'g', ҹ: 'c', һ: 'h', ј: 'y', ө: 'o', ү: 'u', ҳ: 'h', қ: 'q',
};

// ASCII characters the plain name must not carry: controls, what Windows forbids in a name, and
// `%`, which some clients decode as an escape.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const UNSAFE_ASCII = /[\u0000-\u001f\u007f<>:/\\|?*%]/;

function latinLetters(ch: string): string {
  const table = LATIN[ch];
  if (table !== undefined) return table;
  const lower = ch.toLowerCase();
  const cyrillic = CYRILLIC[lower];
  if (cyrillic !== undefined) return lower === ch || cyrillic === '' ? cyrillic : cyrillic[0]!.toUpperCase() + cyrillic.slice(1);
  // Accented letters: the base letter of the decomposed form (İ, ç, ş, ğ, ö, ü, é...).
  const base = ch.normalize('NFKD').replace(/\p{M}/gu, '');
  return /^[\x20-\x7e]+$/.test(base) ? base : '_';
}

/** The name in printable ASCII for the plain `filename` parameter; never empty. */
export function asciiFileName(name: string): string {
  let out = '';
  for (const ch of name.normalize('NFC')) {
    if (ch === '"') out += "'";
    else if (UNSAFE_ASCII.test(ch)) out += '_';
    else if (ch >= ' ' && ch <= '~') out += ch;
    else if (/\p{M}/u.test(ch)) continue;
    else out += latinLetters(ch);
  }
  return out === '' ? '_' : out;
}

/** Percent-encoding of RFC 8187 (`attr-char` kept, every other byte of the UTF-8 form escaped). */
function extendedValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

// A half of a surrogate pair without its other half: no UTF-8 form, so it cannot be escaped.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The Content-Disposition of a download of `name` (what follows its last `/`; a backslash is a
 * letter of the name, as it is on the systems that allow it), the extended form only when the
 * plain one differs.
 */
export function attachmentDisposition(name: string): string {
  const last = name.replace(LONE_SURROGATE, '\ufffd').split('/').pop() ?? '';
  const own = last === '' ? '_' : last;
  const plain = asciiFileName(own);
  const head = `attachment; filename="${plain}"`;
  return plain === own ? head : `${head}; filename*=UTF-8''${extendedValue(own)}`;
}
