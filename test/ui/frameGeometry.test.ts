import { describe, expect, it } from 'vitest';
import { CURSOR_OUTLINE, cursorOnFrame, frameSize } from '../../ui/remote/capture';

describe('frameSize', () => {
  const cases: { screen: [number, number]; frame: [number, number] }[] = [
    { screen: [1920, 1080], frame: [1440, 810] },
    { screen: [1280, 1024], frame: [1280, 1024] },
    { screen: [2560, 1440], frame: [1440, 810] },
    { screen: [1366, 768], frame: [1366, 768] },
    { screen: [1440, 900], frame: [1440, 900] },
    { screen: [3840, 2160], frame: [1440, 810] },
    // Exact halves go up: 760.5, 805.5, 607.5.
    { screen: [1920, 1014], frame: [1440, 761] },
    { screen: [1600, 895], frame: [1440, 806] },
    { screen: [2560, 1080], frame: [1440, 608] },
    // Just under and just over a half.
    { screen: [1600, 1201], frame: [1440, 1081] },
    { screen: [3440, 1440], frame: [1440, 603] },
  ];
  it.each(cases)('$screen.0 x $screen.1 gives a $frame.0 x $frame.1 frame', ({ screen, frame }) => {
    expect(frameSize(screen[0], screen[1])).toEqual({ width: frame[0], height: frame[1] });
  });
});

describe('cursorOnFrame', () => {
  const cases: { name: string; cursor: [number, number]; screen: [number, number]; frame: [number, number]; at: [number, number] }[] = [
    { name: 'a quarter across a 1920x1080 screen', cursor: [480, 270], screen: [1920, 1080], frame: [1440, 810], at: [360, 203] },
    { name: 'the origin', cursor: [0, 0], screen: [1920, 1080], frame: [1440, 810], at: [0, 0] },
    { name: 'the bottom-right corner lands on the frame corner', cursor: [1920, 1080], screen: [1920, 1080], frame: [1440, 810], at: [1440, 810] },
    { name: 'an unscaled frame keeps the position', cursor: [1279, 1023], screen: [1280, 1024], frame: [1280, 1024], at: [1279, 1023] },
    { name: 'exact halves go up', cursor: [2, 2], screen: [1920, 1080], frame: [1440, 810], at: [2, 2] },
    { name: 'x 35 on a 1600 wide screen is 31.5, which goes up', cursor: [35, 115], screen: [1600, 900], frame: [1440, 810], at: [32, 104] },
    { name: 'a half on a 1920 wide screen (1014 is 760.5)', cursor: [1014, 2], screen: [1920, 1080], frame: [1440, 810], at: [761, 2] },
  ];
  it.each(cases)('$name', ({ cursor, screen, frame, at }) => {
    const point = cursorOnFrame(
      { x: cursor[0], y: cursor[1] },
      { width: screen[0], height: screen[1] },
      { width: frame[0], height: frame[1] },
    );
    expect(point).toEqual({ x: at[0], y: at[1] });
  });
});

describe('the drawn cursor', () => {
  it('is the arrow outline from its tip', () => {
    expect(CURSOR_OUTLINE).toEqual([
      [0, 0],
      [11, 11],
      [4, 11],
      [7, 16],
      [4.5, 17],
      [1.5, 12],
      [0, 14],
    ]);
  });
});
