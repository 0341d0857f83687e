// The keeper's sign-in of a browser page, where the hub was given a keeper passcode: a footer
// button opens a small window that asks for the code; the hub's token is kept (keeperToken.ts) and
// the connection opened again so the hub counts this page as the keeper's from its handshake on.
import { hubUrl } from '../address';
import { reconnectToHub } from '../connection';
import { trapFocus } from '../dialog';
import { byId, el } from '../dom';
import { onLanguageChange, t } from '../i18n';
import { state } from '../state';
import { isKeeper, keeperPasscodeOffered, onKeeperChange } from './session';
import { storeKeeperToken } from './keeperToken';

function button(): HTMLButtonElement | null {
  let b = byId('btn-keeper-login') as HTMLButtonElement | null;
  if (b) return b;
  const after = byId('btn-manage-profiles');
  if (!after) return null;
  b = el('button', 'footer-btn keeper-login-btn hidden', t('keeper_login_button')) as HTMLButtonElement;
  b.type = 'button';
  b.id = 'btn-keeper-login';
  b.addEventListener('click', openLogin);
  after.after(b);
  return b;
}

function showButton(): void {
  button()?.classList.toggle('hidden', !(state.isBrowser && keeperPasscodeOffered() && !isKeeper()));
}

function modal(): HTMLElement {
  let root = byId('keeper-login-modal');
  if (root) return root;
  root = el('div', 'modal hidden');
  root.id = 'keeper-login-modal';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'keeper-login-title');
  const card = el('div', 'modal-card');
  const title = el('h2', '', t('keeper_login_title'));
  title.id = 'keeper-login-title';
  const desc = el('p', 'step-desc', t('keeper_login_desc'));
  desc.id = 'keeper-login-desc';
  const form = el('form', 'add-profile-form') as HTMLFormElement;
  form.id = 'keeper-login-form';
  form.noValidate = true;
  const input = el('input', 'text-input') as HTMLInputElement;
  input.type = 'password';
  input.id = 'keeper-login-input';
  input.autocomplete = 'current-password';
  input.setAttribute('aria-labelledby', 'keeper-login-title');
  input.placeholder = t('keeper_login_placeholder');
  const submit = el('button', 'btn primary', t('keeper_login_submit')) as HTMLButtonElement;
  submit.type = 'submit';
  submit.id = 'btn-keeper-login-submit';
  const cancel = el('button', 'btn link', t('dialog_cancel')) as HTMLButtonElement;
  cancel.type = 'button';
  cancel.id = 'btn-keeper-login-cancel';
  cancel.addEventListener('click', closeLogin);
  form.append(input, submit);
  const error = el('div', 'form-error hidden');
  error.id = 'keeper-login-error';
  error.setAttribute('role', 'alert');
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void login(input.value);
  });
  card.append(title, desc, form, error, cancel);
  root.append(card);
  document.body.append(root);
  trapFocus(root, () => !root!.classList.contains('hidden'), closeLogin);
  return root;
}

function openLogin(): void {
  const root = modal();
  byId('keeper-login-error')?.classList.add('hidden');
  root.classList.remove('hidden');
  byId('keeper-login-input')?.focus();
}

function closeLogin(): void {
  byId('keeper-login-modal')?.classList.add('hidden');
  const input = byId('keeper-login-input') as HTMLInputElement | null;
  if (input) input.value = '';
  byId('btn-keeper-login')?.focus();
}

function showError(text: string): void {
  const error = byId('keeper-login-error');
  if (!error) return;
  error.textContent = text;
  error.classList.remove('hidden');
}

async function login(passcode: string): Promise<void> {
  if (passcode.trim() === '') return showError(t('keeper_login_empty'));
  let res: Response;
  try {
    res = await fetch(hubUrl('/api/keeper-login'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ passcode }) });
  } catch {
    return showError(t('keeper_login_unreachable'));
  }
  const body = (await res.json().catch(() => null)) as { token?: unknown; code?: unknown; retryAfter?: unknown } | null;
  if (res.ok && typeof body?.token === 'string') {
    storeKeeperToken(body.token);
    closeLogin();
    // The handshake carries the token: the hub counts this page as the keeper's from then on.
    reconnectToHub();
    return;
  }
  if (body?.code === 'keeper-slowed') return showError(t('keeper_login_slowed', { seconds: Number(body.retryAfter) || 1 }));
  showError(t('keeper_login_wrong'));
}

export function wireKeeperLogin(): void {
  onKeeperChange(showButton);
  onLanguageChange(() => {
    const b = byId('btn-keeper-login');
    if (b) b.textContent = t('keeper_login_button');
    const root = byId('keeper-login-modal');
    if (!root) return;
    root.querySelector('#keeper-login-title')!.textContent = t('keeper_login_title');
    root.querySelector('#keeper-login-desc')!.textContent = t('keeper_login_desc');
    (root.querySelector('#keeper-login-input') as HTMLInputElement).placeholder = t('keeper_login_placeholder');
    root.querySelector('#btn-keeper-login-submit')!.textContent = t('keeper_login_submit');
    root.querySelector('#btn-keeper-login-cancel')!.textContent = t('dialog_cancel');
  });
}
