// The system-wide shortcut that ends a screen sharing. While someone controls this computer the
// user's focus is usually in another program, where the page's own shortcut cannot be heard; so
// while the page shares the screen the shell holds the same keys through the system, and a press
// tells the page to stop. Held only while sharing: the keys belong to other programs otherwise.
// When another program holds them already, one log line says so and the page's in-window
// shortcut still works.
import { STOP_SHARING_ACCELERATOR } from '../common/channels';
import type { ShellHost } from './host';
import type { LogFn } from './log';

export interface StopShortcut {
  /**
   * Sharing started: holds the shortcut (or keeps holding it) and calls `onPress` at its first
   * press, which also lets it go. Answers whether the system gave the shortcut.
   */
  start(onPress: () => void): boolean;
  /** Sharing ended (or the page went away): lets the shortcut go; does nothing when not held. */
  stop(): void;
  /** Whether the shortcut is held now. */
  held(): boolean;
}

export function createStopShortcut(host: Pick<ShellHost, 'registerGlobalShortcut' | 'unregisterGlobalShortcut'>, log: LogFn): StopShortcut {
  let held = false;
  // Each start replaces the receiver of the press; a press reaches the newest one only.
  let receiver: (() => void) | null = null;

  const pressed = () => {
    const notify = receiver;
    stop();
    if (!notify) return;
    try {
      notify();
    } catch (err) {
      log(`Stop shortcut: telling the page failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  function stop(): void {
    receiver = null;
    if (!held) return;
    held = false;
    try {
      host.unregisterGlobalShortcut(STOP_SHARING_ACCELERATOR);
    } catch (err) {
      log(`Stop shortcut: letting ${STOP_SHARING_ACCELERATOR} go failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return {
    start(onPress) {
      receiver = onPress;
      if (held) return true;
      let given: boolean;
      try {
        given = host.registerGlobalShortcut(STOP_SHARING_ACCELERATOR, pressed);
      } catch (err) {
        log(`Stop shortcut: ${STOP_SHARING_ACCELERATOR} could not be registered (${err instanceof Error ? err.message : String(err)}); it works only while this window has the focus`);
        return false;
      }
      if (!given) {
        log(`Stop shortcut: ${STOP_SHARING_ACCELERATOR} is taken by another program; it works only while this window has the focus`);
        return false;
      }
      held = true;
      return true;
    },
    stop,
    held: () => held,
  };
}
