// The office passcode on the page: the prompt that asks for it, the token a login gives (kept
// instead of the passcode: in local storage in a browser, through the shell on the desktop, where
// it is encrypted with the system's key), and the Server's setting that sets, changes or turns it
// off. The connection asks `currentToken()` at every handshake and `askPasscode()` when the hub
// refuses it; hubApi.ts carries the token on every HTTP call.
//
// State written only here: the passcode prompt (#passcode-overlay, its message) and, through
// hubApi's setHubToken, the token for the hub in view.
import type { AuthErrorCode, LoginAnswer } from '../common/protocol';
import { hasBridge, invoke } from './bridge';
import { trapFocus } from './dialog';
import { byId } from './dom';
import { onLanguageChange, t, type TextKey } from './i18n';
import { authHeaders, hubToken, onAuthRefused, setHubToken } from './hubApi';
import { showBanner } from './notifications';
import { readSetting, removeSetting, state, writeSetting } from './state';

/** Longest passcode the hub takes (hub/passcode.ts PASSCODE_MAX_LENGTH), in characters after trimming. */
export const PASSCODE_MAX_CHARS = 256;

/** The local-storage key of a browser page's token for one hub. */
const TOKEN_SETTING = 'murbex_hub_token@';

/** Which hub a token belongs to: the address the page connects to. */
function hubKey(): string {
  return `${state.serverIp}:${state.serverPort}`;
}

function hubBase(): string {
  return `http://${hubKey()}`;
}

/** Why a typed passcode cannot be sent, as the text key to show, or null. */
export function passcodeTextProblem(text: string): { key: TextKey; params?: Record<string, number> } | null {
  const normal = text.normalize('NFC').trim();
  if (normal.length === 0) return { key: 'passcode_empty' };
  if (normal.length > PASSCODE_MAX_CHARS) return { key: 'passcode_too_long', params: { max: PASSCODE_MAX_CHARS } };
  return null;
}

// ---------------------------------------------------------------- the kept token

async function readStoredToken(hub: string): Promise<string | null> {
  if (!hasBridge()) return readSetting(TOKEN_SETTING + hub);
  try {
    return (await invoke('read-hub-token', { hub })).token;
  } catch (err) {
    console.warn('[passcode] reading the kept token failed:', err);
    return null;
  }
}

async function storeToken(hub: string, token: string | null): Promise<void> {
  if (!hasBridge()) {
    if (token === null) removeSetting(TOKEN_SETTING + hub);
    else writeSetting(TOKEN_SETTING + hub, token);
    return;
  }
  try {
    const res = await invoke('write-hub-token', { hub, token });
    if (res.success && !res.persisted && token !== null) console.info('[passcode] no system key: the token is kept for this session only');
  } catch (err) {
    console.warn('[passcode] keeping the token failed:', err);
  }
}

/** The hub whose token hubApi holds, and the read of it from storage while one runs. */
let tokenHub: string | null = null;
let loading: Promise<string | null> | null = null;

/** The token for the hub in view, read from storage the first time the page talks to that hub. */
export function currentToken(): Promise<string | null> {
  const hub = hubKey();
  if (tokenHub === hub) return loading ?? Promise.resolve(hubToken());
  tokenHub = hub;
  setHubToken(null);
  const read = readStoredToken(hub).then((token) => {
    if (tokenHub === hub) {
      setHubToken(token);
      loading = null;
    }
    return token;
  });
  loading = read;
  return read;
}

function keepToken(token: string | null): void {
  tokenHub = hubKey();
  loading = null;
  setHubToken(token);
  void storeToken(tokenHub, token);
}

// ---------------------------------------------------------------- the prompt

let waiting: { promise: Promise<void>; resolve: () => void } | null = null;
let message: { key: TextKey; params?: Record<string, string | number> } | null = null;
let busy = false;

function renderMessage(): void {
  const box = byId('passcode-error');
  if (!box) return;
  box.textContent = message ? t(message.key, message.params) : '';
  box.classList.toggle('hidden', message === null);
}

function setMessage(key: TextKey | null, params?: Record<string, string | number>): void {
  message = key === null ? null : { key, ...(params ? { params } : {}) };
  renderMessage();
}

/**
 * Asks for the office passcode and resolves once a login gave a token (at once when the prompt is
 * already in view: every caller waits for the same login). `changed`: the kept token no longer
 * works, so it is forgotten and the prompt says the passcode has changed.
 */
export function askPasscode(reason: 'required' | 'changed'): Promise<void> {
  if (reason === 'changed' && hubToken() !== null) keepToken(null);
  if (!waiting) {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    waiting = { promise, resolve };
    setMessage(reason === 'changed' ? 'passcode_changed_reenter' : null);
  } else if (reason === 'changed' && message === null) {
    setMessage('passcode_changed_reenter');
  }
  byId('passcode-overlay')?.classList.remove('hidden');
  byId<HTMLInputElement>('passcode-input')?.focus();
  return waiting.promise;
}

