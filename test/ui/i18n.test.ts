// The translation table and the lookup, in Node: same keys and placeholders in every language,
// fallbacks, and placeholder filling as plain text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { fillPlaceholders, LANGUAGES, markupText, t, translations, type Lang, type TextKey, type TextTable } from '../../ui/i18n';

/** A stand-in for the page's local storage (Node has none). */
function useStorage(initial: Record<string, string> = {}): Map<string, string> {
  const map = new Map(Object.entries(initial));
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
  };
  return map;
}

const placeholders = (text: string) => [...text.matchAll(/\{([^{}]+)\}/g)].map((m) => m[1]).sort();
const langs = Object.keys(translations) as Lang[];

describe('the table', () => {
  it('has the four languages of the selector, in its order', () => {
    expect(langs).toEqual(['az', 'tr', 'en', 'ru']);
    expect(LANGUAGES.map((l) => l.code)).toEqual(langs);
  });

  it.each(langs.filter((l) => l !== 'az'))('%s has exactly the Azerbaijani keys', (lang) => {
    expect(Object.keys(translations[lang]).sort()).toEqual(Object.keys(translations.az).sort());
  });

  it.each(langs)('%s has no empty text', (lang) => {
    expect(Object.entries(translations[lang]).filter(([, v]) => (v ?? '').trim() === '')).toEqual([]);
  });

  it('every text carries the same placeholders in every language', () => {
    const differing: string[] = [];
    for (const key of Object.keys(translations.az)) {
      const expected = placeholders(translations.az[key]!);
      for (const lang of langs) {
        if (JSON.stringify(placeholders(translations[lang][key] ?? '')) !== JSON.stringify(expected)) differing.push(`${lang}.${key}`);
      }
    }
    expect(differing).toEqual([]);
  });

  it.each([
    ['hello_role_title', ['name']],
    ['confirm_delete_profile', ['profileName']],
    ['tab_section_label', ['tab']],
    ['tab_files_count', ['count']],
    ['confirm_delete_file', ['filename']],
    ['status_loading_percent', ['percent']],
    ['banner_file_uploaded', ['filename']],
    ['error_upload_failed', ['filename']],
    ['error_upload_network', ['filename']],
    ['banner_new_message', ['sender', 'text']],
    ['banner_new_file', ['filename', 'sender']],
    ['screen_req_message', ['name']],
    ['screen_req_rejected', ['name']],
    ['banner_request_sent', ['name']],
    ['screen_being_controlled', ['name']],
    ['screen_live_control', ['name']],
    ['notice_file_deleted_undo', ['filename']],
    ['error_restore_name_taken', ['filename']],
    ['trash_desc', ['days']],
    ['trash_item_meta', ['date', 'size']],
    ['trash_confirm_empty', ['count']],
    ['backup_restore_scheduled', ['name']],
    ['backup_restored_notice', ['name']],
  ])('%s carries %j', (key, names) => {
    expect(placeholders(translations.az[key]!)).toEqual([...names].sort());
  });

  it('holds the Azerbaijani texts the markup shows', () => {
    expect(translations.az).toMatchObject({
      btn_back: '← Geri',
      btn_allow: 'İcazə Ver',
      tab_files_count: '{count} fayl',
      sound_on: 'Səs Açıq',
      win_start_no: 'Windows ilə başla: Yox',
      scanning_desc: 'Yerli Wi-Fi şəbəkəsindəki "Murbex" serveri aşkarlanır.',
    });
    expect(translations.en.file_btn_delete_title).toBe('Delete file');
    expect(translations.az.status_loading_percent.endsWith('{percent}%')).toBe(true);
  });
});

