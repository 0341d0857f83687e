// What a data folder's database holds, read as the data file's content (the three lists and the
// other top-level keys in their order), for tests that check what reached the disk. Reads the
// committed content through a read-only connection of its own, so a running hub is not disturbed.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { HubData } from '../../common/protocol';
import { sqliteBinding } from '../../hub/store/binding';
import { parseDataFile } from '../../hub/store/dataFile';
import { DB_FILE_NAME, type Store } from '../../hub/store/store';

export function storedData(dataDir: string): HubData {
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true, fileMustExist: true, nativeBinding: sqliteBinding() });
  try {
    const meta = new Map((db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]).map((m) => [m.key, m.value]));
    const keys = JSON.parse(meta.get('keys') ?? '["files","messages","profiles"]') as string[];
    const extra = JSON.parse(meta.get('extra') ?? '{}') as Record<string, unknown>;
    const lists: Record<string, unknown[]> = {
      files: (db.prepare('SELECT record FROM files ORDER BY seq').pluck().all() as string[]).map((r) => JSON.parse(r) as unknown),
      messages: (db.prepare('SELECT record FROM messages ORDER BY seq').pluck().all() as string[]).map((r) => JSON.parse(r) as unknown),
      profiles: db.prepare('SELECT name FROM profiles ORDER BY seq').pluck().all() as string[],
    };
    const data: Record<string, unknown> = {};
    for (const key of keys) data[key] = key in lists ? lists[key] : extra[key];
    return data as HubData;
  } finally {
    db.close();
  }
}

/** Puts `data` in place of a store's whole content (one change, as a restore does), resolving once it is committed. */
export async function putData(store: Store, data: Partial<HubData>): Promise<void> {
  await store.replaceContent(parseDataFile(JSON.stringify({ files: [], messages: [], profiles: [], ...data })));
}
