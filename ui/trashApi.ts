// The page's calls to the hub's trash and backup routes, each answered as a plain result the caller
// renders: the answer's data, or the translation key of the text to show. No DOM here, so the undo
// notice and the Server's settings list share it.
import { hubFetch } from './hubApi';
import type { TextKey } from './i18n';
import type { BackupEntry, BackupFewerAnswer, FileDeleteAnswer, FileRecord, TrashErrorCode, TrashListAnswer, TrashRestoreAnswer } from '../common/protocol';

/** `unreachable`: no answer came (the hub is down or the network failed), as against a refusal. */
export type Result<T> = { ok: true; value: T } | { ok: false; errorKey: TextKey; unreachable?: true };

/** GET /api/backups. */
export interface BackupsList {
  items: BackupEntry[];
  scheduled: string | null;
}

/** Translation keys for a refused restore, by the hub's error code. */
const RESTORE_ERRORS: Record<TrashErrorCode, TextKey> = {
  'not-found': 'error_restore_gone',
  'name-taken': 'error_restore_name_taken',
  busy: 'error_restore_file',
};

async function call<T>(base: string, method: string, path: string, errorKey: TextKey, body?: unknown, details?: { data?: unknown }): Promise<Result<T> & { code?: string }> {
  try {
    const res = await hubFetch(`${base}${path}`, {
      method,
      ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const data = (await res.json().catch(() => null)) as unknown;
    if (res.ok) return { ok: true, value: data as T };
    const code = data && typeof data === 'object' && typeof (data as { code?: unknown }).code === 'string' ? (data as { code: string }).code : undefined;
    if (details) details.data = data;
    // A file neither sent by nor to this workstation's employee: the hub's refusal has its own text.
    return { ok: false, errorKey: code === 'not-allowed' ? 'identity_not_allowed' : errorKey, ...(code ? { code } : {}) };
  } catch {
    return { ok: false, errorKey, unreachable: true };
  }
}

/** Deletes a file; the answer's `trashId` (when the trash is on) is what the undo notice restores. */
export function deleteFile(base: string, id: string): Promise<Result<FileDeleteAnswer>> {
  return call<FileDeleteAnswer>(base, 'DELETE', `/api/file/${encodeURIComponent(id)}`, 'error_delete_file');
}

/** Brings a deleted file back; a refusal names the text for its reason. */
export async function restoreFromTrash(base: string, trashId: string): Promise<Result<FileRecord>> {
  const r = await call<TrashRestoreAnswer>(base, 'POST', `/api/trash/${encodeURIComponent(trashId)}/restore`, 'error_restore_file');
  if (r.ok) return { ok: true, value: r.value.file };
  const key = r.code && r.code in RESTORE_ERRORS ? RESTORE_ERRORS[r.code as TrashErrorCode] : r.errorKey;
  return { ok: false, errorKey: key };
}

export function listTrash(base: string): Promise<Result<TrashListAnswer>> {
  return call<TrashListAnswer>(base, 'GET', '/api/trash', 'error_trash_list');
}

export function removeFromTrash(base: string, trashId: string): Promise<Result<{ success: true }>> {
  return call(base, 'DELETE', `/api/trash/${encodeURIComponent(trashId)}`, 'error_trash_empty');
}

export function emptyTrash(base: string): Promise<Result<{ success: true; removed: number }>> {
  return call(base, 'DELETE', '/api/trash', 'error_trash_empty');
}

export function listBackups(base: string): Promise<Result<BackupsList>> {
  return call<BackupsList>(base, 'GET', '/api/backups', 'error_backup_list');
}

/**
 * Marks a copy for the next start. A copy holding fewer records than the data file now is refused
 * until `force` (the keeper's confirmation): the answer then carries `fewer`, what each holds.
 */
export async function scheduleBackupRestore(base: string, name: string, force = false): Promise<Result<{ success: true; scheduled: string }> & { fewer?: BackupFewerAnswer }> {
  const details: { data?: unknown } = {};
  const r = await call<{ success: true; scheduled: string }>(base, 'POST', '/api/backups/restore-on-next-start', 'error_backup_restore', force ? { name, force } : { name }, details);
  if (!r.ok && r.code === 'fewer-records') return { ok: false, errorKey: r.errorKey, fewer: details.data as BackupFewerAnswer };
  return r;
}

export function cancelBackupRestore(base: string): Promise<Result<{ success: true; cancelled: boolean }>> {
  return call(base, 'DELETE', '/api/backups/restore-on-next-start', 'error_backup_restore');
}
