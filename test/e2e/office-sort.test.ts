// A section sorted by name, size or sender and filtered by kind: the choosers in the section
// header, the choice kept per section across a reload, files arriving and leaving in their sorted
// place, search within the choice, folder groups in another order: a real hub, real uploads and
// deletes over HTTP, the page in Chromium.
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { waitFor, type Hub, type Workstation } from './harness';
import { az, cardNames, openSection } from './office-helpers';
import { expectNoSeriousViolations } from './support/axe';
import { useOffice } from './support/office';

const rec = (minute: number, category: string, originalName: string, size: number, sender: string, extra: Partial<FileRecord> = {}): FileRecord => ({
  id: `${1_800_000_000_000 + minute}-f${minute}`,
  category,
  originalName,
  sender,
  timestamp: new Date(Date.UTC(2027, 0, 3, 9, 0) + minute * 60_000).toISOString(),
  size,
  mimetype: 'application/octet-stream',
  ...extra,
});

const files = [
  rec(1, 'ANNA', 'Müqavilə 10.pdf', 300, 'İLKİN ŞIXƏLİYEV'),
  rec(2, 'ANNA', 'Müqavilə 2.pdf', 100, 'Cavid'),
  rec(3, 'ANNA', 'şəkil.png', 50, 'Əli'),
  rec(4, 'ANNA', 'Zəfər.jpg', 700, 'Ülvi'),
  rec(5, 'ANNA', 'arxiv.zip', 900, 'Cavid'),
  rec(6, 'ANNA', 'İcarə.docx', 200, 'Bəxtiyar'),
  rec(7, 'ANNA', 'qeyd.txt', 10, 'Zaur'),
  // A folder sent whole to BOB, and a file sent on its own between its two files by name.
  rec(8, 'BOB', 'a.txt', 1, 'ANNA', { sending: 's1', folder: 'Layihə' }),
  rec(9, 'BOB', 'c.txt', 1, 'ANNA', { sending: 's1', folder: 'Layihə' }),
  rec(10, 'BOB', 'b.txt', 1, 'ANNA'),
];

const setup = useOffice(['ANNA', 'BOB'], { files });

