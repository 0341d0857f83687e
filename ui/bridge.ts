// The page's side of the desktop bridge. The page is on the desktop exactly when the preload
// exposed `window.murbexShell`; otherwise it runs as a browser client of the hub that served it.
import type { ChannelArg, ChannelResult, DiscoveredHub, MurbexShell, ShellChannel } from '../common/channels';

declare global {
  interface Window {
    murbexShell?: MurbexShell;
  }
}

export function hasBridge(): boolean {
  return typeof window.murbexShell === 'object' && window.murbexShell !== null;
}

/** Calls a request channel; rejects when there is no bridge. */
export function invoke<C extends ShellChannel>(channel: C, arg?: ChannelArg<C>): Promise<ChannelResult<C>> {
  const bridge = window.murbexShell;
  if (!bridge) return Promise.reject(new Error('no desktop bridge'));
  return bridge.invoke(channel, arg);
}

/** Sends one line to the input-simulation helper; does nothing without the bridge. */
export function sendInputCommand(line: string): void {
  window.murbexShell?.send('input-command', line);
}

export function startDiscovery(onHub: (hub: DiscoveredHub) => void): boolean {
  const bridge = window.murbexShell;
  if (!bridge) return false;
  bridge.startDiscovery(onHub);
  return true;
}

export function stopDiscovery(): void {
  window.murbexShell?.stopDiscovery();
}

/**
 * Tells the shell this computer's screen is being shared, so that it holds the stop shortcut
 * system-wide and calls `onStop` at its press. Nothing without the bridge (or with a shell
 * older than the shortcut): the page's in-window shortcut still works.
 */
export function sharingStarted(onStop: () => void): void {
  const bridge = window.murbexShell;
  if (typeof bridge?.sharingStarted === 'function') bridge.sharingStarted(onStop);
}

/** Tells the shell the sharing ended: it lets the stop shortcut go. */
export function sharingEnded(): void {
  const bridge = window.murbexShell;
  if (typeof bridge?.sharingEnded === 'function') bridge.sharingEnded();
}
