// The direct path of a remote control between two desktop workstations (the desktop bridge, the
// painted stand-in screen, a real hub): the screen as a video stream and the input on a data
// channel, straight between the pages, with the hub carrying only the offer, answer and
// candidates; the fallback to the hub's frames when no direct path opens; view-only and the
// release of held input enforced for input that comes on the channel.
//
// The pages' Chromium runs in a network namespace of this file's own (support/rtcNamespace.ts),
// whose only address is a test address; without root or iproute2 the file skips.
// The fallback blocks the direct path by putting the two pages in two namespaces with no route
// between them (each has only its own test address), as two Wi-Fi clients kept apart would be.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sentEvents, waitFor, type Hub, type Workstation } from './harness';
import { az } from './office-helpers';
import { QUADRANT_COLOURS } from './support/captureStub';
import { RTC_TEST_ADDRESS, makeRtcNamespace, rtcNamespaceUnavailable, type RtcNamespace } from './support/rtcNamespace';
import { clearRecorded, desktopStation, near, recordedLines, remoteOffice, startControl, stopRecorder, textOf, viewerPixels, waitForRecorded, waitShown } from './remote-helpers';

const unavailable = rtcNamespaceUnavailable();

/** Records the page's peer connections and data channels, so a test can read their state. */
const connectionProbe = `(() => {
  const Original = window.RTCPeerConnection;
  const pcs = [];
  const channels = [];
  window.__pcs = pcs;
  window.__channels = channels;
  window.RTCPeerConnection = class extends Original {
    constructor(config) {
      super(config);
      pcs.push(this);
      this.addEventListener('datachannel', (e) => channels.push(e.channel));
    }
    createDataChannel(...args) {
      const channel = super.createDataChannel(...args);
      channels.push(channel);
      return channel;
    }
  };
})();`;

/** Counts the messages the page's workers send it, by their type (the frame worker's `picture`: a new picture of the track read). */
const workerProbe = `(() => {
  const Original = window.Worker;
  const heard = {};
  window.__workerHeard = heard;
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const type = e.data && e.data.type;
        heard[type] = (heard[type] || 0) + 1;
      });
    }
  };
})();`;

const pictures = (ws: Workstation): Promise<number> => ws.page.evaluate(() => (window as unknown as { __workerHeard: Record<string, number> }).__workerHeard.picture ?? 0);

const WHITE = [255, 255, 255];

/** What the page's newest peer connection reports: its path, codec, sender settings and frames. */
interface LinkReport {
  state: string;
  iceServers: number;
  localAddress: string | null;
  codec: string | null;
  contentHint: string | null;
  degradation: string | null;
  framesDecoded: number;
}

function linkReport(ws: Workstation): Promise<LinkReport | null> {
  return ws.page.evaluate(async () => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    const all = [...(stats as unknown as Map<string, Record<string, unknown>>).values()];
    const pair = all.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded');
    const local = pair ? all.find((s) => s.id === pair.localCandidateId) : undefined;
    const rtp = all.find((s) => (s.type === 'outbound-rtp' || s.type === 'inbound-rtp') && s.kind === 'video');
    const codec = rtp ? all.find((s) => s.id === rtp.codecId) : undefined;
    const sender = pc.getSenders()[0];
    const params = sender ? (sender.getParameters() as { degradationPreference?: string }) : null;
    return {
      state: pc.connectionState,
      iceServers: pc.getConfiguration().iceServers?.length ?? 0,
      localAddress: (local?.address as string | undefined) ?? null,
      codec: (codec?.mimeType as string | undefined) ?? null,
      contentHint: sender?.track?.contentHint ?? null,
      degradation: params?.degradationPreference ?? null,
      framesDecoded: typeof rtp?.framesDecoded === 'number' ? rtp.framesDecoded : 0,
    };
  });
}

async function pathOf(ws: Workstation): Promise<{ path: string; text: string }> {
  return ws.page.evaluate(() => {
    const label = document.getElementById('remote-viewer-path');
    return { path: label?.dataset.path ?? '', text: label?.textContent ?? '' };
  });
}

const countOf = (events: string[], name: string) => events.filter((e) => e === name).length;

