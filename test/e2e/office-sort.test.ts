// A section sorted by name, size or sender and filtered by kind, each asked of the hub: the
// choosers in the section header, the choice kept per section across a reload, files arriving and
// leaving in their sorted place (in a section larger than the hub's first page too), search within
// the choice, folder groups in another order: a real hub, real uploads and deletes over HTTP, the
// page in Chromium.
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { FIRST_PAGE_FILES } from '../../common/limits';
import { CARDS_PER_PAGE } from '../../ui/sections';
import { office, waitFor, type Hub, type Workstation } from './harness';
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
/** Waits until the section's cards are drawn from the hub's answer (no page of it is awaited). */
const settled = (ws: Workstation) => ws.page.waitForFunction(() => document.getElementById('files-grid')?.dataset.loading !== 'true');
/** Chooses in a chooser and waits for the hub's answer to be drawn. */
async function pick(ws: Workstation, box: ReturnType<typeof sortBox>, value: string): Promise<void> {
  await box.selectOption(value);
  await settled(ws);
}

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
      // Two files of one sender: in the order they arrived.
      ['sender:asc', ['İcarə.docx', 'Müqavilə 2.pdf', 'arxiv.zip', 'şəkil.png', 'Müqavilə 10.pdf', 'Zəfər.jpg', 'qeyd.txt']],
    ] as const) {
      await pick(anna, sortBox(anna), order);
      expect(await cardNames(anna), order).toEqual(expected);
    }
    await pick(anna, kindBox(anna), 'pictures');
    expect(await cardNames(anna)).toEqual(['şəkil.png', 'Zəfər.jpg']);
    expect(await anna.page.locator('#current-tab-count').textContent()).toBe(az('tab_files_count', { count: 2 }));
    // Keyboard: the chooser in focus moves to the next order with the arrow key.
    await sortBox(anna).focus();
    await anna.page.keyboard.press('ArrowDown');
    await waitFor(async () => (await sortBox(anna).inputValue()) === 'sender:desc', 'the next order by keyboard');
    await settled(anna);
    expect(await cardNames(anna)).toEqual(['Zəfər.jpg', 'şəkil.png']);
    await pick(anna, sortBox(anna), 'name:asc');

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
    await settled(anna);
    expect(await choice(anna)).toEqual(['name:asc', 'pictures']);
    expect(await cardNames(anna)).toEqual(['şəkil.png', 'Zəfər.jpg']);

    // Arrivals land in their sorted place; a file of another kind gets no card.
    await upload(setup.hub, 'ANNA', 'Ağ şəkil.png');
    await upload(setup.hub, 'ANNA', 'Müqavilə 3.pdf');
    await waitFor(async () => (await cardNames(anna))[0] === 'Ağ şəkil.png', 'the new picture first by name');
    expect(await cardNames(anna)).toEqual(['Ağ şəkil.png', 'şəkil.png', 'Zəfər.jpg']);
    await pick(anna, kindBox(anna), 'all');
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
    await pick(anna, kindBox(anna), 'documents');
    await pick(anna, kindBox(anna), 'all');
    expect(await cardNames(anna)).toEqual(after);
    await anna.close();
  });

  it('falls back to newest first for a stored choice it cannot read, and keeps folder groups in another order', async () => {
    const bob = await setup.workstation('BOB', { ready: 'cards' });
    await openSection(bob, 'BOB');
    await pick(bob, sortBox(bob), 'name:asc');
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

  it('sorts a section larger than the first page on the hub, places an arrival where the hub\'s pages put it, and pages on in that order', async () => {
    // Words in the Azerbaijani alphabet's order; the newest files (the first page) are the last made.
    const words = ['Cavid', 'Çay', 'Eldar', 'Əli', 'hesab', 'xəbər', 'İlkin', 'kitab', 'qaimə', 'lalə', 'Müqavilə', 'Şirin', 'Zəfər'];
    const n = FIRST_PAGE_FILES * 2 + 20;
    const many = Array.from({ length: n }, (_, i) => rec(100 + i, 'CAVID', `${words[i % words.length]} ${i}.txt`, 10 + i, 'BOB'));
    const hub = await office(['ANNA', 'CAVID'], { files: many });
    const cavid = await setup.workstation('CAVID', { at: hub, ready: 'sections' });
    await openSection(cavid, 'CAVID');
    await cavid.page.locator('#files-grid .file-card').first().waitFor();
    await pick(cavid, sortBox(cavid), 'name:asc');
    const byName = [...many.keys()].sort((a, b) => a % words.length - b % words.length || a - b).map((i) => many[i]!.originalName);
    // Its first cards by name hold its oldest files: the page holds only the newest until the hub answers.
    expect(await cardNames(cavid)).toEqual(byName.slice(0, CARDS_PER_PAGE));
    expect(await cavid.page.locator('#current-tab-count').textContent()).toBe(az('tab_files_count', { count: n }));

    // Among the drawn cards (after every "Cavid", before "Çay 1"), and past them (among the "Zəfər"s, not loaded yet).
    await upload(hub, 'CAVID', 'Çay 0.txt');
    await upload(hub, 'CAVID', 'Zəfər 5.txt');
    const expected = [...byName];
    expected.splice(expected.indexOf('Çay 1.txt'), 0, 'Çay 0.txt');
    expected.splice(expected.indexOf('Zəfər 12.txt'), 0, 'Zəfər 5.txt');
    await waitFor(async () => (await cardNames(cavid)).includes('Çay 0.txt'), 'the arrival in its place');
    await waitFor(async () => (await cavid.page.locator('#current-tab-count').textContent()) === az('tab_files_count', { count: n + 2 }), 'both arrivals counted');
    expect(await cardNames(cavid)).toEqual(expected.slice(0, CARDS_PER_PAGE));
    // Paging on to the end: every file once, in the hub's order, the one that arrived past the loaded ones too.
    const more = cavid.page.locator('#files-grid .btn-show-more');
    for (let page = 0; page < 10 && (await more.count()) > 0; page++) {
      const before = await cavid.page.locator('#files-grid .file-card').count();
      await more.click();
      await waitFor(async () => (await cavid.page.locator('#files-grid .file-card').count()) > before, 'the next cards');
      await settled(cavid);
    }
    expect(await cardNames(cavid)).toEqual(expected);
    await cavid.close();
  });
});
