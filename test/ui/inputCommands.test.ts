import { describe, expect, it } from 'vitest';
import {
  inputCommandLines,
  keyboardInput,
  textLines,
  TEXT_UNITS_PER_LINE,
  type KeyInfo,
} from '../../ui/remote/inputCommands';
import type { RemoteInputEvent } from '../../common/protocol';
import { refusedInputLine } from '../../shell/inputHelper';

const FULL_HD = { width: 1920, height: 1080 };

// Events typed loosely: half of these cases are what a misbehaving peer could send.
const cases: { name: string; event: unknown; screen?: { width: number; height: number; x?: number; y?: number }; lines: string[] }[] = [
  { name: 'press at the centre moves there, then presses', event: { type: 'leftdown', x: 0.5, y: 0.5 }, lines: ['move 960 540', 'leftdown'] },
  { name: 'release carries its own position', event: { type: 'leftup', x: 0.25, y: 0.75 }, lines: ['move 480 810', 'leftup'] },
  { name: 'right press', event: { type: 'rightdown', x: 1, y: 1 }, lines: ['move 1920 1080', 'rightdown'] },
  { name: 'right release', event: { type: 'rightup', x: 0, y: 0 }, lines: ['move 0 0', 'rightup'] },
  { name: 'pointer move is the move alone', event: { type: 'mousemove', x: 0.1, y: 0.2 }, lines: ['move 192 216'] },
  { name: 'half a pixel rounds up', event: { type: 'mousemove', x: 0.5 / 1920 + 0.25, y: 2.5 / 1080 }, lines: ['move 481 3'] },
  { name: 'just under a half rounds down', event: { type: 'mousemove', x: 100.49 / 1920, y: 0.4 / 1080 }, lines: ['move 100 0'] },
  { name: 'slightly left of the picture stays a whole number', event: { type: 'mousemove', x: -0.0001, y: 0.5 }, lines: ['move 0 540'] },
  { name: 'a second display beside the first: its corner is added', event: { type: 'leftdown', x: 0.5, y: 0.5 }, screen: { width: 1280, height: 1024, x: 1920, y: -200 }, lines: ['move 2560 312', 'leftdown'] },
  { name: 'a display left of the primary one has a negative corner', event: { type: 'mousemove', x: 0, y: 1 }, screen: { width: 1280, height: 1024, x: -1280, y: 0 }, lines: ['move -1280 1024'] },
  { name: 'position maps onto the target screen size', event: { type: 'leftdown', x: 0.5, y: 0.5 }, screen: { width: 2560, height: 1440 }, lines: ['move 1280 720', 'leftdown'] },
  { name: 'wheel down', event: { type: 'scroll', amount: -120 }, lines: ['scroll -120'] },
  { name: 'wheel up', event: { type: 'scroll', amount: 120 }, lines: ['scroll 120'] },
  { name: 'key press', event: { type: 'keydown', keyCode: 65 }, lines: ['keydown 65'] },
  { name: 'key release', event: { type: 'keyup', keyCode: 13 }, lines: ['keyup 13'] },
  { name: 'unknown type with a position only moves', event: { type: 'leftdoubleclick', x: 0.5, y: 0.5 }, lines: ['move 960 540'] },
  { name: 'unknown type without a position sends nothing', event: { type: 'shutdown' }, lines: [] },
  { name: 'press without a position sends the button only', event: { type: 'leftdown' }, lines: ['leftdown'] },
  { name: 'only one coordinate: no move', event: { type: 'leftdown', x: 0.5 }, lines: ['leftdown'] },
  { name: 'text coordinates are not numbers', event: { type: 'mousemove', x: '0.5', y: '0.5' }, lines: [] },
  { name: 'NaN position is dropped', event: { type: 'mousemove', x: Number.NaN, y: 0.5 }, lines: [] },
  { name: 'huge position cannot be written as an integer', event: { type: 'mousemove', x: 1e300, y: 0.5 }, lines: [] },
  { name: 'key code smuggling a second command is dropped', event: { type: 'keydown', keyCode: '65\nmove 0 0' }, lines: [] },
  { name: 'scroll amount as text is dropped', event: { type: 'scroll', amount: '120 extra' }, lines: [] },
  { name: 'fractional key code is dropped', event: { type: 'keydown', keyCode: 65.5 }, lines: [] },
  { name: 'scroll amount beyond 32 bits is dropped', event: { type: 'scroll', amount: 2 ** 31 }, lines: [] },
  { name: 'type that is not text', event: { type: ['leftdown'], x: 0, y: 0 }, lines: ['move 0 0'] },
  { name: 'not an object', event: null, lines: [] },
  { name: 'a bare string', event: 'leftdown', lines: [] },
  { name: 'schwa as its code unit', event: { type: 'text', text: 'ə' }, lines: ['text 601'] },
  { name: 'Turkish and Azerbaijani letters', event: { type: 'text', text: 'ğış' }, lines: ['text 287 305 351'] },
  { name: 'Cyrillic de', event: { type: 'text', text: 'д' }, lines: ['text 1076'] },
  { name: 'a face beyond the basic plane is its surrogate pair', event: { type: 'text', text: '😀' }, lines: ['text 55357 56832'] },
  { name: 'text with spaces and digits stays code units', event: { type: 'text', text: '1 move 0 0' }, lines: ['text 49 32 109 111 118 101 32 48 32 48'] },
  { name: 'text with a line break cannot start a command', event: { type: 'text', text: 'a\nkeydown 13' }, lines: ['text 97 10 107 101 121 100 111 119 110 32 49 51'] },
  { name: 'text with a position still moves first', event: { type: 'text', text: 'a', x: 0.5, y: 0.5 }, lines: ['move 960 540', 'text 97'] },
  { name: 'empty text types nothing', event: { type: 'text', text: '' }, lines: [] },
  { name: 'text that is not a string', event: { type: 'text', text: [97] }, lines: [] },
  { name: 'a NUL drops the text', event: { type: 'text', text: 'a\u0000b' }, lines: [] },
  { name: 'a lone high surrogate drops the text', event: { type: 'text', text: 'a\ud83d' }, lines: [] },
  { name: 'a lone low surrogate drops the text', event: { type: 'text', text: '\ude00a' }, lines: [] },
  { name: 'over-long text is dropped whole', event: { type: 'text', text: 'a'.repeat(65) }, lines: [] },
];

