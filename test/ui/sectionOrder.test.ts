// The orders and kind filters of a section as the page places what it holds: names and senders by
// the Azerbaijani alphabet whatever the page's language, equal keys in arrival order, an arriving
// record placed where a fresh sort would put it, kinds as the hub files them, and stored choices
// read back safely. The hub's own orders and searches are tested against the hub.
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { orderKey } from '../../common/orderKey';
import { FileIndex, type IndexedFile } from '../../ui/fileIndex';
import {
  DEFAULT_CHOICE,
  KIND_FILTERS,
  SORT_DIRECTIONS,
  SORT_KEYS,
  choiceText,
  comparator,
  insertionPointBy,
  ofKind,
  parseChoice,
  positionOfBy,
  type SectionChoice,
} from '../../ui/sectionOrder';
import { kindGroup } from '../../common/fileKinds';

const at = (minute: number) => new Date(Date.UTC(2027, 0, 3, 9, 0) + minute * 60_000).toISOString();
const rec = (id: string, originalName: string, minute: number, size = 1, sender = 'BORIS', category = 'ANNA'): FileRecord => ({
  id, category, originalName, sender, timestamp: at(minute), size, mimetype: 'application/octet-stream',
});
const ids = (list: readonly { file: FileRecord }[]) => list.map((e) => e.file.id);
const choice = (sort: SectionChoice['sort'], direction: SectionChoice['direction'], kind: SectionChoice['kind'] = 'all'): SectionChoice => ({ sort, direction, kind });

/** The records as the page holds them (in this order of arrival), sorted by an order. */
function sortedBy(files: FileRecord[], c: SectionChoice): IndexedFile[] {
  const index = new FileIndex();
  index.reset(files);
  return index
    .section('ANNA')
    .filter((e) => ofKind(e, c.kind))
    .sort(comparator(c.sort, c.direction));
}

