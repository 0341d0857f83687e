// A small pool of worker threads that work out the CRC-32 of stored files, so a zip's checksums are
// ready before its stream reaches the end of each file and the main thread only moves bytes.
//
// A worker opens the file, reads it whole into one reused buffer and checksums it (zlib.crc32),
// and answers with the file's stamp before and after: a file that changed while it was read, or
// that does not hold the bytes it was asked for, is an error, never a checksum. The stream reads
// the same bytes again a moment later, from the page cache.
//
// Workers start when there is work and end after IDLE_MS without any, so an idle hub holds none;
// they never keep the process alive. A job waits in a queue until a worker takes it and can be
// withdrawn until then (the zip's stream then checksums that file itself). A worker that fails
// fails its job; after FAILURES_MAX failures in a row the pool refuses work for PAUSE_MS, and every
// zip checksums as it streams, as it would with no pool.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileStamp } from './store/checksums';

/** Workers at most: two checksum faster than a disk or a network gives bytes. */
const WORKERS_MAX = 2;
/** A worker with nothing to do for this long ends. */
const IDLE_MS = 5000;
/** Bytes a worker reads at a time. */
const WORKER_CHUNK_BYTES = 1024 * 1024;
const FAILURES_MAX = 3;
const PAUSE_MS = 60_000;

/**
 * The worker's program. It is given as text (evaluated as a CommonJS script) rather than as a file
 * of its own, so it runs alike however the hub is loaded: bundled for node, bundled into the
 * shell's CommonJS, or from its sources under the test runner.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { crc32 } = require('node:zlib');
const buffer = Buffer.allocUnsafe(${WORKER_CHUNK_BYTES});
const stampOf = (s) => ({ size: Number(s.size), mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs, ino: s.ino });
parentPort.on('message', ({ job, path, size }) => {
  let fd = -1;
  try {
    fd = fs.openSync(path, 'r');
    const before = fs.fstatSync(fd, { bigint: true });
    if (Number(before.size) !== size) throw new Error('the file is ' + before.size + ' bytes, not ' + size);
    let crc = 0;
    let at = 0;
    while (at < size) {
      const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - at), at);
      if (n === 0) throw new Error('the file ended at ' + at + ' of ' + size + ' bytes');
      crc = crc32(n === buffer.length ? buffer : buffer.subarray(0, n), crc);
      at += n;
    }
    const after = fs.fstatSync(fd, { bigint: true });
    const a = stampOf(before);
    const b = stampOf(after);
    if (a.size !== b.size || a.mtimeNs !== b.mtimeNs || a.ctimeNs !== b.ctimeNs || a.ino !== b.ino) throw new Error('the file changed while it was read');
    parentPort.postMessage({ job, crc: crc >>> 0, stamp: a });
  } catch (err) {
    parentPort.postMessage({ job, error: err && err.message ? err.message : String(err) });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
`;

export interface CrcResult {
  crc: number;
  /** The file's stamp while it was read. */
  stamp: FileStamp;
}

/** A file's checksum asked of the pool. */
export interface CrcJob {
  /** 'queued' until a worker takes it, then 'running', then 'done' or 'failed'. */
  readonly state: 'queued' | 'running' | 'done' | 'failed';
  /** The checksum once 'done'. */
  readonly value: CrcResult | undefined;
  readonly result: Promise<CrcResult>;
  /** Withdraws a job still queued (true); a job a worker took runs to its end (false). */
  cancel(): boolean;
}

export interface CrcPool {
  /** Asks for the CRC-32 of the `size` bytes of the file at `path`. */
  checksum(path: string, size: number): CrcJob;
  /** Workers running now, and jobs done and failed (not counting those withdrawn) since the pool was made. */
  stats(): { workers: number; done: number; failed: number };
  /** Ends every worker; jobs not finished fail. */
  close(): Promise<void>;
}

export interface CrcPoolOptions {
  workers?: number;
  idleMs?: number;
}

interface Job {
  id: number;
  path: string;
  size: number;
  state: CrcJob['state'];
  value: CrcResult | undefined;
  resolve(result: CrcResult): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
}

