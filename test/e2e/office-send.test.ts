// Sending files between workstations: three browser workstations on one real hub, files dropped
// and picked in real Chromium, records checked in the hub's data file, downloads saved to disk.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pageSettled,
  statusText,
  waitConnected,
  waitFor,
  type Workstation,
} from './harness';
import { waitForNotice } from './support/pageDialogs';
import { az, badge, cardNames, chimes, dropOn, openSection, patternBytes, recorded } from './office-helpers';
import { useOffice } from './support/office';

/**
 * The three pages are opened once and shared by the tests below, so chosen recipients, open
 * sections and uploaded files carry over. Several tests rely on what an earlier one left behind,
 * so they need to run in the written order.
 */
let anna: Workstation;
let bob: Workstation;
let carl: Workstation;
const tmp = mkdtempSync(join(tmpdir(), 'murbex-send-'));

/**
 * This reads setup, which is declared further down. That works because the function is first
 * called inside beforeAll, after the whole module has been evaluated.
 */
const workstation = (name: string) => setup.workstation(name, { audio: true, ready: 'sections', texts: true });

/**
 * Returns a live array that the listener keeps filling, so it must be called before the drop or
 * pick it is meant to count. The listener is not removed: each call adds another with its own
 * array, and earlier arrays keep growing too.
 */
function uploadsTo(ws: Workstation): Request[] {
  const seen: Request[] = [];
  ws.page.on('request', (r) => {
    // Each file's upload begins with the creation request of the hub's resumable endpoint.
    if (r.method() === 'POST' && r.url().endsWith('/api/tus')) seen.push(r);
  });
  return seen;
}

const setup = useOffice(['ANNA', 'BOB', 'CARL']);
beforeAll(async () => {
anna = await workstation('ANNA');
bob = await workstation('BOB');
carl = await workstation('CARL');
});
afterAll(async () => {
// Besides the files made for picking, this directory holds the saved download. With force, a path
// that is already gone raises no error.
rmSync(tmp, { recursive: true, force: true });
});

