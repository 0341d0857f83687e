// The page-test harness: a real hub on a free loopback port with a temporary data folder, the
// built page in Debian's Chromium through playwright-core, browser-mode and desktop-mode
// workstations (one browser context each), and a realtime client for the test's own side.
//
// API (kept stable; page tests of every feature use it):
//
//   buildPage()                      builds dist/ once per process when ui/, common/ or assets/ are newer
//   startHub(opts?) / office(names)  starts a hub in this process (createHub, through test/support):
//                                    { port, dataDir, url, io, stop, restart, cut, readData, writeData }.
//                                    opts: { profiles, files, messages, company: { companyName,
//                                    logoBase64?, logoExtension? }, port, passcode }, all written into the data
//                                    folder before the start. Each call starts one more hub on its own
//                                    port and folder; closeAll() (or hub.stop()) stops them.
//   launchBrowser()                  headless Chromium (CHROMIUM_PATH, else /usr/bin/chromium, else PATH)
//   openBrowserPage(browser, hub, o) a plain-browser workstation on hub.url; o: { storage, path,
//                                    initScripts, viewport, deviceScaleFactor }
//   openDesktopPage(browser, o)      a desktop workstation: window.murbexShell backed by the real shell
//                                    services (createChannelHandlers) over a stand-in host, one host and
//                                    user-data folder per workstation. o: { storage, host, company,
//                                    hub (load the page from that hub instead of dist/page/index.html),
//                                    The Server role's hub (started through the shell channels) is the
//                                    workstation's own: ws.localHub.current while it runs.
//                                    url (another page file), pageDir (serve the desktop page's origin
//                                    from another build's page folder), noNavigate (the test calls goto itself,
//                                    e.g. after writing hub-data.json into ws.host.userDataDir() for a
//                                    Server-role page), initScripts, discoveryPort, viewport, inputHelper
//                                    (the runner the page's input commands go to; the workstation's own,
//                                    ended with it, when not given) }.
//                                    The bridge's sharing start/end hold and let go the system-wide stop
//                                    shortcut on the stand-in host (ws.host.shortcuts; ws.host.pressShortcut()
//                                    presses it) through the shell's own stopShortcut module.
//                                    company: true or a record writes company.json first so the details
//                                    screen is skipped. discoveryPort: a private UDP port, so only the
//                                    test's own announcements (not other hubs' beacons) are heard.
//   Workstation                      { page, context, host?, localHub?, calls (shell channels invoked), inputLines,
//                                    discovery {starts, stops}, dialogs, dialogAnswer, console, errors,
//                                    close() }
//   storage                          seeded into localStorage once per tab before the first load;
//                                    reloads keep what the page itself wrote
//   remembered(user, role?, ip?)     storage record for a workstation that remembers its choices
//   sentEvents(ws)                   the realtime events the page sent (names, in order)
//   pageSettled(ws)                  one frame and the tasks queued before it: an input has had its effect
//   pickProfile(ws, name), waitConnected(ws), statusText(ws), bannerText(ws), waitForBanner(ws, text),
//   activeStep(ws) ('' or the id of the setup step in view), pageFileUrl(), freePort(), stopAnyHub()
//   hubClient(hub, name?)            socket.io client in the test process; records every event
//                                    (events, received(e), next(e), first(e)); with a name it proves a
//                                    key of its own and takes the name (its `session`)
//   sessionOf(hub, name)             the X-Murbex-Session header of a named client of its own
//   waitFor(fn, what, ms)            bounded poll in the test process (the one of test/support)
//   audioProbe                       init script recording oscillator/gain calls in window.__audioLog
//   screenshot(ws, file)             PNG into docs/
//   hubPortFree()                    waits until port 4000 is free (Server-role pages start their hub there)
//   closeAll()                       closes every workstation, client, browser and hub this file opened
//
// support/office.ts builds the usual setting on these: useOffice(names, hubOptions) registers a
// file's browser and office hub, and office.workstation(name, o) opens an employee's page.
//
// Network: only loopback. Every hub (the harness's and a Server-role page's) gets a loopback adapter
// as its interface source (so its address is 127.0.0.1 and a Server-role page connects there) and
// sends its beacon to 127.0.0.1 only; the discovery listener of a desktop workstation is bound to
// 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { io as ioClient, type Socket as ClientSocket } from 'socket.io-client';
import { APP_VERSION, BEACON_PORT, type ActiveUser, type ChatMessage, type FileRecord, type HubData, type IdentitySessionPayload } from '../../common/protocol';
import { makeKey, signNonce } from '../support/workstation';
import type { ChannelArg, DiscoveredHub, SaveCompanyInfoArg, ShellChannel } from '../../common/channels';
import { loopbackInterfaces } from '../../hub/netif';
import type { HubIo } from '../../hub/realtime/payload';
import type { PasscodeGate } from '../../hub/passcode';
import type { Server as HttpServer } from 'node:http';
import { PROGRAM_DIR, PAGE_DIR } from '../../hub/programDir';
import { DESKTOP_PAGE_URL, serveDesktopPage, TEST_APP_ORIGINS } from './support/pageScheme';
import { createLocalHub, type LocalHub } from '../../shell/localHub';
import { createChannelHandlers } from '../../shell/services';
import { createUdpDiscovery } from '../../shell/discovery';
import { createInputHelper, type InputHelper } from '../../shell/inputHelper';
import { debugLogFor } from '../../shell/log';
import { createStopShortcut } from '../../shell/stopShortcut';
import { saveCompanyInfo } from '../../shell/company';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import { rosterFrom, startHub as startTestHub, waitFor, type Hub as TestHub } from '../support/hubClient';
import { storedData } from '../support/storedData';
import { parseDataFile } from '../../hub/store/dataFile';
import { DATA_FILE_NAME, DB_FILE_NAME, type Store, type StoreOptions } from '../../hub/store/store';