describe.skipIf(unavailable !== null)('the direct path between two desktop workstations', () => {
  let hub: Hub;
  let ns: RtcNamespace;
  let browser: Browser;
  let anna: Workstation;
  let boris: Workstation;
  const station = (b: Browser, name: string, cursor?: { x: number; y: number }) =>
    desktopStation(b, name, { direct: true, initScripts: [connectionProbe, workerProbe], viewport: { width: 1600, height: 1000 }, ...(cursor ? { cursor } : {}) });

  beforeAll(async () => {
    hub = await remoteOffice(['ANNA', 'BORIS', 'İLKİN ŞIXƏLİYEV', 'KASSA']);
    ns = await makeRtcNamespace(hub.port);
    browser = await ns.launch();
  });
  afterAll(async () => {
    await anna?.close();
    await boris?.close();
    await ns?.close();
    stopRecorder();
  });

  it('shows the screen as video straight from the other page, VP9 or H.264 tuned for text, with the path, rate and latency', async () => {
    anna = await station(browser, 'ANNA');
    // Cursor over the red quadrant, so the white arrow stands out against it.
    boris = await station(browser, 'BORIS', { x: 480, y: 270 });
    await startControl(anna, boris, 'BORIS');

    await waitFor(async () => (await pathOf(anna)).path === 'direct', 'the viewer on the direct path', 15_000);
    expect((await pathOf(anna)).text).toBe(az('viewer_path_direct'));
    // The video at the screen's own size, the quadrants in place and the cursor drawn over them
    // (480, 270 of 1920x1080: its body below and right of its tip).
    const points: [number, number][] = [[480, 400], [1440, 270], [480, 810], [1440, 810], [483, 278]];
    const seen = await waitFor(async () => {
      const px = await viewerPixels(anna, points);
      return px.width === 1920 && px.height === 1080 && near(px.rgb[0]!, QUADRANT_COLOURS.topLeft) && near(px.rgb[4]!, WHITE) ? px : null;
    }, 'the painted screen and the cursor from the video', 15_000);
    expect(near(seen.rgb[1]!, QUADRANT_COLOURS.topRight)).toBe(true);
    expect(near(seen.rgb[2]!, QUADRANT_COLOURS.bottomLeft)).toBe(true);
    expect(near(seen.rgb[3]!, QUADRANT_COLOURS.bottomRight)).toBe(true);
    await waitFor(async () => /kadr\/san · gecikmə \d+ ms/.test(await textOf(anna, 'remote-viewer-stats')), 'frames per second and latency');

    const sent = await waitFor(async () => {
      const r = await linkReport(boris);
      return r?.codec ? r : null;
    }, 'the sending side\'s codec');
    expect(sent).toMatchObject({ state: 'connected', iceServers: 0, localAddress: RTC_TEST_ADDRESS, contentHint: 'detail', degradation: 'maintain-resolution' });
    expect(['video/VP9', 'video/H264']).toContain(sent.codec);

    // While the video runs no frame goes through the hub: thirty more video frames, at most one
    // hub frame that was being encoded when the path opened. Nor does the frame worker read the
    // track meanwhile (at most a picture already on its way).
    const framesBefore = countOf(await sentEvents(boris), 'screen-frame');
    const picturesBefore = await pictures(boris);
    const decoded = (await linkReport(anna))!.framesDecoded;
    await waitFor(async () => ((await linkReport(anna))?.framesDecoded ?? 0) >= decoded + 30, 'thirty more video frames', 15_000);
    expect(countOf(await sentEvents(boris), 'screen-frame') - framesBefore).toBeLessThanOrEqual(1);
    expect((await pictures(boris)) - picturesBefore).toBeLessThanOrEqual(1);
  });

  it('sends input on the data channel, not through the hub, and releases what is held on blur and on close', async () => {
    const box = (await anna.page.locator('#remote-screen-canvas').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await waitFor(async () => (await anna.page.evaluate(() => (window as unknown as { __channels: RTCDataChannel[] }).__channels.some((c) => c.readyState === 'open'))), 'the data channel open');
    const relayedBefore = countOf(await sentEvents(anna), 'remote-input');
    clearRecorded();
    await anna.page.mouse.move(centre.x, centre.y);
    await anna.page.mouse.down();
    await anna.page.keyboard.down('Shift');
    await waitFor(() => recordedLines().includes('leftdown') && recordedLines().includes('keydown 16'), 'the press and the key at the helper');
    expect(recordedLines()).toContain('move 960 540');

    // The window loses the focus: both come up, on the channel.
    await anna.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await waitFor(() => recordedLines().includes('leftup') && recordedLines().includes('keyup 16'), 'the releases after the blur');
    expect(countOf(await sentEvents(anna), 'remote-input')).toBe(relayedBefore);
    await anna.page.mouse.up();
    await anna.page.keyboard.up('Shift');

    // Pressed again, then the viewer closes: the releases go ahead of the end, and the control ends.
    clearRecorded();
    await anna.page.mouse.move(centre.x + 10, centre.y);
    await anna.page.mouse.down();
    await waitForRecorded(2);
    await anna.page.click('#btn-close-viewer');
    await waitShown(boris, 'screen-sharing-bar', false);
    await waitFor(() => recordedLines().includes('leftup'), 'the release after the close');
    await anna.page.mouse.up();
  });

  it('releases what the replay holds when the controlled side ends the control', async () => {
    await startControl(anna, boris, 'BORIS');
    await waitFor(async () => (await pathOf(anna)).path === 'direct', 'the direct path again', 15_000);
    const box = (await anna.page.locator('#remote-screen-canvas').boundingBox())!;
    clearRecorded();
    await anna.page.mouse.move(box.x + box.width / 4, box.y + box.height / 4);
    await anna.page.mouse.down();
    await waitFor(() => recordedLines().includes('leftdown'), 'the press at the helper');
    await boris.page.click('#btn-screen-sharing-stop');
    await waitShown(anna, 'remote-viewer-modal', false);
    await waitFor(() => recordedLines().includes('leftup'), 'the release on the controlled side');
    await anna.page.mouse.up();
  });

  it('replays nothing that comes on the channel while the user allowed viewing only', async () => {
    await anna.page.locator('#connected-users-list li.user-row', { hasText: 'BORIS' }).locator('.user-control-btn').click();
    await waitShown(boris, 'screen-request-modal');
    await boris.page.click('#btn-screen-approve-view');
    await waitShown(anna, 'remote-viewer-modal');
    await waitFor(async () => (await pathOf(anna)).path === 'direct', 'the direct path while viewing', 15_000);
    await waitFor(async () => (await anna.page.evaluate(() => (window as unknown as { __channels: RTCDataChannel[] }).__channels.some((c) => c.readyState === 'open'))), 'the data channel open');
    clearRecorded();
    // A viewer that skips its own view-only check and writes on the channel itself.
    await anna.page.evaluate(() => {
      const channel = (window as unknown as { __channels: RTCDataChannel[] }).__channels.filter((c) => c.readyState === 'open').at(-1)!;
      for (const event of [{ type: 'mousemove', x: 0.5, y: 0.5 }, { type: 'leftdown', x: 0.5, y: 0.5 }, { type: 'keydown', keyCode: 65 }]) channel.send(JSON.stringify(event));
    });
    await waitFor(() => boris.console.some((l) => l.includes('viewing only: input from the viewer is not replayed')), 'the refusal on the controlled side');
    expect(recordedLines()).toEqual([]);
    await anna.page.click('#btn-close-viewer');
    await waitShown(boris, 'screen-sharing-bar', false);
  });

  it('goes on through the hub when no direct path opens, and says so', async () => {
    const apart = await makeRtcNamespace(hub.port, '10.213.1.1');
    const viewer = await station(browser, 'İLKİN ŞIXƏLİYEV');
    const shared = await station(await apart.launch(), 'KASSA');
    try {
      await startControl(viewer, shared, 'KASSA');
      await waitFor(() => shared.console.some((l) => l.includes('[direct]') && l.includes('the control goes on through the hub')), 'the direct path given up', 20_000);
      // The hub's frames (1440 wide) keep coming after it was given up.
      const framesAt = countOf(await sentEvents(shared), 'screen-frame');
      await waitFor(async () => countOf(await sentEvents(shared), 'screen-frame') >= framesAt + 5, 'frames through the hub after the fallback');
      const px = await waitFor(async () => {
        const p = await viewerPixels(viewer, [[360, 300], [1080, 600]]);
        return p.width === 1440 && near(p.rgb[0]!, QUADRANT_COLOURS.topLeft) ? p : null;
      }, 'the hub frames in the viewer');
      expect(near(px.rgb[1]!, QUADRANT_COLOURS.bottomRight)).toBe(true);
      expect(await pathOf(viewer)).toEqual({ path: 'hub', text: az('viewer_path_hub') });

      // Input goes through the hub's relay.
      const box = (await viewer.page.locator('#remote-screen-canvas').boundingBox())!;
      clearRecorded();
      await viewer.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await waitFor(() => recordedLines().includes('leftup'), 'the click at the helper');
      expect(countOf(await sentEvents(viewer), 'remote-input')).toBeGreaterThanOrEqual(2);
    } finally {
      await viewer.close();
      await shared.close();
      await apart.close();
    }
  });
});
