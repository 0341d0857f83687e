// The helper runner with a recording program in the helper's place (and, where mono is
// installed, the real helper compiled by mcs): start on demand, output logged, restart after
// exit, builds from the source in the background, a remembered build failure, dropped commands
// and the line check.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROGRAM_DIR } from '../../hub/programDir';
import {
  COMPILER_PATHS,
  createInputHelper,
  inputHelperDir,
  PENDING_LIMIT,
  refusedInputLine,
  resolveInputHelper,
  type InputHelper,
} from '../../shell/inputHelper';
import { debugLogFor } from '../../shell/log';
import { createChannelHandlers, type ChannelHandlers } from '../../shell/services';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import { logMessages, readText, waitFor } from './support';

const fixtures = join(__dirname, 'fixtures');
const recorder = join(fixtures, 'recorder.mjs');
const compiler = join(fixtures, 'compiler.mjs');

let dir: string;
let host: FakeHost;
let shell: ChannelHandlers;
let helper: InputHelper;
let exe: string;
let source: string;
/** Every program the runner started through the host, in order (the compiler and the helper). */
let spawned: { command: string; args: string[] }[];

/** Points the runner at a recording program run by node, built (if asked) by the stand-in compiler. */
function useRecorder(opts: { program: boolean; source: boolean | string; buildTimeoutMs?: number }): void {
  exe = join(dir, 'helper.mjs');
  source = join(dir, 'helper.src.mjs');
  if (opts.program) copyFileSync(recorder, exe);
  if (opts.source === true) copyFileSync(recorder, source);
  else if (typeof opts.source === 'string') writeFileSync(source, opts.source);
  helper.configure({
    exePath: exe,
    sourcePath: source,
    compilerPath: process.execPath,
    compilerArgs: (program, src) => [compiler, program, src],
    launcher: [process.execPath],
    buildTimeoutMs: opts.buildTimeoutMs,
  });
}

/** The recording program as a source the stand-in compiler builds after `ms` (and fails on, if broken). */
const slowSource = (ms: number, broken = false) =>
  `${readFileSync(recorder, 'utf8')}\n// SLEEP ${ms}${broken ? ' BROKEN' : ''}\n`;

const compiles = () => spawned.filter((s) => s.args[0] === compiler);

const recorded = () => readText(`${exe}.lines`);
const log = () => logMessages(host.userDataDir());
const logHas = (text: string) => () => log().some((m) => m.includes(text));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murbex-runner-'));
  spawned = [];
  host = createFakeHost();
  const spawnChild = host.spawn;
  host.spawn = (command, args) => {
    spawned.push({ command, args });
    return spawnChild(command, args);
  };
  // The runner must never wait for a child process on the shell's event loop.
  host.runSync = (command, args) => {
    host.ran.push({ command, args });
    throw new Error('runSync must not be used');
  };
  helper = createInputHelper(host, debugLogFor(host.userDataDir()));
  shell = createChannelHandlers(host, { inputHelper: helper });
});

afterEach(async () => {
  const child = helper.running();
  helper.stop();
  // A helper that never started (no pid) has nothing to wait for.
  if (child && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    await new Promise((r) => child.once('exit', r));
  }
  rmSync(dir, { recursive: true, force: true });
  rmSync(host.userDataDir(), { recursive: true, force: true });
});

