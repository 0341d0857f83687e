// The helper runner with a recording program in the helper's place (and, where mono is
// installed, the real helper compiled by mcs): start on demand, output logged, restart after
// exit, builds from the source, and dropped commands.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROGRAM_DIR } from '../../hub/programDir';
import {
  COMPILER_PATHS,
  configureInputHelper,
  inputControlRunning,
  resolveInputHelper,
  stopInputControl,
} from '../../shell/inputHelper';
import { createChannelHandlers, type ChannelHandlers } from '../../shell/services';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import { logMessages, readText, waitFor } from './support';

const fixtures = join(__dirname, 'fixtures');
const recorder = join(fixtures, 'recorder.mjs');
const compiler = join(fixtures, 'compiler.mjs');

let dir: string;
let host: FakeHost;
let shell: ChannelHandlers;
let exe: string;
let source: string;

/** Points the runner at a recording program run by node, built (if asked) by the stand-in compiler. */
function useRecorder(opts: { program: boolean; source: boolean | string }): void {
  exe = join(dir, 'helper.mjs');
  source = join(dir, 'helper.src.mjs');
  if (opts.program) copyFileSync(recorder, exe);
  if (opts.source === true) copyFileSync(recorder, source);
  else if (typeof opts.source === 'string') writeFileSync(source, opts.source);
  configureInputHelper({
    exePath: exe,
    sourcePath: source,
    compilerPath: process.execPath,
    compilerArgs: (program, src) => [compiler, program, src],
    launcher: [process.execPath],
  });
}

const recorded = () => readText(`${exe}.lines`);
const log = () => logMessages(host.userDataDir());
const logHas = (text: string) => () => log().some((m) => m.includes(text));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murbex-runner-'));
  host = createFakeHost();
  shell = createChannelHandlers(host);
});

afterEach(async () => {
  const child = inputControlRunning();
  stopInputControl();
  // A helper that never started (no pid) has nothing to wait for.
  if (child && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    await new Promise((r) => child.once('exit', r));
  }
  configureInputHelper(null);
  rmSync(dir, { recursive: true, force: true });
  rmSync(host.userDataDir(), { recursive: true, force: true });
});

