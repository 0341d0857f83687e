// The host interface implemented with Electron: the user-data folder, the login item, the
// screens and cursor, and child processes for the input helper.
import { app, desktopCapturer, screen } from 'electron';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ShellHost } from './host';

export function createElectronHost(): ShellHost {
  return {
    userDataDir: () => app.getPath('userData'),
    appDir: () => app.getAppPath(),
    executablePath: () => app.getPath('exe'),
    getLoginItem: ({ name, path }) => {
      // On Windows, Electron's openAtLogin looks only at the Run entry named after the app's
      // AppUserModelID, not at the name the entry was registered under; so the entry is also
      // looked for among the launch items of this executable, by its name (registry value
      // names ignore letter case), unless it was switched off in the Task Manager.
      const settings = app.getLoginItemSettings({ path });
      const wanted = name.toLowerCase();
      const registered = (settings.launchItems ?? []).some((item) => item.enabled && item.name.toLowerCase() === wanted);
      return { openAtLogin: settings.openAtLogin === true || registered };
    },
    setLoginItem: ({ openAtLogin, name, path }) => app.setLoginItemSettings({ openAtLogin, name, path }),
    listScreens: async () => {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      return sources.map((s) => ({ id: s.id, name: s.name }));
    },
    primaryDisplay: () => {
      const display = screen.getPrimaryDisplay();
      return { width: display.size.width, height: display.size.height, scaleFactor: display.scaleFactor };
    },
    cursorPoint: () => screen.getCursorScreenPoint(),
    spawn: (command, args) => spawn(command, args, { stdio: 'pipe', windowsHide: true }),
    runSync: (command, args) => {
      try {
        execFileSync(command, args, { stdio: 'pipe', windowsHide: true, timeout: 120_000 });
      } catch (err) {
        // The compiler reports its errors on standard output; keep them in the failure's message.
        const e = err as Error & { stdout?: Buffer };
        const output = e.stdout?.toString().trim();
        throw new Error(output ? `${e.message}\n${output}` : e.message, { cause: err });
      }
    },
    exists: (path) => existsSync(path),
  };
}
