// The desktop page in the page tests. The shell serves the built page from its own scheme
// (murbex://app), which Chromium without Electron cannot load: an unknown scheme is not routed, and
// would have an opaque origin if it were. So the tests give the desktop page an origin of its own
// that stands for murbex://app: http://app.murbex.localhost, answered inside the browser context
// (context.route, no server and no name lookup) by the shell's own scheme handler, so the same
// files with the same media types and the same path rules reach the page.
//
// The hub must serve that origin as it serves murbex://app; every hub the harness starts is given
// it (TEST_APP_ORIGINS). It remains one exact origin among the refused others: a page of any other origin,
// and `null`, are refused by the hub in the tests just as in the desktop app.
import type { BrowserContext } from 'playwright-core';
import { DESKTOP_ORIGIN } from '../../../common/origins';
import { PAGE_DIR } from '../../../hub/programDir';
import { pageProtocolHandler } from '../../../shell/lifecycle';

export const DESKTOP_PAGE_ORIGIN = 'http://app.murbex.localhost';
export const DESKTOP_PAGE_URL = `${DESKTOP_PAGE_ORIGIN}/index.html`;

/** What a hub of the page tests is given so that it serves the desktop page's stand-in origin. */
export const TEST_APP_ORIGINS: readonly string[] = [DESKTOP_PAGE_ORIGIN];

/**
 * Serves the desktop page's origin in `context` from `dir` (the built page by default). A later
 * call takes over from an earlier one, e.g. to load another build under the same origin.
 */
export async function serveDesktopPage(context: BrowserContext, dir: string = PAGE_DIR): Promise<void> {
  const handler = pageProtocolHandler(dir);
  // A page that came from no network address counts to Chromium as a public one, which may reach
  // local addresses only with the local-network permission; the desktop window's host grants it.
  await context.grantPermissions(['local-network-access'], { origin: DESKTOP_PAGE_ORIGIN });
  await context.route(`${DESKTOP_PAGE_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const res = await handler(new Request(`${DESKTOP_ORIGIN}${url.pathname}${url.search}`, { method: request.method() }));
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    await route.fulfill({ status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) });
  });
}
