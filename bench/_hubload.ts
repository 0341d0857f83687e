// Shared pieces of the hub benchmarks: the real hub on a loopback port with a temporary data
// folder, load clients run as separate node processes (so their work and memory stay out of the
// measured server process), memory sampling and the table printout.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { loopbackInterfaces } from '../hub/netif';
import { PROGRAM_DIR } from '../hub/programDir';
import { createHub, type Hub } from '../hub/server';

export const MiB = 1024 * 1024;

export function scratchDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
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

/**
 * Runs `code` (CommonJS, with `ARGS` holding `args`) in a separate node process from the program
 * folder, so it can require the installed packages; resolves with the JSON of its last output line.
 */
export function runClient<T>(code: string, args: unknown, timeoutMs = 180_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', `const ARGS = ${JSON.stringify(args)};\n${code}`], { cwd: PROGRAM_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`client exited with ${code}: ${out}`));
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(new Error(`client printed no result: ${out}`));
      }
    });
  });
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

/** CommonJS source of an HTTP client that sends one file as a raw body or as a multipart form. */
export const UPLOAD_CLIENT = `
const http = require('node:http');
const fs = require('node:fs');
const { port, path, file, multipart } = ARGS;
const size = fs.statSync(file).size;
const boundary = '----murbex-bench';
const head = Buffer.from(multipart ? '--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="big.bin"\\r\\nContent-Type: application/octet-stream\\r\\n\\r\\n' : '');
const tail = Buffer.from(multipart ? '\\r\\n--' + boundary + '\\r\\nContent-Disposition: form-data; name="sender"\\r\\n\\r\\nBench\\r\\n--' + boundary + '--\\r\\n' : '');
const headers = { 'Content-Length': head.length + size + tail.length, 'Content-Type': multipart ? 'multipart/form-data; boundary=' + boundary : 'application/octet-stream' };
const t0 = process.hrtime.bigint();
const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
  let body = '';
  res.on('data', (d) => (body += d));
  res.on('end', () => {
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    console.log(JSON.stringify({ ms, status: res.statusCode, body: body.slice(0, 2000) }));
  });
});
req.write(head);
const rs = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
rs.pipe(req, { end: false });
rs.on('end', () => req.end(tail));
`;
