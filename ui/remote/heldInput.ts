// The mouse buttons and keys one side of a remote control has pressed on the controlled computer
// and not yet released. The viewer keeps one for what it sent, so that losing the pointer or the
// focus, closing, or the end of control releases all of them; the controlled computer keeps one
// for what it replayed, so that the end of control releases them even when the viewer can no
// longer send. Pure: no DOM, no sending.
import type { RemoteInputEvent } from '../../common/protocol';

type Held = 'left' | 'right' | `key ${number}`;

const PRESSES: Record<string, Held> = { leftdown: 'left', rightdown: 'right' };
const RELEASES: Record<string, Held> = { leftup: 'left', rightup: 'right' };

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A key code the helper takes (the same bound as its keydown command). */
function keyCodeOf(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255 ? (value as number) : null;
}

export class HeldInput {
  /** In the order they went down. */
  private readonly held = new Set<Held>();
  private position: { x: number; y: number } | null = null;

  /**
   * Notes one event that is being sent (or replayed). Returns false for a release of a button
   * or key that is not held: there is nothing to release, so it need not be sent.
   */
  note(event: RemoteInputEvent): boolean {
    if (typeof event !== 'object' || event === null) return true;
    const e = event as { type?: unknown; x?: unknown; y?: unknown; keyCode?: unknown };
    if (finite(e.x) && finite(e.y)) this.position = { x: e.x, y: e.y };
    const type = typeof e.type === 'string' ? e.type : '';
    if (Object.hasOwn(PRESSES, type)) {
      this.held.add(PRESSES[type]!);
      return true;
    }
    if (Object.hasOwn(RELEASES, type)) return this.held.delete(RELEASES[type]!);
    if (type === 'keydown' || type === 'keyup') {
      const code = keyCodeOf(e.keyCode);
      if (code === null) return true;
      if (type === 'keydown') {
        this.held.add(`key ${code}`);
        return true;
      }
      return this.held.delete(`key ${code}`);
    }
    return true;
  }

  /** Whether any button or key is held. */
  get empty(): boolean {
    return this.held.size === 0;
  }

  /** What is held, in the order it went down: `left`, `right`, `key N`. */
  list(): Held[] {
    return [...this.held];
  }

  /**
   * The events that release everything held, the last pressed first, and forgets it all. A
   * button comes up where the pointer last was (the viewer's presses always carry a position);
   * without any known position it has none to move to (NaN is not sent on as a move).
   */
  releaseEvents(): RemoteInputEvent[] {
    const at = this.position ?? { x: Number.NaN, y: Number.NaN };
    return this.takeAll().map((h): RemoteInputEvent => {
      if (h === 'left') return { type: 'leftup', ...at };
      if (h === 'right') return { type: 'rightup', ...at };
      return { type: 'keyup', keyCode: Number(h.slice(4)) };
    });
  }

  /** The helper lines that release everything held (`leftup`, `rightup`, `keyup N`), the last pressed first, and forgets it all. */
  releaseLines(): string[] {
    return this.takeAll().map((h) => (h === 'left' ? 'leftup' : h === 'right' ? 'rightup' : `keyup ${h.slice(4)}`));
  }

  /** Forgets everything held without releasing it (a new control starts from nothing). */
  clear(): void {
    this.held.clear();
    this.position = null;
  }

  private takeAll(): Held[] {
    const all = [...this.held].reverse();
    this.held.clear();
    return all;
  }
}