export function createCrcPool(options: CrcPoolOptions = {}): CrcPool {
  const size = Math.max(1, Math.min(options.workers ?? WORKERS_MAX, availableParallelism() - 1));
  const idleMs = options.idleMs ?? IDLE_MS;
  const queue: Job[] = [];
  const slots = new Set<Slot>();
  let nextId = 1;
  let failures = 0;
  let pausedUntil = 0;
  let closed = false;
  let done = 0;
  let failedJobs = 0;

  const finish = (job: Job, outcome: { result: CrcResult } | { error: Error }) => {
    if (job.state === 'done' || job.state === 'failed') return;
    if ('result' in outcome) {
      done++;
      job.state = 'done';
      job.value = outcome.result;
      job.resolve(outcome.result);
    } else {
      failedJobs++;
      job.state = 'failed';
      job.reject(outcome.error);
    }
  };

  const drop = (slot: Slot, why: Error) => {
    if (!slots.delete(slot)) return;
    if (slot.idle) clearTimeout(slot.idle);
    if (slot.job) finish(slot.job, { error: why });
    slot.job = null;
    void slot.worker.terminate();
  };

  /** A worker failed (not a file it could not read): counted towards the pause. */
  const failed = (slot: Slot, why: Error) => {
    if (!slots.has(slot)) return;
    console.warn(`[zip] a checksum worker failed: ${why.message}`);
    drop(slot, why);
    if (++failures >= FAILURES_MAX) {
      pausedUntil = Date.now() + PAUSE_MS;
      failures = 0;
      for (const job of queue.splice(0)) finish(job, { error: new Error('the checksum workers are paused after failing') });
    }
    pump();
  };

  const spawn = (): Slot | null => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch (err) {
      pausedUntil = Date.now() + PAUSE_MS;
      console.warn(`[zip] no checksum worker could start: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
    worker.unref();
    const slot: Slot = { worker, job: null, idle: null };
    worker.on('message', (message: { job: number; crc?: number; stamp?: FileStamp; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.job) return;
      slot.job = null;
      if (message.error !== undefined || message.crc === undefined || message.stamp === undefined) finish(job, { error: new Error(message.error ?? 'no checksum') });
      else {
        failures = 0;
        finish(job, { result: { crc: message.crc, stamp: message.stamp } });
      }
      pump();
    });
    worker.on('error', (err) => failed(slot, err));
    worker.on('exit', (code) => failed(slot, new Error(`the worker ended (${code})`)));
    slots.add(slot);
    return slot;
  };

  /** Hands queued jobs to free workers, starting workers up to the pool's size. */
  function pump(): void {
    if (closed) return;
    for (const slot of slots) {
      if (slot.job) continue;
      const job = queue.shift();
      if (!job) {
        slot.idle ??= setTimeout(() => drop(slot, new Error('idle')), idleMs).unref();
        continue;
      }
      run(slot, job);
    }
    while (queue.length > 0 && slots.size < size && Date.now() >= pausedUntil) {
      const slot = spawn();
      if (!slot) break;
      run(slot, queue.shift()!);
    }
    if (Date.now() < pausedUntil) for (const job of queue.splice(0)) finish(job, { error: new Error('the checksum workers are paused after failing') });
  }

  function run(slot: Slot, job: Job): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = job;
    job.state = 'running';
    slot.worker.postMessage({ job: job.id, path: job.path, size: job.size });
  }

  return {
    checksum(path, bytes) {
      let resolve!: (r: CrcResult) => void;
      let reject!: (e: Error) => void;
      const result = new Promise<CrcResult>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // A failure is the caller's to handle when it awaits; none goes unhandled meanwhile.
      result.catch(() => undefined);
      const job: Job = { id: nextId++, path, size: bytes, state: 'queued', value: undefined, resolve, reject };
      if (closed) finish(job, { error: new Error('the checksum workers are closed') });
      else {
        queue.push(job);
        pump();
      }
      return {
        get state() {
          return job.state;
        },
        get value() {
          return job.value;
        },
        result,
        cancel() {
          if (job.state !== 'queued') return false;
          queue.splice(queue.indexOf(job), 1);
          job.state = 'failed';
          job.reject(new Error('withdrawn'));
          return true;
        },
      };
    },
    stats: () => ({ workers: slots.size, done, failed: failedJobs }),
    async close() {
      closed = true;
      for (const job of queue.splice(0)) finish(job, { error: new Error('the checksum workers are closed') });
      const ending = [...slots].map((slot) => {
        drop(slot, new Error('the checksum workers are closed'));
        return slot.worker.terminate();
      });
      await Promise.all(ending);
    },
  };
}
