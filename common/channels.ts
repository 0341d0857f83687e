// The shell channels the desktop page calls through the preload bridge.
// The shell's handlers, the preload's allow-list and the page's calls all use this one map.

/** A capturable screen; `displayId` names its display for `screen-size` and `cursor-position` (absent when the host cannot tell). */
export interface ScreenSource { id: string; name: string; displayId?: string }
/**
 * A display's size in physical pixels; `x`, `y`: its top-left corner in the helper's screen
 * coordinates (0, 0 for the primary display), so a position on it maps onto the whole desktop.
 */
export interface ScreenSize { width: number; height: number; scaleFactor: number; x?: number; y?: number }
export interface CursorPosition { x: number; y: number }
/** Longest display id the screen channels take. */
export const MAX_DISPLAY_ID_CHARS = 64;

export type Failure = { success: false; error: string };

export type CompanyInfoResult =
  | { exists: true; companyName: string; logoBase64: string | null }
  | { exists: false; error?: string };

/** The unread count for the taskbar button: a small PNG (a data URL) drawn by the page, and its spoken description. */
export interface UnreadBadgeArg {
  /** 0 clears the badge. */
  count: number;
  /** `data:image/png;base64,…` while count > 0, null when it is 0. */
  image: string | null;
  /** What a screen reader says for the overlay, in the language in view. */
  description: string;
}

/** Bounds of the unread badge's argument; anything outside is refused. */
export const BADGE_LIMITS = { maxCount: 99_999, maxImageChars: 65_536, maxDescriptionChars: 200 } as const;

export interface SaveCompanyInfoArg {
  companyName: string;
  logoBase64: string | null;
  logoExtension: string | null;
}

/** Only the type of a request channel's entry is read: its argument and its result. */
const channel = <Arg, Result>() => ({}) as { arg: Arg; result: Result };

/**
 * Request channels: argument and result of each. `void` means the channel takes no argument.
 * The one list of them: the typed map and the preload's allow-list both come from its keys.
 */
const REQUEST_CHANNELS = {
  'start-local-server': channel<number, { success: true; port: number; ip: string } | Failure>(),
  'stop-local-server': channel<void, { success: true } | Failure>(),
  'get-local-ip': channel<void, string>(),
  'read-autostart': channel<void, { openAtLogin: boolean }>(),
  'write-autostart': channel<boolean, { success: true }>(),
  'get-company-info': channel<void, CompanyInfoResult>(),
  'save-company-info': channel<
    SaveCompanyInfoArg,
    { success: true; companyName: string; logoBase64: string | null } | Failure
  >(),
  'list-screen-sources': channel<void, ScreenSource[]>(),
  /** No argument: the primary display; a display id: that display (refused when no display has it). */
  'screen-size': channel<string | void, ScreenSize>(),
  /** No argument: on the primary display's scale; a display id: relative to that display's corner. */
  'cursor-position': channel<string | void, CursorPosition>(),
  /** true: the taskbar button flashes until the window is focused; false: it stops. */
  'flash-window': channel<boolean, { success: true } | Failure>(),
  'set-unread-badge': channel<UnreadBadgeArg, { success: true } | Failure>(),
  /** Brings the window forward: shown, restored when minimised, focused (a notification's click). */
  'focus-window': channel<void, { success: true } | Failure>(),
  /** The office-passcode token this computer keeps for one hub (`ip:port`); null when it has none. */
  'read-hub-token': channel<HubTokenKey, { token: string | null }>(),
  /** Keeps (or, with null, forgets) the token for one hub: encrypted by the system where it can, else for this session only. */
  'write-hub-token': channel<HubTokenKey & { token: string | null }, { success: true; persisted: boolean } | Failure>(),
  /** Sets, changes or (null) turns off the office passcode of this computer's own hub; answers this page's new token. */
  'set-office-passcode': channel<{ passcode: string | null }, { success: true; token: string | null } | Failure>(),
};

export type ShellChannels = typeof REQUEST_CHANNELS;

/** Which hub a kept token belongs to: `ip:port` as the page connects to it. */
export interface HubTokenKey {
  hub: string;
}

/** Bounds of what the token channels accept. */
export const HUB_TOKEN_LIMITS = { maxHubChars: 64, maxTokenChars: 200, maxHubs: 32 } as const;

export type ShellChannel = keyof ShellChannels;
export type ChannelArg<C extends ShellChannel> = ShellChannels[C]['arg'];
export type ChannelResult<C extends ShellChannel> = ShellChannels[C]['result'];

/** The one-way channel: a command line for the input-simulation helper. */
export const INPUT_COMMAND_CHANNEL = 'input-command';

/** The preload allows exactly these request channels. */
export const SHELL_CHANNELS = Object.keys(REQUEST_CHANNELS) as readonly ShellChannel[];

export interface DiscoveredHub { ip: string; port: number }

/** What the preload exposes to the page as `window.murbexShell`. */
export interface MurbexShell {
  invoke<C extends ShellChannel>(channel: C, arg?: ChannelArg<C>): Promise<ChannelResult<C>>;
  send(channel: typeof INPUT_COMMAND_CHANNEL, line: string): void;
  startDiscovery(onHub: (hub: DiscoveredHub) => void): void;
  stopDiscovery(): void;
  /**
   * This computer's screen is being shared: the shell holds the stop shortcut system-wide until
   * `sharingEnded` (or its first press, or the window's end) and calls `onStop` when it is pressed.
   */
  sharingStarted(onStop: () => void): void;
  sharingEnded(): void;
}

/** IPC names the preload uses for discovery (main process side in shell/channels/discovery.ts). */
export const DISCOVERY_START = 'discovery-start';
export const DISCOVERY_STOP = 'discovery-stop';
export const DISCOVERY_FOUND = 'discovery-found';

/** IPC names the preload uses for the system-wide stop shortcut (main process side in shell/channels/sharing.ts). */
export const SHARING_STARTED = 'sharing-started';
export const SHARING_ENDED = 'sharing-ended';
export const SHARING_STOP_PRESSED = 'sharing-stop-pressed';

/**
 * The shortcut that ends a screen sharing at once, as an Electron accelerator: Ctrl+Alt+Shift+S,
 * the page's own in-window shortcut, rare in other programs.
 */
export const STOP_SHARING_ACCELERATOR = 'Control+Alt+Shift+S';
