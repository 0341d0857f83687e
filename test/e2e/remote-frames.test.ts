// Screen capture and frame streaming between desktop workstations on one hub: the capture asked
// for at the screen's exact size, frames scaled to at most 1440 wide with the screen's size in
// every message, the cursor drawn in, and the picture the viewer draws.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubClient, waitFor, type Hub, type HubClient, type Workstation } from './harness';
import { az } from './office-helpers';
import { QUADRANT_COLOURS } from './support/captureStub';
import { SAMPLE_HEIGHT, SAMPLE_WIDTH } from '../../ui/remote/frameChange';
import {
  captureStub,
  desktopStation,
  failChannel,
  framesOf,
  jpegSize,
  near,
  peerId,
  remoteOffice,
  pageTimers,
  startControl,
  stopRecorder,
  surfaceLog,
  surfaceProbeScript,
  textOf,
  viewerPixels,
  waitShown,
} from './remote-helpers';
import { useOffice } from './support/office';

let hub: Hub;

const setup = useOffice();
beforeAll(async () => {
  hub = await remoteOffice(['ANNA', 'BORIS', 'VIEWER', 'İLKİN ŞIXƏLİYEV']);
});
afterAll(async () => {
  stopRecorder();
});

const WHITE = [255, 255, 255];
/** The frame worker's file, beside the page script under a name with a hash of its content. */
const FRAME_WORKER = /\/frameworker\.[\w-]{12}\.js$/;

