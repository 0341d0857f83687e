// The database's tables and the queries behind a section's pages.
//
// files: one row per record, in the order they arrived (seq), with the columns a page is sorted
// and filtered by beside the record's own JSON (which keeps every field). An index per sort order,
// with and without the kind, makes a page a walk over its own rows whatever the office's size: a
// page after another starts where the one before ended (a cursor of its last row's key and seq),
// never by skipping rows;
// `sections` keeps each section's count per kind, maintained by triggers, so counts cost nothing.
// files_search is an FTS5 trigram index over the folded name and sender: a search of three
// characters or more in a large section takes its candidates from it, and keeps those the page's
// own matching (common/searchFold.ts, done in SQL on the folded and case-folded columns) accepts,
// the ones matching as typed first.
import type Database from 'better-sqlite3';
import type { FilesPageRequest, FilesSort } from '../../common/protocol';
import { orderKey } from '../../common/orderKey';
import { CONVERSATIONS_TABLES } from './conversationsTable';
import { CHECKSUMS_STEP } from './checksums';
import { caseFoldForSearch, fileKind, foldForSearch, searchQuery } from '../../common/searchFold';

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
  // Name and sender with case and the four i's folded, their diacritics kept: a search tells a
  // match as typed from a folded one by these in SQL. The sort orders' indexes hold both forms, so
  // a search walks an order and counts its matches without reading the rows.
  (db) => {
    db.exec("ALTER TABLE files ADD COLUMN name_case TEXT NOT NULL DEFAULT ''; ALTER TABLE files ADD COLUMN sender_case TEXT NOT NULL DEFAULT ''");
    recomputeCaseFolds(db);
    db.exec(SEARCHED_ORDERS);
  },
];

/**
 * A section's sort orders with the columns a search matches by (kind, folded and case-folded name
 * and sender) beside each key: a search's walk along an order, and its count, read the index alone.
 */
const SEARCHED_ORDERS = `
DROP INDEX IF EXISTS files_time; DROP INDEX IF EXISTS files_name; DROP INDEX IF EXISTS files_size; DROP INDEX IF EXISTS files_sender;
CREATE INDEX files_time ON files (category, time DESC, seq, kind, name_fold, sender_fold, name_case, sender_case);
CREATE INDEX files_name ON files (category, name_key, seq, kind, name_fold, sender_fold, name_case, sender_case);
CREATE INDEX files_size ON files (category, size, seq, kind, name_fold, sender_fold, name_case, sender_case);
CREATE INDEX files_sender ON files (category, sender_key, seq, kind, name_fold, sender_fold, name_case, sender_case);
`;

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
export function searchColumns(name: unknown, sender: unknown): { nameKey: string; senderKey: string; nameCase: string; senderCase: string; nameFold: string; senderFold: string; search: string } {
  const nameCase = caseFoldForSearch(name);
  const senderCase = caseFoldForSearch(sender);
  const nameFold = foldForSearch(nameCase);
  const senderFold = foldForSearch(senderCase);
  return { nameKey: orderKey(name), senderKey: orderKey(sender), nameCase, senderCase, nameFold, senderFold, search: `${collapse(nameFold)}${SEPARATOR}${collapse(senderFold)}` };
}

interface FileRow {
  seq: number;
  name: string;
  sender: string;
  kind: string;
}

/**
 * Calls `each` for every row of the files table in arrival order, a batch of rows at a time (a
 * step of the tables' history rewrites columns of rows it has read, which SQLite does not allow
 * while a read of the same table is still open).
 */
function eachFileRow(db: Database.Database, each: (row: FileRow) => void): void {
  const batch = db.prepare('SELECT seq, name, sender, kind FROM files WHERE seq > ? ORDER BY seq LIMIT 10000');
  let last = 0;
  for (let round = 0; round < 1e6; round++) {
    const rows = batch.all(last) as FileRow[];
    if (rows.length === 0) break;
    for (const r of rows) each(r);
    last = rows[rows.length - 1]!.seq;
  }
}

/** Makes every row's name and sender keys and folded forms afresh (a step of the tables' history). */
function recomputeKeys(db: Database.Database): void {
  const update = db.prepare('UPDATE files SET name_key = @nameKey, sender_key = @senderKey, name_fold = @nameFold, sender_fold = @senderFold WHERE seq = @seq');
  eachFileRow(db, (r) => {
    const { nameKey, senderKey, nameFold, senderFold } = searchColumns(r.name, r.sender);
    update.run({ nameKey, senderKey, nameFold, senderFold, seq: r.seq });
  });
}

/** Fills every row's case-folded name and sender (a step of the tables' history). */
function recomputeCaseFolds(db: Database.Database): void {
  const update = db.prepare('UPDATE files SET name_case = ?, sender_case = ? WHERE seq = ?');
  eachFileRow(db, (r) => update.run(caseFoldForSearch(r.name), caseFoldForSearch(r.sender), r.seq));
}