/** The running hub's store, or undefined while it is stopped. */
function running(test: TestHub): Store | undefined {
  try {
    return test.current.store;
  } catch {
    return undefined;
  }
}

export { waitFor } from '../support/hubClient';

// ---------------------------------------------------------------- build

const SOURCE_DIRS = ['ui', 'common', 'assets'].map((d) => join(PROGRAM_DIR, d));
const BUILD_MARK = join(PAGE_DIR, 'index.html');
let built = false;

function newestMtime(dir: string, limit = { left: 5000 }): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (--limit.left < 0) break;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path, limit) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the page (and the rest of dist/) once per process, when its sources are newer than the bundle. */
export function buildPage(): void {
  if (built) return;
  const bundled = existsSync(BUILD_MARK) ? statSync(BUILD_MARK).mtimeMs : 0;
  const sources = Math.max(...SOURCE_DIRS.filter(existsSync).map((d) => newestMtime(d)));
  if (sources > bundled || !existsSync(join(PAGE_DIR, 'index.html'))) {
    execFileSync(process.execPath, [join(PROGRAM_DIR, 'scripts/build.mjs')], { cwd: PROGRAM_DIR, stdio: 'inherit' });
  }
  built = true;
}

// ---------------------------------------------------------------- small helpers

/** A TCP port free on 127.0.0.1 at the moment of asking (never 4000: a Server-role page owns that one). */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await new Promise<number>((resolve, reject) => {
      const srv = createServer();
      srv.once('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        const addr = srv.address();
        srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
      });
    });
    if (port && port !== 4000) return port;
  }
  throw new Error('no free loopback port');
}

/**
 * Waits (bounded) until TCP port 4000 is free, for tests whose Server-role page starts its hub
 * there. Only one process at a time can hold it; on a shared machine another test run may.
 */
export async function hubPortFree(ms = 40_000): Promise<void> {
  const probe = () =>
    new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      srv.listen(4000, '0.0.0.0', () => srv.close(() => resolve(true)));
    });
  await waitFor(probe, 'port 4000 to be free', ms);
}

// ---------------------------------------------------------------- the hub

