// The screen-frame path end to end in a real browser, on loopback: a desktop workstation shares
// its 1920x1080 (painted stand-in) screen with another through the hub, both pages in Chromium.
// Measured side by side in one run, from probes on the drawing surfaces of both pages:
//   - frames delivered to the viewer as a share of the frames the 70 ms timer produced (target >= 0.95);
//   - the time from a frame's capture (the video drawn onto the frame surface) to its drawing in
//     the viewer, median and 99th percentile;
//   - the frame's own JPEG encode time, and the time from the encoded frame to its drawing (relay
//     through the hub, decode and draw), so the path can be set against the encode itself
//     (target: the path through the hub adds less than the encode);
//   - the bytes sent per second of an unchanging screen, with the change check and with it
//     defeated (every sample reads as new, so every tick sends as before the check existed):
//     target <= 10 % of the latter.
import { closeAll, launchBrowser, waitFor } from '../test/e2e/harness';
import { desktopStation, remoteOffice, setCaptureStub, startControl } from '../test/e2e/remote-helpers';

const SECONDS = 10;
/**
 * Flat quadrants (small frames), then a busy document-like screen (frames like a real desktop's);
 * then the document standing still, with the change check defeated (the old behaviour) and as built.
 */
const SCREENS = [
  { pattern: 'quadrants', still: false, defeat: false },
  { pattern: 'text', still: false, defeat: false },
  { pattern: 'quadrants', still: false, defeat: false },
  { pattern: 'text', still: false, defeat: false },
  { pattern: 'text', still: true, defeat: true },
  { pattern: 'text', still: true, defeat: false },
] as const;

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
  const probe = { encoded: [], drawn: [], lastCapture: 0, defeatChange: false };
  window.__frameProbe = probe;
  // Defeating the change check: the small comparison copy reads as noise, new every time.
  const getImageData = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (...args) {
    const data = getImageData.apply(this, args);
    if (probe.defeatChange && this.canvas.width === 64 && this.canvas.height === 36) {
      for (let i = 0; i < data.data.length; i++) data.data[i] = Math.floor(Math.random() * 256);
    }
    return data;
  };
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    if (src instanceof HTMLVideoElement) probe.lastCapture = now();
    const result = drawImage.call(this, src, ...rest);
    if (src instanceof HTMLImageElement && this.canvas.id === 'remote-screen-canvas') {
      probe.drawn.push({ at: now(), key: keyOf(src.src) });
    }
    return result;
  };
  // Pictures handed to an image for decoding, i.e. frames that reached the page.
  const srcDesc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  probe.received = [];
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    get() { return srcDesc.get.call(this); },
    set(v) {
      if (typeof v === 'string' && v.startsWith('data:image/jpeg')) probe.received.push({ at: now(), key: keyOf(v) });
      srcDesc.set.call(this, v);
    },
    configurable: true,
  });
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

/** The page probe's frame key, computed the same way in this process. */
function keyOf(s: string): string {
  let k = `${s.length}:`;
  for (let i = 1; i <= 48; i++) k += String(s.charCodeAt(Math.floor(((s.length - 1) * i) / 49)));
  return k;
}

interface Encoded { capture: number; encodeMs: number; sentAt: number; bytes: number; key: string }
interface Drawn { at: number; key: string }

