// The host interface implemented with Electron: the user-data folder, the login item, the
// screens and cursor, child processes for the input helper, and system-wide shortcuts.
import { app, BrowserWindow, desktopCapturer, globalShortcut, nativeImage, safeStorage, screen } from 'electron';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ShellHost } from './host';

/** The program's window (it has one); null while there is none. */
function mainWindow(): BrowserWindow | null {
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
}

/**
 * Whether safeStorage encrypts with a key the system keeps for the user. On Linux without a
 * keyring it falls back to a key built into Chromium ('basic_text'), which protects nothing.
 */
function systemKeyAvailable(platform: NodeJS.Platform): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
}

// Windows whose flashing stops when they gain focus (one focus listener per window).
const stopsFlashingOnFocus = new WeakSet<BrowserWindow>();

export function createElectronHost(platform: NodeJS.Platform = process.platform): ShellHost {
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
      return sources.map((s) => ({ id: s.id, name: s.name, ...(s.display_id ? { displayId: s.display_id } : {}) }));
    },
    displays: () =>
      screen.getAllDisplays().map((d) => {
        // Windows places displays of different scale factors in physical pixels its own way;
        // only it can say where a display's corner is.
        const physical = process.platform === 'win32' ? screen.dipToScreenRect(null, d.bounds) : null;
        return {
          id: String(d.id),
          ...d.bounds,
          scaleFactor: d.scaleFactor,
          ...(physical ? { physicalX: physical.x, physicalY: physical.y } : {}),
        };
      }),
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
    flashWindow: (flash) => {
      const win = mainWindow();
      if (!win) return;
      if (!flash) {
        win.flashFrame(false);
        return;
      }
      // Someone looking at the window needs no flashing.
      if (win.isFocused()) return;
      if (!stopsFlashingOnFocus.has(win)) {
        stopsFlashingOnFocus.add(win);
        win.on('focus', () => win.flashFrame(false));
      }
      win.flashFrame(true);
    },
    setUnreadBadge: ({ count, png, description }) => {
      if (platform === 'win32') {
        const win = mainWindow();
        if (!win) return;
        const image = png ? nativeImage.createFromBuffer(png) : null;
        if (image && image.isEmpty()) throw new Error('badge: the image could not be decoded');
        win.setOverlayIcon(image, description);
      } else {
        // macOS dock, Linux Unity launcher: a plain count.
        app.setBadgeCount(count);
      }
    },
    sealSecret: (text) => (systemKeyAvailable(platform) ? safeStorage.encryptString(text) : null),
    openSecret: (sealed) => {
      if (!systemKeyAvailable(platform)) return null;
      try {
        return safeStorage.decryptString(sealed);
      } catch {
        return null;
      }
    },
    registerGlobalShortcut: (accelerator, onPress) => globalShortcut.register(accelerator, onPress),
    unregisterGlobalShortcut: (accelerator) => globalShortcut.unregister(accelerator),
    bringToFront: () => {
      const win = mainWindow();
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
  };
}
