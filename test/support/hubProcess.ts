// The stand-alone hub as a child process, for tests that measure the hub's own memory or limit its
// file descriptors: the entry bundled into a temporary program folder (test/hub/bundleHub.ts), one
// free loopback port per hub, the beacon on 127.0.0.1, its output lines kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

export interface HubProcess {
  child: ChildProcess;
  port: number;
  url: string;
  out: string[];
  err: string[];
  exit: Promise<number | null>;
  /** The process's resident memory now, in bytes (Linux). */
  rss(): number;
  /** Waits for an output line (stdout or stderr) matching `pattern`. */
  line(pattern: RegExp, ms?: number): Promise<string>;
  kill(): void;
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return port;
}

/**
 * Starts `entry` on a free port with its data in `dataDir`; `ulimitFiles` runs it under that
 * limit of open files. Resolves once the hub says it is running.
 */
export async function spawnHub(entry: string, dataDir: string, opts: { ulimitFiles?: number } = {}): Promise<HubProcess> {
  const port = await freePort();
  const args = [entry, '--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1'];
  const child = opts.ulimitFiles
    ? spawn('bash', ['-c', `ulimit -n ${opts.ulimitFiles} && exec "$0" "$@"`, process.execPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => err.push(...d.split('\n').filter(Boolean)));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const hub: HubProcess = {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    out,
    err,
    exit,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
      if (!kb) throw new Error('no VmRSS line');
      return Number(kb[1]) * 1024;
    },
    async line(pattern, ms = 10_000) {
      const until = Date.now() + ms;
      for (let i = 0; i < 100_000; i++) {
        const hit = [...out, ...err].find((l) => pattern.test(l));
        if (hit) return hit;
        if (Date.now() > until || child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no line matching ${pattern}; out: ${out.join(' | ')}; err: ${err.slice(-20).join(' | ')}`);
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
  await hub.line(/^Murbex hub running at /);
  return hub;
}
