// The transfer panel and what it stands on, in real Chromium against real hubs: the recipient that
// stays through redraws, the employee's own section after a pick, the rows through progress, the
// speed and time left against the throttle, cancel and send again, refusal, a hub that went away, a resume across a hub restart with identical bytes, a
// slow upload past the hub's idle time, and delivery receipts on every workstation's card.
// Uploads are slowed with the browser's own network throttling, so they are caught mid-way.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { startHub as startBareHub, upload as multipartUpload } from '../support/hubClient';
import { hubClient, openBrowserPage, pickProfile, remembered, statusText, waitConnected, waitFor, type Workstation, sessionOf } from './harness';
import { az, dropOn, en, openSection, patternBytes } from './office-helpers';
import { TEST_APP_ORIGINS } from './support/pageScheme';
import { useOffice } from './support/office';

let anna: Workstation;
let bob: Workstation;

const workstation = (name: string, at?: { url: string }) => setup.workstation(name, { ready: 'sections', ...(at ? { at } : {}) });

/** One DevTools session per page: conditions set through a second session do not replace the first one's. */
const sessions = new WeakMap<Workstation, CDPSession>();

/** Limits the page's upload rate (bytes per second) with the browser's network throttling. */
async function throttle(ws: Workstation, bytesPerSecond: number): Promise<void> {
  let cdp = sessions.get(ws);
  if (!cdp) {
    cdp = await ws.context.newCDPSession(ws.page);
    await cdp.send('Network.enable');
    sessions.set(ws, cdp);
  }
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

async function unthrottle(ws: Workstation): Promise<void> {
  await throttle(ws, -1);
}

async function language(ws: Workstation, lang: string): Promise<void> {
  await ws.page.click('#btn-lang-dropdown');
  await ws.page.click(`.lang-opt-btn[data-lang="${lang}"]`);
}

/** A row's speed text as bytes per second: "1,5 MB/san" → 1572864. */
function shownRate(text: string): number | null {
  const m = /^(\d+(?:[.,]\d+)?) (B|KB|MB|QB)\//.exec(text);
  return m ? Number(m[1]!.replace(',', '.')) * 1024 ** ['B', 'KB', 'MB', 'QB'].indexOf(m[2]!) : null;
}

/** Every change of one row, stamped with the page's clock: its state, speed and time left as shown. */
type RowReading = { at: number; state: string; speed: string; eta: string };
async function logRow(ws: Workstation, name: string): Promise<void> {
  await ws.page.evaluate((name) => {
    const log: RowReading[] = [];
    (window as unknown as { __rowLog: RowReading[] }).__rowLog = log;
    const list = document.getElementById('transfer-list')!;
    let last = '';
    new MutationObserver(() => {
      const row = [...list.querySelectorAll<HTMLElement>('.transfer-row')].find((r) => r.querySelector('.transfer-name')?.textContent === name);
      if (!row) return;
      const reading = { at: performance.now(), state: row.dataset.state ?? '', speed: row.querySelector('.transfer-speed')?.textContent ?? '', eta: row.querySelector('.transfer-eta')?.textContent ?? '' };
      const key = `${reading.state}|${reading.speed}|${reading.eta}`;
      if (key !== last) log.push(reading);
      last = key;
    }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-state'] });
  }, name);
}

const row = (ws: Workstation, name: string) => ws.page.locator('#transfer-list .transfer-row', { hasText: name });

async function rowStatus(ws: Workstation, name: string): Promise<string> {
  return (await row(ws, name).locator('.transfer-status').textContent({ timeout: 2000 }).catch(() => null)) ?? '';
}

async function waitRowStatus(ws: Workstation, name: string, want: string, ms = 15_000): Promise<void> {
  await waitFor(async () => (await rowStatus(ws, name)) === want, `"${want}" on the row of ${name}`, ms);
}

function tusRequests(ws: Workstation): Request[] {
  const seen: Request[] = [];
  ws.page.on('request', (r) => {
    if (r.url().includes('/api/tus')) seen.push(r);
  });
  return seen;
}

/** Plain files in the upload folder (the partial folder aside) that no record names, and the partial folder's entries. */
function strays(dataDir: string, ids: string[]): { unnamed: string[]; partial: string[] } {
  const dir = join(dataDir, 'uploads');
  const unnamed = readdirSync(dir).filter((n) => n !== PARTIAL_DIR_NAME && !ids.includes(n));
  const partialDir = join(dir, PARTIAL_DIR_NAME);
  return { unnamed, partial: existsSync(partialDir) ? readdirSync(partialDir) : [] };
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const setup = useOffice(['ANNA', 'BOB', 'CARL']);
beforeAll(async () => {
  anna = await workstation('ANNA');
  bob = await workstation('BOB');
});

describe('the recipient', () => {
  it('stays the one picked through a file-added redraw, a new profile list and a language switch, until another section opens', async () => {
    expect(await anna.page.locator('#current-tab-title').textContent()).toBe(az('tab_section_label', { tab: 'ANNA' }));
    await anna.page.selectOption('#select-recipient', 'BOB');

    // A file for the section in view arrives (another workstation's upload): the section redraws.
    const answer = await multipartUpload(setup.hub.port, [
      { name: 'file', filename: 'redraw.txt', value: 'x' },
      { name: 'category', value: 'ANNA' },
    ], await sessionOf(setup.hub, 'CARL'));
    expect(answer.status).toBe(200);
    await anna.page.locator('.file-card', { hasText: 'redraw.txt' }).waitFor();
    expect(await anna.page.inputValue('#select-recipient')).toBe('BOB');

    // A new profile list redraws the chooser's options.
    const admin = await hubClient(setup.hub);
    admin.socket.emit('profiles-save', ['ANNA', 'BOB', 'CARL', 'DAVUD']);
    await anna.page.locator('#select-recipient option[value="DAVUD"]').waitFor({ state: 'attached' });
    expect(await anna.page.inputValue('#select-recipient')).toBe('BOB');

    await language(anna, 'en');
    expect(await anna.page.inputValue('#select-recipient')).toBe('BOB');
    await language(anna, 'az');

    await dropOn(anna.page, '#drop-zone', [{ name: 'for bob.txt', text: 'hello bob' }]);
    await waitFor(() => setup.hub.readData().files.find((f) => f.originalName === 'for bob.txt'), 'the record');
    expect(setup.hub.readData().files.find((f) => f.originalName === 'for bob.txt')).toMatchObject({ category: 'BOB', sender: 'ANNA' });
    // Its own file-added redraws again; the second file still goes to BOB.
    await dropOn(anna.page, '#drop-zone', [{ name: 'for bob 2.txt', text: 'again' }]);
    await waitFor(() => setup.hub.readData().files.find((f) => f.originalName === 'for bob 2.txt'), 'the second record');
    expect(setup.hub.readData().files.find((f) => f.originalName === 'for bob 2.txt')!.category).toBe('BOB');

    // Opening a section makes it the recipient; a recipient removed from the list gives way to the section in view.
    await openSection(anna, 'CARL');
    expect(await anna.page.inputValue('#select-recipient')).toBe('CARL');
    await anna.page.selectOption('#select-recipient', 'DAVUD');
    admin.socket.emit('profiles-save', ['ANNA', 'BOB', 'CARL']);
    await anna.page.locator('#select-recipient option[value="DAVUD"]').waitFor({ state: 'detached' });
    expect(await anna.page.inputValue('#select-recipient')).toBe('CARL');
    await openSection(anna, 'ANNA');
  });

  it('opens the own section after a profile is picked, not the first one', async () => {
    const ws = await openBrowserPage(setup.browser, setup.hub);
    await ws.page.locator('#profile-select-grid button', { hasText: 'CARL' }).waitFor();
    await pickProfile(ws, 'CARL');
    expect(await ws.page.locator('#current-tab-title').textContent()).toBe(az('tab_section_label', { tab: 'CARL' }));
    expect(await ws.page.locator('#sidebar-nav .nav-item.active').getAttribute('data-tab')).toBe('CARL');
    expect(await ws.page.inputValue('#select-recipient')).toBe('CARL');
    await ws.close();
  });
});

describe('the transfer panel', () => {
  it('shows a row with the recipient, a bar, bytes, speed and time left while sending, then "sent to" and goes', async () => {
    await anna.page.selectOption('#select-recipient', 'BOB');
    await throttle(anna, 400 * 1024);
    const size = 2 * 1024 * 1024;
    await dropOn(anna.page, '#drop-zone', [{ name: 'slow report.pdf', size }]);
    const r = row(anna, 'slow report.pdf');
    await r.waitFor();
    expect(await anna.page.locator('#transfer-panel').isVisible()).toBe(true);
    await waitRowStatus(anna, 'slow report.pdf', az('transfer_sending_to', { name: 'BOB' }));
    const mid = await waitFor(async () => {
      const v = await r.evaluate((node) => ({
        value: node.querySelector('progress')!.value,
        bytes: node.querySelector('.transfer-bytes')!.textContent,
        speed: node.querySelector('.transfer-speed')!.textContent,
        eta: node.querySelector('.transfer-eta')!.textContent,
        label: node.querySelector('progress')!.getAttribute('aria-label'),
      }));
      return v.value > 0.1 && v.value < 0.9 && v.speed && v.eta ? v : null;
    }, 'a row half-way with speed and time left', 15_000);
    expect(mid.label).toBe('slow report.pdf');
    expect(mid.bytes).toMatch(/ \/ 2 MB$/);
    expect(mid.eta).toMatch(/san qaldı$/);
    // Sizes and speed follow the language in view, its number format and unit words included.
    await anna.page.click('#btn-lang-dropdown');
    await anna.page.click('.lang-opt-btn[data-lang="ru"]');
    await waitFor(async () => ((await r.locator('.transfer-bytes').textContent()) ?? '').endsWith(' / 2 МБ'), 'the sizes in Russian');
    expect(await r.locator('.transfer-speed').textContent()).toMatch(/^\d+(,\d)? КБ/);
    await anna.page.click('#btn-lang-dropdown');
    await anna.page.click('.lang-opt-btn[data-lang="az"]');
    expect(await statusText(anna)).toMatch(/^Yüklənir: \d{1,3}%$/);
    expect(await anna.page.locator('#transfer-panel').getAttribute('aria-labelledby')).toBe('transfer-panel-title');
    expect(await anna.page.locator('#transfer-announce').getAttribute('aria-live')).toBe('polite');

    await waitRowStatus(anna, 'slow report.pdf', az('transfer_sent_to', { name: 'BOB' }), 20_000);
    expect(await r.locator('progress').evaluate((p: HTMLProgressElement) => p.value)).toBe(1);
    expect(await anna.page.locator('#transfer-announce').textContent()).toBe(`slow report.pdf: ${az('transfer_sent_to', { name: 'BOB' })}`);
    await unthrottle(anna);
    const record = setup.hub.readData().files.find((f) => f.originalName === 'slow report.pdf')!;
    expect(readFileSync(join(setup.hub.dataDir, 'uploads', record.id)).equals(patternBytes(size))).toBe(true);
    // The finished row leaves after a while, and the empty panel with it.
    await r.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await anna.page.locator('#transfer-panel').isVisible()).toBe(false);
    await waitFor(async () => (await statusText(anna)) === az('status_connected_client'), 'the connected status line');
  });

  it('shows the throttled rate within 10 % from 3 s after the start, and a time left that follows it', async () => {
    await anna.page.selectOption('#select-recipient', 'BOB');
    const rate = 300 * 1024;
    const size = 3 * 1024 * 1024;
    await logRow(anna, 'steady.bin');
    await throttle(anna, rate);
    await dropOn(anna.page, '#drop-zone', [{ name: 'steady.bin', size }]);
    await waitRowStatus(anna, 'steady.bin', az('transfer_sent_to', { name: 'BOB' }), 60_000);
    await unthrottle(anna);
    const log = await anna.page.evaluate(() => (window as unknown as { __rowLog: RowReading[] }).__rowLog);
    const started = log.find((r) => r.state === 'sending')!.at;
    const ended = log.find((r) => r.state === 'sent')!.at;
    const readings = log.filter((r) => r.state === 'sending' && r.at >= started + 3000 && r.speed !== '');
    expect(readings.length).toBeGreaterThan(0);
    const wrong: string[] = [];
    for (const r of readings) {
      const shown = shownRate(r.speed);
      if (shown === null || Math.abs(shown - rate) > 0.1 * rate) wrong.push(`${((r.at - started) / 1000).toFixed(1)} s: ${r.speed}`);
      // The time left, while there is more than a couple of seconds of it: within 10 % of what was
      // really left, give or take the second it is rounded up to.
      const left = (ended - r.at) / 1000;
      const eta = /^(\d+) san qaldı$/.exec(r.eta);
      if (left > 2 && (!eta || Math.abs(Number(eta[1]) - left) > 0.1 * left + 1)) wrong.push(`${((r.at - started) / 1000).toFixed(1)} s: "${r.eta}" with ${left.toFixed(1)} s to go`);
    }
    console.log(`[speed] throttle ${rate / 1024} KB/s, real ${(size / 1024 / ((ended - started) / 1000)).toFixed(1)} KB/s from the drop to "sent"; shown: ${log.filter((r) => r.speed !== '').map((r) => `${((r.at - started) / 1000).toFixed(1)} s ${r.speed} ${r.eta}`).join('; ')}`);
    expect(wrong).toEqual([]);
  });

  it('cancels a transfer half-way: the row stays "cancelled" with send again and dismiss, nothing is listed, the hub keeps no partial; send again sends the same file to the same recipient', async () => {
    await anna.page.selectOption('#select-recipient', 'BOB');
    await throttle(anna, 200 * 1024);
    const count = setup.hub.readData().files.length;
    const size = 3 * 1024 * 1024;
    await dropOn(anna.page, '#drop-zone', [{ name: 'never mind.zip', size }]);
    const r = row(anna, 'never mind.zip');
    await waitFor(async () => (await r.locator('progress').evaluate((p: HTMLProgressElement) => p.value)) > 0.05, 'some bytes sent');
    await r.locator('.transfer-btn-cancel').click();
    await waitRowStatus(anna, 'never mind.zip', az('transfer_cancelled'));
    expect(await r.locator('.transfer-btn').allTextContents()).toEqual([az('transfer_btn_send_again'), az('transfer_btn_dismiss')]);
    // The keyboard focus stays on the row: the pressed button gave way to "send again".
    expect(await anna.page.evaluate(() => document.activeElement?.classList.contains('transfer-btn-send-again'))).toBe(true);
    await unthrottle(anna);
    await waitFor(() => strays(setup.hub.dataDir, []).partial.length === 0, 'no partial left on the hub');
    expect(setup.hub.readData().files).toHaveLength(count);
    // Changing the browser's network conditions closes the page's hub connection; the page then
    // reconnects by itself, and a drop or a sending needs the hub.
    await waitFor(async () => (await statusText(anna)) === az('status_connected_client'), 'the connected status line');
    // The row stays through another section in view and a language switch.
    await openSection(anna, 'CARL');
    await language(anna, 'en');
    expect(await rowStatus(anna, 'never mind.zip')).toBe(en('transfer_cancelled'));
    expect(await r.locator('.transfer-btn').allTextContents()).toEqual([en('transfer_btn_send_again'), en('transfer_btn_dismiss')]);
    await language(anna, 'az');

    await r.locator('.transfer-btn-send-again').click();
    await waitRowStatus(anna, 'never mind.zip', az('transfer_sent_to', { name: 'BOB' }), 30_000);
    const record = setup.hub.readData().files.find((f) => f.originalName === 'never mind.zip')!;
    expect(record).toMatchObject({ category: 'BOB', sender: 'ANNA', size });
    expect(readFileSync(join(setup.hub.dataDir, 'uploads', record.id)).equals(patternBytes(size))).toBe(true);
    await openSection(anna, 'ANNA');

    // A cancelled row that is dismissed goes, and the empty panel with it once the sent row left.
    await throttle(anna, 100 * 1024);
    await dropOn(anna.page, '#drop-zone', [{ name: 'not this.zip', size }]);
    const other = row(anna, 'not this.zip');
    await waitRowStatus(anna, 'not this.zip', az('transfer_sending_to', { name: 'ANNA' }));
    await other.locator('.transfer-btn-cancel').click();
    await waitRowStatus(anna, 'not this.zip', az('transfer_cancelled'));
    await unthrottle(anna);
    await other.locator('.transfer-btn-dismiss').click();
    await other.waitFor({ state: 'detached' });
    await r.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await anna.page.locator('#transfer-panel').isVisible()).toBe(false);
    expect(setup.hub.readData().files.some((f) => f.originalName === 'not this.zip')).toBe(false);
    await waitFor(async () => (await statusText(anna)) === az('status_connected_client'), 'the connected status line');
  });

  it('says why a refused upload failed, in the language in view, and offers retry and dismiss', async () => {
    // Names beyond the hub's metadata bound are refused.
    const name = `${'n'.repeat(5000)}.txt`;
    await dropOn(anna.page, '#drop-zone', [{ name, text: 'x' }]);
    const failed = az('transfer_failed', { reason: az('transfer_reason_refused') });
    await waitRowStatus(anna, name, failed);
    const r = row(anna, name);
    expect(await r.locator('.transfer-btn').allTextContents()).toEqual([az('transfer_btn_retry'), az('transfer_btn_dismiss')]);
    await language(anna, 'en');
    expect(await rowStatus(anna, name)).toBe(en('transfer_failed', { reason: en('transfer_reason_refused') }));
    expect(await r.locator('.transfer-btn').allTextContents()).toEqual([en('transfer_btn_retry'), en('transfer_btn_dismiss')]);
    await language(anna, 'az');
    const requests = tusRequests(anna);
    await r.locator('.transfer-btn-retry').click();
    await waitFor(() => requests.some((q) => q.method() === 'POST'), 'the retried creation');
    await waitRowStatus(anna, name, failed);
    await r.locator('.transfer-btn-dismiss').click();
    await r.waitFor({ state: 'detached' });
    expect(setup.hub.readData().files.some((f) => f.originalName === name)).toBe(false);
  });
});

describe('a hub that goes away', () => {
  it('fails a row offline once its retries are spent, and sends it when the connection is back', async () => {
    // Its own workstation, with the page's clock under the test's hand to run through the waits.
    const ws = await openBrowserPage(setup.browser, setup.hub, { storage: remembered('CARL') });
    await ws.page.clock.install();
    await waitConnected(ws);
    await ws.page.locator('#sidebar-nav .nav-item').first().waitFor();
    await ws.page.selectOption('#select-recipient', 'ANNA');
    // A drop needs the hub (while it is away the drop zone takes none), so the hub goes away while
    // a slow upload is under way.
    await throttle(ws, 64 * 1024);
    await dropOn(ws.page, '#drop-zone', [{ name: 'while away.txt', text: 'written while the hub was away. '.repeat(40_000) }]);
    await waitFor(async () => (await row(ws, 'while away.txt').locator('progress').evaluate((p: HTMLProgressElement) => p.value)) > 0, 'some bytes sent');
    await setup.hub.cut();
    let restarted = false;
    try {
      await waitFor(async () => (await statusText(ws)) === az('status_disconnected'), 'the lost connection');
      await waitRowStatus(ws, 'while away.txt', az('transfer_waiting_for_server', { name: 'ANNA' }));
      // A row waiting for the hub leaves the status line to the connection.
      expect(await statusText(ws)).toBe(az('status_disconnected'));
      const failed = az('transfer_failed', { reason: az('transfer_reason_offline') });
      await waitFor(async () => {
        await ws.page.clock.fastForward(31_000);
        return (await rowStatus(ws, 'while away.txt')) === failed;
      }, 'the row failed offline', 30_000);
      expect(await row(ws, 'while away.txt').locator('.transfer-btn').allTextContents()).toEqual([az('transfer_btn_retry'), az('transfer_btn_dismiss')]);
      await unthrottle(ws);
      await setup.hub.restart();
      restarted = true;
      await waitFor(async () => {
        await ws.page.clock.fastForward(5_000);
        return setup.hub.readData().files.find((f) => f.originalName === 'while away.txt');
      }, 'the record after the reconnection', 30_000);
      expect(setup.hub.readData().files.find((f) => f.originalName === 'while away.txt')).toMatchObject({ category: 'ANNA', sender: 'CARL' });
      await waitRowStatus(ws, 'while away.txt', az('transfer_sent_to', { name: 'ANNA' }));
    } finally {
      if (!restarted) await setup.hub.restart();
      await ws.close();
    }
  });

  it('resumes across a hub restart from the bytes the hub holds, stores identical bytes and leaves no stray file', async () => {
    await waitConnected(anna, 20_000);
    await anna.page.selectOption('#select-recipient', 'BOB');
    const size = 4 * 1024 * 1024 + 123;
    const name = 'resumed archive.bin';
    const requests = tusRequests(anna);
    await throttle(anna, 512 * 1024);
    await dropOn(anna.page, '#drop-zone', [{ name, size }]);
    // Killed once the hub holds about a third of the file.
    const partialDir = join(setup.hub.dataDir, 'uploads', PARTIAL_DIR_NAME);
    const partialSize = () => {
      const data = existsSync(partialDir) ? readdirSync(partialDir).filter((n) => /^[0-9a-f]{32}$/.test(n)) : [];
      return data.length === 1 ? readFileSync(join(partialDir, data[0]!)).length : 0;
    };
    await waitFor(() => partialSize() > size / 3, 'a third on the hub', 20_000);
    await setup.hub.cut();
    await waitRowStatus(anna, name, az('transfer_waiting_for_server', { name: 'BOB' }));
    const held = partialSize();
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(size);
    await setup.hub.restart();
    await unthrottle(anna);
    await waitRowStatus(anna, name, az('transfer_sent_to', { name: 'BOB' }), 30_000);

    const record = setup.hub.readData().files.find((f) => f.originalName === name)!;
    expect(record).toMatchObject({ category: 'BOB', sender: 'ANNA', size });
    expect(sha256(readFileSync(join(setup.hub.dataDir, 'uploads', record.id)))).toBe(sha256(patternBytes(size)));
    // One creation only, and a later piece continued from an offset the hub already held.
    expect(requests.filter((q) => q.method() === 'POST')).toHaveLength(1);
    const offsets = requests.filter((q) => q.method() === 'PATCH').map((q) => Number(q.headers()['upload-offset']));
    expect(offsets[0]).toBe(0);
    expect(offsets.some((o) => o > 0 && o <= held)).toBe(true);
    const left = strays(setup.hub.dataDir, setup.hub.readData().files.map((f) => f.id));
    expect(left).toEqual({ unnamed: [], partial: [] });
  });
});

describe('a slow upload', () => {
  it('completes in one request that lasts longer than the hub idle time', async () => {
    const slowHub = await startBareHub({ uploadIdleMs: 1500, appOrigins: TEST_APP_ORIGINS, data: { profiles: ['ANNA', 'BOB'] } });
    try {
      const ws = await workstation('ANNA', { url: `${slowHub.url}/` });
      await ws.page.selectOption('#select-recipient', 'BOB');
      const requests = tusRequests(ws);
      // About five seconds at this rate, with bytes flowing the whole time.
      await throttle(ws, 256 * 1024);
      const size = 1280 * 1024;
      const started = Date.now();
      await dropOn(ws.page, '#drop-zone', [{ name: 'slow.bin', size }]);
      await waitRowStatus(ws, 'slow.bin', az('transfer_sent_to', { name: 'BOB' }), 30_000);
      expect(Date.now() - started).toBeGreaterThan(3000);
      expect(requests.filter((q) => q.method() === 'PATCH')).toHaveLength(1);
      const record = slowHub.current.store.files().find((f) => f.originalName === 'slow.bin')!;
      expect(readFileSync(join(slowHub.dataDir, 'uploads', record.id)).equals(patternBytes(size))).toBe(true);
      await ws.close();
    } finally {
      await slowHub.stop();
    }
  });
});

describe('delivery receipts', () => {
  it('show "opened by" on every workstation once the recipient downloads, not when the sender does', async () => {
    await unthrottle(anna);
    await anna.page.selectOption('#select-recipient', 'BOB');
    await dropOn(anna.page, '#drop-zone', [{ name: 'receipt.pdf', text: 'read me' }]);
    const record = await waitFor(() => setup.hub.readData().files.find((f) => f.originalName === 'receipt.pdf'), 'the record');
    await openSection(anna, 'BOB');
    await openSection(bob, 'BOB');
    const annaCard = anna.page.locator('.file-card', { hasText: 'receipt.pdf' });
    const bobCard = bob.page.locator('.file-card', { hasText: 'receipt.pdf' });
    expect(await annaCard.locator('.file-receipt').textContent()).toBe(az('file_not_opened'));

    // The sender's own download is no receipt.
    await Promise.all([anna.page.waitForEvent('download'), annaCard.locator('.btn-download').click()]);
    await anna.page.waitForTimeout(300);
    expect(setup.hub.readData().files.find((f) => f.id === record.id)!.openedBy).toBeUndefined();
    expect(await annaCard.locator('.file-receipt').textContent()).toBe(az('file_not_opened'));

    const [download] = await Promise.all([bob.page.waitForEvent('download'), bobCard.locator('.btn-download').click()]);
    // The link names BOB by the hub's own ticket, not by a name the page states.
    expect(new URL(download.url()).searchParams.get('by')).toBeNull();
    expect(new URL(download.url()).searchParams.get('receipt')).toBeTruthy();
    await download.path();
    await waitFor(() => setup.hub.readData().files.find((f) => f.id === record.id)?.openedAt, 'the receipt in the record');
    expect(setup.hub.readData().files.find((f) => f.id === record.id)!.openedBy).toBe('BOB');
    const shown = az('file_opened_by', { name: 'BOB', time: '' });
    for (const ws of [anna, bob]) {
      await waitFor(async () => ((await ws.page.locator('.file-card', { hasText: 'receipt.pdf' }).locator('.file-receipt').textContent()) ?? '').startsWith(shown), 'the receipt on the card');
    }
    // A workstation that comes later reads it from the record.
    const carl = await workstation('CARL');
    await openSection(carl, 'BOB');
    const text = await carl.page.locator('.file-card', { hasText: 'receipt.pdf' }).locator('.file-receipt').textContent();
    expect(text).toMatch(/^BOB açdı, \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    await carl.close();
  });
});
