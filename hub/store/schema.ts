// The database's tables and the queries behind a section's pages.
//
// files: one row per record, in the order they arrived (seq), with the columns a page is sorted
// and filtered by beside the record's own JSON (which keeps every field). An index per sort order,
// with and without the kind, makes a page a walk over its own rows whatever the office's size: a
// page after another starts where the one before ended (a cursor of its last row's key and seq),
// never by skipping rows;
// `sections` keeps each section's count per kind, maintained by triggers, so counts cost nothing.
// files_search is an FTS5 trigram index over the folded name and sender: a search takes its
// candidates from it and keeps those the page's own matching (common/searchFold.ts) accepts, the
// ones matching as typed first.
import type Database from 'better-sqlite3';
import type { FilesSort } from '../../common/protocol';
import { orderKey } from '../../common/orderKey';
import { CONVERSATIONS_TABLES } from './conversationsTable';
import { CHECKSUMS_STEP } from './checksums';
import { caseFoldForSearch, fileKind, foldForSearch, rankMatch, searchQuery, type FileKind, type SearchText } from '../../common/searchFold';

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
  // One-to-one conversations and their read marks (conversationsTable.ts).
  CONVERSATIONS_TABLES,
  // Name and sender sort by the Azerbaijani alphabet (their key columns are made afresh), and keep
  // their folded forms, which a search's matching compares, beside them.
  (db) => {
    db.exec("ALTER TABLE files ADD COLUMN name_fold TEXT NOT NULL DEFAULT ''; ALTER TABLE files ADD COLUMN sender_fold TEXT NOT NULL DEFAULT ''");
    recomputeKeys(db);
  },
  // Zips: the files' kept CRC-32 and an index of the records by sending.
  CHECKSUMS_STEP,
  // Kinds by the page's own table of extensions (presentations, spreadsheets such as .csv and text
  // files are documents): the kind column made afresh and the sections' counts per kind with it.
  (db) => recomputeKinds(db),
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

/** The sort, matching and search columns of a record's name and sender. */
export function searchColumns(name: unknown, sender: unknown): { nameKey: string; senderKey: string; nameFold: string; senderFold: string; search: string } {
  const nameFold = foldForSearch(caseFoldForSearch(name));
  const senderFold = foldForSearch(caseFoldForSearch(sender));
  return { nameKey: orderKey(name), senderKey: orderKey(sender), nameFold, senderFold, search: `${collapse(nameFold)}${SEPARATOR}${collapse(senderFold)}` };
}

/** Makes every row's name and sender keys and folded forms afresh (a step of the tables' history), a batch of rows at a time. */
function recomputeKeys(db: Database.Database): void {
  const batch = db.prepare('SELECT seq, name, sender FROM files WHERE seq > ? ORDER BY seq LIMIT 10000');
  const update = db.prepare('UPDATE files SET name_key = @nameKey, sender_key = @senderKey, name_fold = @nameFold, sender_fold = @senderFold WHERE seq = @seq');
  let last = 0;
  for (let round = 0; round < 1e6; round++) {
    const rows = batch.all(last) as { seq: number; name: string; sender: string }[];
    if (rows.length === 0) break;
    for (const r of rows) {
      const { nameKey, senderKey, nameFold, senderFold } = searchColumns(r.name, r.sender);
      update.run({ nameKey, senderKey, nameFold, senderFold, seq: r.seq });
    }
    last = rows[rows.length - 1]!.seq;
  }
}

/** Each record's kind by fileKind, then each section's counts per kind from the rows. */
function recomputeKinds(db: Database.Database): void {
  const batch = db.prepare('SELECT seq, name, kind FROM files WHERE seq > ? ORDER BY seq LIMIT 10000');
  const update = db.prepare('UPDATE files SET kind = ? WHERE seq = ?');
  let last = 0;
  for (let round = 0; round < 1e6; round++) {
    const rows = batch.all(last) as { seq: number; name: string; kind: string }[];
    if (rows.length === 0) break;
    for (const r of rows) {
      const kind = fileKind(r.name);
      if (kind !== r.kind) update.run(kind, r.seq);
    }
    last = rows[rows.length - 1]!.seq;
  }
  db.exec('DELETE FROM sections; INSERT INTO sections (category, kind, n) SELECT category, kind, count(*) FROM files GROUP BY category, kind');
}