describe('inputCommandLines', () => {
  it.each(cases)('$name', ({ event, screen, lines }) => {
    expect(inputCommandLines(event as RemoteInputEvent, screen ?? FULL_HD)).toEqual(lines);
  });

  it('every line it writes for a text passes the shell\'s line check', () => {
    const texts = ['ə', 'ğış', 'д', '😀', 'x'.repeat(64), '😀'.repeat(32), `a${'😀'.repeat(20)}`];
    for (const text of texts) {
      for (const line of inputCommandLines({ type: 'text', text }, FULL_HD)) expect(refusedInputLine(line)).toBeNull();
    }
  });
});

describe('textLines', () => {
  const units = (line: string) => line.split(' ').slice(1).map(Number);
  it('splits long text into lines of at most 32 units, never between the halves of a pair', () => {
    // 1 + 31 faces = 63 units: the 32nd unit is a high surrogate and must move to the next line.
    const text = `a${'😀'.repeat(31)}`;
    const lines = textLines(text);
    expect(lines.map((l) => units(l).length)).toEqual([31, 32]);
    expect(lines.every((l) => units(l).length <= TEXT_UNITS_PER_LINE)).toBe(true);
    expect(String.fromCharCode(...lines.flatMap(units))).toBe(text);
    expect(textLines('b'.repeat(64)).map((l) => units(l).length)).toEqual([32, 32]);
  });
});

const key = (k: string, keyCode: number, mods: Partial<KeyInfo> & { altGraph?: boolean } = {}): KeyInfo => ({
  key: k,
  keyCode,
  ctrlKey: mods.ctrlKey ?? false,
  altKey: mods.altKey ?? false,
  metaKey: mods.metaKey ?? false,
  getModifierState: (m) => m === 'AltGraph' && mods.altGraph === true,
});

