// The shell channels: one handler per channel, written against the host interface so that the
// same handlers serve Electron's IPC in production and the page tests' bridge in a test process.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import {
  DISCOVERY_FOUND,
  DISCOVERY_START,
  DISCOVERY_STOP,
  INPUT_COMMAND_CHANNEL,
  SHARING_ENDED,
  SHARING_STARTED,
  SHARING_STOP_PRESSED,
  BADGE_LIMITS,
  MAX_DISPLAY_ID_CHARS,
  SHELL_CHANNELS,
  type ChannelArg,
  type ChannelResult,
  type Failure,
  type ShellChannel,
  type ShellChannels,
  type UnreadBadgeArg,
} from '../common/channels';
import { HUB_PORT } from '../common/protocol';
import type { InterfaceLister } from '../hub/netif';
import { passcodeProblem } from '../hub/passcode';
import { checkPort, createHub, getLocalIP, type Hub, type HubOptions } from '../hub/server';
import { readCompanyInfo, saveCompanyInfo } from './company';
import { startUdpDiscovery, stopUdpDiscovery } from './discovery';
import type { DisplayInfo, ShellHost, UnreadBadge } from './host';
import { checkHubKey, checkToken, createHubTokens } from './hubTokens';
import { refusedInputLine, writeInputCommand } from './inputHelper';
import { debugLogFor, type LogFn } from './log';
import { createStopShortcut, type StopShortcut } from './stopShortcut';

/** The name the start-at-login entry is registered under. */
export const LOGIN_ITEM_NAME = 'Murbex';

/** The hub this shell runs for a Server-role page: at most one at a time, in the user-data folder. */
export interface LocalHub {
  /** Starts the hub unless it runs; answers with the port it listens on and its LAN address. */
  start(port: number, dataDir: string): Promise<{ port: number; ip: string }>;
  /** Stops the hub if it runs (or is starting), and resolves once it is closed. */
  stop(): Promise<void>;
  /** The hub's LAN address (the system's first non-internal IPv4 address, or 127.0.0.1). */
  localIP(): string;
  /** The running hub, or null. */
  readonly current: Hub | null;
}

export function createLocalHub(options: Omit<HubOptions, 'dataDir' | 'port'> = {}): LocalHub {
  let hub: Hub | null = null;
  let starting: Promise<Hub> | null = null;
  // Counts stops: a start that a stop overtook closes what it built instead of leaving a hub
  // nobody asked for.
  let stops = 0;
  let closing: Promise<void> = Promise.resolve();
  const interfaces: InterfaceLister | undefined = options.interfaces;
  return {
    async start(port, dataDir) {
      checkPort(port);
      if (!hub) {
        if (!starting) {
          const stopsAtStart = stops;
          starting = (async () => {
            await closing;
            const made = await createHub({ ...options, port, dataDir });
            if (stops !== stopsAtStart) {
              await made.close();
              throw new Error('the hub was stopped before it started listening');
            }
            hub = made;
            return made;
          })().finally(() => (starting = null));
        }
        await starting;
      }
      return { port: hub!.port, ip: hub!.localIP() };
    },
    stop() {
      stops++;
      const running = hub;
      hub = null;
      if (running) closing = running.close();
      return closing;
    },
    localIP: () => getLocalIP(interfaces),
    get current() {
      return hub;
    },
  };
}

export interface ChannelHandlers {
  invoke<C extends ShellChannel>(channel: C, arg: ChannelArg<C>): Promise<ChannelResult<C>>;
  inputCommand(line: string): void;
}

type HandlerTable = { [C in ShellChannel]: (arg: ChannelArg<C>) => ChannelResult<C> | Promise<ChannelResult<C>> };

function failure(err: unknown): Failure {
  return { success: false, error: err instanceof Error ? err.message : String(err) };
}

