// One-to-one conversations in the database: the SQL of their two tables and of the store's
// conversation operations, and the import of the `conversations` folder the hub kept them in before
// (one JSON file per pair, named by a hash of the pair).
//
// direct_pairs: one row per pair of employees, found by `pair`, the two names' comparison keys
// (common/profileName.ts) in order, so "ƏLI" and "ƏLİ" share one conversation. It keeps the two
// names as first written (ordered by their keys), the next line's sequence number and each side's
// read mark (the sequence number of the last line that side read).
// direct_lines: the pair's last DIRECT_HISTORY_LIMIT lines, by their sequence number, each with its
// writer's key (for the unread counts) and the line as the realtime events send it.
import type Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIRECT_HISTORY_LIMIT, type DirectMessage, type DirectSummary } from '../../common/protocol';
import { profileNameKey } from '../../common/profileName';
import { checkedPairs, DataFileError, type KeptLine, type KeptPair } from './dataFile';

/** The folder of the pair files of the hub before the database (kept as it was after the import). */
export const CONVERSATIONS_DIR_NAME = 'conversations';

/** A pair file's name: 40 hex digits of a hash of the pair. */
const PAIR_FILE = /^[0-9a-f]{40}\.json$/;

/** The migration step that makes the two tables. */
export const CONVERSATIONS_TABLES = `
CREATE TABLE direct_pairs (
  id INTEGER PRIMARY KEY,
  pair TEXT NOT NULL UNIQUE,
  key_a TEXT NOT NULL,
  key_b TEXT NOT NULL,
  name_a TEXT NOT NULL,
  name_b TEXT NOT NULL,
  next INTEGER NOT NULL,
  read_a INTEGER NOT NULL DEFAULT 0,
  read_b INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX direct_pairs_a ON direct_pairs (key_a);
CREATE INDEX direct_pairs_b ON direct_pairs (key_b);
CREATE TABLE direct_lines (
  pair_id INTEGER NOT NULL,
  n INTEGER NOT NULL,
  id TEXT NOT NULL,
  from_key TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (pair_id, n)
) WITHOUT ROWID;
`;

/** The meta key set once the pair files were imported, so a later emptied table never takes them again. */
const IMPORTED_META = 'conversations-imported';

interface PairRow {
  id: number;
  key_a: string;
  key_b: string;
  name_a: string;
  name_b: string;
  next: number;
  read_a: number;
  read_b: number;
}

function pairKeys(a: string, b: string): [string, string] {
  const ka = profileNameKey(a);
  const kb = profileNameKey(b);
  return ka <= kb ? [ka, kb] : [kb, ka];
}

const pairKey = (a: string, b: string): string => pairKeys(a, b).join('\n');

/** A side's read mark in a pair row. */
function markOf(row: PairRow, key: string): number {
  return row.key_a === key ? row.read_a : row.key_b === key ? row.read_b : 0;
}

/** The conversation statements, prepared once per database. */
export function conversationStatements(db: Database.Database) {
  return {
    pair: db.prepare('SELECT id, key_a, key_b, name_a, name_b, next, read_a, read_b FROM direct_pairs WHERE pair = ?'),
    addPair: db.prepare('INSERT INTO direct_pairs (pair, key_a, key_b, name_a, name_b, next, read_a, read_b) VALUES (@pair, @key_a, @key_b, @name_a, @name_b, @next, @read_a, @read_b)'),
    setNext: db.prepare('UPDATE direct_pairs SET next = @next, read_a = @read_a, read_b = @read_b WHERE id = @id'),
    setMarks: db.prepare('UPDATE direct_pairs SET read_a = @read_a, read_b = @read_b WHERE id = @id'),
    addLine: db.prepare('INSERT INTO direct_lines (pair_id, n, id, from_key, record) VALUES (?, ?, ?, ?, ?)'),
    dropLinesTo: db.prepare('DELETE FROM direct_lines WHERE pair_id = ? AND n <= ?'),
    lines: db.prepare('SELECT n, id, record FROM direct_lines WHERE pair_id = ? ORDER BY n'),
    lineById: db.prepare('SELECT n FROM direct_lines WHERE pair_id = ? AND id = ?').pluck(),
    hasLines: db.prepare('SELECT 1 FROM direct_lines WHERE pair_id = ? LIMIT 1').pluck(),
    summaries: db.prepare(`SELECT p.id, p.key_a, p.key_b, p.name_a, p.name_b, p.next, p.read_a, p.read_b,
        (SELECT record FROM direct_lines l WHERE l.pair_id = p.id ORDER BY l.n DESC LIMIT 1) AS last,
        (SELECT count(*) FROM direct_lines l WHERE l.pair_id = p.id AND l.from_key <> @key
           AND l.n > (CASE WHEN p.key_a = @key THEN p.read_a ELSE p.read_b END)) AS unread
      FROM direct_pairs p WHERE (p.key_a = @key OR p.key_b = @key) AND p.key_a <> p.key_b`),
  };
}

