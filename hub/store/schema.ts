// The database's tables and the queries behind a section's pages.
//
// files: one row per record, in the order they arrived (seq), with the columns a page is sorted
// and filtered by beside the record's own JSON (which keeps every field). An index per sort order,
// with and without the kind, makes a page a walk over its own rows whatever the office's size;
// `sections` keeps each section's count per kind, maintained by triggers, so counts cost nothing.
// files_search is an FTS5 trigram index over the folded name and sender: a search takes its
// candidates from it and keeps those the page's own matching (common/searchFold.ts) accepts, the
// ones matching as typed first.
import type Database from 'better-sqlite3';
import { CHECKSUMS_STEP } from './checksums';
import { caseFoldForSearch, foldForSearch, rankMatch, searchQuery, type FileKind, type SearchText } from '../../common/searchFold';

/**
 * One step of the tables' history: SQL, or a function for what SQL alone cannot do (a column
 * filled by the hub's own code). It runs inside the transaction that opens the database.
 */
export type Migration = string | ((db: Database.Database) => void);

/**
 * The steps that bring a database of an earlier version to this one: step i takes version i + 1
 * to i + 2. A new table or column is a new step at the end; steps already released never change.
 * A new database is made with SCHEMA and then every step.
 */
export const MIGRATIONS: readonly Migration[] = [
  // Zips: the files' kept CRC-32 and an index of the records by sending.
  CHECKSUMS_STEP,
];

/** Runs one step on a database. */
export function migrate(db: Database.Database, step: Migration): void {
  if (typeof step === 'string') db.exec(step);
  else step(db);
}

/** The tables' version: a database of an earlier one is brought up to it, a later one is not read. */
export const SCHEMA_VERSION = 1 + MIGRATIONS.length;

