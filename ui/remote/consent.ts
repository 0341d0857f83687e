// Asking for control of another workstation's screen, and this user's consent when another
// workstation asks for ours. The hub relays these events and names the asker from its own online
// list; which peer may view and drive this screen, and whether it may only view, is decided here
// and in the input replay (viewer.ts).
//
// The consent dialog shows one request at a time. Each shown request has its own number, and
// the buttons act on the request that is on screen: a request that replaces a shown one is
// announced as new, with the choices reset and the buttons held back for a moment, so a click
// meant for the first never grants the second.
import type { ScreenSource } from '../../common/channels';
import type { ControlAnsweredPayload, ControlAskedPayload, ControlEndedPayload, ControlMode } from '../../common/protocol';
import { emitToHub, isConnected } from '../connection';
import { onHubEvent, onLinkChange } from '../hubEvents';
import { hasBridge, invoke } from '../bridge';
import { showNotice, trapFocus } from '../dialog';
import { byId, el } from '../dom';
import { t, type TextKey } from '../i18n';
import { showBanner } from '../notifications';
import { state } from '../state';
import { cancelScreenSharing, isSharingScreen, openDirectPath, setGrantedMode, startScreenSharing, stopScreenSharing, wireCapture, type ShareChoice } from './capture';
import { peerName } from './peerName';
import { focusViewer, hideViewer, releaseHeld, setViewerMode, showViewer, viewerModeNow } from './viewer';

/** How long the buttons stay held back after a new request replaced the one on screen. */
export const REPLACED_GUARD_MS = 1000;

/** The request on screen in the consent dialog. */
interface ShownRequest {
  /** Numbers the requests this page showed, so late work for an earlier one is recognised. */
  no: number;
  requesterId: string;
  name: string;
  mode: ControlMode;
  /** The screens offered, once listed (more than one: the user picks). */
  sources: ScreenSource[];
}
let shown: ShownRequest | null = null;
let requestNo = 0;
/** The number of the request the dialog draws; a click acts on that request only. */
let drawnNo = 0;
let guardTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Targets this page has asked and not heard back from. An answer is taken only from one of
 * them: an unasked "allowed" would otherwise open a viewer that catches this user's keystrokes
 * for whichever peer sent it.
 */
const askedTargets = new Set<string>();

/** Approved requesters whose answer has not gone out yet (their capture is starting or queued). */
const approvedRequesters = new Set<string>();
/** The approved requester whose capture is being started right now. */
let startingFor: string | null = null;
/** Approvals run one after another, so two never start captures side by side. */
let approvals: Promise<void> = Promise.resolve();

/** Where the focus was before the dialog came up; it goes back there when the dialog closes. */
let returnFocus: HTMLElement | null = null;

function dialogShown(): boolean {
  return byId('screen-request-modal')?.classList.contains('hidden') === false;
}

function showDialog(): void {
  const modal = byId('screen-request-modal');
  if (!modal) return;
  if (!dialogShown()) {
    const before = document.activeElement;
    returnFocus = before instanceof HTMLElement && before !== document.body ? before : null;
  }
  modal.classList.remove('hidden');
  focusInside();
}

/**
 * Puts the focus on the dialog's card, not on a button: the request comes unasked, often while
 * the user is typing, and a space or Enter meant for the chat must neither allow nor refuse it.
 * Tab goes on to the buttons, Deny first.
 */
function focusInside(): void {
  byId('screen-request-modal')?.querySelector<HTMLElement>('.consent-card')?.focus();
}

function hideDialog(): void {
  const wasShown = dialogShown();
  shown = null;
  if (guardTimer) clearTimeout(guardTimer);
  guardTimer = null;
  byId('screen-request-modal')?.classList.add('hidden');
  const back = returnFocus;
  returnFocus = null;
  // The focus goes back where it was, unless it has moved on to something in view since.
  if (wasShown && back && back.isConnected && back.getClientRects().length > 0) {
    const now = document.activeElement;
    if (!now || now === document.body || byId('screen-request-modal')?.contains(now)) back.focus();
  }
}

const DECISION_BUTTONS = ['btn-screen-approve', 'btn-screen-approve-view', 'btn-screen-deny'];

function holdButtons(held: boolean): void {
  for (const id of DECISION_BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = held;
  }
}

/** Draws the dialog for `request`: its asker, what it asks for, the screens to choose from. */
function renderRequest(request: ShownRequest, replaced: boolean): void {
  drawnNo = request.no;
  const message = byId('screen-request-message');
  if (message) message.textContent = t(request.mode === 'view' ? 'screen_req_view_message' : 'screen_req_message', { name: request.name });
  const notice = byId('screen-request-new');
  if (notice) {
    notice.textContent = replaced ? t('screen_req_new_notice', { name: request.name }) : '';
    notice.classList.toggle('hidden', !replaced);
  }
  renderScreens(request);
  if (guardTimer) clearTimeout(guardTimer);
  guardTimer = null;
  holdButtons(replaced);
  if (replaced) {
    guardTimer = setTimeout(() => {
      guardTimer = null;
      if (shown === request) holdButtons(false);
    }, REPLACED_GUARD_MS);
  }
}

