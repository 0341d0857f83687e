// Sections with more files than one page of cards and than the first page the hub pushes (the
// rest asked of the hub page by page), unread counts that outlive redraws, and search that folds
// case, the four i's and diacritics, answered by the hub: a real hub, real uploads and deletes
// over HTTP, the page in Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { FIRST_PAGE_FILES } from '../../common/limits';
import { CARDS_PER_PAGE } from '../../ui/sections';
import {
  hubClient,
  office,
  waitConnected,
  waitFor,
  type Hub,
  type Workstation,
} from './harness';
import { az, badge, cardNames, en, openSection } from './office-helpers';
import { useOffice } from './support/office';

const setup = useOffice();

/**
 * Both the number in the id and the timestamp grow with i: rec(3, 'ANNA') has the id
 * 1700000000003-f3.txt and the time 00:03 on 1 January 2025. Within one list each i must be used
 * once, or two records would share an id.
 */
const rec = (i: number, category: string, originalName = `file-${i}.txt`, sender = 'BOB'): FileRecord => ({
  id: `${1_700_000_000_000 + i}-f${i}.txt`,
  category,
  originalName,
  sender,
  // Newer with every i, so the expected order is the reverse of creation.
  timestamp: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  size: 10,
  mimetype: 'text/plain',
});

/**
 * Sends the file the way a form would. No content type is set, because fetch adds the multipart
 * one with its boundary. A 200 means the hub has answered, not that a page has drawn the card, so
 * callers wait for the page separately. The hub's url already ends in a slash.
 */
