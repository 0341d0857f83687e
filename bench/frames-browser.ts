// The remote-control picture end to end in a real browser: a desktop workstation shares its
// 1920x1080 (painted stand-in) screen with another, both pages in Chromium, on both paths of this
// build (the direct path: a WebRTC video track; the hub path: JPEG frames through the hub) and,
// with MURBEX_OLD_BUILD, on an earlier build's path, side by side in one run.
//
// Measured the same way for every build and path, from outside the page's own code:
//   - capture to draw: the stand-in screen paints the time of each repaint into its pixels (32
//     black and white blocks, captureStub.ts); the viewer's page reads them back from its
//     drawing surface right after every drawing of it, so the figure is repaint to drawn picture,
//     whatever carried it (both pages run in one browser, on one clock);
//   - frames delivered a second: distinct stamps drawn on the viewer;
//   - bytes a second the sharing page sent: on the direct path its connection's RTP bytes (header
//     and payload, from its statistics), on the hub path what it handed to its websocket;
//   - an unchanging screen's bytes a second (the stamp off, nothing changes);
//   - a click's time from the viewer's press to the controlled page's `leftdown` line for the
//     input helper, on each path of this build.
// The screen is the document-like one (text over coloured blocks) with its repaint counter and
// stamp changing, repainted every 16 ms, so the screen itself never limits the frame rate; the
// hub path's rounds (of both builds) are run on a flat screen (four plain quadrants) as well.
//
// The direct path needs the pages inside a network namespace of the benchmark's own (host
// candidates are interface addresses; see test/e2e/support/rtcNamespace.ts): its rounds' pages
// run in that namespace's Chromium; the hub path's rounds (of both builds) in the same Chromium
// program on loopback. Where it cannot be made (not root, no iproute2) the direct rounds
// are skipped with a line saying so and the rest runs in a plain Chromium on loopback.
//
// Against an earlier build: MURBEX_OLD_BUILD names the folder of another built source tree, for
// example the build this one branched from; its rounds run its own page against its own hub
// (started here on loopback from its sources), in a Chromium on loopback:
//   git -C <repo> worktree add --detach /tmp/old-build <commit> && (cd /tmp/old-build && npm ci && npm run build)
//   MURBEX_OLD_BUILD=/tmp/old-build npm run bench -- frames-browser
// MURBEX_FRAME_REPEATS sets the rounds of each moving screen per build and path (2 by default).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { closeAll, freePort, launchBrowser, waitFor, type Workstation } from '../test/e2e/harness';
import { desktopStation, remoteOffice, setCaptureStub, startControl } from '../test/e2e/remote-helpers';
import { STAMP_BITS, STAMP_BLOCK, STAMP_X, STAMP_Y } from '../test/e2e/support/captureStub';
import { makeRtcNamespace, rtcNamespaceUnavailable, type RtcNamespace } from '../test/e2e/support/rtcNamespace';

const SECONDS = 10;
const SCREEN_WIDTH = 1920;
const CLICKS = 30;
const REPEATS = Math.min(10, Math.max(1, Math.floor(Number(process.env.MURBEX_FRAME_REPEATS)) || 2));

type Build = 'old' | 'now';
type Path = 'direct' | 'hub';
/** The stand-in screen: document-like (text over coloured blocks) or flat (four plain quadrants). */
type Screen = 'document' | 'flat';
interface Round {
  build: Build;
  path: Path;
  still: boolean;
  screen: Screen;
}