describe('the markup', () => {
  // The page reads in Azerbaijani before the first language update, so each translated element's
  // own text, placeholder, tooltip and accessible name are the table's Azerbaijani text for its key.
  const html = readFileSync(new URL('../../ui/index.html', import.meta.url), 'utf8');
  const tags = [...html.matchAll(/<[a-z0-9]+\b([^>]*)>([^<]*)/g)];
  const attr = (attrs: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(attrs)?.[1];
  const uses: [string, string, string | undefined][] = [];
  for (const [, attrs, text] of tags) {
    const key = attr(attrs!, 'data-translate');
    if (key) uses.push([key, 'text', text]);
    const ph = attr(attrs!, 'data-translate-placeholder');
    if (ph) uses.push([ph, 'placeholder', attr(attrs!, 'placeholder')]);
    const title = attr(attrs!, 'data-translate-title');
    if (title) uses.push([title, 'title', attr(attrs!, 'title')]);
    const label = attr(attrs!, 'data-translate-label');
    if (label) uses.push([label, 'label', attr(attrs!, 'aria-label')]);
  }

  it('names keys of the table, in every kind of attribute', () => {
    expect(new Set(uses.map(([, kind]) => kind))).toEqual(new Set(['text', 'placeholder', 'title', 'label']));
    expect(uses.filter(([key]) => !(key in translations.az)).map(([key]) => key)).toEqual([]);
  });

  it('holds the Azerbaijani text of each key it names', () => {
    const differing = uses.filter(([key, , shown]) => shown !== translations.az[key]);
    expect(differing).toEqual([]);
  });
});

describe("the page's code", () => {
  // A key mistyped in code would show the key itself on screen.
  const dir = new URL('../../ui/', import.meta.url);
  const sources = ['', 'remote/'].flatMap((sub) =>
    readdirSync(new URL(sub, dir))
      .filter((f) => f.endsWith('.ts'))
      .map((f) => [`${sub}${f}`, readFileSync(new URL(`${sub}${f}`, dir), 'utf8')] as const),
  );
  const looked: [string, string][] = [];
  for (const [file, text] of sources) {
    for (const m of text.matchAll(/\bt\(\s*'([a-z_]+)'/g)) looked.push([file, m[1]!]);
    for (const m of text.matchAll(/\bt\([^()]*\?\s*'([a-z_]+)'\s*:\s*'([a-z_]+)'/g)) looked.push([file, m[1]!], [file, m[2]!]);
  }

  it('looks up only keys of the table', () => {
    expect(looked.map(([, key]) => key)).toContain('status_connecting');
    expect(looked.filter(([, key]) => !(key in translations.az))).toEqual([]);
  });
});

describe('t', () => {
  let saved: TextTable;
  beforeEach(() => {
    saved = translations.tr;
  });
  afterEach(() => {
    translations.tr = saved;
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it.each<[string, Record<string, string>, TextKey, string]>([
    ['no stored language', {}, 'btn_connect', 'Qoşul'],
    ['Turkish', { murbex_lang: 'tr' }, 'btn_connect', 'Bağlan'],
    ['English', { murbex_lang: 'en' }, 'btn_connect', 'Connect'],
    ['Russian', { murbex_lang: 'ru' }, 'btn_connect', 'Подключиться'],
    ['a code outside the four', { murbex_lang: 'xx' }, 'btn_connect', 'Qoşul'],
  ])('%s', (_label, storage, key, expected) => {
    useStorage(storage);
    expect(t(key)).toBe(expected);
  });

  // A key the markup names is a plain string: a known one gets its text, any other shows as it is.
  it.each([
    ['a known key', { murbex_lang: 'en' }, 'btn_connect', 'Connect'],
    ['a key missing everywhere', { murbex_lang: 'en' }, 'no_such_key', 'no_such_key'],
    ['a key named like an object member', { murbex_lang: 'en' }, 'constructor', 'constructor'],
    ['another such key, in Azerbaijani', {}, 'toString', 'toString'],
    ['the prototype key', { murbex_lang: 'ru' }, '__proto__', '__proto__'],
  ])('named in the markup: %s', (_label, storage, key, expected) => {
    useStorage(storage);
    expect(markupText(key)).toBe(expected);
  });

  it.each([
    // A table without the key is one the compiler refuses; it stands for a table spoilt at run time.
    ['missing', () => {
      const { btn_connect: _gone, ...rest } = saved;
      return rest as TextTable;
    }],
    ['empty', () => ({ ...saved, btn_connect: '' })],
  ])('a key %s in the chosen language falls back to Azerbaijani', (_label, spoilt) => {
    useStorage({ murbex_lang: 'tr' });
    translations.tr = spoilt();
    expect(t('btn_connect')).toBe('Qoşul');
  });

  it('fills placeholders as plain text, every occurrence, leaving unknown ones', () => {
    useStorage();
    expect(t('tab_files_count', { count: 3 })).toBe('3 fayl');
    expect(fillPlaceholders('{a} and {a} but {b}', { a: 'x' })).toBe('x and x but {b}');
    // "$&" and "$1" would be replacement patterns to String.replace with a text; here they are text.
    expect(fillPlaceholders('file {filename}', { filename: '$&$1.txt' })).toBe('file $&$1.txt');
    // A value is never read again as a placeholder.
    expect(t('banner_new_file', { filename: '{sender}.txt', sender: 'ANNA' })).toBe('Yeni fayl: {sender}.txt (ANNA göndərdi)');
    expect(fillPlaceholders('<b>{name}</b>', { name: '<i>x</i>' })).toBe('<b><i>x</i></b>');
  });
});
