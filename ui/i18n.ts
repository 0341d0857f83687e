// The lookup `t` over the page's texts (ui/texts/, one table per language), the language switch and
// its selector. A key is a TextKey, taken from the Azerbaijani table, so a misspelt one fails to
// compile; keys that arrive as plain strings (the markup's data-translate attributes) go through
// markupText, which checks them at run time.
// Every lookup reads the stored language, so there is no language variable to keep in step.
// A language change is published to the modules that subscribed with onLanguageChange, each of
// which redraws its own texts; this module imports none of them.
import { byId } from './dom';
import { flagSvg } from './icons';
import { readSetting, writeSetting, STORAGE } from './state';
import { az, type TextKey } from './texts/az';
import { en } from './texts/en';
import { FIXED_TEXTS } from './texts/fixed';
import { ru } from './texts/ru';
import { tr } from './texts/tr';

export type { TextKey };

export type Lang = 'az' | 'tr' | 'en' | 'ru';

/** The selector's languages, in its order (their flags are drawn by icons.ts). */
export const LANGUAGES: readonly { code: Lang; label: string }[] = [
  { code: 'az', label: 'AZ' },
  { code: 'tr', label: 'TR' },
  { code: 'en', label: 'EN' },
  { code: 'ru', label: 'RU' },
];

/** A text of the fixed group, placeholders filled. */
export function fixedText(key: keyof typeof FIXED_TEXTS, params: Record<string, string | number> = {}): string {
  return fillPlaceholders(FIXED_TEXTS[key], params);
}

/**
 * One language's texts. A known key gives its text; a key held as a plain string (a test reading
 * what the page shows, say) may give none.
 */
export type TextTable = Readonly<Record<TextKey, string>> & Readonly<Partial<Record<string, string>>>;

/** The four tables, in the selector's order. */
export const translations: Record<Lang, TextTable> = { az, tr, en, ru };

function isLang(code: string | null): code is Lang {
  return code === 'az' || code === 'tr' || code === 'en' || code === 'ru';
}

/** The stored language code as it is (it may be none of the four). */
export function storedLang(): string {
  return readSetting(STORAGE.lang) ?? 'az';
}

/** The stored language when it is one of the four, else "az". */
export function currentLang(): Lang {
  const code = storedLang();
  return isLang(code) ? code : 'az';
}

/**
 * Fills `{name}` placeholders in one pass over the template, so a value that itself contains
 * braces (a file called "{sender}.txt") is inserted as it is and never read as a placeholder.
 * Placeholders without a value stay as they are.
 */
export function fillPlaceholders(template: string, params: Record<string, string | number>): string {
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/** The key's text in the stored language; falls back to Azerbaijani, then to the key itself. */
export function t(key: TextKey, params: Record<string, string | number> = {}): string {
  const code = storedLang();
  const text = (isLang(code) && ownText(translations[code], key)) || ownText(translations.az, key) || key;
  return fillPlaceholders(text, params);
}

/** Whether a plain string (a key named in the markup) is a key of the texts. */
function isTextKey(key: string): key is TextKey {
  return Object.prototype.hasOwnProperty.call(az, key);
}

/** The text for a key the markup names: a known key's text, else the name itself, as shown so far. */
export function markupText(key: string): string {
  return isTextKey(key) ? t(key) : key;
}

/** The dataset names of the markup's attributes that carry a key, as updateLanguage reads them. */
type MarkedText = 'translate' | 'translatePlaceholder' | 'translateTitle' | 'translateLabel';

/** Names a key in one of those attributes (checked like a lookup), so every language change redraws it. */
export function markText(node: HTMLElement, which: MarkedText, key: TextKey): void {
  node.dataset[which] = key;
}

/** The table's own text for a key: names like "constructor" are not texts of the table. */
function ownText(table: TextTable, key: TextKey): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';
}

