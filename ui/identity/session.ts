// The workstation's standing at the hub: at every connection it asks for a nonce, signs it with
// its key (key.ts) and receives a session token, which hubApi.ts then carries on every HTTP call;
// before the token ends it proves again over a new nonce. It also shows the approval flow: the
// wait while a name held by another computer is being approved, the refusal, and the question
// "a new computer wants to use your name" on this employee's other workstations.
//
// State written only here: the session token (through hubApi's setSessionToken) and whether this
// page is the keeper's.
import type { IdentityApprovalAskedPayload, IdentityApprovalClosedPayload, IdentityErrorCode, IdentityRefusedPayload, IdentitySessionPayload } from '../../common/protocol';
import { emitToHub } from '../connection';
import { confirmDialog, showNotice } from '../dialog';
import { onHubEvent, onLinkChange } from '../hubEvents';
import { onSessionRefused, setSessionToken } from '../hubApi';
import { t, type TextKey } from '../i18n';
import { state } from '../state';
import { signNonce, workstationKey } from './key';

/** Renewal starts when this share of a token's lifetime is gone. */
const RENEW_AT = 0.5;

let renewTimer: ReturnType<typeof setTimeout> | null = null;
let keeper = false;
let keeperPasscode = false;
const keeperListeners: (() => void)[] = [];
/** The employee names this workstation holds at the hub in view, as its last session said. */
let held: string[] = [];
const heldListeners: (() => void)[] = [];
/** Called when a name this page asked for is refused or stays waiting; the profile step offers another. */
let onNameLost: (name: string) => void = () => undefined;
let onNamePending: (name: string | null) => void = () => undefined;

/** Whether this page is the office keeper's at the hub in view. */
export function isKeeper(): boolean {
  return keeper;
}

/** Whether the hub has a keeper passcode, so this page may sign in as the keeper. */
export function keeperPasscodeOffered(): boolean {
  return keeperPasscode;
}

/** Runs `listener` whenever the keeper standing may have changed. */
export function onKeeperChange(listener: () => void): void {
  keeperListeners.push(listener);
}

/** The names this workstation holds: picking one of them needs nobody's approval. */
export function heldNames(): readonly string[] {
  return held;
}

/** Runs `listener` whenever the names this workstation holds may have changed. */
export function onHeldChange(listener: () => void): void {
  heldListeners.push(listener);
}

/** Who hears of a name refused (the profile step), and of a wait for approval starting or ending. */
export function onNameOutcome(lost: (name: string) => void, pending: (name: string | null) => void): void {
  onNameLost = lost;
  onNamePending = pending;
}

function hubHost(): string {
  return new URL(`http://${state.serverIp}:${state.serverPort}`).host;
}

function askNonce(): void {
  emitToHub('identity-ask');
}

async function answerChallenge(nonce: unknown): Promise<void> {
  if (typeof nonce !== 'string') return;
  try {
    const key = await workstationKey();
    const signature = await signNonce(key, nonce, hubHost());
    emitToHub('identity-prove', { publicKey: key.publicKey, signature });
  } catch (err) {
    console.error('[identity] this workstation cannot prove its key:', err);
  }
}

function onSession(p: IdentitySessionPayload): void {
  if (typeof p?.token !== 'string') return;
  setSessionToken(p.token);
  if (keeper !== (p.keeper === true) || keeperPasscode !== (p.keeperPasscode === true)) {
    keeper = p.keeper === true;
    keeperPasscode = p.keeperPasscode === true;
    for (const l of keeperListeners) l();
  }
  const names = Array.isArray(p.names) ? p.names.filter((n): n is string => typeof n === 'string') : [];
  if (names.join('\n') !== held.join('\n')) {
    held = names;
    for (const l of heldListeners) l();
  }
  if (p.name !== undefined) onNamePending(null);
  if (renewTimer) clearTimeout(renewTimer);
  const left = Date.parse(p.expires) - Date.now();
  renewTimer = setTimeout(askNonce, Math.max(1000, left * RENEW_AT));
}

const REFUSAL_TEXT: Partial<Record<IdentityErrorCode, TextKey>> = {
  'name-denied': 'identity_name_denied',
  'workstation-revoked': 'identity_revoked',
  'proof-invalid': 'identity_proof_failed',
  'nonce-stale': 'identity_proof_failed',
  'not-proven': 'identity_proof_failed',
  'bindings-unwritable': 'identity_bindings_unwritable',
  'not-allowed': 'identity_not_allowed',
};

function onRefused(p: IdentityRefusedPayload): void {
  const key = REFUSAL_TEXT[p?.code];
  if (!key) return;
  const name = typeof p.name === 'string' ? p.name : '';
  showNotice(() => t(key, { name }));
  if (name !== '' && (p.code === 'name-denied' || p.code === 'bindings-unwritable' || p.code === 'not-proven')) {
    onNameLost(name);
    onNamePending(null);
  }
}

/** The approval questions in view or waiting, by request: the hub closes one once it is answered anywhere. */
const openApprovals = new Map<string, AbortController>();

async function onApprovalAsked(p: IdentityApprovalAskedPayload): Promise<void> {
  if (typeof p?.requestId !== 'string' || typeof p.name !== 'string' || openApprovals.has(p.requestId)) return;
  const closed = new AbortController();
  openApprovals.set(p.requestId, closed);
  const allowed = await confirmDialog(() => t('identity_approval_text', { name: p.name, ip: String(p.ip ?? '') }), {
    title: () => t('identity_approval_title'),
    confirmLabel: () => t('identity_allow'),
    cancelLabel: () => t('identity_deny'),
    signal: closed.signal,
  });
  openApprovals.delete(p.requestId);
  // Answered on another computer (or by the keeper): nothing left to answer here.
  if (closed.signal.aborted) return;
  emitToHub('identity-approval-answer', { requestId: p.requestId, allowed });
}

/** The hub settled a request this page was asked about: its question goes away unanswered. */
function onApprovalClosed(p: IdentityApprovalClosedPayload): void {
  if (typeof p?.requestId !== 'string') return;
  openApprovals.get(p.requestId)?.abort();
}

export function wireIdentity(): void {
  onLinkChange((change) => {
    if (change === 'connected') askNonce();
    else {
      if (renewTimer) clearTimeout(renewTimer);
      renewTimer = null;
    }
  });
  onHubEvent('identity-challenge', (p) => void answerChallenge(p?.nonce));
  onHubEvent('identity-session', onSession);
  onHubEvent('identity-refused', onRefused);
  onHubEvent('identity-pending', (p) => {
    if (typeof p?.name === 'string') onNamePending(p.name);
  });
  onHubEvent('identity-approval-asked', (p) => void onApprovalAsked(p));
  onHubEvent('identity-approval-closed', onApprovalClosed);
  // A token the hub no longer takes (it restarted, or the token ran out): prove again.
  onSessionRefused(() => {
    setSessionToken(null);
    askNonce();
  });
}
