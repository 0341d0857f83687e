// The screen-frame path end to end in a real browser, on loopback: a desktop workstation shares
// its 1920x1080 (painted stand-in) screen with another through the hub, both pages in Chromium.
// Measured side by side in one run, from probes on the drawing surfaces of both pages:
//   - frames delivered to the viewer as a share of the frames the sender produced (target >= 0.95);
//   - the time from a frame's capture (the first read of the video for it) to its drawing in
//     the viewer, median and 99th percentile;
//   - the frame's own JPEG encode time, and the time from the encoded frame to its drawing (relay
//     through the hub, decode and draw), so the path can be set against the encode itself
//     (target: the path through the hub adds less than the encode);
//   - the bytes sent per second of an unchanging screen, with the change check and with it
//     defeated (every sample reads as new, so every tick sends as before the check existed):
//     target <= 10 % of the latter.
//
// Against an earlier build: with MURBEX_OLD_BUILD set to the folder of another build of this
// program (its built page in dist/page, or that page folder itself), that build's page runs
// rounds interleaved with this build's: same stand-in screens, same hub (this process's), same
// Chromium, a fresh pair of workstations for every round of either. The summary gives both builds'
// capture-to-draw medians over their delivered frames and the ratio, per screen, and the
// unchanging screen's bytes against the earlier build's own. For example, the build before a
// change:
//   git archive <commit> | tar -x -C /tmp/old-build && ln -s "$PWD/node_modules" /tmp/old-build/
//   (cd /tmp/old-build && node scripts/build.mjs)
//   MURBEX_OLD_BUILD=/tmp/old-build npm run bench -- frames-browser
// (inside the network namespace as every benchmark; MURBEX_FRAME_REPEATS sets the rounds of each
// moving screen per build, 3 by default). Only the frame path is compared: an earlier build may
// lack the change check and the acknowledgements, and the probes only look at what both have
// (the video drawn, the JPEG encode, by toDataURL or toBlob, the relayed frame, the drawing on
// the viewer's surface). The machine's load moves every figure by several per cent from round
// to round: a build set against itself (MURBEX_OLD_BUILD naming this folder) shows how much.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { closeAll, launchBrowser, waitFor, type Workstation } from '../test/e2e/harness';
import { desktopStation, remoteOffice, setCaptureStub, startControl } from '../test/e2e/remote-helpers';
import { SAMPLE_HEIGHT, SAMPLE_WIDTH } from '../ui/remote/frameChange';

const SECONDS = 10;
/** Rounds of each moving screen per build when an earlier build is compared (MURBEX_FRAME_REPEATS, 3 by default). */
const PAIRED_REPEATS = Math.min(10, Math.max(1, Math.floor(Number(process.env.MURBEX_FRAME_REPEATS)) || 3));

type Build = 'old' | 'now';
type Pattern = 'quadrants' | 'text';
interface Round {
  build: Build;
  pattern: Pattern;
  still: boolean;
  /** The change check defeated (every tick sends, as before the check existed). */
  defeat: boolean;
}

/**
 * This build alone: flat quadrants (small frames), then a busy document-like screen (frames like
 * a real desktop's); then the document standing still, with the change check defeated (the old
 * behaviour) and as built.
 */
const ALONE: Round[] = [
  { build: 'now', pattern: 'quadrants', still: false, defeat: false },
  { build: 'now', pattern: 'text', still: false, defeat: false },
  { build: 'now', pattern: 'quadrants', still: false, defeat: false },
  { build: 'now', pattern: 'text', still: false, defeat: false },
  { build: 'now', pattern: 'text', still: true, defeat: true },
  { build: 'now', pattern: 'text', still: true, defeat: false },
];

/**
 * Beside an earlier build: each moving screen in turn, the two builds' rounds one after the
 * other, who goes first alternating (so a drift of the machine's load favours neither); then the
 * still document on the earlier build, and on this one with the check defeated and as built.
 */
