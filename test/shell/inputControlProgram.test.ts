// The helper program itself: compiled from input_control.cs by mono's C# 5 compiler and run under
// mono. Run bare, its Windows calls fail and must be swallowed; run with a stand-in user32 library
// (test/shell/fixtures/user32.c) it shows which input calls each line makes, and in what order
// relative to the echo lines, down to the INPUT structures SendInput gets for typed text.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_DIR } from '../../hub/programDir';
import { inputCommandLines } from '../../ui/remote/inputCommands';

function has(command: string): boolean {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

const haveMono = has('mcs') && has('mono');
const haveCc = has('gcc');

const LEFTDOWN = 'mouse_event 0x0002 0 0 0 0';
const LEFTUP = 'mouse_event 0x0004 0 0 0 0';
const RIGHTDOWN = 'mouse_event 0x0008 0 0 0 0';
const RIGHTUP = 'mouse_event 0x0010 0 0 0 0';

/**
 * What the stand-in SendInput prints for typed code units: one call holding a key down and a key
 * up per unit, each a keyboard INPUT with no virtual key, the unit as its scan code and
 * KEYEVENTF_UNICODE (0x0004), the release adding KEYEVENTF_KEYUP (0x0002).
 */
function typed(...units: number[]): string[] {
  const key = (unit: number, flags: string) =>
    `  keyboard vk 0 scan 0x${unit.toString(16).padStart(4, '0')} flags ${flags} time 0 extra 0`;
  return [`SendInput ${units.length * 2}`, ...units.flatMap((u) => [key(u, '0x0004'), key(u, '0x0006')])];
}
const many = (n: number) => Array.from({ length: n }, (_, i) => 0x430 + i);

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
  ['text 601', typed(0x259)],
  ['text 287 305 351', typed(0x11f, 0x131, 0x15f)],
  ['text 1076', typed(0x434)],
  ['text 55357 56832', typed(0xd83d, 0xde00)],
  ['TEXT 65535 1', typed(0xffff, 1)],
  [`text ${many(32).join(' ')}`, typed(...many(32))],
  [`text ${many(33).join(' ')}`, []],
  ['text', []],
  ['text ', []],
  ['text 0', []],
  ['text 65536', []],
  ['text 065', []],
  ['text -65', []],
  ['text +65', []],
  ['text 65 ', []],
  ['text  65', []],
  ['text 65 x', []],
  ['text 65 keydown 13', []],
  ['text ٦٥', []],
  ['textx 65', []],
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

  it.skipIf(!haveCc)('types what the page sends for ə, ğ, ı, ş, д and 😀 as those code units, however long the text', () => {
    const lib = join(dir, 'lib-text');
    mkdirSync(lib);
    execFileSync('gcc', ['-shared', '-fPIC', '-o', join(lib, 'libuser32.so'), join(__dirname, 'fixtures', 'user32.c')]);
    const texts = ['ə', 'ğ', 'ı', 'ş', 'д', '😀', `Bəhruz ${'😀'.repeat(20)}`];
    const lines = texts.flatMap((text) => inputCommandLines({ type: 'text', text }, { width: 1920, height: 1080 }));
    const result = spawnSync('mono', [exe], {
      input: lines.map((l) => `${l}\n`).join(''),
      env: { ...process.env, LD_LIBRARY_PATH: lib },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status).toBe(0);
    const downs = [...result.stdout.matchAll(/scan 0x([0-9a-f]{4}) flags 0x0004/g)].map((m) => parseInt(m[1]!, 16));
    const ups = [...result.stdout.matchAll(/scan 0x([0-9a-f]{4}) flags 0x0006/g)].map((m) => parseInt(m[1]!, 16));
    expect(String.fromCharCode(...downs)).toBe(texts.join(''));
    expect(ups).toEqual(downs);
    expect(result.stdout).not.toContain('SendInput refused');
  });
});