// ---- a section's pages ----

export interface FilesPageQuery {
  /** The section (the recipient's name). */
  category: string;
  sort?: FilesSort;
  /** Largest first (default: newest first for time, A to Z and smallest first for the others). */
  descending?: boolean;
  kind?: FileKind;
  /** The search box's text; empty or absent: every file of the section. */
  query?: string;
  /** Records to skip from the start (ignored with `after`). */
  offset?: number;
  /** A cursor a page of the same order (and search or not) answered as its `next`: the page after it. */
  after?: string;
  limit?: number;
  /** Only records whose time is later than this time (any text Date.parse reads). */
  newerThan?: string;
  /** Only records whose sender is not this name, exactly. */
  notFrom?: string;
}

/** A page: its records' JSON, how many match in all, and the cursor of the page after it (absent at the end). */
export interface PlannedPage {
  total: number;
  records: string[];
  next?: string;
}

/** Most records one page answers. */
export const MAX_PAGE = 1000;

/** Rows of a section up to which a search reads the section's rows rather than the office's trigram hits. */
const SCAN_SECTION_ROWS = 20_000;

const SORT_COLUMN = { time: 'time', name: 'name_key', size: 'size', sender: 'sender_key' } as const;

/**
 * The directions of a sort's key and of seq among equal keys: time newest first with equal times
 * in arrival order (and its exact reverse), the other keys with equal keys in arrival order (and
 * its exact reverse).
 */
function directions(sort: FilesSort, descending: boolean): { key: 'ASC' | 'DESC'; seq: 'ASC' | 'DESC' } {
  if (sort === 'time') return descending ? { key: 'DESC', seq: 'ASC' } : { key: 'ASC', seq: 'DESC' };
  return descending ? { key: 'DESC', seq: 'DESC' } : { key: 'ASC', seq: 'ASC' };
}

function orderBy(sort: FilesSort, descending: boolean, table = ''): string {
  const d = directions(sort, descending);
  return `${table}${SORT_COLUMN[sort]} ${d.key}, ${table}seq ${d.seq}`;
}

/** Where a page ended: its last row's search rank (0 without a search), sort key and seq. */
interface Cursor {
  rank: number;
  key: string | number;
  seq: number;
}

/** The order a cursor belongs to: its sort, direction and whether it walks a search's hits. */
function cursorOrder(sort: FilesSort, descending: boolean, searching: boolean): string {
  return `${sort}${descending ? 'd' : 'a'}${searching ? 's' : ''}`;
}

function encodeCursor(order: string, c: Cursor): string {
  return `${order}.${Buffer.from(JSON.stringify([c.rank, c.key, c.seq])).toString('base64url')}`;
}

/** A cursor of this order read back, or null when it is not one the hub gave for it. */
function decodeCursor(text: string, sort: FilesSort, order: string): Cursor | null {
  const dot = text.indexOf('.');
  if (dot < 0 || text.slice(0, dot) !== order) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text.slice(dot + 1), 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [rank, key, seq] = value as unknown[];
  if (rank !== 0 && rank !== 1) return null;
  if (!Number.isSafeInteger(seq) || (seq as number) < 1) return null;
  if (sort === 'size' ? typeof key !== 'number' || !Number.isFinite(key) : typeof key !== 'string') return null;
  return { rank, key: key as string | number, seq: seq as number };
}

/** Thrown for a cursor that is not one the hub gave for the page's order. */
class CursorError extends Error {
  constructor() {
    super('the cursor belongs to no page of this order');
    this.name = 'CursorError';
  }
}

