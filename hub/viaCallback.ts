// The callback file functions as promises: each call is one trip through the thread pool, without
// the FileHandle object, finaliser and extra promise ticks of node:fs/promises, which counts where
// many small uploads each make several calls.

/** A callback file function (or a chain of them ending in `done`) as a promise. */
export function viaCallback<T>(start: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value as T))));
}
