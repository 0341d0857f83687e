// Table tests of the office features' pure text helpers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bannerExcerpt,
  filterSection,
  formatBytes,
  formatChatTime,
  formatDate,
  getFileIcon,
  logoExtension,
  logoSource,
  newestFirst,
  sectionDisplayName,
  uploadPercent,
  type SizeWords,
} from '../../ui/format';
import { translations } from '../../ui/i18n';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below one MB, and 1023.999 KB
  // then rounds to "1024 KB". Trailing zeros are dropped, giving "1 KB" and not "1.0 KB". TB is
  // the last unit, so 3 × 1024^5 bytes shows as "3072 TB" instead of running past the end of the
  // list.
  it.each([
    [0, undefined, '0 Bytes'],
    [1, undefined, '1 Bytes'],
    [1023, undefined, '1023 Bytes'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1_048_575, undefined, '1024 KB'],
    [1_048_576, undefined, '1 MB'],
    [1_048_576 * 1.25, undefined, '1.3 MB'],
    [1023.9 * 1024, undefined, '1023.9 KB'],
    [2 * 1024 ** 3, undefined, '2 GB'],
    [5.5 * 1024 ** 4, undefined, '5.5 TB'],
    [3 * 1024 ** 5, undefined, '3072 TB'],
    [1536, 0, '2 KB'],
    [1_234_567, 3, '1.177 MB'],
    [1024 * 1.5, 2, '1.5 KB'],
    [0.5, undefined, '0.5 Bytes'],
  ])('%d bytes with %s decimals is %s', (bytes, decimals, text) => {
    // Leaving the argument out exercises the default of one decimal, which is why undefined is not
    // simply passed on.
    expect(decimals === undefined ? formatBytes(bytes) : formatBytes(bytes, decimals)).toBe(text);
  });

  // Each language's number format and unit words, as the page gives them from its table.
  const words = (lang: 'az' | 'tr' | 'en' | 'ru'): SizeWords => ({
    lang,
    units: (['b', 'kb', 'mb', 'gb', 'tb'] as const).map((u) => translations[lang][`size_unit_${u}`]!) as unknown as SizeWords['units'],
  });
  it.each([
    ['az', 1000, '1000 bayt'],
    ['az', 1536, '1,5 KB'],
    ['az', 2 * 1024 ** 3, '2 QB'],
    ['tr', 0, '0 bayt'],
    ['tr', 1_048_576 * 1.25, '1,3 MB'],
    ['en', 1000, '1000 B'],
    ['en', 1_234_567, '1.2 MB'],
    ['ru', 1536, '1,5 КБ'],
    ['ru', 5.5 * 1024 ** 4, '5,5 ТБ'],
  ] as const)('in %s, %d bytes is %s', (lang, bytes, text) => {
    // The number and its unit may be joined by a no-break space, which is turned into a plain one
    // here so the expected texts stay readable. Going by the cases, the language sets the decimal
    // sign and unit words, and 1000 gets no thousands separator.
    expect(formatBytes(bytes, 1, words(lang)).replace(/\u00a0/g, ' ')).toBe(text);
  });
});

