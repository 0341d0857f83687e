// Company branding: the details screen of a first desktop start (the bridge backed by the real
// shell services writing company.json), and the hub's company-info on desktop and browser pages.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_COMPANY_NAME } from '../../hub/company';
import { createFakeHost } from '../support/fakeHost';
import {
  activeStep,
  office,
  openBrowserPage,
  openDesktopPage,
  pageSettled,
  remembered,
  waitConnected,
  waitFor,
  type Workstation,
} from './harness';
import { noticeTexts, waitForNotice } from './support/pageDialogs';
import { az, dropOn } from './office-helpers';
import { useOffice } from './support/office';

// 1×1 images, the smallest real ones of each kind.
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const GIF_B64 = 'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

/**
 * One scratch folder serves the whole file: it holds the PNG handed to the file picker and the
 * plain file that makes a save fail. It is created at load time and removed after the last test.
 */
const tmp = mkdtempSync(join(tmpdir(), 'murbex-brand-'));

const setup = useOffice();
afterAll(async () => {
rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives false for a missing element as well as for a hidden one, so a mistyped id looks like "not
 * shown". It reads the element's own class and computed display; a parent that is hidden goes
 * unnoticed.
 */
async function shown(ws: Workstation, id: string): Promise<boolean> {
return ws.page.evaluate((id) => {
  const e = document.getElementById(id);
  return !!e && !e.classList.contains('hidden') && getComputedStyle(e).display !== 'none';
}, id);
}

/**
 * The logo comes from the `src` property, which the browser resolves to a full URL. A relative
 * `assets/logo.png` therefore reads back with the page's address in front, while a data URL reads
 * back unchanged.
 */
async function sidebar(ws: Workstation): Promise<{ name: string; logo: string }> {
return ws.page.evaluate(() => ({
  name: document.getElementById('sidebar-company-name')!.textContent ?? '',
  logo: (document.getElementById('sidebar-app-logo') as HTMLImageElement).src,
}));
}

/**
 * Lists the arguments of the save calls recorded on the bridge, in order. Comparing the whole list
 * with one entry proves both the content and that nothing was sent before or after it.
 */
function saves(ws: Workstation): unknown[] {
return ws.calls.filter((c) => c.channel === 'save-company-info').map((c) => c.arg);
}

/**
 * The image crosses into the page as base64 text because `evaluate` passes serialisable values;
 * the `File` and `DataTransfer` have to be built inside the page.
 */
async function dropImage(ws: Workstation, name: string, b64: string, type: string): Promise<void> {
await ws.page.evaluate(
  ({ name, b64, type }) => {
    // `atob` yields one character per byte, so the character codes are the original bytes of the
    // image.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], name, { type }));
    const zone = document.getElementById('logo-dropzone')!;
    // The three events follow the order of a real drag and share one `DataTransfer`. They are
    // cancelable so that the page's handlers can call `preventDefault`, and they bubble so that
    // listeners higher up see them too.
    for (const t of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(t, { dataTransfer: dt, bubbles: true, cancelable: true }));
  },
  { name, b64, type },
);
}

describe('the company details screen on a first desktop start', () => {
it('comes up before any setup step, takes only images, and brands the sidebar once saved', async () => {
  const ws = await openDesktopPage(setup.browser);
  await waitFor(() => shown(ws, 'company-overlay'), 'the company details screen');
  // An empty string means no setup step is active while the details screen is up.
  expect(await activeStep(ws)).toBe('');
  expect(await ws.page.inputValue('#company-name-input')).toBe('');
  expect(await shown(ws, 'logo-dropzone-text')).toBe(true);
  expect(await shown(ws, 'logo-preview-container')).toBe(false);
  expect(await shown(ws, 'company-error')).toBe(false);

  // A name of blanks only is not sent.
  await ws.page.fill('#company-name-input', '    ');
  await ws.page.evaluate(() => (document.getElementById('company-form') as HTMLFormElement).requestSubmit());
  // An absent call offers nothing to wait for, so the page is given time to settle before the
  // empty list is checked.
  await pageSettled(ws);
  expect(saves(ws)).toEqual([]);

  await dropOn(ws.page, '#logo-dropzone', [{ name: 'notes.txt', text: 'not an image', type: 'text/plain' }]);
  await waitForNotice(ws, az('only_images_alert'));
  expect(await shown(ws, 'logo-preview-container')).toBe(false);

  // The upper-case extension checks that a name such as `anim.GIF` is still taken as an image.
  await dropImage(ws, 'anim.GIF', GIF_B64, 'image/gif');
  await waitFor(() => shown(ws, 'logo-preview-container'), 'the preview');
  expect(await shown(ws, 'logo-dropzone-text')).toBe(false);
  // A refused file leaves the earlier choice in force.
  const notices = (await noticeTexts(ws)).length;
  await dropOn(ws.page, '#logo-dropzone', [{ name: 'x.pdf', text: '%PDF', type: 'application/pdf' }]);
  // The first refusal has already left a notice, so the wait is for the count to grow; looking for
  // the text alone could match the old one.
  await waitFor(async () => (await noticeTexts(ws)).length > notices, 'the second notice');
  expect(await shown(ws, 'logo-preview-container')).toBe(true);

  // The remove button clears the choice and does not open the picker behind it.
  let choosers = 0;
  // A click that also reached the dropzone around the button would raise this event, so a count of
  // zero shows the click stopped at the button.
  ws.page.on('filechooser', () => choosers++);
  await ws.page.click('#btn-remove-logo');
  await pageSettled(ws);
  expect(choosers).toBe(0);
  expect(await shown(ws, 'logo-preview-container')).toBe(false);
  expect(await shown(ws, 'logo-dropzone-text')).toBe(true);

  // The picker: a click on the zone opens it, and the chosen PNG becomes the logo.
  const png = join(tmp, 'Firma.Logo.PNG');
  // The name has two dots and an upper-case ending: the save further down must report `png`, taken
  // from the last part and lower-cased.
  writeFileSync(png, Buffer.from(PNG_B64, 'base64'));
  // The wait is registered before the click, since an event fired before anyone listens would be
  // missed and the test would hang until its timeout.
  const [chooser] = await Promise.all([ws.page.waitForEvent('filechooser'), ws.page.click('#logo-dropzone')]);
  await chooser.setFiles(png);
  await waitFor(() => shown(ws, 'logo-preview-container'), 'the PNG preview');
  // The input is emptied once the file has been taken. Browsers fire no change event when the same
  // file is picked again, so a value left behind would block choosing it a second time.
  expect(await ws.page.inputValue('#logo-file-input')).toBe('');

  await ws.page.fill('#company-name-input', '  Acme MMC  ');
  await ws.page.click('#btn-save-company');
  await waitFor(async () => !(await shown(ws, 'company-overlay')), 'the screen to go');
  // The blanks around the name are gone, and the image travels as bare base64 without a `data:`
  // prefix. The removed GIF leaves no trace.
  expect(saves(ws)).toEqual([{ companyName: 'Acme MMC', logoBase64: PNG_B64, logoExtension: 'png' }]);
  expect(await sidebar(ws)).toEqual({ name: 'Acme MMC', logo: `data:image/png;base64,${PNG_B64}` });
  // The start-up flow runs now: nothing remembered, so the mode step.
  await waitFor(async () => (await activeStep(ws)) === 'step-mode', 'the mode step');
  // The record holds a path to the logo, not the image itself, so the check follows `logoPath` and
  // compares the bytes of that file with the chosen PNG.
  const record = JSON.parse(readFileSync(join(ws.host!.userDataDir(), 'company.json'), 'utf8')) as { companyName: string; logoPath: string };
  expect(record.companyName).toBe('Acme MMC');
  expect(readFileSync(record.logoPath).toString('base64')).toBe(PNG_B64);
  // The setup overlay keeps the product's own logo.
  expect(await ws.page.locator('.setup-logo').first().getAttribute('src')).toBe('assets/logo.png');
  await ws.close();
});

  it('sends no logo after a logo was chosen and removed, and keeps the product logo', async () => {
    const ws = await openDesktopPage(setup.browser);
    await waitFor(() => shown(ws, 'company-overlay'), 'the company details screen');
    // Read before anything is chosen, so the later comparison shows the sidebar logo did not
    // change at all.
    const productLogo = (await sidebar(ws)).logo;
    await dropImage(ws, 'logo.png', PNG_B64, 'image/png');
    await waitFor(() => shown(ws, 'logo-preview-container'), 'the preview');
    await ws.page.click('#btn-remove-logo');
    await ws.page.fill('#company-name-input', 'Yalnız Ad');
    await ws.page.click('#btn-save-company');
    await waitFor(async () => !(await shown(ws, 'company-overlay')), 'the screen to go');
    // A missing logo is sent as two explicit nulls, not as absent fields.
    expect(saves(ws)).toEqual([{ companyName: 'Yalnız Ad', logoBase64: null, logoExtension: null }]);
    expect(await sidebar(ws)).toEqual({ name: 'Yalnız Ad', logo: productLogo });
    expect(productLogo).toMatch(/assets\/logo\.png$/);
    await ws.close();
  });

  it('keeps the later of two dropped logos, a GIF, and saves it with the extension of its name', async () => {
    const ws = await openDesktopPage(setup.browser);
    await waitFor(() => shown(ws, 'company-overlay'), 'the company details screen');
    const preview = () => ws.page.evaluate(() => (document.getElementById('logo-preview-img') as HTMLImageElement).getAttribute('src') ?? '');
    await dropImage(ws, 'first.png', PNG_B64, 'image/png');
    // The preview is a data URL, so the base64 is matched at its end. Waiting here lets the first
    // image finish loading before the second is dropped, which fixes which one is later.
    await waitFor(async () => (await preview()).endsWith(PNG_B64), 'the PNG preview');
    await dropImage(ws, 'Loqo.Şirkət.GIF', GIF_B64, 'image/gif');
    await waitFor(async () => (await preview()).endsWith(GIF_B64), 'the GIF preview');
    await ws.page.fill('#company-name-input', 'Gif MMC');
    await ws.page.click('#btn-save-company');
    await waitFor(async () => !(await shown(ws, 'company-overlay')), 'the screen to go');
    expect(saves(ws)).toEqual([{ companyName: 'Gif MMC', logoBase64: GIF_B64, logoExtension: 'gif' }]);
    expect(await sidebar(ws)).toEqual({ name: 'Gif MMC', logo: `data:image/gif;base64,${GIF_B64}` });
    await ws.close();
  });

  it('shows the shell error when the save fails, waits, and goes on after a later save', async () => {
    // A regular file stands where a folder would be needed, so any path below it fails with
    // ENOTDIR.
    const blocker = join(tmp, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const host = createFakeHost();
    const good = host.userDataDir();
    let dir = good;
    // The host answers with the current value of `dir`, so assigning `dir` later redirects the
    // running shell. The working folder is saved in `good` first, before the function is replaced.
    host.userDataDir = () => dir;
    const ws = await openDesktopPage(setup.browser, { host });
    await waitFor(() => shown(ws, 'company-overlay'), 'the company details screen');
    // Switched after the screen is up, so that start-up still sees the working folder and the save
    // is what fails.
    dir = join(blocker, 'inside');
    await ws.page.fill('#company-name-input', 'Acme');
    await ws.page.click('#btn-save-company');
    await waitFor(() => shown(ws, 'company-error'), 'the error line');
    expect(await ws.page.locator('#company-error').textContent()).toMatch(/ENOTDIR|not a directory/i);
    expect(await shown(ws, 'company-overlay')).toBe(true);
    // The typed name survives the failure; the second save below relies on that and clicks without
    // filling the field again.
    expect(await ws.page.inputValue('#company-name-input')).toBe('Acme');
    expect(await activeStep(ws)).toBe('');
    expect((await sidebar(ws)).name).toBe('Murbex');

    dir = good;
    await ws.page.click('#btn-save-company');
    await waitFor(async () => !(await shown(ws, 'company-overlay')), 'the screen to go');
    expect(await shown(ws, 'company-error')).toBe(false);
    expect((await sidebar(ws)).name).toBe('Acme');
    expect(existsSync(join(good, 'company.json'))).toBe(true);
    await waitFor(async () => (await activeStep(ws)) === 'step-mode', 'the mode step');
    await ws.close();
  });

  it('skips the screen when the record exists and brands from it at once', async () => {
    const ws = await openDesktopPage(setup.browser, { company: { companyName: 'Var Olan MMC', logoBase64: GIF_B64, logoExtension: 'gif' } });
    await waitFor(async () => (await sidebar(ws)).name === 'Var Olan MMC', 'the stored name');
    expect((await sidebar(ws)).logo).toBe(`data:image/gif;base64,${GIF_B64}`);
    expect(await shown(ws, 'company-overlay')).toBe(false);
    await waitFor(async () => (await activeStep(ws)) === 'step-mode', 'the mode step');
    await ws.close();
  });
});

describe("the hub's branding", () => {
  it("overrides the name while a Client keeps its own logo when the hub has none", async () => {
    await office(['ANNA'], { company: { companyName: 'Mərkəz MMC' }, port: 4000 });
    const ws = await openDesktopPage(setup.browser, {
      company: { companyName: 'Filial MMC', logoBase64: PNG_B64, logoExtension: 'png' },
      storage: remembered('ANNA', 'client', '127.0.0.1'),
    });
    await waitConnected(ws);
    await waitFor(async () => (await sidebar(ws)).name === 'Mərkəz MMC', "the hub's name");
    // Name and logo are settled separately: the name is now the hub's `Mərkəz MMC`, while the
    // picture is still the PNG from this workstation's own record.
    expect((await sidebar(ws)).logo).toBe(`data:image/png;base64,${PNG_B64}`);
    await ws.close();
  });

  it("shows the hub's logo from its logo route when it has one", async () => {
    const hub = await office(['ANNA'], { company: { companyName: 'Loqolu MMC', logoBase64: GIF_B64, logoExtension: 'gif' } });
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await waitFor(async () => (await sidebar(ws)).logo === `http://127.0.0.1:${hub.port}/api/logo`, "the hub's logo");
    expect((await sidebar(ws)).name).toBe('Loqolu MMC');
    // The right address does not prove the picture loaded. `naturalWidth` stays 0 until the image
    // is decoded and becomes 1 for this 1×1 GIF.
    await waitFor(() => ws.page.evaluate(() => (document.getElementById('sidebar-app-logo') as HTMLImageElement).naturalWidth === 1), 'the logo image');
    await ws.close();
  });

  it("a browser page never asks for the details and shows Murbex until the hub's default name arrives", async () => {
    const hub = await office(['ANNA']);
    const held = await openBrowserPageHeld(hub.url);
    expect(await shown(held, 'company-overlay')).toBe(false);
    expect((await sidebar(held)).name).toBe('Murbex');
    // Lifting the block does not reload the page; the name arrives once the page's own reconnect
    // attempt gets through, hence the longer limit of 20 seconds.
    await held.page.unroute('**/socket.io/**');
    await waitFor(async () => (await sidebar(held)).name === DEFAULT_COMPANY_NAME, "the hub's default name", 20_000);
    expect(await shown(held, 'company-overlay')).toBe(false);
  });
});

/** A browser workstation whose realtime connection is held back until the test lets it through. */
async function openBrowserPageHeld(hubUrl: string): Promise<Workstation> {
  // The route needs an existing page, so the first load runs unblocked. The reload after it starts
  // the page afresh with its socket requests aborted, which makes the state before any hub data
  // observable.
  const ws = await openBrowserPage(setup.browser, { url: hubUrl });
  await ws.page.route('**/socket.io/**', (route) => route.abort());
  await ws.page.reload();
  await ws.page.waitForLoadState('load');
  return ws;
}