describe('the helper runner', () => {
  it('starts the helper with the first command only, feeds every line in order, logs its output', async () => {
    useRecorder({ program: true, source: false });
    expect(inputControlRunning()).toBeNull();
    for (const line of ['move 1 2', 'leftdown', 'leftup', 'keydown 65']) shell.inputCommand(line);
    await waitFor(() => recorded().endsWith('keydown 65\n'), 'the recorded commands');
    expect(recorded()).toBe('# start\nmove 1 2\nleftdown\nleftup\nkeydown 65\n');
    await waitFor(logHas('CMD: keydown 65'), 'the echo in the log');
    const messages = log();
    expect(messages.slice(0, 2)).toEqual(['Input command: move 1 2', `Starting input simulator: ${exe}`]);
    expect(messages.filter((m) => m.startsWith('Starting input simulator'))).toHaveLength(1);
    const echoed = messages.filter((m) => m.startsWith('[helper stdout] ')).join('\n');
    expect(echoed).toContain('CMD: move 1 2');
    expect(echoed).toContain('CMD: leftup');
    expect(host.ran).toEqual([]);
  });

  it('logs standard error with its own prefix, and the exit code; the next command starts a new helper', async () => {
    useRecorder({ program: true, source: false });
    shell.inputCommand('warn');
    await waitFor(logHas('[helper stderr] warning from the helper'), 'the stderr line');
    const first = inputControlRunning();
    shell.inputCommand('exit 3');
    await waitFor(logHas('Input helper exited with code 3'), 'the exit line');
    expect(inputControlRunning()).toBeNull();

    shell.inputCommand('move 5 6');
    await waitFor(() => recorded().endsWith('move 5 6\n'), 'the command after the restart');
    expect(recorded()).toBe('# start\nwarn\nexit 3\n# start\nmove 5 6\n');
    expect(inputControlRunning()).not.toBe(first);
  });

  it('drops every command with a log line when neither the program nor its source exists', async () => {
    useRecorder({ program: false, source: false });
    expect(() => shell.inputCommand('move 1 2')).not.toThrow();
    shell.inputCommand('leftdown');
    expect(inputControlRunning()).toBeNull();
    expect(host.ran).toEqual([]);
    expect(log()).toEqual([
      'Input command: move 1 2',
      'Input helper not available, command dropped: move 1 2',
      'Input command: leftdown',
      'Input helper not available, command dropped: leftdown',
    ]);
  });

  it('builds a missing program from its source before starting it, and again after it was deleted', async () => {
    useRecorder({ program: false, source: true });
    shell.inputCommand('move 1 2');
    await waitFor(() => recorded().endsWith('move 1 2\n'), 'the command to the built helper');
    expect(host.ran).toEqual([{ command: process.execPath, args: [compiler, exe, source] }]);
    expect(log().slice(0, 3)).toEqual([
      'Input command: move 1 2',
      `Input helper built: ${exe}`,
      `Starting input simulator: ${exe}`,
    ]);

    // A deleted program is built again by the next command; the helper that runs keeps running
    // and gets that command, and the one after its end starts from the rebuilt program.
    rmSync(exe);
    const running = inputControlRunning();
    shell.inputCommand('exit 0');
    expect(host.ran).toHaveLength(2);
    await waitFor(() => inputControlRunning() === null, 'the helper to end');
    expect(recorded()).toBe('# start\nmove 1 2\nexit 0\n');
    shell.inputCommand('leftclick');
    await waitFor(() => recorded().endsWith('leftclick\n'), 'the command to the rebuilt helper');
    expect(inputControlRunning()).not.toBe(running);
    expect(host.ran).toHaveLength(2);
  });

  it('logs a failed build and drops the command', async () => {
    useRecorder({ program: false, source: 'BROKEN source' });
    shell.inputCommand('move 1 2');
    expect(host.ran).toHaveLength(1);
    const messages = log();
    expect(messages[1]).toMatch(/^Input helper build failed: /);
    expect(messages[2]).toBe('Input helper not available, command dropped: move 1 2');
    expect(inputControlRunning()).toBeNull();
  });

  it('logs a helper that cannot start and tries again with the next command', async () => {
    useRecorder({ program: true, source: false });
    configureInputHelper({ exePath: exe, launcher: [join(dir, 'no-such-launcher')] });
    shell.inputCommand('move 1 2');
    await waitFor(logHas('Input helper error: '), 'the start failure');
    await waitFor(() => inputControlRunning() === null, 'the handle to be dropped');
    shell.inputCommand('move 3 4');
    await waitFor(() => log().filter((m) => m.startsWith('Starting input simulator')).length === 2, 'the second try');
  });

  it('refuses a command that holds a line break, so one send cannot smuggle in another command', () => {
    useRecorder({ program: true, source: false });
    shell.inputCommand('move 1 2\nkeydown 13');
    expect(inputControlRunning()).toBeNull();
    expect(log()).toEqual(['Input command refused (not a single line): "move 1 2\\nkeydown 13"']);
  });

  it('stopInputControl ends the running helper and forgets it', async () => {
    useRecorder({ program: true, source: false });
    shell.inputCommand('leftdown');
    const child = inputControlRunning();
    expect(child).not.toBeNull();
    const ended = new Promise((r) => child!.once('exit', r));
    stopInputControl();
    expect(inputControlRunning()).toBeNull();
    await ended;
    expect(() => stopInputControl()).not.toThrow();
  });

  it('defaults to input_control/ in the program folder and the Framework compiler under C:\\Windows', () => {
    configureInputHelper(null);
    const resolved = resolveInputHelper(createFakeHost({ exists: (p) => p === COMPILER_PATHS[1] }));
    expect(resolved.exePath).toBe(join(PROGRAM_DIR, 'input_control', 'input_control.exe'));
    expect(resolved.sourcePath).toBe(join(PROGRAM_DIR, 'input_control', 'input_control.cs'));
    expect(resolved.compilerPath).toBe('C:\\Windows\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe');
    expect(resolved.compilerArgs).toContain(`/out:${resolved.exePath}`);
    expect(resolved.compilerArgs.at(-1)).toBe(resolved.sourcePath);
    expect([resolved.command, ...resolved.args]).toEqual([resolved.exePath]);
    expect(resolveInputHelper(createFakeHost({ exists: () => true })).compilerPath).toBe(COMPILER_PATHS[0]);
  });
});

const haveMono = ['mcs', 'mono'].every((c) => spawnSync(c, ['--version'], { stdio: 'ignore' }).status === 0);

describe.skipIf(!haveMono)('the runner with the real helper under mono', () => {
  it('builds input_control.exe from input_control.cs with mcs and logs its echo lines', async () => {
    exe = join(dir, 'input_control.exe');
    configureInputHelper({
      exePath: exe,
      sourcePath: join(PROGRAM_DIR, 'input_control', 'input_control.cs'),
      compilerPath: 'mcs',
      compilerArgs: (program, src) => ['-langversion:5', `-out:${program}`, src],
      launcher: ['mono'],
    });
    shell.inputCommand('move 100 200');
    shell.inputCommand('Keydown 300');
    expect(log()[1]).toBe(`Input helper built: ${exe}`);
    await waitFor(() => log().join('\n').includes('CMD: Keydown 300'), 'the echo lines');
    const echoed = log().filter((m) => m.startsWith('[helper stdout] ')).join('\n');
    expect(echoed).toContain('CMD: move 100 200');
    expect(inputControlRunning()).not.toBeNull();
  });
});