describe('frames between two desktop workstations', () => {
  let anna: Workstation;
  let boris: Workstation;

  beforeAll(async () => {
    anna = await desktopStation(setup.browser, 'ANNA', { viewport: { width: 1600, height: 1000 } });
    // Cursor over the red quadrant, so the white arrow stands out against it.
    boris = await desktopStation(setup.browser, 'BORIS', { cursor: { x: 480, y: 270 }, initScripts: [surfaceProbeScript] });
  });
  afterAll(async () => {
    await anna.close();
    await boris.close();
  });

  it('shows the live picture of a 1920x1080 screen at 1440x810, quadrants and cursor in place', async () => {
    await startControl(anna, boris, 'BORIS');

    expect(await textOf(anna, 'remote-viewer-title')).toBe(az('screen_live_control', { name: 'BORIS' }));
    expect(await textOf(boris, 'screen-sharing-text')).toBe(az('screen_being_controlled', { name: 'ANNA' }));
    const focused = await anna.page.evaluate(() => document.activeElement?.id);
    expect(focused).toBe('remote-screen-canvas');

    // The capture was asked for video only, for the first screen, at exactly its size.
    const stub = await captureStub(boris);
    expect(stub.requests).toEqual([
      {
        audio: false,
        video: {
          mandatory: {
            chromeMediaSource: 'desktop',
            chromeMediaSourceId: 'screen:0:0',
            minWidth: 1920,
            maxWidth: 1920,
            minHeight: 1080,
            maxHeight: 1080,
          },
        },
      },
    ]);

    // Cursor (480, 270) of 1920x1080 lands at (360, 203) on the 1440x810 frame; the arrow's body
    // lies below and right of its tip.
    const points: [number, number][] = [[360, 300], [1080, 200], [360, 600], [1080, 600], [363, 211]];
    const seen = await waitFor(async () => {
      const px = await viewerPixels(anna, points);
      return px.width === 1440 && px.height === 810 && near(px.rgb[0]!, QUADRANT_COLOURS.topLeft) && near(px.rgb[4]!, WHITE) ? px : null;
    }, 'the painted screen with the cursor in the viewer');
    expect(near(seen.rgb[1]!, QUADRANT_COLOURS.topRight)).toBe(true);
    expect(near(seen.rgb[2]!, QUADRANT_COLOURS.bottomLeft)).toBe(true);
    expect(near(seen.rgb[3]!, QUADRANT_COLOURS.bottomRight)).toBe(true);

    // On screen the surface is fitted into the viewer, never enlarged, proportions kept.
    const box = await anna.page.locator('#remote-screen-canvas').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(1440);
    expect(Math.abs(box!.width / box!.height - 1440 / 810)).toBeLessThan(0.01);
  });

  it('follows the cursor, and leaves it out while the cursor query fails', async () => {
    boris.host!.cursor = { x: 1440, y: 810 }; // bottom-right quadrant, frame point (1080, 608)
    await waitFor(async () => near((await viewerPixels(anna, [[1083, 616]])).rgb[0]!, WHITE), 'the cursor at its new place');
    expect(near((await viewerPixels(anna, [[363, 211]])).rgb[0]!, QUADRANT_COLOURS.topLeft)).toBe(true);

    await failChannel(boris, 'cursor-position');
    await waitFor(async () => near((await viewerPixels(anna, [[1083, 616]])).rgb[0]!, QUADRANT_COLOURS.bottomRight), 'frames without the cursor');
    await failChannel(boris, 'cursor-position', false);
    await waitFor(async () => near((await viewerPixels(anna, [[1083, 616]])).rgb[0]!, WHITE), 'the cursor back');
  });

  // The 1440x810 picture in windows of several sizes: shrunk to fit with its proportions, never
  // grown beyond its pixels, centred in the viewer's body.
  const windows = [
    { name: 'a window with room to spare shows it at its own size', viewport: { width: 1900, height: 1100 }, fits: 'none' },
    { name: 'a narrow window shrinks it to the body width', viewport: { width: 800, height: 700 }, fits: 'width' },
    { name: 'a low window shrinks it to the body height', viewport: { width: 1600, height: 500 }, fits: 'height' },
  ] as const;
  it.each(windows)('$name, centred on a dark background', async ({ viewport, fits }) => {
    await anna.page.setViewportSize(viewport);
    try {
      const m = await anna.page.evaluate(() => {
        const c = document.getElementById('remote-screen-canvas')!;
        const body = document.getElementById('remote-viewer-body')!;
        const cb = c.getBoundingClientRect();
        const bb = body.getBoundingClientRect();
        const rgb = (getComputedStyle(body).backgroundColor.match(/\d+/g) ?? []).slice(0, 3).map(Number);
        return {
          canvas: { x: cb.x, y: cb.y, width: cb.width, height: cb.height },
          body: { x: bb.x, y: bb.y, width: bb.width, height: bb.height },
          rgb,
          cursor: getComputedStyle(c).cursor,
        };
      });
      const { canvas, body } = m;
      expect(canvas.width).toBeLessThanOrEqual(Math.min(1440, body.width) + 0.5);
      expect(canvas.height).toBeLessThanOrEqual(Math.min(810, body.height) + 0.5);
      expect(Math.abs(canvas.width / canvas.height - 1440 / 810)).toBeLessThan(0.01);
      if (fits === 'none') expect([canvas.width, canvas.height]).toEqual([1440, 810]);
      if (fits === 'width') expect(Math.abs(canvas.width - body.width)).toBeLessThan(1);
      if (fits === 'height') expect(Math.abs(canvas.height - body.height)).toBeLessThan(1);
      // Centred both ways.
      expect(Math.abs(canvas.x + canvas.width / 2 - (body.x + body.width / 2))).toBeLessThan(1);
      expect(Math.abs(canvas.y + canvas.height / 2 - (body.y + body.height / 2))).toBeLessThan(1);
      expect(m.rgb).toHaveLength(3);
      expect(Math.max(...m.rgb)).toBeLessThan(64);
      expect(m.cursor).toBe('default');
    } finally {
      await anna.page.setViewportSize({ width: 1600, height: 1000 });
    }
  });
  it("makes every frame in a worker from the track's video frames, each drawn once, JPEG at 0.85, the page's thread drawing none of it; one 70 ms timer until the stop", async () => {
    await waitFor(() => boris.console.some((l) => l.includes("[capture] frames are encoded in a worker (the track's video frames)")), 'the worker ready');
    const worker = boris.page.workers().find((w) => FRAME_WORKER.test(w.url()));
    expect(worker, boris.page.workers().map((w) => w.url()).join(', ')).toBeDefined();
    // From here on: what the worker encodes, and what the page draws on its own surfaces.
    await worker!.evaluate(() => {
      const log: unknown[] = [];
      (self as unknown as { __encodes: unknown[] }).__encodes = log;
      // The track's pictures drawn on the frame surface: each one at most once (a picture drawn
      // as it arrived is not drawn again when its frame is asked for).
      const draws = { pictures: 0, again: 0 };
      (self as unknown as { __draws: typeof draws }).__draws = draws;
      const seen = new WeakSet<object>();
      const C = OffscreenCanvasRenderingContext2D.prototype;
      const drawImage = C.drawImage as (this: OffscreenCanvasRenderingContext2D, ...a: unknown[]) => void;
      C.drawImage = function (this: OffscreenCanvasRenderingContext2D, ...a: unknown[]) {
        const src = a[0];
        if (typeof VideoFrame === 'function' && src instanceof VideoFrame) {
          draws.pictures++;
          if (seen.has(src)) draws.again++;
          seen.add(src);
        }
        drawImage.apply(this, a);
      } as typeof C.drawImage;
      const P = OffscreenCanvas.prototype;
      const convert = P.convertToBlob;
      P.convertToBlob = function (this: OffscreenCanvas, options?: ImageEncodeOptions) {
        if (log.length < 1000) log.push({ width: this.width, height: this.height, ...options });
        return convert.call(this, options);
      };
    });
    await boris.page.evaluate(() => ((window as unknown as { __surfaceLog: unknown[] }).__surfaceLog.length = 0));
    // The cursor moves to the middle, frame point (720, 405): only a new frame shows it there.
    boris.host!.cursor = { x: 960, y: 540 };
    await waitFor(async () => near((await viewerPixels(anna, [[723, 413]])).rgb[0]!, WHITE), 'the cursor in the middle');
    const encodes = await worker!.evaluate(() => (self as unknown as { __encodes: unknown[] }).__encodes);
    expect(encodes.length).toBeGreaterThan(0);
    for (const e of encodes) expect(e).toEqual({ width: 1440, height: 810, type: 'image/jpeg', quality: 0.85 });
    const draws = await worker!.evaluate(() => (self as unknown as { __draws: { pictures: number; again: number } }).__draws);
    expect(draws.again).toBe(0);
    expect(draws.pictures).toBeGreaterThan(0);
    const onPage = (await surfaceLog(boris)).filter((c) => c.op === 'toBlob' || c.op === 'toDataURL' || (c.op === 'drawImage' && c.args[0] === 'HTMLVideoElement'));
    expect(onPage).toEqual([]);

    // One repeating 70 ms timer runs while the screen is shared; the stop ends it and the worker.
    const frameTimers = async () => (await pageTimers(boris)).filter((t) => t.delay === 70);
    expect(await frameTimers()).toEqual([{ delay: 70, cleared: false }]);
    await boris.page.click('#btn-screen-sharing-stop');
    await waitShown(anna, 'remote-viewer-modal', false);
    expect(await frameTimers()).toEqual([{ delay: 70, cleared: true }]);
    await waitFor(() => !boris.page.workers().some((w) => FRAME_WORKER.test(w.url())), 'the worker ended');
    const stub = await captureStub(boris);
    expect([stub.started, stub.stopped]).toEqual([1, 1]);
  });
});

