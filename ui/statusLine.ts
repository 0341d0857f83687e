// The status line (#status-text, #status-dot, #status-ip), written only here: the hub's address when
// a connection starts, and the text and dot, which show an upload's progress while one runs
// (setUploadProgress), else the connection's last state as the connection reports it.
//
// State written only here: the connection's last reported state and the upload's percent.
import { byId } from './dom';
import { t, type TextKey } from './i18n';
import { state } from './state';

/** The connection's last state (connecting, connected, lost or failed); empty before any connection. */
let statusKey: TextKey | '' = '';
let online = false;
/** Percent of the upload in progress, or null when none runs. */
let uploadProgress: number | null = null;

/** What the connection reports: opening, up, lost (it retries on its own), or not made at all. */
type LinkStatus = 'connecting' | 'connected' | 'lost' | 'failed';

function connectedKey(): TextKey {
  return state.currentRole === 'server' ? 'status_connected_server' : 'status_connected_client';
}

const STATUS_KEYS: Record<Exclude<LinkStatus, 'connected'>, TextKey> = {
  connecting: 'status_connecting',
  lost: 'status_disconnected',
  failed: 'status_error',
};

/** The connection's state, shown on the line; "connected" reads by this computer's role. */
export function setStatus(status: LinkStatus): void {
  statusKey = status === 'connected' ? connectedKey() : STATUS_KEYS[status];
  online = status === 'connected';
  renderStatus();
}

/** The address the connection being opened goes to. */
export function showStatusAddress(ip: string, port: number): void {
  shownAddress = `${ip}:${port}`;
  drawAddress();
}

/** The address on the status line, kept so a language change draws its label again. */
let shownAddress = '';

function drawAddress(): void {
  const address = byId('status-ip');
  if (address && shownAddress) address.textContent = t('status_address', { address: shownAddress });
}

/** Shows an upload's progress on the status line; null puts the connection's state back. */
export function setUploadProgress(percent: number | null): void {
  uploadProgress = percent;
  renderStatus();
}

function renderStatus(): void {
  const text = byId('status-text');
  if (text) {
    if (uploadProgress !== null) text.textContent = t('status_loading_percent', { percent: uploadProgress });
    else if (statusKey === 'status_connected_server' || statusKey === 'status_connected_client') text.textContent = t(connectedKey());
    else text.textContent = t(statusKey || 'status_disconnected');
  }
  const dot = byId('status-dot');
  if (dot) {
    dot.classList.toggle('online', online);
    dot.classList.toggle('offline', !online);
  }
}

/**
 * After a language change the line reads the connection as it is now: a connection that exists
 * but is not up is connecting again (the client retries on its own).
 */
export function renderStatusForLanguage(link: 'none' | 'up' | 'down'): void {
  if (link !== 'none' || statusKey) statusKey = link === 'none' ? 'status_disconnected' : link === 'up' ? connectedKey() : 'status_connecting';
  renderStatus();
  drawAddress();
}