describe('one file sent to a colleague', () => {
const name = 'Hesabat İyun — şöbə №5.pdf';
// 3 MiB and 17 bytes, 3,145,745 in all: the odd tail keeps the length off a round block size, so a
// lost or padded last piece would show in the byte comparison.
const size = 3 * 1024 * 1024 + 17;

it('reaches the hub, is announced everywhere, chimes and counts only at the recipient, and downloads under its name', async () => {
  // BOB is looking at another section (the first profile's), so his own badge must count.
  expect(await bob.page.locator('#current-tab-title').textContent()).toBe(az('tab_section_label', { tab: 'ANNA' }));
  // Chimes are compared as differences from these counts, so sounds made while the pages were
  // starting do not matter.
  const before = { anna: await chimes(anna), bob: await chimes(bob), carl: await chimes(carl) };

  await anna.page.selectOption('#select-recipient', 'BOB');
  await dropOn(anna.page, '#drop-zone', [{ name, size, type: 'application/pdf' }]);

  const record = (await waitFor(() => setup.hub.readData().files.find((f) => f.originalName === name), 'the record on the hub'))!;
  expect(record).toMatchObject({ category: 'BOB', sender: 'ANNA', size });
  // Compared as whole buffers: an element-wise deep comparison of megabytes takes seconds.
  expect(readFileSync(join(setup.hub.dataDir, 'uploads', record.id)).equals(patternBytes(size))).toBe(true);

  // Names are set apart from the sentence (first-strong isolates); the recipient's banner speaks to him.
  const iso = (text: string) => `\u2068${text}\u2069`;
  // The uploader's own page gets the same wording as an uninvolved colleague's; the recipient's
  // differs, which is why it is awaited separately.
  const announced = az('banner_new_file', { filename: iso(name), sender: iso('ANNA') });
  for (const ws of [anna, carl]) await waitFor(async () => (await recorded(ws, 'banner')).includes(announced), 'the new-file banner');
  const toBob = az('banner_file_to_you', { filename: iso(name), sender: iso('ANNA') });
  await waitFor(async () => (await recorded(bob, 'banner')).includes(toBob), "the recipient's banner");
  // The uploader's transfer panel says where it went.
  await waitFor(
    async () => (await anna.page.locator('#transfer-list .transfer-row', { hasText: name }).locator('.transfer-status').textContent()) === az('transfer_sent_to', { name: 'BOB' }),
    'the sent row',
  );

  // Progress went through the status line, which then shows the connection again.
  const status = await recorded(anna, 'status');
  // The recorded history is searched, not the current text, since a percentage may already have
  // been replaced by the time this runs. At least one such text is enough; no particular
  // percentage is required.
  expect(status.some((s) => /^Yüklənir: \d{1,3}%$/.test(s))).toBe(true);
  await waitFor(async () => (await statusText(anna)) === az('status_connected_client'), 'the connected status line');

  // Exactly one more: a chime sounded twice for one file would fail here as surely as a missing
  // one.
  expect(await chimes(bob)).toBe(before.bob + 1);
  expect(await chimes(anna)).toBe(before.anna);
  expect(await chimes(carl)).toBe(before.carl);
  expect(await badge(bob, 'BOB')).toBe('1');
  // A missing badge reads as null, so this also rules out a badge showing zero.
  expect(await badge(carl, 'BOB')).toBeNull();
  expect(await badge(anna, 'BOB')).toBeNull();

  // A second file, picked this time, counts on. The file-added redraw left ANNA's chooser on BOB.
  expect(await anna.page.inputValue('#select-recipient')).toBe('BOB');
  // The contents are plain text despite the extension; this file serves for its name and for the
  // picker path, while the byte comparison stays with the PDF.
  const picked = join(tmp, 'cədvəl.xlsx');
  writeFileSync(picked, 'a;b;c\n1;2;3\n');
  await anna.page.setInputFiles('#file-input', picked);
  await waitFor(async () => (await badge(bob, 'BOB')) === '2', 'the badge at 2');
  // Still measured from the count taken before the first file, hence two more rather than one.
  expect(await chimes(bob)).toBe(before.bob + 2);

  // Opening the section is what clears the badge. It also sets the recipient chooser to BOB,
  // checked below.
  await openSection(bob, 'BOB');
  expect(await badge(bob, 'BOB')).toBeNull();
  // Newest first: the spreadsheet was uploaded second and so stands before the PDF.
  expect(await cardNames(bob)).toEqual(['cədvəl.xlsx', name]);
  expect(await bob.page.locator('#current-tab-count').textContent()).toBe(az('tab_files_count', { count: 2 }));
  expect(await bob.page.inputValue('#select-recipient')).toBe('BOB');

  const pageUrl = bob.page.url();
  const card = bob.page.locator('.file-card', { hasText: name });
  expect(await card.locator('.file-name').getAttribute('title')).toBe(name);
  // The wait is started before the click, because a download event fired between the two would
  // otherwise be missed.
  const [download] = await Promise.all([bob.page.waitForEvent('download'), card.locator('.btn-download').click()]);
  expect(download.suggestedFilename()).toBe(name);
  const saved = join(tmp, 'saved.pdf');
  await download.saveAs(saved);
  expect(readFileSync(saved).equals(patternBytes(size))).toBe(true);
  // An unchanged address shows that the download did not navigate the page away, and the card list
  // after it shows that the section is still drawn.
  expect(bob.page.url()).toBe(pageUrl);
  expect(await cardNames(bob)).toEqual(['cədvəl.xlsx', name]);
});

  it('chimes at every workstation of the recipient, and counts only where another section is in view', async () => {
    // BOB still views his own section; a second workstation of BOB views the first one.
    const bob2 = await workstation('BOB');
    // Taken once the second workstation is open, so anything it sounded while starting is already
    // in its baseline.
    const before = { bob: await chimes(bob), bob2: await chimes(bob2) };
    await anna.page.selectOption('#select-recipient', 'BOB');
    await dropOn(anna.page, '#drop-zone', [{ name: 'ikinci nüsxə.txt', text: 'iki' }]);
    const announced = az('banner_file_to_you', { filename: '\u2068ikinci nüsxə.txt\u2069', sender: '\u2068ANNA\u2069' });
    for (const ws of [bob, bob2]) await waitFor(async () => (await recorded(ws, 'banner')).includes(announced), 'the banner');
    // Both banners have been seen by now. Each page is compared with its own earlier count, as the
    // two did not start from the same number.
    expect([await chimes(bob), await chimes(bob2)]).toEqual([before.bob + 1, before.bob2 + 1]);
    expect(await badge(bob, 'BOB')).toBeNull();
    expect(await badge(bob2, 'BOB')).toBe('1');
    expect((await cardNames(bob))[0]).toBe('ikinci nüsxə.txt');
    await bob2.close();
  });

  it('tells the employee when the hub no longer has the file, and the page stays', async () => {
    // This is the PDF's record from the first test of this group, which must have run for it to
    // exist.
    const record = setup.hub.readData().files.find((f) => f.originalName === name)!;
    // Only the stored bytes go; the record stays in the hub's data. That is why the card is still
    // there to click, and why it is still expected at the end.
    rmSync(join(setup.hub.dataDir, 'uploads', record.id));
    const pageUrl = bob.page.url();
    let downloads = 0;
    bob.page.on('download', () => downloads++);
    await bob.page.locator('.file-card', { hasText: name }).locator('.btn-download').click();
    // The pattern picks out the notice by one word, then the whole text is compared with the
    // translation.
    expect(await waitForNotice(bob, /tapılmadı/)).toBe(az('download_missing'));
    expect(bob.page.url()).toBe(pageUrl);
    // Read after the notice has appeared, so the click has already had its outcome when the count
    // is checked.
    expect(downloads).toBe(0);
    expect(await cardNames(bob)).toContain(name);
  });
});

