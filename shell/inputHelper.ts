// Runs the input-simulation helper: builds input_control.exe from its source when the program is
// missing, starts it on the first command, feeds it one command per line, records everything it
// prints in the debug log, and starts it afresh on the next command after it ended.
//
// Nothing here waits for a child process: the shell's one event loop also serves the window and,
// on the Server computer, the hub. The build runs in the background while the commands that
// arrive meanwhile wait in a bounded queue. A failed build is remembered until the app starts
// again and is never retried on the input path: the compiler and the source that ship with the
// app do not change while it runs, so a retry would fail the same way and cost seconds of
// compiler time each. Input while no helper runs is dropped with one log line per stretch.
//
// A runner is a value (createInputHelper): the shell's entry makes the one its window's commands
// go to and ends it at shutdown; tests make their own.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { rename, rm } from 'node:fs/promises';
import { TEXT_UNITS_PER_LINE } from '../common/limits';
import { join } from 'node:path';
import type { ShellHost } from './host';
import type { LogFn } from './log';

/** The .NET Framework compiler that every Windows installation ships (it speaks C# 5). */
export const COMPILER_PATHS = [
  'C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe',
  'C:\\Windows\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe',
];

export interface InputHelperConfig {
  /** The helper program; default `<appDir>/input_control/input_control.exe`. */
  exePath?: string;
  /** Its source; default `<appDir>/input_control/input_control.cs`. */
  sourcePath?: string;
  /** The compiler; default the 64-bit Framework compiler, else the 32-bit one. */
  compilerPath?: string;
  /** The compiler's arguments for building exePath from sourcePath. */
  compilerArgs?: (exePath: string, sourcePath: string) => string[];
  /** A program that runs the helper (e.g. `['mono']`, or node for a recording script); none: run it directly. */
  launcher?: string[];
  /** How long the compiler may run before it is ended and the build counts as failed; default 120 s. */
  buildTimeoutMs?: number;
}

export interface ResolvedInputHelper {
  exePath: string;
  sourcePath: string;
  /** Where the compiler writes; renamed to exePath once it succeeded, so no half-written program is ever started. */
  buildPath: string;
  compilerPath: string;
  compilerArgs: string[];
  command: string;
  args: string[];
  buildTimeoutMs: number;
}

const cscArgs = (exe: string, source: string) => ['/nologo', '/optimize+', '/target:exe', `/out:${exe}`, source];

export const DEFAULT_BUILD_TIMEOUT_MS = 120_000;
/** Commands kept while the helper is built (about ten seconds of pointer movement); the oldest go first. */
export const PENDING_LIMIT = 256;
/** The compiler's output kept for the failure's log line. */
const COMPILER_OUTPUT_LIMIT = 4000;
export { TEXT_UNITS_PER_LINE };

interface Build {
  compiler: ChildProcessWithoutNullStreams | null;
  /** Commands that arrived during the build, oldest first. */
  pending: string[];
  /** Whether the queue overflowed during this build (logged once). */
  overflowed: boolean;
}

/**
 * The helper's folder. In the installed app the program lives in an asar archive, which no
 * compiler can write into and no program can be started from; the installer keeps `input_control/`
 * beside it, unpacked, in `app.asar.unpacked`.
 */
export function inputHelperDir(appDir: string): string {
  return join(appDir.replace(/app\.asar$/, 'app.asar.unpacked'), 'input_control');
}

