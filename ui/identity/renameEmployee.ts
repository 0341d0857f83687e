// The keeper's rename of an employee, from the employee list window: a small window in the page's
// dialog style asks for the new name, which the hub takes through `PATCH /api/employees` (it keeps
// the workstations that held the old name). The lists change when the hub's profile-list comes.
import { hubUrl } from '../address';
import { trapFocus } from '../dialog';
import { byId, el } from '../dom';
import { hubFetch } from '../hubApi';
import { currentLang, onLanguageChange, t } from '../i18n';
import { normalizeProfileName } from '../../common/profileName';
import { NAME_MAX_CHARS } from '../../common/limits';

/** The name being renamed while the window is open. */
let renaming: string | null = null;
let returnFocus: HTMLElement | null = null;

function modal(): HTMLElement {
  let root = byId('rename-employee-modal');
  if (root) return root;
  root = el('div', 'modal page-dialog hidden');
  root.id = 'rename-employee-modal';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'rename-employee-title');
  const card = el('div', 'modal-card dialog-card');
  const title = el('h2', 'dialog-title');
  title.id = 'rename-employee-title';
  const form = el('form', 'add-profile-form') as HTMLFormElement;
  form.id = 'rename-employee-form';
  form.noValidate = true;
  const input = el('input', 'text-input') as HTMLInputElement;
  input.id = 'rename-employee-input';
  input.maxLength = NAME_MAX_CHARS;
  input.autocomplete = 'off';
  input.setAttribute('aria-labelledby', 'rename-employee-title');
  form.append(input);
  const error = el('div', 'form-error hidden');
  error.id = 'rename-employee-error';
  error.setAttribute('role', 'alert');
  const buttons = el('div', 'dialog-buttons');
  const cancel = el('button', 'btn dialog-cancel') as HTMLButtonElement;
  cancel.type = 'button';
  cancel.id = 'btn-rename-employee-cancel';
  cancel.addEventListener('click', closeRename);
  const save = el('button', 'btn primary dialog-ok') as HTMLButtonElement;
  save.type = 'submit';
  save.id = 'btn-rename-employee-save';
  save.setAttribute('form', form.id);
  buttons.append(cancel, save);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void submit(input.value);
  });
  card.append(title, form, error, buttons);
  root.append(card);
  document.body.append(root);
  trapFocus(root, () => renaming !== null, closeRename);
  return root;
}

function draw(): void {
  const root = byId('rename-employee-modal');
  if (!root || renaming === null) return;
  root.querySelector('#rename-employee-title')!.textContent = t('employee_rename_title', { name: renaming });
  root.querySelector('#btn-rename-employee-cancel')!.textContent = t('dialog_cancel');
  root.querySelector('#btn-rename-employee-save')!.textContent = t('employee_rename_save');
}

/** Opens the rename window for `name`, its field filled with the name as it stands. */
export function openRename(name: string): void {
  const root = modal();
  renaming = name;
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  draw();
  byId('rename-employee-error')?.classList.add('hidden');
  const input = byId<HTMLInputElement>('rename-employee-input')!;
  input.value = name;
  root.classList.remove('hidden');
  input.focus();
  input.select();
}

function closeRename(): void {
  renaming = null;
  byId('rename-employee-modal')?.classList.add('hidden');
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus();
}

function showError(text: string): void {
  const error = byId('rename-employee-error');
  if (!error) return;
  error.textContent = text;
  error.classList.remove('hidden');
}

async function submit(value: string): Promise<void> {
  const from = renaming;
  if (from === null) return;
  // In capitals by the language the page is shown in, as the add form writes names.
  const to = normalizeProfileName(value, currentLang());
  if (to === '') return showError(t('employee_rename_empty'));
  if (to === from) return closeRename();
  let res: Response;
  try {
    res = await hubFetch(hubUrl('/api/employees'), {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ from, to, lang: currentLang() }),
    });
  } catch {
    return showError(t('profile_not_connected'));
  }
  if (renaming !== from) return;
  if (res.ok) return closeRename();
  const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
  if (res.status === 409 && body?.code === 'duplicate') return showError(t('profile_duplicate_name'));
  if (res.status === 404) return showError(t('employee_rename_gone', { name: from }));
  showError(t('employee_rename_failed'));
}

export function wireRenameEmployee(): void {
  onLanguageChange(draw);
}