export interface HubOptions {
  profiles?: string[];
  files?: FileRecord[];
  messages?: ChatMessage[];
  /** The Server computer's company record in the hub's data folder (the hub reads it for company-info). */
  company?: SaveCompanyInfoArg | { companyName: string };
  port?: number;
  /** Further names the hub answers to in a Host header, as `--host-name` gives them. */
  hostNames?: string[];
  /** The office passcode to start with (createHub's `passcode`); none by default. */
  passcode?: string;
  /** The store's limits (a lower size limit for the data file). */
  storeOptions?: StoreOptions;
  keeperAddress?: (address: string) => boolean;
  /** The keeper passcode (createHub's `keeperPasscode`, kept with a cheap hash here). */
  keeperPasscode?: string;
}

export interface Hub {
  port: number;
  dataDir: string;
  /** http://127.0.0.1:<port>/ */
  url: string;
  /** The running hub's realtime server (throws while it is stopped). */
  readonly io: HubIo;
  /** The running hub's HTTP server (throws while it is stopped). */
  readonly httpServer: HttpServer;
  /** The running hub's office passcode (set, clear, isSet; throws while it is stopped). */
  readonly passcode: PasscodeGate;
  /** Stops the hub (its listener and beacon) and cuts every open connection, as a crash would. */
  stop(): Promise<void>;
  /** Cuts every open connection and closes the listener; the pages start reconnecting. */
  cut(): Promise<void>;
  /** Starts the hub again on the same port and folder. */
  restart(): Promise<void>;
  readData(): HubData;
  writeData(data: Partial<HubData>): void;
}

const liveHubs = new Set<Hub>();
/** The hubs Server-role pages of this file started through the shell channels. */
const localHubs = new Set<LocalHub>();

/**
 * Puts `data` over the hub's content: through the running hub's store (seen at once, as a restore
 * puts it), or, with the hub stopped, as the hub-data.json its next start imports (the database
 * removed, as a fresh folder with a copied-in data file).
 */
function writeHubData(dataDir: string, data: Partial<HubData>, running?: Store): void {
  const dbFile = join(dataDir, DB_FILE_NAME);
  const current: HubData = existsSync(dbFile) ? storedData(dataDir) : { files: [], messages: [], profiles: [] };
  const merged = { ...current, ...data };
  if (running) {
    if (running.condition().level === 'unreadable') throw new Error('the hub cannot read its data');
    running.replaceContent(parseDataFile(JSON.stringify(merged))).catch((err: unknown) => console.error('[harness] writing the data failed:', err));
    return;
  }
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${dbFile}${suffix}`, { force: true });
  writeFileSync(join(dataDir, DATA_FILE_NAME), JSON.stringify(merged, null, 2));
}

/** Starts a hub in this process on a free loopback-checked port with a fresh data folder. */
export async function startHub(opts: HubOptions = {}): Promise<Hub> {
  buildPage();
  const dataDir = mkdtempSync(join(tmpdir(), 'murbex-hub-'));
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  writeHubData(dataDir, { files: opts.files ?? [], messages: opts.messages ?? [], profiles: opts.profiles ?? [] });
  if (opts.company) {
    const c = opts.company as Partial<SaveCompanyInfoArg> & { companyName: string };
    const saved = saveCompanyInfo(dataDir, {
      companyName: c.companyName,
      logoBase64: c.logoBase64 ?? null,
      logoExtension: c.logoExtension ?? null,
    });
    if (!saved.success) throw new Error(`company record: ${saved.error}`);
  }
  const port = opts.port ?? (await freePort());
  const test = await startTestHub({
    port,
    dataDir,
    appOrigins: TEST_APP_ORIGINS,
    hostNames: opts.hostNames ?? [],
    ...(opts.passcode !== undefined ? { passcode: opts.passcode } : {}),
    ...(opts.storeOptions ? { storeOptions: opts.storeOptions } : {}),
    ...(opts.keeperAddress ? { keeperAddress: opts.keeperAddress } : {}),
    ...(opts.keeperPasscode !== undefined ? { keeperPasscode: opts.keeperPasscode, keeperOptions: { scrypt: { N: 1024, r: 8, p: 1, keyLength: 32 } } } : {}),
  });
  const hub: Hub = {
    port,
    dataDir,
    url: `http://127.0.0.1:${port}/`,
    get io() {
      return test.current.io;
    },
    get httpServer() {
      return test.current.httpServer;
    },
    get passcode() {
      return test.current.passcode;
    },
    async stop() {
      await test.cut();
      liveHubs.delete(hub);
    },
    async cut() {
      await test.cut();
    },
    async restart() {
      await test.restart();
      liveHubs.add(hub);
    },
    readData: () => storedData(dataDir),
    writeData: (data) => writeHubData(dataDir, data, running(test)),
  };
  liveHubs.add(hub);
  return hub;
}

