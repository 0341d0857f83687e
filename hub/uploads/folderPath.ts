// The path of a file inside a sent folder (FileRecord.folder), as an upload names it: tus metadata
// `folder` or the multipart text field `folder`. It is only ever shown and used for names inside a
// zip, never to place a file on disk, yet it is held to a relative, plain form so that nothing
// downstream has to distrust it: '/'-separated names, no empty, '.' or '..' name, no leading '/',
// no drive letter, no backslash, no control character, within the bounds in common/limits.ts.
import type { FileRecord } from '../../common/protocol';
import { FOLDER_DEPTH_MAX, FOLDER_PATH_MAX_CHARS } from '../../common/limits';

/** What the upload said: no folder (absent or empty), a folder path kept as it is, or a refusal with its reason. */
export type FolderRead = { ok: true; folder?: string } | { ok: false; reason: string };

// C0 and C1 controls, DEL, and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const DRIVE = /^[A-Za-z]:/;

/** Checks an upload's `folder` value. Anything but a text (or an empty one) means the file was sent on its own. */
export function readFolder(value: unknown): FolderRead {
  if (typeof value !== 'string' || value === '') return { ok: true };
  if (value.length > FOLDER_PATH_MAX_CHARS) return { ok: false, reason: `longer than ${FOLDER_PATH_MAX_CHARS} characters` };
  if (CONTROL.test(value)) return { ok: false, reason: 'a control character' };
  if (value.includes('\\')) return { ok: false, reason: 'a backslash' };
  if (value.startsWith('/')) return { ok: false, reason: 'a leading /' };
  if (DRIVE.test(value)) return { ok: false, reason: 'a drive letter' };
  const names = value.split('/');
  if (names.length > FOLDER_DEPTH_MAX) return { ok: false, reason: `deeper than ${FOLDER_DEPTH_MAX} folders` };
  for (const name of names) {
    if (name === '') return { ok: false, reason: 'an empty folder name' };
    if (name === '.' || name === '..') return { ok: false, reason: `a "${name}" folder name` };
    if (name.trim() === '') return { ok: false, reason: 'a blank folder name' };
  }
  return { ok: true, folder: value };
}

/** The record with its folder path, when the upload named one. */
export function withFolder(record: FileRecord, folder: string | undefined): FileRecord {
  return folder === undefined ? record : { ...record, folder };
}

/** The Azerbaijani answer both upload routes refuse a bad path with (the page's own texts tell the employee). */
export function folderRefusalText(reason: string): string {
  return `Qovluq yolu qəbul olunmur (${reason})`;
}
