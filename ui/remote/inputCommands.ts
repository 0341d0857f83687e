// Turns one remote input event, as it arrives from the controlling peer, into the command lines
// the input-simulation helper understands. Pure, so the whole mapping is checked by a table test.
//
// The event comes from another workstation through the hub and is not trusted: only numbers are
// ever written into a line, so no field can add a second command or extra words to one (the
// helper splits lines at spaces and reads one command per line).
import type { RemoteInputEvent } from '../../common/protocol';

export interface ScreenPixels {
  width: number;
  height: number;
}

/** Commands that take no argument: the event type is also the helper's command word. */
const BUTTON_COMMANDS = new Set(['leftdown', 'leftup', 'rightdown', 'rightup']);
const KEY_COMMANDS = new Set(['keydown', 'keyup']);

/** A whole number the helper can read back as a 32-bit signed integer, or null. */
function int32(value: number): number | null {
  return Number.isInteger(value) && value >= -2147483648 && value <= 2147483647 ? value : null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * `move` to the event's position in screen pixels (when it has one), then the button, wheel or key
 * command. Positions are fractions of the viewer's picture; the nearest pixel is taken, a half
 * going up. Anything unusable yields no line for that part rather than a malformed one.
 */
export function inputCommandLines(event: RemoteInputEvent, screen: ScreenPixels): string[] {
  if (typeof event !== 'object' || event === null) return [];
  const e = event as { type?: unknown; x?: unknown; y?: unknown; amount?: unknown; keyCode?: unknown };
  const lines: string[] = [];

  if (finite(e.x) && finite(e.y)) {
    const px = int32(Math.round(e.x * screen.width));
    const py = int32(Math.round(e.y * screen.height));
    if (px !== null && py !== null) lines.push(`move ${px} ${py}`);
  }

  const type = typeof e.type === 'string' ? e.type : '';
  if (BUTTON_COMMANDS.has(type)) {
    lines.push(type);
  } else if (type === 'scroll') {
    const amount = finite(e.amount) ? int32(e.amount) : null;
    if (amount !== null) lines.push(`scroll ${amount}`);
  } else if (KEY_COMMANDS.has(type)) {
    const code = finite(e.keyCode) ? int32(e.keyCode) : null;
    if (code !== null) lines.push(`${type} ${code}`);
  }
  return lines;
}