/** "An office with these employees": a hub whose profile list is `profiles`. */
export function office(profiles: string[], opts: Omit<HubOptions, 'profiles'> = {}): Promise<Hub> {
  return startHub({ ...opts, profiles });
}

/** Stops every hub this file started: the harness's and those Server-role pages started through the shell. */
export async function stopAnyHub(): Promise<void> {
  for (const h of [...liveHubs]) await h.stop();
  for (const l of [...localHubs]) await l.stop();
}

// ---------------------------------------------------------------- the browser

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || 'chromium';
  } catch {
    return 'chromium';
  }
}

const browsers = new Set<Browser>();

export async function launchBrowser(): Promise<Browser> {
  buildPage();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The chime's audio context must start without a user gesture in tests.
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  browsers.add(browser);
  return browser;
}

// ---------------------------------------------------------------- workstations

type InitScript = string | { path: string } | { content: string };

export interface Workstation {
  page: Page;
  context: BrowserContext;
  /** Desktop only: the stand-in host behind the bridge. */
  host?: FakeHost;
  /** Desktop only: the hub the page starts in the Server role (`current` while it runs). */
  localHub?: LocalHub;
  /** Desktop only: every shell channel the page invoked, in order. */
  calls: { channel: string; arg: unknown }[];
  /** Desktop only: every line the page sent on input-command, in order. */
  inputLines: string[];
  /** Desktop only: how often the page asked for discovery to start / stop. */
  discovery: { starts: number; stops: number };
  /** Messages of alerts and confirmations, in order. */
  dialogs: string[];
  /** How confirmations are answered (alerts are always dismissed). */
  dialogAnswer: boolean;
  /** The page's console lines and uncaught errors. */
  console: string[];
  errors: string[];
  close(): Promise<void>;
}

export interface PageOptions {
  /** localStorage contents written before the page's script runs (first load only). */
  storage?: Record<string, string>;
  initScripts?: InitScript[];
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel: 2 with a 640×400 viewport is a 1280×800 window at 200 % zoom. */
  deviceScaleFactor?: number;
}

const workstations = new Set<Workstation>();

/** Seeds localStorage once per context, before the first load; later reloads keep what the page wrote. */
function storageScript(storage: Record<string, string>): string {
  return `(() => {
    try {
      if (sessionStorage.getItem('__harness_seeded') !== '1') {
        sessionStorage.setItem('__harness_seeded', '1');
        const seed = ${JSON.stringify(storage)};
        for (const k of Object.keys(seed)) localStorage.setItem(k, seed[k]);
      }
    } catch (e) {}
  })();`;
}

/**
 * Records the name of every realtime event the page sends (socket.io's `42["name",…]` packets, and
 * `45N-["name",…]` for one with binary attachments, such as a screen frame) in
 * window.__sentEvents, as the page hands them to its transport: a websocket frame, or the body of
 * a long-polling request (packets joined by the record separator). A test can then tell that an
 * action sent nothing without waiting for something not to happen.
 */
