// Sections and the file list: a real hub whose data file holds a small set of records, two
// browser workstations, cards, search, and deletion seen on both.
import type { Request } from 'playwright-core';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { formatBytes, formatDate } from '../../ui/format';
import {
  pageSettled,
  statusText,
  waitConnected,
  waitFor,
  type Workstation,
} from './harness';
import { answerPageDialog, noticeTexts, waitForPageDialog } from './support/pageDialogs';
import { az, cardNames, en, dropOn, openSection, recorded } from './office-helpers';
import { useOffice } from './support/office';

/**
 * Size falls back to 1536 when left out, as in the last three records. The mimetype is the same
 * for each record, so the different icon kinds expected later cannot come from it.
 */
const rec = (id: string, category: string, originalName: string, sender: string, timestamp: string, size = 1536): FileRecord => ({
  id, category, originalName, sender, timestamp, size, mimetype: 'application/octet-stream',
});
/**
 * Parsed as HTML, this name would become an img element whose failed load sets window.__pwned. The
 * card test looks for both traces.
 */
const MARKUP_NAME = '<img src=x onerror="window.__pwned=1">.txt';
/**
 * The order here is not the drawn order: report.pdf and notes.txt share a timestamp to make a tie,
 * and photo.png, listed second, is newer than both. Size 1_048_575 is one byte short of 1024 *
 * 1024, and NOBODY matches no profile passed to useOffice.
 */
const FILES: FileRecord[] = [
  rec('1001-report.pdf', 'ANNA', 'report.pdf', 'BOB', '2025-01-01T10:00:00.000Z', 2_500_000),
  rec('1002-photo.png', 'ANNA', 'photo.png', 'PDFUSER', '2025-01-02T10:00:00.000Z', 0),
  rec('1003-notes.txt', 'ANNA', 'notes.txt', 'CARL', '2025-01-01T10:00:00.000Z', 1_048_575),
  rec('1004-markup.txt', 'ANNA', MARKUP_NAME, '<b>X</b>', '2024-06-01T08:05:00.000Z', 512),
  rec('1005-bob.zip', 'BOB', 'bob.zip', 'ANNA', '2025-01-03T10:00:00.000Z'),
  rec('1006-chick.mp3', 'PIRENTA', 'chick.mp3', 'ANNA', '2025-01-03T11:00:00.000Z'),
  rec('1007-lost.doc', 'NOBODY', 'lost.doc', 'ANNA', '2025-01-04T10:00:00.000Z'),
];

/**
 * Both pages are opened once and shared by the tests, which run in order. Each test therefore has
 * to leave section, language, search text and recipient as the next one expects them.
 */
let anna: Workstation;
let bob: Workstation;

/**
 * Reads setup, which is declared further down. That works because the function is first called
 * inside beforeAll, when the constant already has its value.
 */
const workstation = (name: string) => setup.workstation(name, { ready: 'cards', texts: true });

/** Types into the search box and waits for the page to apply it (typing is debounced). */
async function search(ws: Workstation, text: string): Promise<void> {
  await ws.page.fill('#search-input', text);
  // The text is compared untrimmed, so '  Report ' has to appear in data-query with its blanks. It
  // is passed as an argument because the callback runs in the browser and cannot see this
  // function's variables.
  await ws.page.waitForFunction((text) => document.getElementById('files-grid')?.dataset.query === text, text);
}

async function countTag(ws: Workstation): Promise<string> {
  return (await ws.page.locator('#current-tab-count').textContent()) ?? '';
}

const setup = useOffice(['ANNA', 'BOB', 'PIRENTA'], { files: FILES });
beforeAll(async () => {
// Each record gets a file on disk under its id, so the delete test can see a real file disappear.
// The content is just the name; its length has nothing to do with the size in the record.
for (const f of FILES) writeFileSync(join(setup.hub.dataDir, 'uploads', f.id), f.originalName);
anna = await workstation('ANNA');
bob = await workstation('BOB');
});

