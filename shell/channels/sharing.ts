// The sharing of this computer's screen over IPC: while it lasts the system-wide stop shortcut is
// held, and its press is told to the page that shares.
import type { IpcMain } from 'electron';
import { SHARING_ENDED, SHARING_STARTED, SHARING_STOP_PRESSED } from '../../common/channels';
import type { StopShortcut } from '../stopShortcut';
import type { SenderCheck } from './table';

export function registerSharing(ipcMain: IpcMain, isTrustedSender: SenderCheck, stopShortcut: StopShortcut): void {
  ipcMain.on(SHARING_STARTED, (event) => {
    if (!isTrustedSender(event)) return;
    const sender = event.sender;
    stopShortcut.start(() => {
      if (!sender.isDestroyed()) sender.send(SHARING_STOP_PRESSED);
    });
  });
  ipcMain.on(SHARING_ENDED, (event) => {
    if (isTrustedSender(event)) stopShortcut.stop();
  });
}