/** Each record's kind by fileKind, then each section's counts per kind from the rows. */
function recomputeKinds(db: Database.Database): void {
  const update = db.prepare('UPDATE files SET kind = ? WHERE seq = ?');
  eachFileRow(db, (r) => {
    const kind = fileKind(r.name);
    if (kind !== r.kind) update.run(kind, r.seq);
  });
  db.exec('DELETE FROM sections; INSERT INTO sections (category, kind, n) SELECT category, kind, count(*) FROM files GROUP BY category, kind');
}

// ---- a section's pages ----

/**
 * What a page asks of the store: the realtime request as it is (common/protocol.ts), its fields
 * checked by the handler; an offset is ignored with a cursor, and the time may be any text
 * Date.parse reads.
 */
export type FilesPageQuery = FilesPageRequest;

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

/** Matches up to which a search sorts all of them for its page rather than walking the order's index. */
const GATHER_HITS = 2000;

/** Trigram hits in the office below which a search in a large section takes its candidates from them. */
const FEW_TRIGRAM_HITS = 5000;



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

function statement(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let s = byText.get(sql);
  if (!s) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}

/** What a search's a, e and ə each match in a folded text (searchQuery's pattern), as GLOB classes. */
const GLOB_PARTNERS: Readonly<Record<string, string>> = { a: '[aə]', e: '[eə]', ə: '[əae]' };

/** The GLOB that holds exactly the texts the search's pattern finds: the folded text anywhere, its a, e and ə widened. */
function globOf(folded: string): string {
  return `*${Array.from(folded, (c) => GLOB_PARTNERS[c] ?? (c === '*' || c === '?' || c === '[' ? `[${c}]` : c)).join('')}*`;
}

type Row = { seq: number; k: string | number; record: string };
type RankedRow = Row & { r: number };

/**
 * A section's page: its records' JSON, how many match in all and the cursor of the next page.
 * Raises a CursorError for an `after` that is not a cursor of this order.
 */