/** Where the helper, its source and the compiler are under `config`, and how each is run. */
export function resolveInputHelper(host: Pick<ShellHost, 'appDir' | 'exists'>, config: InputHelperConfig = {}): ResolvedInputHelper {
  const dir = inputHelperDir(host.appDir());
  const exePath = config.exePath ?? join(dir, 'input_control.exe');
  const sourcePath = config.sourcePath ?? join(dir, 'input_control.cs');
  const compilerPath = config.compilerPath ?? COMPILER_PATHS.find((p) => host.exists(p)) ?? COMPILER_PATHS[0]!;
  const buildPath = exePath.replace(/(\.[^.\\/]*)?$/, '.building$1');
  const compilerArgs = (config.compilerArgs ?? cscArgs)(buildPath, sourcePath);
  const launcher = config.launcher ?? [];
  const [command, ...args] = launcher.length > 0 ? [...launcher, exePath] : [exePath];
  const buildTimeoutMs = config.buildTimeoutMs ?? DEFAULT_BUILD_TIMEOUT_MS;
  return { exePath, sourcePath, buildPath, compilerPath, compilerArgs, command: command!, args, buildTimeoutMs };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Why a command line must not reach the helper, or null when it may. One write is one command,
 * so a line break anywhere is refused. The `text` command carries Unicode text as decimal UTF-16
 * code units, `text <unit> [<unit>...]` (1 to 65535 each, single spaces, at most
 * TEXT_UNITS_PER_LINE of them): ASCII digits only, so no text typed by a user can form a second
 * command or another word; any other form of it is refused whole rather than typed in part.
 */
export function refusedInputLine(line: unknown): string | null {
  if (typeof line !== 'string' || /[\r\n]/.test(line)) return 'not a single line';
  const word = line.split(' ', 1)[0]!.toLowerCase();
  if (word === 'text' && !isTextCommand(line)) return 'not a text command of code units';
  return null;
}

function isTextCommand(line: string): boolean {
  const units = line.slice(5).split(' ');
  if (line[4] !== ' ' || units.length > TEXT_UNITS_PER_LINE) return false;
  return units.every((u) => /^[1-9][0-9]{0,4}$/.test(u) && Number(u) <= 0xffff);
}

/** Runs the compiler without waiting for it; settles when it ends, fails on a non-zero end or the timeout. */
function runCompiler(host: ShellHost, helper: ResolvedInputHelper, current: Build): Promise<void> {
  return new Promise((resolve, reject) => {
    let compiler: ChildProcessWithoutNullStreams;
    try {
      compiler = host.spawn(helper.compilerPath, helper.compilerArgs);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    current.compiler = compiler;
    let output = '';
    // The compiler reports its errors on standard output; the first part is kept for the log.
    const keep = (chunk: Buffer) => {
      if (output.length < COMPILER_OUTPUT_LIMIT) output = (output + chunk.toString()).slice(0, COMPILER_OUTPUT_LIMIT);
    };
    compiler.stdout.on('data', keep);
    compiler.stderr.on('data', keep);
    compiler.stdin.on('error', () => {});
    compiler.stdin.end();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      compiler.kill();
    }, helper.buildTimeoutMs);
    const settle = (err: Error | null) => {
      clearTimeout(timer);
      current.compiler = null;
      if (err) reject(err);
      else resolve();
    };
    compiler.once('error', (err) => settle(err));
    compiler.once('close', (code, signal) => {
      if (code === 0 && !timedOut) return settle(null);
      const how = timedOut
        ? `the compiler ran longer than ${helper.buildTimeoutMs} ms`
        : `the compiler exited with code ${code ?? `null (signal ${signal})`}`;
      const text = output.trim();
      settle(new Error(text ? `${how}\n${text}` : how));
    });
  });
}

function writeLine(child: ChildProcessWithoutNullStreams, log: LogFn, line: string): void {
  log(`Input command: ${line}`);
  child.stdin.write(`${line}\n`);
}

/** The runner of one input-simulation helper: at most one helper process and one build at a time. */
export interface InputHelper {
  /**
   * Hands one command line to the helper: written at once when it runs, queued while it is being
   * built, else dropped (logged once for the whole stretch of dropped commands). Never waits.
   * Returns false when the command was dropped. The caller has checked the line (refusedInputLine).
   */
  write(line: string): boolean;
  /** Ends the helper (and a build in progress), ignoring any error; the handles are dropped either way. */
  stop(): void;
  /** The running helper, or null. */
  running(): ChildProcessWithoutNullStreams | null;
  /** Whether the helper is being built right now. */
  building(): boolean;
  /** Why the last build failed, or null when none failed since the runner was set up. */
  buildFailure(): string | null;
  /**
   * Points the runner at another program, source, compiler or launcher. Tests put a recording
   * program in the helper's place this way; `null` restores the defaults. Takes effect with the
   * next start of the helper, and forgets a remembered build failure.
   */
  configure(next: InputHelperConfig | null): void;
}

/**
 * A helper runner over `host`, logging to `log`; `initial` points it at another program than
 * `input_control/` in the program folder (none: the defaults).
 */
