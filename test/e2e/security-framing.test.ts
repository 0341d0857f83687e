// Framing and the page's content policy, in Chromium against the real hub: a page of another
// origin frames the hub's page and gets nothing of it; the page the hub serves and the desktop
// page each load the hub's logo and image previews and hold their realtime connection over a
// websocket with no policy refusal on the way.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import {
  closeAll,
  hubPortFree,
  launchBrowser,
  office,
  openBrowserPage,
  openDesktopPage,
  remembered,
  stopAnyHub,
  waitConnected,
  waitFor,
  type Hub,
  type Workstation,
} from './harness';
import { openSection } from './office-helpers';

const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let browser: Browser;
let hostile: Server | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await stopAnyHub();
  await new Promise((r) => (hostile ? hostile.close(r) : r(undefined)));
  hostile = null;
});
afterAll(closeAll);

// Every refusal a content policy makes in the page, as the page itself hears of them.
const VIOLATIONS = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;

/** Whether one of the hub's realtime connections runs over a websocket. */
function websocketOpen(hub: Hub): boolean {
  const clients = (hub.io.engine as unknown as { clients: Record<string, { transport: { name: string } }> }).clients;
  return Object.values(clients).some((c) => c.transport.name === 'websocket');
}

/** An office with a logo and a picture in BORIS's section, its bytes on disk. */
async function officeWithPictures(port?: number): Promise<Hub> {
  const png = Buffer.from(PNG_B64, 'base64');
  const file: FileRecord = { id: '1767000000000-p', originalName: 'foto.png', size: png.length, mimetype: 'image/png', category: 'BORIS', sender: 'ANNA', timestamp: '2026-12-29T09:00:00.000Z' };
  const hub = await office(['ANNA', 'BORIS'], { files: [file], company: { companyName: 'Çərçivə MMC', logoBase64: PNG_B64, logoExtension: 'png' }, ...(port ? { port } : {}) });
  writeFileSync(join(hub.dataDir, 'uploads', file.id), png);
  return hub;
}

/** The logo drawn, the preview drawn, a websocket held, and not one policy refusal. */
async function expectPicturesAndWebsocket(ws: Workstation, hub: Hub): Promise<void> {
  await waitConnected(ws);
  await waitFor(
    () => ws.page.evaluate(() => {
      const logo = document.getElementById('sidebar-app-logo') as HTMLImageElement | null;
      return !!logo && logo.src.includes('/api/logo') && logo.complete && logo.naturalWidth > 0;
    }),
    'the hub logo drawn',
  );
  await openSection(ws, 'BORIS');
  await ws.page.locator('.file-card .file-icon.has-preview img').waitFor({ timeout: 10_000 });
  await waitFor(() => websocketOpen(hub), 'the realtime connection on a websocket');
  expect(await ws.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
}

describe('framing', () => {
  it("a page of another origin cannot frame the hub's page", async () => {
    const hub = await office(['ANNA']);
    hostile = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>waiting</title><iframe id="f" src="${hub.url}" onload="document.title = 'loaded'"></iframe>`);
    });
    await new Promise<void>((r) => hostile!.listen(0, '127.0.0.1', () => r()));
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => document.title === 'loaded');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    const framedPage = await frame!.evaluate(() => document.getElementById('app-container') !== null).catch(() => false);
    expect(framedPage).toBe(false);
    await context.close();
  });
});

describe('the page under its content policy', () => {
  it('the page the hub serves shows the logo and previews and holds a websocket', async () => {
    const hub = await officeWithPictures();
    const ws = await openBrowserPage(browser, hub, { storage: remembered('ANNA'), initScripts: [VIOLATIONS] });
    await expectPicturesAndWebsocket(ws, hub);
    await ws.close();
  });

  it('the desktop page shows the hub logo and previews and holds a websocket', async () => {
    await hubPortFree();
    const hub = await officeWithPictures(4000);
    const ws = await openDesktopPage(browser, { company: true, storage: remembered('ANNA', 'client', '127.0.0.1'), initScripts: [VIOLATIONS] });
    await expectPicturesAndWebsocket(ws, hub);
    await ws.close();
  });
});