async function upload(hub: Hub, category: string, name: string, sender = 'BOB'): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob(['x']), name);
  form.append('category', category);
  form.append('sender', sender);
  const res = await fetch(`${hub.url}api/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
}

/**
 * The id is encoded because it becomes part of the path. As with an upload, the pages hear of the
 * change on their own connections, after or before this returns.
 */
async function remove(hub: Hub, id: string): Promise<void> {
  const res = await fetch(`${hub.url}api/file/${encodeURIComponent(id)}`, { method: 'DELETE' });
  expect(res.status).toBe(200);
}

const station = (hub: Hub, name: string) => setup.workstation(name, { at: hub });

const showMore = (ws: Workstation) => ws.page.locator('#files-grid .btn-show-more');
const countTag = async (ws: Workstation) => (await ws.page.locator('#current-tab-count').textContent()) ?? '';

describe('a section larger than a page of cards', () => {
  // Two full pages and 30 more, so the third page is a short one and the button has to show two
  // different remainders before it goes away.
  const total = CARDS_PER_PAGE * 2 + 30;
  // The tests of this group share the hub, the page and the expected names. The second test
  // changes those names as it uploads and deletes, and the third relies on the result, so the
  // order of the tests matters.
  const seeded = Array.from({ length: total }, (_, i) => rec(i, 'ANNA'));
  // Newest first: the record created last comes first.
  let expected = [...seeded].reverse().map((f) => f.originalName);
  let hub: Hub;
  let anna: Workstation;

  beforeAll(async () => {
    hub = await office(['ANNA', 'BOB'], { files: seeded });
    anna = await station(hub, 'ANNA');
    await anna.page.locator('#files-grid .file-card').first().waitFor();
  });

  it('draws one page, newest first, and each "show more" adds the next page', async () => {
    expect(await cardNames(anna)).toEqual(expected.slice(0, CARDS_PER_PAGE));
    // The tag counts the whole section, while the button counts what is not drawn yet: a page and
    // 30 after the first page, then 30 after the second.
    expect(await countTag(anna)).toBe(az('tab_files_count', { count: total }));
    expect(await showMore(anna).textContent()).toBe(az('files_show_more', { count: total - CARDS_PER_PAGE }));
    await showMore(anna).click();
    // Cards past the section's first page come from the hub.
    await waitFor(async () => (await anna.page.locator('#files-grid .file-card').count()) === 2 * CARDS_PER_PAGE, 'the second page of cards');
    expect(await cardNames(anna)).toEqual(expected.slice(0, 2 * CARDS_PER_PAGE));
    expect(await showMore(anna).textContent()).toBe(az('files_show_more', { count: total - 2 * CARDS_PER_PAGE }));
  });

  it('puts an arriving file in its place and takes a deleted one out, keeping the pages full', async () => {
    await upload(hub, 'ANNA', 'yeni.txt');
    expected = ['yeni.txt', ...expected];
    await waitFor(async () => (await cardNames(anna))[0] === 'yeni.txt', 'the new card on top');
    // Still exactly two pages of cards: the new one comes in on top and the one that was last
    // drops out of view, to be reached again through the button.
    expect(await cardNames(anna)).toEqual(expected.slice(0, 2 * CARDS_PER_PAGE));
    expect(await countTag(anna)).toBe(az('tab_files_count', { count: total + 1 }));

    // A file among the cards, and one not drawn yet.
    const shown = seeded[total - 5]!;
    // Counted from the newest, the seeded record 3 has index total - 4, while two pages end at
    // index total - 31, so it has no card. Its removal can be seen in the count and the button
    // alone. Record total - 5 is among the first few cards.
    const hidden = seeded[3]!;
    await remove(hub, shown.id);
    await remove(hub, hidden.id);
    expected = expected.filter((n) => n !== shown.originalName && n !== hidden.originalName);
    // One file came and two went, so the count is total + 1 - 2. Waiting for that number makes
    // sure both deletes have reached the page.
    await waitFor(async () => (await countTag(anna)) === az('tab_files_count', { count: total - 1 }), 'the count after the deletes');
    // The gap left by the deleted card is filled by the next file of the section, so two full
    // pages remain and 29 files are left for the button.
    expect(await cardNames(anna)).toEqual(expected.slice(0, 2 * CARDS_PER_PAGE));
    expect(await showMore(anna).textContent()).toBe(az('files_show_more', { count: expected.length - 2 * CARDS_PER_PAGE }));

    // The last page: no button once every card is drawn.
    await showMore(anna).click();
    await waitFor(async () => (await anna.page.locator('#files-grid .file-card').count()) === expected.length, 'the last page of cards');
    expect(await cardNames(anna)).toEqual(expected);
    expect(await showMore(anna).count()).toBe(0);
  });

  it('shows its "show more" in the language in view', async () => {
    // Leaving the section and coming back starts it again at one page of cards, although the test
    // before had drawn them all. That is what brings the button back.
    await openSection(anna, 'BOB');
    await openSection(anna, 'ANNA');
    await anna.page.click('#btn-lang-dropdown');
    await anna.page.click('.lang-opt-btn[data-lang="en"]');
    expect(await showMore(anna).textContent()).toBe(en('files_show_more', { count: expected.length - CARDS_PER_PAGE }));
    expect(await cardNames(anna)).toEqual(expected.slice(0, CARDS_PER_PAGE));
    await anna.page.click('#btn-lang-dropdown');
    await anna.page.click('.lang-opt-btn[data-lang="az"]');
  });
});

describe('a section far larger than the first page the hub pushes', () => {
  // Several times what the hub pushes at first, with 7 over, so the last request to the hub cannot
  // come out as a full page of that size.
  const total = FIRST_PAGE_FILES * 5 + 7;
  // The oldest record has a name of its own. Being last in the order, it lies outside the first
  // push, which makes it the file to look for in the search test.
  const seeded = Array.from({ length: total }, (_, i) => rec(i, 'ANNA', i === 0 ? 'Müqavilə ən köhnə.txt' : `file-${i}.txt`));
  const expected = [...seeded].reverse().map((f) => f.originalName);
  let hub: Hub;
  let anna: Workstation;

  beforeAll(async () => {
    hub = await office(['ANNA', 'BOB'], { files: seeded });
    anna = await station(hub, 'ANNA');
    await anna.page.locator('#files-grid .file-card').first().waitFor();
  });

  it('counts the whole section from the first pushes and scrolls page by page to its oldest file', async () => {
    // The page holds just part of the files at this point, so the total has to come from the hub
    // and cannot be a count of the records loaded.
    expect(await countTag(anna)).toBe(az('tab_files_count', { count: total }));
    expect(await cardNames(anna)).toEqual(expected.slice(0, CARDS_PER_PAGE));
    // Each press asks the hub for what is not loaded yet; bounded by the pages there are.
    for (let page = 1; page <= Math.ceil(total / CARDS_PER_PAGE) && (await showMore(anna).count()) > 0; page++) {
      await showMore(anna).click();
      // After the first press two pages are expected, after the second three, and so on; the last
      // step is capped at the total because its page may be short. Waiting for the exact number
      // keeps the next press from coming before the cards are drawn.
      const want = Math.min(total, (page + 1) * CARDS_PER_PAGE);
      await waitFor(async () => (await anna.page.locator('#files-grid .file-card').count()) === want, `${want} cards`);
    }
    // Comparing the full list shows that the pages fetched one by one join without a gap, a repeat
    // or a change of order.
    expect(await cardNames(anna)).toEqual(expected);
    expect(await showMore(anna).count()).toBe(0);
  });

  it('asks the hub to search the whole section, not only what the page holds', async () => {
    await anna.page.fill('#search-input', 'muqavile');
    // Two signs are awaited: the grid names the query it is showing, and it is no longer loading.
    // The query alone would not do, as the hub's answer may still be on its way.
    await anna.page.waitForFunction(() => document.getElementById('files-grid')?.dataset.query === 'muqavile' && document.getElementById('files-grid')?.dataset.loading !== 'true');
    expect(await cardNames(anna)).toEqual(['Müqavilə ən köhnə.txt']);
    // During a search the tag counts the matches, and after the field is cleared it goes back to
    // the whole section.
    expect(await countTag(anna)).toBe(az('tab_files_count', { count: 1 }));
    await anna.page.fill('#search-input', '');
    await anna.page.waitForFunction(() => document.getElementById('files-grid')?.dataset.query === '');
    expect(await cardNames(anna)).toEqual(expected.slice(0, CARDS_PER_PAGE));
    expect(await countTag(anna)).toBe(az('tab_files_count', { count: total }));
  });
});

describe('unread counts', () => {
  it('survive a language switch, a new profile list and a reconnection, and clear when the section opens', async () => {
    const hub = await office(['ANNA', 'BOB']);
    const anna = await station(hub, 'ANNA');
    await waitFor(async () => (await anna.page.locator('#sidebar-nav .nav-item').count()) === 2, 'two sections');
    // With BOB in view, files for ANNA arrive unseen and are counted on its badge.
    await openSection(anna, 'BOB');
    await upload(hub, 'ANNA', 'bir.txt');
    await upload(hub, 'ANNA', 'iki.txt');
    await waitFor(async () => (await badge(anna, 'ANNA')) === '2', 'the badge at 2');

    await anna.page.click('#btn-lang-dropdown');
    await anna.page.click('.lang-opt-btn[data-lang="ru"]');
    expect(await badge(anna, 'ANNA')).toBe('2');

    const admin = await hubClient(hub);
    // The save carries the whole list, so ANNA and BOB are sent along with the new name; leaving
    // them out would remove their sections.
    admin.socket.emit('profiles-save', ['ANNA', 'BOB', 'CAVID']);
    await waitFor(async () => (await anna.page.locator('#sidebar-nav .nav-item').count()) === 3, 'the third section');
    expect(await badge(anna, 'ANNA')).toBe('2');
    admin.close();

    await hub.cut();
    // The page must have noticed the loss before the hub comes back, so that what follows is a
    // real reconnection.
    await waitFor(async () => (await anna.page.locator('#status-dot.offline').count()) === 1, 'the lost connection');
    await hub.restart();
    await waitConnected(anna, 15_000);
    // The reconnection brings the lists again; the count of files not seen yet stays.
    await upload(hub, 'ANNA', 'üç.txt');
    // The two files from before the break and this one make 3. A count that had started again
    // would stand at 1.
    await waitFor(async () => (await badge(anna, 'ANNA')) === '3', 'the badge at 3 after the reconnection', 15_000);
    expect(await anna.page.locator('#current-tab-title').textContent()).toContain('BOB');
    // A file announced again (its upload finishing while a reconnection's list, already holding
    // it, was on the way) is not counted twice.
    hub.io.emit('file-added', hub.readData().files.find((f) => f.originalName === 'üç.txt')!);
    // A file for the section in view, announced after it, shows the page has taken the repeat.
    await upload(hub, 'BOB', 'beş.txt');
    // Events on one connection arrive in the order they were sent, so once this card is drawn the
    // repeated announcement has been handled. The file belongs to the section in view and adds
    // nothing to a badge.
    await waitFor(async () => (await cardNames(anna)).includes('beş.txt'), 'the next file in view');
    expect(await badge(anna, 'ANNA')).toBe('3');

    await openSection(anna, 'ANNA');
    // An opened section has no badge at all, rather than one showing 0.
    expect(await badge(anna, 'ANNA')).toBeNull();
    expect(await cardNames(anna)).toEqual(['üç.txt', 'iki.txt', 'bir.txt']);
    await anna.close();
  });
});

describe('search', () => {
  it('finds the same files for every way of typing a name, by name or sender, and shows names as stored', async () => {
    const files = [
      rec(1, 'ANNA', 'MÜQAVİLƏ 2025.docx'),
      rec(2, 'ANNA', 'müqavilə-əlavə.pdf'),
      rec(3, 'ANNA', 'hesabat.xlsx', 'Müqavilə şöbəsi'),
      rec(4, 'ANNA', 'muqavile.txt'),
      rec(5, 'BOB', 'müqavilə başqa.pdf'),
    ];
    const hub = await office(['ANNA', 'BOB'], { files });
    const anna = await station(hub, 'ANNA');
    await anna.page.locator('#files-grid .file-card').first().waitFor();
    // Those holding the text as typed (case and the four i's aside) first, then the folded ones.
    const asTyped = ['hesabat.xlsx', 'müqavilə-əlavə.pdf', 'MÜQAVİLƏ 2025.docx', 'muqavile.txt'];
    // The first three spellings differ in case and in the kind of i, so they match files 3, 2 and
    // 1 as typed, newest first, and muqavile.txt follows by folding although it is newer.
    // "Muqavilə" is in no file as typed, so all four are folded matches and stand simply newest
    // first.
    for (const [typed, expected] of [
      ['müqavilə', asTyped],
      ['MÜQAVİLƏ', asTyped],
      ['MÜQAVILƏ', asTyped],
      ['Muqavilə', ['muqavile.txt', 'hesabat.xlsx', 'müqavilə-əlavə.pdf', 'MÜQAVİLƏ 2025.docx']],
    ] as const) {
      await anna.page.fill('#search-input', typed);
      await anna.page.waitForFunction((t) => document.getElementById('files-grid')?.dataset.query === t, typed);
      expect(await cardNames(anna), typed).toEqual(expected);
      // It is 4 and not 5 because the fifth file, which matches too, lies in BOB's section. The
      // third is found by its sender, as its name holds nothing of the query.
      expect(await countTag(anna)).toBe(az('tab_files_count', { count: 4 }));
    }
    // A file arriving while a search is in effect gets a card only when it matches.
    await upload(hub, 'ANNA', 'başqa.txt');
    await upload(hub, 'ANNA', 'Müqavilə yeni.pdf');
    // The last query of the loop, "Muqavilə", is still in effect. The file that does not match was
    // uploaded first, so when this one shows, the other's absence means it was left out and not
    // merely late.
    await waitFor(async () => (await cardNames(anna))[0] === 'Müqavilə yeni.pdf', 'the matching new card');
    expect(await cardNames(anna)).not.toContain('başqa.txt');
    await anna.close();
  });

  it('finds what is typed on a keyboard without the office\'s letters, matches as typed first', async () => {
    const files = [
      rec(1, 'ANNA', 'Müqavilə.pdf', 'ORXAN'),
      rec(2, 'ANNA', 'şəkil.png', 'ORXAN'),
      rec(3, 'ANNA', 'hesabat.xlsx', 'ƏLİ'),
      rec(4, 'ANNA', 'sekil-plan.png', 'ORXAN'),
      rec(5, 'ANNA', 'Отчёт.docx', 'ОЛЬГА'),
      rec(6, 'ANNA', 'Йод.txt', 'ОЛЬГА'),
      rec(7, 'ANNA', 'bel.txt', 'ORXAN'),
      rec(8, 'ANNA', 'qeyd.txt', 'ƏLİ'),
    ];
    const hub = await office(['ANNA', 'ƏLİ'], { files });
    const anna = await station(hub, 'ANNA');
    await anna.page.locator('#files-grid .file-card').first().waitFor();
    // "ali" finds two files through their sender ƏLİ, and "muqavile" finds Müqavilə, so ə can be
    // typed as a or as e. That does not make a and e the same letter: "bal" does not find bel.txt.
    // For "sekil" and "şəkil" the same two files change places, since a match as typed goes before
    // a folded one whatever its age.
    for (const [typed, expected] of [
      ['sekil', ['sekil-plan.png', 'şəkil.png']],
      ['şəkil', ['şəkil.png', 'sekil-plan.png']],
      ['muqavile', ['Müqavilə.pdf']],
      ['ali', ['qeyd.txt', 'hesabat.xlsx']],
      ['bal', []],
      ['отчет', ['Отчёт.docx']],
      ['иод', ['Йод.txt']],
    ] as const) {
      await anna.page.fill('#search-input', typed);
      await anna.page.waitForFunction((t) => document.getElementById('files-grid')?.dataset.query === t, typed);
      expect(await cardNames(anna), typed).toEqual(expected);
    }
    // An arriving file takes its place among the folded matches, after those matching as typed.
    await anna.page.fill('#search-input', 'sekil');
    await anna.page.waitForFunction(() => document.getElementById('files-grid')?.dataset.query === 'sekil');
    // The newest file of all, yet it lands second: it matches "sekil" by folding alone, so it
    // stays behind sekil-plan.png and goes ahead of the older şəkil.png.
    await upload(hub, 'ANNA', 'Şəkil yeni.png');
    await waitFor(async () => (await cardNames(anna)).length === 3, 'the new folded match');
    expect(await cardNames(anna)).toEqual(['sekil-plan.png', 'Şəkil yeni.png', 'şəkil.png']);
    // Deleted files leave their part: a folded match, then the one matching as typed.
    await remove(hub, files[1]!.id);
    await waitFor(async () => (await cardNames(anna)).join() === 'sekil-plan.png,Şəkil yeni.png', 'şəkil.png gone');
    // Array positions are one less than the numbers given to rec: index 1 is şəkil.png and index 3
    // is sekil-plan.png.
    await remove(hub, files[3]!.id);
    await waitFor(async () => (await cardNames(anna)).join() === 'Şəkil yeni.png', 'sekil-plan.png gone');
    await upload(hub, 'ANNA', 'sekil son.png');
    // No match as typed was left at this point, so the new file opens that part again in front of
    // the folded one.
    await waitFor(async () => (await cardNames(anna)).join() === 'sekil son.png,Şəkil yeni.png', 'the new match as typed first');
    await anna.close();
  });
});
