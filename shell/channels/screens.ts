// The screens: the capturable ones, a display's size and corner in physical pixels, and the
// cursor's position on it (the input helper works in physical pixels of the whole desktop).
import { MAX_DISPLAY_ID_CHARS } from '../../common/channels';
import type { DisplayInfo, ShellHost } from '../host';
import type { Handlers } from './table';

/** Display-independent units to physical pixels; a half goes up. */
export function toPhysical(value: number, scaleFactor: number): number {
  return Math.floor(value * scaleFactor + 0.5);
}

function scaleOf(factor: number | undefined): number {
  return typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/** The display a screen channel names; throws for an id that is malformed or names no display. */
function chosenDisplay(host: Pick<ShellHost, 'displays'>, displayId: unknown): DisplayInfo {
  if (typeof displayId !== 'string' || displayId === '' || displayId.length > MAX_DISPLAY_ID_CHARS) {
    throw new Error('screen: invalid display id');
  }
  const display = (host.displays?.() ?? []).find((d) => d.id === displayId);
  const usable = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  if (!display || ![display.x, display.y, display.width, display.height].every(usable) || display.width <= 0 || display.height <= 0) {
    throw new Error(`screen: no display ${JSON.stringify(displayId)}`);
  }
  return display;
}

export function screenChannels(
  host: Pick<ShellHost, 'listScreens' | 'primaryDisplay' | 'displays' | 'cursorPoint'>,
): Handlers<'list-screen-sources' | 'screen-size' | 'cursor-position'> {
  return {
    'list-screen-sources': async () => {
      try {
        const sources = await host.listScreens();
        return (sources ?? []).map(({ id, name, displayId }) =>
          typeof displayId === 'string' && displayId !== '' ? { id, name, displayId } : { id, name },
        );
      } catch (err) {
        console.error('[shell] listing the screens failed:', err);
        return [];
      }
    },
    'screen-size': (displayId) => {
      // A chosen display that is not there (unplugged, or a malformed id) is an error, not the
      // primary display: input meant for one screen must never land on another.
      if (displayId !== undefined) {
        const display = chosenDisplay(host, displayId);
        const scaleFactor = scaleOf(display.scaleFactor);
        return {
          width: toPhysical(display.width, scaleFactor),
          height: toPhysical(display.height, scaleFactor),
          scaleFactor,
          x: display.physicalX ?? toPhysical(display.x, scaleFactor),
          y: display.physicalY ?? toPhysical(display.y, scaleFactor),
        };
      }
      try {
        const display = host.primaryDisplay();
        const scaleFactor = scaleOf(display.scaleFactor);
        return {
          width: toPhysical(display.width, scaleFactor),
          height: toPhysical(display.height, scaleFactor),
          scaleFactor,
        };
      } catch (err) {
        console.error('[shell] reading the screen size failed:', err);
        return { width: 1920, height: 1080, scaleFactor: 1 };
      }
    },
    'cursor-position': (displayId) => {
      if (displayId !== undefined) {
        const display = chosenDisplay(host, displayId);
        const point = host.cursorPoint();
        const scaleFactor = scaleOf(display.scaleFactor);
        return { x: toPhysical(point.x - display.x, scaleFactor), y: toPhysical(point.y - display.y, scaleFactor) };
      }
      try {
        const point = host.cursorPoint();
        const scaleFactor = scaleOf(host.primaryDisplay().scaleFactor);
        return { x: toPhysical(point.x, scaleFactor), y: toPhysical(point.y, scaleFactor) };
      } catch {
        return { x: 0, y: 0 };
      }
    },
  };
}