describe('the drop zone', () => {
  it('sends three dropped files at once, one sent row each, and leaves the connection in the status line', async () => {
    await anna.page.selectOption('#select-recipient', 'CARL');
    const requests = uploadsTo(anna);
    // Hold every upload until all three have been sent: uploads made one after another would
    // never get there.
    const held: (() => void)[] = [];
    // The pattern ends at the creation address, so requests to longer addresses below it are not
    // held. Each matching request waits on its own promise before going on.
    await anna.page.route('**/api/tus', async (route) => {
      await new Promise<void>((resolve) => {
        held.push(resolve);
        // The push comes first, so the third request finds a length of 3 and releases itself along
        // with the two before it. The match is exact: a fourth request would find 4 and stay held.
        if (held.length === 3) for (const r of held) r();
      });
      await route.continue();
    });
    const names = ['a.txt', 'b.png', 'c.zip'];
    await dropOn(anna.page, '#drop-zone', names.map((n) => ({ name: n, text: `body of ${n}` })));
    // The recipient is matched as well as the name, so a file filed under another section does not
    // count. If the uploads ran one by one, the first would stay held and this wait would fail.
    await waitFor(() => names.every((n) => setup.hub.readData().files.some((f) => f.originalName === n && f.category === 'CARL')), 'three records');
    await anna.page.unroute('**/api/tus');
    // One creation request per file: a file sent twice would make it more than three.
    expect(requests).toHaveLength(3);
    // Six banners (three announcements, three answers) queue; each waiting one gets its turn.
    for (const n of names) {
      const status = anna.page.locator('#transfer-list .transfer-row', { hasText: n }).locator('.transfer-status');
      await waitFor(async () => (await status.textContent()) === az('transfer_sent_to', { name: 'CARL' }), `the sent row of ${n}`);
    }
    await waitFor(async () => (await statusText(anna)) === az('status_connected_client'), 'the connected status line');
    // A drop is not followed by a dragleave event, so the highlight has to be removed by the drop
    // handling itself.
    expect(await anna.page.evaluate(() => document.getElementById('drop-zone')!.classList.contains('dragover'))).toBe(false);
  });

  it('names the file, its type, recipient and sender in the upload metadata, the name in UTF-8', async () => {
    const requests = uploadsTo(carl);
    await carl.page.selectOption('#select-recipient', 'ANNA');
    await dropOn(carl.page, '#drop-zone', [{ name: 'Ümumi qeyd.txt', text: 'salam', type: 'text/plain' }]);
    await waitFor(() => setup.hub.readData().files.some((f) => f.originalName === 'Ümumi qeyd.txt' && f.sender === 'CARL' && f.category === 'ANNA'), 'the record');
    expect(requests).toHaveLength(1);
    // The header is a comma-separated list of pairs, each a key, a space and a base64 value. For
    // example, "sender Q0FSTA==" becomes the entry sender with the value CARL.
    const metadata = Object.fromEntries(
      (requests[0]!.headers()['upload-metadata'] ?? '').split(',').map((pair) => {
        const [key, value] = pair.trim().split(' ');
        // Decoding the bytes as UTF-8 is the point of the check: a name encoded any other way
        // would lose its Ü here. A key without a value becomes an empty string.
        return [key, Buffer.from(value ?? '', 'base64').toString('utf8')];
      }),
    );
    // The comparison covers the whole object, so an extra key in the metadata fails it too.
    expect(metadata).toEqual({ filename: 'Ümumi qeyd.txt', filetype: 'text/plain', category: 'ANNA', sender: 'CARL' });
  });

  it('uploads nothing for dragged text and only drops the highlight', async () => {
    const requests = uploadsTo(carl);
    const count = setup.hub.readData().files.length;
    await dropOn(carl.page, '#drop-zone', [], ['just some text']);
    // Nothing is expected to happen, so there is no event to wait for. The page is given time to
    // settle first, or an upload that starts late would go unnoticed.
    await pageSettled(carl);
    expect(requests).toHaveLength(0);
    expect(setup.hub.readData().files).toHaveLength(count);
    expect(await carl.page.evaluate(() => document.getElementById('drop-zone')!.classList.contains('dragover'))).toBe(false);
  });

  it('shows the highlight while files are dragged over it and drops it when they leave', async () => {
    // All events are dispatched within one call in the page, and handlers run synchronously, so
    // the class can be read straight after each event.
    const look = await carl.page.evaluate(() => {
      const zone = document.getElementById('drop-zone')!;
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'x.txt'));
      // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
      // stay false. A browser permits a drop only where dragover was cancelled, which is what
      // accepted reports.
      const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
      zone.dispatchEvent(over);
      const during = zone.classList.contains('dragover');
      // Passing over a child of the zone is still over the zone.
      zone.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, relatedTarget: zone.querySelector('.drop-title') }));
      const overChild = zone.classList.contains('dragover');
      // The related target is the element being entered. The body lies outside the zone, so this
      // counts as really leaving, unlike the move to the title above.
      zone.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, relatedTarget: document.body }));
      return { during, accepted: over.defaultPrevented, overChild, after: zone.classList.contains('dragover') };
    });
    expect(look).toEqual({ during: true, accepted: true, overChild: true, after: false });
  });

  it('opens the picker on a click, but not from the recipient box', async () => {
    let choosers = 0;
    // Kept in a constant because removing the listener needs the same function that was added.
    const onChooser = () => choosers++;
    carl.page.on('filechooser', onChooser);
    try {
      await carl.page.locator('#select-recipient').click();
      // Closes the list that the click opened, so that it does not swallow the next click.
      await carl.page.keyboard.press('Escape');
      await carl.page.locator('#recipient-box label').click();
      await pageSettled(carl);
      // Checked before the title is clicked, since from then on choosers are expected and the
      // counter rises.
      expect(choosers).toBe(0);
      const [chooser] = await Promise.all([carl.page.waitForEvent('filechooser'), carl.page.locator('#drop-zone .drop-title').click()]);
      expect(chooser.isMultiple()).toBe(true);
      // The zone must take focus and answer Enter as it answers a click, so that the picker can be
      // reached without a mouse.
      await carl.page.focus('#drop-zone');
      await Promise.all([carl.page.waitForEvent('filechooser'), carl.page.keyboard.press('Enter')]);
    } finally {
      carl.page.off('filechooser', onChooser);
    }
  });

  it('uploads the same file again when it is picked twice in a row', async () => {
    const file = join(tmp, 'twice.txt');
    writeFileSync(file, 'twice');
    const requests = uploadsTo(carl);
    await carl.page.setInputFiles('#file-input', file);
    // The second pick waits for the first record, so the two uploads do not overlap and the same
    // path is set again after a finished one.
    await waitFor(() => setup.hub.readData().files.filter((f) => f.originalName === 'twice.txt').length === 1, 'the first record');
    await carl.page.setInputFiles('#file-input', file);
    await waitFor(() => setup.hub.readData().files.filter((f) => f.originalName === 'twice.txt').length === 2, 'two records');
    expect(requests).toHaveLength(2);
  });

  it('takes no drop while the hub cannot be reached, says why, and the status line shows the connection', async () => {
    await setup.hub.cut();
    try {
      await waitFor(async () => (await statusText(carl)) === az('status_disconnected'), 'the lost connection');
      // The status text and the disabled zone are awaited separately, so the drop below is made
      // only once both are in place.
      await waitFor(async () => (await carl.page.getAttribute('#drop-zone', 'aria-disabled')) === 'true', 'the drop zone disabled');
      expect(await carl.page.getAttribute('#drop-zone', 'title')).toBe(az('disabled_send_offline'));
      const dialogs = carl.dialogs.length;
      const requests: string[] = [];
      // Every request is noted and filtered afterwards, so that other traffic, such as attempts to
      // reconnect, does not fail the check.
      carl.page.on('request', (r) => requests.push(r.url()));
      await dropOn(carl.page, '#drop-zone', [{ name: 'one.txt', text: '1' }, { name: 'two.txt', text: '2' }]);
      await pageSettled(carl);
      expect(carl.dialogs).toHaveLength(dialogs);
      expect(requests.filter((u) => u.includes('/api/tus') || u.includes('/api/upload'))).toEqual([]);
      expect(await carl.page.locator('#transfer-list .transfer-row', { hasText: 'one.txt' }).count()).toBe(0);
      // the line stays on the lost connection's text, not a percent or a connected one
      expect(await statusText(carl)).toBe(az('status_disconnected'));
    } finally {
      // Runs even when a check above fails; otherwise the tests after this one would face a hub
      // that is still cut off.
      await setup.hub.restart();
    }
    await waitConnected(carl, 20_000);
    // Looked at after the reconnection, so it also shows that the refused drop was not kept back
    // and sent once the hub returned.
    expect(setup.hub.readData().files.some((f) => f.originalName === 'one.txt')).toBe(false);
  });
});

describe('what the hub refuses', () => {
  it('shows the failed row with the reason when the hub answers with an error, and lists nothing', async () => {
    // A name beyond the hub's bound for upload metadata is refused.
    const name = `${'r'.repeat(5000)}.txt`;
    const dialogs = carl.dialogs.length;
    // The name has 5,004 characters, which base64 turns into 6,672 in the metadata header. The
    // recipient is whichever one CARL's page has chosen, as it does not matter to the refusal.
    await dropOn(carl.page, '#drop-zone', [{ name, text: 'x' }]);
    const status = carl.page.locator('#transfer-list .transfer-row', { hasText: name }).locator('.transfer-status');
    // The reason is a translated text of its own, set into the sentence of the failed row.
    await waitFor(async () => (await status.textContent()) === az('transfer_failed', { reason: az('transfer_reason_refused') }), 'the failed row');
    // The failure is told in the row alone: no dialog is added, and the status line below still
    // shows the connection.
    expect(carl.dialogs.length).toBe(dialogs);
    expect(setup.hub.readData().files.some((f) => f.originalName === name)).toBe(false);
    expect(await statusText(carl)).toBe(az('status_connected_client'));
  });
});