async function upload(hub: Hub, category: string, name: string, sender = 'BOB'): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob(['x']), name);
  form.append('category', category);
  form.append('sender', sender);
  const res = await fetch(`${hub.url}api/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
}

const sortBox = (ws: Workstation) => ws.page.getByLabel(az('order_sort_label'), { exact: true });
const kindBox = (ws: Workstation) => ws.page.getByLabel(az('order_kind_label'), { exact: true });
const choice = async (ws: Workstation) => [await sortBox(ws).inputValue(), await kindBox(ws).inputValue()];

describe('sorting and filtering a section', () => {
  it('sorts by name, size and sender, filters by kind, keeps the choice across a reload and places arrivals', async () => {
    const anna = await setup.workstation('ANNA', { ready: 'cards' });
    expect(await choice(anna)).toEqual(['date:desc', 'all']);
    expect(await cardNames(anna)).toEqual(['qeyd.txt', 'İcarə.docx', 'arxiv.zip', 'Zəfər.jpg', 'şəkil.png', 'Müqavilə 2.pdf', 'Müqavilə 10.pdf']);
    await expectNoSeriousViolations(anna.page, 'the order and kind choosers', { include: ['.files-header'] });

    for (const [order, expected] of [
      // The Azerbaijani alphabet: ı before i, k before q before l, numbers as numbers, ş after s.
      ['name:asc', ['arxiv.zip', 'İcarə.docx', 'qeyd.txt', 'Müqavilə 2.pdf', 'Müqavilə 10.pdf', 'şəkil.png', 'Zəfər.jpg']],
      ['size:desc', ['arxiv.zip', 'Zəfər.jpg', 'Müqavilə 10.pdf', 'İcarə.docx', 'Müqavilə 2.pdf', 'şəkil.png', 'qeyd.txt']],
      // Two files of one sender: the newer first.
      ['sender:asc', ['İcarə.docx', 'arxiv.zip', 'Müqavilə 2.pdf', 'şəkil.png', 'Müqavilə 10.pdf', 'Zəfər.jpg', 'qeyd.txt']],
    ] as const) {
      await sortBox(anna).selectOption(order);
      expect(await cardNames(anna), order).toEqual(expected);
    }
    await kindBox(anna).selectOption('pictures');
    expect(await cardNames(anna)).toEqual(['şəkil.png', 'Zəfər.jpg']);
    expect(await anna.page.locator('#current-tab-count').textContent()).toBe(az('tab_files_count', { count: 2 }));
    // Keyboard: the chooser in focus moves to the next order with the arrow key.
    await sortBox(anna).focus();
    await anna.page.keyboard.press('ArrowDown');
    await waitFor(async () => (await sortBox(anna).inputValue()) === 'sender:desc', 'the next order by keyboard');
    expect(await cardNames(anna)).toEqual(['Zəfər.jpg', 'şəkil.png']);
    await sortBox(anna).selectOption('name:asc');

    // The search looks within the kind and keeps the order.
    await anna.page.fill('#search-input', 'ə');
    await anna.page.waitForFunction(() => document.getElementById('files-grid')?.dataset.query === 'ə');
    expect(await cardNames(anna)).toEqual(['şəkil.png', 'Zəfər.jpg']);
    await anna.page.fill('#search-input', '');
    await anna.page.waitForFunction(() => document.getElementById('files-grid')?.dataset.query === '');

    // Another section has its own choice; the reload keeps each.
    await openSection(anna, 'BOB');
    expect(await choice(anna)).toEqual(['date:desc', 'all']);
    await anna.page.reload();
    await anna.page.locator('#files-grid .file-card').first().waitFor();
    await openSection(anna, 'ANNA');
    expect(await choice(anna)).toEqual(['name:asc', 'pictures']);
    expect(await cardNames(anna)).toEqual(['şəkil.png', 'Zəfər.jpg']);

    // Arrivals land in their sorted place; a file of another kind gets no card.
    await upload(setup.hub, 'ANNA', 'Ağ şəkil.png');
    await upload(setup.hub, 'ANNA', 'Müqavilə 3.pdf');
    await waitFor(async () => (await cardNames(anna))[0] === 'Ağ şəkil.png', 'the new picture first by name');
    expect(await cardNames(anna)).toEqual(['Ağ şəkil.png', 'şəkil.png', 'Zəfər.jpg']);
    await kindBox(anna).selectOption('all');
    const all = ['Ağ şəkil.png', 'arxiv.zip', 'İcarə.docx', 'qeyd.txt', 'Müqavilə 2.pdf', 'Müqavilə 3.pdf', 'Müqavilə 10.pdf', 'şəkil.png', 'Zəfər.jpg'];
    expect(await cardNames(anna)).toEqual(all);
    // A file arriving and one leaving while the order is in view, then the order shown again.
    await upload(setup.hub, 'ANNA', 'Müqavilə 4.pdf');
    const gone = files[1]!;
    const res = await fetch(`${setup.hub.url}api/file/${encodeURIComponent(gone.id)}`, { method: 'DELETE' });
    expect(res.status).toBe(200);
    const after = all.filter((n) => n !== gone.originalName);
    after.splice(after.indexOf('Müqavilə 10.pdf'), 0, 'Müqavilə 4.pdf');
    await waitFor(async () => (await cardNames(anna)).join() === after.join(), 'the arrival and the deletion in place');
    await kindBox(anna).selectOption('documents');
    await kindBox(anna).selectOption('all');
    expect(await cardNames(anna)).toEqual(after);
    await anna.close();
  });

  it('falls back to newest first for a stored choice it cannot read, and keeps folder groups in another order', async () => {
    const bob = await setup.workstation('BOB', { ready: 'cards' });
    await openSection(bob, 'BOB');
    await sortBox(bob).selectOption('name:asc');
    expect(await cardNames(bob)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // The folder's heading stands before its first card, and counts both of its files.
    const heading = bob.page.locator('#files-grid .folder-heading');
    expect(await heading.count()).toBe(1);
    expect(await heading.locator('.folder-heading-name').textContent()).toBe('Layihə');
    expect(await bob.page.evaluate(() => document.querySelector('#files-grid .folder-heading')?.nextElementSibling?.querySelector('.file-name')?.textContent)).toBe('a.txt');

    // A stored value of an older or damaged form reads as the default.
    await bob.page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('murbex_section_order')) localStorage.setItem(key, '{"sort":"name","direction":"sideways"}');
    });
    await bob.page.reload();
    await bob.page.locator('#files-grid .file-card').first().waitFor();
    await openSection(bob, 'BOB');
    expect(await choice(bob)).toEqual(['date:desc', 'all']);
    expect(await cardNames(bob)).toEqual(['b.txt', 'c.txt', 'a.txt']);
    await bob.close();
  });
});
