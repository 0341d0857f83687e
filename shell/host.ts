// What the shell's services need from the desktop host. The Electron implementation lives in
// electronHost.ts; tests use a stand-in, so nothing a test imports loads `electron` itself.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { ScreenSource } from '../common/channels';

export interface DisplayMetrics {
  /** Size in display-independent units. */
  width: number;
  height: number;
  /** Missing or 0 counts as 1. */
  scaleFactor?: number;
}

/** One display of the desktop, as the host reports it. */
export interface DisplayInfo {
  id: string;
  /** Top-left corner and size in display-independent units. */
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor?: number;
  /** The top-left corner in physical pixels, when the host knows it exactly (mixed scale factors). */
  physicalX?: number;
  physicalY?: number;
}

export interface ShellHost {
  /** The per-user data folder (company record, logo copies, debug log, the local hub's data). */
  userDataDir(): string;
  /** Folder the program was installed to (holds dist/page, assets/, input_control/). */
  appDir(): string;
  /** Path of the running program's executable (start-at-login registration). */
  executablePath(): string;
  /** Whether the entry registered under `name` for the executable at `path` starts at login. */
  getLoginItem(entry: { name: string; path: string }): { openAtLogin: boolean };
  setLoginItem(settings: { openAtLogin: boolean; name: string; path: string }): void;
  /** Whole displays that can be captured (no thumbnails). */
  listScreens(): Promise<ScreenSource[]>;
  primaryDisplay(): DisplayMetrics;
  /** Every display; a host that cannot tell them apart leaves it out (only the primary one is used). */
  displays?(): DisplayInfo[];
  /** Cursor position in display-independent units. */
  cursorPoint(): { x: number; y: number };
  /** Starts a child process with pipes for stdin, stdout and stderr. */
  spawn(command: string, args: string[]): ChildProcessWithoutNullStreams;
  /** Runs a program to completion (building the input helper); throws on failure. */
  runSync(command: string, args: string[]): void;
  /** Whether a file exists (the helper program, its source, the compiler). */
  exists(path: string): boolean;
  /** Flashes the window's taskbar button until the window is focused (nothing while it has focus); false stops it. */
  flashWindow(flash: boolean): void;
  /** The unread count on the taskbar button (overlay image, already checked PNG bytes) or the dock/launcher count. */
  setUnreadBadge(badge: UnreadBadge): void;
  /** Shows the window, restores it when minimised, and focuses it. */
  bringToFront(): void;
  /**
   * Holds a shortcut system-wide (an Electron accelerator), `onPress` called at each press in
   * any program; false when another program holds it already.
   */
  registerGlobalShortcut(accelerator: string, onPress: () => void): boolean;
  /** Lets a shortcut held by registerGlobalShortcut go. */
  unregisterGlobalShortcut(accelerator: string): void;
  /** Encrypts a small secret with a key the system keeps for this user; null when no such key is available. */
  sealSecret(text: string): Buffer | null;
  /** The secret sealSecret sealed; null when it cannot be opened (another user, another computer, no key). */
  openSecret(sealed: Buffer): string | null;
}

export interface UnreadBadge {
  count: number;
  /** PNG bytes while count > 0; null clears the overlay. */
  png: Buffer | null;
  description: string;
}