describe('the helper runner', () => {
  it('starts the helper with the first command only, feeds every line in order, logs its output', async () => {
    useRecorder({ program: true, source: false });
    expect(helper.running()).toBeNull();
    for (const line of ['move 1 2', 'leftdown', 'leftup', 'keydown 65']) shell.inputCommand(line);
    await waitFor(() => recorded().endsWith('keydown 65\n'), 'the recorded commands');
    expect(recorded()).toBe('# start\nmove 1 2\nleftdown\nleftup\nkeydown 65\n');
    await waitFor(logHas('CMD: keydown 65'), 'the echo in the log');
    const messages = log();
    expect(messages.slice(0, 2)).toEqual([`Starting input simulator: ${exe}`, 'Input command: move 1 2']);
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
    const first = helper.running();
    shell.inputCommand('exit 3');
    await waitFor(logHas('Input helper exited with code 3'), 'the exit line');
    expect(helper.running()).toBeNull();

    shell.inputCommand('move 5 6');
    await waitFor(() => recorded().endsWith('move 5 6\n'), 'the command after the restart');
    expect(recorded()).toBe('# start\nwarn\nexit 3\n# start\nmove 5 6\n');
    expect(helper.running()).not.toBe(first);
  });

  it('drops commands with one log line for the stretch when neither the program nor its source exists', async () => {
    useRecorder({ program: false, source: false });
    expect(() => shell.inputCommand('move 1 2')).not.toThrow();
    for (let i = 0; i < 20; i++) shell.inputCommand(`move ${i} 0`);
    shell.inputCommand('leftdown');
    expect(helper.running()).toBeNull();
    expect(spawned).toEqual([]);
    expect(log()).toEqual([
      'Input helper not available (no program to start), command dropped: move 1 2; every command is dropped until a helper runs',
    ]);

    // Once a program is there, the next command starts it; a later stretch is logged afresh.
    copyFileSync(recorder, exe);
    shell.inputCommand('leftup');
    await waitFor(() => recorded().endsWith('leftup\n'), 'the command to the helper');
    shell.inputCommand('exit 0');
    await waitFor(() => helper.running() === null, 'the helper to end');
    rmSync(exe);
    shell.inputCommand('move 3 3');
    shell.inputCommand('move 4 4');
    expect(log().filter((m) => m.startsWith('Input helper not available'))).toHaveLength(2);
  });

  it('builds a missing program from its source in the background, feeding it the commands that waited', async () => {
    useRecorder({ program: false, source: true });
    shell.inputCommand('move 1 2');
    shell.inputCommand('leftdown');
    // The compiler has only been started: nothing waited for it.
    expect(helper.building()).toBe(true);
    expect(helper.running()).toBeNull();
    await waitFor(() => recorded().endsWith('leftdown\n'), 'the commands to the built helper');
    expect(recorded()).toBe('# start\nmove 1 2\nleftdown\n');
    // The compiler writes beside the program; the result takes the program's name once complete.
    expect(compiles()).toEqual([{ command: process.execPath, args: [compiler, join(dir, 'helper.building.mjs'), source] }]);
    expect(log().slice(0, 5)).toEqual([
      `Building input helper: ${exe}`,
      `Input helper built: ${exe}`,
      `Starting input simulator: ${exe}`,
      'Input command: move 1 2',
      'Input command: leftdown',
    ]);

    // A deleted program is not rebuilt while the helper runs (it gets the command); the command
    // after its end builds it again and goes to the rebuilt program.
    rmSync(exe);
    const running = helper.running();
    shell.inputCommand('exit 0');
    await waitFor(() => helper.running() === null, 'the helper to end');
    expect(compiles()).toHaveLength(1);
    expect(recorded()).toBe('# start\nmove 1 2\nleftdown\nexit 0\n');
    shell.inputCommand('leftclick');
    await waitFor(() => recorded().endsWith('leftclick\n'), 'the command to the rebuilt helper');
    expect(helper.running()).not.toBe(running);
    expect(compiles()).toHaveLength(2);
    expect(host.ran).toEqual([]);
  });

  it('a failing build under a burst of input: one compile, a responsive event loop, one drop line, never retried', async () => {
    useRecorder({ program: false, source: slowSource(600, true) });
    // A timer that should fire every 10 ms: its worst lateness shows whether anything blocked the loop.
    let worst = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last - 10);
      last = now;
    }, 10);
    try {
      const started = performance.now();
      for (let i = 0; i < 50; i++) shell.inputCommand(`move ${i} ${i}`);
      expect(performance.now() - started).toBeLessThan(500);
      await waitFor(() => helper.buildFailure() !== null, 'the build to fail');
      for (let i = 0; i < 50; i++) shell.inputCommand(i % 2 ? 'keydown 65' : 'keyup 65');
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      clearInterval(ticker);
    }
    // The compiler runs for 600 ms; a build on the loop would hold the timer that long.
    expect(worst).toBeLessThan(300);
    expect(compiles()).toHaveLength(1);
    expect(host.ran).toEqual([]);
    expect(helper.running()).toBeNull();
    const messages = log();
    expect(messages[0]).toBe(`Building input helper: ${exe}`);
    expect(messages[1]).toMatch(/^Input helper build failed: the compiler exited with code 1\n.*error CS1525/s);
    expect(messages.slice(2)).toEqual([
      'Input helper not available (its build failed; no new build until the app starts again): 50 waiting commands dropped, and every command until a helper runs',
    ]);
  });

  it('logs a failed build and drops the command; the failure is remembered until the runner is set up again', async () => {
    useRecorder({ program: false, source: 'BROKEN source' });
    shell.inputCommand('move 1 2');
    await waitFor(() => helper.buildFailure() !== null, 'the build to fail');
    shell.inputCommand('move 3 4');
    shell.inputCommand('move 5 6');
    const messages = log();
    expect(messages[1]).toMatch(/^Input helper build failed: /);
    expect(messages.slice(2)).toEqual([
      'Input helper not available (its build failed; no new build until the app starts again): 1 waiting commands dropped, and every command until a helper runs',
    ]);
    expect(compiles()).toHaveLength(1);
    expect(helper.running()).toBeNull();

    // A fresh start of the app (here: the runner set up again) tries the build once more.
    writeFileSync(source, readFileSync(recorder));
    useRecorder({ program: false, source: true });
    shell.inputCommand('move 7 8');
    await waitFor(() => recorded().endsWith('move 7 8\n'), 'the command to the built helper');
    expect(compiles()).toHaveLength(2);
  });

  it('never starts what a failed compiler left half-written', async () => {
    useRecorder({ program: false, source: `${readFileSync(recorder, 'utf8')}\n// PARTIAL\n` });
    shell.inputCommand('leftdown');
    await waitFor(() => helper.buildFailure() !== null, 'the build to fail');
    await waitFor(() => !existsSync(join(dir, 'helper.building.mjs')), 'the partial output to be removed');
    expect(existsSync(exe)).toBe(false);
    shell.inputCommand('leftup');
    expect(spawned.filter((s) => s.args.includes(exe))).toEqual([]);
    expect(helper.running()).toBeNull();
  });

  it('ends a compiler that runs past the time limit and counts the build as failed', async () => {
    useRecorder({ program: false, source: slowSource(20_000), buildTimeoutMs: 300 });
    shell.inputCommand('leftdown');
    const reason = await waitFor(() => helper.buildFailure() ?? undefined, 'the build to time out');
    expect(reason).toBe('the compiler ran longer than 300 ms');
    expect(helper.running()).toBeNull();
    expect(log().at(-1)).toMatch(/^Input helper not available \(its build failed/);
  });

  it('keeps only the newest commands while the build runs, and logs the overflow once', async () => {
    useRecorder({ program: false, source: slowSource(300) });
    const total = PENDING_LIMIT + 40;
    for (let i = 0; i < total; i++) shell.inputCommand(`move ${i} 0`);
    await waitFor(() => recorded().endsWith(`move ${total - 1} 0\n`), 'the queued commands');
    const lines = recorded().split('\n').filter((l) => l.startsWith('move '));
    expect(lines).toHaveLength(PENDING_LIMIT);
    expect(lines[0]).toBe(`move ${total - PENDING_LIMIT} 0`);
    expect(log().filter((m) => m.startsWith('Input helper still building'))).toEqual([
      `Input helper still building: only the last ${PENDING_LIMIT} commands are kept`,
    ]);
  });

  it('a stop during the build ends the compiler and starts no helper afterwards', async () => {
    useRecorder({ program: false, source: slowSource(300) });
    shell.inputCommand('leftdown');
    expect(helper.building()).toBe(true);
    helper.stop();
    expect(helper.building()).toBe(false);
    await new Promise((r) => setTimeout(r, 600));
    expect(helper.running()).toBeNull();
    expect(recorded()).toBe('');
    expect(log().filter((m) => m.startsWith('Starting input simulator'))).toEqual([]);
  });

  it('logs a helper that cannot start and tries again with the next command', async () => {
    useRecorder({ program: true, source: false });
    helper.configure({ exePath: exe, launcher: [join(dir, 'no-such-launcher')] });
    shell.inputCommand('move 1 2');
    await waitFor(logHas('Input helper error: '), 'the start failure');
    await waitFor(() => helper.running() === null, 'the handle to be dropped');
    shell.inputCommand('move 3 4');
    await waitFor(() => log().filter((m) => m.startsWith('Starting input simulator')).length === 2, 'the second try');
  });

  it('refuses a command that holds a line break, so one send cannot smuggle in another command', () => {
    useRecorder({ program: true, source: false });
    shell.inputCommand('move 1 2\nkeydown 13');
    expect(helper.running()).toBeNull();
    expect(log()).toEqual(['Input command refused (not a single line): "move 1 2\\nkeydown 13"']);
  });

  it('passes a text command of code units on, and refuses any other form of it whole', async () => {
    useRecorder({ program: true, source: false });
    shell.inputCommand('text 601 287');
    shell.inputCommand('text 1 2\rkeydown 13');
    shell.inputCommand('TEXT -1');
    await waitFor(() => recorded().endsWith('text 601 287\n'), 'the text command');
    expect(recorded()).toBe('# start\ntext 601 287\n');
    expect(log().filter((m) => m.startsWith('Input command refused'))).toEqual([
      'Input command refused (not a single line): "text 1 2\\rkeydown 13"',
      'Input command refused (not a text command of code units): "TEXT -1"',
    ]);
  });

  it('stop ends the running helper and forgets it', async () => {
    useRecorder({ program: true, source: false });
    shell.inputCommand('leftdown');
    const child = helper.running();
    expect(child).not.toBeNull();
    const ended = new Promise((r) => child!.once('exit', r));
    helper.stop();
    expect(helper.running()).toBeNull();
    await ended;
    expect(() => helper.stop()).not.toThrow();
  });

  it('is a value of its own: a second runner starts its own helper, and stopping one leaves the other running', async () => {
    useRecorder({ program: true, source: false });
    const lines: string[] = [];
    const other = createInputHelper(host, (l) => lines.push(l), { exePath: exe, launcher: [process.execPath] });
    try {
      shell.inputCommand('leftdown');
      other.write('leftup');
      const [mine, theirs] = [helper.running(), other.running()];
      expect(mine).not.toBeNull();
      expect(theirs).not.toBeNull();
      expect(theirs).not.toBe(mine);
      const ended = new Promise((r) => theirs!.once('exit', r));
      other.stop();
      await ended;
      expect([helper.running(), other.running()]).toEqual([mine, null]);
      expect(lines.slice(0, 2)).toEqual([`Starting input simulator: ${exe}`, 'Input command: leftup']);
      expect(log()).not.toContain('Input command: leftup');
    } finally {
      other.stop();
    }
  });

  it('defaults to input_control/ in the program folder and the Framework compiler under C:\\Windows', () => {
    const resolved = resolveInputHelper(createFakeHost({ exists: (p) => p === COMPILER_PATHS[1] }));
    expect(resolved.exePath).toBe(join(PROGRAM_DIR, 'input_control', 'input_control.exe'));
    expect(resolved.sourcePath).toBe(join(PROGRAM_DIR, 'input_control', 'input_control.cs'));
    expect(resolved.compilerPath).toBe('C:\\Windows\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe');
    expect(resolved.buildPath).toBe(join(PROGRAM_DIR, 'input_control', 'input_control.building.exe'));
    expect(resolved.compilerArgs).toContain(`/out:${resolved.buildPath}`);
    expect(resolved.compilerArgs.at(-1)).toBe(resolved.sourcePath);
    expect([resolved.command, ...resolved.args]).toEqual([resolved.exePath]);
    expect(resolveInputHelper(createFakeHost({ exists: () => true })).compilerPath).toBe(COMPILER_PATHS[0]);
  });
});

