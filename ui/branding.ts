// Company branding: the details screen a desktop computer shows once, the sidebar's name and logo,
// and the hub's company-info, which overrides the name (and the logo when the hub has one).
import type { CompanyInfo } from '../common/protocol';
import type { ChannelResult, CompanyInfoResult } from '../common/channels';
import { invoke } from './bridge';
import { hubUrl } from './address';
import { onHubEvent } from './hubEvents';
import { byId } from './dom';
import { t } from './i18n';
import { showNotice } from './dialog';
import { hideOverlay } from './overlay';
import { startApp } from './startup';
import { logoExtension, logoSource } from './format';

// The logo chosen on the details screen: base64 without a header, and its folded extension.
let uploadedLogoBase64: string | null = null;
let uploadedLogoExt: string | null = null;
// Each choice (or removal) takes a new number, so a slow read of an earlier file cannot win.
let logoChoice = 0;
let saving = false;

function show(id: string, visible: boolean): void {
  byId(id)?.classList.toggle('hidden', !visible);
}

/** Desktop load step: brand from the shell's record and start, or ask for the details first. */
export async function initCompanyInfo(): Promise<void> {
  show('company-overlay', false);
  hideOverlay();
  let record: CompanyInfoResult;
  try {
    record = await invoke('get-company-info');
  } catch (err) {
    // A record the shell cannot read counts as none: the details are asked for again.
    console.error('[branding] get-company-info failed:', err);
    record = { exists: false };
  }
  if (record && record.exists === true) {
    applyBranding(record.companyName, record.logoBase64);
    await startApp();
    return;
  }
  resetCompanyForm();
  show('company-overlay', true);
}

function resetCompanyForm(): void {
  const name = byId<HTMLInputElement>('company-name-input');
  if (name) name.value = '';
  clearLogo();
  const error = byId('company-error');
  if (error) error.textContent = '';
  show('company-error', false);
}

/** Shows the company name, and the logo when there is one (base64 text or an image address). */
export function applyBranding(companyName: string, logoSrc: string | null): void {
  const name = byId('sidebar-company-name');
  if (name && typeof companyName === 'string') name.textContent = companyName;
  if (typeof logoSrc === 'string' && logoSrc !== '') {
    const src = logoSource(logoSrc);
    const logo = byId<HTMLImageElement>('sidebar-app-logo');
    if (logo) logo.src = src;
  }
}

/** The hub's branding, at every (re)connection; without a hub logo the sidebar keeps its own. */
function onCompanyInfo(info: CompanyInfo): void {
  if (typeof info !== 'object' || info === null) return;
  const name = byId('sidebar-company-name');
  if (name && typeof info.companyName === 'string') name.textContent = info.companyName;
  if (info.hasLogo === true) {
    const logo = byId<HTMLImageElement>('sidebar-app-logo');
    if (logo) logo.src = hubUrl('/api/logo');
  }
}

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** Takes an image as the company logo; anything else is refused and an earlier choice stays. */
export async function handleLogoFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  if (!file.type.startsWith('image/')) {
    showNotice(() => t('only_images_alert'));
    return;
  }
  const choice = ++logoChoice;
  let base64: string;
  try {
    base64 = await readAsBase64(file);
  } catch (err) {
    console.error('[branding] logo could not be read:', err);
    return;
  }
  if (choice !== logoChoice) return;
  uploadedLogoBase64 = base64;
  uploadedLogoExt = logoExtension(file.name);
  const preview = byId<HTMLImageElement>('logo-preview-img');
  if (preview) preview.src = `data:${file.type};base64,${base64}`;
  show('logo-dropzone-text', false);
  show('logo-preview-container', true);
}

function clearLogo(): void {
  logoChoice++;
  uploadedLogoBase64 = null;
  uploadedLogoExt = null;
  const preview = byId<HTMLImageElement>('logo-preview-img');
  if (preview) preview.removeAttribute('src');
  show('logo-preview-container', false);
  show('logo-dropzone-text', true);
}

async function saveCompany(): Promise<void> {
  const input = byId<HTMLInputElement>('company-name-input');
  const companyName = (input?.value ?? '').trim();
  if (companyName === '' || saving) return;
  const error = byId('company-error');
  show('company-error', false);
  // One save at a time: a second press while the shell is writing would start the app twice.
  saving = true;
  const button = byId<HTMLButtonElement>('btn-save-company');
  if (button) button.disabled = true;
  let answer: ChannelResult<'save-company-info'>;
  try {
    answer = await invoke('save-company-info', {
      companyName,
      logoBase64: uploadedLogoBase64,
      logoExtension: uploadedLogoExt,
    });
  } catch (err) {
    answer = { success: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
  if (answer.success) {
    applyBranding(answer.companyName, answer.logoBase64);
    show('company-overlay', false);
    await startApp();
    return;
  }
  if (error) error.textContent = answer.error;
  show('company-error', true);
}

export function wireBranding(): void {
  onHubEvent('company-info', onCompanyInfo);
  const form = byId<HTMLFormElement>('company-form');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void saveCompany();
  });

  const zone = byId('logo-dropzone');
  const input = byId<HTMLInputElement>('logo-file-input');
  if (!zone || !input) return;
  zone.addEventListener('click', () => input.click());
  zone.addEventListener('keydown', (e) => {
    if (e.target !== zone || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    input.click();
  });
  // The picker's own click bubbles to the zone; it must not ask for the picker again.
  input.addEventListener('click', (e) => e.stopPropagation());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    void handleLogoFile(file);
  });
  const highlight = (e: DragEvent) => {
    e.preventDefault();
    zone.classList.add('dragover');
  };
  zone.addEventListener('dragenter', highlight);
  zone.addEventListener('dragover', highlight);
  zone.addEventListener('dragleave', (e) => {
    if (e.relatedTarget instanceof Node && zone.contains(e.relatedTarget)) return;
    zone.classList.remove('dragover');
  });
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('dragover');
    void handleLogoFile(e.dataTransfer?.files?.[0]);
  });
  byId('btn-remove-logo')?.addEventListener('click', (e) => {
    // Removing must not open the picker behind it.
    e.stopPropagation();
    clearLogo();
  });
}