/**
 * Init script of both pages. The viewer side reads the stamp after every drawing of its surface;
 * the sharing side counts what it hands to its websocket, keeps its peer connections (for their
 * byte counts) and notes when a `leftdown` line leaves for the input helper; the viewer notes
 * when it saw the press.
 */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = { drawn: [], wsBytes: 0, pcs: [], pressedAt: [], downAt: [] };
  window.__benchProbe = probe;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    const result = drawImage.call(this, src, ...rest);
    const canvas = this.canvas;
    if (canvas.id === 'remote-screen-canvas' && src !== canvas && probe.drawn.length < 100000) {
      const at = now();
      const scale = canvas.width / ${SCREEN_WIDTH};
      const y = Math.floor((${STAMP_Y} + ${STAMP_BLOCK} / 2) * scale);
      const x0 = Math.floor(${STAMP_X} * scale);
      const width = Math.ceil(${STAMP_BITS * STAMP_BLOCK} * scale);
      const row = this.getImageData(x0, y, width, 1).data;
      let stamp = 0;
      for (let bit = 0; bit < ${STAMP_BITS}; bit++) {
        const x = Math.floor((bit * ${STAMP_BLOCK} + ${STAMP_BLOCK} / 2) * scale);
        const i = x * 4;
        const light = (row[i] + row[i + 1] + row[i + 2]) / 3 > 128;
        stamp = stamp * 2 + (light ? 1 : 0);
      }
      probe.drawn.push({ at, stamp });
    }
    return result;
  };
  const wsSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    probe.wsBytes += typeof data === 'string' ? data.length : (data.byteLength || data.size || 0);
    return wsSend.call(this, data);
  };
  const Original = window.RTCPeerConnection;
  if (Original) {
    window.RTCPeerConnection = class extends Original {
      constructor(config) {
        super(config);
        probe.pcs.push(this);
      }
    };
  }
  const bridge = window.murbexShell;
  if (bridge) {
    const send = bridge.send;
    bridge.send = (channel, line) => {
      if (channel === 'input-command' && line === 'leftdown') probe.downAt.push(now());
      return send(channel, line);
    };
  }
  window.addEventListener('mousedown', () => probe.pressedAt.push(now()), true);
})();`;

interface Probe {
  drawn: { at: number; stamp: number }[];
  wsBytes: number;
  pressedAt: number[];
  downAt: number[];
}

/** Bytes the page's newest peer connection sent (RTP headers and payload), or 0 without one. */
async function rtpBytes(ws: Workstation): Promise<number> {
  return ws.page.evaluate(async () => {
    const pc = (window as unknown as { __benchProbe: { pcs: RTCPeerConnection[] } }).__benchProbe.pcs.filter((p) => p.connectionState !== 'closed').at(-1);
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((s: { type?: string; bytesSent?: number; headerBytesSent?: number }) => {
      if (s.type === 'outbound-rtp') bytes += (s.bytesSent ?? 0) + (s.headerBytesSent ?? 0);
    });
    return bytes;
  });
}

const probeOf = (ws: Workstation): Promise<Probe> =>
  ws.page.evaluate(() => {
    const p = (window as unknown as { __benchProbe: Probe }).__benchProbe;
    return { drawn: [...p.drawn], wsBytes: p.wsBytes, pressedAt: [...p.pressedAt], downAt: [...p.downAt] };
  });

const resetProbe = (ws: Workstation): Promise<void> =>
  ws.page.evaluate(() => {
    const p = (window as unknown as { __benchProbe: Probe }).__benchProbe;
    p.drawn.length = 0;
    p.wsBytes = 0;
    p.pressedAt.length = 0;
    p.downAt.length = 0;
  });

function quantile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : Number.NaN;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB/s`;

/** The build MURBEX_OLD_BUILD names (a built source tree): its page folder and the tree, or null when none is named. */
function oldBuild(): { pageDir: string; tree: string } | null {
  const named = process.env.MURBEX_OLD_BUILD;
  if (!named) return null;
  const pageDir = join(named, 'dist', 'page');
  if (!existsSync(join(pageDir, 'index.html')) || !existsSync(join(named, 'test', 'support', 'hubClient.ts'))) {
    throw new Error(`MURBEX_OLD_BUILD=${named}: no built tree there (dist/page/index.html and its sources)`);
  }
  return { pageDir: resolve(pageDir), tree: resolve(named) };
}

/**
 * The earlier build's own hub (its pages speak its frame format, which this build's hub no longer
 * takes): its test hub helper bundled from its sources and run in a child process, on a free
 * loopback port with its beacon on 127.0.0.1, taking the test pages' origins as the harness's hubs do.
 */
