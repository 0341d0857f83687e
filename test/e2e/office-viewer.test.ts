// The file viewer and the choice of cards, in Chromium against a real hub: a picture opens in the
// viewer from its tile, ← / → and the buttons step through the section's viewable files, Esc
// closes and gives the focus back; cards are chosen by check box, Shift-click, Ctrl-click and the
// keyboard, and the chosen ones (or the whole section) download as one zip, read back entry by
// entry; in a section larger than what the page holds, "next" goes on into the hub's next page.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { office, type Hub, type Workstation } from './harness';
import { FIRST_PAGE_FILES } from '../../common/limits';
import type { FileRecord } from '../../common/protocol';
import { CARDS_PER_PAGE } from '../../ui/sections';
import { az, en, patternBytes } from './office-helpers';
import { expectNoSeriousViolations } from './support/axe';
import { useOffice } from './support/office';
import { readZipFile } from '../support/zipEntries';

const setup = useOffice();
const SECTION = 'İLKİN ŞIXƏLİYEV';

// A 1×1 PNG, a PDF of one empty page, and plain files of patterned bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
function onePagePdf(): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>'];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

// Sent oldest first: the cards show them newest first, the last one here at the top.
const FILES: [string, Buffer][] = [
  ['Müqavilə.pdf', onePagePdf()],
  ['Отчёт.docx', patternBytes(3000)],
  ['Qeyd.txt', Buffer.from('Salam, İLKİN!\nİkinci sətir.\n', 'utf8')],
  ['Şəkil-1.png', PNG],
  ['Şəkil-2.png', PNG],
];
const SHOWN = [...FILES].reverse().map(([name]) => name);

