// Shared pieces of the hub benchmarks: the real hub on a loopback port with a temporary data
// folder, load clients run as separate node processes (so their work and memory stay out of the
// measured server process), memory sampling and the table printout.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { closeSync, createWriteStream, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { loopbackInterfaces } from '../hub/netif';
import { PROGRAM_DIR } from '../hub/programDir';
import { createHub, type Hub } from '../hub/server';
import type { ChatMessage, FileRecord } from '../common/protocol';
import type { DownloadArgs, DownloadResult } from './clients/download';
import type { FramesArgs, FramesResult } from './clients/frames';
import type { ManyTusArgs, ManyTusResult } from './clients/many-tus';
import type { ManyUploadsArgs, ManyUploadsResult } from './clients/many-uploads';
import type { StormArgs, StormResult } from './clients/storm';
import type { TusArgs, TusResult } from './clients/tus';
import type { UploadArgs, UploadResult } from './clients/upload';

export const MiB = 1024 * 1024;

export function scratchDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface BarePipe {
  port: number;
  /** Removes the files received so far. */
  clear(): void;
  close(): void;
}

/** The bare pipe's write buffer: body chunks that arrive while a write runs go out together in the next. */
export const BARE_WRITE_BUFFER = 4 * MiB;

/**
 * The baseline the upload benchmarks measure the hub against: a bare node:http server on loopback
 * that pipes each request body to a new file in `dir` and answers once it is written (no parsing,
 * no flush, no record). Its write stream holds up to BARE_WRITE_BUFFER, so the socket's chunks
 * that arrive during one write are written by the next as one writev (large writes, no copy),
 * rather than the stream's default 16 KiB pausing the socket at every write.
 */
export async function startBarePipe(dir: string): Promise<BarePipe> {
  mkdirSync(dir, { recursive: true });
  let n = 0;
  const server = createServer((req, res) => {
    const out = createWriteStream(join(dir, `f${n++}`), { highWaterMark: BARE_WRITE_BUFFER });
    req.pipe(out);
    out.on('finish', () => res.end('ok'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    clear: () => {
      for (const f of readdirSync(dir)) rmSync(join(dir, f));
    },
    close: () => void server.close(),
  };
}

/** Starts a real hub on a free (or the given) port, announcing loopback to 127.0.0.1 only. */
export function startBenchHub(dataDir: string, port = 0): Promise<Hub> {
  return createHub({ dataDir, port, interfaces: () => loopbackInterfaces(), beaconTo: '127.0.0.1', firewall: false });
}

export function stopBenchHub(hub: Hub): Promise<void> {
  return hub.close();
}

/** Writes a file of `bytes` random-looking bytes (1 MiB of random data repeated). */
export function makeFile(path: string, bytes: number): void {
  const block = randomBytes(MiB);
  const fd = openSync(path, 'w');
  try {
    for (let left = bytes; left > 0; left -= MiB) writeSync(fd, block, 0, Math.min(MiB, left));
  } finally {
    closeSync(fd);
  }
}

/** The load clients under bench/clients/, each with its arguments and its result. */
interface Clients {
  upload: [UploadArgs, UploadResult];
  download: [DownloadArgs, DownloadResult];
  'many-uploads': [ManyUploadsArgs, ManyUploadsResult];
  'many-tus': [ManyTusArgs, ManyTusResult];
  tus: [TusArgs, TusResult];
  frames: [FramesArgs, FramesResult];
  storm: [StormArgs, StormResult];
}
export type ClientName = keyof Clients;

/** The built load client (scripts/bench.mjs bundles bench/clients/NAME.ts beside the benchmarks). */
function clientPath(client: ClientName): string {
  return fileURLToPath(new URL(`./clients/${client}.mjs`, import.meta.url));
}

/** Starts a load client by its path, from the program folder, with its arguments as one JSON text. */
function spawnClient(client: ClientName, args: unknown): ChildProcessByStdio<Writable, Readable, null> {
  return spawn(process.execPath, [clientPath(client), JSON.stringify(args)], { cwd: PROGRAM_DIR, stdio: ['pipe', 'pipe', 'inherit'] });
}

/**
 * Runs a load client in a separate node process; resolves with the JSON of its last output line.
 */
export function runClient<C extends ClientName>(client: C, args: Clients[C][0], timeoutMs = 180_000): Promise<Clients[C][1]> {
  return new Promise((resolve, reject) => {
    const child = spawnClient(client, args);
    child.stdin.end();
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`client exited with ${code}: ${out}`));
      try {
        resolve(JSON.parse(last) as Clients[C][1]);
      } catch {
        reject(new Error(`client printed no result: ${out}`));
      }
    });
  });
}

