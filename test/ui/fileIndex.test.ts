// The page's file index: sections kept newest first through arrivals and removals, records found
// by id, and search folding that treats the ways of typing one name as the same text.
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { FileIndex } from '../../ui/fileIndex';
import { filterSection, newestFirst, searchQuery } from '../../ui/format';

/**
 * The id doubles as the file name unless one is given, and the default section is ANNA, so most
 * cases only need to state an id and a time.
 */
const rec = (id: string, timestamp: string, category = 'ANNA', originalName = `${id}.txt`, sender = 'BORIS'): FileRecord => ({
  id, category, originalName, sender, timestamp, size: 1, mimetype: 'text/plain',
});
const ids = (list: readonly { file: FileRecord }[]) => list.map((e) => e.file.id);

describe('FileIndex', () => {
  it('appends a fetched page after the held records: known ids and other sections left out, an overlap put in its place', () => {
    // Month 0 is January, so day(9) is midnight UTC on 9 January 2025, and a higher number means a
    // newer record.
    const day = (d: number) => new Date(Date.UTC(2025, 0, d)).toISOString();
    const index = new FileIndex();
    index.reset([rec('d9', day(9)), rec('d8', day(8)), rec('b1', day(1), 'BORIS')]);
    // The next page as the hub gave it: one record already held (the list moved under it), one of another section, one that is no record.
    const added = index.appendPage('ANNA', [rec('d8', day(8)), rec('d7', day(7)), rec('x', day(6), 'BORIS'), { id: 'broken' }, rec('d5', day(5))]);
    // Of the five items, d8 is already held, x belongs to BORIS and the broken one lacks a
    // record's fields. Only d7 and d5 are added, and the return value lists just those, not the
    // whole section.
    expect(ids(added)).toEqual(['d7', 'd5']);
    // A record newer than the last held one (an arrival the page missed) goes to its place.
    expect(ids(index.appendPage('ANNA', [rec('d6', day(6))]))).toEqual(['d6']);
    // d6 arrived in a later page than d5 but is newer, so it stands between d7 and d5 instead of
    // at the end.
    expect(ids(index.section('ANNA'))).toEqual(['d9', 'd8', 'd7', 'd6', 'd5']);
    expect(index.get('d5')?.file.id).toBe('d5');
    // A record of another section is dropped from the page altogether; it is not filed under its
    // own section.
    expect(index.get('x')).toBeUndefined();
    // Five records in ANNA plus b1 in BORIS: the size counts over all sections.
    expect(index.size).toBe(6);
  });

  it('keeps every section in the order newestFirst gives the same records, through arrivals and removals', () => {
    // A fixed pseudo-random sequence of times with many ties and some unreadable times.
    let seed = 7;
    // A multiplicative generator with a fixed seed, so a failing run repeats exactly. The product
    // stays far below 2^53, which keeps the arithmetic exact, and a non-zero seed never reaches
    // zero under this prime modulus. Adding or reordering a call to next() changes the whole
    // sequence after it.
    const next = () => (seed = (seed * 48271) % 2147483647);
    const times = ['not a time', '', '2025-01-01T10:00:00.000Z'];
    const all: FileRecord[] = [];
    for (let i = 0; i < 400; i++) {
      // About one record in ten takes a time from the special list. The others fall on one of 30
      // midnights, so 400 records are bound to share times and exercise the order among ties.
      const t = next() % 10 === 0 ? times[next() % times.length]! : new Date(Date.UTC(2025, 0, 1 + (next() % 30))).toISOString();
      all.push(rec(`f${i}`, t, ['ANNA', 'BORIS', 'CAVID'][next() % 3]!));
    }
    const index = new FileIndex();
    index.reset(all.slice(0, 200));
    // A plain array mirrors what the index should hold. It must see the same arrivals and removals
    // in the same order, since ties are settled by list order.
    let live = all.slice(0, 200);
    for (let i = 200; i < 400; i++) {
      // The length check comes first because a remainder by zero would give NaN as the array
      // position.
      if (next() % 3 === 0 && live.length > 0) {
        const gone = live[next() % live.length]!;
        // Compared by identity: the index hands back the very record object it was given, not a
        // copy.
        expect(index.remove(gone.id)?.file).toBe(gone);
        live = live.filter((f) => f !== gone);
      }
      index.add(all[i]!);
      live.push(all[i]!);
    }
    for (const section of ['ANNA', 'BORIS', 'CAVID']) {
      // newestFirst sorts the mirror from scratch, while the index got here step by step. Equal
      // orders, ties and unreadable times included, show that the index's insertions agree with a
      // full sort.
      expect(ids(index.section(section))).toEqual(newestFirst(live.filter((f) => f.category === section)).map((f) => f.id));
    }
    expect(index.size).toBe(live.length);
  });

  it('finds records by id, forgets removed ones, and lets a repeated id replace its record', () => {
    const index = new FileIndex();
    // The middle item is not a record and is skipped without stopping the load of the two around
    // it.
    index.reset([rec('a', '2025-01-01T00:00:00.000Z'), { broken: true }, rec('b', '2025-01-02T00:00:00.000Z')]);
    expect(ids(index.section('ANNA'))).toEqual(['b', 'a']);
    expect(index.remove('missing')).toBeNull();
    // Id "a" is already held in ANNA. Adding it again under BORIS must take it out of the old
    // section as well, or one file would be listed twice.
    index.add(rec('a', '2025-01-03T00:00:00.000Z', 'BORIS'));
    expect(ids(index.section('ANNA'))).toEqual(['b']);
    expect(ids(index.section('BORIS'))).toEqual(['a']);
    expect(index.get('a')?.file.category).toBe('BORIS');
    expect(index.remove('b')?.file.id).toBe('b');
    expect(index.get('b')).toBeUndefined();
    // An emptied section reads as an empty list, so callers need no check for a missing one.
    expect(index.section('ANNA')).toEqual([]);
  });

  it('searches one section by name or sender, never across the two, and hands back its own list', () => {
    const index = new FileIndex();
    index.reset([
      rec('1', '2025-01-03T00:00:00.000Z', 'ANNA', 'MÜQAVİLƏ.docx', 'BORIS'),
      rec('2', '2025-01-02T00:00:00.000Z', 'ANNA', 'hesabat.pdf', 'Müqavilə şöbəsi'),
      rec('3', '2025-01-01T00:00:00.000Z', 'ANNA', 'plan', 'X'),
      rec('4', '2025-01-04T00:00:00.000Z', 'BORIS', 'müqavilə.pdf', 'ANNA'),
    ]);
    // Record 1 matches by its name and record 2 by its sender. Record 4 would match by name too
    // but lies in another section.
    expect(ids(index.search('ANNA', searchQuery('müqavilə')).files)).toEqual(['1', '2']);
    // Record 3 is named "plan" and sent by "X". Searching the two fields joined together would
    // wrongly find "planx".
    expect(ids(index.search('ANNA', searchQuery('planx')).files)).toEqual([]);
    const copy = index.search('ANNA', searchQuery('')).files;
    // Emptying the returned list must not empty the section behind it, even for a blank search
    // that keeps every record.
    copy.length = 0;
    expect(index.section('ANNA')).toHaveLength(3);
  });
});

