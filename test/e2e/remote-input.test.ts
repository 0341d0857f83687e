// The input relay between two desktop workstations on one hub: mouse, wheel and keys on the
// viewer's surface reach the target's input helper (the recording program in its place) as the
// helper's command lines, in order, and only while the target's user allows it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hubClient, waitFor, type Hub, type Workstation } from './harness';
import {
  clearRecorded,
  desktopStation,
  failChannel,
  peerId,
  recordedLines,
  remoteOffice,
  startControl,
  stopRecorder,
  waitForRecorded,
  waitShown,
} from './remote-helpers';
import { useOffice } from './support/office';

/**
 * The stations opened in beforeAll serve the whole file, and one control session runs from there
 * until the last describe closes the viewer. A test that changes the display or breaks a channel
 * therefore has to put it back for the next one.
 */
let hub: Hub;
let anna: Workstation;
let boris: Workstation;
/** The middle of the viewer's surface in page coordinates. */
let centre: { x: number; y: number };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const setup = useOffice();
beforeAll(async () => {
// Must come before any desktopStation() call, which throws while there is no hub and no recorder.
hub = await remoteOffice(['ANNA', 'BORIS', 'EVE']);
// Room for the 1440x810 surface at its own size, so page pixels and frame pixels agree.
anna = await desktopStation(setup.browser, 'ANNA', { viewport: { width: 1600, height: 1000 } });
boris = await desktopStation(setup.browser, 'BORIS');
await startControl(anna, boris, 'BORIS');
// startControl() returns once the viewer and the sharing bar are visible, which can be before a
// picture has arrived. The canvas box is measured only after the first frame has set the width to
// 1440; measured earlier, the centre would belong to a canvas of another size.
await waitFor(async () => (await anna.page.evaluate(() => (document.getElementById('remote-screen-canvas') as HTMLCanvasElement).width)) === 1440, 'the first frame');
const box = (await anna.page.locator('#remote-screen-canvas').boundingBox())!;
centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
});
afterAll(async () => {
stopRecorder();
});

/** Waits until no new line has reached the helper for a while (at most a few seconds). */
async function settled(): Promise<void> {
// Starting at -1 keeps the first reading from counting as quiet. With a record that stays empty,
// quiet goes 0, 1, 2, 3, 4 and the loop ends after five rounds, about 250 ms. A new line sets it
// back to 0, and after 60 rounds (3 s) the wait ends without an error.
let count = -1;
let quiet = 0;
for (let i = 0; i < 60 && quiet < 4; i++) {
  await sleep(50);
  const now = recordedLines().length;
  quiet = now === count ? quiet + 1 : 0;
  count = now;
}
}

/** Puts the pointer at `at` (its own move line sent and arrived), then forgets what was recorded. */
async function pointerAt(at: { x: number; y: number }): Promise<void> {
// Moves within 50 ms of the last one sent are dropped, so this pause makes sure the positioning
// move is itself sent.
await sleep(60);
await anna.page.mouse.move(at.x, at.y);
// Clearing before the move line has arrived would leave that line to turn up in the next
// expectation.
await settled();
clearRecorded();
}

/** Waits for `want.length` lines, then a little longer to catch any line too many. */
async function expectLines(want: string[]): Promise<void> {
if (want.length > 0) await waitForRecorded(want.length);
// waitForRecorded() returns as soon as enough lines exist, so a surplus line would go unseen
// without this pause. For an empty `want` it is the whole window in which an unwanted line can
// show itself.
await sleep(250);
expect(recordedLines()).toEqual(want);
}

