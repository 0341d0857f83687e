// Discovery over IPC: our page asks for the listener for the hub's announcements and hears back,
// on its own window, of the first hub that announced itself.
import type { IpcMain } from 'electron';
import { DISCOVERY_FOUND, DISCOVERY_START, DISCOVERY_STOP } from '../../common/channels';
import type { UdpDiscovery } from '../discovery';
import type { SenderCheck } from './table';

export function registerDiscovery(ipcMain: IpcMain, isTrustedSender: SenderCheck, discovery: UdpDiscovery): void {
  ipcMain.on(DISCOVERY_START, (event) => {
    if (!isTrustedSender(event)) return;
    const sender = event.sender;
    discovery.start((hub) => {
      if (!sender.isDestroyed()) sender.send(DISCOVERY_FOUND, hub);
    });
  });
  ipcMain.on(DISCOVERY_STOP, (event) => {
    if (isTrustedSender(event)) discovery.stop();
  });
}