async function startOldHub(tree: string, employees: string[]): Promise<{ port: number; stop(): void }> {
  const entry = join(tree, 'dist', 'bench-old-hub.mjs');
  const pkg = JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8')) as { version: string };
  await build({
    stdin: {
      contents: [
        "import { startHub } from './test/support/hubClient';",
        "import { TEST_APP_ORIGINS } from './test/e2e/support/pageScheme';",
        'const [port, profiles] = [Number(process.argv[2]), JSON.parse(process.argv[3])];',
        'const hub = await startHub({ port, appOrigins: TEST_APP_ORIGINS, hostNames: [], data: { profiles } });',
        "console.log('old hub on ' + hub.port);",
      ].join('\n'),
      resolveDir: tree,
      loader: 'ts',
    },
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __MURBEX_VERSION__: JSON.stringify(pkg.version) },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [entry, String(port), JSON.stringify(employees)], { cwd: tree, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  await waitFor(() => out.includes('old hub on ') || child.exitCode !== null, "the old build's hub", 30_000);
  if (child.exitCode !== null) throw new Error(`the old build's hub ended: ${out}`);
  return {
    port,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

interface Measured {
  round: Round;
  fps: number;
  captureToDraw: number[];
  bytesPerSecond: number;
  /** Press to `leftdown` line, one per click (moving rounds only). */
  clicks: number[];
}

/** Whether the viewer's surface shows the picture on the path the round is for. */
async function onPath(viewer: Workstation, path: Path): Promise<boolean> {
  return viewer.page.evaluate((path) => {
    const label = document.getElementById('remote-viewer-path');
    // An earlier build has no label: it only has the hub path.
    return label ? label.dataset.path === path : path === 'hub';
  }, path);
}

async function runRound(viewer: Workstation, target: Workstation, targetName: string, round: Round): Promise<Measured> {
  await setCaptureStub(target, { pattern: round.screen === 'flat' ? 'quadrants' : 'text', still: round.still, stamp: !round.still, periodMs: 16 });
  await startControl(viewer, target, targetName);
  try {
    await waitFor(async () => (await probeOf(viewer)).drawn.length > 0 && (await onPath(viewer, round.path)), `the first picture on the ${round.path} path`, 20_000);
  } catch (err) {
    console.log('viewer page:', viewer.console.slice(-8).join(' | '));
    console.log('sharing page:', target.console.slice(-8).join(' | '));
    throw err;
  }
  await Promise.all([resetProbe(viewer), resetProbe(target)]);
  const rtpBefore = round.path === 'direct' ? await rtpBytes(target) : 0;
  const startedAt = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const seconds = (performance.now() - startedAt) / 1000;
  const seen = await probeOf(viewer);
  const sent = await probeOf(target);
  const rtpAfter = round.path === 'direct' ? await rtpBytes(target) : 0;
  if (!(await onPath(viewer, round.path))) throw new Error(`the round left the ${round.path} path`);
  // Each stamp counts once, at its first drawing.
  const first = new Map<number, number>();
  for (const d of seen.drawn) if (!first.has(d.stamp)) first.set(d.stamp, d.at);
  const captureToDraw = [...first].map(([stamp, at]) => (at % 4294967296) - stamp).filter((v) => v >= 0 && v < 10_000);
  const bytes = round.path === 'direct' ? rtpAfter - rtpBefore : sent.wsBytes;

  // Clicks in the middle of the picture, one at a time: each waits for its line to reach the helper.
  const clicks: number[] = [];
  if (!round.still) {
    await resetProbe(viewer);
    await resetProbe(target);
    const box = (await viewer.page.locator('#remote-screen-canvas').boundingBox())!;
    for (let i = 0; i < CLICKS; i++) {
      await viewer.page.mouse.click(box.x + box.width / 2 + (i % 5), box.y + box.height / 2);
      await waitFor(async () => (await probeOf(target)).downAt.length > i, 'the click at the controlled page');
    }
    const pressed = (await probeOf(viewer)).pressedAt;
    const down = (await probeOf(target)).downAt;
    for (let i = 0; i < Math.min(pressed.length, down.length); i++) clicks.push(down[i]! - pressed[i]!);
  }
  await target.page.click('#btn-screen-sharing-stop');
  await waitFor(async () => !(await viewer.page.locator('#remote-viewer-modal:not(.hidden)').count()), 'the viewer closed');
  return { round, fps: first.size / seconds, captureToDraw, bytesPerSecond: bytes / seconds, clicks };
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const old = oldBuild();
  const oldDir = old?.pageDir ?? null;
  const hub = await remoteOffice(['ANNA', 'BORIS']);
  const why = rtcNamespaceUnavailable();
  let ns: RtcNamespace | null = null;
  let browser: Browser;
  if (why === null) {
    ns = await makeRtcNamespace(hub.port);
    browser = await ns.launch();
  } else {
    console.log(`direct path rounds skipped: ${why}`);
    browser = await launchBrowser();
  }
  // The hub path's rounds, of either build, run in a Chromium on loopback (the namespace's pages
  // reach the hub through a forwarder, a hop the hub path would carry and the direct path does
  // not); the earlier build with its own hub.
  const oldHub = old ? await startOldHub(old.tree, ['OLGA', 'OSKAR']) : null;
  const plainBrowser = ns ? await launchBrowser() : browser;
  try {
    const paths: Path[] = ns ? ['direct', 'hub'] : ['hub'];
    const rounds: Round[] = [];
    for (let rep = 0; rep < REPEATS; rep++) {
      const order: Round[] = [
        ...paths.map((path): Round => ({ build: 'now', path, still: false, screen: 'document' })),
        ...(oldDir ? [{ build: 'old', path: 'hub', still: false, screen: 'document' } as Round] : []),
        // The flat screen on the hub path, where its JPEG frames are a fraction of the document's.
        { build: 'now', path: 'hub', still: false, screen: 'flat' },
        ...(oldDir ? [{ build: 'old', path: 'hub', still: false, screen: 'flat' } as Round] : []),
      ];
      // Who goes first alternates, so a drift of the machine's load favours none.
      rounds.push(...(rep % 2 === 0 ? order : order.reverse()));
    }
    for (const path of paths) rounds.push({ build: 'now', path, still: true, screen: 'document' });
    if (oldDir) rounds.push({ build: 'old', path: 'hub', still: true, screen: 'document' });

    const names: Record<Build, [string, string]> = { now: ['ANNA', 'BORIS'], old: ['OLGA', 'OSKAR'] };
    const results: Measured[] = [];
    for (const [i, round] of rounds.entries()) {
      console.log(`round ${i + 1} of ${rounds.length}: ${round.build} build, ${round.path} path, ${round.still ? 'still' : 'changing'} ${round.screen} screen`);
      const [viewerName, targetName] = names[round.build];
      // A fresh pair for every round; the direct path only where the round is for it.
      const opts = { viewport: { width: 2000, height: 1300 }, initScripts: [PROBE], direct: round.path === 'direct', ...(round.build === 'old' ? { pageDir: oldDir!, hubPort: oldHub!.port } : {}) };
      const on = round.path === 'direct' ? browser : plainBrowser;
      const viewer = await desktopStation(on, viewerName, opts);
      const target = await desktopStation(on, targetName, { ...opts, cursor: { x: 700, y: 400 } });
      try {
        results.push(await runRound(viewer, target, targetName, round));
      } finally {
        await target.close();
        await viewer.close();
      }
    }

    console.log(`1920x1080 document-like (and, on the hub path, flat) screen repainted every 16 ms, ${SECONDS} s per round${oldDir ? `; old: the page of ${oldDir}` : ''}`);
    printTable(
      ['round', 'build', 'path', 'screen', 'frames/s', 'capture→draw med / p99', 'sent', 'click→line med / p99'],
      results.map((m, i) => [
        String(i + 1),
        m.round.build,
        m.round.path,
        `${m.round.still ? 'still' : 'changing'} ${m.round.screen}`,
        m.round.still ? '-' : m.fps.toFixed(1),
        m.round.still ? '-' : `${ms(quantile(m.captureToDraw, 0.5))} / ${ms(quantile(m.captureToDraw, 0.99))}`,
        kib(m.bytesPerSecond),
        m.clicks.length ? `${ms(quantile(m.clicks, 0.5))} / ${ms(quantile(m.clicks, 0.99))}` : '-',
      ]),
    );

    const moving = (build: Build, path: Path, screen: Screen = 'document') => results.filter((m) => m.round.build === build && m.round.path === path && !m.round.still && m.round.screen === screen);
    const pooled = (ms: Measured[], pick: (m: Measured) => number[]) => ms.flatMap(pick);
    const median = (build: Build, path: Path, screen: Screen = 'document') => quantile(pooled(moving(build, path, screen), (m) => m.captureToDraw), 0.5);
    const fps = (build: Build, path: Path, screen: Screen = 'document') => moving(build, path, screen).reduce((a, m) => a + m.fps, 0) / Math.max(1, moving(build, path, screen).length);
    const rate = (build: Build, path: Path, still: boolean, screen: Screen = 'document') => {
      const ms = results.filter((m) => m.round.build === build && m.round.path === path && m.round.still === still && m.round.screen === screen);
      return ms.reduce((a, m) => a + m.bytesPerSecond, 0) / Math.max(1, ms.length);
    };
    const clicks = (path: Path) => quantile(pooled(moving('now', path), (m) => m.clicks), 0.5);
    console.log('\nsummary (moving rounds pooled per build and path):');
    if (ns) {
      console.log(`direct path: ${fps('now', 'direct').toFixed(1)} frames/s delivered (target >= 30)`);
      console.log(`direct path: capture→draw median ${ms(median('now', 'direct'))} (target <= 40 ms)`);
      console.log(`direct path: unchanging screen ${kib(rate('now', 'direct', true))} (target <= 10 KiB/s)`);
      console.log(`direct path: a click's press to the controlled page's line, median ${ms(clicks('direct'))} (target <= 10 ms)`);
    }
    console.log(`hub path (this build), document-like screen: ${fps('now', 'hub').toFixed(1)} frames/s, capture→draw median ${ms(median('now', 'hub'))}, ${kib(rate('now', 'hub', false))} sent, unchanging ${kib(rate('now', 'hub', true))}, click ${ms(clicks('hub'))}`);
    console.log(`hub path (this build), flat screen: ${fps('now', 'hub', 'flat').toFixed(1)} frames/s, capture→draw median ${ms(median('now', 'hub', 'flat'))}, ${kib(rate('now', 'hub', false, 'flat'))} sent`);
    if (oldDir) {
      console.log(`hub path (old build), document-like screen: ${fps('old', 'hub').toFixed(1)} frames/s, capture→draw median ${ms(median('old', 'hub'))}, ${kib(rate('old', 'hub', false))} sent, unchanging ${kib(rate('old', 'hub', true))}`);
      console.log(`hub path (old build), flat screen: ${fps('old', 'hub', 'flat').toFixed(1)} frames/s, capture→draw median ${ms(median('old', 'hub', 'flat'))}, ${kib(rate('old', 'hub', false, 'flat'))} sent`);
      console.log(`hub path capture→draw, now / old, document-like screen: ${(median('now', 'hub') / median('old', 'hub')).toFixed(3)} (target <= 0.7)`);
      console.log(`hub path capture→draw, now / old, flat screen: ${(median('now', 'hub', 'flat') / median('old', 'hub', 'flat')).toFixed(3)} (target <= 0.7)`);
      if (ns) console.log(`direct path bytes/s / old build's JPEG path, same screen: ${(rate('now', 'direct', false) / rate('old', 'hub', false)).toFixed(3)} (target <= 0.333)`);
    }
    if (ns) console.log(`direct path bytes/s / this build's hub path, same screen: ${(rate('now', 'direct', false) / rate('now', 'hub', false)).toFixed(3)}`);
  } finally {
    oldHub?.stop();
    await ns?.close();
    await closeAll();
  }
}

main().then(
  () => process.exit(0),
  async (err) => {
    console.error(err);
    await closeAll().catch(() => undefined);
    process.exit(1);
  },
);
