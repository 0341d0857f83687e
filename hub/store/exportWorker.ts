// Exports of the database in the data file's format, and the worker thread that writes them away
// from the hub's main thread.
//
// `writeExport` reads one committed state of the database (one read transaction) and writes it to
// a file through a temporary file, flushed and renamed (dataFile.ts). At 10^6 records that is some
// 300 MB of text, seconds of work: `exportInWorker` runs it in a worker thread on a read-only
// connection of its own (in WAL mode a reader sees the last committed state and never holds up a
// commit), so chat lines and uploads go on meanwhile. The worker is its own bundle beside the hub's
// (dist/hub/exportWorker.mjs, made by the build); where it is missing the caller writes the export
// itself (`exportWorkerPath` answers undefined).
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { FileRecord } from '../../common/protocol';
import { temporaryPath } from '../../common/node/atomicFile';
import { PROGRAM_DIR } from '../programDir';
import { sqliteBinding } from './binding';
import { eachPairJson, hasPairs } from './conversationsTable';
import { CONVERSATIONS_KEY, writeDataText, writeFileInPieces } from './dataFile';

/** How many names, records and chat lines an export holds. */
export interface ExportHolds {
  employees: number;
  files: number;
  chatLines: number;
}

/**
 * Writes the committed content of `r` (a connection that has no transaction open) to `path`, with
 * those of `withFiles` whose ids it does not list appended to its files list; answers what it holds.
 */
export function writeExport(r: Database.Database, path: string, withFiles: readonly FileRecord[] = []): ExportHolds {
  const holds = { employees: 0, files: 0, chatLines: 0 };
  // One read transaction, so the copy is of one committed state.
  r.exec('BEGIN');
  try {
    const meta = new Map((r.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]).map((m) => [m.key, m.value]));
    const keys = JSON.parse(meta.get('keys') ?? '[]') as string[];
    const extra = JSON.parse(meta.get('extra') ?? '{}') as Record<string, unknown>;
    // A file read without conversations exports back as it was while the hub holds none.
    if (!keys.includes(CONVERSATIONS_KEY) && hasPairs(r)) keys.push(CONVERSATIONS_KEY);
    const listed = new Set<string>();
    const isListed = r.prepare('SELECT 1 FROM files WHERE id = ? LIMIT 1').pluck();
    const missing = withFiles.filter((f) => {
      if (listed.has(f.id) || isListed.get(f.id) !== undefined) return false;
      listed.add(f.id);
      return true;
    });
    writeFileInPieces(path, (sink) =>
      writeDataText(sink, keys, extra, (key, each) => {
        if (key === 'files') {
          for (const row of r.prepare('SELECT record FROM files ORDER BY seq').pluck().iterate() as IterableIterator<string>) {
            holds.files++;
            each(row);
          }
          for (const f of missing) {
            holds.files++;
            each(JSON.stringify(f));
          }
        } else if (key === CONVERSATIONS_KEY) {
          eachPairJson(r, each);
        } else if (key === 'messages') {
          for (const row of r.prepare('SELECT record FROM messages ORDER BY seq').pluck().iterate() as IterableIterator<string>) {
            holds.chatLines++;
            each(row);
          }
        } else {
          for (const name of r.prepare('SELECT name FROM profiles ORDER BY seq').pluck().iterate() as IterableIterator<string>) {
            holds.employees++;
            each(JSON.stringify(name));
          }
        }
      }),
    );
  } finally {
    r.exec('COMMIT');
  }
  return holds;
}

/** An export stopped before it was written, because the store closed. */
export class ExportStopped extends Error {
  constructor() {
    super('the export was stopped before it was written (the store closed)');
    this.name = 'ExportStopped';
  }
}

/** What the worker is handed. */
interface ExportJob {
  murbexExport: true;
  dbPath: string;
  path: string;
  withFiles: FileRecord[];
}

type ExportAnswer = { ok: true; holds: ExportHolds } | { ok: false; message: string };

/** The worker's bundle beside the program's, or undefined where the build made none. */
export function exportWorkerPath(): string | undefined {
  // In the packaged desktop program it is inside the program's archive, which Electron lets a
  // worker thread load from (and where it finds the packages it needs).
  const path = join(PROGRAM_DIR, 'dist', 'hub', 'exportWorker.mjs');
  return existsSync(path) ? path : undefined;
}

/** A running export in a worker thread: its outcome, and the way to stop it (nothing is written then). */
export interface WorkerExport {
  done: Promise<ExportHolds>;
  stop(): Promise<void>;
}

/**
 * Writes the committed content of the database at `dbPath` to `path` in a worker thread (the
 * script at `script`), as writeExport does; rejects when the worker fails (the file is then as it was).
 */
export function exportInWorker(script: string, dbPath: string, path: string, withFiles: readonly FileRecord[] = []): WorkerExport {
  const job: ExportJob = { murbexExport: true, dbPath, path, withFiles: [...withFiles] };
  const worker = new Worker(script, { workerData: job });
  let stopped = false;
  const done = new Promise<ExportHolds>((resolve, reject) => {
    worker.once('message', (answer: ExportAnswer) => (answer.ok ? resolve(answer.holds) : reject(new Error(answer.message))));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      // A worker stopped half-way leaves its temporary file; the copy itself is as it was.
      if (stopped) rmSync(temporaryPath(path), { force: true });
      reject(stopped ? new ExportStopped() : new Error(`the export's worker ended (${code}) before it answered`));
    });
  });
  return {
    done,
    async stop() {
      stopped = true;
      await worker.terminate();
    },
  };
}

/** The worker's side: one export on a read-only connection of its own, answered once. */
function runJob(job: ExportJob): void {
  let answer: ExportAnswer;
  try {
    const db = new Database(job.dbPath, { readonly: true, fileMustExist: true, nativeBinding: sqliteBinding() });
    try {
      // A reader waits for a commit's checkpoint instead of failing.
      db.pragma('busy_timeout = 5000');
      answer = { ok: true, holds: writeExport(db, job.path, job.withFiles) };
    } finally {
      db.close();
    }
  } catch (err) {
    answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(answer);
}

if (!isMainThread && (workerData as Partial<ExportJob> | null)?.murbexExport === true) runJob(workerData as ExportJob);
