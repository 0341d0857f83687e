// The Electron main process. Start-up order: the debug log and every shell channel first, when
// this code loads, so that the channels exist before the page can call them; the window once the
// host is ready. The hub starts only when the page asks, the input helper with the first command.
import { app, BrowserWindow, ipcMain, protocol, session, shell, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { createUdpDiscovery } from './discovery';
import { createElectronHost } from './electronHost';
import { createInputHelper } from './inputHelper';
import {
  APP_USER_MODEL_ID,
  downloadTarget,
  isOwnPageUrl,
  mainWindowOptions,
  PAGE_SCHEME,
  PAGE_URL,
  pageDir,
  pageProtocolHandler,
  permissionAllowed,
  shutdown,
} from './lifecycle';
import { DEBUG_LOG_NAME, logDebug, setDebugLogPath } from './log';
import { promises as dnsPromises } from 'node:dns';
import { createLocalHub } from './localHub';
import { registerChannels } from './services';
import { createStopShortcut } from './stopShortcut';

// A remote control's direct path connects two workstations by their addresses on the office
// network; Chromium would hide this page's own behind mDNS names, which office networks often do
// not resolve. Merged with any features already turned off.
const disabledFeatures = app.commandLine.getSwitchValue('disable-features');
app.commandLine.appendSwitch('disable-features', [disabledFeatures, 'WebRtcHideLocalIpsWithMdns'].filter((f) => f !== '').join(','));

const host = createElectronHost();
let mainWindow: BrowserWindow | null = null;

setDebugLogPath(join(host.userDataDir(), DEBUG_LOG_NAME));
// The page's scheme must be known before the host is ready.
protocol.registerSchemesAsPrivileged([PAGE_SCHEME]);

/** Only our own window's top frame, showing our own page, may use the channels. */
function isTrustedSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  return (
    mainWindow !== null &&
    !mainWindow.isDestroyed() &&
    event.sender === mainWindow.webContents &&
    frame !== null &&
    frame === event.sender.mainFrame &&
    isOwnPageUrl(frame.url)
  );
}

/** The hub a Server-role page starts; stopped when every window has closed. */
// The computer's fully qualified names are looked up once per start, unless the hub is kept off
// the LAN (MURBEX_BEACON_TO).
export const localHub = createLocalHub(process.env.MURBEX_BEACON_TO ? {} : { nameResolver: dnsPromises });

/** The listener for the hub's announcements while the page asks for it; stopped when the window closes. */
const discovery = createUdpDiscovery();

/** The input-simulation helper the page's commands go to; started with the first, ended at shutdown. */
export const inputHelper = createInputHelper(host, logDebug);

/** Held system-wide only while the page shares the screen; let go when the window closes or the app quits. */
const stopShortcut = createStopShortcut(host, logDebug);

registerChannels(ipcMain, host, { isTrustedSender, log: logDebug, localHub, discovery, inputHelper, stopShortcut });

export function createWindow(): BrowserWindow {
  const win = new BrowserWindow(mainWindowOptions(host.appDir(), join(__dirname, 'preload.cjs')));
  mainWindow = win;
  const contents = win.webContents;
  contents.on('will-navigate', (event, url) => {
    if (isOwnPageUrl(url)) return;
    event.preventDefault();
    const download = downloadTarget(url);
    if (download) contents.downloadURL(download);
  });
  contents.setWindowOpenHandler(({ url }) => {
    const download = downloadTarget(url);
    if (download) contents.downloadURL(download);
    // A link from the chat opens in the system browser, for web addresses only.
    else if (/^https?:\/\//i.test(url)) shell.openExternal(url).catch((err: unknown) => logDebug(`[shell] the link could not be opened: ${String(err)}`));
    return { action: 'deny' };
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // A page loaded afresh (a reload) shares nothing; a sharing of the page before it ended with it.
  contents.on('did-navigate', () => stopShortcut.stop());
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
    // The page that asked for discovery is gone; a new page asks again when it needs it.
    discovery.stop();
    // Its sharing is gone with it.
    stopShortcut.stop();
  });
  win.loadURL(PAGE_URL).catch((err: unknown) => console.error('[shell] loading the page failed:', err));
  return win;
}

// Windows groups the taskbar button, notifications and the start-menu shortcut by this id; the
// installer's shortcuts carry the same one (package.json's build.appId).
if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

/** Electron grants every permission by default; the page's session grants only what our page needs. */
function limitPermissions(): void {
  const pageSession = session.defaultSession;
  pageSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
    callback(permissionAllowed({ permission, origin: details.requestingUrl, mediaTypes }));
  });
  pageSession.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    permissionAllowed({ permission, origin: requestingOrigin, mediaTypes: details.mediaType ? [details.mediaType] : undefined }),
  );
}

void app.whenReady().then(() => {
  limitPermissions();
  protocol.handle(PAGE_SCHEME.scheme, pageProtocolHandler(pageDir(host.appDir())));
  createWindow();
  // macOS: a click on the dock icon with no window open brings the page back.
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
});

// The system's shortcuts outlive no program: ours goes before the process ends, however it ends.
app.on('will-quit', () => stopShortcut.stop());

app.on('window-all-closed', () => {
  void shutdown({ stopServer: () => localHub.stop(), stopInputControl: () => inputHelper.stop(), quit: () => app.quit(), platform: process.platform });
});
