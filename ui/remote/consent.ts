// Asking for control of another workstation's screen, and this user's consent when another
// workstation asks for ours. The hub only relays these events; which peer may view and drive
// this screen is decided here and in the input replay (viewer.ts).
import type { ControlAnsweredPayload, ControlAskedPayload, ControlEndedPayload } from '../../common/protocol';
import { emitToHub, isConnected, onHubEvent, onLinkChange } from '../connection';
import { byId } from '../dom';
import { t } from '../i18n';
import { showBanner } from '../notifications';
import { state } from '../state';
import { cancelScreenSharing, startScreenSharing, stopScreenSharing } from './capture';
import { peerName } from './peerName';
import { focusViewer, hideViewer, showViewer } from './viewer';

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

function showDialog(): void {
  byId('screen-request-modal')?.classList.remove('hidden');
}

function hideDialog(): void {
  byId('screen-request-modal')?.classList.add('hidden');
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---- requester side ----

export function requestScreenControl(targetId: string, targetName: string): void {
  if (!isConnected()) {
    alert(t('control_not_connected'));
    return;
  }
  showBanner(t('banner_request_sent', { name: targetName }));
  askedTargets.add(targetId);
  emitToHub('control-ask', { targetId, requesterName: state.currentUser });
}

export function onControlAnswered(p: ControlAnsweredPayload): void {
  const targetId = text(p?.targetId);
  if (!targetId || !askedTargets.delete(targetId)) return;
  const name = peerName(targetId);
  if (p.allowed !== true) {
    alert(t('screen_req_rejected', { name }));
    return;
  }
  // This page views one screen at a time; a target it leaves behind is told, so that one
  // stops streaming instead of sending frames nobody draws.
  const previous = state.activeControlTargetId;
  if (previous && previous !== targetId) emitToHub('control-release', { targetId: previous });
  state.activeControlTargetId = targetId;
  showViewer(t('screen_live_control', { name }));
  focusViewer();
  showBanner(t('banner_screen_started'));
}

export function closeRemoteViewer(): void {
  const targetId = state.activeControlTargetId;
  if (targetId) {
    emitToHub('control-release', { targetId });
    state.activeControlTargetId = null;
  }
  hideViewer();
}

// ---- target side ----

export function onControlAsked(p: ControlAskedPayload): void {
  const requesterId = text(p?.requesterId);
  if (!requesterId) return;
  // A newer request replaces the pending one; it is shown even while this screen is already
  // controlled (approving it ends the running control first).
  const name = typeof p.requesterName === 'string' ? p.requesterName : peerName(requesterId);
  state.pendingRequesterId = requesterId;
  const message = byId('screen-request-message');
  if (message) message.textContent = t('screen_req_message', { name });
  showDialog();
}

function approve(): void {
  hideDialog();
  const requesterId = state.pendingRequesterId;
  if (!requesterId) return;
  // The decision is made: a request arriving while this capture starts is a new pending one.
  state.pendingRequesterId = null;
  approvedRequesters.add(requesterId);
  approvals = approvals
    .then(() => startAndAnswer(requesterId))
    .catch((err: unknown) => console.error('[consent] approval failed:', err));
}

async function startAndAnswer(requesterId: string): Promise<void> {
  // Gone while an earlier approval was still starting: nothing to start, nobody to answer.
  if (!approvedRequesters.has(requesterId)) return;
  // One control at a time: the running one ends, its controller released, before the new one.
  if (state.activeControllerId) stopScreenSharing();
  startingFor = requesterId;
  let result;
  try {
    result = await startScreenSharing(requesterId, peerName(requesterId));
  } finally {
    startingFor = null;
  }
  if (!approvedRequesters.delete(requesterId)) {
    // The requester went away during the start: the capture must not run for nobody.
    if (result.ok) cancelScreenSharing();
    return;
  }
  // A capture that failed to start reaches the requester as a refusal.
  emitToHub('control-answer', { requesterId, allowed: result.ok });
}

function deny(): void {
  hideDialog();
  const requesterId = state.pendingRequesterId;
  if (requesterId) emitToHub('control-answer', { requesterId, allowed: false });
  state.pendingRequesterId = null;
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
  onHubEvent('control-asked', onControlAsked);
  onHubEvent('control-answered', onControlAnswered);
  onHubEvent('control-ended', onControlEnded);
  onLinkChange((change) => {
    if (change === 'lost') onHubLinkLost();
  });
  byId('btn-screen-approve')?.addEventListener('click', approve);
  byId('btn-screen-deny')?.addEventListener('click', deny);
  byId('btn-close-viewer')?.addEventListener('click', closeRemoteViewer);
  byId('btn-screen-sharing-stop')?.addEventListener('click', () => stopScreenSharing());
}