/** Display-independent units to physical pixels; a half goes up. */
export function toPhysical(value: number, scaleFactor: number): number {
  return Math.floor(value * scaleFactor + 0.5);
}

function scaleOf(factor: number | undefined): number {
  return typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
}

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Checks the page's unread badge strictly: a whole count within bounds, a PNG data URL of bounded
 * size while the count is above 0 (none at 0), and a one-line description of bounded length.
 */
export function parseUnreadBadge(arg: unknown): UnreadBadge {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) throw new Error('badge: not an object');
  const { count, image, description } = arg as Partial<Record<keyof UnreadBadgeArg, unknown>>;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > BADGE_LIMITS.maxCount) {
    throw new Error(`badge: invalid count: ${String(count)}`);
  }
  if (typeof description !== 'string' || description.length > BADGE_LIMITS.maxDescriptionChars || /\p{Cc}/u.test(description)) {
    throw new Error('badge: invalid description');
  }
  if (count === 0) {
    if (image !== null && image !== undefined) throw new Error('badge: an image without a count');
    return { count, png: null, description };
  }
  if (typeof image !== 'string' || image.length > BADGE_LIMITS.maxImageChars || !image.startsWith(PNG_DATA_URL_PREFIX)) {
    throw new Error('badge: the image must be a PNG data URL of at most 64 KiB');
  }
  const encoded = image.slice(PNG_DATA_URL_PREFIX.length);
  if (encoded.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) throw new Error('badge: the image is not base64');
  const png = Buffer.from(encoded, 'base64');
  if (png.length <= PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new Error('badge: the image is not a PNG');
  }
  return { count, png, description };
}

