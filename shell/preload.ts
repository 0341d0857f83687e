// The bridge between the sandboxed page and the shell: one narrow object, window.murbexShell.
// Only the request channels of the map, the one-way input command, discovery start/stop and the
// sharing's start/end (for the system-wide stop shortcut) get through; the page never holds
// ipcRenderer or any other Electron object itself.
import { contextBridge, ipcRenderer } from 'electron';
import {
  DISCOVERY_FOUND,
  DISCOVERY_START,
  DISCOVERY_STOP,
  INPUT_COMMAND_CHANNEL,
  SHARING_ENDED,
  SHARING_STARTED,
  SHARING_STOP_PRESSED,
  SHELL_CHANNELS,
  type DiscoveredHub,
  type MurbexShell,
} from '../common/channels';

const requestChannels = new Set<string>(SHELL_CHANNELS);

// The page's callback for the running discovery; it hears of one hub at most.
let onHub: ((hub: DiscoveredHub) => void) | null = null;

ipcRenderer.on(DISCOVERY_FOUND, (_event, hub: DiscoveredHub) => {
  const callback = onHub;
  onHub = null;
  if (callback && hub) callback({ ip: String(hub.ip), port: Number(hub.port) });
});

// The page's callback for the running sharing's stop shortcut; one press at most reaches it.
let onStop: (() => void) | null = null;

ipcRenderer.on(SHARING_STOP_PRESSED, () => {
  const callback = onStop;
  onStop = null;
  if (callback) callback();
});

const bridge: MurbexShell = {
  invoke: ((channel: string, arg?: unknown) => {
    if (!requestChannels.has(channel)) return Promise.reject(new Error(`unknown shell channel: ${channel}`));
    return ipcRenderer.invoke(channel, arg);
  }) as MurbexShell['invoke'],
  send(channel, line) {
    if (channel === INPUT_COMMAND_CHANNEL && typeof line === 'string') ipcRenderer.send(INPUT_COMMAND_CHANNEL, line);
  },
  startDiscovery(callback) {
    if (typeof callback !== 'function') return;
    onHub = callback;
    ipcRenderer.send(DISCOVERY_START);
  },
  stopDiscovery() {
    onHub = null;
    ipcRenderer.send(DISCOVERY_STOP);
  },
  sharingStarted(callback) {
    if (typeof callback !== 'function') return;
    onStop = callback;
    ipcRenderer.send(SHARING_STARTED);
  },
  sharingEnded() {
    onStop = null;
    ipcRenderer.send(SHARING_ENDED);
  },
};

contextBridge.exposeInMainWorld('murbexShell', bridge);
