// The parts of the shell's start-up and shutdown that need no window host: the main window's
// settings, the page's own scheme and how it serves the built page, which URLs the window may show
// or download, and the order of shutdown. main.ts wires them to Electron; tests check them directly.
import type { BrowserWindowConstructorOptions, CustomScheme } from 'electron';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { DESKTOP_ORIGIN, DESKTOP_SCHEME } from '../common/origins';

export const WINDOW_TITLE = 'Murbex';

/** The built page folder: the only files the page's scheme serves. */
export function pageDir(appDir: string): string {
  return join(appDir, 'dist', 'page');
}

export function pageFile(appDir: string): string {
  return join(pageDir(appDir), 'index.html');
}

/**
 * The page is served from its own scheme, not from `file://`: a file URL has an opaque origin
 * (`null`), which any sandboxed frame on any web site shares, so the hub could not tell the
 * desktop page from a hostile one. Standard gives the page a real origin (`murbex://app`, with
 * its own storage); secure keeps it a secure context, which screen capture needs.
 */
export const PAGE_SCHEME: CustomScheme = {
  scheme: DESKTOP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
};

/** What the window loads. */
export const PAGE_URL = `${DESKTOP_ORIGIN}/index.html`;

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
      // Electron's built-in PDF viewer, for the file viewer's PDFs from the hub; it is the only plugin there is.
      plugins: true,
      preload: preloadPath,
    },
  };
}

function withoutFragment(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`.toLowerCase();
}

/** Whether a URL is our own page (a query or fragment of its own allowed), e.g. for a reload. */
export function isOwnPageUrl(url: string): boolean {
  try {
    return withoutFragment(new URL(url)) === withoutFragment(new URL(PAGE_URL));
  } catch {
    return false;
  }
}

/** Whether an origin or address is our own page's (the page scheme's one host). */
function isOwnOrigin(originOrUrl: string | undefined): boolean {
  if (!originOrUrl) return false;
  try {
    const u = new URL(originOrUrl);
    return u.protocol === `${DESKTOP_SCHEME}:` && u.host === new URL(DESKTOP_ORIGIN).host;
  } catch {
    return false;
  }
}

/**
 * What our page may have, and nothing for any other: notifications, and screen capture; and the
 * local network, which Chromium asks for when a page not loaded from a local address (ours comes
 * from the page scheme) reaches the hub on the office network or on this computer.
 */
const OWN_PAGE_PERMISSIONS = new Set(['media', 'display-capture', 'notifications', 'local-network-access', 'local-network', 'loopback-network']);

/** A permission request or check, as the window host reports it. */
export interface PermissionAsk {
  permission: string;
  /** The asking page's address or origin. */
  origin: string | undefined;
  /**
   * Media only: the devices asked for. A camera shows as `video` and a microphone as `audio`; a
   * screen capture (the `desktop` source) names neither, or `unknown` in a check.
   */
  mediaTypes?: readonly string[];
}

/** Whether the window host grants a permission: only those our page needs, only to our page. */
export function permissionAllowed(ask: PermissionAsk): boolean {
  if (!OWN_PAGE_PERMISSIONS.has(ask.permission) || !isOwnOrigin(ask.origin)) return false;
  if (ask.permission === 'media') return !(ask.mediaTypes ?? []).some((type) => type === 'audio' || type === 'video');
  return true;
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `dir` that a page-scheme URL names, or null when it names none: another host,
 * a broken escape, a NUL, a backslash, or a path that leaves the folder (`..`, encoded slashes).
 * `/` names index.html.
 */
export function pagePathFor(url: string, dir: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== `${DESKTOP_SCHEME}:` || u.host !== new URL(DESKTOP_ORIGIN).host) return null;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path === '/' || path === '') path = '/index.html';
  const root = resolve(dir);
  const full = resolve(root, `.${path}`);
  const rel = relative(root, full);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return full;
}

const notFound = (): Response => new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/**
 * The page scheme's handler (`protocol.handle`): GET and HEAD of files in `dir` only, with their
 * media type; a link that leaves the folder through a link on disk is refused as well.
 */
export function pageProtocolHandler(dir: string): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response('Method not allowed', { status: 405, headers: { Allow: 'GET, HEAD' } });
    }
    const path = pagePathFor(request.url, dir);
    if (!path) return notFound();
    try {
      const [real, root] = await Promise.all([realpath(path), realpath(dir)]);
      if (real !== root && !real.startsWith(root + sep)) return notFound();
      if (!(await stat(real)).isFile()) return notFound();
      const headers = { 'Content-Type': mimeType(real), 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' };
      if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
      return new Response(await readFile(real), { status: 200, headers });
    } catch {
      return notFound();
    }
  };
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

/** The app's Windows identity: the installer's shortcuts carry it too (package.json build.appId). */
export const APP_USER_MODEL_ID = 'az.murbex.app';
