// A stand-in desktop host for shell and page tests: a temporary user-data folder, settable
// screens, display metrics and cursor, real child processes, and recorded system-wide shortcuts.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScreenSource } from '../../common/channels';
import type { DisplayInfo, DisplayMetrics, ShellHost, UnreadBadge } from '../../shell/host';
import { PROGRAM_DIR } from '../../hub/programDir';

export interface FakeHost extends ShellHost {
  screens: ScreenSource[] | Error;
  display: DisplayMetrics | Error;
  /** The displays `displays()` reports (empty: the host cannot tell them apart). */
  displayList: DisplayInfo[];
  cursor: { x: number; y: number } | Error;
  loginItem: { openAtLogin: boolean; name?: string; path?: string };
  /** Every program run with runSync, in order. */
  ran: { command: string; args: string[] }[];
  /** The window's attention calls, in order: flash on/off, badges set, times brought forward. */
  attention: { flashes: boolean[]; badges: UnreadBadge[]; broughtForward: number };
  /** Whether the stand-in has a system key for sealSecret (true by default). */
  secretsAvailable: boolean;
  /**
   * System-wide shortcuts: those held now with their press handlers, every register and
   * unregister call in order, and the accelerators another program holds (registering them fails).
   */
  shortcuts: { held: Map<string, () => void>; calls: string[]; taken: Set<string> };
  /** The user presses a system-wide shortcut: its holder's handler runs; false when nobody holds it. */
  pressShortcut(accelerator: string): boolean;
}

// The stand-in's "system key": sealed bytes differ from the text (a test can see no token in
// clear on disk) and open only with the same key.
const FAKE_KEY = Buffer.from('murbex-fake-host-key');
const xorKey = (bytes: Buffer) => Buffer.from(bytes.map((b, i) => b ^ FAKE_KEY[i % FAKE_KEY.length]!));

export function createFakeHost(overrides: Partial<FakeHost> = {}): FakeHost {
  const dataDir = mkdtempSync(join(tmpdir(), 'murbex-userdata-'));
  const host: FakeHost = {
    screens: [{ id: 'screen:0:0', name: 'Entire Screen' }],
    display: { width: 1920, height: 1080, scaleFactor: 1 },
    displayList: [],
    cursor: { x: 0, y: 0 },
    loginItem: { openAtLogin: false },
    ran: [],
    attention: { flashes: [], badges: [], broughtForward: 0 },
    userDataDir: () => dataDir,
    appDir: () => PROGRAM_DIR,
    executablePath: () => '/opt/murbex/murbex',
    getLoginItem: () => ({ openAtLogin: host.loginItem.openAtLogin }),
    setLoginItem: (s) => {
      host.loginItem = { ...s };
    },
    listScreens: async () => {
      if (host.screens instanceof Error) throw host.screens;
      return host.screens;
    },
    primaryDisplay: () => {
      if (host.display instanceof Error) throw host.display;
      return host.display;
    },
    displays: () => host.displayList,
    cursorPoint: () => {
      if (host.cursor instanceof Error) throw host.cursor;
      return host.cursor;
    },
    spawn: (command, args) => spawn(command, args, { stdio: 'pipe' }),
    runSync: (command, args) => {
      host.ran.push({ command, args });
      execFileSync(command, args, { stdio: 'ignore' });
    },
    exists: (path) => existsSync(path),
    flashWindow: (flash) => {
      host.attention.flashes.push(flash);
    },
    setUnreadBadge: (badge) => {
      host.attention.badges.push(badge);
    },
    bringToFront: () => {
      host.attention.broughtForward++;
    },
    shortcuts: { held: new Map(), calls: [], taken: new Set() },
    registerGlobalShortcut: (accelerator, onPress) => {
      host.shortcuts.calls.push(`register ${accelerator}`);
      if (host.shortcuts.taken.has(accelerator) || host.shortcuts.held.has(accelerator)) return false;
      host.shortcuts.held.set(accelerator, onPress);
      return true;
    },
    unregisterGlobalShortcut: (accelerator) => {
      host.shortcuts.calls.push(`unregister ${accelerator}`);
      host.shortcuts.held.delete(accelerator);
    },
    pressShortcut: (accelerator) => {
      const onPress = host.shortcuts.held.get(accelerator);
      onPress?.();
      return onPress !== undefined;
    },
    secretsAvailable: true,
    sealSecret: (text) => (host.secretsAvailable ? Buffer.concat([Buffer.from('sealed:'), xorKey(Buffer.from(text, 'utf8'))]) : null),
    openSecret: (sealed) => {
      const mark = Buffer.from('sealed:');
      if (!host.secretsAvailable || !sealed.subarray(0, mark.length).equals(mark)) return null;
      return xorKey(sealed.subarray(mark.length)).toString('utf8');
    },
    ...overrides,
  };
  return host;
}