function quantile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : Number.NaN;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const hub = await remoteOffice(['ANNA', 'BORIS']);
  // Frames as they reach the hub (this process runs it), before it relays them.
  const atHub = new Set<string>();
  hub.io.on('connection', (socket) => {
    socket.on('screen-frame', (p) => {
      if (p && typeof p.frame === 'string') atHub.add(keyOf(p.frame));
    });
  });
  const browser = await launchBrowser();
  const stationOpts = { viewport: { width: 1600, height: 1000 }, initScripts: [PROBE] };
  const anna = await desktopStation(browser, 'ANNA', stationOpts);
  const boris = await desktopStation(browser, 'BORIS', { ...stationOpts, cursor: { x: 700, y: 400 } });

  const rows: string[][] = [];
  const bytesPerSecond: Record<string, number> = {};
  for (const [i, round] of SCREENS.entries()) {
    const screen = round.still ? `${round.pattern}, still${round.defeat ? ', no check' : ''}` : round.pattern;
    await setCaptureStub(boris, { pattern: round.pattern, still: round.still });
    await boris.page.evaluate((defeat) => {
      (window as unknown as { __frameProbe: { defeatChange: boolean } }).__frameProbe.defeatChange = defeat;
    }, round.defeat);
    await startControl(anna, boris, 'BORIS');
    await waitFor(() => anna.page.evaluate(() => (window as unknown as { __frameProbe: { drawn: unknown[] } }).__frameProbe.drawn.length > 0), 'the first frame');
    const reset = () => {
      const p = (window as unknown as { __frameProbe: { encoded: unknown[]; drawn: unknown[]; received: unknown[] } }).__frameProbe;
      p.encoded.length = 0;
      p.drawn.length = 0;
      p.received.length = 0;
    };
    await Promise.all([anna.page.evaluate(reset), boris.page.evaluate(reset)]);
    atHub.clear();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    // The frames produced up to now, then half a second more for the last of them to arrive
    // (still sharing, so the end of the control does not cut them off), then stop.
    const encoded = (await boris.page.evaluate(() => (window as unknown as { __frameProbe: { encoded: unknown[] } }).__frameProbe.encoded)) as Encoded[];
    await new Promise((r) => setTimeout(r, 500));
    const { drawn, received } = (await anna.page.evaluate(() => {
      const p = (window as unknown as { __frameProbe: { drawn: unknown[]; received: unknown[] } }).__frameProbe;
      return { drawn: p.drawn, received: p.received };
    })) as { drawn: Drawn[]; received: Drawn[] };
    const producedKeys = new Set(encoded.map((e) => e.key));
    const arrived = new Set(received.map((r) => r.key).filter((k) => producedKeys.has(k))).size;
    const reachedHub = [...producedKeys].filter((k) => atHub.has(k)).length;
    const arrivedAt = new Map(received.map((r) => [r.key, r.at]));
    await boris.page.click('#btn-screen-sharing-stop');
    await waitFor(async () => !(await anna.page.locator('#remote-viewer-modal:not(.hidden)').count()), 'the viewer closed');

    // Each produced frame counts once, however often a picture with its key was drawn.
    const byKey = new Map(encoded.map((e) => [e.key, e]));
    const matched: { d: Drawn; e: Encoded }[] = [];
    for (const d of drawn) {
      const e = byKey.get(d.key);
      if (!e) continue;
      byKey.delete(d.key);
      matched.push({ d, e });
    }
    const captureToDraw = matched.map(({ d, e }) => d.at - e.capture);
    const sentToDraw = matched.map(({ d, e }) => d.at - e.sentAt);
    const transit = encoded.filter((e) => arrivedAt.has(e.key)).map((e) => arrivedAt.get(e.key)! - e.sentAt);
    const decode = matched.filter(({ d }) => arrivedAt.has(d.key)).map(({ d }) => d.at - arrivedAt.get(d.key)!);
    const encode = encoded.map((e) => e.encodeMs);
    const share = encoded.length ? matched.length / encoded.length : 0;
    const kb = encoded.length ? encoded.reduce((a, e) => a + e.bytes, 0) / encoded.length / 1024 : 0;
    const perSecond = encoded.reduce((a, e) => a + e.bytes, 0) / SECONDS;
    if (round.still) bytesPerSecond[round.defeat ? 'before' : 'now'] = perSecond;
    rows.push([
      String(i + 1),
      screen,
      String(encoded.length),
      String(reachedHub),
      String(arrived),
      String(matched.length),
      share.toFixed(3),
      `${ms(quantile(captureToDraw, 0.5))} / ${ms(quantile(captureToDraw, 0.99))}`,
      `${ms(quantile(encode, 0.5))} / ${ms(quantile(encode, 0.99))}`,
      `${ms(quantile(sentToDraw, 0.5))} / ${ms(quantile(sentToDraw, 0.99))}`,
      `${ms(quantile(decode, 0.5))} / ${ms(quantile(decode, 0.99))}`,
      (quantile(transit, 0.5) / quantile(encode, 0.5)).toFixed(2),
      (quantile(sentToDraw, 0.5) / quantile(encode, 0.5)).toFixed(2),
      `${kb.toFixed(0)} KiB`,
      `${(perSecond / 1024).toFixed(0)} KiB/s`,
    ]);
    // A still screen's frames are all one picture: frames cannot be told apart by their key, so
    // only the sent bytes mean anything in those rounds.
    if (round.still) for (let c = 3; c <= 12; c++) rows.at(-1)![c] = '-';
  }

  const head = ['round', 'screen', 'produced', 'at hub', 'arrived', 'drawn', 'share', 'capture→draw med/p99', 'encode med/p99', 'encoded→drawn med/p99', 'of it decode+draw', 'hub/encode', 'path/encode', 'frame', 'sent'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(`1920x1080 screen, frames every 70 ms for ${SECONDS} s per round, Chromium on loopback`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log('at hub: frames the hub received; arrived: frames that reached the viewer page; drawn: frames drawn on its surface (an older');
  console.log('         frame whose decoding ends after a newer one is not drawn); share: drawn / produced (target >= 0.95)');
  console.log('hub/encode:  median time from the encoded frame to its arrival in the viewer page (send, hub relay,');
  console.log('             receive) over the median JPEG encode of the same run (target < 1)');
  console.log('path/encode: the same up to its drawing, the viewer\'s decode and draw included');
  if (bytesPerSecond.before && bytesPerSecond.now !== undefined) {
    console.log(`unchanging screen: ${(bytesPerSecond.now / 1024).toFixed(1)} KiB/s sent, ${(bytesPerSecond.before / 1024).toFixed(1)} KiB/s with the change check defeated: ratio ${(bytesPerSecond.now / bytesPerSecond.before).toFixed(3)} (target <= 0.10)`);
  }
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
