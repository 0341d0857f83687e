import { describe, expect, it } from 'vitest';
import { HeldInput } from '../../ui/remote/heldInput';
import { inputCommandLines, keyboardInput, type KeyInfo } from '../../ui/remote/inputCommands';
import type { RemoteInputEvent } from '../../common/protocol';

const at = { x: 0.25, y: 0.5 };

// Each case: the events noted in order, what note() answered for each, and the lines that release what is left.
const cases: { name: string; events: unknown[]; sent: boolean[]; lines: string[] }[] = [
  { name: 'nothing pressed, nothing to release', events: [], sent: [], lines: [] },
  {
    name: 'a held left button',
    events: [{ type: 'mousemove', ...at }, { type: 'leftdown', ...at }],
    sent: [true, true],
    lines: ['leftup'],
  },
  {
    name: 'a complete click leaves nothing held',
    events: [{ type: 'leftdown', ...at }, { type: 'leftup', ...at }],
    sent: [true, true],
    lines: [],
  },
  {
    name: 'keys and buttons come up last pressed first',
    events: [
      { type: 'keydown', keyCode: 17 },
      { type: 'keydown', keyCode: 16 },
      { type: 'rightdown', ...at },
      { type: 'keydown', keyCode: 65 },
    ],
    sent: [true, true, true, true],
    lines: ['keyup 65', 'rightup', 'keyup 16', 'keyup 17'],
  },
  {
    name: 'a key repeating while held is held once',
    events: [{ type: 'keydown', keyCode: 40 }, { type: 'keydown', keyCode: 40 }, { type: 'keydown', keyCode: 40 }],
    sent: [true, true, true],
    lines: ['keyup 40'],
  },
  {
    name: 'a release of something never pressed need not be sent',
    events: [{ type: 'leftup', ...at }, { type: 'keyup', keyCode: 65 }, { type: 'rightup', ...at }],
    sent: [false, false, false],
    lines: [],
  },
  {
    name: 'a release sent once; a second one is not',
    events: [{ type: 'keydown', keyCode: 13 }, { type: 'keyup', keyCode: 13 }, { type: 'keyup', keyCode: 13 }],
    sent: [true, true, false],
    lines: [],
  },
  {
    name: 'moves, wheel and text hold nothing',
    events: [{ type: 'mousemove', ...at }, { type: 'scroll', amount: 120 }, { type: 'text', text: 'ə' }],
    sent: [true, true, true],
    lines: [],
  },
  {
    name: 'unusable key codes are passed on untracked',
    events: [{ type: 'keydown', keyCode: 300 }, { type: 'keydown', keyCode: '65' }, { type: 'keyup', keyCode: 1.5 }],
    sent: [true, true, true],
    lines: [],
  },
  {
    name: 'key code 0 and 255 are tracked',
    events: [{ type: 'keydown', keyCode: 0 }, { type: 'keydown', keyCode: 255 }],
    sent: [true, true],
    lines: ['keyup 255', 'keyup 0'],
  },
  { name: 'not an event at all', events: [null, 'leftdown', { type: 7 }], sent: [true, true, true], lines: [] },
];

describe('HeldInput', () => {
  it.each(cases)('$name', ({ events, sent, lines }) => {
    const held = new HeldInput();
    expect(events.map((e) => held.note(e as RemoteInputEvent))).toEqual(sent);
    expect(held.empty).toBe(lines.length === 0);
    expect(held.releaseLines()).toEqual(lines);
    // Released is forgotten: a second release has nothing left.
    expect(held.releaseLines()).toEqual([]);
    expect(held.empty).toBe(true);
  });

  it('release events come up where the pointer last was, and replay as the same release lines', () => {
    const held = new HeldInput();
    for (const e of [
      { type: 'leftdown', x: 0.1, y: 0.1 },
      { type: 'keydown', keyCode: 91 },
      { type: 'mousemove', x: 0.9, y: 0.8 },
    ] as RemoteInputEvent[]) {
      held.note(e);
    }
    const events = held.releaseEvents();
    expect(events).toEqual([
      { type: 'keyup', keyCode: 91 },
      { type: 'leftup', x: 0.9, y: 0.8 },
    ]);
    expect(held.empty).toBe(true);
    // The controlled side replays them: each release is its own line, the button after a move.
    expect(events.flatMap((e) => inputCommandLines(e, { width: 1000, height: 1000 }))).toEqual([
      'keyup 91',
      'move 900 800',
      'leftup',
    ]);
  });

  it('a button pressed without any position comes up without a move', () => {
    const held = new HeldInput();
    held.note({ type: 'rightdown' } as RemoteInputEvent);
    const events = held.releaseEvents();
    expect(events).toHaveLength(1);
    expect(inputCommandLines(events[0]!, { width: 1000, height: 1000 })).toEqual(['rightup']);
  });

  it('with the keyboard mapping: a shortcut released after its Ctrl comes up, a typed letter holds nothing', () => {
    const key = (k: string, keyCode: number, ctrlKey = false): KeyInfo => ({ key: k, keyCode, ctrlKey, altKey: false, metaKey: false });
    const held = new HeldInput();
    const steps: ['keydown' | 'keyup', KeyInfo][] = [
      ['keydown', key('Control', 17, true)],
      ['keydown', key('c', 67, true)],
      ['keyup', key('Control', 17)],
      ['keydown', key('ş', 186)],
      ['keyup', key('ş', 186)],
    ];
    const sent: RemoteInputEvent[] = [];
    for (const [kind, info] of steps) {
      const event = keyboardInput(kind, info);
      if (event && held.note(event)) sent.push(event);
    }
    expect(sent).toEqual([
      { type: 'keydown', keyCode: 17 },
      { type: 'keydown', keyCode: 67 },
      { type: 'keyup', keyCode: 17 },
      { type: 'text', text: 'ş' },
    ]);
    // The focus leaves before C comes up: its release is what is left.
    expect(held.releaseLines()).toEqual(['keyup 67']);
  });

  it('clear forgets without releasing', () => {
    const held = new HeldInput();
    held.note({ type: 'leftdown', ...at });
    held.clear();
    expect(held.releaseEvents()).toEqual([]);
  });
});
