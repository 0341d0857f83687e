// The hub asks for a reload when this page's version differs from its own. A page served by the
// hub gets the hub's version by reloading; a desktop page loads from its own installation and
// would come back with the same version, asking again for ever. So a page reloads once for a
// given hub and version, and when asked again shows that the hub runs another version instead.
//
// State written only here: the reload mark (session storage) and whether the mismatch was shown.
import { APP_VERSION } from '../common/protocol';
import { currentConnectionId } from './connection';
import { messageDialog } from './dialog';
import { onHubEvent } from './hubEvents';
import { onRosterChanged } from './hubLists';
import { t } from './i18n';
import { state } from './state';

const REFRESH_MARK = 'murbex_force_refresh';

function refreshMarkValue(): string {
  return `${APP_VERSION}@${state.serverIp}:${state.serverPort}`;
}

function readMark(): string | null {
  try {
    return sessionStorage.getItem(REFRESH_MARK);
  } catch {
    return null;
  }
}

function writeMark(value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(REFRESH_MARK);
    else sessionStorage.setItem(REFRESH_MARK, value);
  } catch {
    // Without session storage the page cannot remember the reload; it then never reloads again.
  }
}

let mismatchShown = false;

function onForceRefresh(): void {
  console.warn('[connection] the hub asked for a reload (version mismatch)');
  if (readMark() !== refreshMarkValue()) {
    writeMark(refreshMarkValue());
    // A page that cannot remember the mark would reload in a loop; check it stuck first.
    if (readMark() === refreshMarkValue()) {
      location.reload();
      return;
    }
  }
  if (mismatchShown) return;
  mismatchShown = true;
  console.error(`[connection] ${t('version_mismatch', { version: APP_VERSION })}`);
  void messageDialog(() => t('version_mismatch', { version: APP_VERSION }));
}

/** The hub listed this connection, so the versions agree: a later mismatch may reload once again. */
function onRoster(users: unknown): void {
  if (!Array.isArray(users)) return;
  const id = currentConnectionId();
  if (id && users.some((u) => typeof u === 'object' && u !== null && (u as { id?: unknown }).id === id)) {
    writeMark(null);
    mismatchShown = false;
  }
}

export function wireVersionCheck(): void {
  onHubEvent('force-refresh', onForceRefresh);
  onRosterChanged(onRoster);
}