function pairedRounds(): Round[] {
  const rounds: Round[] = [];
  for (let rep = 0; rep < PAIRED_REPEATS; rep++) {
    for (const pattern of ['quadrants', 'text'] as const) {
      const order: Build[] = rep % 2 === 0 ? ['old', 'now'] : ['now', 'old'];
      for (const build of order) rounds.push({ build, pattern, still: false, defeat: false });
    }
  }
  rounds.push({ build: 'old', pattern: 'text', still: true, defeat: false });
  rounds.push({ build: 'now', pattern: 'text', still: true, defeat: true });
  rounds.push({ build: 'now', pattern: 'text', still: true, defeat: false });
  return rounds;
}

/**
 * Init script of both pages. The target's surface records, for every JPEG it encodes, when the
 * video was first read for it (the capture), how long the encode took and when it ended; the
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
  const probe = { encoded: [], drawn: [], lastCapture: 0, videoMs: 0, defeatChange: false };
  window.__frameProbe = probe;
  // Defeating the change check: the small comparison copy reads as noise, new every time.
  const getImageData = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (...args) {
    const data = getImageData.apply(this, args);
    if (probe.defeatChange && this.canvas.width === ${SAMPLE_WIDTH} && this.canvas.height === ${SAMPLE_HEIGHT}) {
      for (let i = 0; i < data.data.length; i++) data.data[i] = Math.floor(Math.random() * 256);
    }
    return data;
  };
  // The capture is the first read of the video in a synchronous run of the page's code (a change
  // check's small copy, when there is one, comes before the frame surface's drawing); the run's
  // end (its microtasks) opens the next.
  // The time the run spent in drawing the video is summed up beside it.
  let runCapture = null;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    const video = src instanceof HTMLVideoElement;
    if (video) {
      if (runCapture === null) {
        runCapture = now();
        probe.videoMs = 0;
        queueMicrotask(() => { runCapture = null; });
      }
      probe.lastCapture = runCapture;
    }
    const t0 = video ? now() : 0;
    const result = drawImage.call(this, src, ...rest);
    if (video) probe.videoMs += now() - t0;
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
      probe.encoded.push({ capture: probe.lastCapture, startAt: t1, videoMs: probe.videoMs, encodeMs: t2 - t1, sentAt: t2, bytes: url.length, key: keyOf(url) });
    }
    return url;
  };
  // The asynchronous encoder: the encode lasts from the call to the blob; the frame is sent once
  // the blob has been read back as a data URL (the page's handler, wrapped, runs right after).
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  const blobs = new WeakMap();
  HTMLCanvasElement.prototype.toBlob = function (callback, ...args) {
    const t1 = now();
    const capture = probe.lastCapture;
    const videoMs = probe.videoMs;
    return toBlob.call(this, (blob) => {
      if (blob && args[0] === 'image/jpeg') blobs.set(blob, { capture, startAt: t1, videoMs, encodeMs: now() - t1 });
      callback(blob);
    }, ...args);
  };
  const readAsDataURL = FileReader.prototype.readAsDataURL;
  FileReader.prototype.readAsDataURL = function (blob) {
    const encoded = blobs.get(blob);
    const handler = this.onload;
    if (encoded && handler) {
      this.onload = function (ev) {
        const url = this.result;
        if (typeof url === 'string') probe.encoded.push({ ...encoded, sentAt: now(), bytes: url.length, key: keyOf(url) });
        return handler.call(this, ev);
      };
    }
    return readAsDataURL.call(this, blob);
  };
})();`;

/** The page probe's frame key, computed the same way in this process. */
function keyOf(s: string): string {
  let k = `${s.length}:`;
  for (let i = 1; i <= 48; i++) k += String(s.charCodeAt(Math.floor(((s.length - 1) * i) / 49)));
  return k;
}

interface Encoded { capture: number; startAt: number; videoMs: number; encodeMs: number; sentAt: number; bytes: number; key: string }
interface Drawn { at: number; key: string }

function quantile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : Number.NaN;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The page folder of the build MURBEX_OLD_BUILD names, or null when none is named. */
function oldPageDir(): string | null {
  const named = process.env.MURBEX_OLD_BUILD;
  if (!named) return null;
  for (const dir of [join(named, 'dist', 'page'), named]) {
    if (existsSync(join(dir, 'index.html'))) return resolve(dir);
  }
  throw new Error(`MURBEX_OLD_BUILD=${named}: no built page (dist/page/index.html) there`);
}

