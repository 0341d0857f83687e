// Employee names given to the stand-alone hub at start (--employee, --employees-file): added to
// the stored employee list under the same rule as the page's add form (common/profileName.ts);
// names already in the list keep their place, and every workstation connected by then gets the
// new list. The names are put in capitals by the office's language (--office-language, Azerbaijani
// unless told), since no page is there to say which language they were typed in.
import { readFileSync } from 'node:fs';
import { addProfileNames, type ProfileNamesMerge } from '../common/profileName';
import type { HubIo } from './realtime/payload';
import type { Store } from './store/store';

/** Lines a names file may hold; far above any office. */
export const MAX_EMPLOYEE_LINES = 10_000;

/** The names of an employees file: one a line, blank lines skipped, a leading byte-order mark dropped. */
export function readEmployeesFile(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`cannot read the employees file ${path}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`, { cause: err });
  }
  const names = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((line) => line.trim() !== '');
  if (names.length > MAX_EMPLOYEE_LINES) throw new Error(`the employees file ${path} has more than ${MAX_EMPLOYEE_LINES} names`);
  return names;
}

/** Adds `names` to the stored list (one write) and sends the new list to every connection when it changed. */
export async function addEmployees(store: Store, io: HubIo, names: readonly string[], lang: string): Promise<ProfileNamesMerge> {
  const merge = addProfileNames(store.profiles(), names, lang);
  if (merge.added.length === 0) return merge;
  await store.setProfiles(merge.profiles);
  io.emit('profile-list', merge.profiles);
  return merge;
}

/** One line for the log: what was added and what was already there. */
export function describeEmployeeMerge(merge: ProfileNamesMerge): string {
  const parts = [
    merge.added.length > 0 ? `added ${merge.added.length} employee(s): ${merge.added.join(', ')}` : 'no new employee added',
  ];
  if (merge.duplicates.length > 0) parts.push(`already in the list: ${merge.duplicates.join(', ')}`);
  return `Murbex hub: ${parts.join('; ')} (${merge.profiles.length} in the list)`;
}
