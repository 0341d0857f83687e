// The CRC-32 of stored files, kept for the next zip of them, and the queries that find the records
// a zip of a section or of a sending holds.
//
// checksums: one row per stored file (by its id, the name in the upload folder) with the CRC-32 of
// its bytes and the file's stamp when it was read: size, modification and change times (in
// nanoseconds) and inode. A kept CRC is used only while the file's stamp is the same; a file
// rewritten in place changes its change time (which no program sets back), one replaced by another
// has a new inode. A file whose last record goes loses its row (a trigger), so the table follows
// the files list.
import type Database from 'better-sqlite3';

/** The step of the tables' history that makes the table and the index a sending's zip walks. */
export const CHECKSUMS_STEP = `
CREATE TABLE checksums (
  id TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ns TEXT NOT NULL,
  ctime_ns TEXT NOT NULL,
  ino TEXT NOT NULL,
  crc INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TRIGGER files_checksum_gone AFTER DELETE ON files
  WHEN NOT EXISTS (SELECT 1 FROM files WHERE id = old.id)
BEGIN
  DELETE FROM checksums WHERE id = old.id;
END;
CREATE INDEX files_sending ON files (json_extract(record, '$.sending'), seq) WHERE json_extract(record, '$.sending') IS NOT NULL;
`;

/** A file's state when its bytes were read: a kept CRC holds while the file's stamp is this one. */
export interface FileStamp {
  size: number;
  mtimeNs: bigint;
  ctimeNs: bigint;
  ino: bigint;
}

export interface KeptChecksum {
  id: string;
  stamp: FileStamp;
  crc: number;
}

/** Whether two stamps are of the same bytes. */
export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino;
}

interface ChecksumRow {
  id: string;
  size: number;
  mtime_ns: string;
  ctime_ns: string;
  ino: string;
  crc: number;
}

const statements = new WeakMap<Database.Database, ReturnType<typeof prepare>>();

function prepare(db: Database.Database) {
  return {
    read: db.prepare('SELECT id, size, mtime_ns, ctime_ns, ino, crc FROM checksums WHERE id IN (SELECT value FROM json_each(?))'),
    keep: db.prepare(
      `INSERT INTO checksums (id, size, mtime_ns, ctime_ns, ino, crc) VALUES (@id, @size, @mtime_ns, @ctime_ns, @ino, @crc)
       ON CONFLICT (id) DO UPDATE SET size = excluded.size, mtime_ns = excluded.mtime_ns, ctime_ns = excluded.ctime_ns, ino = excluded.ino, crc = excluded.crc`,
    ),
    listed: db.prepare('SELECT 1 FROM files WHERE id = ? LIMIT 1').pluck(),
    section: db.prepare('SELECT record FROM files WHERE category = ? ORDER BY seq').pluck(),
    sending: db.prepare("SELECT record FROM files WHERE json_extract(record, '$.sending') = ? ORDER BY seq").pluck(),
  };
}

function statementsOf(db: Database.Database): ReturnType<typeof prepare> {
  let s = statements.get(db);
  if (!s) {
    s = prepare(db);
    statements.set(db, s);
  }
  return s;
}

/** The kept checksums of these ids (those that have one), by id. */
export function readChecksums(db: Database.Database, ids: readonly string[]): Map<string, KeptChecksum> {
  const found = new Map<string, KeptChecksum>();
  // json_each takes the whole list as one bound text, whatever its length.
  for (const row of statementsOf(db).read.all(JSON.stringify(ids)) as ChecksumRow[]) {
    found.set(row.id, { id: row.id, crc: row.crc >>> 0, stamp: { size: row.size, mtimeNs: BigInt(row.mtime_ns), ctimeNs: BigInt(row.ctime_ns), ino: BigInt(row.ino) } });
  }
  return found;
}

/** Keeps checksums (inside the caller's transaction); those of ids no record lists are left out. */
export function writeChecksums(db: Database.Database, rows: readonly KeptChecksum[]): void {
  const s = statementsOf(db);
  for (const row of rows) {
    if (s.listed.get(row.id) === undefined) continue;
    s.keep.run({ id: row.id, size: row.stamp.size, mtime_ns: String(row.stamp.mtimeNs), ctime_ns: String(row.stamp.ctimeNs), ino: String(row.stamp.ino), crc: row.crc >>> 0 });
  }
}

/** The JSON of a section's or a sending's records, in the order they arrived. */
export function zipRecordTexts(db: Database.Database, of: { category: string } | { sending: string }): string[] {
  const s = statementsOf(db);
  return ('category' in of ? s.section.all(of.category) : s.sending.all(of.sending)) as string[];
}