interface Pair {
  viewer: Workstation;
  target: Workstation;
  targetName: string;
}

/** What one round measured. */
interface Measured {
  round: Round;
  produced: number;
  reachedHub: number;
  /** From the encode's end to the frame's arrival at the hub (the hub's clock set against the page's). */
  toHub: number[];
  arrived: number;
  drawn: number;
  captureToDraw: number[];
  sentToDraw: number[];
  transit: number[];
  decode: number[];
  encode: number[];
  /** From the capture to the encoder's start (video drawn, cursor, change check), and of it the video's drawing. */
  toEncode: number[];
  videoDraw: number[];
  bytesPerSecond: number;
  frameKiB: number;
}

async function runRound(pair: Pair, round: Round, atHub: Map<string, number>): Promise<Measured> {
  const { viewer, target, targetName } = pair;
  await setCaptureStub(target, { pattern: round.pattern, still: round.still });
  await target.page.evaluate((defeat) => {
    (window as unknown as { __frameProbe: { defeatChange: boolean } }).__frameProbe.defeatChange = defeat;
  }, round.defeat);
  await startControl(viewer, target, targetName);
  await waitFor(() => viewer.page.evaluate(() => (window as unknown as { __frameProbe: { drawn: unknown[] } }).__frameProbe.drawn.length > 0), 'the first frame');
  const reset = () => {
    const p = (window as unknown as { __frameProbe: { encoded: unknown[]; drawn: unknown[]; received: unknown[] } }).__frameProbe;
    p.encoded.length = 0;
    p.drawn.length = 0;
    p.received.length = 0;
  };
  await Promise.all([viewer.page.evaluate(reset), target.page.evaluate(reset)]);
  atHub.clear();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // The frames produced up to now, then half a second more for the last of them to arrive
  // (still sharing, so the end of the control does not cut them off), then stop.
  const encoded = (await target.page.evaluate(() => (window as unknown as { __frameProbe: { encoded: unknown[] } }).__frameProbe.encoded)) as Encoded[];
  await new Promise((r) => setTimeout(r, 500));
  const { drawn, received } = (await viewer.page.evaluate(() => {
    const p = (window as unknown as { __frameProbe: { drawn: unknown[]; received: unknown[] } }).__frameProbe;
    return { drawn: p.drawn, received: p.received };
  })) as { drawn: Drawn[]; received: Drawn[] };
  const producedKeys = new Set(encoded.map((e) => e.key));
  const arrived = new Set(received.map((r) => r.key).filter((k) => producedKeys.has(k))).size;
  const reachedHub = [...producedKeys].filter((k) => atHub.has(k)).length;
  const toHub = encoded.filter((e) => atHub.has(e.key)).map((e) => atHub.get(e.key)! - e.sentAt);
  const arrivedAt = new Map(received.map((r) => [r.key, r.at]));
  await target.page.click('#btn-screen-sharing-stop');
  await waitFor(async () => !(await viewer.page.locator('#remote-viewer-modal:not(.hidden)').count()), 'the viewer closed');

  // Each produced frame counts once, however often a picture with its key was drawn.
  const byKey = new Map(encoded.map((e) => [e.key, e]));
  const matched: { d: Drawn; e: Encoded }[] = [];
  for (const d of drawn) {
    const e = byKey.get(d.key);
    if (!e) continue;
    byKey.delete(d.key);
    matched.push({ d, e });
  }
  const bytes = encoded.reduce((a, e) => a + e.bytes, 0);
  return {
    round,
    produced: encoded.length,
    reachedHub,
    toHub,
    arrived,
    drawn: matched.length,
    captureToDraw: matched.map(({ d, e }) => d.at - e.capture),
    sentToDraw: matched.map(({ d, e }) => d.at - e.sentAt),
    transit: encoded.filter((e) => arrivedAt.has(e.key)).map((e) => arrivedAt.get(e.key)! - e.sentAt),
    decode: matched.filter(({ d }) => arrivedAt.has(d.key)).map(({ d }) => d.at - arrivedAt.get(d.key)!),
    encode: encoded.map((e) => e.encodeMs),
    toEncode: encoded.map((e) => e.startAt - e.capture),
    videoDraw: encoded.map((e) => e.videoMs),
    bytesPerSecond: bytes / SECONDS,
    frameKiB: encoded.length ? bytes / encoded.length / 1024 : 0,
  };
}

