// The orders and kind filters of a section: names in the page language's collation with numbers
// as numbers, equal keys listed by time then id, orders kept through arrivals and removals equal
// to a fresh sort, and stored choices read back safely.
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { FileIndex } from '../../ui/fileIndex';
import { searchQuery } from '../../ui/format';
import {
  DEFAULT_CHOICE,
  KIND_FILTERS,
  SORT_DIRECTIONS,
  SORT_KEYS,
  SectionOrders,
  azerbaijaniCollation,
  choiceText,
  kindGroup,
  parseChoice,
  type SectionChoice,
} from '../../ui/sectionOrder';

const at = (minute: number) => new Date(Date.UTC(2027, 0, 3, 9, 0) + minute * 60_000).toISOString();
const rec = (id: string, originalName: string, minute: number, size = 1, sender = 'BORIS', category = 'ANNA'): FileRecord => ({
  id, category, originalName, sender, timestamp: at(minute), size, mimetype: 'application/octet-stream',
});
const ids = (list: readonly { file: FileRecord }[]) => list.map((e) => e.file.id);
const names = (list: readonly { file: FileRecord }[]) => list.map((e) => e.file.originalName);
const choice = (sort: SectionChoice['sort'], direction: SectionChoice['direction'], kind: SectionChoice['kind'] = 'all'): SectionChoice => ({ sort, direction, kind });

function ordersOf(files: FileRecord[], lang = 'az') {
  const index = new FileIndex();
  index.reset(files);
  return { index, orders: new SectionOrders((s) => index.section(s), lang) };
}