/** The display a screen channel names; throws for an id that is malformed or names no display. */
export function chosenDisplay(host: ShellHost, displayId: unknown): DisplayInfo {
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

export function createChannelHandlers(
  host: ShellHost,
  log: LogFn = debugLogFor(host.userDataDir()),
  localHub: LocalHub = createLocalHub(),
): ChannelHandlers {
  const tokens = createHubTokens(host);
  const handlers: HandlerTable = {
    'start-local-server': async (port) => {
      try {
        if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
          throw new Error(`invalid port: ${String(port)}`);
        }
        const started = await localHub.start(port ?? HUB_PORT, host.userDataDir());
        return { success: true, ...started };
      } catch (err) {
        return failure(err);
      }
    },
    'stop-local-server': async () => {
      try {
        await localHub.stop();
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
    'get-local-ip': () => localHub.localIP(),
    'read-autostart': () => ({
      openAtLogin: host.getLoginItem({ name: LOGIN_ITEM_NAME, path: host.executablePath() }).openAtLogin === true,
    }),
    'write-autostart': (enabled) => {
      host.setLoginItem({ openAtLogin: enabled === true, name: LOGIN_ITEM_NAME, path: host.executablePath() });
      return { success: true };
    },
    'get-company-info': () => readCompanyInfo(host.userDataDir()),
    'save-company-info': (arg) => saveCompanyInfo(host.userDataDir(), arg),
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
    'flash-window': (flash) => {
      try {
        if (typeof flash !== 'boolean') throw new Error(`flash-window: not a boolean: ${String(flash)}`);
        host.flashWindow(flash);
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
    'set-unread-badge': (arg) => {
      try {
        host.setUnreadBadge(parseUnreadBadge(arg));
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
    'focus-window': () => {
      try {
        host.bringToFront();
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
    'read-hub-token': (arg) => {
      try {
        return { token: tokens.read(checkHubKey(arg?.hub)) };
      } catch {
        return { token: null };
      }
    },
    'write-hub-token': (arg) => {
      try {
        const persisted = tokens.write(checkHubKey(arg?.hub), checkToken(arg?.token));
        return { success: true, persisted };
      } catch (err) {
        return failure(err);
      }
    },
    'set-office-passcode': async (arg) => {
      try {
        const hub = localHub.current;
        if (!hub) throw new Error('this computer runs no hub');
        const passcode = arg?.passcode;
        if (passcode === null) {
          hub.passcode.clear();
          return { success: true, token: null };
        }
        const problem = passcodeProblem(passcode);
        if (problem) throw new Error(`passcode-${problem}`);
        const token = await hub.passcode.set(passcode as string);
        // This computer's own page goes on without being asked for the passcode it just set.
        tokens.write(`${hub.localIP()}:${hub.port}`, token);
        return { success: true, token };
      } catch (err) {
        return failure(err);
      }
    },
  };

  return {
    async invoke<C extends ShellChannel>(channel: C, arg: ChannelArg<C>): Promise<ChannelResult<C>> {
      if (!Object.hasOwn(handlers, channel)) throw new Error(`unknown shell channel: ${String(channel)}`);
      const handler = handlers[channel] as (a: ChannelArg<C>) => ChannelResult<C> | Promise<ChannelResult<C>>;
      return handler(arg);
    },
    inputCommand(line: string): void {
      // One write is one command: a line break inside, or a `text` command that is not all code
      // units, would smuggle in further commands or words. The runner logs each command it passes on.
      const refused = refusedInputLine(line);
      if (refused !== null) {
        log(`Input command refused (${refused}): ${JSON.stringify(line)}`);
        return;
      }
      writeInputCommand(host, log, line);
    },
  };
}

export interface RegisterOptions {
  /** Whether an IPC message comes from our own window's page; others are refused. */
  isTrustedSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean;
  log?: LogFn;
  /** The hub the channels start and stop; a new one when not given. */
  localHub?: LocalHub;
  /** Where the discovery listener listens; the beacon's port on all interfaces unless a test says otherwise. */
  discoveryPort?: number;
  discoveryAddress?: string;
  /** The system-wide stop shortcut the sharing messages hold and let go; a new one when not given. */
  stopShortcut?: StopShortcut;
}

/**
 * Wires every request channel, the one-way input command, the discovery listener and the stop
 * shortcut to IPC. Messages from any frame other than our own page are refused: a request
 * rejects, a one-way message is dropped.
 */
export function registerChannels(ipcMain: IpcMain, host: ShellHost, options: RegisterOptions): ChannelHandlers {
  const handlers = createChannelHandlers(host, options.log, options.localHub);
  const stopShortcut = options.stopShortcut ?? createStopShortcut(host, options.log ?? debugLogFor(host.userDataDir()));
  for (const channel of SHELL_CHANNELS) {
    ipcMain.handle(channel, (event, arg: ShellChannels[typeof channel]['arg']) => {
      if (!options.isTrustedSender(event)) throw new Error(`refused ${channel} from an untrusted frame`);
      return handlers.invoke(channel, arg);
    });
  }
  ipcMain.on(INPUT_COMMAND_CHANNEL, (event, line: string) => {
    if (options.isTrustedSender(event)) handlers.inputCommand(line);
  });
  ipcMain.on(DISCOVERY_START, (event) => {
    if (!options.isTrustedSender(event)) return;
    const sender = event.sender;
    startUdpDiscovery(
      (hub) => {
        if (!sender.isDestroyed()) sender.send(DISCOVERY_FOUND, hub);
      },
      undefined,
      options.discoveryPort,
      options.discoveryAddress,
    );
  });
  ipcMain.on(DISCOVERY_STOP, (event) => {
    if (options.isTrustedSender(event)) stopUdpDiscovery();
  });
  ipcMain.on(SHARING_STARTED, (event) => {
    if (!options.isTrustedSender(event)) return;
    const sender = event.sender;
    stopShortcut.start(() => {
      if (!sender.isDestroyed()) sender.send(SHARING_STOP_PRESSED);
    });
  });
  ipcMain.on(SHARING_ENDED, (event) => {
    if (options.isTrustedSender(event)) stopShortcut.stop();
  });
  return handlers;
}