/** Applies a language to the page's static texts, then lets every subscribed module redraw its own. */
export function updateLanguage(lang: string): void {
  writeSetting(STORAGE.lang, lang);

  const known = LANGUAGES.find((l) => l.code === lang);
  const flag = byId('current-lang-flag');
  // A stored code of none of the four gets a globe.
  if (flag) flag.innerHTML = flagSvg(known ? known.code : '');
  const code = byId('current-lang-text');
  if (code) code.textContent = lang.toUpperCase();

  document.querySelectorAll<HTMLElement>('.lang-opt-btn').forEach((btn) => {
    btn.classList.toggle('active', btn.dataset.lang === lang);
  });
  // The document's language follows the texts, for screen readers and for case mapping
  // (an English heading in capitals must not get the Azerbaijani dotted İ).
  if (known) document.documentElement.lang = lang;

  document.querySelectorAll<HTMLElement>('[data-translate]').forEach((node) => {
    node.textContent = markupText(node.dataset.translate ?? '');
  });
  document.querySelectorAll<HTMLInputElement>('[data-translate-placeholder]').forEach((node) => {
    node.placeholder = markupText(node.dataset.translatePlaceholder ?? '');
  });
  document.querySelectorAll<HTMLElement>('[data-translate-title]').forEach((node) => {
    node.title = markupText(node.dataset.translateTitle ?? '');
  });
  // Icon buttons: their accessible name, which a screen reader reads in place of the picture.
  document.querySelectorAll<HTMLElement>('[data-translate-label]').forEach((node) => {
    node.setAttribute('aria-label', markupText(node.dataset.translateLabel ?? ''));
  });

  for (const handler of languageHandlers) {
    // One failing view must not keep the others in the old language.
    try {
      handler();
    } catch (err) {
      console.error('[i18n] redrawing after the language change failed:', err);
    }
  }
}

const languageHandlers: (() => void)[] = [];

/** Runs `handler` after every language change, once the page's static texts are in the new language. */
export function onLanguageChange(handler: () => void): void {
  languageHandlers.push(handler);
}

function menuOptions(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('.lang-opt-btn')];
}

function activeOption(menu: HTMLElement): number {
  return Math.max(0, menuOptions(menu).findIndex((opt) => opt.classList.contains('active')));
}

/** Moves the focus to one option; the others leave the Tab order (one stop for the menu). */
function focusOption(menu: HTMLElement, index: number): void {
  const options = menuOptions(menu);
  options.forEach((opt, i) => (opt.tabIndex = i === index ? 0 : -1));
  options[index]?.focus();
}

function closeMenu(): void {
  byId('lang-dropdown-menu')?.classList.add('hidden');
  byId('btn-lang-dropdown')?.setAttribute('aria-expanded', 'false');
}

/** The selector: its button toggles the menu, an option applies its language, a click elsewhere closes it. */
export function wireLanguageMenu(): void {
  const container = byId('lang-selector-container');
  const button = byId('btn-lang-dropdown');
  const menu = byId('lang-dropdown-menu');
  if (!container || !button || !menu) return;

  button.addEventListener('click', (ev) => {
    // The toggle is not a click on the page, so the document handler below must not see it.
    ev.stopPropagation();
    menu.classList.toggle('hidden');
    button.setAttribute('aria-expanded', String(!menu.classList.contains('hidden')));
    // Opened from the keyboard, the focus goes to the language in view.
    if (!menu.classList.contains('hidden') && ev.detail === 0) focusOption(menu, activeOption(menu));
  });
  // The menu as a menu: arrows (and Home, End) move between the languages, Esc and Tab close it.
  button.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    ev.preventDefault();
    menu.classList.remove('hidden');
    button.setAttribute('aria-expanded', 'true');
    focusOption(menu, ev.key === 'ArrowDown' ? activeOption(menu) : menuOptions(menu).length - 1);
  });
  menu.addEventListener('keydown', (ev) => {
    const options = menuOptions(menu);
    const at = options.indexOf(document.activeElement as HTMLElement);
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: options.length - 1 };
    if (ev.key in moves) {
      ev.preventDefault();
      focusOption(menu, (moves[ev.key]! + options.length) % options.length);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      closeMenu();
      button.focus();
    } else if (ev.key === 'Tab') {
      closeMenu();
    }
  });
  container.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !menu.classList.contains('hidden')) {
      ev.stopPropagation();
      closeMenu();
      button.focus();
    }
  });
  menu.querySelectorAll<HTMLElement>('.lang-opt-btn').forEach((opt) => {
    opt.addEventListener('click', () => {
      updateLanguage(opt.dataset.lang ?? 'az');
      closeMenu();
      button.focus();
    });
  });
  document.addEventListener('click', (ev) => {
    if (!container.contains(ev.target as Node)) closeMenu();
  });
}