const pair = (values: number[]) => `${ms(quantile(values, 0.5))} / ${ms(quantile(values, 0.99))}`;

function roundRow(i: number, m: Measured): string[] {
  const { round } = m;
  const screen = round.still ? `${round.pattern}, still${round.defeat ? ', no check' : ''}` : round.pattern;
  const share = m.produced ? m.drawn / m.produced : 0;
  const row = [
    String(i + 1),
    round.build,
    screen,
    String(m.produced),
    String(m.reachedHub),
    String(m.arrived),
    String(m.drawn),
    share.toFixed(3),
    pair(m.captureToDraw),
    `${ms(quantile(m.toEncode, 0.5))} (${ms(quantile(m.videoDraw, 0.5))})`,
    pair(m.encode),
    pair(m.sentToDraw),
    pair(m.decode),
    ms(quantile(m.toHub, 0.5)),
    (quantile(m.transit, 0.5) / quantile(m.encode, 0.5)).toFixed(2),
    (quantile(m.sentToDraw, 0.5) / quantile(m.encode, 0.5)).toFixed(2),
    `${m.frameKiB.toFixed(0)} KiB`,
    `${(m.bytesPerSecond / 1024).toFixed(0)} KiB/s`,
  ];
  // A still screen's frames are all one picture: frames cannot be told apart by their key, so
  // only the sent bytes mean anything in those rounds.
  if (round.still) for (let c = 4; c <= 15; c++) row[c] = '-';
  return row;
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

/** Both builds' delivered frames of one moving screen, pooled over their rounds, set side by side. */
function sideBySide(results: Measured[], pattern: Pattern): string[] | null {
  const of = (build: Build) => results.filter((m) => m.round.build === build && m.round.pattern === pattern && !m.round.still);
  const pooled = (ms: Measured[], pick: (m: Measured) => number[]) => ms.flatMap(pick);
  const old = of('old');
  const now = of('now');
  if (!old.length || !now.length) return null;
  const oldMed = quantile(pooled(old, (m) => m.captureToDraw), 0.5);
  const nowMed = quantile(pooled(now, (m) => m.captureToDraw), 0.5);
  const roundMeds = (ms: Measured[]) => ms.map((m) => quantile(m.captureToDraw, 0.5).toFixed(1)).join(', ');
  const share = (ms: Measured[]) => ms.reduce((a, m) => a + m.drawn, 0) / Math.max(1, ms.reduce((a, m) => a + m.produced, 0));
  return [
    pattern,
    ms(oldMed),
    ms(nowMed),
    (nowMed / oldMed).toFixed(3),
    `${roundMeds(old)} | ${roundMeds(now)}`,
    `${share(old).toFixed(3)} | ${share(now).toFixed(3)}`,
    `${ms(quantile(pooled(old, (m) => m.encode), 0.5))} | ${ms(quantile(pooled(now, (m) => m.encode), 0.5))}`,
    `${ms(quantile(pooled(old, (m) => m.sentToDraw), 0.5))} | ${ms(quantile(pooled(now, (m) => m.sentToDraw), 0.5))}`,
  ];
}

async function station(browser: Browser, name: string, pageDir: string | undefined, cursor?: { x: number; y: number }): Promise<Workstation> {
  return desktopStation(browser, name, {
    viewport: { width: 1600, height: 1000 },
    initScripts: [PROBE],
    ...(cursor ? { cursor } : {}),
    ...(pageDir ? { pageDir } : {}),
  });
}

async function main(): Promise<void> {
  const oldDir = oldPageDir();
  const hub = await remoteOffice(['ANNA', 'BORIS', 'OLGA', 'OSKAR']);
  // Frames as they reach the hub (this process runs it), before it relays them.
  // Heard before the hub's own relay handler, so the time is the arrival's, not the relay's end.
  const atHub = new Map<string, number>();
  hub.io.on('connection', (socket) => {
    (socket as unknown as { prependListener(e: string, fn: (p: { frame?: unknown }) => void): void }).prependListener('screen-frame', (p) => {
      if (p && typeof p.frame === 'string') atHub.set(keyOf(p.frame), performance.timeOrigin + performance.now());
    });
  });
  const browser = await launchBrowser();
  // Every round gets a fresh pair of workstations (new pages, new renderer processes): how fast
  // one page runs depends on where the browser and the system put it, and a pair kept for all
  // rounds of its build would carry its own luck into that build's figures. Only one pair is
  // open at a time.
  const names: Record<Build, [string, string]> = { now: ['ANNA', 'BORIS'], old: ['OLGA', 'OSKAR'] };
  const rounds = oldDir ? pairedRounds() : ALONE;
  const results: Measured[] = [];
  for (const round of rounds) {
    const [viewerName, targetName] = names[round.build];
    const pageDir = round.build === 'old' ? oldDir! : undefined;
    const viewer = await station(browser, viewerName, pageDir);
    const target = await station(browser, targetName, pageDir, { x: 700, y: 400 });
    try {
      results.push(await runRound({ viewer, target, targetName }, round, atHub));
    } finally {
      await target.close();
      await viewer.close();
    }
  }

  const head = ['round', 'build', 'screen', 'produced', 'at hub', 'arrived', 'drawn', 'share', 'capture→draw med/p99', 'to encode (video)', 'encode med/p99', 'encoded→drawn med/p99', 'of it decode+draw', 'to hub med', 'hub/encode', 'path/encode', 'frame', 'sent'];
  console.log(`1920x1080 screen, ${SECONDS} s per round, Chromium on loopback${oldDir ? `; old: the page of ${oldDir}` : ''}`);
  printTable(head, results.map((m, i) => roundRow(i, m)));
  console.log('at hub: frames the hub received; arrived: frames that reached the viewer page; drawn: frames drawn on its surface (an older');
  console.log('         frame whose decoding ends after a newer one is not drawn); share: drawn / produced (target >= 0.95)');
  console.log('to encode: median time from the capture to the encoder\'s start (the video drawn, the cursor, a change check), and of it');
  console.log('           the video\'s drawing (on the frame surface and any comparison copy)');
  console.log('to hub: median time from the encoded frame to its arrival at the hub (the hub\'s clock against the page\'s)');
  console.log('hub/encode:  median time from the encoded frame to its arrival in the viewer page (send, hub relay,');
  console.log('             receive) over the median JPEG encode of the same run (target < 1)');
  console.log('path/encode: the same up to its drawing, the viewer\'s decode and draw included');

  const sent = (build: Build, defeat: boolean) => results.find((m) => m.round.build === build && m.round.still && m.round.defeat === defeat)?.bytesPerSecond;
  const stillNow = sent('now', false);
  const stillDefeated = sent('now', true);
  if (stillNow !== undefined && stillDefeated) {
    console.log(`unchanging screen: ${(stillNow / 1024).toFixed(1)} KiB/s sent, ${(stillDefeated / 1024).toFixed(1)} KiB/s with the change check defeated: ratio ${(stillNow / stillDefeated).toFixed(3)} (target <= 0.10)`);
  }
  const stillOld = sent('old', false);
  if (stillNow !== undefined && stillOld) {
    console.log(`unchanging screen against the old build: ${(stillNow / 1024).toFixed(1)} KiB/s sent, old ${(stillOld / 1024).toFixed(1)} KiB/s: ratio ${(stillNow / stillOld).toFixed(3)} (target <= 0.10)`);
  }
  if (oldDir) {
    const rows = (['quadrants', 'text'] as const).map((p) => sideBySide(results, p)).filter((r): r is string[] => r !== null);
    console.log('\nside by side, delivered frames of every round of a screen pooled per build (old | now):');
    printTable(['screen', 'old capture→draw med', 'now capture→draw med', 'now/old', 'round medians old | now', 'share old | now', 'encode med', 'encoded→drawn med'], rows);
    console.log('now/old: target <= 1 (no worse than the old build in the same run)');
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