// Where the worker cannot start, the page's thread draws, compares and encodes the frames itself,
// and says so once in its log.
describe("frames made on the page's thread where the worker cannot start", () => {
  let anna: Workstation;
  let boris: Workstation;

  beforeAll(async () => {
    anna = await desktopStation(setup.browser, 'ANNA', { viewport: { width: 1600, height: 1000 } });
    // An engine without workers; the cursor over the red quadrant.
    boris = await desktopStation(setup.browser, 'BORIS', { cursor: { x: 480, y: 270 }, initScripts: [surfaceProbeScript, 'delete window.Worker;'] });
  });
  afterAll(async () => {
    await anna.close();
    await boris.close();
  });

  /** Starts the sharing of `target` (listed as `name`) with ANNA and waits for the painted screen there, made on the page's thread for `why`. */
  async function fallsBack(target: Workstation, name: string, why: string): Promise<void> {
    await startControl(anna, target, name);
    await waitFor(() => target.console.some((l) => l === `warning: [capture] frames are encoded on the page's thread: ${why}`), 'the reason in the log', 10_000).catch((err: unknown) => {
      throw new Error(`${String(err)}; the page said: ${target.console.filter((l) => l.includes('[capture]')).join(' | ')}`);
    });
    await waitFor(async () => {
      const px = await viewerPixels(anna, [[360, 300], [1080, 600]]);
      return px.width === 1440 && near(px.rgb[0]!, QUADRANT_COLOURS.topLeft) && near(px.rgb[1]!, QUADRANT_COLOURS.bottomRight);
    }, 'the painted screen in the viewer');
    expect(target.console.filter((l) => l.includes('frames are encoded in a worker'))).toEqual([]);
    expect(target.page.workers().filter((w) => FRAME_WORKER.test(w.url()))).toEqual([]);
  }

  it('an engine without workers: the log says so and the viewer gets the picture', async () => {
    await fallsBack(boris, 'BORIS', 'no Worker');
  });

  it('draws every frame as the picture, then the arrow filled and outlined, its comparison copy, then a JPEG blob at 0.85, each 70 ms until the stop', async () => {
    boris.host!.cursor = { x: 480, y: 270 }; // frame point (360, 202.5), a half going up to 203
    const frameCalls = async () => {
      const log = await surfaceLog(boris);
      const lastIndex = (op: string, before: number) => {
        for (let i = before - 1; i >= 0; i--) if (log[i]!.op === op) return i;
        return -1;
      };
      const end = lastIndex('toBlob', log.length);
      let start = lastIndex('drawImage', end);
      while (start >= 0 && log[start]!.args[0] !== 'HTMLVideoElement') start = lastIndex('drawImage', start);
      return start >= 0 && end > start ? log.slice(start, end + 1) : null;
    };
    // A frame drawn after the cursor moved back (the frames from before it have the old place).
    const calls = await waitFor(async () => {
      const c = await frameCalls();
      return c && c.find((x) => x.op === 'moveTo')?.args[0] === 360 ? c : null;
    }, 'a frame with the cursor at (360, 203)');
    expect((await surfaceLog(boris)).some((c) => c.op === 'toDataURL')).toBe(false);
    const outline = [[0, 0], [11, 11], [4, 11], [7, 16], [4.5, 17], [1.5, 12], [0, 14]].map(([dx, dy]) => [360 + dx!, 203 + dy!]);
    expect(calls.map((c) => [c.op, ...c.args])).toEqual([
      ['drawImage', 'HTMLVideoElement', 0, 0, 1440, 810],
      ['beginPath'],
      ['moveTo', ...outline[0]!],
      ...outline.slice(1).map((p) => ['lineTo', ...p]),
      ['closePath'],
      ['fill'],
      ['stroke'],
      // The change check's copy is taken from the frame itself, the video read once.
      ['drawImage', 'HTMLCanvasElement', 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT],
      // Encoded by the browser as a blob, off the page's thread; never as a data URL.
      ['toBlob', 'image/jpeg', 0.85],
    ]);
    const fill = calls.find((c) => c.op === 'fill')!;
    const stroke = calls.find((c) => c.op === 'stroke')!;
    expect(stroke.lineWidth).toBe(1.5);
    // Fill and outline contrast: their brightness lies far apart.
    const brightness = (hex: string) => {
      const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
      expect(m, hex).not.toBeNull();
      return (parseInt(m![1]!, 16) + parseInt(m![2]!, 16) + parseInt(m![3]!, 16)) / 3;
    };
    expect(Math.abs(brightness(fill.fillStyle) - brightness(stroke.strokeStyle))).toBeGreaterThan(128);

    // One repeating 70 ms timer runs while the screen is shared, and the stop ends it.
    const frameTimers = async () => (await pageTimers(boris)).filter((t) => t.delay === 70);
    expect(await frameTimers()).toEqual([{ delay: 70, cleared: false }]);
    await boris.page.click('#btn-screen-sharing-stop');
    await waitShown(anna, 'remote-viewer-modal', false);
    expect(await frameTimers()).toEqual([{ delay: 70, cleared: true }]);
    const stub = await captureStub(boris);
    expect([stub.started, stub.stopped]).toEqual([1, 1]);
  });

  it('a worker file the page cannot load: the log says so and the viewer gets the picture', async () => {
    const other = await desktopStation(setup.browser, 'İLKİN ŞIXƏLİYEV', { initScripts: [surfaceProbeScript] });
    try {
      await other.page.route(FRAME_WORKER, (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }));
      await fallsBack(other, 'İLKİN ŞIXƏLİYEV', 'the worker did not load');
      expect((await surfaceLog(other)).some((c) => c.op === 'toBlob' && c.args[0] === 'image/jpeg')).toBe(true);
      await other.page.click('#btn-screen-sharing-stop');
      await waitShown(anna, 'remote-viewer-modal', false);
    } finally {
      await other.close();
    }
  });
});

