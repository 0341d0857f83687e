// A small disk for a hub's data folder: a tmpfs of the size asked for, mounted in the test run's
// own mount namespace (the run's namespace wrapper makes one; mounts there never reach the
// machine's). Where mounting is not allowed, a folder with a free-space source that counts the
// bytes under it against the same size, handed to the hub in place of the file system's.
import { execFileSync } from 'node:child_process';
import { closeSync, lstatSync, openSync, readdirSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './hubClient';

export interface SmallDisk {
  /** An empty folder on the disk, for the data folder. */
  dir: string;
  /** Bytes free on the disk now. */
  free(): number;
  /** The free-space source to give the hub (`trashOptions.freeBytes`); undefined on a real small disk. */
  freeBytes: (() => number) | undefined;
  /** Unmounts it and removes the folder. */
  close(): void;
}

function bytesUnder(path: string): number {
  const s = lstatSync(path);
  if (!s.isDirectory()) return s.size;
  let sum = 0;
  for (const name of readdirSync(path)) sum += bytesUnder(join(path, name));
  return sum;
}

export function smallDisk(bytes: number): SmallDisk {
  const dir = tempDir('murbex-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return {
      dir,
      free: () => {
        const s = statfsSync(dir);
        return s.bavail * s.bsize;
      },
      freeBytes: undefined,
      close() {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch {
    const free = () => Math.max(0, bytes - bytesUnder(dir));
    return { dir, free, freeBytes: free, close: () => rmSync(dir, { recursive: true, force: true }) };
  }
}

/** Fills the disk with the file `path` until at most `leave` bytes are free (a bounded number of writes). */
export function fillDisk(disk: SmallDisk, path: string, leave = 0): void {
  const fd = openSync(path, 'a');
  try {
    const chunk = Buffer.alloc(256 * 1024, 1);
    for (let i = 0; i < 100_000 && disk.free() > leave; i++) {
      try {
        writeSync(fd, chunk, 0, Math.min(chunk.length, Math.max(1, disk.free() - leave)));
      } catch {
        // the disk took what it could
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
}