export type ConversationStatements = ReturnType<typeof conversationStatements>;

/**
 * Adds a line to its pair's conversation (made at its first line, with the two names as written
 * then), drops what falls past DIRECT_HISTORY_LIMIT, and moves the writer's read mark to it.
 */
export function appendLine(s: ConversationStatements, line: DirectMessage): void {
  const [ka, kb] = pairKeys(line.from, line.to);
  let row = s.pair.get(`${ka}\n${kb}`) as PairRow | undefined;
  if (!row) {
    const [name_a, name_b] = profileNameKey(line.from) === ka ? [line.from, line.to] : [line.to, line.from];
    const made = { pair: `${ka}\n${kb}`, key_a: ka, key_b: kb, name_a, name_b, next: 1, read_a: 0, read_b: 0 };
    row = { id: Number(s.addPair.run(made).lastInsertRowid), ...made };
  }
  const n = row.next;
  const fromKey = profileNameKey(line.from);
  const plain: DirectMessage = { id: line.id, from: line.from, to: line.to, text: line.text, timestamp: line.timestamp };
  s.addLine.run(row.id, n, line.id, fromKey, JSON.stringify(plain));
  if (n > DIRECT_HISTORY_LIMIT) s.dropLinesTo.run(row.id, n - DIRECT_HISTORY_LIMIT);
  s.setNext.run({ id: row.id, next: n + 1, read_a: row.key_a === fromKey ? n : row.read_a, read_b: row.key_b === fromKey ? n : row.read_b });
}

/** The kept lines between two names, oldest first, and `reader`'s read mark as a line id. */
export function pairHistory(s: ConversationStatements, reader: string, peer: string): { lines: DirectMessage[]; readUpTo: string | null } {
  const row = s.pair.get(pairKey(reader, peer)) as PairRow | undefined;
  if (!row) return { lines: [], readUpTo: null };
  const mark = markOf(row, profileNameKey(reader));
  const rows = s.lines.all(row.id) as { n: number; id: string; record: string }[];
  let readUpTo: string | null = null;
  for (const r of rows) if (r.n <= mark) readUpTo = r.id;
  return { lines: rows.map((r) => JSON.parse(r.record) as DirectMessage), readUpTo };
}

/**
 * The change that moves `reader`'s mark up to the line `upTo`, or null when the line is not kept
 * or the mark is there or past it already.
 */
export function readMarkChange(s: ConversationStatements, reader: string, peer: string, upTo: string): (() => void) | null {
  const row = s.pair.get(pairKey(reader, peer)) as PairRow | undefined;
  if (!row) return null;
  const key = profileNameKey(reader);
  const n = s.lineById.get(row.id, upTo) as number | undefined;
  if (n === undefined || markOf(row, key) >= n) return null;
  return () => {
    s.setMarks.run({ id: row.id, read_a: row.key_a === key ? n : row.read_a, read_b: row.key_b === key ? n : row.read_b });
  };
}

/** The name a kept conversation of `reader` holds for `peer`, when it has lines. */
export function keptPeerName(s: ConversationStatements, reader: string, peer: string): string | undefined {
  const row = s.pair.get(pairKey(reader, peer)) as PairRow | undefined;
  if (!row || s.hasLines.get(row.id) === undefined) return undefined;
  return row.key_a === profileNameKey(peer) ? row.name_a : row.name_b;
}

/** Every conversation of `name` that has lines, newest last line first, with its unread count. */
export function pairSummaries(s: ConversationStatements, name: string): DirectSummary[] {
  const key = profileNameKey(name);
  const list: DirectSummary[] = [];
  for (const row of s.summaries.all({ key }) as (PairRow & { last: string | null; unread: number })[]) {
    if (row.last === null) continue;
    // The colleague under the name the pair holds for them.
    list.push({ peer: row.key_a === key ? row.name_b : row.name_a, last: JSON.parse(row.last) as DirectMessage, unread: row.unread });
  }
  return list.sort((a, b) => (a.last.timestamp < b.last.timestamp ? 1 : a.last.timestamp > b.last.timestamp ? -1 : 0));
}

