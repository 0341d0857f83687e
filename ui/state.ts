// The page's module state and its persisted settings. One record, so every module reads the same
// values; each field is written only by the module that owns it (named beside the field).
import type { Socket } from 'socket.io-client';
import type {
  ActiveUser,
  ChatMessage,
  ClientToServerEvents,
  FileRecord,
  ServerToClientEvents,
} from '../common/protocol';
import { HUB_PORT } from '../common/protocol';

export type HubSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type Role = 'server' | 'client' | '';

/** Keys of the page's local storage. */
export const STORAGE = {
  user: 'qorvix_user',
  role: 'qorvix_role',
  serverIp: 'qorvix_server_ip',
  sound: 'qorvix_sound',
  lang: 'murbex_lang',
} as const;

/** The section shown before the profile list arrives. */
export const DEFAULT_TAB = 'KOLUMA';

export function readSetting(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage can be unavailable (private mode, quota); the session goes on with its in-memory state.
  }
}

export function removeSetting(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // see writeSetting
  }
}

function storedRole(): Role {
  const role = readSetting(STORAGE.role);
  return role === 'server' || role === 'client' ? role : '';
}

export interface PageState {
  // start-up and profiles (startup.ts, profiles.ts)
  currentUser: string;
  currentRole: Role;
  // the hub's address and the connection (connection.ts, startup.ts)
  serverIp: string;
  serverPort: number;
  socket: HubSocket | null;
  // the lists last received from the hub (connection.ts and the module handling each event)
  filesList: FileRecord[];
  activeUsersList: ActiveUser[];
  profilesList: string[];
  chatMessagesList: ChatMessage[];
  // sections (sections.ts)
  currentTab: string;
  // notifications (startup.ts's sound toggle)
  soundEnabled: boolean;
  // desktop bridge present? (main.ts, once at load)
  isBrowser: boolean;
  // company branding (branding.ts): the logo chosen on this computer, as a data URL or address
  companyLogoSrc: string | null;
  // remote control (remote/*)
  activeControllerId: string | null;
  activeControllerName: string;
  activeControlTargetId: string | null;
  activeControlTargetName: string;
  pendingRequesterId: string | null;
  pendingRequesterName: string;
  remoteScreenWidth: number;
  remoteScreenHeight: number;
}

export const state: PageState = {
  currentUser: '',
  currentRole: '',
  serverIp: '',
  serverPort: HUB_PORT,
  socket: null,
  filesList: [],
  activeUsersList: [],
  profilesList: [],
  chatMessagesList: [],
  currentTab: DEFAULT_TAB,
  soundEnabled: true,
  isBrowser: true,
  companyLogoSrc: null,
  activeControllerId: null,
  activeControllerName: '',
  activeControlTargetId: null,
  activeControlTargetName: '',
  pendingRequesterId: null,
  pendingRequesterName: '',
  remoteScreenWidth: 1920,
  remoteScreenHeight: 1080,
};

/** Fills the state from the persisted settings (page load, step 2). */
export function loadSettings(isBrowser: boolean): void {
  state.isBrowser = isBrowser;
  state.currentUser = readSetting(STORAGE.user) ?? '';
  state.currentRole = storedRole();
  state.serverIp = readSetting(STORAGE.serverIp) ?? '';
  state.soundEnabled = readSetting(STORAGE.sound) !== 'false';
}
