// What a data folder's database holds, read as the data file's content (the three lists and the
// other top-level keys in their order), for tests that check what reached the disk. Reads the
// committed content through a read-only connection of its own, so a running hub is not disturbed.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { HubData } from '../../common/protocol';
import { sqliteBinding } from '../../hub/store/binding';
import { CONVERSATIONS_KEY, parseDataFile, type KeptPair } from '../../hub/store/dataFile';
import { DB_FILE_NAME, type Store } from '../../hub/store/store';

function openReadOnly(dataDir: string): Database.Database {
  return new Database(join(dataDir, DB_FILE_NAME), { readonly: true, fileMustExist: true, nativeBinding: sqliteBinding() });
}

/** The kept conversations as an export writes them (names, lines with their numbers, next, read marks), in the order the pairs were made. */
export function storedConversations(dataDir: string): KeptPair[] {
  const db = openReadOnly(dataDir);
  try {
    const lines = db.prepare('SELECT n, record FROM direct_lines WHERE pair_id = ? ORDER BY n');
    const pairs = db.prepare('SELECT id, key_a, key_b, name_a, name_b, next, read_a, read_b FROM direct_pairs ORDER BY id').all() as { id: number; key_a: string; key_b: string; name_a: string; name_b: string; next: number; read_a: number; read_b: number }[];
    return pairs.map((p) => ({
      names: [p.name_a, p.name_b],
      lines: (lines.all(p.id) as { n: number; record: string }[]).map((l) => ({ ...(JSON.parse(l.record) as Omit<KeptPair['lines'][number], 'n'>), n: l.n })),
      next: p.next,
      read: Object.fromEntries([[p.key_a, p.read_a], [p.key_b, p.read_b]].filter(([, n]) => Number(n) > 0)) as Record<string, number>,
    }));
  } finally {
    db.close();
  }
}

export function storedData(dataDir: string): HubData {
  const db = openReadOnly(dataDir);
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
    for (const key of keys) data[key] = key in lists ? lists[key] : key === CONVERSATIONS_KEY ? storedConversations(dataDir) : extra[key];
    return data as HubData;
  } finally {
    db.close();
  }
}

/** Puts `data` in place of a store's whole content (one change, as a restore does), resolving once it is committed. */
export async function putData(store: Store, data: Partial<HubData>): Promise<void> {
  await store.replaceContent(parseDataFile(JSON.stringify({ files: [], messages: [], profiles: [], ...data })));
}

/**
 * Takes a database (open, writable) back to the first version of the tables: what every later
 * step added is dropped, so opening it again runs every step in turn. A new step adds its undoing here.
 */
export function asFirstVersion(db: Database.Database): void {
  db.exec(`
    DROP INDEX files_time; DROP INDEX files_name; DROP INDEX files_size; DROP INDEX files_sender;
    CREATE INDEX files_time ON files (category, time DESC, seq); CREATE INDEX files_name ON files (category, name_key, seq);
    CREATE INDEX files_size ON files (category, size, seq); CREATE INDEX files_sender ON files (category, sender_key, seq);
    ALTER TABLE files DROP COLUMN name_case; ALTER TABLE files DROP COLUMN sender_case;
    ALTER TABLE files DROP COLUMN name_fold; ALTER TABLE files DROP COLUMN sender_fold;
    DROP TABLE direct_lines; DROP TABLE direct_pairs;
    DROP TRIGGER files_checksum_gone; DROP INDEX files_sending; DROP TABLE checksums;
    UPDATE meta SET value = '1' WHERE key = 'version';
  `);
}