const SENT_EVENTS_SCRIPT = `(() => {
  const sent = [];
  window.__sentEvents = sent;
  const record = (data) => {
    if (typeof data !== 'string') return;
    for (const packet of data.split('\\x1e')) {
      const m = /^4[25](?:[^[]*)\\["([^"]+)"/.exec(packet);
      if (m) sent.push(m[1]);
    }
  };
  const wsSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    record(data);
    return wsSend.call(this, data);
  };
  const xhrSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    record(body);
    return xhrSend.call(this, body);
  };
})();`;

async function newWorkstation(browser: Browser, opts: PageOptions): Promise<Workstation> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    ...(opts.deviceScaleFactor ? { deviceScaleFactor: opts.deviceScaleFactor } : {}),
  });
  const page = await context.newPage();
  const ws: Workstation = {
    page,
    context,
    calls: [],
    inputLines: [],
    discovery: { starts: 0, stops: 0 },
    dialogs: [],
    dialogAnswer: true,
    console: [],
    errors: [],
    async close() {
      workstations.delete(ws);
      await context.close().catch(() => undefined);
    },
  };
  page.on('dialog', (d) => {
    ws.dialogs.push(d.message());
    void (d.type() === 'confirm' && !ws.dialogAnswer ? d.dismiss() : d.accept()).catch(() => undefined);
  });
  page.on('console', (m) => ws.console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => ws.errors.push(String(e)));
  await context.addInitScript({ content: SENT_EVENTS_SCRIPT });
  if (opts.storage) await context.addInitScript({ content: storageScript(opts.storage) });
  for (const s of opts.initScripts ?? []) {
    await context.addInitScript(typeof s === 'string' ? { content: s } : s);
  }
  workstations.add(ws);
  return ws;
}

/** A workstation in a plain web browser, opened at the hub's address (or `path` under it). */
export async function openBrowserPage(
  browser: Browser,
  hub: Pick<Hub, 'url'>,
  opts: PageOptions & { path?: string } = {},
): Promise<Workstation> {
  const ws = await newWorkstation(browser, opts);
  await ws.page.goto(new URL(opts.path ?? '', hub.url).toString());
  return ws;
}

export interface DesktopOptions extends PageOptions {
  /** The stand-in host; a fresh one (own user-data folder) when not given. */
  host?: FakeHost;
  /** Writes company.json first, so the company details screen is skipped. */
  company?: boolean | SaveCompanyInfoArg;
  /** Load the page from this hub's address instead of the built file (the bridge decides the mode). */
  hub?: Pick<Hub, 'url'>;
  /** UDP port the discovery listener binds (the beacon's port by default). */
  discoveryPort?: number;
  /** Load the page from this address instead (a file URL of another build, say). */
  url?: string;
  /** Serve the desktop page's origin from this folder (another build's dist/page) instead of this build's. */
  pageDir?: string;
  /** Skip the first navigation (the test navigates itself). */
  noNavigate?: boolean;
  /** The input helper runner the page's commands go to; one of the workstation's own (ended with it) when not given. */
  inputHelper?: InputHelper;
}

const BRIDGE_SCRIPT = `(() => {
  let onHub = null;
  let onStop = null;
  window.__murbexDeliverHub = (hub) => { if (onHub) onHub(hub); };
  window.__murbexDeliverStop = () => { const cb = onStop; onStop = null; if (cb) cb(); };
  window.murbexShell = {
    invoke: (channel, arg) => window.__murbexInvoke(channel, arg),
    send: (channel, line) => { void window.__murbexSend(channel, line); },
    startDiscovery: (cb) => { onHub = cb; void window.__murbexDiscovery('start'); },
    stopDiscovery: () => { onHub = null; void window.__murbexDiscovery('stop'); },
    sharingStarted: (cb) => { if (typeof cb !== 'function') return; onStop = cb; void window.__murbexSharing('start'); },
    sharingEnded: () => { onStop = null; void window.__murbexSharing('end'); },
  };
})();`;

/** The built page as the desktop window loads it (under the stand-in for its own scheme). */
export function pageFileUrl(): string {
  return DESKTOP_PAGE_URL;
}

