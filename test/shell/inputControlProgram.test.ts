// The helper program itself: compiled from input_control.cs by mono's C# 5 compiler and run under
// mono. Run bare, its Windows calls fail and must be swallowed; run with a stand-in user32 library
// (test/shell/fixtures/user32.c) it shows which input calls each line makes, and in what order
// relative to the echo lines.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_DIR } from '../../hub/programDir';

function has(command: string): boolean {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

const haveMono = has('mcs') && has('mono');
const haveCc = has('gcc');

const LEFTDOWN = 'mouse_event 0x0002 0 0 0 0';
const LEFTUP = 'mouse_event 0x0004 0 0 0 0';
const RIGHTDOWN = 'mouse_event 0x0008 0 0 0 0';
const RIGHTUP = 'mouse_event 0x0010 0 0 0 0';

// Each input line and the input calls it must make (none: echoed and otherwise ignored).
const cases: [line: string, calls: string[]][] = [
  ['move 100 200', ['SetCursorPos 100 200']],
  ['MOVE 100 200', ['SetCursorPos 100 200']],
  ['mOvE -5 7', ['SetCursorPos -5 7']],
  ['move 100', []],
  ['move 1 2 3', ['SetCursorPos 1 2']],
  ['move  1 2', []],
  [' move 1 2', []],
  ['move 1 2 ', ['SetCursorPos 1 2']],
  ['move a 2', []],
  ['move 1.5 2', []],
  ['move 2147483648 0', []],
  ['move -2147483648 2147483647', ['SetCursorPos -2147483648 2147483647']],
  ['leftdown', [LEFTDOWN]],
  ['leftup', [LEFTUP]],
  ['LeftClick', [LEFTDOWN, LEFTUP]],
  ['leftclick with extra words', [LEFTDOWN, LEFTUP]],
  ['leftdoubleclick', [LEFTDOWN, LEFTUP, LEFTDOWN, LEFTUP]],
  ['rightdown', [RIGHTDOWN]],
  ['rightup', [RIGHTUP]],
  ['rightclick', [RIGHTDOWN, RIGHTUP]],
  ['keydown 65', ['keybd_event 65 0 0x0000 0']],
  ['keyup 65', ['keybd_event 65 0 0x0002 0']],
  ['KEYDOWN 0', ['keybd_event 0 0 0x0000 0']],
  ['keyup 255', ['keybd_event 255 0 0x0002 0']],
  ['keydown 300', []],
  ['keydown -1', []],
  ['keyup', []],
  ['keydown x', []],
  ['scroll -120', ['mouse_event 0x0800 0 0 4294967176 0']],
  ['scroll 240', ['mouse_event 0x0800 0 0 240 0']],
  ['scroll', []],
  ['scroll 99999999999', []],
  ['', []],
  ['hello world', []],
  ['movex 1 2', []],
  ['sağ klik ✓', []],
];

const input = cases.map(([line]) => `${line}\n`).join('');

describe.skipIf(!haveMono)('input_control.exe under mono', () => {
  let dir: string;
  let exe: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'murbex-helper-'));
    exe = join(dir, 'input_control.exe');
    execFileSync('mcs', ['-langversion:5', `-out:${exe}`, join(PROGRAM_DIR, 'input_control', 'input_control.cs')], {
      stdio: 'pipe',
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function run(env: NodeJS.ProcessEnv = process.env) {
    return spawnSync('mono', [exe], { input, env, encoding: 'utf8', timeout: 30_000 });
  }

  it('echoes every line exactly, swallows the failing Windows calls, and exits 0 at end of input', () => {
    const result = run();
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(cases.map(([line]) => `CMD: ${line}\n`).join(''));
    expect(result.stderr).toBe('');
  });

  it.skipIf(!haveCc)('makes the input calls of each command, after its echo line', () => {
    const lib = join(dir, 'lib');
    mkdirSync(lib);
    execFileSync('gcc', ['-shared', '-fPIC', '-o', join(lib, 'libuser32.so'), join(__dirname, 'fixtures', 'user32.c')]);
    const result = run({ ...process.env, LD_LIBRARY_PATH: lib });
    expect(result.status).toBe(0);

    const lines = result.stdout.split('\n').slice(0, -1);
    const stamps = lines.map((l) => Number(/ @(\d+)$/.exec(l)?.[1] ?? NaN));
    // Declared DPI-aware once, before the first command, so positions stay physical pixels.
    const expected = ['SetProcessDPIAware', ...cases.flatMap(([line, calls]) => [`CMD: ${line}`, ...calls])];
    expect(lines.map((l) => l.replace(/ @\d+$/, ''))).toEqual(expected);

    // The double click waits between its two clicks (a lower bound only, so a slow machine passes).
    const start = expected.indexOf('CMD: leftdoubleclick') + 1;
    expect(stamps[start + 2]! - stamps[start + 1]!).toBeGreaterThanOrEqual(45);
  });
});