export function createInputHelper(host: ShellHost, log: LogFn, initial: InputHelperConfig = {}): InputHelper {
  let config: InputHelperConfig = { ...initial };
  let inputControlProcess: ChildProcessWithoutNullStreams | null = null;
  let build: Build | null = null;
  /** Why the last build failed; kept until the app starts again (or a test reconfigures the runner). */
  let buildFailure: string | null = null;
  /** Whether the current stretch of dropped input has been logged; cleared when a helper starts. */
  let dropLogged = false;
  /** Counts stops, so that a build that ends after a stop starts no helper. */
  let generation = 0;

  /**
   * Makes sure the helper runs or is on its way: starts it when the program exists and none is
   * held, or begins building it in the background when only the source is there and no build has
   * failed yet. Never waits. Returns the running helper, or null when none runs right now.
   */
  function ensure(): ChildProcessWithoutNullStreams | null {
    if (inputControlProcess || build) return inputControlProcess;
    const helper = resolveInputHelper(host, config);
    if (host.exists(helper.exePath)) return startHelper(helper);
    if (buildFailure === null && host.exists(helper.sourcePath)) startBuild(helper);
    return null;
  }

  function startHelper(helper: ResolvedInputHelper): ChildProcessWithoutNullStreams | null {
    log(`Starting input simulator: ${helper.exePath}`);
    let child: ChildProcessWithoutNullStreams;
    try {
      child = host.spawn(helper.command, helper.args);
    } catch (err) {
      log(`Input helper error: ${errorText(err)}`);
      return null;
    }
    inputControlProcess = child;
    dropLogged = false;
    const forget = () => {
      if (inputControlProcess === child) inputControlProcess = null;
    };
    child.stdout.on('data', (chunk: Buffer) => log(`[helper stdout] ${chunk.toString().trim()}`));
    child.stderr.on('data', (chunk: Buffer) => log(`[helper stderr] ${chunk.toString().trim()}`));
    // A helper that ended under a pending write reports EPIPE here; the exit listener cleans up.
    child.stdin.on('error', (err) => log(`Input helper stdin error: ${err.message}`));
    child.on('error', (err) => {
      log(`Input helper error: ${err.message}`);
      forget();
    });
    child.on('exit', (code, signal) => {
      log(`Input helper exited with code ${code ?? `null (signal ${signal})`}`);
      forget();
    });
    return child;
  }

  function startBuild(helper: ResolvedInputHelper): void {
    const current: Build = { compiler: null, pending: [], overflowed: false };
    const started = generation;
    build = current;
    log(`Building input helper: ${helper.exePath}`);
    const compiled = runCompiler(host, helper, current).then(async () => {
      if (!host.exists(helper.buildPath)) throw new Error(`the compiler ended without writing ${helper.buildPath}`);
      await rename(helper.buildPath, helper.exePath);
    });
    compiled.then(
      () => {
        if (build === current) build = null;
        if (started !== generation) return;
        log(`Input helper built: ${helper.exePath}`);
        const child = ensure();
        if (!child) {
          dropPending(current, 'it did not start');
          return;
        }
        for (const line of current.pending) writeLine(child, log, line);
      },
      (err: unknown) => {
        // Whatever a failed or ended compiler left behind is not a program to start.
        void rm(helper.buildPath, { force: true }).catch(() => {});
        if (build === current) build = null;
        if (started !== generation) return;
        failBuild(current, errorText(err));
      },
    );
  }

  function failBuild(current: Build, reason: string): void {
    buildFailure = reason;
    log(`Input helper build failed: ${reason}`);
    dropPending(current, 'its build failed; no new build until the app starts again');
  }

  function dropPending(current: Build, why: string): void {
    if (current.pending.length === 0) return;
    dropLogged = true;
    log(`Input helper not available (${why}): ${current.pending.length} waiting commands dropped, and every command until a helper runs`);
  }

  function write(line: string): boolean {
    const child = ensure();
    if (child && child.stdin.writable) {
      writeLine(child, log, line);
      return true;
    }
    if (build) {
      const pending = build.pending;
      pending.push(line);
      if (pending.length > PENDING_LIMIT) {
        // The oldest go first: a press is never kept while its later release is lost.
        pending.shift();
        if (!build.overflowed) {
          build.overflowed = true;
          log(`Input helper still building: only the last ${PENDING_LIMIT} commands are kept`);
        }
      }
      return true;
    }
    if (!dropLogged) {
      dropLogged = true;
      const why = buildFailure !== null ? 'its build failed; no new build until the app starts again' : 'no program to start';
      log(`Input helper not available (${why}), command dropped: ${line}; every command is dropped until a helper runs`);
    }
    return false;
  }

  function stop(): void {
    generation++;
    const running = build;
    build = null;
    if (running?.compiler) {
      try {
        running.compiler.kill();
      } catch {
        // the compiler may be gone already
      }
    }
    const child = inputControlProcess;
    inputControlProcess = null;
    if (!child) return;
    try {
      child.stdin.end();
      child.kill();
    } catch {
      // the process may be gone already
    }
  }

  return {
    write,
    stop,
    running: () => inputControlProcess,
    building: () => build !== null,
    buildFailure: () => buildFailure,
    configure(next) {
      config = next ? { ...next } : {};
      buildFailure = null;
      dropLogged = false;
    },
  };
}
