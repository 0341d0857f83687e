// Turns one remote input event, as it arrives from the controlling peer, into the command lines
// the input-simulation helper understands, and, on the controlling side, one keyboard event into
// the remote input event to send. Pure, so the whole mapping is checked by a table test.
//
// The event comes from another workstation through the hub and is not trusted: only numbers are
// ever written into a line, so no field can add a second command or extra words to one (the
// helper splits lines at spaces and reads one command per line). Text travels to the helper as
// `text` followed by its UTF-16 code units in decimal.
import { TEXT_UNITS_PER_LINE } from '../../common/limits';
import type { RemoteInputEvent } from '../../common/protocol';

export { TEXT_UNITS_PER_LINE };
/** Code units one text event may carry; a longer text is dropped whole, not typed in part. */
export const TEXT_UNITS_PER_EVENT = 64;

/** The controlled screen: its size, and its top-left corner on the whole desktop (0, 0 when absent). */
export interface ScreenPixels {
  width: number;
  height: number;
  x?: number;
  y?: number;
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
 * going up, and the shared screen's corner added (a second display lies beside the first). Anything unusable yields no line for that part rather than a malformed one.
 */
export function inputCommandLines(event: RemoteInputEvent, screen: ScreenPixels): string[] {
  if (typeof event !== 'object' || event === null) return [];
  const e = event as { type?: unknown; x?: unknown; y?: unknown; amount?: unknown; keyCode?: unknown; text?: unknown };
  const lines: string[] = [];

  if (finite(e.x) && finite(e.y)) {
    const px = int32(Math.round(e.x * screen.width) + (finite(screen.x) ? screen.x : 0));
    const py = int32(Math.round(e.y * screen.height) + (finite(screen.y) ? screen.y : 0));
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
  } else if (type === 'text' && typeof e.text === 'string') {
    lines.push(...textLines(e.text));
  }
  return lines;
}

/**
 * `text` lines for a string: its UTF-16 code units, at most TEXT_UNITS_PER_LINE a line, a
 * surrogate pair never split between two lines. Nothing for an empty or over-long text, a NUL,
 * or a lone surrogate (not a character anyone typed).
 */
export function textLines(text: string): string[] {
  if (text.length === 0 || text.length > TEXT_UNITS_PER_EVENT) return [];
  const units: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return [];
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) return [];
      units.push(unit, low);
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return [];
    } else {
      units.push(unit);
    }
  }
  const lines: string[] = [];
  let start = 0;
  while (start < units.length) {
    let end = Math.min(start + TEXT_UNITS_PER_LINE, units.length);
    // A high surrogate as the last unit of a line: its low half would start the next one.
    if (end < units.length && units[end - 1]! >= 0xd800 && units[end - 1]! <= 0xdbff) end--;
    lines.push(`text ${units.slice(start, end).join(' ')}`);
    start = end;
  }
  return lines;
}

/** What the viewer reads of a keyboard event (a KeyboardEvent has all of it). */
export interface KeyInfo {
  key: string;
  keyCode: number;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** AltGr shows as Ctrl and Alt held together; this tells it apart from a Ctrl+Alt shortcut. */
  getModifierState?(key: string): boolean;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Whether the key produces one character: a single grapheme, no control character, not the space bar. */
function printable(key: string): boolean {
  if (key.length === 0 || key.length > TEXT_UNITS_PER_EVENT || key === ' ') return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(key)) return false;
  const segments = graphemes.segment(key)[Symbol.iterator]();
  return !segments.next().done && segments.next().done === true;
}

/**
 * The remote input event for a key going down or up on the viewer, or null when none is sent.
 * A key that produces a character (with no Ctrl, Alt or Meta held, AltGr aside) goes down as
 * that character's text, typed whole on the other side, so the two keyboards' layouts need not
 * match. Shortcuts and keys that produce no character (Enter, Tab, Backspace, arrows, F-keys, the
 * space bar, the modifiers themselves) go down as key codes. A dead key and a key the input
 * method takes (`Dead`, `Process`) send nothing on the way down: the character they end in
 * arrives as its own key.
 *
 * Every release is a key code, whatever went down: a shortcut's key released after its Ctrl
 * must still come up on the other side. The viewer passes releases through HeldInput, which
 * sends only those of keys it sent down.
 */
export function keyboardInput(kind: 'keydown' | 'keyup', e: KeyInfo): RemoteInputEvent | null {
  const keyCode = int32(e.keyCode);
  const code = keyCode !== null && keyCode > 0 && keyCode <= 255 ? keyCode : null;
  if (kind === 'keyup') return code === null ? null : { type: 'keyup', keyCode: code };
  if (e.key === 'Dead' || e.key === 'Process') return null;
  const altGraph = e.getModifierState?.('AltGraph') === true;
  const shortcut = e.metaKey || (!altGraph && (e.ctrlKey || e.altKey));
  if (!shortcut && printable(e.key)) return { type: 'text', text: e.key };
  return code === null ? null : { type: 'keydown', keyCode: code };
}
