// Texts of a count. A text may hold one form per plural category of its language, written
// "one:…|few:…|many:…|other:…" (the categories Intl.PluralRules gives); a text without them is the
// same for every count (Azerbaijani and Turkish keep the noun singular after a number).
import { currentLang, t, type TextKey } from './i18n';

const FORM = /^(zero|one|two|few|many|other):/;

/** The form of `text` for `count` under `lang`'s plural rules: its category's, else "other", else the first. */
export function pluralForm(text: string, count: number, lang: string): string {
  if (!FORM.test(text)) return text;
  const forms = new Map<string, string>();
  for (const part of text.split('|')) {
    const m = FORM.exec(part);
    if (m) forms.set(m[1]!, part.slice(m[0].length));
  }
  let category = 'other';
  try {
    category = new Intl.PluralRules(lang).select(count);
  } catch {
    // A language the runtime does not know: its "other" form.
  }
  return forms.get(category) ?? forms.get('other') ?? forms.values().next().value ?? '';
}

/** `key`'s text for a count of files in the language in view: {count} and the noun {files} filled in. */
export function filesText(key: TextKey, count: number, params: Record<string, string | number> = {}): string {
  return t(key, { ...params, count, files: pluralForm(t('count_files'), count, currentLang()) });
}