describe('sections', () => {
it('opens on the first profile when no section is named KOLUMA, one entry per profile', async () => {
  // The entries are reduced to plain values inside the page, since DOM elements cannot be returned
  // to the test.
  const nav = await anna.page.evaluate(() =>
    [...document.querySelectorAll('#sidebar-nav .nav-item')].map((e) => ({
      tab: (e as HTMLElement).dataset.tab,
      avatar: e.querySelector('.nav-avatar')?.textContent,
      name: e.querySelector('.nav-name')?.textContent,
      active: e.classList.contains('active'),
    })),
  );
  // Comparing the whole array also fixes the order and rules out an extra entry for NOBODY. The
  // chick belongs to the shown name alone; data-tab keeps plain PIRENTA, which the later clicks
  // and records use.
  expect(nav).toEqual([
    { tab: 'ANNA', avatar: 'A', name: 'ANNA', active: true },
    { tab: 'BOB', avatar: 'B', name: 'BOB', active: false },
    { tab: 'PIRENTA', avatar: 'P', name: 'PIRENTA 🐥', active: false },
  ]);
  const options = await anna.page.locator('#select-recipient option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  expect(options).toEqual([['ANNA', 'ANNA'], ['BOB', 'BOB'], ['PIRENTA', 'PIRENTA 🐥']]);
  expect(await anna.page.inputValue('#select-recipient')).toBe('ANNA');
  expect(await anna.page.locator('#current-tab-title').textContent()).toBe(az('tab_section_label', { tab: 'ANNA' }));
});

  it('draws the cards newest first, ties in list order, with every text from the record as plain text', async () => {
    // 2 January comes first, then the two records of 1 January 10:00 in the order of FILES, then
    // June 2024.
    expect(await cardNames(anna)).toEqual(['photo.png', 'report.pdf', 'notes.txt', MARKUP_NAME]);
    // The hub holds seven records, but the tag counts the four of the open section.
    expect(await countTag(anna)).toBe(az('tab_files_count', { count: 4 }));
    const cards = await anna.page.locator('#files-grid .file-card').evaluateAll((cs) =>
      cs.map((c) => ({
        icon: [...c.querySelector('.file-icon')!.classList].find((k) => k.startsWith('kind-')),
        iconName: c.querySelector('.file-icon svg')!.getAttribute('aria-label'),
        title: c.querySelector('.file-name')!.getAttribute('title'),
        size: c.querySelector('.file-size')!.textContent,
        sender: c.querySelector('.file-sender')!.textContent,
        date: c.querySelector('.file-date')!.textContent,
        download: c.querySelector('.btn-download')!.textContent,
        deleteTip: c.querySelector('.btn-delete')!.getAttribute('title'),
      })),
    );
    // The same four records in drawn order, so that index i below pairs each card with its own
    // record and icon kind.
    const shown = [FILES[1]!, FILES[0]!, FILES[2]!, FILES[3]!];
    // The expected size is computed in Node while the card's is computed in the browser, so every
    // comma or point becomes a class accepting either: 2.4 MB turns into the pattern 2[.,]4 MB.
    expect(cards).toEqual(
      shown.map((f, i) => ({
        icon: ['kind-image', 'kind-pdf', 'kind-text', 'kind-text'][i],
        iconName: az(['file_kind_image', 'file_kind_pdf', 'file_kind_text', 'file_kind_text'][i]!),
        title: f.originalName,
        // Sizes in Azerbaijani: its decimal comma and unit words.
        // (the decimal mark is the browser's own number data for the language: a comma or a point)
        size: expect.stringMatching(
          new RegExp(`^${formatBytes(f.size, 1, { lang: 'az', units: [az('size_unit_b'), az('size_unit_kb'), az('size_unit_mb'), az('size_unit_gb'), az('size_unit_tb')] }).replace(/[.,]/g, '[.,]')}$`),
        ),
        sender: az('file_label_sender') + f.sender,
        date: az('file_label_date') + formatDate(f.timestamp),
        download: expect.stringContaining(az('file_btn_download')),
        deleteTip: 'Faylı sil',
      })),
    );
    // The unit is settled before rounding: 1_048_575 / 1024 is 1023.999, which stays in KB and
    // rounds to 1024 instead of moving up to 1 MB. 2_500_000 / 1_048_576 is 2.38, shown as 2.4.
    expect(cards.map((c) => c.size.replace(',', '.'))).toEqual(['0 bayt', '2.4 MB', '1024 KB', '512 bayt']);
    expect(await anna.page.locator('#files-grid img, #files-grid b').count()).toBe(0);
    expect(await anna.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // A record for a section that is no profile is never shown.
    for (const tab of ['BOB', 'PIRENTA', 'ANNA']) {
      // ANNA is last in the loop, so the following tests start from her section again.
      await openSection(anna, tab);
      expect(await cardNames(anna)).not.toContain('lost.doc');
    }
  });

  it('moves the highlight, title and recipient with a click, and shows PIRENTA under its plain name', async () => {
    await openSection(anna, 'PIRENTA');
    expect(await anna.page.locator('#sidebar-nav .nav-item.active').getAttribute('data-tab')).toBe('PIRENTA');
    // Counting the highlighted entries shows that the old one lost its mark, which the check above
    // alone would not.
    expect(await anna.page.locator('#sidebar-nav .active').count()).toBe(1);
    expect(await anna.page.locator('#current-tab-title').textContent()).toBe(az('tab_section_label', { tab: 'PIRENTA' }));
    expect(await anna.page.inputValue('#select-recipient')).toBe('PIRENTA');
    expect(await cardNames(anna)).toEqual(['chick.mp3']);

    // No recipient is picked here: the drop goes to the one the section click has just selected.
    await dropOn(anna.page, '#drop-zone', [{ name: 'cücə.txt', text: 'cik' }]);
    const added = await waitFor(() => setup.hub.readData().files.find((f) => f.originalName === 'cücə.txt'), 'the record');
    expect(added!.category).toBe('PIRENTA');
    await waitFor(async () => (await cardNames(anna)).includes('cücə.txt'), 'the new card');
    // The language and search tests count on ANNA's four cards being shown.
    await openSection(anna, 'ANNA');
  });
});

describe('language', () => {
  it('redraws the cards, title and count in the chosen language', async () => {
    await anna.page.click('#btn-lang-dropdown');
    await anna.page.click('.lang-opt-btn[data-lang="en"]');
    try {
      const card = anna.page.locator('.file-card', { hasText: 'photo.png' });
      // Waiting for one translated label means the redraw has reached this card, so its other
      // texts can then be read once.
      await waitFor(async () => (await card.locator('.btn-download').textContent())?.includes(en('file_btn_download')), 'the English card');
      expect(await card.locator('.btn-delete').getAttribute('title')).toBe('Delete file');
      expect(await card.locator('.file-sender').textContent()).toBe(en('file_label_sender') + 'PDFUSER');
      expect(await anna.page.locator('#current-tab-title').textContent()).toBe(en('tab_section_label', { tab: 'ANNA' }));
      expect(await countTag(anna)).toBe(en('tab_files_count', { count: 4 }));
    } finally {
      // Put back even after a failed check, because the later tests compare with Azerbaijani
      // texts.
      await anna.page.click('#btn-lang-dropdown');
      await anna.page.click('.lang-opt-btn[data-lang="az"]');
    }
    await waitFor(async () => (await countTag(anna)) === az('tab_files_count', { count: 4 }), 'the Azerbaijani count');
  });
});

describe('search', () => {
  // PDF finds photo.png through its sender PDFUSER and report.pdf through its name. Case and outer
  // blanks do not matter, and <b> is matched literally against the sender '<b>X</b>'. The empty
  // query comes last, so the full list is back for the next test.
  it.each([
    ['PDF', ['photo.png', 'report.pdf']],
    ['  Report ', ['report.pdf']],
    ['carl', ['notes.txt']],
    ['<b>', [MARKUP_NAME]],
    ['nothing at all', []],
    ['', ['photo.png', 'report.pdf', 'notes.txt', MARKUP_NAME]],
  ])('%j keeps %j, and the count tag follows', async (query, names) => {
    await search(anna, query);
    expect(await cardNames(anna)).toEqual(names);
    expect(await countTag(anna)).toBe(az('tab_files_count', { count: names.length }));
    const empty = await anna.page.locator('#files-grid .empty-state').count();
    expect(empty).toBe(names.length === 0 ? 1 : 0);
    if (names.length === 0) expect(await anna.page.locator('#files-grid').textContent()).toContain(az('empty_files_desc'));
  });

  // The recipient must differ from the open section, ANNA; otherwise a redraw that reset the
  // choice to the section would go unnoticed.
  it('keeps the recipient the employee picked at every keystroke', async () => {
    await anna.page.selectOption('#select-recipient', 'BOB');
    await search(anna, 'x');
    expect(await anna.page.inputValue('#select-recipient')).toBe('BOB');
    await search(anna, '');
    expect(await anna.page.inputValue('#select-recipient')).toBe('BOB');
    await anna.page.selectOption('#select-recipient', 'ANNA');
  });
});

describe('delete', () => {
  it('asks first, then the hub deletes it and the card vanishes on every workstation', async () => {
    // A locator is looked up anew at each use, so the same function serves both pages and sees a
    // card vanish.
    const card = (ws: Workstation) => ws.page.locator('.file-card', { hasText: 'report.pdf' });
    await card(anna).locator('.btn-delete').click();
    // The name is set apart from the sentence (first-strong isolate), so its letters cannot reorder it.
    expect(await waitForPageDialog(anna, 'report.pdf')).toBe(az('confirm_delete_file', { filename: '\u2068report.pdf\u2069' }));
    // A deleting question starts on the safe answer.
    expect(await anna.page.evaluate(() => document.activeElement?.classList.contains('dialog-cancel'))).toBe(true);
    // The listener is attached before the question is answered and read after the page has
    // settled, so a request sent on "no" would be caught.
    const deletes: string[] = [];
    const onRequest = (r: Request) => void (r.method() === 'DELETE' && deletes.push(r.url()));
    anna.page.on('request', onRequest);
    await answerPageDialog(anna, false);
    await pageSettled(anna);
    anna.page.off('request', onRequest);
    expect(deletes).toEqual([]);
    expect(setup.hub.readData().files.some((f) => f.id === '1001-report.pdf')).toBe(true);

    await card(anna).locator('.btn-delete').click();
    await waitForPageDialog(anna, 'report.pdf');
    await answerPageDialog(anna, true);
    // BOB's page did nothing itself, so its card can go only through what the hub tells it.
    for (const ws of [anna, bob]) await waitFor(async () => (await card(ws).count()) === 0, 'the card to vanish');
    expect(setup.hub.readData().files.some((f) => f.id === '1001-report.pdf')).toBe(false);
    expect(existsSync(join(setup.hub.dataDir, 'uploads', '1001-report.pdf'))).toBe(false);
    // The hub keeps it in its trash, so the one who deleted it is offered an undo; nobody else is.
    const notice = az('notice_file_deleted_undo', { filename: '\u2068report.pdf\u2069' });
    await waitFor(async () => (await anna.page.locator('#undo-notice:not(.hidden) .undo-notice-text').textContent().catch(() => '')) === notice, 'the undo notice');
    expect(await bob.page.locator('#undo-notice:not(.hidden)').count()).toBe(0);
    // The notice is closed and seen hidden before the next test uses the same page.
    await anna.page.keyboard.press('Escape');
    await anna.page.locator('#undo-notice').waitFor({ state: 'hidden' });
  });

  it("says nothing when the hub answers that the file is already gone", async () => {
    // The record leaves the data file without a file-deleted, so the card is still offered.
    setup.hub.writeData({ files: setup.hub.readData().files.filter((f) => f.id !== '1003-notes.txt') });
    // The later check compares against this number, so banners recorded by earlier tests do not
    // count.
    const banners = (await recorded(anna, 'banner')).length;
    await anna.page.locator('.file-card', { hasText: 'notes.txt' }).locator('.btn-delete').click();
    await waitForPageDialog(anna, 'notes.txt');
    // The hub's answer to the removal has arrived and the page has handled it.
    const answered = anna.page.waitForResponse((r) => r.request().method() === 'DELETE');
    // The wait for the response is set up before this answer; started afterwards, it could miss a
    // quick reply and run into its timeout.
    await answerPageDialog(anna, true);
    await answered;
    await pageSettled(anna);
    expect(await noticeTexts(anna)).toEqual([]);
    expect((await recorded(anna, 'banner')).length).toBe(banners);
    // The list changes only with the hub's event.
    expect(await cardNames(anna)).toContain('notes.txt');
  });

  it('is disabled with its reason when the hub cannot be reached, and the card stays', async () => {
    await setup.hub.cut();
    try {
      await waitFor(async () => (await statusText(anna)) !== az('status_connected_client'), 'the lost connection');
      const remove = anna.page.locator('.file-card', { hasText: 'photo.png' }).locator('.btn-delete');
      // Waited for separately, as the button may change a moment after the status text.
      await waitFor(() => remove.isDisabled(), 'the delete button disabled');
      expect(await remove.getAttribute('aria-describedby')).toBe('reason-delete-offline');
      expect(await remove.getAttribute('title')).toBe(az('disabled_delete_offline'));
      expect(await cardNames(anna)).toContain('photo.png');
      expect(anna.dialogs).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the hub does not stay cut off.
      await setup.hub.restart();
    }
    // Outside the finally block, so a page that does not reconnect within 20 seconds fails this
    // test without hiding an earlier error.
    await waitConnected(anna, 20_000);
  });
});
