// Whole-file replacement for the hub's small side files (the trash index, backup copies, the
// passcode record): a temporary file beside the target, flushed, then renamed over it, so a process
// killed at any moment leaves either the old or the new content, both whole.
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';

/** Writes `text` to a temporary file beside `path`, flushes it, and renames it over `path`. */
export function writeAtomically(path: string, text: string, mode?: number): void {
  const temp = `${path}.${process.pid}.tmp`;
  let fd: number | null = openSync(temp, 'w', mode);
  try {
    writeWhole(fd, Buffer.from(text, 'utf8'));
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameWithRetry(temp, path);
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

// On Windows a rename over a file that another program (an indexer, a virus scanner) holds open for
// a moment fails with EPERM/EACCES/EBUSY; a few short retries ride that out.
function renameWithRetry(from: string, to: string): void {
  const transient = new Set(['EPERM', 'EACCES', 'EBUSY']);
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !transient.has(code) || attempt >= 5) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}