/** A desktop workstation: the bridge is backed by the real shell services over a stand-in host. */
export async function openDesktopPage(browser: Browser, opts: DesktopOptions = {}): Promise<Workstation> {
  const host = opts.host ?? createFakeHost();
  if (opts.company) {
    const record: SaveCompanyInfoArg =
      opts.company === true ? { companyName: 'Test Şirkəti', logoBase64: null, logoExtension: null } : opts.company;
    const saved = saveCompanyInfo(host.userDataDir(), record);
    if (!saved.success) throw new Error(`company record: ${saved.error}`);
  }
  const localHub = createLocalHub({ interfaces: () => loopbackInterfaces(), beaconTo: '127.0.0.1', firewall: false, appOrigins: TEST_APP_ORIGINS });
  localHubs.add(localHub);
  const log = debugLogFor(host.userDataDir());
  const inputHelper = opts.inputHelper ?? createInputHelper(host, log);
  const handlers = createChannelHandlers(host, { log, localHub, inputHelper });
  const discovery = createUdpDiscovery();
  // The system-wide stop shortcut as the shell holds it, over the stand-in host's shortcuts.
  const stopShortcut = createStopShortcut(host, log);
  const ws = await newWorkstation(browser, { ...opts, initScripts: [] });
  ws.host = host;
  ws.localHub = localHub;

  await ws.context.exposeBinding('__murbexInvoke', async (_src, channel: ShellChannel, arg: unknown) => {
    ws.calls.push({ channel, arg });
    return handlers.invoke(channel, arg as ChannelArg<typeof channel>);
  });
  await ws.context.exposeBinding('__murbexSend', (_src, channel: string, line: string) => {
    if (channel !== 'input-command') return;
    ws.inputLines.push(line);
    handlers.inputCommand(line);
  });
  await ws.context.exposeBinding('__murbexDiscovery', (src, action: 'start' | 'stop') => {
    if (action === 'stop') {
      ws.discovery.stops++;
      discovery.stop();
      return;
    }
    ws.discovery.starts++;
    discovery.start(
      (hub: DiscoveredHub) => {
        void src.page.evaluate((h) => (window as unknown as { __murbexDeliverHub(h: unknown): void }).__murbexDeliverHub(h), hub).catch(() => undefined);
      },
      { port: opts.discoveryPort ?? BEACON_PORT, address: '127.0.0.1' },
    );
  });
  await ws.context.exposeBinding('__murbexSharing', (src, action: 'start' | 'end') => {
    if (action === 'end') {
      stopShortcut.stop();
      return;
    }
    stopShortcut.start(() => {
      void src.page.evaluate(() => (window as unknown as { __murbexDeliverStop(): void }).__murbexDeliverStop()).catch(() => undefined);
    });
  });
  const close = ws.close;
  ws.close = async () => {
    discovery.stop();
    stopShortcut.stop();
    if (inputHelper !== opts.inputHelper) inputHelper.stop();
    await close();
    await localHub.stop();
    localHubs.delete(localHub);
  };
  await serveDesktopPage(ws.context, opts.pageDir);
  await ws.context.addInitScript({ content: BRIDGE_SCRIPT });
  for (const s of opts.initScripts ?? []) {
    await ws.context.addInitScript(typeof s === 'string' ? { content: s } : s);
  }
  if (!opts.noNavigate) await ws.page.goto(opts.url ?? (opts.hub ? opts.hub.url : pageFileUrl()));
  return ws;
}

// ---------------------------------------------------------------- page helpers

/** Storage for a workstation that remembers its profile (and role and hub address). */
export function remembered(user: string, role: 'server' | 'client' = 'client', ip?: string): Record<string, string> {
  const s: Record<string, string> = { qorvix_user: user, qorvix_role: role };
  if (ip !== undefined) s.qorvix_server_ip = ip;
  return s;
}

export async function waitConnected(ws: Workstation, ms = 10_000): Promise<void> {
  await ws.page.locator('#status-dot.online').waitFor({ state: 'attached', timeout: ms });
}