async function upload(hub: Hub, name: string, bytes: Buffer): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  form.append('category', SECTION);
  form.append('sender', 'ANNA');
  const res = await fetch(`${hub.url}api/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
}

const bytesOf = (name: string) => FILES.find(([n]) => n === name)![1];
const card = (page: Page, name: string) => page.locator('#files-grid .file-card', { has: page.locator('.file-name', { hasText: name }) });
const viewer = (page: Page) => page.locator('#file-viewer');
const viewerTitle = (page: Page) => page.locator('#file-viewer-title');
const chosenNames = (page: Page) => page.locator('#files-grid .file-card.chosen .file-name').allTextContents();

let hub: Hub;
let ilkin: Workstation;
let tmp: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'murbex-viewer-'));
  hub = await office([SECTION, 'ANNA']);
  for (const [name, bytes] of FILES) await upload(hub, name, bytes);
  ilkin = await setup.workstation(SECTION, { at: hub });
  await card(ilkin.page, 'Müqavilə.pdf').waitFor();
});

describe('the file viewer', () => {
  it('opens a picture from its tile, steps with the arrows and the buttons, and closes with Esc', async () => {
    const { page } = ilkin;
    await card(page, 'Şəkil-2.png').locator('.file-icon').click();
    await viewer(page).waitFor({ state: 'visible' });
    expect(await viewerTitle(page).textContent()).toBe('Şəkil-2.png');
    // The section's viewable files, in the cards' order: the Word document is not one of them.
    expect(await page.locator('.file-viewer-position').textContent()).toBe(az('viewer_position', { index: 1, total: 4 }));
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#file-viewer .file-viewer-image')?.naturalWidth ?? 0) > 0);
    expect(await page.locator('.file-viewer-prev').isDisabled()).toBe(true);
    await expectNoSeriousViolations(page, 'the viewer over the cards');

    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('#file-viewer-title')?.textContent === 'Şəkil-1.png');
    await page.locator('.file-viewer-next').click();
    await page.waitForFunction(() => document.querySelector('#file-viewer-title')?.textContent === 'Qeyd.txt');
    await page.locator('#file-viewer pre.file-viewer-text').waitFor();
    expect(await page.locator('#file-viewer pre.file-viewer-text').textContent()).toBe('Salam, İLKİN!\nİkinci sətir.\n');
    await page.locator('.file-viewer-close').focus();
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector('#file-viewer-title')?.textContent === 'Şəkil-1.png');

    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#app-container').evaluate((node) => (node as HTMLElement).inert)).toBe(false);
  });

  it('opens from the preview control and gives the focus back to it', async () => {
    const { page } = ilkin;
    const control = card(page, 'Qeyd.txt').locator('.btn-preview');
    expect(await control.getAttribute('aria-label')).toBe(az('viewer_open_label', { filename: 'Qeyd.txt' }));
    expect(await card(page, 'Отчёт.docx').locator('.btn-preview').count()).toBe(0);
    await control.focus();
    await page.keyboard.press('Enter');
    await viewer(page).waitFor({ state: 'visible' });
    expect(await viewerTitle(page).textContent()).toBe('Qeyd.txt');
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'hidden' });
    expect(await control.evaluate((node) => node === document.activeElement)).toBe(true);
  });

  it('shows a PDF in the page from the hub, inline, without starting a download', async () => {
    const { page } = ilkin;
    let downloads = 0;
    const count = () => downloads++;
    page.on('download', count);
    await card(page, 'Müqavilə.pdf').locator('.btn-preview').click();
    const frame = page.locator('#file-viewer iframe.file-viewer-pdf');
    await frame.waitFor();
    const src = (await frame.getAttribute('src')) ?? '';
    expect(src).toContain('/api/preview/');
    const answer = await page.evaluate(async (url) => {
      const res = await fetch(url, { method: 'HEAD' });
      return { type: res.headers.get('content-type'), disposition: res.headers.get('content-disposition'), policy: res.headers.get('content-security-policy') };
    }, src);
    expect(answer.type).toBe('application/pdf');
    expect(answer.disposition).toMatch(/^inline;/);
    expect(answer.policy).toContain("default-src 'none'");
    expect(answer.policy?.split(';').map((d) => d.trim())).toContain('sandbox');
    // The sandboxed PDF document opens in Chromium's own PDF viewer (a frame of its extension), not a refusal.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('chrome-extension://')), { timeout: 15_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'hidden' });
    page.off('download', count);
    expect(downloads).toBe(0);
  });
});

describe('the file viewer in a section larger than what the page holds', () => {
  it('steps with "next" past the last loaded file into the next page the hub gives', async () => {
    const n = FIRST_PAGE_FILES * 2 + 10;
    const pictures: FileRecord[] = Array.from({ length: n }, (_, i) => ({
      id: `${1_700_000_000_000 + i}-p${i}.png`,
      category: 'ANNA',
      originalName: `Şəkil ${i}.png`,
      sender: 'BOB',
      timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      size: 70,
      mimetype: 'image/png',
    }));
    const newestFirst = [...pictures].reverse().map((f) => f.originalName);
    const big = await office(['ANNA', 'BOB'], { files: pictures });
    const anna = await setup.workstation('ANNA', { at: big, ready: 'cards' });
    const { page } = anna;
    await card(page, newestFirst[0]!).locator('.file-icon').click();
    await viewer(page).waitFor({ state: 'visible' });
    // Each step waits for its file; the page holds at most the first page and one more ahead, so
    // the steps cross into a page asked of the hub. Bounded by the section's files.
    for (let i = 1; i < n; i++) {
      await page.locator('.file-viewer-next').click();
      await page.waitForFunction((name) => document.querySelector('#file-viewer-title')?.textContent === name, newestFirst[i]!);
    }
    expect(await page.locator('.file-viewer-position').textContent()).toBe(az('viewer_position', { index: n, total: n }));
    expect(await page.locator('.file-viewer-next').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await anna.close();
  });
});

describe('choosing cards and downloading them as one zip', () => {
  it('chooses by check box, Shift-click, Ctrl-click and the keyboard, and downloads the chosen ones', async () => {
    const { page } = ilkin;
    expect(await page.locator('#selection-bar').isHidden()).toBe(true);
    // The check box of the first card, then Shift on the third's: the three.
    await card(page, SHOWN[0]!).locator('.file-choose').click();
    await card(page, SHOWN[2]!).locator('.file-choose').click({ modifiers: ['Shift'] });
    expect(await chosenNames(page)).toEqual(SHOWN.slice(0, 3));
    expect(await page.locator('#selection-bar .selection-count').textContent()).toBe(az('selection_count', { count: 3 }));
    // Ctrl-click on the second card's body takes it out.
    await card(page, SHOWN[1]!).locator('.file-meta').click({ modifiers: ['Control'] });
    expect(await chosenNames(page)).toEqual([SHOWN[0], SHOWN[2]]);
    // Space on the fourth card's box adds it; Shift+→ extends to the fifth and moves there.
    await card(page, SHOWN[3]!).locator('.file-choose').focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Shift+ArrowRight');
    const chosen = [SHOWN[0]!, SHOWN[2]!, SHOWN[3]!, SHOWN[4]!];
    expect(await chosenNames(page)).toEqual(chosen);
    expect(await card(page, SHOWN[4]!).locator('.file-choose').evaluate((node) => node === document.activeElement)).toBe(true);
    await expectNoSeriousViolations(page, 'the cards with the selection bar');

    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#selection-bar .selection-zip').click()]);
    expect(download.suggestedFilename()).toMatch(/^Fayllar \d{4}-\d\d-\d\d \d\d\.\d\d\.zip$/);
    const saved = join(tmp, 'chosen.zip');
    await download.saveAs(saved);
    const entries = await readZipFile(saved);
    // In the order chosen: the check box, the range's end, then the keyboard's two.
    expect(entries.map((e) => e.name)).toEqual([SHOWN[0], SHOWN[2], SHOWN[3], SHOWN[4]]);
    for (const entry of entries) expect([entry.name, entry.utf8, entry.bytes.equals(bytesOf(entry.name))]).toEqual([entry.name, true, true]);

    await page.keyboard.press('Escape');
    await page.locator('#selection-bar').waitFor({ state: 'hidden' });
    expect(await chosenNames(page)).toEqual([]);
  });

  it('downloads the whole section as a zip named after it', async () => {
    const { page } = ilkin;
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btn-download-all').click()]);
    expect(download.suggestedFilename()).toBe(`${SECTION}.zip`);
    const saved = join(tmp, 'all.zip');
    await download.saveAs(saved);
    const entries = await readZipFile(saved);
    expect(entries.map((e) => e.name).sort()).toEqual(FILES.map(([n]) => n).sort());
    expect(entries.every((e) => e.bytes.equals(bytesOf(e.name)))).toBe(true);
    expect(readFileSync(saved).subarray(0, 2).toString('latin1')).toBe('PK');
  });
});

describe('the choice, kept by file rather than by card', () => {
  const COUNT = CARDS_PER_PAGE + 10;
  const rec = (i: number, category = 'ANNA'): FileRecord => ({
    id: `${1_700_000_000_000 + i}-c${i}.txt`,
    category,
    originalName: `Sənəd ${i}.txt`,
    sender: 'BOB',
    timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    size: 10,
    mimetype: 'text/plain',
  });
  let anna: Workstation;
  let other: Hub;

  beforeAll(async () => {
    other = await office(['ANNA', 'BOB'], { files: [...Array.from({ length: COUNT }, (_, i) => rec(i)), rec(999, 'BOB')] });
    anna = await setup.workstation('ANNA', { at: other });
    await anna.page.locator('#files-grid .file-card').first().waitFor();
  });

  it('outlives "show more", a language change and a file leaving, and ends with the section', async () => {
    const { page } = anna;
    const count = () => page.locator('#selection-bar .selection-count').textContent();
    const names = () => page.locator('#files-grid .file-card .file-name').allTextContents();
    await page.locator('#files-grid .file-card .file-choose').first().click();
    await page.locator('#files-grid .btn-show-more').click();
    const drawn = await names();
    expect(drawn.length).toBe(COUNT);
    // A Shift range from the first page's first card into the second page's cards.
    await card(page, drawn[CARDS_PER_PAGE + 1]!).locator('.file-choose').click({ modifiers: ['Shift'] });
    expect(await chosenNames(page)).toEqual(drawn.slice(0, CARDS_PER_PAGE + 2));
    expect(await count()).toBe(az('selection_count', { count: CARDS_PER_PAGE + 2 }));

    // Every card is drawn again in English: the marks are drawn from the choice, not kept in the cards.
    await page.click('#btn-lang-dropdown');
    await page.click('.lang-opt-btn[data-lang="en"]');
    await page.waitForFunction((text) => document.querySelector('#selection-bar .selection-count')?.textContent === text, en('selection_count', { count: CARDS_PER_PAGE + 2 }));
    expect(await chosenNames(page)).toEqual(drawn.slice(0, CARDS_PER_PAGE + 2));

    // A chosen file deleted elsewhere leaves the choice.
    const gone = rec(COUNT - 1);
    expect(drawn[0]).toBe(gone.originalName);
    expect((await fetch(`${other.url}api/file/${encodeURIComponent(gone.id)}`, { method: 'DELETE' })).status).toBe(200);
    await page.waitForFunction((text) => document.querySelector('#selection-bar .selection-count')?.textContent === text, en('selection_count', { count: CARDS_PER_PAGE + 1 }));

    await page.locator('#sidebar-nav .nav-item[data-tab="BOB"]').click();
    await page.locator('#selection-bar').waitFor({ state: 'hidden' });
    await page.locator('#sidebar-nav .nav-item[data-tab="ANNA"]').click();
    expect(await chosenNames(page)).toEqual([]);
    await page.click('#btn-lang-dropdown');
    await page.click('.lang-opt-btn[data-lang="az"]');
  });
});