function renderScreens(request: ShownRequest): void {
  const box = byId('screen-request-screens');
  const select = byId<HTMLSelectElement>('screen-request-screen');
  if (!box || !select) return;
  select.replaceChildren(...request.sources.map((s, i) => {
    const option = el('option', '', s.name || t('screen_req_screen_n', { n: i + 1 }));
    option.value = s.id;
    return option;
  }));
  box.classList.toggle('hidden', request.sources.length < 2);
}

/** Lists the screens for a shown request; the choice appears when there is more than one. */
async function listScreensFor(request: ShownRequest): Promise<void> {
  if (!hasBridge()) return;
  let sources: ScreenSource[];
  try {
    sources = await invoke('list-screen-sources');
  } catch (err) {
    console.warn('[consent] the screens could not be listed:', err);
    return;
  }
  if (shown !== request || !Array.isArray(sources)) return;
  request.sources = sources.filter((s) => typeof s?.id === 'string');
  renderScreens(request);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---- requester side ----

export function requestScreenControl(targetId: string, targetName: string): void {
  if (!isConnected()) {
    showNotice(() => t('control_not_connected'));
    return;
  }
  showBanner(t('banner_request_sent', { name: targetName }));
  askedTargets.add(targetId);
  emitToHub('control-ask', { targetId, requesterName: state.currentUser, mode: 'control' });
}

/** From a viewer that may only view: asks the same target again, for control. */
export function askForControl(): void {
  const targetId = state.activeControlTargetId;
  if (!targetId || viewerModeNow() !== 'view') return;
  if (!isConnected()) return;
  showBanner(t('banner_request_sent', { name: peerName(targetId) }));
  askedTargets.add(targetId);
  emitToHub('control-ask', { targetId, requesterName: state.currentUser, mode: 'control' });
}

export function onControlAnswered(p: ControlAnsweredPayload): void {
  const targetId = text(p?.targetId);
  if (!targetId || !askedTargets.delete(targetId)) return;
  const name = text(p.targetName) ?? peerName(targetId);
  const mode: ControlMode = p.mode === 'view' ? 'view' : 'control';
  if (p.allowed !== true) {
    // The text says what happened: declined by the user, impossible on a page that cannot share,
    // or allowed but the capture did not start.
    const key = refusalText(p.reason);
    // A refused second ask (for control, while viewing) leaves the viewing as it was.
    if (state.activeControlTargetId === targetId) {
      showBanner(t(key, { name }));
      return;
    }
    showNotice(() => t(key, { name }), 'info');
    return;
  }
  if (state.activeControlTargetId === targetId) {
    setViewerMode(mode);
    focusViewer();
    showBanner(t('banner_screen_started'));
    return;
  }
  // This page views one screen at a time; a target it leaves behind is told, so that one
  // stops streaming instead of sending frames nobody draws.
  const previous = state.activeControlTargetId;
  if (previous && previous !== targetId) emitToHub('control-release', { targetId: previous });
  state.activeControlTargetId = targetId;
  showViewer(t('screen_live_control', { name }), mode);
  focusViewer();
  showBanner(t('banner_screen_started'));
}

function refusalText(reason: unknown): TextKey {
  if (reason === 'cannot-share') return 'screen_req_cannot_share';
  if (reason === 'failed') return 'screen_req_failed';
  return 'screen_req_rejected';
}

export function closeRemoteViewer(): void {
  const targetId = state.activeControlTargetId;
  if (targetId) {
    // Through the hub, just ahead of the release: the direct path closes with the viewer.
    releaseHeld('hub');
    emitToHub('control-release', { targetId });
    state.activeControlTargetId = null;
  }
  hideViewer();
}

// ---- target side ----

export function onControlAsked(p: ControlAskedPayload): void {
  const requesterId = text(p?.requesterId);
  if (!requesterId) return;
  // The hub names the asker from its online list; the page's own list is the fallback.
  const name = text(p.requesterName) ?? peerName(requesterId);
  const mode: ControlMode = p.mode === 'view' ? 'view' : 'control';
  // A page that cannot share its screen (a plain browser) asks its user nothing it could not do:
  // the asker is told why at once. The hub answers such asks itself; this covers one that did not.
  if (!hasBridge()) {
    emitToHub('control-answer', { requesterId, allowed: false, reason: 'cannot-share' });
    return;
  }
  // A newer request replaces the pending one; it is shown even while this screen is already
  // controlled (approving it ends the running control first, unless it is the same viewer
  // asking for more). Replacing a shown one is announced, and grants nothing of the first.
  const replaced = shown !== null;
  const request: ShownRequest = { no: ++requestNo, requesterId, name, mode, sources: [] };
  shown = request;
  state.pendingRequesterId = requesterId;
  renderRequest(request, replaced);
  showDialog();
  // A viewer asking for control of the screen it already sees keeps that screen.
  if (!(requesterId === state.activeControllerId && isSharingScreen())) void listScreensFor(request);
}

function decide(mode: ControlMode | null, e?: Event): void {
  const request = shown;
  // A click must act on the request that is on screen, never on one that replaced it.
  if (!request || drawnNo !== request.no || (e?.currentTarget as HTMLButtonElement | null)?.disabled) return;
  const sourceId = byId<HTMLSelectElement>('screen-request-screen')?.value || undefined;
  hideDialog();
  state.pendingRequesterId = null;
  const requesterId = request.requesterId;
  if (mode === null) {
    emitToHub('control-answer', { requesterId, allowed: false });
    return;
  }
  // The decision is made: a request arriving while this capture starts is a new pending one.
  approvedRequesters.add(requesterId);
  const choice: ShareChoice = { mode, ...(request.sources.length > 1 && sourceId ? { sourceId } : {}) };
  approvals = approvals
    .then(() => startAndAnswer(requesterId, request.name, choice))
    .catch((err: unknown) => console.error('[consent] approval failed:', err));
}

async function startAndAnswer(requesterId: string, name: string, choice: ShareChoice): Promise<void> {
  // Gone while an earlier approval was still starting: nothing to start, nobody to answer.
  if (!approvedRequesters.has(requesterId)) return;
  // The viewer of this screen asked again (for control): the capture goes on, in the new mode.
  if (requesterId === state.activeControllerId && isSharingScreen()) {
    approvedRequesters.delete(requesterId);
    setGrantedMode(choice.mode, name);
    emitToHub('control-answer', { requesterId, allowed: true, mode: choice.mode });
    return;
  }
  // One control at a time: the running one ends, its controller released, before the new one.
  if (state.activeControllerId) stopScreenSharing();
  startingFor = requesterId;
  let result;
  try {
    result = await startScreenSharing(requesterId, name, choice);
  } finally {
    startingFor = null;
  }
  if (!approvedRequesters.delete(requesterId)) {
    // The requester went away during the start: the capture must not run for nobody.
    if (result.ok) cancelScreenSharing();
    return;
  }
  // A capture that failed to start reaches the requester as what it is: allowed, but not started.
  emitToHub('control-answer', result.ok ? { requesterId, allowed: true, mode: choice.mode } : { requesterId, allowed: false, mode: choice.mode, reason: 'failed' });
  // The hub now knows the control as allowed, so it passes the direct path's offer on.
  if (result.ok) openDirectPath(requesterId);
}

// ---- either side ----

export function onControlEnded(p: ControlEndedPayload): void {
  const senderId = text(p?.senderId);
  if (!senderId) return;
  // A requester that went away: any answer it was still owed is dropped, and a capture
  // being started for it is cancelled.
  askedTargets.delete(senderId);
  if (approvedRequesters.delete(senderId) && startingFor === senderId) cancelScreenSharing();

  if (senderId === state.activeControlTargetId) {
    showBanner(t('banner_screen_stopped'));
    state.activeControlTargetId = null;
    hideViewer();
  } else if (senderId === state.activeControllerId) {
    showBanner(t('banner_controller_disconnected'));
    stopScreenSharing();
  } else if (senderId === state.pendingRequesterId) {
    hideDialog();
    state.pendingRequesterId = null;
  }
}

/**
 * This page's own hub link went down. The hub has already told every peer that this connection
 * ended, and the page comes back under a new identifier, so every control it took part in is over:
 * the viewer closes, the capture stops and a pending request is dropped. Nothing can be sent now,
 * so no release goes out. Runs when the connection reports the loss.
 */
export function onHubLinkLost(): void {
  askedTargets.clear();
  approvedRequesters.clear();
  if (startingFor) cancelScreenSharing();
  if (state.activeControlTargetId) {
    state.activeControlTargetId = null;
    hideViewer();
    showBanner(t('banner_screen_stopped'));
  }
  if (state.activeControllerId) cancelScreenSharing();
  if (state.pendingRequesterId) {
    hideDialog();
    state.pendingRequesterId = null;
  }
}

export function wireConsent(): void {
  wireCapture();
  onHubEvent('control-asked', onControlAsked);
  onHubEvent('control-answered', onControlAnswered);
  onHubEvent('control-ended', onControlEnded);
  onLinkChange((change) => {
    if (change === 'lost') onHubLinkLost();
  });
  byId('btn-screen-approve')?.addEventListener('click', (e) => decide('control', e));
  byId('btn-screen-approve-view')?.addEventListener('click', (e) => decide('view', e));
  byId('btn-screen-deny')?.addEventListener('click', (e) => decide(null, e));
  // Esc means Deny, as in the page's other dialogs (Esc says no); while the buttons are held back
  // after a replacement it does nothing, as they do. Tab stays inside the dialog.
  const modal = byId('screen-request-modal');
  if (modal) {
    trapFocus(modal, dialogShown, () => {
      const deny = byId<HTMLButtonElement>('btn-screen-deny');
      if (deny && !deny.disabled) decide(null);
    });
  }
  byId('btn-ask-control')?.addEventListener('click', askForControl);
  byId('btn-close-viewer')?.addEventListener('click', closeRemoteViewer);
  byId('btn-screen-sharing-stop')?.addEventListener('click', () => stopScreenSharing());
}
