// The keeper's view of the workstations, in the employee list window: each computer's names and
// when it was last seen, and a button that revokes one (a lost laptop: its connection ends and its
// token is refused). Shown only to the keeper's page; while the window is open the hub tells it of
// every change (`workstations-watch`), and the list is fetched again.
import { hubUrl } from '../address';
import { emitToHub } from '../connection';
import { confirmDialog, showNotice } from '../dialog';
import { byId, el } from '../dom';
import { formatDate } from '../format';
import { hubFetch } from '../hubApi';
import { onHubEvent } from '../hubEvents';
import { onLanguageChange, t } from '../i18n';
import { isKeeper } from './session';

interface WorkstationRow {
  fingerprint: string;
  names: string[];
  lastSeen: string;
  revokedAt?: string;
}

let open = false;
let rows: WorkstationRow[] = [];

function section(): HTMLElement | null {
  let box = byId('workstations-section');
  if (box) return box;
  const form = byId('add-profile-form');
  if (!form) return null;
  box = el('section', 'workstations-section');
  box.id = 'workstations-section';
  box.setAttribute('aria-labelledby', 'workstations-title');
  form.after(box);
  return box;
}

function render(): void {
  const box = section();
  if (!box) return;
  box.classList.toggle('hidden', !isKeeper());
  const title = el('h3', '', t('workstations_title'));
  title.id = 'workstations-title';
  const list = el('div', 'profiles-list-box workstations-list');
  for (const row of rows) {
    const item = el('div', 'profile-row workstation-row');
    const names = row.names.length > 0 ? row.names.join(', ') : t('workstation_no_names');
    const seen = row.revokedAt ? t('workstation_revoked') : t('workstation_last_seen', { time: formatDate(row.lastSeen) });
    const label = el('span', 'profile-row-name', `${names} · ${seen}`);
    label.title = row.fingerprint;
    item.append(label);
    if (!row.revokedAt) {
      const revoke = el('button', 'btn link danger workstation-revoke', t('workstation_revoke'));
      revoke.type = 'button';
      revoke.addEventListener('click', () => void revokeRow(row, names));
      item.append(revoke);
    }
    list.append(item);
  }
  box.replaceChildren(title, list);
}

async function refresh(): Promise<void> {
  if (!open || !isKeeper()) return render();
  try {
    const res = await hubFetch(hubUrl('/api/workstations'), { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    rows = ((await res.json()) as { items: WorkstationRow[] }).items;
  } catch (err) {
    console.warn('[identity] the workstations could not be read:', err);
    showNotice(() => t('workstations_error'));
  }
  render();
}

async function revokeRow(row: WorkstationRow, names: string): Promise<void> {
  const sure = await confirmDialog(() => t('workstation_revoke_confirm', { names }), { danger: true, confirmLabel: () => t('workstation_revoke') });
  if (!sure) return;
  try {
    const res = await hubFetch(hubUrl(`/api/workstations/${encodeURIComponent(row.fingerprint)}/revoke`), { method: 'POST' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch (err) {
    console.warn('[identity] the revocation failed:', err);
    showNotice(() => t('workstations_error'));
  }
  await refresh();
}

function setOpen(value: boolean): void {
  open = value;
  if (isKeeper()) emitToHub('workstations-watch', value);
  if (value) void refresh();
}

export function wireKeeperView(): void {
  byId('btn-manage-profiles')?.addEventListener('click', () => setOpen(true));
  byId('btn-close-profiles-modal')?.addEventListener('click', () => setOpen(false));
  onHubEvent('workstations-changed', () => void refresh());
  onLanguageChange(render);
}
