// The screen-frame path end to end in a real browser, on loopback: a desktop workstation shares
// its 1920x1080 (painted stand-in) screen with another through the hub, both pages in Chromium.
// Measured side by side in one run, from probes on the drawing surfaces of both pages:
//   - frames delivered to the viewer as a share of the frames the 70 ms timer produced (target >= 0.95);
//   - the time from a frame's capture (the video drawn onto the frame surface) to its drawing in
//     the viewer, median and 99th percentile;
//   - the frame's own JPEG encode time, and the time from the encoded frame to its drawing (relay
//     through the hub, decode and draw), so the path can be set against the encode itself
//     (target: the path through the hub adds less than the encode).
import { closeAll, launchBrowser, waitFor } from '../test/e2e/harness';
import { desktopStation, remoteOffice, setCaptureStub, startControl } from '../test/e2e/remote-helpers';

const SECONDS = 10;
/** Flat quadrants (small frames), then a busy document-like screen (frames like a real desktop's). */
const SCREENS = ['quadrants', 'text', 'quadrants', 'text'] as const;

/**
 * Init script of both pages. The target's surface records, for every JPEG it encodes, when the
 * video was drawn onto it (the capture), how long the encode took and when it ended; the
 * viewer's surface records when it drew each received picture. Frames are matched by a key
 * taken from the data URL itself (every frame differs: the stand-in screen ticks).
 */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const keyOf = (s) => {
    let k = s.length + ':';
    for (let i = 1; i <= 48; i++) k += s.charCodeAt(Math.floor((s.length - 1) * i / 49));
    return k;
  };
  const probe = { encoded: [], drawn: [], lastCapture: 0 };
  window.__frameProbe = probe;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    if (src instanceof HTMLVideoElement) probe.lastCapture = now();
    const result = drawImage.call(this, src, ...rest);
    if (src instanceof HTMLImageElement && this.canvas.id === 'remote-screen-canvas') {
      probe.drawn.push({ at: now(), key: keyOf(src.src) });
    }
    return result;
  };
  const toDataURL = HTMLCanvasElement.prototype.toDataURL;
  HTMLCanvasElement.prototype.toDataURL = function (...args) {
    const t1 = now();
    const url = toDataURL.apply(this, args);
    const t2 = now();
    if (args[0] === 'image/jpeg') {
      probe.encoded.push({ capture: probe.lastCapture, encodeMs: t2 - t1, sentAt: t2, bytes: url.length, key: keyOf(url) });
    }
    return url;
  };
})();`;

interface Encoded { capture: number; encodeMs: number; sentAt: number; bytes: number; key: string }
interface Drawn { at: number; key: string }

function quantile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : Number.NaN;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  await remoteOffice(['ANNA', 'BORIS']);
  const browser = await launchBrowser();
  const stationOpts = { viewport: { width: 1600, height: 1000 } };
  const anna = await desktopStation(browser, 'ANNA', stationOpts);
  const boris = await desktopStation(browser, 'BORIS', { ...stationOpts, cursor: { x: 700, y: 400 } });
  await anna.page.addInitScript(PROBE);
  await boris.page.addInitScript(PROBE);
  // The probe has to be in place before the page's own code runs, so load both pages again.
  await anna.page.reload();
  await boris.page.reload();
  await waitFor(async () => (await anna.page.locator('#status-dot.online').count()) > 0, 'ANNA connected');
  await waitFor(async () => (await boris.page.locator('#status-dot.online').count()) > 0, 'BORIS connected');

  const rows: string[][] = [];
  for (const [i, screen] of SCREENS.entries()) {
    await setCaptureStub(boris, { pattern: screen });
    await startControl(anna, boris, 'BORIS');
    await waitFor(() => anna.page.evaluate(() => (window as unknown as { __frameProbe: { drawn: unknown[] } }).__frameProbe.drawn.length > 0), 'the first frame');
    const reset = () => {
      const p = (window as unknown as { __frameProbe: { encoded: unknown[]; drawn: unknown[] } }).__frameProbe;
      p.encoded.length = 0;
      p.drawn.length = 0;
    };
    await Promise.all([anna.page.evaluate(reset), boris.page.evaluate(reset)]);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    // Stop producing first, then give the frames under way time to arrive.
    await boris.page.click('#btn-screen-sharing-stop');
    await new Promise((r) => setTimeout(r, 1000));
    const encoded = (await boris.page.evaluate(() => (window as unknown as { __frameProbe: { encoded: unknown[] } }).__frameProbe.encoded)) as Encoded[];
    const drawn = (await anna.page.evaluate(() => (window as unknown as { __frameProbe: { drawn: unknown[] } }).__frameProbe.drawn)) as Drawn[];
    await waitFor(async () => !(await anna.page.locator('#remote-viewer-modal:not(.hidden)').count()), 'the viewer closed');

    const byKey = new Map(encoded.map((e) => [e.key, e]));
    const matched = drawn.map((d) => ({ d, e: byKey.get(d.key) })).filter((m): m is { d: Drawn; e: Encoded } => !!m.e);
    const captureToDraw = matched.map(({ d, e }) => d.at - e.capture);
    const sentToDraw = matched.map(({ d, e }) => d.at - e.sentAt);
    const encode = encoded.map((e) => e.encodeMs);
    const share = encoded.length ? matched.length / encoded.length : 0;
    const kb = encoded.length ? encoded.reduce((a, e) => a + e.bytes, 0) / encoded.length / 1024 : 0;
    rows.push([
      String(i + 1),
      screen,
      String(encoded.length),
      String(matched.length),
      share.toFixed(3),
      `${ms(quantile(captureToDraw, 0.5))} / ${ms(quantile(captureToDraw, 0.99))}`,
      `${ms(quantile(encode, 0.5))} / ${ms(quantile(encode, 0.99))}`,
      `${ms(quantile(sentToDraw, 0.5))} / ${ms(quantile(sentToDraw, 0.99))}`,
      (quantile(sentToDraw, 0.5) / quantile(encode, 0.5)).toFixed(2),
      `${kb.toFixed(0)} KiB`,
    ]);
  }

  const head = ['round', 'screen', 'produced', 'delivered', 'share', 'capture→draw med/p99', 'encode med/p99', 'encoded→drawn med/p99', 'path/encode', 'frame'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(`1920x1080 screen, frames every 70 ms for ${SECONDS} s per round, Chromium on loopback`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log('share: delivered / produced (target >= 0.95)');
  console.log('path/encode: median time from the encoded frame to its drawing in the viewer (hub relay, decode, draw)');
  console.log('             over the median JPEG encode of the same run (target < 1)');
  await closeAll();
}

main().then(
  () => process.exit(0),
  async (err) => {
    console.error(err);
    await closeAll().catch(() => undefined);
    process.exit(1);
  },
);