const haveMono = ['mcs', 'mono'].every((c) => spawnSync(c, ['--version'], { stdio: 'ignore' }).status === 0);

describe.skipIf(!haveMono)('the runner with the real helper under mono', () => {
  it('builds input_control.exe from input_control.cs with mcs and logs its echo lines', async () => {
    exe = join(dir, 'input_control.exe');
    helper.configure({
      exePath: exe,
      sourcePath: join(PROGRAM_DIR, 'input_control', 'input_control.cs'),
      compilerPath: 'mcs',
      compilerArgs: (program, src) => ['-langversion:5', `-out:${program}`, src],
      launcher: ['mono'],
    });
    shell.inputCommand('move 100 200');
    shell.inputCommand('Keydown 300');
    await waitFor(() => log().join('\n').includes('CMD: Keydown 300'), 'the echo lines', 30_000);
    expect(log()[1]).toBe(`Input helper built: ${exe}`);
    const echoed = log().filter((m) => m.startsWith('[helper stdout] ')).join('\n');
    expect(echoed).toContain('CMD: move 100 200');
    expect(helper.running()).not.toBeNull();
  });
});

describe('inputHelperDir', () => {
  it.each([
    ['a program folder as it is', '/opt/murbex', '/opt/murbex/input_control'],
    ['the installed app packed in an archive: the unpacked folder beside it', '/opt/Murbex/resources/app.asar', '/opt/Murbex/resources/app.asar.unpacked/input_control'],
    ['a folder merely named like the archive inside its path', '/srv/app.asar/x', '/srv/app.asar/x/input_control'],
  ])('%s', (_name, appDir, dir) => {
    expect(inputHelperDir(appDir)).toBe(dir);
  });
});