describe('keyboardInput', () => {
  const cases: [name: string, kind: 'keydown' | 'keyup', info: KeyInfo, sent: RemoteInputEvent | null][] = [
    ['a letter is its text', 'keydown', key('a', 65), { type: 'text', text: 'a' }],
    ['a capital with Shift is its text', 'keydown', key('A', 65), { type: 'text', text: 'A' }],
    ['Azerbaijani schwa (key code of another letter)', 'keydown', key('ə', 222), { type: 'text', text: 'ə' }],
    ['Turkish dotless i', 'keydown', key('ı', 73), { type: 'text', text: 'ı' }],
    ['Russian de on the L key', 'keydown', key('д', 76), { type: 'text', text: 'д' }],
    ['a digit is its text', 'keydown', key('7', 55), { type: 'text', text: '7' }],
    ['punctuation is its text', 'keydown', key(',', 188), { type: 'text', text: ',' }],
    ['a composed character after a dead key', 'keydown', key('é', 69), { type: 'text', text: 'é' }],
    ['an emoji from the keyboard is one character', 'keydown', key('😀', 0), { type: 'text', text: '😀' }],
    ['a flag is one grapheme of four units', 'keydown', key('🇦🇿', 0), { type: 'text', text: '🇦🇿' }],
    ['AltGr producing a character is its text', 'keydown', key('€', 69, { ctrlKey: true, altKey: true, altGraph: true }), { type: 'text', text: '€' }],
    ['Ctrl+C is a shortcut', 'keydown', key('c', 67, { ctrlKey: true }), { type: 'keydown', keyCode: 67 }],
    ['Ctrl+Alt+E without AltGr is a shortcut', 'keydown', key('e', 69, { ctrlKey: true, altKey: true }), { type: 'keydown', keyCode: 69 }],
    ['Alt+F is a shortcut', 'keydown', key('f', 70, { altKey: true }), { type: 'keydown', keyCode: 70 }],
    ['Meta+D is a shortcut, AltGr or not', 'keydown', key('d', 68, { metaKey: true, altGraph: true }), { type: 'keydown', keyCode: 68 }],
    ['Ctrl+Russian letter goes by its key', 'keydown', key('с', 67, { ctrlKey: true }), { type: 'keydown', keyCode: 67 }],
    ['Enter', 'keydown', key('Enter', 13), { type: 'keydown', keyCode: 13 }],
    ['Tab', 'keydown', key('Tab', 9), { type: 'keydown', keyCode: 9 }],
    ['Backspace', 'keydown', key('Backspace', 8), { type: 'keydown', keyCode: 8 }],
    ['an arrow', 'keydown', key('ArrowLeft', 37), { type: 'keydown', keyCode: 37 }],
    ['F5', 'keydown', key('F5', 116), { type: 'keydown', keyCode: 116 }],
    ['Escape', 'keydown', key('Escape', 27), { type: 'keydown', keyCode: 27 }],
    ['the space bar is a key (buttons and players act on it)', 'keydown', key(' ', 32), { type: 'keydown', keyCode: 32 }],
    ['Shift itself', 'keydown', key('Shift', 16), { type: 'keydown', keyCode: 16 }],
    ['Control itself', 'keydown', key('Control', 17, { ctrlKey: true }), { type: 'keydown', keyCode: 17 }],
    ['AltGraph itself', 'keydown', key('AltGraph', 18, { ctrlKey: true, altKey: true, altGraph: true }), { type: 'keydown', keyCode: 18 }],
    ['a dead key sends nothing', 'keydown', key('Dead', 222), null],
    ['a key the input method takes sends nothing', 'keydown', key('Process', 229), null],
    ['an unknown key without a usable code sends nothing', 'keydown', key('Unidentified', 0), null],
    ['a key code beyond 255 sends nothing', 'keydown', key('Unidentified', 256), null],
    ['a released letter is a key code (HeldInput drops it when never sent down)', 'keyup', key('a', 65), { type: 'keyup', keyCode: 65 }],
    ['a shortcut key released after its Ctrl still comes up', 'keyup', key('c', 67), { type: 'keyup', keyCode: 67 }],
    ['Enter up', 'keyup', key('Enter', 13), { type: 'keyup', keyCode: 13 }],
    ['a released dead key has its code', 'keyup', key('Dead', 222), { type: 'keyup', keyCode: 222 }],
    ['a release without a usable code sends nothing', 'keyup', key('Unidentified', 0), null],
  ];
  it.each(cases)('%s', (_name, kind, info, sent) => {
    expect(keyboardInput(kind, info)).toEqual(sent);
  });

  it('reads a browser keyboard event as it is', () => {
    const e = { key: 'ş', keyCode: 186, ctrlKey: false, altKey: false, metaKey: false, getModifierState: () => false };
    expect(inputCommandLines(keyboardInput('keydown', e)!, FULL_HD)).toEqual(['text 351']);
  });
});