export async function statusText(ws: Workstation): Promise<string> {
  return (await ws.page.locator('#status-text').textContent()) ?? '';
}

/** The banner's text while it is shown, else the empty text. */
export async function bannerText(ws: Workstation): Promise<string> {
  return ws.page.evaluate(() => {
    const b = document.getElementById('notification-banner');
    return b && b.classList.contains('show') ? (document.getElementById('notification-message')?.textContent ?? '') : '';
  });
}

export async function waitForBanner(ws: Workstation, text: string | RegExp, ms = 10_000): Promise<string> {
  return waitFor(async () => {
    const b = await bannerText(ws);
    return (typeof text === 'string' ? b.includes(text) : text.test(b)) ? b : '';
  }, `banner ${String(text)}`, ms);
}

/** The realtime events the page has sent so far, in order (names only). */
export async function sentEvents(ws: Workstation): Promise<string[]> {
  return ws.page.evaluate(() => [...((window as unknown as { __sentEvents?: string[] }).__sentEvents ?? [])]);
}

/**
 * Lets the page finish what an input queued: one frame drawn and the tasks queued before it run.
 * After it, a click or key press that was to open a dialog or send an event has done so.
 */
export async function pageSettled(ws: Workstation): Promise<void> {
  await ws.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Picks a profile on the profile step's grid. */
export async function pickProfile(ws: Workstation, name: string): Promise<void> {
  await ws.page.locator('#profile-select-grid button', { hasText: name }).first().click();
  await ws.page.locator('#setup-overlay').waitFor({ state: 'hidden' });
}

/** Which setup step is active ('' when the overlay is out of view). */
export async function activeStep(ws: Workstation): Promise<string> {
  return ws.page.evaluate(() => {
    const o = document.getElementById('setup-overlay');
    if (!o || o.classList.contains('hidden')) return '';
    return document.querySelector('.setup-step.active')?.id ?? '';
  });
}

export async function screenshot(ws: Workstation, file: string): Promise<string> {
  const dir = join(PROGRAM_DIR, 'docs');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, file);
  await ws.page.screenshot({ path });
  return path;
}

/**
 * Records the chime's synthesis calls in window.__audioLog (the real Web Audio still runs):
 * one entry per oscillator with its start/stop times and its frequency and gain automation;
 * window.__audioClosed counts closed contexts.
 */
export const audioProbe = `(() => {
  const log = [];
  window.__audioLog = log;
  const Ctx = window.AudioContext;
  if (!Ctx) return;
  const wrapParam = (param, rec) => {
    for (const m of ['setValueAtTime', 'exponentialRampToValueAtTime', 'linearRampToValueAtTime']) {
      const orig = param[m].bind(param);
      param[m] = (v, t) => { rec.push([m, v, t]); return orig(v, t); };
    }
  };
  const origOsc = Ctx.prototype.createOscillator;
  Ctx.prototype.createOscillator = function () {
    const o = origOsc.call(this);
    const entry = { t0: this.currentTime, type: null, freq: [], gain: null, start: null, stop: null };
    log.push(entry);
    wrapParam(o.frequency, entry.freq);
    const origStart = o.start.bind(o), origStop = o.stop.bind(o), origConnect = o.connect.bind(o);
    o.start = (t) => { entry.type = o.type; entry.start = t; return origStart(t); };
    o.stop = (t) => { entry.stop = t; return origStop(t); };
    o.connect = (node, ...rest) => { if (node && node.__gainLog) entry.gain = node.__gainLog; return origConnect(node, ...rest); };
    return o;
  };
  window.__audioClosed = 0;
  const origClose = Ctx.prototype.close;
  Ctx.prototype.close = function () { window.__audioClosed++; return origClose.call(this); };
  const origGain = Ctx.prototype.createGain;
  Ctx.prototype.createGain = function () {
    const g = origGain.call(this);
    g.__gainLog = [];
    wrapParam(g.gain, g.__gainLog);
    return g;
  };
})();`;

