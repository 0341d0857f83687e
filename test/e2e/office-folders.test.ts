// Folders sent whole, in real Chromium against a real hub: a folder chosen through the picker's
// folder mode (a real temporary folder given to the webkitdirectory input) and a folder dropped
// (a drop whose items give directory entries: a synthetic DataTransfer cannot hold real ones, so
// its items hand the page a tree of entries built in the page, walked by the page's own reader
// code). The records carry each file's folder path and one sending per folder; the recipient's
// cards are grouped under the folder's name; an empty folder sends nothing and says so.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { waitFor, type Workstation } from './harness';
import { az, openSection } from './office-helpers';
import { useOffice } from './support/office';
import { expectNoSeriousViolations } from './support/axe';
import { readZipFile } from '../support/zipEntries';

let anna: Workstation;
let bob: Workstation;
let root: string;

const setup = useOffice(['ANNA', 'BOB']);
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'murbex-folder-'));
  const put = (path: string, text: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  put('Hesabatlar/2026/yanvar.xlsx', 'yanvar');
  put('Hesabatlar/2026/fevral.xlsx', 'fevral!');
  put('Hesabatlar/Müqavilə.pdf', 'pdf');
  put('Hesabatlar/İLKİN ŞIXƏLİYEV/qeyd.txt', 'qeyd');
  anna = await setup.workstation('ANNA', { ready: 'sections' });
  bob = await setup.workstation('BOB', { ready: 'sections' });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const records = () => setup.hub.readData().files;
const arrived = (count: number) => waitFor(() => (records().length >= count ? records() : null), `${count} records`, 15_000);
const summary = (r: FileRecord) => [r.folder, r.originalName, r.category];

/** Drops, on the drop zone, a folder tree described as { name: text | subtree }: entries built in the page. */
async function dropFolder(ws: Workstation, name: string, tree: Record<string, unknown>): Promise<void> {
  await ws.page.evaluate(
    ({ name, tree }) => {
      type Tree = { [k: string]: string | Tree };
      const entry = (entryName: string, node: string | Tree): unknown =>
        typeof node === 'string'
          ? { name: entryName, isFile: true, isDirectory: false, file: (ok: (f: File) => void) => ok(new File([node], entryName, { type: 'text/plain' })) }
          : {
              name: entryName,
              isFile: false,
              isDirectory: true,
              // The reader gives its entries in batches of two, then an empty batch, as a real one does in batches of 100.
              createReader: () => {
                const left = Object.entries(node).map(([k, v]) => entry(k, v));
                return { readEntries: (ok: (batch: unknown[]) => void) => setTimeout(() => ok(left.splice(0, 2)), 0) };
              },
            };
      const dt = new DataTransfer();
      const item = { kind: 'file', type: '', webkitGetAsEntry: () => entry(name, tree as Tree), getAsFile: () => null };
      Object.defineProperty(dt, 'items', { value: [item] });
      const zone = document.getElementById('drop-zone')!;
      for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { name, tree },
  );
}

describe('folders', () => {
  it('a chosen folder sends its files with their paths, as one sending', async () => {
    await anna.page.selectOption('#select-recipient', 'BOB');
    await anna.page.locator('#folder-input').setInputFiles(join(root, 'Hesabatlar'));
    const list = await arrived(4);
    expect(list.map(summary).sort()).toEqual(
      [
        ['Hesabatlar', 'Müqavilə.pdf', 'BOB'],
        ['Hesabatlar/2026', 'fevral.xlsx', 'BOB'],
        ['Hesabatlar/2026', 'yanvar.xlsx', 'BOB'],
        ['Hesabatlar/İLKİN ŞIXƏLİYEV', 'qeyd.txt', 'BOB'],
      ].sort(),
    );
    expect(new Set(list.map((r) => r.sending)).size).toBe(1);
    expect(list[0]!.sending).toMatch(/^[0-9a-f]{24}$/);
  });

  it('groups the cards of the folder under its name, with a zip of the sending and a switch to hide its files', async () => {
    await openSection(bob, 'BOB');
    const heading = bob.page.locator('#files-grid .folder-heading');
    await waitFor(async () => (await heading.count()) === 1 && (await bob.page.locator('#files-grid .file-card').count()) === 4, 'the group');
    expect(await heading.locator('.folder-heading-name').textContent()).toBe('Hesabatlar');
    const size = records().reduce((n, r) => n + r.size, 0);
    expect(await heading.locator('.folder-heading-summary').textContent()).toBe(az('folder_group_summary', { count: 4, files: az('count_files'), size: `${size} ${az('size_unit_b')}` }));
    expect((await bob.page.locator('#files-grid .file-card .file-folder').allTextContents()).sort()).toEqual(['Hesabatlar', 'Hesabatlar/2026', 'Hesabatlar/2026', 'Hesabatlar/İLKİN ŞIXƏLİYEV']);
    await expectNoSeriousViolations(bob.page, 'a folder group', { include: ['#files-grid'] });

    const toggle = heading.locator('.btn-folder-toggle');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await bob.page.locator('#files-grid .file-card:visible').count()).toBe(0);
    await toggle.click();
    expect(await bob.page.locator('#files-grid .file-card:visible').count()).toBe(4);

    // The folder downloads as one zip, its files under their paths inside the folder.
    const [download] = await Promise.all([bob.page.waitForEvent('download'), heading.locator('.btn-folder-zip').click()]);
    expect(download.suggestedFilename()).toBe('Hesabatlar.zip');
    const saved = join(mkdtempSync(join(tmpdir(), 'murbex-folder-zip-')), 'folder.zip');
    await download.saveAs(saved);
    const entries = await readZipFile(saved);
    rmSync(dirname(saved), { recursive: true, force: true });
    expect(entries.map((e) => e.name).sort()).toEqual(records().map((r) => `${r.folder}/${r.originalName}`).sort());
    expect(entries.every((e) => e.utf8)).toBe(true);
  });

  it('a dropped folder is walked through its entries, each folder a sending of its own', async () => {
    await anna.page.selectOption('#select-recipient', 'ANNA');
    await dropFolder(anna, 'Layihə', { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', alt: { 'd.txt': 'd', dərin: { 'e.txt': 'e' } }, boş: {} });
    const list = (await arrived(9)).filter((r) => r.category === 'ANNA');
    expect(list.map(summary).sort()).toEqual(
      [
        ['Layihə', 'a.txt', 'ANNA'],
        ['Layihə', 'b.txt', 'ANNA'],
        ['Layihə', 'c.txt', 'ANNA'],
        ['Layihə/alt', 'd.txt', 'ANNA'],
        ['Layihə/alt/dərin', 'e.txt', 'ANNA'],
      ].sort(),
    );
    expect(new Set(list.map((r) => r.sending)).size).toBe(1);
    expect(list[0]!.sending).not.toBe(records()[0]!.sending);
  });

  it('an empty folder sends nothing and says so', async () => {
    const before = records().length;
    await dropFolder(anna, 'Boş qovluq', { içi: {} });
    const notice = anna.page.locator('.page-notice-text', { hasText: az('folder_empty', { folder: '\u2068Boş qovluq\u2069' }) });
    await notice.first().waitFor();
    expect(records()).toHaveLength(before);
  });
});
