// The rule for an employee (profile) name, shared by the page's employee lists and the hub's
// start-up list: a name is trimmed of surrounding blanks and put in capitals by the
// language-neutral Unicode mapping (String.prototype.toUpperCase ignores the locale, so "i" becomes
// "I", never the Turkish dotted "İ"); an empty name is no name; a name is a duplicate when an equal
// text is already in the list (exact comparison, so after the capitals "ali" and "ALİ" differ but
// "ali" and "ALI" do not).

export function normalizeProfileName(text: string): string {
  return String(text ?? '').trim().toUpperCase();
}

export type ProfileNameCheck = { ok: true; name: string } | { ok: false; reason: 'empty' | 'duplicate'; name: string };

/** Whether `text` can be added to `list`, and the name it becomes. */
export function checkNewProfileName(list: readonly string[], text: string): ProfileNameCheck {
  const name = normalizeProfileName(text);
  if (name === '') return { ok: false, reason: 'empty', name };
  if (list.includes(name)) return { ok: false, reason: 'duplicate', name };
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
export function addProfileNames(list: readonly string[], texts: readonly string[]): ProfileNamesMerge {
  const profiles = [...list];
  const added: string[] = [];
  const duplicates: string[] = [];
  for (const text of texts) {
    const check = checkNewProfileName(profiles, text);
    if (check.ok) {
      profiles.push(check.name);
      added.push(check.name);
    } else if (check.reason === 'duplicate') {
      duplicates.push(check.name);
    }
  }
  return { profiles, added, duplicates };
}
