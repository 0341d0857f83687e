// Whole files in the upload folder that no record names: what a stop leaves when it falls between
// an upload's bytes reaching their stored name and its record reaching the data file (a small
// multipart upload is written straight under its stored name; a larger one is linked there before
// its partial name goes). At start, once the uploads that can still be committed have been, each
// such file goes to the trash as a recovered entry, so the keeper can bring it back from the trash
// window: never removed without a trace, never listed as received.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileRecord } from '../../common/protocol';
import type { Store } from '../store/store';
import type { Trash } from '../trash';
import { isPlainName } from '../uploadName';
import { DEFAULT_CATEGORY } from './commit';
import { readInfo, STORED_NAME_KEY, TUS_INFO } from './placement';

/** The sender a recovered file's record names: nobody sent it that the hub knows of. */
const RECOVERED_SENDER = '—';

/** A stored name's clock-and-random prefix (see makeStoredName). */
const STORED_FORM = /^\d{10,16}-\d{1,9}/;

/** The client's name a stored name keeps after its clock-and-random prefix (the whole name when it has none). */
function clientNameOf(storedName: string): string {
  const rest = storedName.replace(STORED_FORM, '');
  return rest === '' ? storedName : rest;
}

/** Stored names uploads still waiting in the partial folder are moving to (their bookkeeping holds them). */
async function pendingNames(partialDir: string): Promise<Set<string>> {
  const names = new Set<string>();
  let entries: string[];
  try {
    entries = await readdir(partialDir);
  } catch {
    return names;
  }
  for (const name of entries) {
    if (!TUS_INFO.test(name)) continue;
    const stored = (await readInfo(join(partialDir, name)))?.[STORED_NAME_KEY];
    if (typeof stored === 'string') names.add(stored);
  }
  return names;
}

/**
 * Moves every plain file of the upload folder that no record names and no pending upload is moving
 * to into the trash as a recovered entry; answers how many. Nothing is done while the data file
 * cannot be read (its records are unknown then, so every file would look unnamed), and with the
 * trash off the files stay where they are (one log line says so).
 */
export async function recoverOrphans(store: Store, trash: Trash, partialDir: string): Promise<number> {
  if (store.condition().level === 'unreadable') return 0;
  // Each name is looked up in the store's index of ids; no list of them is read.
  const known = store.fileIds();
  const pending = await pendingNames(partialDir);
  let names: string[];
  try {
    names = await readdir(store.uploadsDir);
  } catch {
    return 0;
  }
  let recovered = 0;
  let left = 0;
  for (const name of names) {
    // Dot names are the hub's own (the partial folder); a record's stored name never begins so.
    if (name.startsWith('.') || !isPlainName(name) || known.has(name) || pending.has(name)) continue;
    // Only names of the hub's own stored form: a file someone put in the folder by hand stays.
    if (!STORED_FORM.test(name)) continue;
    const path = join(store.uploadsDir, name);
    const st = await stat(path).catch(() => null);
    if (!st?.isFile()) continue;
    if (!trash.enabled) {
      left++;
      continue;
    }
    const record: FileRecord = {
      id: name,
      originalName: clientNameOf(name),
      size: st.size,
      mimetype: 'application/octet-stream',
      category: DEFAULT_CATEGORY,
      sender: RECOVERED_SENDER,
      timestamp: st.mtime.toISOString(),
    };
    try {
      if (await trash.put(record, path, undefined, { recovered: true })) recovered++;
    } catch (err) {
      console.error(`[uploads] the unlisted file ${name} could not be moved to the trash:`, err);
    }
  }
  if (recovered > 0) console.log(`[uploads] ${recovered} whole file(s) in the upload folder had no record; they are in the trash as recovered entries, to bring back from the Server's trash window`);
  if (left > 0) console.log(`[uploads] ${left} whole file(s) in the upload folder have no record; the trash is off, so they were left where they are`);
  return recovered;
}
