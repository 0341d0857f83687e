// The rule for an employee (profile) name, shared by the page's employee lists and the hub's
// start-up list.
//
// A new name is trimmed, its inner runs of blanks become one space, and it is put in capitals by
// the rules of the language the list is kept in: Azerbaijani and Turkish write the capital of "i"
// as "İ" and that of "ı" as "I" ("Əli" → "ƏLİ"), every other language by the language-neutral
// mapping ("i" → "I"). The page adds names in the language it is shown in; the hub adds the names
// of --employee and --employees-file in its --office-language (Azerbaijani unless told).
//
// Stored names are never rewritten: a list may hold "ƏLI" written by the language-neutral rule
// before. So names are compared by a key in which the four i's (İ, I, ı, i) are one letter and
// case does not count: "ƏLI" and "ƏLİ" are the same employee, and adding "Əli" to a list holding
// "ƏLI" is a duplicate.

const ANY_I = /[İIıi]/g;
// "i" with a combining dot above is what the neutral lower case makes of "İ"; it is the same letter.
const I_WITH_DOT = /i\u0307/g;

/** Languages whose capitals of i and ı are İ and I. */
const DOTTED_I_LANGUAGES = new Set(['az', 'tr']);

/** The locale a language's capitals are written in: its own for az and tr, none (neutral) otherwise. */
function capitalsLocale(lang: string | undefined): string | undefined {
  const code = String(lang ?? '').toLowerCase().split(/[-_]/)[0]!;
  return DOTTED_I_LANGUAGES.has(code) ? code : undefined;
}

/** A text in capitals by the rules of `lang` (see above); nothing else about it changes. */
export function capitalsIn(text: string, lang: string | undefined): string {
  const locale = capitalsLocale(lang);
  // An "i" carrying a combining dot is already the dotted letter: its capital is one "İ", not "İ" and a dot.
  return locale ? text.replace(I_WITH_DOT, 'i').toLocaleUpperCase(locale) : text.toUpperCase();
}

/** A name typed for the list: composed, blanks trimmed and collapsed, in capitals by `lang`. */
export function normalizeProfileName(text: string, lang: string | undefined): string {
  const plain = String(text ?? '')
    .normalize('NFC')
    .replace(/\s+/gu, ' ')
    .trim();
  return capitalsIn(plain, lang);
}


/** The key names are compared by: composed, blanks collapsed, the four i's one letter, no case. */
export function profileNameKey(name: string): string {
  return String(name ?? '')
    .normalize('NFC')
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(ANY_I, 'i')
    .toLowerCase()
    .replace(I_WITH_DOT, 'i');
}

/** The name in `list` that is the same employee as `name`: the exact one first, else the first by key. */
export function findProfileName(list: readonly string[], name: string): string | undefined {
  if (list.includes(name)) return name;
  const key = profileNameKey(name);
  return list.find((n) => profileNameKey(n) === key);
}

/** The letter of a name's avatar: its first character, in capitals by `lang`. */
export function avatarLetter(name: string, lang: string | undefined): string {
  const first = Array.from(String(name ?? '').normalize('NFC').trimStart())[0] ?? '';
  return capitalsIn(first, lang);
}

export type ProfileNameCheck = { ok: true; name: string } | { ok: false; reason: 'empty' | 'duplicate'; name: string };

/** Whether `text` can be added to `list` (names kept in `lang`), and the name it becomes. */
export function checkNewProfileName(list: readonly string[], text: string, lang: string | undefined): ProfileNameCheck {
  const name = normalizeProfileName(text, lang);
  if (name === '') return { ok: false, reason: 'empty', name };
  if (findProfileName(list, name) !== undefined) return { ok: false, reason: 'duplicate', name };
  return { ok: true, name };
}

export interface ProfileNamesMerge {
  /** The list with the new names appended in the order given; names already there keep their place. */
  profiles: string[];
  added: string[];
  /** Names (normalised) that were already in the list, or given twice. */
  duplicates: string[];
}

/** Appends each of `texts` that the rule accepts, as the page's add form would one after another. */
export function addProfileNames(list: readonly string[], texts: readonly string[], lang: string | undefined): ProfileNamesMerge {
  const profiles = [...list];
  const added: string[] = [];
  const duplicates: string[] = [];
  for (const text of texts) {
    const check = checkNewProfileName(profiles, text, lang);
    if (check.ok) {
      profiles.push(check.name);
      added.push(check.name);
    } else if (check.reason === 'duplicate') {
      duplicates.push(check.name);
    }
  }
  return { profiles, added, duplicates };
}
