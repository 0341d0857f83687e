// Whether the program starts at login: the system's login item for this executable.
import type { ShellHost } from '../host';
import type { Handlers } from './table';

/** The name the start-at-login entry is registered under. */
const LOGIN_ITEM_NAME = 'Murbex';

export function autostartChannels(
  host: Pick<ShellHost, 'getLoginItem' | 'setLoginItem' | 'executablePath'>,
): Handlers<'read-autostart' | 'write-autostart'> {
  return {
    'read-autostart': () => ({
      openAtLogin: host.getLoginItem({ name: LOGIN_ITEM_NAME, path: host.executablePath() }).openAtLogin === true,
    }),
    'write-autostart': (enabled) => {
      host.setLoginItem({ openAtLogin: enabled === true, name: LOGIN_ITEM_NAME, path: host.executablePath() });
      return { success: true };
    },
  };
}
