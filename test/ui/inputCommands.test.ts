import { describe, expect, it } from 'vitest';
import type { RemoteInputEvent } from '../../common/protocol';
import { inputCommandLines } from '../../ui/remote/inputCommands';

const FULL_HD = { width: 1920, height: 1080 };

// Events typed loosely: half of these cases are what a misbehaving peer could send.
const cases: { name: string; event: unknown; screen?: { width: number; height: number }; lines: string[] }[] = [
  { name: 'press at the centre moves there, then presses', event: { type: 'leftdown', x: 0.5, y: 0.5 }, lines: ['move 960 540', 'leftdown'] },
  { name: 'release carries its own position', event: { type: 'leftup', x: 0.25, y: 0.75 }, lines: ['move 480 810', 'leftup'] },
  { name: 'right press', event: { type: 'rightdown', x: 1, y: 1 }, lines: ['move 1920 1080', 'rightdown'] },
  { name: 'right release', event: { type: 'rightup', x: 0, y: 0 }, lines: ['move 0 0', 'rightup'] },
  { name: 'pointer move is the move alone', event: { type: 'mousemove', x: 0.1, y: 0.2 }, lines: ['move 192 216'] },
  { name: 'half a pixel rounds up', event: { type: 'mousemove', x: 0.5 / 1920 + 0.25, y: 2.5 / 1080 }, lines: ['move 481 3'] },
  { name: 'just under a half rounds down', event: { type: 'mousemove', x: 100.49 / 1920, y: 0.4 / 1080 }, lines: ['move 100 0'] },
  { name: 'slightly left of the picture stays a whole number', event: { type: 'mousemove', x: -0.0001, y: 0.5 }, lines: ['move 0 540'] },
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
];

describe('inputCommandLines', () => {
  it.each(cases)('$name', ({ event, screen, lines }) => {
    expect(inputCommandLines(event as RemoteInputEvent, screen ?? FULL_HD)).toEqual(lines);
  });
});
