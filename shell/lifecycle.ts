// The parts of the shell's start-up and shutdown that need no window host: the main window's
// settings, which URLs the window may show or download, and the order of shutdown. main.ts wires
// them to Electron; tests check them directly.
import type { BrowserWindowConstructorOptions } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const WINDOW_TITLE = 'Murbex';

export function pageFile(appDir: string): string {
  return join(appDir, 'dist', 'page', 'index.html');
}

export function mainWindowOptions(appDir: string, preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: 1100,
    height: 750,
    minWidth: 900,
    minHeight: 600,
    autoHideMenuBar: true,
    icon: join(appDir, 'assets', 'logo.png'),
    title: WINDOW_TITLE,
    webPreferences: {
      // The page reaches the shell only through the preload's narrow bridge, so text from the
      // hub (chat lines, file names) that slipped into markup could never run workstation code.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      preload: preloadPath,
    },
  };
}

function withoutFragment(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** Whether a URL is our own page file (a query or fragment of its own allowed), e.g. for a reload. */
export function isOwnPageUrl(url: string, appDir: string): boolean {
  try {
    return withoutFragment(new URL(url)) === withoutFragment(pathToFileURL(pageFile(appDir)));
  } catch {
    return false;
  }
}

/**
 * The hub's file downloads: an http(s) address of a hub's download route. The window saves
 * these as ordinary downloads instead of navigating away from the page; every other navigation
 * and every new window is refused.
 */
export function downloadTarget(url: string): string | null {
  try {
    const u = new URL(url);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.pathname.startsWith('/api/download/')) return u.href;
  } catch {
    // not a URL at all
  }
  return null;
}

export interface ShutdownDeps {
  /** Stops the hub; the quit waits for what it returns (at most `stopWaitMs`). */
  stopServer(): unknown;
  stopInputControl(): void;
  quit(): void;
  platform: NodeJS.Platform;
  log?: (message: string, err: unknown) => void;
  /** Longest the quit waits for the hub to close (its last data-file write); default 5000 ms. */
  stopWaitMs?: number;
}

/**
 * All windows closed: stop the hub (harmless when it never ran) and end the helper, then, once the
 * hub has closed (so its last accepted change is in the data file) or after `stopWaitMs`, quit
 * unless on macOS, where the program stays in the dock until it is activated again. A failure
 * of one step does not keep the later ones from running.
 */
export async function shutdown(deps: ShutdownDeps): Promise<void> {
  const log = deps.log ?? ((m, err) => console.error(`[shell] ${m}`, err));
  let stopped: Promise<unknown> = Promise.resolve();
  try {
    stopped = Promise.resolve(deps.stopServer()).catch((err: unknown) => log('stopping the hub failed:', err));
  } catch (err) {
    log('stopping the hub failed:', err);
  }
  try {
    deps.stopInputControl();
  } catch {
    // the helper's handle is dropped either way
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([stopped, new Promise((r) => (timer = setTimeout(r, deps.stopWaitMs ?? 5000)))]);
  clearTimeout(timer);
  if (deps.platform !== 'darwin') deps.quit();
}
