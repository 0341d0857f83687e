// The request channels' handler table: one handler per channel of the typed map. Each concern's
// file gives the handlers of its own channels; services.ts puts them together into the whole table.
// Also the check every IPC registration applies to a message before acting on it.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { ChannelArg, ChannelResult, Failure, ShellChannel } from '../../common/channels';

export type Handler<C extends ShellChannel> = (arg: ChannelArg<C>) => ChannelResult<C> | Promise<ChannelResult<C>>;

/** The handlers of the channels `C`: all of them unless a concern names its own. */
export type Handlers<C extends ShellChannel = ShellChannel> = { [K in C]: Handler<K> };

/** A failed request as the page receives it: the error's message, never the error itself. */
export function failure(err: unknown): Failure {
  return { success: false, error: err instanceof Error ? err.message : String(err) };
}

/** Whether an IPC message comes from our own window's page; every registration refuses the others. */
export type SenderCheck = (event: IpcMainEvent | IpcMainInvokeEvent) => boolean;
