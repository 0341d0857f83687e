// Shared set-up of the remote-control page tests: an office hub on the page's own port, desktop
// workstations whose screen capture is the painted stand-in and whose input helper is the
// recording program, and small readers for what each side shows.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { ScreenViewPayload } from '../../common/protocol';
import { createInputHelper, type InputHelper } from '../../shell/inputHelper';
import { debugLogFor } from '../../shell/log';
import { PROGRAM_DIR } from '../../hub/programDir';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import {
  freePort,
  office,
  openDesktopPage,
  openBrowserPage,
  remembered,
  waitConnected,
  waitFor,
  type Hub,
  type HubClient,
  type Workstation,
} from './harness';
import { captureStubScript, type CaptureStubControl } from './support/captureStub';

export { captureStubScript };

const RECORDER = join(PROGRAM_DIR, 'test/e2e/support/recorder.mjs');

/**
 * Lets a test make one shell channel fail, as a broken bridge would: the channel names in
 * window.__failChannels are answered with a rejection instead of reaching the shell.
 */
const bridgeFaultScript = `(() => {
  const fail = new Set();
  window.__failChannels = fail;
  const bridge = window.murbexShell;
  if (!bridge) return;
  const invoke = bridge.invoke;
  bridge.invoke = (channel, arg) =>
    fail.has(channel) ? Promise.reject(new Error(channel + ' is not answering')) : invoke(channel, arg);
})();`;

/**
 * Keeps a page off the direct path: its connections may use relay servers only, and it has none,
 * so it gathers no candidates at all and never sends a packet to any address. The control then
 * runs through the hub, as it does where no direct path opens. Every station gets it unless it
 * asks for the direct path (which only a browser inside a network namespace of the test's may).
 */
export const noDirectPathScript = `(() => {
  const Original = window.RTCPeerConnection;
  if (!Original) return;
  window.RTCPeerConnection = class extends Original {
    constructor(config) {
      super({ ...(config || {}), iceServers: [], iceTransportPolicy: 'relay' });
    }
  };
})();`;

export async function failChannel(ws: Workstation, channel: string, failing = true): Promise<void> {
  await ws.page.evaluate(
    ({ channel, failing }) => {
      const fail = (window as unknown as { __failChannels: Set<string> }).__failChannels;
      if (failing) fail.add(channel);
      else fail.delete(channel);
    },
    { channel, failing },
  );
}

/** What reached the (recording) input helper, line by line, since the last clearRecorded(). */
export function recordedLines(): string[] {
  const out = process.env.MURBEX_RECORDER_OUT;
  if (!out) return [];
  try {
    return readFileSync(out, 'utf8').split('\n').filter((l) => l !== '');
  } catch {
    return [];
  }
}

export function clearRecorded(): void {
  const out = process.env.MURBEX_RECORDER_OUT;
  if (out) writeFileSync(out, '');
}

/** Waits until the helper has received at least `count` lines, then gives them. */
export function waitForRecorded(count: number, ms = 10_000): Promise<string[]> {
  return waitFor(() => {
    const lines = recordedLines();
    return lines.length >= count ? lines : null;
  }, `${count} lines at the input helper (got ${JSON.stringify(recordedLines())})`, ms);
}

let officeHub: Hub | null = null;
/** The one recording helper every desktop station's input commands go to. */
let recorder: InputHelper | null = null;

/**
 * The office's hub on a free loopback port, and the shell's helper runner pointed at the
 * recording program (run by node).
 */
export async function remoteOffice(names: string[]): Promise<Hub> {
  const dir = mkdtempSync(join(tmpdir(), 'murbex-recorder-'));
  process.env.MURBEX_RECORDER_OUT = join(dir, 'lines.txt');
  clearRecorded();
  const runner = createFakeHost();
  recorder = createInputHelper(runner, debugLogFor(runner.userDataDir()), { exePath: RECORDER, launcher: [process.execPath] });
  officeHub = await office(names);
  return officeHub;
}

/** Ends the recording helper. */
export function stopRecorder(): void {
  recorder?.stop();
  recorder = null;
}

