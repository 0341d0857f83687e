// The callback file functions as promises: each call is one trip through the thread pool, without
// the FileHandle object, finaliser and extra promise ticks of node:fs/promises, which counts where
// many small uploads each make several calls. And the one loop that writes a set of buffers whole.
import { writev } from 'node:fs';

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