export function searchPlan(db: Database.Database, query: FilesPageQuery): PlannedPage {
  const sort: FilesSort = query.sort && query.sort in SORT_COLUMN ? query.sort : 'time';
  const descending = query.descending ?? sort === 'time';
  const limit = Math.max(0, Math.min(MAX_PAGE, Math.floor(query.limit ?? 100)));
  const text = String(query.query ?? '').trim();
  const q = searchQuery(text);
  const folded = q.folded.replaceAll(SEPARATOR, '');
  const order = cursorOrder(sort, descending, folded !== '');
  const cursor = query.after === undefined ? null : decodeCursor(query.after, sort, order);
  if (query.after !== undefined && !cursor) throw new CursorError();
  const offset = cursor ? 0 : Math.max(0, Math.floor(query.offset ?? 0));
  const params: Record<string, unknown> = { category: String(query.category) };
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
  const page = (rows: RankedRow[], total: number): PlannedPage => {
    const planned: PlannedPage = { total, records: rows.slice(0, limit).map((r) => r.record) };
    if (rows.length > limit && limit > 0) {
      const last = rows[limit - 1]!;
      planned.next = encodeCursor(order, { rank: last.r, key: last.k, seq: last.seq });
    }
    return planned;
  };
  // The rows of the section meeting `where`, in the page's order, along the order's index: from the
  // start (skipping `skip`), or after a cursor's row by two walks (the rest of its key's rows, then
  // the keys beyond it). Each walk stops at `take` rows.
  const walk = (where: string, rank: number, from: Cursor | null, take: number, skip: number): RankedRow[] => {
    const select = `SELECT seq, ${column} AS k, ${rank} AS r, record FROM files WHERE category = @category${filter}${where}`;
    if (take <= 0) return [];
    if (!from) return statement(db, `${select} ORDER BY ${orderBy(sort, descending)} LIMIT @take OFFSET @skip`).all({ ...params, take, skip }) as RankedRow[];
    const at = { ...params, k: from.key, s: from.seq, take };
    const rows = statement(db, `${select} AND ${column} = @k AND seq ${d.seq === 'ASC' ? '>' : '<'} @s ORDER BY seq ${d.seq} LIMIT @take`).all(at) as RankedRow[];
    if (rows.length >= take) return rows;
    return rows.concat(statement(db, `${select} AND ${column} ${d.key === 'ASC' ? '>' : '<'} @k ORDER BY ${orderBy(sort, descending)} LIMIT @take`).all({ ...at, take: take - rows.length }) as RankedRow[]);
  };
  const count = (where: string) => Number(statement(db, `SELECT count(*) FROM files WHERE category = @category${filter}${where}`).pluck().get(params) ?? 0);

  if (folded === '') {
    const total = () =>
      query.newerThan === undefined && query.notFrom === undefined
        ? Number(statement(db, `SELECT coalesce(sum(n), 0) FROM sections WHERE category = @category${query.kind ? ' AND kind = @kind' : ''}`).pluck().get(params) ?? 0)
        : count('');
    if (limit === 0) return { total: total(), records: [] };
    return page(walk('', 0, cursor, limit + 1, offset), total());
  }

  // The page's matching (common/searchFold.ts) in SQL, on the row's folded columns: the folded
  // text in the name or the sender (a text holding a, e or ə by a GLOB of its pattern), and, for
  // a match as typed (rank 0, listed first), the text with only case and the four i's folded in
  // the case-folded columns. The sort orders' indexes hold these columns (SEARCHED_ORDERS), so
  // the matches are counted, and an order walked, from an index alone.
  params.folded = q.folded;
  params.exact = q.exact;
  let match: string;
  if (q.pattern) {
    params.glob = globOf(q.folded);
    match = ' AND (name_fold GLOB @glob OR sender_fold GLOB @glob)';
  } else {
    match = ' AND (instr(name_fold, @folded) > 0 OR instr(sender_fold, @folded) > 0)';
  }
  const needle = collapse(folded);
  // A text holding the separator matches no more than its collapsed form without it does.
  if (q.folded !== folded) {
    params.needle = needle;
    match += ' AND instr(search, @needle) > 0';
  }
  const typed = '(instr(name_case, @exact) > 0 OR instr(sender_case, @exact) > 0)';
  const sectionRows = () => Number(statement(db, `SELECT coalesce(sum(n), 0) FROM sections WHERE category = @category${query.kind ? ' AND kind = @kind' : ''}`).pluck().get(params) ?? 0);
  // A text of three characters or more with few hits in the office's trigram index, in a large
  // section, is counted from those hits rather than from the section's rows.
  let source = 'files';
  if ([...needle].length >= 3 && sectionRows() > SCAN_SECTION_ROWS) {
    params.match = `"${needle.replaceAll('"', '""')}"`;
    const few = Number(statement(db, `SELECT count(*) FROM (SELECT 1 FROM files_search WHERE files_search MATCH @match LIMIT ${FEW_TRIGRAM_HITS})`).pluck().get(params) ?? 0);
    if (few < FEW_TRIGRAM_HITS) source = '(SELECT rowid AS hit FROM files_search WHERE files_search MATCH @match) AS candidates CROSS JOIN files ON files.seq = candidates.hit';
  }
  const matching = (where: string) => Number(statement(db, `SELECT count(*) FROM ${source} WHERE category = @category${filter}${where}`).pluck().get(params) ?? 0);
  const total = matching(match);
  if (limit === 0 || total === 0) return { total, records: [] };
  const take = limit + 1;
  if (total <= GATHER_HITS) {
    // Few matches: all of them, ranked and sorted, in one query (from the trigram hits where
    // those were taken), rather than walks that would read most of the section to find them.
    const rank = `(CASE WHEN ${typed} THEN 0 ELSE 1 END)`;
    const at: Record<string, unknown> = { ...params, take, skip: offset };
    let beyond = '';
    if (cursor) {
      beyond = ` AND (${rank} > @r OR (${rank} = @r AND (files.${column} ${d.key === 'ASC' ? '>' : '<'} @k OR (files.${column} = @k AND files.seq ${d.seq === 'ASC' ? '>' : '<'} @s))))`;
      Object.assign(at, { r: cursor.rank, k: cursor.key, s: cursor.seq });
    }
    const sql = `SELECT files.seq AS seq, files.${column} AS k, ${rank} AS r, files.record AS record FROM ${source}
      WHERE category = @category${filter}${match}${beyond} ORDER BY r, ${orderBy(sort, descending, 'files.')} LIMIT @take OFFSET @skip`;
    return page(statement(db, sql).all(at) as RankedRow[], total);
  }
  // As typed first: it rules out most rows of a walk for the matches as typed sooner.
  const asTyped = ` AND ${typed}${match}`;
  const onlyFolded = `${match} AND NOT ${typed}`;
  // The matches as typed first, then the folded ones, each a walk along the order's index (which
  // holds the matched columns) that stops once the page is full.
  let rows: RankedRow[];
  if (cursor) {
    rows = cursor.rank === 0 ? walk(asTyped, 0, cursor, take, 0) : [];
    rows = rows.concat(walk(onlyFolded, 1, cursor.rank === 1 ? cursor : null, take - rows.length, 0));
  } else {
    rows = walk(asTyped, 0, null, take, offset);
    // An offset beyond the matches as typed continues into the folded ones.
    const skip = rows.length > 0 || offset === 0 ? 0 : Math.max(0, offset - matching(asTyped));
    rows = rows.concat(walk(onlyFolded, 1, null, take - rows.length, skip));
  }
  return page(rows, total);
}