export const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE files (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  category TEXT NOT NULL,
  kind TEXT NOT NULL,
  time TEXT NOT NULL,
  name TEXT NOT NULL,
  sender TEXT NOT NULL,
  name_key TEXT NOT NULL,
  sender_key TEXT NOT NULL,
  size REAL NOT NULL,
  search TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX files_id ON files (id, seq);
CREATE INDEX files_time ON files (category, time DESC, seq);
CREATE INDEX files_name ON files (category, name_key, seq);
CREATE INDEX files_size ON files (category, size, seq);
CREATE INDEX files_sender ON files (category, sender_key, seq);
CREATE INDEX files_kind_time ON files (category, kind, time DESC, seq);
CREATE INDEX files_kind_name ON files (category, kind, name_key, seq);
CREATE INDEX files_kind_size ON files (category, kind, size, seq);
CREATE INDEX files_kind_sender ON files (category, kind, sender_key, seq);
CREATE TABLE sections (category TEXT NOT NULL, kind TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (category, kind)) WITHOUT ROWID;
CREATE VIRTUAL TABLE files_search USING fts5 (search, content = 'files', content_rowid = 'seq', tokenize = 'trigram case_sensitive 1');
CREATE TRIGGER files_added AFTER INSERT ON files BEGIN
  INSERT INTO files_search (rowid, search) VALUES (new.seq, new.search);
  INSERT INTO sections (category, kind, n) VALUES (new.category, new.kind, 1) ON CONFLICT (category, kind) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER files_removed AFTER DELETE ON files BEGIN
  INSERT INTO files_search (files_search, rowid, search) VALUES ('delete', old.seq, old.search);
  UPDATE sections SET n = n - 1 WHERE category = old.category AND kind = old.kind;
END;
CREATE TABLE messages (seq INTEGER PRIMARY KEY, record TEXT NOT NULL);
CREATE TABLE profiles (seq INTEGER PRIMARY KEY, name TEXT NOT NULL);
`;

/**
 * The page's matching lets a search's a and e each also match ə (and ə all three), so the index
 * holds the folded text with all three as one letter: it finds every record the matching accepts,
 * and a few more that the matching then drops.
 */
function collapse(folded: string): string {
  return folded.replace(/[əe]/g, 'a');
}

/** Separates name and sender in the searched column; a search text never holds it. */
const SEPARATOR = '\u0001';

/** The sort and search columns of a record's name and sender. */
export function searchColumns(name: unknown, sender: unknown): { nameKey: string; senderKey: string; search: string } {
  const nameKey = foldForSearch(caseFoldForSearch(name));
  const senderKey = foldForSearch(caseFoldForSearch(sender));
  return { nameKey, senderKey, search: `${collapse(nameKey)}${SEPARATOR}${collapse(senderKey)}` };
}

export interface FilesPageQuery {
  /** The section (the recipient's name). */
  category: string;
  sort?: 'time' | 'name' | 'size' | 'sender';
  /** Largest first (default: newest first for time, A to Z and smallest first for the others). */
  descending?: boolean;
  kind?: FileKind;
  /** The search box's text; empty or absent: every file of the section. */
  query?: string;
  offset?: number;
  limit?: number;
}

/** Most records one page answers. */
export const MAX_PAGE = 1000;

const SORT_COLUMN = { time: 'time', name: 'name_key', size: 'size', sender: 'sender_key' } as const;

/** ORDER BY for a sort: time newest first with equal times in arrival order, as the page lists them. */
function orderBy(sort: keyof typeof SORT_COLUMN, descending: boolean): string {
  const column = SORT_COLUMN[sort];
  if (sort === 'time') return descending ? 'time DESC, seq ASC' : 'time ASC, seq DESC';
  return descending ? `${column} DESC, seq DESC` : `${column} ASC, seq ASC`;
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
const queries = new Map<string, SearchText>();

function statement(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
    // The page's matching, for the candidates the trigram index gives: 0 as typed, 1 folded, -1 not.
    // The folded forms are the row's own columns; the forms as typed are made only for a match.
    db.function('murbex_rank', { deterministic: true }, (name: unknown, sender: unknown, nameKey: unknown, senderKey: unknown, text: unknown) => {
      const key = String(text);
      let query = queries.get(key);
      if (!query) {
        if (queries.size > 100) queries.clear();
        query = searchQuery(key);
        queries.set(key, query);
      }
      const folded = String(nameKey);
      const foldedSender = String(senderKey);
      const found = query.pattern ? query.pattern.test(folded) || query.pattern.test(foldedSender) : folded.includes(query.folded) || foldedSender.includes(query.folded);
      if (!found) return -1;
      return rankMatch(folded, foldedSender, caseFoldForSearch(name), caseFoldForSearch(sender), query);
    });
  }
  let s = byText.get(sql);
  if (!s) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}

/** A section's page: its records' JSON and how many match in all. */
export function searchPlan(db: Database.Database, query: FilesPageQuery): { total: number; records: string[] } {
  const sort = query.sort && query.sort in SORT_COLUMN ? query.sort : 'time';
  const descending = query.descending ?? sort === 'time';
  const limit = Math.max(0, Math.min(MAX_PAGE, Math.floor(query.limit ?? 100)));
  const offset = Math.max(0, Math.floor(query.offset ?? 0));
  const kindClause = query.kind ? ' AND kind = @kind' : '';
  const params: Record<string, unknown> = { category: String(query.category), limit, offset };
  if (query.kind) params.kind = query.kind;
  const text = String(query.query ?? '').trim();
  const folded = searchQuery(text).folded.replaceAll(SEPARATOR, '');
  if (folded === '') {
    const total = Number(statement(db, `SELECT coalesce(sum(n), 0) FROM sections WHERE category = @category${kindClause}`).pluck().get(params) ?? 0);
    const records = statement(db, `SELECT record FROM files WHERE category = @category${kindClause} ORDER BY ${orderBy(sort, descending)} LIMIT @limit OFFSET @offset`).pluck().all(params) as string[];
    return { total, records };
  }
  params.text = text;
  const needle = collapse(folded);
  // The trigram index answers texts of three characters or more; a shorter one is looked for in the section's rows.
  let candidates: string;
  if ([...needle].length >= 3) {
    params.match = `"${needle.replaceAll('"', '""')}"`;
    candidates = 'seq IN (SELECT rowid FROM files_search WHERE files_search MATCH @match)';
  } else {
    params.needle = needle;
    candidates = 'instr(search, @needle) > 0';
  }
  // Materialised, so the matching runs once per candidate (a flattened query would run it again
  // for the filter and for the order); only the page's own rows read their record.
  const sql = `WITH hits AS MATERIALIZED (
      SELECT seq, time, name_key, size, sender_key, murbex_rank(name, sender, name_key, sender_key, @text) AS r
      FROM files WHERE category = @category${kindClause} AND ${candidates}
    ),
    page AS (SELECT seq, r, time, name_key, size, sender_key, count(*) OVER () AS total FROM hits WHERE r >= 0 ORDER BY r, ${orderBy(sort, descending)} LIMIT @limit OFFSET @offset)
    SELECT files.record AS record, page.total AS total FROM page JOIN files ON files.seq = page.seq ORDER BY page.r, ${orderBy(sort, descending).replace(/(\w+) (ASC|DESC)/g, 'page.$1 $2')}`;
  const rows = statement(db, sql).all(params) as { record: string; total: number }[];
  if (rows.length > 0) return { total: rows[0]!.total, records: rows.map((r) => r.record) };
  if (offset === 0) return { total: 0, records: [] };
  // A page past the last: the count alone.
  const count = `SELECT count(*) FROM files WHERE category = @category${kindClause} AND ${candidates} AND murbex_rank(name, sender, name_key, sender_key, @text) >= 0`;
  return { total: Number(statement(db, count).pluck().get({ ...params, limit: undefined, offset: undefined }) ?? 0), records: [] };
}
