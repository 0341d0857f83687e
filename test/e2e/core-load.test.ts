// The page's first load in a real Chromium from a real hub: what crosses the wire, and what a
// second visit asks the hub for again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageAssetNames } from '../support/pageNames';
import { closeAll, launchBrowser, office, openBrowserPage, remembered, stopAnyHub, waitConnected, waitFor, type Hub } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await stopAnyHub();
});
afterAll(closeAll);

/** The most a first load may put on the wire: the page, its script, style sheet and icon, and the realtime connection up to its first pushes. */
const FIRST_LOAD_MAX_BYTES = 150 * 1000;

interface Answered {
  url: string;
  status: number;
  headers: IncomingMessage['headers'];
  encoding: string | undefined;
}

/** Every answer the hub gives, as it gives it. */
function watchHub(hub: Hub): Answered[] {
  const seen: Answered[] = [];
  hub.httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    res.on('finish', () => seen.push({ url: req.url ?? '', status: res.statusCode, headers: req.headers, encoding: res.getHeader('content-encoding') as string | undefined }));
  });
  return seen;
}

describe('the first load', () => {
  it(`puts at most ${FIRST_LOAD_MAX_BYTES} bytes on the wire, up to a connected page with its icon`, async () => {
    const hub = await office(['ANNA', 'BƏY']);
    const answered = watchHub(hub);
    const ws = await openBrowserPage(browser, hub, { storage: remembered('ANNA'), path: 'about:blank' });
    const cdp = await ws.context.newCDPSession(ws.page);
    const done = new Map<string, { url: string; bytes: number }>();
    const urls = new Map<string, string>();
    let frames = 0;
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    // The whole answer as it came over the connection: status line, headers and the coded body.
    cdp.on('Network.loadingFinished', (e) => done.set(e.requestId, { url: urls.get(e.requestId) ?? '', bytes: e.encodedDataLength }));
    // Websocket frames are counted at their decoded length, more than the compressed bytes sent.
    cdp.on('Network.webSocketFrameReceived', (e) => (frames += Buffer.byteLength(e.response.payloadData)));
    cdp.on('Network.webSocketFrameSent', (e) => (frames += Buffer.byteLength(e.response.payloadData)));
    await cdp.send('Network.enable');
    await ws.page.goto(hub.url);
    await waitConnected(ws);
    const { app, style } = pageAssetNames();
    await waitFor(() => [...done.values()].some((r) => r.url.endsWith('/favicon.ico')), 'the icon loaded');
    const loaded = [...done.values()];
    for (const name of [app, style]) expect(loaded.some((r) => r.url.endsWith(`/${name}`)), name).toBe(true);
    const total = loaded.reduce((sum, r) => sum + r.bytes, 0) + frames;
    const script = answered.find((a) => a.url === `/${app}`)!;
    console.log(`[first load] ${total} bytes (${loaded.length} answers, ${frames} of websocket frames); script sent as ${script.encoding ?? 'identity'} for Accept-Encoding "${String(script.headers['accept-encoding'])}"`);
    expect(total).toBeLessThanOrEqual(FIRST_LOAD_MAX_BYTES);
    expect(ws.errors).toEqual([]);
    await ws.close();
  });

  it('is kept: a second visit revalidates the page alone, and the script and style sheet come from the cache', async () => {
    const hub = await office(['ANNA']);
    const answered = watchHub(hub);
    const ws = await openBrowserPage(browser, hub, { storage: remembered('ANNA') });
    await waitConnected(ws);
    const { app, style } = pageAssetNames();
    const first = answered.length;
    await ws.page.goto(new URL('/?again', hub.url).toString());
    await ws.page.goto(hub.url);
    await waitConnected(ws);
    const again = answered.slice(first);
    expect(again.filter((a) => a.url === `/${app}` || a.url === `/${style}`)).toEqual([]);
    const page = again.filter((a) => a.url === '/');
    expect(page.length).toBeGreaterThan(0);
    expect(page.every((a) => a.headers['if-none-match'] !== undefined && a.status === 304)).toBe(true);
    await ws.close();
  });
});
