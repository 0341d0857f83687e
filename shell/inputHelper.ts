// Runs the input-simulation helper: builds input_control.exe from its source when the program is
// missing, starts it on the first command, feeds it one command per line, records everything it
// prints in the debug log, and starts it afresh on the next command after it ended.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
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
}

export interface ResolvedInputHelper {
  exePath: string;
  sourcePath: string;
  compilerPath: string;
  compilerArgs: string[];
  command: string;
  args: string[];
}

const cscArgs = (exe: string, source: string) => ['/nologo', '/optimize+', '/target:exe', `/out:${exe}`, source];

let config: InputHelperConfig = {};
let inputControlProcess: ChildProcessWithoutNullStreams | null = null;

/**
 * Points the runner at another program, source, compiler or launcher. Tests put a recording
 * program in the helper's place this way; `null` restores the defaults. Takes effect with the
 * next start of the helper.
 */
export function configureInputHelper(next: InputHelperConfig | null): void {
  config = next ? { ...next } : {};
}

export function resolveInputHelper(host: ShellHost): ResolvedInputHelper {
  const dir = join(host.appDir(), 'input_control');
  const exePath = config.exePath ?? join(dir, 'input_control.exe');
  const sourcePath = config.sourcePath ?? join(dir, 'input_control.cs');
  const compilerPath = config.compilerPath ?? COMPILER_PATHS.find((p) => host.exists(p)) ?? COMPILER_PATHS[0]!;
  const compilerArgs = (config.compilerArgs ?? cscArgs)(exePath, sourcePath);
  const launcher = config.launcher ?? [];
  const [command, ...args] = launcher.length > 0 ? [...launcher, exePath] : [exePath];
  return { exePath, sourcePath, compilerPath, compilerArgs, command: command!, args };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The running helper, or null. */
export function inputControlRunning(): ChildProcessWithoutNullStreams | null {
  return inputControlProcess;
}

/**
 * Makes sure the helper runs: builds it when only the source is there (blocking until the
 * compiler ends), then starts it when it exists and none is held. Returns the running helper,
 * or null when there is no program to start.
 */
export function ensureInputControl(host: ShellHost, log: LogFn): ChildProcessWithoutNullStreams | null {
  const helper = resolveInputHelper(host);
  if (!host.exists(helper.exePath) && host.exists(helper.sourcePath)) {
    try {
      host.runSync(helper.compilerPath, helper.compilerArgs);
      log(`Input helper built: ${helper.exePath}`);
    } catch (err) {
      log(`Input helper build failed: ${errorText(err)}`);
    }
  }
  if (inputControlProcess || !host.exists(helper.exePath)) return inputControlProcess;

  log(`Starting input simulator: ${helper.exePath}`);
  let child: ChildProcessWithoutNullStreams;
  try {
    child = host.spawn(helper.command, helper.args);
  } catch (err) {
    log(`Input helper error: ${errorText(err)}`);
    return null;
  }
  inputControlProcess = child;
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

/** Ensures the helper and writes one command line to it; false when the command was dropped. */
export function writeInputCommand(host: ShellHost, log: LogFn, line: string): boolean {
  const child = ensureInputControl(host, log);
  if (child && child.stdin.writable) {
    child.stdin.write(`${line}\n`);
    return true;
  }
  log(`Input helper not available, command dropped: ${line}`);
  return false;
}

/** Ends the helper, ignoring any error; the handle is dropped either way. */
export function stopInputControl(): void {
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