describe('orders', () => {
  it('sorts names as an Azerbaijani reader expects, numbers as numbers, in the page language', () => {
    const list = ['Zəfər.txt', 'Müqavilə 10.pdf', 'ılıq.txt', 'Şirin.txt', 'Sona.txt', 'İlkin.txt', 'Əli.txt', 'Eldar.txt', 'xəbər.txt', 'hesab.txt', 'Ülvi.doc', 'Umud.doc', 'Müqavilə 2.pdf', 'Çək.txt', 'Cavid.txt', 'qaimə.txt', 'kitab.txt'];
    const { orders } = ordersOf(list.map((n, i) => rec(`f${i}`, n, i)));
    const az = ['Cavid.txt', 'Çək.txt', 'Eldar.txt', 'Əli.txt', 'hesab.txt', 'xəbər.txt', 'ılıq.txt', 'İlkin.txt', 'kitab.txt', 'qaimə.txt', 'Müqavilə 2.pdf', 'Müqavilə 10.pdf', 'Sona.txt', 'Şirin.txt', 'Umud.doc', 'Ülvi.doc', 'Zəfər.txt'];
    expect(names(orders.ordered('ANNA', choice('name', 'asc')))).toEqual(az);
    expect(names(orders.ordered('ANNA', choice('name', 'desc')))).toEqual([...az].reverse());
    // In English x follows w, so "xəbər" moves after "İlkin" once the language changes.
    expect(orders.setLanguage('en')).toBe(true);
    const en = names(orders.ordered('ANNA', choice('name', 'asc')));
    expect(en.indexOf('xəbər.txt')).toBeGreaterThan(en.indexOf('qaimə.txt'));
    expect(en.indexOf('Müqavilə 2.pdf')).toBe(en.indexOf('Müqavilə 10.pdf') - 1);
  });

  it('sorts Azerbaijani as ICU does where the engine lacks its collation (as Chromium does)', () => {
    const words = ['Müqavilə 10.pdf', 'Müqavilə 2.pdf', 'qeyd', 'xəbər', 'İlkin', 'hesab', 'hz', 'ılıq', 'Əli', 'eldar', 'Ezmə', 'Fərid', 'Kz', 'kitab', 'Qaimə', 'qaimə', 'lalə', 'Ilgar', 'Zəfər', 'Şirin', 'Sona', 'Çək', 'Cavid', 'Ülvi', 'Umud', 'ölkə', 'Oğuz', 'ağ', 'Ağa', 'arxiv', 'İcarə', 'Отчёт', 'report', 'w.txt', 'Zaur', 'ee', 'e.txt', 'ə.txt', 'Ə', 'QAİMƏ', 'XƏBƏR'];
    expect(Intl.Collator.supportedLocalesOf(['az'])).toEqual(['az']);
    const az = azerbaijaniCollation();
    expect([...words].sort((a, b) => az.compare(az.key(a), az.key(b)))).toEqual([...words].sort(new Intl.Collator('az', { numeric: true }).compare));
  });

  it.each([
    // a and b share a name, a size, a sender and a time, b listed first: by date equal times keep
    // the order they were listed in, by any other key the smaller id goes first; in both directions.
    // c and d share a size with different times (newer first); a, b and c share a sender.
    ['date', 'desc', ['e', 'd', 'b', 'a', 'c']],
    ['date', 'asc', ['c', 'b', 'a', 'd', 'e']],
    // q comes before m in the Azerbaijani alphabet.
    ['name', 'asc', ['d', 'c', 'a', 'b', 'e']],
    ['name', 'desc', ['e', 'a', 'b', 'c', 'd']],
    ['size', 'desc', ['e', 'd', 'c', 'a', 'b']],
    ['size', 'asc', ['a', 'b', 'd', 'c', 'e']],
    ['sender', 'asc', ['e', 'a', 'b', 'c', 'd']],
    ['sender', 'desc', ['d', 'a', 'b', 'c', 'e']],
  ] as const)('by %s %s, equal keys by time then id', (sort, direction, expected) => {
    const { orders } = ordersOf([
      rec('b', 'Müqavilə.pdf', 5, 10, 'Əli'),
      rec('a', 'Müqavilə.pdf', 5, 10, 'Əli'),
      rec('c', 'Qaimə.xlsx', 1, 20, 'Əli'),
      rec('d', 'Qaimə 2.xlsx', 6, 20, 'İLKİN ŞIXƏLİYEV'),
      rec('e', 'Şəkil.png', 9, 30, 'Cavid'),
    ]);
    expect(ids(orders.ordered('ANNA', choice(sort, direction)))).toEqual(expected);
  });

  it('keeps every order it built, through arrivals and removals, equal to a fresh sort of the same records', () => {
    let seed = 11;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const words = ['müqavilə', 'Müqavilə', 'şəkil', 'qaimə', 'İcarə', 'ılıq', 'report', 'Отчёт'];
    const exts = ['pdf', 'png', 'zip', 'mp4', 'docx'];
    const senders = ['Əli', 'İLKİN ŞIXƏLİYEV', 'Cavid', 'ali'];
    const make = (i: number): FileRecord =>
      rec(`f${String(next() % 1000).padStart(4, '0')}-${i}`, `${words[next() % words.length]} ${next() % 12}.${exts[next() % exts.length]}`, next() % 20, next() % 5, senders[next() % senders.length]!, next() % 4 === 0 ? 'BORIS' : 'ANNA');
    const first = Array.from({ length: 150 }, (_, i) => make(i));
    const { index, orders } = ordersOf(first);
    const choices: SectionChoice[] = SORT_KEYS.flatMap((sort) => SORT_DIRECTIONS.flatMap((direction) => KIND_FILTERS.map((kind) => choice(sort, direction, kind))));
    // Every order is built before the changes, so the changes must keep them.
    for (const c of choices) orders.ordered('ANNA', c);
    let live = [...first];
    for (let i = 150; i < 400; i++) {
      if (next() % 3 === 0) {
        const gone = live[next() % live.length]!;
        orders.remove(index.remove(gone.id)!);
        live = live.filter((f) => f !== gone);
      } else {
        const file = make(i);
        orders.add(index.add(file));
        live.push(file);
      }
    }
    const fresh = ordersOf(live).orders;
    for (const c of choices) expect(ids(orders.ordered('ANNA', c)), choiceText(c)).toEqual(ids(fresh.ordered('ANNA', c)));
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

  it('shows one kind in the chosen order, the search within it matching as typed first', () => {
    const { orders } = ordersOf([
      rec('1', 'şəkil 10.png', 1),
      rec('2', 'Şəkil 2.jpg', 2),
      rec('3', 'şəkil.pdf', 3),
      rec('4', 'sekil 3.png', 4),
      rec('5', 'foto.png', 5),
    ]);
    const pictures = choice('name', 'asc', 'pictures');
    expect(ids(orders.view('ANNA', pictures, searchQuery('')).files)).toEqual(['5', '4', '2', '1']);
    const hits = orders.view('ANNA', pictures, searchQuery('şəkil'));
    expect(ids(hits.files)).toEqual(['2', '1', '4']);
    expect(hits.exact).toBe(2);
    expect(orders.rank(orders.ordered('ANNA', DEFAULT_CHOICE)[2]!, pictures, searchQuery(''))).toBe(-1);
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