describe('refusedInputLine', () => {
  const units = (n: number) => Array.from({ length: n }, () => '1').join(' ');
  const cases: [line: unknown, refused: string | null][] = [
    ['move 1 2', null],
    ['keydown 65', null],
    ['hello world', null],
    ['text 601', null],
    ['text 601 287 305 351 1076', null],
    ['text 55357 56832', null],
    ['Text 65', null],
    ['TEXT 65535', null],
    [`text ${units(32)}`, null],
    ['textual 1', null],
    ['move 1 2\nkeydown 13', 'not a single line'],
    ['text 65\r', 'not a single line'],
    [42, 'not a single line'],
    ['text', 'not a text command of code units'],
    ['text ', 'not a text command of code units'],
    ['text 0', 'not a text command of code units'],
    ['text 65536', 'not a text command of code units'],
    ['text 065', 'not a text command of code units'],
    ['text -65', 'not a text command of code units'],
    ['text +65', 'not a text command of code units'],
    ['text 65 ', 'not a text command of code units'],
    ['text  65', 'not a text command of code units'],
    ['text 6 5x', 'not a text command of code units'],
    ['text 0x41', 'not a text command of code units'],
    ['text ٦٥', 'not a text command of code units'],
    ['text\t65', null],
    [`text ${units(33)}`, 'not a text command of code units'],
    ['text 65 keydown 13', 'not a text command of code units'],
  ];
  it.each(cases)('%j', (line, refused) => {
    expect(refusedInputLine(line)).toBe(refused);
  });
});