describe('viewer input reaching the target helper', () => {
beforeEach(async () => {
  await pointerAt(centre);
});

  // Returns a function instead of acting at once: the table below is built while the tests are
  // being collected, when `anna` is not yet assigned.
  const press = (button: 'left' | 'middle' | 'right') => async () => {
    await anna.page.mouse.down({ button });
    await anna.page.mouse.up({ button });
  };
  // Positions travel as fractions of the surface, so the centre gives 0.5 * 1920 = 960 and 0.5 *
  // 1080 = 540 on the target. Each press and release brings its own move line, so it lands
  // correctly even if an earlier move was dropped.
  const cases: { name: string; act: () => Promise<void>; lines: string[] }[] = [
    { name: 'a press at the centre is a move to 960 540, then leftdown', act: press('left'), lines: ['move 960 540', 'leftdown', 'move 960 540', 'leftup'] },
    { name: 'the middle button counts as the left one', act: press('middle'), lines: ['move 960 540', 'leftdown', 'move 960 540', 'leftup'] },
    { name: 'the right button', act: press('right'), lines: ['move 960 540', 'rightdown', 'move 960 540', 'rightup'] },
    {
      name: 'a double click is two press-and-release pairs',
      // The second pair carries clickCount 2, which makes the browser fire a dblclick as well; the
      // expected lines show that this adds nothing to the two pairs.
      act: async () => {
        await anna.page.mouse.down({ clickCount: 1 });
        await anna.page.mouse.up({ clickCount: 1 });
        await anna.page.mouse.down({ clickCount: 2 });
        await anna.page.mouse.up({ clickCount: 2 });
      },
      lines: ['move 960 540', 'leftdown', 'move 960 540', 'leftup', 'move 960 540', 'leftdown', 'move 960 540', 'leftup'],
    },
    { name: 'wheel towards the user scrolls down', act: () => anna.page.mouse.wheel(0, 100), lines: ['scroll -120'] },
    { name: 'wheel away from the user scrolls up', act: () => anna.page.mouse.wheel(0, -100), lines: ['scroll 120'] },
    { name: 'a sideways wheel counts as up', act: () => anna.page.mouse.wheel(100, 0), lines: ['scroll 120'] },
    {
      name: 'a held key repeats its keydown, then one keyup',
      act: async () => {
        // Playwright marks a repeated down() of a key that is still held as an auto-repeat, which
        // is how holding a key is imitated here.
        await anna.page.keyboard.down('ArrowDown');
        await anna.page.keyboard.down('ArrowDown');
        await anna.page.keyboard.down('ArrowDown');
        await anna.page.keyboard.up('ArrowDown');
      },
      lines: ['keydown 40', 'keydown 40', 'keydown 40', 'keyup 40'],
    },
    {
      name: 'a held letter types its character each time, with no key left to release',
      act: async () => {
        await anna.page.keyboard.down('a');
        await anna.page.keyboard.down('a');
        await anna.page.keyboard.up('a');
      },
      lines: ['text 97', 'text 97'],
    },
    {
      name: 'Enter travels as its key code, a digit as its character',
      act: async () => {
        await anna.page.keyboard.press('Enter');
        await anna.page.keyboard.press('7');
      },
      lines: ['keydown 13', 'keyup 13', 'text 55'],
    },
    {
      name: 'a shortcut travels as key codes, released in full',
      act: async () => {
        // While Control is held the letter goes as key code 67 with its own keyup, not as the
        // character line `text 99` that a plain c would give.
        await anna.page.keyboard.down('Control');
        await anna.page.keyboard.press('c');
        await anna.page.keyboard.up('Control');
      },
      lines: ['keydown 17', 'keydown 67', 'keyup 67', 'keyup 17'],
    },
  ];

  it.each(cases)('$name', async ({ act, lines }) => {
    await act();
    await expectLines(lines);
  });

  it('maps a position at the corners onto the whole screen', async () => {
    const box = (await anna.page.locator('#remote-screen-canvas').boundingBox())!;
    // (360, 648) of the 1440x810 surface is a quarter across and four fifths down.
    await pointerAt({ x: box.x + 360, y: box.y + 648 });
    await anna.page.mouse.down();
    await anna.page.mouse.up();
    // 360 / 1440 * 1920 = 480 and 648 / 810 * 1080 = 864.
    await expectLines(['move 480 864', 'leftdown', 'move 480 864', 'leftup']);
  });

  it('sends the first of a burst of pointer moves and drops the rest within 50 ms', async () => {
    // beforeEach has just sent a move; without this pause the first of the burst could fall within
    // its 50 ms and be dropped too.
    await sleep(60);
    await settled();
    clearRecorded();
    // Twenty moves dispatched in one go: all within the same few microseconds.
    await anna.page.evaluate(() => {
      const c = document.getElementById('remote-screen-canvas')!;
      const box = c.getBoundingClientRect();
      for (let i = 0; i < 20; i++) {
        // The fractions run from 0.10 to 0.29 of the width. Only the first survives, 0.1 * 1920 =
        // 192, so a relay that kept the latest position instead would fail here.
        c.dispatchEvent(new MouseEvent('mousemove', { clientX: box.left + box.width * (0.1 + i * 0.01), clientY: box.top + box.height * 0.5, bubbles: true }));
      }
    });
    await expectLines(['move 192 540']);
  });

  it('sends a move only once more than 50 ms have passed since the last one sent', async () => {
    await sleep(60);
    await settled();
    clearRecorded();
    // Each movement at a time the test sets on the page's clock, in milliseconds after the first.
    const moves = [
      { at: 0, x: 0.1, sent: true }, // long after the last one sent
      { at: 30, x: 0.2, sent: false },
      { at: 50, x: 0.3, sent: false }, // exactly 50 is not more than 50
      { at: 50.5, x: 0.4, sent: true },
      { at: 100.4, x: 0.5, sent: false }, // 49.9 after the last one sent, though 50.4 after a dropped one
      { at: 100.6, x: 0.6, sent: true },
      { at: 300, x: 0.7, sent: true },
    ];
    await anna.page.evaluate((moves) => {
      const c = document.getElementById('remote-screen-canvas')!;
      const box = c.getBoundingClientRect();
      const realNow = performance.now.bind(performance);
      // A second ahead of the real clock, so the first movement is well over 50 ms after whatever
      // was really sent before it.
      const base = Math.ceil(realNow()) + 1000;
      let clock = base;
      performance.now = () => clock;
      try {
        // The loop runs synchronously within one evaluate, so no timer or other task of the page
        // sees the replaced clock.
        for (const m of moves) {
          clock = base + m.at;
          c.dispatchEvent(new MouseEvent('mousemove', { clientX: box.left + box.width * m.x, clientY: box.top + box.height * 0.5, bubbles: true }));
        }
      } finally {
        performance.now = realNow;
      }
    }, moves);
    // Gives x = 192, 768, 1152 and 1344 for the four moves marked as sent; the rounding absorbs
    // inexact products of the decimal fractions.
    await expectLines(moves.filter((m) => m.sent).map((m) => `move ${Math.round(m.x * 1920)} 540`));
  });

  it('keeps the local context menu closed', async () => {
    const prevented = await anna.page.evaluate(() => {
      const c = document.getElementById('remote-screen-canvas')!;
      // It has to be cancelable: preventDefault() does nothing on an event that is not, and
      // defaultPrevented would stay false.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      c.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await expectLines([]);
  });

  it('stops forwarding keys once the header is clicked, until the surface is pressed again', async () => {
    await anna.page.click('#remote-viewer-title');
    // The click on the title also moves the pointer across the page, so lines from that are let
    // through and forgotten before the key is tried.
    await settled();
    clearRecorded();
    await anna.page.keyboard.press('b');
    await expectLines([]);
    await pointerAt(centre);
    // This press gives the surface the keyboard again; the b after it arrives as character 98.
    await anna.page.mouse.down();
    await anna.page.mouse.up();
    await anna.page.keyboard.press('b');
    await expectLines(['move 960 540', 'leftdown', 'move 960 540', 'leftup', 'text 98']);
  });
});

describe('the target side of the relay', () => {
  beforeEach(async () => {
    await pointerAt(centre);
  });

  it('asks the screen size for every event', async () => {
    boris.host!.display = { width: 2560, height: 1440, scaleFactor: 1 };
    await anna.page.mouse.down();
    // Both lines of the press must be in before the display changes, or the press could be mapped
    // with the second size. Half of 2560x1440 is 1280 720, half of 1280x720 is 640 360.
    await waitForRecorded(2);
    boris.host!.display = { width: 1280, height: 720, scaleFactor: 1 };
    await anna.page.mouse.up();
    const lines = await waitForRecorded(4);
    boris.host!.display = { width: 1920, height: 1080, scaleFactor: 1 };
    expect(lines).toEqual(['move 1280 720', 'leftdown', 'move 640 360', 'leftup']);
  });

  it('maps onto 1920x1080 when the shell cannot read the display', async () => {
    boris.host!.display = new Error('no display');
    try {
      await anna.page.mouse.down();
      await anna.page.mouse.up();
      await expectLines(['move 960 540', 'leftdown', 'move 960 540', 'leftup']);
    } finally {
      boris.host!.display = { width: 1920, height: 1080, scaleFactor: 1 };
    }
  });

  it('drops an event whose screen-size request fails and goes on with the next', async () => {
    await failChannel(boris, 'screen-size');
    await anna.page.keyboard.press('c');
    // Gives the request for c time to fail while the channel is still broken. Restored too early,
    // the channel could answer it and `text 99` would appear as well.
    await sleep(300);
    await failChannel(boris, 'screen-size', false);
    await anna.page.keyboard.press('d');
    await expectLines(['text 100']);
    // The lost event must leave a trace: an error naming the screen size in the target's console.
    expect(boris.console.some((l) => l.startsWith('error') && l.includes('screen size'))).toBe(true);
  });

  it('ignores input from a peer that is not the controller', async () => {
    const eve = await hubClient(hub, 'EVE');
    try {
      // Read from ANNA's roster, because EVE is a bare socket without a page.
      const borisId = await peerId(anna, 'BORIS');
      eve.socket.emit('remote-input', { targetId: borisId, event: { type: 'leftdown', x: 0.1, y: 0.1 } });
      eve.socket.emit('remote-input', { targetId: borisId, event: { type: 'keydown', keyCode: 91 } });
      await expectLines([]);
    } finally {
      eve.close();
    }
  });
});

// Has to stay last, as it ends the control session that the tests above share.
describe('after the viewer closed', () => {
  it('sends nothing, and the target stops sharing', async () => {
    await anna.page.click('#btn-close-viewer');
    await waitShown(anna, 'remote-viewer-modal', false);
    await waitShown(boris, 'screen-sharing-bar', false);
    // Cleared only after both sides have ended, so nothing sent while closing is mistaken for
    // input.
    clearRecorded();
    // The surface is out of view, so the events are dispatched on it directly.
    await anna.page.evaluate(() => {
      const c = document.getElementById('remote-screen-canvas')!;
      for (const type of ['mousemove', 'mousedown', 'mouseup']) c.dispatchEvent(new MouseEvent(type, { clientX: 10, clientY: 10, bubbles: true }));
      c.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
      c.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', keyCode: 65, bubbles: true } as KeyboardEventInit));
    });
    await expectLines([]);
  });
});
