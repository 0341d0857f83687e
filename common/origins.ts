// The desktop page's own origin: the shell registers its scheme and serves the page from it, the
// hub answers requests that carry it, and the page may read it to know where it runs.

/** The desktop page's scheme: registered by the shell as standard and secure. */
export const DESKTOP_SCHEME = 'murbex';
/** The origin of the desktop page, as Chromium sends it for the shell's scheme. */
export const DESKTOP_ORIGIN = `${DESKTOP_SCHEME}://app`;