/** Whether `after` is a cursor the hub gave for a page of this order and search. */
export function cursorFits(after: string, sort: FilesSort, descending: boolean, query: string): boolean {
  const searching = searchQuery(query).folded.replaceAll(SEPARATOR, '') !== '';
  return decodeCursor(after, sort, cursorOrder(sort, descending, searching)) !== null;
}

/** A time text as the time column holds it: ISO form for a readable time, '' (oldest) for any other. */
export function timeKey(timestamp: unknown): string {
  const ms = typeof timestamp === 'string' ? Date.parse(timestamp) : Number.NaN;
  if (Number.isNaN(ms)) return '';
  try {
    return new Date(ms).toISOString();
  } catch {
    return '';
  }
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
    db.function('murbex_rank', { deterministic: true }, (nameFold: unknown, senderFold: unknown, name: unknown, sender: unknown, text: unknown) => {
      const key = String(text);
      let query = queries.get(key);
      if (!query) {
        if (queries.size > 100) queries.clear();
        query = searchQuery(key);
        queries.set(key, query);
      }
      const folded = String(nameFold);
      const foldedSender = String(senderFold);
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

type Row = { seq: number; k: string | number; record: string };

/**
 * A section's page: its records' JSON, how many match in all and the cursor of the next page.
 * Raises a CursorError for an `after` that is not a cursor of this order.
 */
export function searchPlan(db: Database.Database, query: FilesPageQuery): PlannedPage {
  const sort: FilesSort = query.sort && query.sort in SORT_COLUMN ? query.sort : 'time';
  const descending = query.descending ?? sort === 'time';
  const limit = Math.max(0, Math.min(MAX_PAGE, Math.floor(query.limit ?? 100)));
  const text = String(query.query ?? '').trim();
  const folded = searchQuery(text).folded.replaceAll(SEPARATOR, '');
  const order = cursorOrder(sort, descending, folded !== '');
  const cursor = query.after === undefined ? null : decodeCursor(query.after, sort, order);
  if (query.after !== undefined && !cursor) throw new CursorError();
  const offset = cursor ? 0 : Math.max(0, Math.floor(query.offset ?? 0));
  const params: Record<string, unknown> = { category: String(query.category), offset, take: limit + 1 };
  let filter = '';
  if (query.kind) {
    filter += ' AND kind = @kind';
    params.kind = query.kind;
  }
  // Rows without a readable time hold '' and so are never newer than anything.
  if (query.newerThan !== undefined) {
    filter += ' AND time > @newer';
    params.newer = timeKey(query.newerThan) || '\uffff';
  }
  if (query.notFrom !== undefined) {
    filter += ' AND sender <> @notFrom';
    params.notFrom = String(query.notFrom);
  }
  const column = SORT_COLUMN[sort];
  const d = directions(sort, descending);
  const page = (rows: Row[], rank: (r: Row) => number, total: number): PlannedPage => {
    const planned: PlannedPage = { total, records: rows.slice(0, limit).map((r) => r.record) };
    if (rows.length > limit && limit > 0) {
      const last = rows[limit - 1]!;
      planned.next = encodeCursor(order, { rank: rank(last), key: last.k, seq: last.seq });
    }
    return planned;
  };

  if (folded === '') {
    const total = () =>
      query.newerThan === undefined && query.notFrom === undefined
        ? Number(statement(db, `SELECT coalesce(sum(n), 0) FROM sections WHERE category = @category${query.kind ? ' AND kind = @kind' : ''}`).pluck().get(params) ?? 0)
        : Number(statement(db, `SELECT count(*) FROM files WHERE category = @category${filter}`).pluck().get(params) ?? 0);
    if (limit === 0) return { total: total(), records: [] };
    const select = `SELECT seq, ${column} AS k, record FROM files WHERE category = @category${filter}`;
    let rows: Row[];
    if (!cursor) {
      rows = statement(db, `${select} ORDER BY ${orderBy(sort, descending)} LIMIT @take OFFSET @offset`).all(params) as Row[];
    } else {
      // Two walks of the order's index from where the last page ended: the rest of its key's
      // rows, then the keys beyond it.
      const at = { ...params, k: cursor.key, s: cursor.seq };
      rows = statement(db, `${select} AND ${column} = @k AND seq ${d.seq === 'ASC' ? '>' : '<'} @s ORDER BY seq ${d.seq} LIMIT @take`).all(at) as Row[];
      if (rows.length <= limit) {
        const beyond = statement(db, `${select} AND ${column} ${d.key === 'ASC' ? '>' : '<'} @k ORDER BY ${orderBy(sort, descending)} LIMIT @take`).all({ ...at, take: limit + 1 - rows.length }) as Row[];
        rows = rows.concat(beyond);
      }
    }
    return page(rows, () => 0, total());
  }

  params.text = text;
  const needle = collapse(folded);
  // The trigram index answers texts of three characters or more across the whole office; a
  // shorter text, or a section small enough that reading its rows is cheaper than the office's
  // hits of a common word, is looked for in the section's own rows.
  const sectionRows = () => Number(statement(db, `SELECT coalesce(sum(n), 0) FROM sections WHERE category = @category${query.kind ? ' AND kind = @kind' : ''}`).pluck().get(params) ?? 0);
  let candidates: string;
  if ([...needle].length >= 3 && sectionRows() > SCAN_SECTION_ROWS) {
    params.match = `"${needle.replaceAll('"', '""')}"`;
    candidates = 'seq IN (SELECT rowid FROM files_search WHERE files_search MATCH @match)';
  } else {
    params.needle = needle;
    candidates = 'instr(search, @needle) > 0';
  }
  // After the cursor: a later rank, or the same rank and a later place in the order.
  let after = '';
  if (cursor) {
    Object.assign(params, { r: cursor.rank, k: cursor.key, s: cursor.seq });
    const keyBeyond = d.key === 'ASC' ? '>' : '<';
    const seqBeyond = d.seq === 'ASC' ? '>' : '<';
    after = `WHERE r > @r OR (r = @r AND (${column} ${keyBeyond} @k OR (${column} = @k AND seq ${seqBeyond} @s)))`;
  }
  // Materialised, so the matching runs once per candidate (a flattened query would run it again
  // for the filter and for the order); only the page's own rows read their record. After a cursor
  // the matches are counted before the rows up to the cursor are left out.
  const sql = `WITH hits AS MATERIALIZED (
      SELECT seq, ${column}, murbex_rank(name_fold, sender_fold, name, sender, @text) AS r
      FROM files WHERE category = @category${filter} AND ${candidates}
    ),
    ${cursor
      ? `matched AS MATERIALIZED (SELECT seq, ${column}, r, count(*) OVER () AS total FROM hits WHERE r >= 0),
    page AS (SELECT seq, ${column}, r, total FROM matched ${after} ORDER BY r, ${orderBy(sort, descending)} LIMIT @take OFFSET @offset)`
      : `page AS (SELECT seq, ${column}, r, count(*) OVER () AS total FROM hits WHERE r >= 0 ORDER BY r, ${orderBy(sort, descending)} LIMIT @take OFFSET @offset)`}
    SELECT files.seq AS seq, page.${column} AS k, page.r AS r, files.record AS record, page.total AS total FROM page JOIN files ON files.seq = page.seq ORDER BY page.r, ${orderBy(sort, descending, 'page.')}`;
  const rows = limit === 0 ? [] : (statement(db, sql).all(params) as (Row & { r: number; total: number })[]);
  if (rows.length > 0) return page(rows, (r) => (r as Row & { r: number }).r, rows[0]!.total);
  // No row on this page (past the last, or the total alone asked for): the count alone.
  const count = `SELECT count(*) FROM files WHERE category = @category${filter} AND ${candidates} AND murbex_rank(name_fold, sender_fold, name, sender, @text) >= 0`;
  return { total: Number(statement(db, count).pluck().get(params) ?? 0), records: [] };
}
