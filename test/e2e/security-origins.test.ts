// Who reaches the hub from a browser, in Chromium against the real hub: a hostile web page's
// sandboxed frame and a `data:` document (both send `Origin: null`) read nothing, plant nothing and
// get no realtime connection, neither by a handshake nor by upgrading a session opened by an
// allowed page; the same probe from the desktop page's origin succeeds. The office's own names for
// the hub (a name given with --host-name, `<host>.local`) serve the page; another name does not.
//
// Host names are resolved by Chromium's own rules (to loopback, or to nothing): no name lookup
// leaves this computer.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  closeAll,
  hubPortFree,
  office,
  openBrowserPage,
  openDesktopPage,
  pageFileUrl,
  remembered,
  waitConnected,
  waitFor,
  type Hub,
} from './harness';

const OFFICE_NAME = 'fileserver.office.lan';
const LOCAL_NAME = `${hostname().split('.')[0]!.toLowerCase()}.local`;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium's guard for public pages reaching local addresses is off here: a hostile page
      // may as well come from the office network, or from a browser without that guard, and
      // what stops it must be the hub.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
      `--host-resolver-rules=MAP ${OFFICE_NAME} 127.0.0.1, MAP ${LOCAL_NAME} 127.0.0.1, MAP evil.example 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
    ],
  });
});
afterAll(async () => {
  await closeAll();
  await browser.close();
});

interface ProbeResult {
  files: string;
  handshake: string;
  websocket: string;
  upgrade: string;
}

// Runs in the probing document: what a hostile page would try, with the id of a session that an
// allowed page opened.
const PROBE = `async (port, sid) => {
  const base = 'http://127.0.0.1:' + port;
  const out = {};
  const read = async (url) => {
    try {
      const r = await fetch(url);
      return r.status + ':' + (await r.text()).slice(0, 200);
    } catch (e) {
      return 'blocked';
    }
  };
  out.files = await read(base + '/api/files');
  // no-cors: harm needs no readable answer
  const fd = new FormData();
  fd.append('file', new Blob(['x']), 'planted.txt');
  await fetch(base + '/api/upload', { method: 'POST', body: fd, mode: 'no-cors' }).catch(() => undefined);
  await fetch(base + '/socket.io/?EIO=4&transport=polling&sid=' + sid, { method: 'POST', body: '42["chat-send",{"sender":"ANNA","text":"planted"}]', mode: 'no-cors' }).catch(() => undefined);
  out.handshake = await read(base + '/socket.io/?EIO=4&transport=polling');
  const ws = (url) => new Promise((res) => {
    const w = new WebSocket(url);
    const t = setTimeout(() => { w.close(); res('timeout'); }, 4000);
    w.onopen = () => { clearTimeout(t); w.close(); res('open'); };
    w.onerror = () => { clearTimeout(t); res('refused'); };
  });
  out.websocket = await ws('ws://127.0.0.1:' + port + '/socket.io/?EIO=4&transport=websocket');
  out.upgrade = await ws('ws://127.0.0.1:' + port + '/socket.io/?EIO=4&transport=websocket&sid=' + sid);
  return out;
}`;

/** A realtime session over polling, opened as the desktop page would open it; answers its id. */
function openSession(port: number): Promise<string> {
  const call = (method: string, path: string, body?: string) =>
    new Promise<string>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { Origin: 'murbex://app', 'Content-Type': 'text/plain' }, timeout: 5000 }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d)).on('end', () => resolve(text));
      });
      req.once('error', reject);
      req.end(body);
    });
  return call('GET', '/socket.io/?EIO=4&transport=polling').then(async (open) => {
    const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
    await call('POST', `/socket.io/?EIO=4&transport=polling&sid=${sid}`, '40');
    return sid;
  });
}

describe('a hostile web page', () => {
  let hub: Hub;
  // What the hub answered, per Origin; and the realtime connections it accepted.
  const answers: { origin: string; url: string; status: number }[] = [];
  const connections: string[] = [];
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    res.once('finish', () => answers.push({ origin: String(req.headers.origin), url: req.url ?? '', status: res.statusCode }));
  };
  beforeAll(async () => {
    hub = await office(['ANNA']);
    hub.httpServer.on('request', onRequest);
    hub.io.on('connection', (s) => connections.push(String(s.handshake.headers.origin)));
  });
  afterAll(async () => {
    hub.httpServer.off('request', onRequest);
    await hub.stop();
  });

  async function probeFrom(kind: 'sandboxed frame' | 'data: document' | 'desktop page'): Promise<{ result: ProbeResult; sid: string }> {
    const sid = await openSession(hub.port);
    const context = await browser.newContext();
    try {
      if (kind === 'desktop page') {
        const ws = await openDesktopPage(browser, { noNavigate: true });
        await ws.page.goto(pageFileUrl());
        const result = (await ws.page.evaluate(`(${PROBE})(${hub.port}, ${JSON.stringify(sid)})`)) as ProbeResult;
        await ws.close();
        return { result, sid };
      }
      const page = await context.newPage();
      if (kind === 'data: document') {
        await page.goto('data:text/html,<title>x</title>');
        return { result: (await page.evaluate(`(${PROBE})(${hub.port}, ${JSON.stringify(sid)})`)) as ProbeResult, sid };
      }
      // Any web site: its page holds a sandboxed frame whose script runs the probe.
      const frameDoc = `<script>window.onmessage = async (e) => parent.postMessage(await (${PROBE})(e.data.port, e.data.sid), '*');</script>`;
      await context.route('http://evil.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: `<iframe sandbox="allow-scripts" srcdoc="${frameDoc.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>` }),
      );
      await page.goto('http://evil.example/');
      // The frame's script has run (its load, which the page's load waited for) before it is asked.
      const frame = await (await page.locator('iframe').elementHandle())?.contentFrame();
      await frame?.waitForLoadState('load');
      const result = (await page.evaluate(
        ([port, s]) =>
          new Promise((resolve) => {
            window.onmessage = (e) => resolve(e.data);
            document.querySelector('iframe')!.contentWindow!.postMessage({ port, sid: s }, '*');
          }),
        [hub.port, sid] as const,
      )) as ProbeResult;
      return { result, sid };
    } finally {
      await context.close();
    }
  }

  it.each(['sandboxed frame', 'data: document'] as const)('from a %s reads nothing, plants nothing and gets no realtime connection', async (kind) => {
    answers.length = 0;
    connections.length = 0;
    const { result, sid } = await probeFrom(kind);
    expect(result).toEqual({ files: 'blocked', handshake: 'blocked', websocket: 'refused', upgrade: 'refused' });
    // The hub itself refused them (not only the browser's cross-origin rule): 403 for each.
    const fromPage = answers.filter((a) => a.origin === 'null');
    expect(fromPage.map((a) => a.url.replace(/sid=[^&]+/, 'sid=S'))).toEqual(
      expect.arrayContaining(['/api/files', '/api/upload', '/socket.io/?EIO=4&transport=polling&sid=S', '/socket.io/?EIO=4&transport=polling']),
    );
    expect(fromPage.every((a) => a.status === 403)).toBe(true);
    expect(connections.filter((o) => o !== 'murbex://app')).toEqual([]);
    expect((hub.io.engine as unknown as { clients: Record<string, { transport: { name: string } }> }).clients[sid]?.transport.name).toBe('polling');
    expect(hub.readData().files).toEqual([]);
    expect(hub.readData().messages.some((m) => m.text === 'planted')).toBe(false);
  });

  it('is what the same probe from the desktop page is not', async () => {
    const { result } = await probeFrom('desktop page');
    expect(result.files).toBe('200:[]');
    expect(result.handshake).toMatch(/^200:0\{"sid"/);
    expect(result.websocket).toBe('open');
    expect(result.upgrade).toBe('open');
    await waitFor(() => hub.readData().files.some((f) => f.originalName === 'planted.txt'), 'the desktop page\'s upload');
  });
});

describe('the office\'s names for the hub', () => {
  let hub: Hub;
  beforeAll(async () => {
    await hubPortFree();
    // as `--host-name fileserver.office.lan` does
    hub = await office(['ANNA'], { port: 4000, hostNames: [OFFICE_NAME] });
  });
  afterAll(async () => {
    await hub.stop();
  });

  it.each([OFFICE_NAME, LOCAL_NAME])('serve the page at http://%s:4000/, which connects', async (name) => {
    const ws = await openBrowserPage(browser, { url: `http://${name}:4000/` }, { storage: remembered('ANNA') });
    await waitConnected(ws);
    expect(ws.errors).toEqual([]);
    await ws.close();
  });

  it('refuse another name pointed at the hub', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const res = await page.goto('http://evil.example:4000/');
    expect(res?.status()).toBe(403);
    expect(await page.content()).not.toContain('murbex');
    await context.close();
  });
});