describe('frame sizes by screen', () => {
  let boris: Workstation;
  let viewer: HubClient;
  let borisId: string;

  beforeAll(async () => {
    boris = await desktopStation(setup.browser, 'BORIS');
    viewer = await hubClient(hub, 'VIEWER');
    borisId = await peerId(boris, 'BORIS');
  });
  afterAll(async () => {
    viewer.close();
    await boris.close();
  });

  // The display as the host reports it (display-independent size and scale) and the frames the
  // viewer must get: at most 1440 wide, the height keeping the proportions, rounded.
  const cases = [
    { name: '1920x1080 is scaled to 1440x810', display: { width: 1920, height: 1080, scaleFactor: 1 }, screen: [1920, 1080], frame: [1440, 810] },
    { name: '1280x1024 is sent as it is', display: { width: 1280, height: 1024, scaleFactor: 1 }, screen: [1280, 1024], frame: [1280, 1024] },
    { name: '2560x1440 is scaled to 1440x810', display: { width: 2560, height: 1440, scaleFactor: 1 }, screen: [2560, 1440], frame: [1440, 810] },
    { name: '1366x768 is sent as it is', display: { width: 1366, height: 768, scaleFactor: 1 }, screen: [1366, 768], frame: [1366, 768] },
    { name: 'a 1280x720 display at scale 1.5 is captured at its 1920x1080 pixels', display: { width: 1280, height: 720, scaleFactor: 1.5 }, screen: [1920, 1080], frame: [1440, 810] },
    { name: 'a 1600x1200 screen rounds its frame height (1440x1080)', display: { width: 1600, height: 1200, scaleFactor: 1 }, screen: [1600, 1200], frame: [1440, 1080] },
    { name: 'a 1680x1050 screen gives 1440x900', display: { width: 1680, height: 1050, scaleFactor: 1 }, screen: [1680, 1050], frame: [1440, 900] },
    { name: 'a 1920x1014 screen rounds its exact half up (1440x761)', display: { width: 1920, height: 1014, scaleFactor: 1 }, screen: [1920, 1014], frame: [1440, 761] },
  ];

  it.each(cases)('$name', async ({ display, screen, frame }) => {
    boris.host!.display = display;
    const before = framesOf(viewer).length;
    const endedBefore = viewer.received('control-ended').length;
    const answersBefore = viewer.received('control-answered').length;
    viewer.socket.emit('control-ask', { targetId: borisId, requesterName: 'VIEWER' });
    await waitShown(boris, 'screen-request-modal');
    await boris.page.click('#btn-screen-approve');
    const answer = await waitFor(() => viewer.received('control-answered')[answersBefore], 'the answer');
    expect(answer).toEqual([{ targetId: borisId, allowed: true, mode: 'control', targetName: 'BORIS' }]);

    const frames = await waitFor(() => {
      const f = framesOf(viewer).slice(before);
      return f.length >= 4 ? f : null;
    }, 'four frames');
    for (const f of frames) {
      expect(f.senderId).toBe(borisId);
      expect([f.width, f.height]).toEqual(screen);
      expect(jpegSize(f.frame)).toEqual({ width: frame[0], height: frame[1] });
    }
    const stub = await captureStub(boris);
    const mandatory = (stub.requests.at(-1) as { video: { mandatory: Record<string, number> } }).video.mandatory;
    expect([mandatory.minWidth, mandatory.maxWidth, mandatory.minHeight, mandatory.maxHeight]).toEqual([screen[0], screen[0], screen[1], screen[1]]);

    // The viewer ends it; the target stops capturing and releases back.
    viewer.socket.emit('control-release', { targetId: borisId });
    await waitShown(boris, 'screen-sharing-bar', false);
    const ended = await waitFor(() => viewer.received('control-ended')[endedBefore], 'the release back');
    expect(ended).toEqual([{ senderId: borisId }]);
    const after = await captureStub(boris);
    expect(after.stopped).toBe(after.started);
  });
});