/**
 * Writes checked pairs into the tables (inside a transaction of the caller's), each with its last
 * DIRECT_HISTORY_LIMIT lines; a pair listed twice is refused with a DataFileError naming it.
 */
export function insertPairs(db: Database.Database, pairs: readonly KeptPair[], where: (at: number) => string = (at) => `conversations[${at}]`): void {
  const s = conversationStatements(db);
  pairs.forEach((p, at) => {
    const [ka, kb] = pairKeys(p.names[0], p.names[1]);
    if (s.pair.get(`${ka}\n${kb}`) !== undefined) throw new DataFileError(where(at), 'is a second copy of a conversation listed before it');
    const [name_a, name_b] = profileNameKey(p.names[0]) === ka ? [p.names[0], p.names[1]] : [p.names[1], p.names[0]];
    const id = Number(s.addPair.run({ pair: `${ka}\n${kb}`, key_a: ka, key_b: kb, name_a, name_b, next: p.next, read_a: p.read[ka] ?? 0, read_b: p.read[kb] ?? 0 }).lastInsertRowid);
    for (const l of p.lines.slice(-DIRECT_HISTORY_LIMIT)) {
      s.addLine.run(id, l.n, l.id, profileNameKey(l.from), JSON.stringify({ id: l.id, from: l.from, to: l.to, text: l.text, timestamp: l.timestamp }));
    }
  });
}

/** Empties both tables (a restore of a copy that holds conversations). */
export function clearPairs(db: Database.Database): void {
  db.exec('DELETE FROM direct_lines; DELETE FROM direct_pairs;');
}

/** Hands each kept pair's JSON in the data file's form, in the order the pairs were made; answers how many. */
export function eachPairJson(db: Database.Database, each: (json: string) => void): number {
  const lines = db.prepare('SELECT n, record FROM direct_lines WHERE pair_id = ? ORDER BY n');
  let count = 0;
  for (const row of db.prepare('SELECT id, key_a, key_b, name_a, name_b, next, read_a, read_b FROM direct_pairs ORDER BY id').iterate() as IterableIterator<PairRow>) {
    const kept: KeptLine[] = (lines.all(row.id) as { n: number; record: string }[]).map((l) => ({ ...(JSON.parse(l.record) as DirectMessage), n: l.n }));
    const read: Record<string, number> = {};
    if (row.read_a > 0) read[row.key_a] = row.read_a;
    if (row.read_b > 0 && row.key_b !== row.key_a) read[row.key_b] = row.read_b;
    each(JSON.stringify({ names: [row.name_a, row.name_b], lines: kept, next: row.next, read }));
    count++;
  }
  return count;
}

/** Whether the tables hold any pair. */
export function hasPairs(db: Database.Database): boolean {
  return db.prepare('SELECT 1 FROM direct_pairs LIMIT 1').get() !== undefined;
}

/**
 * The pair files of `dataDir`'s conversations folder to import on this start, checked whole: none
 * when they were imported before, when the tables hold conversations already or when there is no
 * such folder. What a write cut short left beside a pair file is passed over. Throws a
 * DataFileError naming the file that is not a pair file the hub wrote.
 */
export function pairFilesToImport(db: Database.Database, dataDir: string): { dir: string; files: string[]; pairs: KeptPair[] } | null {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(IMPORTED_META) !== undefined || hasPairs(db)) return null;
  const dir = join(dataDir, CONVERSATIONS_DIR_NAME);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const files = names.filter((n) => PAIR_FILE.test(n)).sort();
  if (files.length === 0) return null;
  const pairs: KeptPair[] = [];
  for (const name of files) {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch (err) {
      throw new DataFileError(join(dir, name), `cannot be read as JSON (${err instanceof Error ? err.message : String(err)})`);
    }
    try {
      pairs.push(...checkedPairs([value]));
    } catch (err) {
      if (!(err instanceof DataFileError)) throw err;
      throw new DataFileError(join(dir, name), err.why);
    }
  }
  return { dir, files, pairs };
}

/** Writes the pair files' conversations into the tables and marks them imported (inside a transaction of the caller's). */
export function importPairFiles(db: Database.Database, found: { dir: string; files: string[]; pairs: KeptPair[] }): void {
  insertPairs(db, found.pairs, (at) => join(found.dir, found.files[at]!));
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(IMPORTED_META, new Date().toISOString());
}
