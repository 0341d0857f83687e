// Writing files whole, for the hub and the desktop shell (Node only; the page never imports this).
//
// A file replaced atomically is never written in place: the new content goes to a temporary file
// beside it (`<path>.<pid>.tmp`), is flushed to disk and then renamed over it, so a process killed
// at any moment leaves either the old or the new content, both whole. Two forms:
// - `writeAtomically`: one text, synchronously, for small side files (the trash index, backup
//   copies, the passcode record, the shell's tokens);
// - `writeAtomicallyInPieces`: a list of byte pieces through the thread pool, for writes that must
//   not block the event loop (a conversation's file).
// Beside them, the callback file functions as promises and the loop that writes a set of buffers
// whole, which the upload placement shares.
import { close, closeSync, fstat, fsync, fsyncSync, open, openSync, rename, renameSync, unlink, unlinkSync, writev, writeSync, type BigIntStats } from 'node:fs';

/** The temporary file a write of `path` by this process goes through. */
export function temporaryPath(path: string): string {
  return `${path}.${process.pid}${TEMP_SUFFIX}`;
}

const TEMP_SUFFIX = '.tmp';

/** Writes `text` to a temporary file beside `path`, flushes it, and renames it over `path`. */
export function writeAtomically(path: string, text: string, mode?: number): void {
  const temp = temporaryPath(path);
  let fd: number | null = openSync(temp, 'w', mode);
  try {
    writeWhole(fd, Buffer.from(text, 'utf8'));
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameWithRetrySync(temp, path);
  } catch (err) {
    if (fd !== null) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    try { unlinkSync(temp); } catch { /* may not exist */ }
    throw err;
  }
}

// A write on a nearly full disk may take only part of the text and report no error; the rest must
// be written, or its failure raised, before the rename, or a cut-off file would replace the whole one.
function writeWhole(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) {
    const n = writeSync(fd, bytes, done, bytes.length - done);
    if (n <= 0) throw new Error(`the temporary copy took no more bytes after ${done} of ${bytes.length}`);
    done += n;
  }
}

export interface PiecesWriteOptions {
  /** Work that must be done before the rename (it runs meanwhile); a failed one fails the write. */
  before?: readonly (() => Promise<void>)[];
  /** Told the new file's identity and times just before the rename, so a reader meanwhile knows it as the writer's own. */
  renaming?(stats: BigIntStats): void;
}

/**
 * Writes the pieces to the temporary file beside `path`, flushes it, and renames it over `path`;
 * resolves with the new file's status (the flush changes none of what it holds). On failure the
 * temporary file is removed and `path` left as it was.
 *
 * Through the callback file functions, each step started from the previous one's callback: every
 * step is a trip through the thread pool, which many small uploads' own flushes keep busy, so the
 * chain is kept short. The status is read beside the flush.
 */
export async function writeAtomicallyInPieces(path: string, pieces: readonly Buffer[], options: PiecesWriteOptions = {}): Promise<BigIntStats> {
  const temp = temporaryPath(path);
  const befores = options.before ?? [];
  const first = befores.length > 0 ? Promise.all(befores.map((f) => f())) : null;
  // Settled here too, so a failed one is never an unhandled rejection when the write fails first.
  first?.catch(() => undefined);
  let fd = -1;
  try {
    fd = await viaCallback<number>((done) => open(temp, 'w', done));
    // All pieces whole before the flush and the rename: a cut-off copy must never replace the file.
    await viaCallback<void>((done) => writeAll(fd, pieces, done));
    const [, stats] = await Promise.all([
      viaCallback<void>((done) => fsync(fd, done)),
      viaCallback<BigIntStats>((done) => fstat(fd, { bigint: true }, done as (err: NodeJS.ErrnoException | null, s: BigIntStats) => void)),
    ]);
    const closing = fd;
    fd = -1;
    await viaCallback<void>((done) => close(closing, done));
    if (first) await first;
    options.renaming?.(stats);
    await renameWithRetry(temp, path);
    // The directory is not synced after the rename: a rename lost to a power cut leaves the
    // previous whole file, and a second flush per write would halve the rate of changes.
    return stats;
  } catch (err) {
    if (fd >= 0) {
      const closing = fd;
      await viaCallback<void>((done) => close(closing, done)).catch(() => undefined);
    }
    await viaCallback<void>((done) => unlink(temp, done)).catch(() => undefined);
    throw err;
  }
}

// On Windows a rename over a file that another program (an indexer, a virus scanner) holds open for
// a moment fails with EPERM/EACCES/EBUSY; a few short retries ride that out.
const TRANSIENT_RENAME = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 5;
const RENAME_PAUSE_MS = 20;

function retriesRename(err: unknown, attempt: number): boolean {
  return process.platform === 'win32' && TRANSIENT_RENAME.has((err as NodeJS.ErrnoException).code ?? '') && attempt < RENAME_ATTEMPTS;
}

function renameWithRetrySync(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      if (!retriesRename(err, attempt)) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_PAUSE_MS);
    }
  }
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await viaCallback<void>((done) => rename(from, to, done));
      return;
    } catch (err) {
      if (!retriesRename(err, attempt)) throw err;
      await new Promise((r) => setTimeout(r, RENAME_PAUSE_MS));
    }
  }
}

// ---- the callback file functions ----

// As promises: each call is one trip through the thread pool, without the FileHandle object,
// finaliser and extra promise ticks of node:fs/promises, which counts where many small uploads each
// make several calls.

/** A callback file function (or a chain of them ending in `done`) as a promise. */
export function viaCallback<T>(start: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value as T))));
}

/**
 * Writes all of `chunks` at the file's current position, one vectored write per round. A write on
 * a nearly full disk (or past a file-size limit) may take only part of the bytes and report no
 * error; the rest is written, or its failure raised, so a cut-off file is never taken as whole.
 */
export function writeAll(fd: number, chunks: readonly Buffer[], done: (err: NodeJS.ErrnoException | null) => void): void {
  const left = chunks.filter((c) => c.length > 0);
  let total = 0;
  let rounds = 0;
  const step = (): void => {
    if (left.length === 0) return done(null);
    writev(fd, left, (err, written) => {
      if (err) return done(err);
      if (written <= 0 || ++rounds > 100_000) return done(new Error(`the file took no more bytes after ${total}`));
      total += written;
      let skip = written;
      while (left.length > 0 && skip >= left[0]!.length) skip -= left.shift()!.length;
      if (skip > 0) left[0] = left[0]!.subarray(skip);
      step();
    });
  };
  step();
}