export interface StationOptions {
  display?: FakeHost['display'];
  cursor?: FakeHost['cursor'];
  /** The capturable screens and the displays behind them (two screens: the consent dialog offers a choice). */
  screens?: FakeHost['screens'];
  displayList?: FakeHost['displayList'];
  viewport?: { width: number; height: number };
  /** localStorage additions, e.g. the interface language. */
  storage?: Record<string, string>;
  /** More init scripts, run after the capture stand-in (benchmark probes). */
  initScripts?: string[];
  /** The page folder of another build to load instead of this one's (side-by-side benchmarks). */
  pageDir?: string;
  /**
   * Lets the page open the direct path (WebRTC host candidates): only for a browser launched
   * inside a network namespace of the test's own (support/rtcNamespace.ts).
   */
  direct?: boolean;
  /** Another hub on loopback to connect to (an earlier build's, in a side-by-side benchmark). */
  hubPort?: number;
}

/**
 * A desktop workstation of `name` in the Client role, connected to the office hub by the address
 * typed on the connecting step (the hub's port is not the default one). Its discovery listens on
 * a port no beacon is sent to, so it cannot wander off to another hub on this machine.
 */
export async function desktopStation(browser: Browser, name: string, o: StationOptions = {}): Promise<Workstation> {
  if (!officeHub || !recorder) throw new Error('remoteOffice() first');
  const host = createFakeHost();
  if (o.display) host.display = o.display;
  if (o.cursor) host.cursor = o.cursor;
  if (o.screens) host.screens = o.screens;
  if (o.displayList) host.displayList = o.displayList;
  const ws = await openDesktopPage(browser, {
    host,
    company: true,
    storage: { ...remembered(name, 'client'), ...o.storage },
    initScripts: [captureStubScript, bridgeFaultScript, ...(o.direct ? [] : [noDirectPathScript]), ...(o.initScripts ?? [])],
    viewport: o.viewport,
    pageDir: o.pageDir,
    discoveryPort: await freePort(),
    inputHelper: recorder,
  });
  await ws.page.locator('#input-server-ip').fill(`127.0.0.1:${o.hubPort ?? officeHub.port}`);
  await ws.page.click('#btn-connect-manual');
  await waitConnected(ws);
  await ws.page.locator('#setup-overlay').waitFor({ state: 'hidden' });
  return ws;
}

/** A workstation in a plain browser (no bridge): it can view others, never be viewed. */
export async function browserStation(browser: Browser, hub: Hub, name: string, o: StationOptions = {}): Promise<Workstation> {
  const ws = await openBrowserPage(browser, hub, { storage: { ...remembered(name), ...o.storage }, viewport: o.viewport, initScripts: o.direct ? [] : [noDirectPathScript] });
  await waitConnected(ws);
  return ws;
}

/** The roster row of `name` on `ws`, once it is there. */
async function rosterRow(ws: Workstation, name: string) {
  const row = ws.page.locator('#connected-users-list li.user-row', {
    has: ws.page.locator('.user-name', { hasText: new RegExp(`^${name}$`) }),
  });
  await row.first().waitFor({ state: 'attached', timeout: 10_000 });
  return row.first();
}

/** The connection identifier of the workstation listed as `name` on `ws`. */
export async function peerId(ws: Workstation, name: string): Promise<string> {
  return (await (await rosterRow(ws, name)).getAttribute('data-id')) ?? '';
}

/** Clicks the control button of `name`'s roster row on `requester`. */
export async function askControl(requester: Workstation, name: string): Promise<void> {
  await (await rosterRow(requester, name)).locator('.user-control-btn').click();
}

export async function shown(ws: Workstation, id: string): Promise<boolean> {
  return ws.page.evaluate((id) => {
    const node = document.getElementById(id);
    return !!node && !node.classList.contains('hidden');
  }, id);
}

export function waitShown(ws: Workstation, id: string, want = true, ms = 10_000): Promise<boolean> {
  return waitFor(async () => (await shown(ws, id)) === want, `#${id} ${want ? 'shown' : 'hidden'}`, ms);
}

export async function textOf(ws: Workstation, id: string): Promise<string> {
  return (await ws.page.locator(`#${id}`).textContent()) ?? '';
}

export function captureStub(ws: Workstation): Promise<CaptureStubControl> {
  return ws.page.evaluate(() => {
    const c = (window as unknown as { __captureStub: CaptureStubControl }).__captureStub;
    return { ...c, requests: [...c.requests] };
  });
}

