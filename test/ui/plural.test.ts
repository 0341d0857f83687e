// Texts of a count in Node: each language's plural forms of the noun after a number, and the
// sending texts filled in every language.
import { describe, expect, it } from 'vitest';
import { fillPlaceholders, translations, type Lang } from '../../ui/i18n';
import { pluralForm } from '../../ui/plural';

const files = (lang: Lang, count: number) => pluralForm(translations[lang].count_files, count, lang);

describe('the noun after a count', () => {
  it.each<[Lang, number, string]>([
    ['ru', 1, 'файл'],
    ['ru', 2, 'файла'],
    ['ru', 4, 'файла'],
    ['ru', 5, 'файлов'],
    ['ru', 11, 'файлов'],
    ['ru', 12, 'файлов'],
    ['ru', 21, 'файл'],
    ['ru', 22, 'файла'],
    ['ru', 25, 'файлов'],
    ['ru', 111, 'файлов'],
    ['en', 1, 'file'],
    ['en', 4, 'files'],
    ['az', 1, 'fayl'],
    ['az', 4, 'fayl'],
    ['tr', 4, 'dosya'],
  ])('%s %i: %s', (lang, count, want) => {
    expect(files(lang, count)).toBe(want);
  });

  it('a text without forms is the same for every count; a missing category takes "other"', () => {
    expect(pluralForm('fayl', 3, 'ru')).toBe('fayl');
    expect(pluralForm('one:x|other:y', 5, 'ru')).toBe('y');
    expect(pluralForm('one:x|other:y', 5, 'no-such-language-tag!')).toBe('y');
  });

  it.each<[Lang, string]>([
    ['az', 'ANNA sizə 4 fayl göndərdi'],
    ['tr', 'ANNA size 4 dosya gönderdi'],
    ['en', 'ANNA sent you 4 files'],
    ['ru', 'Вам 4 файла от ANNA'],
  ])('%s: "%s"', (lang, want) => {
    expect(fillPlaceholders(translations[lang].banner_files_to_you, { sender: 'ANNA', count: 4, files: files(lang, 4) })).toBe(want);
  });
});
