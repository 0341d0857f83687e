// Owner: page core. Translation table, lookup and language switch. (stub: filled by its issue)
export type Lang = 'az' | 'tr' | 'en' | 'ru';
export const translations: Record<Lang, Record<string, string>> = { az: {}, tr: {}, en: {}, ru: {} };
export function currentLang(): Lang { return 'az'; }
export function t(key: string, params: Record<string, string | number> = {}): string { void params; return key; }
export function updateLanguage(lang: string): void { void lang; }
export function wireLanguageMenu(): void {}