/** A server run in a child process (this same benchmark file, started in another role). */
export interface ServerChild {
  readonly port: number;
  readonly pid: number;
  /** The child's resident memory now, from /proc (0 where /proc is missing). */
  rssMiB(): number;
  stop(): Promise<void>;
}

/** The resident memory of a process, in MiB, read from /proc/<pid>/status. */
export function processRssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Starts this benchmark's own bundled file again with MURBEX_BENCH_ROLE=role (and `env`), waits for
 * the output line `{"port":N}`, and returns the running child. The role's code prints that
 * line once it listens and serves until it is sent SIGTERM.
 */
export function startServerChild(role: string, env: Record<string, string>, timeoutMs = 120_000): Promise<ServerChild> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', process.argv[1]!], {
      env: { ...process.env, ...env, MURBEX_BENCH_ROLE: role },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${role} child did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      // The server's own log lines may come first.
      const line = out.split('\n').find((l) => l.startsWith('{"port":') && l.endsWith('}'));
      if (!line) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.stdout.resume();
      const { port } = JSON.parse(line) as { port: number };
      resolve({
        port,
        pid: child.pid!,
        rssMiB: () => processRssMiB(child.pid!),
        async stop() {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(killer);
        },
      });
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${role} child exited with ${code} before it listened`));
    });
  });
}

/** Samples a child's resident memory every 20 ms until stopped; gives the start and the peak. */
export function sampleChildRss(server: ServerChild): { stop(): { baseMiB: number; peakMiB: number } } {
  const base = server.rssMiB();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, server.rssMiB())), 20);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, server.rssMiB());
      return { baseMiB: base, peakMiB: peak };
    },
  };
}

/**
 * Starts one process of a load client per element of `argsList`; the client prints "ready" once
 * loaded, waits for a line on its standard input, does its work and prints its result as JSON.
 * Resolves once all are ready; `go()` releases them at once and gives each result with the
 * milliseconds from the release to that result's arrival.
 */
export async function startClientGroup<C extends ClientName>(
  client: C,
  argsList: Clients[C][0][],
  timeoutMs = 120_000,
): Promise<{ go(): Promise<{ result: Clients[C][1]; ms: number }[]> }> {
  type T = Clients[C][1];
  const children = argsList.map((args) => {
    const child = spawnClient(client, args);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => clearTimeout(timer));
    let out = '';
    let readyResolve!: () => void;
    const ready = new Promise<void>((r) => (readyResolve = r));
    let start = 0n;
    const result = new Promise<{ result: T; ms: number }>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const lines = out.split('\n');
        if (lines.includes('ready')) readyResolve();
        const last = lines.filter((l) => l.startsWith('{')).pop();
        if (last) resolve({ result: JSON.parse(last) as T, ms: Number(process.hrtime.bigint() - start) / 1e6 });
      });
      child.once('exit', (c) => reject(new Error(`client exited with ${c}: ${out}`)));
    });
    return { child, ready, result, setStart: () => (start = process.hrtime.bigint()) };
  });
  await Promise.all(children.map((c) => c.ready));
  return {
    go() {
      for (const c of children) {
        c.setStart();
        c.child.stdin.end('go\n');
      }
      return Promise.all(children.map((c) => c.result));
    },
  };
}

/** Samples this process's resident memory every 20 ms until stopped; gives the peak growth over the start. */
export function sampleRss(): { stop(): { baseMiB: number; peakMiB: number; growthMiB: number } } {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage.rss());
      return { baseMiB: base / MiB, peakMiB: peak / MiB, growthMiB: (peak - base) / MiB };
    },
  };
}

export function cleanup(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}

export const fmt = (n: number, digits = 2): string => n.toFixed(digits);

/** Prints one ratio against its floor; the benchmark reports, it does not fail the run. */
export function ratioLine(label: string, ratio: number, floor: number, better: 'higher' | 'lower' = 'higher'): void {
  const ok = better === 'higher' ? ratio >= floor : ratio <= floor;
  console.log(`${label}: ${fmt(ratio)} (floor ${better === 'higher' ? '>=' : '<='} ${floor}) ${ok ? 'OK' : 'BELOW FLOOR'}`);
}

/** The benchmarks' seeded records: office-like names, one a second, across 25 employees. */
export function fileRecord(i: number): FileRecord {
  return {
    id: `${1767000000000 + i}-${100000000 + i}-quarterly report ${i}.xlsx`,
    originalName: `quarterly report ${i}.xlsx`,
    size: 20_000 + i,
    mimetype: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    category: `Employee ${i % 25}`,
    sender: `Employee ${(i + 7) % 25}`,
    timestamp: new Date(1767000000000 + i * 1000).toISOString(),
  };
}

export function chatMessage(i: number): ChatMessage {
  return { id: `${1767000000000 + i}`, sender: `Employee ${i % 25}`, text: `message number ${i}, salam!`, timestamp: new Date(1767000000000 + i).toISOString() };
}
