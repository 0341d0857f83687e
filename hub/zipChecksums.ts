// The checksums of one zip's files: kept ones from the store, the others worked out by the worker
// pool ahead of the stream, and every new one kept for the next zip.
//
// When entry i's file opens, the files after it whose bytes start within LOOKAHEAD_BYTES of its own
// go to the pool (ahead of the stream, but not so far that the page cache drops what the workers
// read before the stream reads it again). Entry i itself has: a kept checksum of the file as it is
// now; a worker's, done or under way; or, when its job is still queued (the workers are behind or
// starting) or there is none (the first file, a small one, the pool failing), the stream's own
// checksum as it reads. New checksums are kept in batches, and when the zip ends or stops.
import { sameStamp, type FileStamp, type KeptChecksum } from './store/checksums';
import type { Store } from './store/store';
import type { CrcJob, CrcPool } from './zipCrcPool';
import type { CrcSource } from './zipEntryStream';

/** How far ahead of the stream the workers read. */
const LOOKAHEAD_BYTES = 256 * 1024 * 1024;
/** Files this small are checksummed as they stream (a worker's round trip costs more). */
const SMALL_FILE_BYTES = 128 * 1024;
/** New checksums kept at once. */
const KEEP_BATCH = 1000;

/** The parts a zip's checksums come from: the store keeps them, the pool works them out. */
export interface ChecksumParts {
  store: Store;
  pool: CrcPool | null;
}

/** One file of a zip as its checksums see it. */
export interface ChecksumItem {
  id: string;
  path: string;
  size: number;
  /** The file's stamp when the zip was planned. */
  stamp: FileStamp;
}

export interface ZipChecksums {
  /** The source of entry `index`'s checksum, its file now open with `stamp`. */
  source(index: number, stamp: FileStamp): CrcSource;
  /** A checksum the stream worked out itself. */
  computed(index: number, crc: number, stamp: FileStamp): void;
  /** The zip ended or stopped: queued work is withdrawn, new checksums kept. */
  end(): void;
}

export function zipChecksums(items: readonly ChecksumItem[], parts: ChecksumParts | undefined): ZipChecksums {
  const kept = parts ? parts.store.checksums(items.map((item) => item.id)) : new Map<string, KeptChecksum>();
  const jobs = new Map<number, CrcJob>();
  const fresh: KeptChecksum[] = [];
  // Where each file's bytes start in the run of all of them.
  const starts: number[] = [];
  items.reduce((at, item, i) => {
    starts[i] = at;
    return at + item.size;
  }, 0);
  let scheduled = 0;
  let ended = false;

  const keptFor = (index: number, stamp: FileStamp): number | undefined => {
    const row = kept.get(items[index]!.id);
    return row && sameStamp(row.stamp, stamp) ? row.crc : undefined;
  };

  const remember = (index: number, crc: number, stamp: FileStamp) => {
    const item = items[index]!;
    const row = kept.get(item.id);
    if (row && row.crc === crc && sameStamp(row.stamp, stamp)) return;
    const next = { id: item.id, crc, stamp };
    kept.set(item.id, next);
    fresh.push(next);
    // Past the end, a worker's late answer is kept at once.
    if (fresh.length >= KEEP_BATCH || ended) flush();
  };

  const flush = () => {
    if (!parts || fresh.length === 0) return;
    const rows = fresh.splice(0);
    parts.store.keepChecksums(rows).catch((err: unknown) => {
      console.warn(`[zip] checksums not kept: ${err instanceof Error ? err.message : String(err)}`);
    });
  };

  /** Sends the files ahead of `index` to the pool, as far as the lookahead reaches. */
  const scheduleAfter = (index: number) => {
    const pool = parts?.pool;
    if (!pool || ended) return;
    scheduled = Math.max(scheduled, index + 1);
    const reach = starts[index]! + items[index]!.size + LOOKAHEAD_BYTES;
    for (; scheduled < items.length && starts[scheduled]! < reach; scheduled++) {
      const item = items[scheduled]!;
      if (item.size < SMALL_FILE_BYTES || keptFor(scheduled, item.stamp) !== undefined) continue;
      const job = pool.checksum(item.path, item.size);
      const at = scheduled;
      job.result.then((r) => remember(at, r.crc, r.stamp), () => undefined);
      jobs.set(at, job);
    }
  };

  return {
    source(index, stamp) {
      scheduleAfter(index);
      const known = keptFor(index, stamp);
      if (known !== undefined) return { kind: 'known', crc: known };
      const job = jobs.get(index);
      jobs.delete(index);
      if (!job || job.state === 'failed' || job.cancel()) return { kind: 'as-read' };
      if (job.state === 'done' && job.value && sameStamp(job.value.stamp, stamp)) return { kind: 'known', crc: job.value.crc };
      return { kind: 'pending', result: job.result };
    },
    computed(index, crc, stamp) {
      remember(index, crc, stamp);
    },
    end() {
      if (ended) return;
      ended = true;
      for (const job of jobs.values()) job.cancel();
      jobs.clear();
      flush();
    },
  };
}