export async function setCaptureStub(ws: Workstation, patch: Partial<Pick<CaptureStubControl, 'failWith' | 'delayMs' | 'pattern' | 'still' | 'letter' | 'stamp' | 'periodMs'>>): Promise<void> {
  await ws.page.evaluate((patch) => {
    Object.assign((window as unknown as { __captureStub: CaptureStubControl }).__captureStub, patch);
  }, patch);
}

/** Request from `requester` to `target` (by name) and approval on `target`; the viewer opens. */
export async function startControl(requester: Workstation, target: Workstation, targetName: string): Promise<void> {
  await askControl(requester, targetName);
  await waitShown(target, 'screen-request-modal');
  await target.page.click('#btn-screen-approve');
  await waitShown(requester, 'remote-viewer-modal');
  await waitShown(target, 'screen-sharing-bar');
}

/** The size of the viewer's drawing surface and the RGB of some of its pixels. */
export async function viewerPixels(ws: Workstation, points: [number, number][]): Promise<{ width: number; height: number; rgb: number[][] }> {
  return ws.page.evaluate((points) => {
    const c = document.getElementById('remote-screen-canvas') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    return {
      width: c.width,
      height: c.height,
      rgb: points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]),
    };
  }, points);
}

/**
 * Init script recording what the page does on its off-screen drawing surfaces (the frame
 * surface of a capture): drawing, path and encode calls (toDataURL, toBlob) with the styles in force, in
 * window.__surfaceLog (at most 20000 entries); and every repeating timer the page starts or
 * clears, in window.__timers.
 */
export const surfaceProbeScript = String.raw`(() => {
  const log = [];
  window.__surfaceLog = log;
  const offScreen = (canvas) => canvas instanceof HTMLCanvasElement && !canvas.isConnected;
  const P = CanvasRenderingContext2D.prototype;
  for (const op of ['drawImage', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'fill', 'stroke']) {
    const original = P[op];
    P[op] = function (...args) {
      if (offScreen(this.canvas) && log.length < 20000) {
        const shown = op === 'drawImage' ? [args[0] && args[0].constructor.name, ...args.slice(1)] : args;
        log.push({ op, args: shown, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth });
      }
      return original.apply(this, args);
    };
  }
  const toDataURL = HTMLCanvasElement.prototype.toDataURL;
  HTMLCanvasElement.prototype.toDataURL = function (...args) {
    if (offScreen(this) && log.length < 20000) log.push({ op: 'toDataURL', args });
    return toDataURL.apply(this, args);
  };
  // The encode's callback is left out of the record: its type and quality are what matter.
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (...args) {
    if (offScreen(this) && log.length < 20000) log.push({ op: 'toBlob', args: args.slice(1) });
    return toBlob.apply(this, args);
  };
  const timers = [];
  window.__timers = timers;
  const setInterval_ = window.setInterval;
  const clearInterval_ = window.clearInterval;
  window.setInterval = function (fn, delay, ...rest) {
    const id = setInterval_.call(window, fn, delay, ...rest);
    if (timers.length < 1000) timers.push({ id, delay, cleared: false });
    return id;
  };
  window.clearInterval = function (id) {
    for (const t of timers) if (t.id === id) t.cleared = true;
    return clearInterval_.call(window, id);
  };
})();`;

export interface SurfaceCall {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
}

export function surfaceLog(ws: Workstation): Promise<SurfaceCall[]> {
  return ws.page.evaluate(() => (window as unknown as { __surfaceLog: SurfaceCall[] }).__surfaceLog);
}

export function pageTimers(ws: Workstation): Promise<{ delay: number; cleared: boolean }[]> {
  return ws.page.evaluate(() => (window as unknown as { __timers: { delay: number; cleared: boolean }[] }).__timers.map(({ delay, cleared }) => ({ delay, cleared })));
}

/** Width and height written in a JPEG's start-of-frame segment. */
export function jpegSize(bytes: ArrayBuffer | Uint8Array): { width: number; height: number } | null {
  const b = Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes);
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  for (let guard = 0; guard < 1000 && i + 9 < b.length; guard++) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const length = b.readUInt16BE(i + 2);
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

/** Frames a test client received as viewer. */
export function framesOf(client: HubClient): ScreenViewPayload[] {
  return client.received('screen-view').map((a) => a[0] as ScreenViewPayload);
}

export function near(rgb: number[], want: readonly number[], tolerance = 48): boolean {
  return rgb.length === 3 && rgb.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}
