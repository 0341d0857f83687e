// The one-way input command: a command line for the input-simulation helper, checked before it
// goes on, since one write must be one command.
import type { IpcMain } from 'electron';
import { INPUT_COMMAND_CHANNEL } from '../../common/channels';
import { refusedInputLine, type InputHelper } from '../inputHelper';
import type { LogFn } from '../log';
import type { SenderCheck } from './table';

export function inputCommands(log: LogFn, inputHelper: InputHelper): (line: string) => void {
  return (line) => {
    // A line break inside, or a `text` command that is not all code units, would smuggle in
    // further commands or words. The runner logs each command it passes on.
    const refused = refusedInputLine(line);
    if (refused !== null) {
      log(`Input command refused (${refused}): ${JSON.stringify(line)}`);
      return;
    }
    inputHelper.write(line);
  };
}

/** Our page's input commands go to `inputCommand`; any other frame's are dropped. */
export function registerInput(ipcMain: IpcMain, isTrustedSender: SenderCheck, inputCommand: (line: string) => void): void {
  ipcMain.on(INPUT_COMMAND_CHANNEL, (event, line: string) => {
    if (isTrustedSender(event)) inputCommand(line);
  });
}