describe('orders', () => {
  it('sorts names by the Azerbaijani alphabet, case and the four i\'s folded, numbers by value, Latin before Cyrillic', () => {
    const az = ['2.txt', '10.txt', 'Cavid.txt', 'Çək.txt', 'Eldar.txt', 'Əli.txt', 'hesab.txt', 'xəbər.txt', 'İlkin.txt', 'kitab.txt', 'qaimə.txt', 'Müqavilə 2.pdf', 'Müqavilə 10.pdf', 'Sona.txt', 'Şirin.txt', 'Umud.doc', 'Ülvi.doc', 'vaxt.txt', 'Zəfər.txt', 'web.txt', 'Отчёт.txt'];
    const shuffled = [...az].reverse().map((n, i) => rec(`f${i}`, n, i));
    expect(sortedBy(shuffled, choice('name', 'asc')).map((e) => e.file.originalName)).toEqual(az);
    expect(sortedBy(shuffled, choice('name', 'desc')).map((e) => e.file.originalName)).toEqual([...az].reverse());
    // One key for I, İ, ı and i, and for upper and lower case.
    expect(new Set(['ILKIN', 'İlkin', 'ılkın', 'ilkin'].map(orderKey)).size).toBe(1);
  });

  it('compares as the hub\'s store compares its keys (code point by code point, equal keys in arrival order), so an arriving card lands where the hub\'s next page expects it', () => {
    const names = ['Müqavilə 007.pdf', 'müqavilə 7.PDF', 'İLKİN ŞIXƏLİYEV', 'ılıq', 'Qaimə', 'xəbər', 'Ağa', 'ölkə', 'Ülvi', 'çay', 'Şirin', 'café', 'wiki', 'Отчёт', 'ёлка', 'Ђ', '日本', 'e\u0301', ' - _ .', '', '123456789012345678901234567890'];
    const files = names.map((n, i) => rec(`k${i}`, n, i));
    const binary = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    const asStored = [...files].sort((a, b) => binary(orderKey(a.originalName), orderKey(b.originalName)) || Number(a.id.slice(1)) - Number(b.id.slice(1)));
    expect(ids(sortedBy(files, choice('name', 'asc')))).toEqual(asStored.map((f) => f.id));
  });

  it.each([
    // a and b share a name, a size, a sender and a time, b arrived first: by date newest first equal
    // times keep their arrival order; by any other key equal keys go in arrival order ascending and
    // in its exact reverse descending. c and d share a size with different times; a, b and c share a sender.
    ['date', 'desc', ['e', 'd', 'b', 'a', 'c']],
    ['date', 'asc', ['c', 'a', 'b', 'd', 'e']],
    // q comes before m in the Azerbaijani alphabet.
    ['name', 'asc', ['d', 'c', 'b', 'a', 'e']],
    ['name', 'desc', ['e', 'a', 'b', 'c', 'd']],
    ['size', 'desc', ['e', 'd', 'c', 'a', 'b']],
    ['size', 'asc', ['b', 'a', 'c', 'd', 'e']],
    ['sender', 'asc', ['e', 'c', 'b', 'a', 'd']],
    ['sender', 'desc', ['d', 'a', 'b', 'c', 'e']],
  ] as const)('by %s %s, equal keys in arrival order', (sort, direction, expected) => {
    const files = [
      rec('b', 'Müqavilə.pdf', 5, 10, 'Əli'),
      rec('a', 'Müqavilə.pdf', 5, 10, 'Əli'),
      rec('c', 'Qaimə.xlsx', 1, 20, 'Əli'),
      rec('d', 'Qaimə 2.xlsx', 6, 20, 'İLKİN ŞIXƏLİYEV'),
      rec('e', 'Şəkil.png', 9, 30, 'Cavid'),
    ];
    expect(ids(sortedBy(files, choice(sort, direction)))).toEqual(expected);
  });

  it('places each arriving record where a fresh sort of the same records puts it, and finds it there', () => {
    let seed = 11;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const words = ['müqavilə', 'Müqavilə', 'şəkil', 'qaimə', 'İcarə', 'ılıq', 'report', 'Отчёт'];
    const exts = ['pdf', 'png', 'zip', 'mp4', 'docx'];
    const senders = ['Əli', 'İLKİN ŞIXƏLİYEV', 'Cavid', 'ali'];
    const make = (i: number): FileRecord =>
      rec(`f${String(next() % 1000).padStart(4, '0')}-${i}`, `${words[next() % words.length]} ${next() % 12}.${exts[next() % exts.length]}`, next() % 20, next() % 5, senders[next() % senders.length]!);
    const files = Array.from({ length: 200 }, (_, i) => make(i));
    const index = new FileIndex();
    index.reset(files);
    const entries = [...index.section('ANNA')].sort((x, y) => x.seq - y.seq);
    for (const c of SORT_KEYS.flatMap((sort) => SORT_DIRECTIONS.flatMap((direction) => KIND_FILTERS.map((kind) => choice(sort, direction, kind))))) {
      const compare = comparator(c.sort, c.direction);
      const placed: IndexedFile[] = [];
      for (const entry of entries) if (ofKind(entry, c.kind)) placed.splice(insertionPointBy(placed, entry, compare), 0, entry);
      const fresh = entries.filter((e) => ofKind(e, c.kind)).sort(compare);
      expect(ids(placed), choiceText(c)).toEqual(ids(fresh));
      for (const [i, entry] of fresh.entries()) expect(positionOfBy(placed, { ...entry }, compare)).toBe(i);
    }
  });
});

describe('kind filters', () => {
  it.each([
    ['Müqavilə.pdf', 'documents'],
    ['hesabat.DOCX', 'documents'],
    ['cədvəl.xlsx', 'documents'],
    ['təqdimat.pptx', 'documents'],
    ['qeyd.txt', 'documents'],
    ['Ekran şəkli 2027-01-03 21.40.png', 'pictures'],
    ['foto.JPEG', 'pictures'],
    ['arxiv.7z', 'archives'],
    ['sənədlər.tar.gz', 'archives'],
    ['mahnı.mp3', 'other'],
    ['video.mp4', 'other'],
    ['quraşdırma.exe', 'other'],
    ['adsız', 'other'],
  ] as const)('%s is among %s', (name, group) => {
    expect(kindGroup(name)).toBe(group);
  });
});

describe('stored choices', () => {
  it.each([
    [null, DEFAULT_CHOICE],
    ['', DEFAULT_CHOICE],
    ['not json', DEFAULT_CHOICE],
    ['"name"', DEFAULT_CHOICE],
    ['null', DEFAULT_CHOICE],
    ['{"sort":"name","direction":"asc"}', DEFAULT_CHOICE],
    ['{"sort":"colour","direction":"asc","kind":"all"}', DEFAULT_CHOICE],
    ['{"sort":"name","direction":"up","kind":"all"}', DEFAULT_CHOICE],
    ['{"sort":"name","direction":"asc","kind":"videos"}', DEFAULT_CHOICE],
    ['{"sort":"size","direction":"asc","kind":"pictures","extra":1}', choice('size', 'asc', 'pictures')],
    [choiceText(choice('sender', 'desc', 'archives')), choice('sender', 'desc', 'archives')],
  ] as const)('%s reads as %o', (text, expected) => {
    expect(parseChoice(text)).toEqual(expected);
  });
});