function closePrompt(): void {
  byId('passcode-overlay')?.classList.add('hidden');
  const input = byId<HTMLInputElement>('passcode-input');
  if (input) input.value = '';
  setMessage(null);
  const done = waiting;
  waiting = null;
  done?.resolve();
}

async function submitPasscode(): Promise<void> {
  if (busy) return;
  const input = byId<HTMLInputElement>('passcode-input');
  const text = input?.value ?? '';
  const problem = passcodeTextProblem(text);
  if (problem) {
    setMessage(problem.key, problem.params);
    input?.focus();
    return;
  }
  busy = true;
  const button = byId<HTMLButtonElement>('btn-passcode-submit');
  if (button) button.disabled = true;
  try {
    const res = await fetch(`${hubBase()}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ passcode: text }),
      cache: 'no-store',
    });
    const body = (await res.json().catch(() => null)) as (Partial<LoginAnswer> & { retryAfter?: unknown }) | null;
    if (res.ok) {
      // A hub without a passcode answers an empty token: nothing to keep.
      keepToken(typeof body?.token === 'string' && body.token !== '' ? body.token : null);
      closePrompt();
      return;
    }
    if (res.status === 429) setMessage('passcode_slowed', { seconds: Math.max(1, Number(body?.retryAfter) || 1) });
    else if (res.status === 400) setMessage('passcode_empty');
    else setMessage('passcode_wrong');
  } catch (err) {
    console.warn('[passcode] the login did not reach the hub:', err);
    setMessage('profile_not_connected');
  } finally {
    busy = false;
    if (button) button.disabled = false;
  }
  input?.select();
  input?.focus();
}

// ---------------------------------------------------------------- the Server's setting

/** A change of this computer's own hub's passcode while it runs; the connection waits for it. */
let changing: Promise<void> | null = null;

/** Resolves once no passcode change of this page is under way (its new token is then held). */
export function passcodeChangeSettled(): Promise<void> {
  return changing ?? Promise.resolve();
}

async function officePasscodeIsSet(): Promise<boolean | null> {
  try {
    const res = await fetch(`${hubBase()}/api/auth`, { headers: authHeaders(), cache: 'no-store' });
    return ((await res.json()) as { required?: unknown }).required === true;
  } catch {
    return null;
  }
}

let settingMessage: { key: TextKey; params?: Record<string, string | number> } | null = null;

function renderSettingMessage(): void {
  const box = byId('passcode-settings-error');
  if (!box) return;
  box.textContent = settingMessage ? t(settingMessage.key, settingMessage.params) : '';
  box.classList.toggle('hidden', settingMessage === null);
}

function setSettingMessage(key: TextKey | null, params?: Record<string, string | number>): void {
  settingMessage = key === null ? null : { key, ...(params ? { params } : {}) };
  renderSettingMessage();
}

/** Sets, changes or (null) turns off the office passcode of the hub this desktop Server runs. */
async function changeOfficePasscode(passcode: string | null): Promise<void> {
  if (!hasBridge() || changing) return;
  if (passcode !== null) {
    const problem = passcodeTextProblem(passcode);
    if (problem) {
      setSettingMessage(problem.key, problem.params);
      return;
    }
  }
  setSettingMessage(null);
  const run = (async () => {
    const wasSet = await officePasscodeIsSet();
    let res;
    try {
      res = await invoke('set-office-passcode', { passcode });
    } catch (err) {
      res = { success: false as const, error: err instanceof Error ? err.message : String(err) };
    }
    if (!res.success) {
      console.error('[passcode] setting the office passcode failed:', res.error);
      setSettingMessage('status_error');
      return;
    }
    keepToken(res.token);
    const input = byId<HTMLInputElement>('passcode-new-input');
    if (input) input.value = '';
    showBanner(t(passcode === null ? 'passcode_removed' : wasSet ? 'passcode_changed' : 'passcode_set'));
  })();
  changing = run.finally(() => (changing = null));
  await changing;
}

export function wirePasscode(): void {
  const prompt = byId('passcode-overlay');
  // The prompt keeps Tab inside itself: what lies under it waits for the passcode.
  if (prompt) trapFocus(prompt, () => !prompt.classList.contains('hidden'));
  onAuthRefused((code: AuthErrorCode) => void askPasscode(code === 'token-invalid' ? 'changed' : 'required'));
  onLanguageChange(() => {
    renderMessage();
    renderSettingMessage();
  });
  byId<HTMLFormElement>('passcode-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitPasscode();
  });
  byId<HTMLFormElement>('passcode-settings-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void changeOfficePasscode(byId<HTMLInputElement>('passcode-new-input')?.value ?? '');
  });
  byId('btn-passcode-remove')?.addEventListener('click', () => void changeOfficePasscode(null));
  // The setting changes the hub this computer runs: only a desktop page has one.
  byId('passcode-settings')?.classList.toggle('hidden', !hasBridge());
}