// ---------------------------------------------------------------- the test's own realtime client

export interface HubClient {
  socket: ClientSocket;
  /** A named client's session, for `X-Murbex-Session` on its HTTP requests. */
  session?: IdentitySessionPayload;
  /** Every event received, in order. */
  events: { event: string; args: unknown[] }[];
  /** The next event of that name, from now on. */
  next(event: string, ms?: number): Promise<unknown[]>;
  /** The first event of that name ever received, waiting for it when none came yet. */
  first(event: string, ms?: number): Promise<unknown[]>;
  received(event: string): unknown[][];
  /** The online list as this client knows it: the whole list it was pushed with every change since applied. */
  roster(): readonly ActiveUser[];
  close(): void;
}

const clients = new Set<HubClient>();

/** A realtime client in the test process; with a name it registers like a workstation. */
export async function hubClient(hub: Pick<Hub, 'port'>, name?: string): Promise<HubClient> {
  const socket = ioClient(`http://127.0.0.1:${hub.port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  const events: { event: string; args: unknown[] }[] = [];
  const waiters: { event: string; resolve: (a: unknown[]) => void }[] = [];
  socket.onAny((event: string, ...args: unknown[]) => {
    events.push({ event, args });
    for (const w of waiters.filter((x) => x.event === event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(args);
    }
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('hub client did not connect')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  let session: IdentitySessionPayload | undefined;
  if (name !== undefined) {
    // A named client is a workstation: it proves its own key, then takes the name, and is ready
    // once the hub granted it (so what it sends next carries that name).
    const key = await makeKey();
    const challenge = new Promise<{ nonce: string }>((resolve) => socket.once('identity-challenge', resolve));
    socket.emit('identity-ask');
    const { nonce } = await challenge;
    const granted = new Promise<IdentitySessionPayload>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the hub did not grant ${name}`)), 5000);
      const heard = (p: IdentitySessionPayload) => {
        if (p.name === undefined) return;
        clearTimeout(timer);
        socket.off('identity-session', heard);
        resolve(p);
      };
      socket.on('identity-session', heard);
    });
    socket.emit('identity-prove', { publicKey: key.publicKey, signature: await signNonce(key, nonce, `127.0.0.1:${hub.port}`) });
    socket.emit('user-join', { name, version: APP_VERSION });
    session = await granted;
  }
  const client: HubClient = {
    session,
    socket,
    events,
    received: (event) => events.filter((e) => e.event === event).map((e) => e.args),
    roster: () => rosterFrom(events.map((e) => ({ name: e.event, args: e.args }))),
    next(event, ms = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
        waiters.push({
          event,
          resolve: (a) => {
            clearTimeout(timer);
            resolve(a);
          },
        });
      });
    },
    first(event, ms = 5000) {
      const got = events.find((e) => e.event === event);
      return got ? Promise.resolve(got.args) : client.next(event, ms);
    },
    close() {
      clients.delete(client);
      socket.close();
    },
  };
  clients.add(client);
  return client;
}

/** The session header of `name` on `hub`: a named test client of its own, made once per hub and name. */
const sessions = new Map<string, Promise<HubClient>>();
export async function sessionOf(hub: Pick<Hub, 'port'>, name: string): Promise<Record<string, string>> {
  const key = `${hub.port} ${name}`;
  let client = sessions.get(key);
  const known = client ? await client : undefined;
  if (!client || !known?.socket.connected) {
    client = hubClient(hub, name);
    sessions.set(key, client);
  }
  return { 'X-Murbex-Session': (await client).session!.token };
}

// ---------------------------------------------------------------- teardown

/** Closes everything this test file opened: workstations, clients, browsers and the hub. */
export async function closeAll(): Promise<void> {
  sessions.clear();
  for (const c of [...clients]) c.close();
  for (const ws of [...workstations]) await ws.close();
  for (const b of [...browsers]) {
    browsers.delete(b);
    await b.close().catch(() => undefined);
  }
  await stopAnyHub();
}
