// The office features from the desktop page, which the window loads from its own files: every
// upload, download check, download and delete crosses from the file page to the hub's origin.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openDesktopPage,
  pageFileUrl,
  remembered,
  statusText,
  waitConnected,
  waitFor,
  type Workstation,
} from './harness';
import { answerPageDialog, waitForPageDialog } from './support/pageDialogs';
import { az, cardNames, recordTexts } from './office-helpers';
import { useOffice } from './support/office';

let ws: Workstation;
const tmp = mkdtempSync(join(tmpdir(), 'murbex-desktop-'));

const setup = useOffice(['ANNA', 'BOB'], { port: 4000 });
beforeAll(async () => {
// A remembered Client address is tried on the hub's usual port.
ws = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'client', '127.0.0.1') });
await waitConnected(ws);
await recordTexts(ws);
});
afterAll(async () => {
rmSync(tmp, { recursive: true, force: true });
});

describe('a desktop workstation', () => {
it('uploads, downloads and deletes across to the hub while its page stays', async () => {
  expect(ws.page.url()).toBe(pageFileUrl());
  const name = 'Müqavilə №7.txt';
  const file = join(tmp, name);
  writeFileSync(file, 'müqavilə mətni');
  await ws.page.selectOption('#select-recipient', 'ANNA');
  await ws.page.setInputFiles('#file-input', file);
  await waitFor(() => setup.hub.readData().files.some((f) => f.originalName === name && f.category === 'ANNA' && f.sender === 'ANNA'), 'the record');
  // The transfer panel's row says where it went (the page no longer shows a banner of its own).
  const sentRow = ws.page.locator('#transfer-list .transfer-row', { hasText: name }).locator('.transfer-status');
  await waitFor(async () => (await sentRow.textContent()) === az('transfer_sent_to', { name: 'ANNA' }), 'the sent row');
  await waitFor(async () => (await cardNames(ws)).includes(name), 'the card');
  expect(await statusText(ws)).toBe(az('status_connected_client'));

  const pageUrl = ws.page.url();
  const card = ws.page.locator('.file-card', { hasText: name });
  const [download] = await Promise.all([ws.page.waitForEvent('download'), card.locator('.btn-download').click()]);
  expect(download.suggestedFilename()).toBe(name);
  const saved = join(tmp, 'saved.txt');
  await download.saveAs(saved);
  expect(readFileSync(saved, 'utf8')).toBe('müqavilə mətni');
  expect(ws.page.url()).toBe(pageUrl);

  await card.locator('.btn-delete').click();
  await waitForPageDialog(ws, name);
  await answerPageDialog(ws, true);
  await waitFor(async () => (await card.count()) === 0, 'the card to go');
  expect(setup.hub.readData().files.some((f) => f.originalName === name)).toBe(false);
  await ws.page.locator('#undo-notice:not(.hidden)', { hasText: az('btn_undo_delete') }).waitFor();
  expect(ws.errors).toEqual([]);
});
});