describe('search folding', () => {
  // Each group: texts a reader takes for the same word, whatever the case, i or diacritics, also
  // typed on a keyboard without the office's letters; each, searched for, finds every other.
  const finds = (typed: string, name: string) => filterSection([rec('x', 'T', 'ANNA', name, 'ORXAN')], 'ANNA', typed).length === 1;
  it.each([
    ['Azerbaijani i and schwa', ['müqavilə', 'MÜQAVİLƏ', 'MÜQAVILƏ', 'Muqavilə', 'muqavile', 'MUQAVILE']],
    ['Azerbaijani ş and ə', ['şəkil', 'ŞƏKİL', 'sekil', 'Sekil']],
    ['a name with ə typed as a', ['ƏLİ', 'ƏLI', 'əli', 'ali', 'Ali']],
    ['Turkish dotted and dotless i', ['ılık', 'ILIK', 'İlik', 'ilik']],
    ['Turkish cedilla and breve', ['Çağrı', 'cagri', 'ÇAĞRI']],
    ['ö and ü', ['Gözəl Üzüm', 'gozel uzum', 'GOZƏL ÜZUM']],
    ['Russian ё as е', ['Отчёт', 'ОТЧЕТ', 'отчет']],
    ['Russian й as и', ['Йод', 'иод', 'ЙОД']],
    ['decomposed as composed', ['s\u0327\u0259kil', 'şəkil', 'sekil']],
    ['plain Latin', ['Report', 'REPORT', 'report']],
  ])('%s', (_name, group) => {
    // Every ordered pair is tried, each text with itself included, so a group of six gives 36
    // searches. The message names the failing pair, which the group's title alone would not show.
    for (const typed of group) for (const name of group) expect(finds(typed, name), `${typed} in ${name}`).toBe(true);
  });

  it.each([
    ['a and e stay apart', 'bal', 'bel'],
    ['x is not h', 'xəbər', 'həbər'],
    ['a search text is a text, not a pattern', 'a.b', 'axb'],
    ['a bracket is a letter', '[ə]', 'a'],
  ])('%s', (_name, typed, name) => {
    expect(finds(typed, name)).toBe(false);
    // The same text must still find itself; otherwise a search that never finds anything would
    // pass the check above.
    expect(finds(typed, typed)).toBe(true);
  });

  // The search text as typed ranks first; each part newest first; "ali" finds files from ƏLİ.
  it.each([
    ['sekil', ['plain', 'dotted', 'old']],
    ['şəkil', ['dotted', 'old', 'plain']],
    ['ŞƏKİL', ['dotted', 'old', 'plain']],
    ['muqavile', ['contract']],
    ['ali', ['from-ali', 'old']],
    ['əli', ['old', 'from-ali']],
  ])('%j finds %j', (typed, expected) => {
    const index = new FileIndex();
    index.reset([
      rec('plain', '2025-01-01T00:00:00.000Z', 'ANNA', 'sekil.png', 'ORXAN'),
      rec('dotted', '2025-01-03T00:00:00.000Z', 'ANNA', 'şəkil.png', 'ORXAN'),
      rec('contract', '2025-01-04T00:00:00.000Z', 'ANNA', 'Müqavilə.pdf', 'ORXAN'),
      rec('from-ali', '2025-01-05T00:00:00.000Z', 'ANNA', 'hesabat.xlsx', 'ALI'),
      rec('old', '2024-12-01T00:00:00.000Z', 'ANNA', 'Şəkil-köhnə.png', 'ƏLİ'),
    ]);
    const hits = index.search('ANNA', searchQuery(typed));
    // For "şəkil", the two names spelled that way come first, 3 January before the December one,
    // and "sekil.png" follows although it is newer than the December file. For "ali", the file
    // sent by ALI leads and the one from ƏLİ comes after it.
    expect(ids(hits.files)).toEqual(expected);
    // Both search paths must agree. filterSection keeps the order it receives within each rank, so
    // it is fed the section already sorted newest first.
    expect(filterSection(index.section('ANNA').map((e) => e.file), 'ANNA', typed).map((f) => f.id)).toEqual(expected);
  });

  it('filters on folded text but hands the records back unchanged', () => {
    const files = [rec('1', 'T', 'ANNA', 'MÜQAVİLƏ.docx')];
    const hits = filterSection(files, 'ANNA', '  müqavilə ');
    expect(hits).toHaveLength(1);
    // Folding serves the comparison only; the name shown keeps its capitals and dotted İ.
    expect(hits[0]!.originalName).toBe('MÜQAVİLƏ.docx');
  });
});