describe('dates in the local time zone', () => {
  const savedTz = process.env.TZ;
  // Baku is UTC+4 all year, so a helper reading UTC fields would show the wrong hour.
  beforeAll(() => {
    process.env.TZ = 'Asia/Baku';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // Four hours are added: 20:30:59.999 UTC on 31 December becomes 00:30 on 1 January, so day,
  // month and year all roll over. Seconds are cut off, not rounded up to 00:31. The first case
  // shows the leading zeros kept in both the date and the hour.
  it.each([
    ['2025-03-05T05:07:00.000Z', '05.03.2025 09:07', '09:07'],
    ['2024-12-31T20:30:59.999Z', '01.01.2025 00:30', '00:30'],
    ['2025-11-20T19:59:00.000Z', '20.11.2025 23:59', '23:59'],
    ['2025-06-30T20:01:00.000Z', '01.07.2025 00:01', '00:01'],
  ])('%s reads %s, chat time %s', (iso, date, time) => {
    expect(formatDate(iso)).toBe(date);
    expect(formatChatTime(iso)).toBe(time);
  });

  // The last text has the shape of an ISO time, but month 13 and hour 99 make it an invalid Date,
  // so checking the shape alone would not be enough.
  it.each(['', 'yesterday', 'not a time', '2025-13-45T99:99:00Z'])('unreadable %j: date unchanged, chat time empty', (text) => {
    expect(formatDate(text)).toBe(text);
    expect(formatChatTime(text)).toBe('');
  });
});

describe('getFileIcon', () => {
  // Unlike fileKind, a name without a dot is looked up whole here, so "pdf" lands in the pdf group
  // while "README" matches nothing and falls back to "file". Only the last extension counts, as
  // "weird.pdf.exe" shows.
  it.each([
    ['photo.JPEG', 'image'],
    ['a.webp', 'image'],
    ['scan.png', 'image'],
    ['report.pdf', 'pdf'],
    ['pdf', 'pdf'],
    ['REPORT.PDF', 'pdf'],
    ['clip.mkv', 'video'],
    ['clip.MOV', 'video'],
    ['song.m4a', 'audio'],
    ['song.aac', 'audio'],
    ['archive.TAR.GZ', 'archive'],
    ['a.7z', 'archive'],
    ['backup.tar', 'archive'],
    ['letter.doc', 'document'],
    ['README', 'file'],
    ['notes.', 'file'],
    ['weird.pdf.exe', 'file'],
    ['', 'file'],
  ])('%s belongs to %s', (name, group) => {
    expect(getFileIcon(name).group).toBe(group);
  });

  it('gives every group an icon of its own', () => {
    const names = ['a.png', 'a.pdf', 'a.mp4', 'a.mp3', 'a.zip', 'a.doc', 'a.xyz'];
    const icons = names.map((n) => getFileIcon(n).icon);
    // One sample name per group, the fallback included, so two groups sharing an icon would make
    // the set smaller than seven.
    expect(new Set(icons).size).toBe(names.length);
    expect(icons.every((i) => i.length > 0)).toBe(true);
  });

  it('has seven image, six video, six audio, five archive and five document extensions', () => {
    const count = (group: string) => {
      const exts = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'tif', 'tiff', 'heic', 'ico', 'mp4', 'avi', 'mkv', 'mov', 'wmv', 'webm', 'flv', 'mpeg', 'mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac', 'wma', 'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'doc', 'docx', 'xls', 'xlsx', 'txt', 'ppt', 'pptx', 'odt', 'rtf', 'csv'];
      // Only the extensions listed above are counted, and the list deliberately holds more than
      // the groups take: eleven image candidates for seven places, for example. An extension newly
      // mapped to a group has to be in the list to show up in the count.
      return exts.filter((e) => getFileIcon(`x.${e}`).group === group).length;
    };
    expect([count('image'), count('video'), count('audio'), count('archive'), count('document')]).toEqual([7, 6, 6, 5, 5]);
  });
});

describe('bannerExcerpt', () => {
  const thirty = 'abcdefghijklmnopqrstuvwxyz1234';
  // Exactly 30 characters pass uncut, and the 31st brings the dots, which come on top of the 30.
  // The chick takes two UTF-16 units, so 31 of them have a length of 62. Cutting by units would
  // keep just 15, while the excerpt keeps 30 whole characters.
  it.each([
    ['short', 'short'],
    [thirty, thirty],
    [thirty + '5', thirty + '...'],
    ['🐥'.repeat(31), '🐥'.repeat(30) + '...'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(bannerExcerpt(text)).toBe(shown);
  });
});

describe('logo helpers', () => {
  // The text after the last dot is taken in lower case, and a name without a dot comes back whole,
  // so "LOGO" gives "logo" and the caller has to check the result against the types it accepts.
  it.each([
    ['logo.PNG', 'png'],
    ['my.company.Jpeg', 'jpeg'],
    ['anim.gif', 'gif'],
    ['LOGO', 'logo'],
  ])('extension of %s is %s', (name, ext) => {
    expect(logoExtension(name)).toBe(ext);
  });

  // Bare base64 comes without a type, so the type is picked from how the text begins. A logo that
  // is already a data or http address goes through unchanged.
  it.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['R0lGODlh', 'data:image/gif;base64,R0lGODlh'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['http://127.0.0.1:4000/api/logo', 'http://127.0.0.1:4000/api/logo'],
  ])('logo %s is shown from %s', (logo, src) => {
    expect(logoSource(logo)).toBe(src);
  });
});

describe('upload percent', () => {
  // The percentage is rounded down: 999 of 1000 is 99.9 and shows 99, so 100 appears only once
  // everything has gone. A total of zero gives 0 instead of the result of a division by zero.
  it.each([
    [0, 100, 0],
    [1, 3, 33],
    [999, 1000, 99],
    [1000, 1000, 100],
    [5, 0, 0],
    [2e9, 2e9, 100],
  ])('%d of %d is %d%%', (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });
});

describe('section list helpers', () => {
  const rec = (id: string, category: string, originalName: string, sender: string, timestamp: string) => ({
    id, category, originalName, sender, timestamp,
  });
  const files = [
    rec('1', 'ANNA', 'report.pdf', 'BOB', '2025-01-01T10:00:00.000Z'),
    rec('2', 'ANNA', 'photo.png', 'PDFUSER', '2025-01-02T10:00:00.000Z'),
    rec('3', 'ANNA', 'notes.txt', 'CARL', '2025-01-01T10:00:00.000Z'),
    rec('4', 'BOB', 'report.pdf', 'ANNA', '2025-01-03T10:00:00.000Z'),
    rec('5', 'ANNA', 'İzmir.doc', 'Əli', '2024-12-31T10:00:00.000Z'),
  ];

  // "PDF" keeps record 1 for its file name and record 2 for its sender, PDFUSER; record 4 has a
  // matching name but lies in BOB. An empty query keeps the whole section in the order given, not
  // sorted by time.
  it.each([
    ['ANNA', '', ['1', '2', '3', '5']],
    ['ANNA', 'PDF', ['1', '2']],
    ['ANNA', '  Report ', ['1']],
    ['ANNA', 'carl', ['3']],
    ['ANNA', 'əli', ['5']],
    ['ANNA', 'nothing', []],
    ['NOBODY', '', []],
  ])('section %s, query %j keeps %j', (section, query, ids) => {
    expect(filterSection(files, section, query).map((f) => f.id)).toEqual(ids);
  });

  it('orders newest first and keeps list order for equal times', () => {
    // Records 1 and 3 have the same time and stay in list order, after 4 and 2, which are newer,
    // and before 5 from the previous year.
    expect(newestFirst(files).map((f) => f.id)).toEqual(['4', '2', '1', '3', '5']);
    // "b" stands ahead of "a" on purpose: any tie-break by id or name would swap them.
    const tied = [rec('b', 'X', 'b', 's', 'T'), rec('a', 'X', 'a', 's', 'T')];
    expect(newestFirst(tied).map((f) => f.id)).toEqual(['b', 'a']);
  });

  // The match is exact and case-sensitive: only the upper-case spelling gets the emoji, and every
  // other name is shown as it is.
  it.each([
    ['PIRENTA', 'PIRENTA 🐥'],
    ['pirenta', 'pirenta'],
    ['ANNA', 'ANNA'],
  ])('section %s is shown as %s', (name, shown) => {
    expect(sectionDisplayName(name)).toBe(shown);
  });
});
