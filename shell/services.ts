// The shell's services put together: the request channels' handler table merged from one file per
// concern (shell/channels/), and every channel wired to IPC. The handlers are written against the
// host interface, so the same ones serve Electron's IPC in production and the page tests' bridge
// in a test process.
import type { IpcMain } from 'electron';
import { SHELL_CHANNELS, type ChannelArg, type ChannelResult, type ShellChannel, type ShellChannels } from '../common/channels';
import { attentionChannels } from './channels/attention';
import { autostartChannels } from './channels/autostart';
import { companyChannels } from './channels/company';
import { registerDiscovery } from './channels/discovery';
import { hubChannels } from './channels/hub';
import { inputCommands, registerInput } from './channels/input';
import { registerSharing } from './channels/sharing';
import { screenChannels } from './channels/screens';
import type { Handler, Handlers, SenderCheck } from './channels/table';
import { tokenChannels } from './channels/tokens';
import { createUdpDiscovery, type UdpDiscovery } from './discovery';
import type { ShellHost } from './host';
import { createHubTokens } from './hubTokens';
import { createInputHelper, type InputHelper } from './inputHelper';
import { createLocalHub, type LocalHub } from './localHub';
import { debugLogFor, type LogFn } from './log';
import { createStopShortcut, type StopShortcut } from './stopShortcut';

export interface ChannelHandlers {
  invoke<C extends ShellChannel>(channel: C, arg: ChannelArg<C>): Promise<ChannelResult<C>>;
  inputCommand(line: string): void;
}

/** What the handlers work with besides the host; each is made afresh when not given. */
export interface ServiceDeps {
  /** The debug log; the user-data folder's when not given. */
  log?: LogFn;
  /** The hub the channels start and stop. */
  localHub?: LocalHub;
  /** The runner the input commands go to. */
  inputHelper?: InputHelper;
}

export function createChannelHandlers(host: ShellHost, deps: ServiceDeps = {}): ChannelHandlers {
  const log = deps.log ?? debugLogFor(host.userDataDir());
  const localHub = deps.localHub ?? createLocalHub();
  const inputHelper = deps.inputHelper ?? createInputHelper(host, log);
  const tokens = createHubTokens(host);
  const handlers: Handlers = {
    ...hubChannels({ host, localHub, tokens }),
    ...autostartChannels(host),
    ...companyChannels(host),
    ...screenChannels(host),
    ...attentionChannels(host),
    ...tokenChannels(tokens),
  };
  return {
    async invoke<C extends ShellChannel>(channel: C, arg: ChannelArg<C>): Promise<ChannelResult<C>> {
      if (!Object.hasOwn(handlers, channel)) throw new Error(`unknown shell channel: ${String(channel)}`);
      return (handlers[channel] as Handler<C>)(arg);
    },
    inputCommand: inputCommands(log, inputHelper),
  };
}

export interface RegisterOptions extends ServiceDeps {
  /** Whether an IPC message comes from our own window's page; others are refused. */
  isTrustedSender: SenderCheck;
  /** The listener the discovery messages start and stop; a new one (the beacon's port on all interfaces) when not given. */
  discovery?: UdpDiscovery;
  /** The system-wide stop shortcut the sharing messages hold and let go; a new one when not given. */
  stopShortcut?: StopShortcut;
}

/** Every request channel of the map to its handler; a request from another frame rejects. */
function registerRequests(ipcMain: IpcMain, isTrustedSender: SenderCheck, handlers: ChannelHandlers): void {
  for (const channel of SHELL_CHANNELS) {
    ipcMain.handle(channel, (event, arg: ShellChannels[typeof channel]['arg']) => {
      if (!isTrustedSender(event)) throw new Error(`refused ${channel} from an untrusted frame`);
      return handlers.invoke(channel, arg);
    });
  }
}

/**
 * Wires every request channel, the one-way input command, the discovery listener and the stop
 * shortcut to IPC. Messages from any frame other than our own page are refused: a request
 * rejects, a one-way message is dropped.
 */
export function registerChannels(ipcMain: IpcMain, host: ShellHost, options: RegisterOptions): ChannelHandlers {
  const log = options.log ?? debugLogFor(host.userDataDir());
  const trusted = options.isTrustedSender;
  const handlers = createChannelHandlers(host, { log, localHub: options.localHub, inputHelper: options.inputHelper });
  registerRequests(ipcMain, trusted, handlers);
  registerInput(ipcMain, trusted, handlers.inputCommand);
  registerDiscovery(ipcMain, trusted, options.discovery ?? createUdpDiscovery());
  registerSharing(ipcMain, trusted, options.stopShortcut ?? createStopShortcut(host, log));
  return handlers;
}
