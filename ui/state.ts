// The page's module state and its persisted settings. One record, so every module reads the same
// values; each field is written only by the module that owns it (named beside the field).
import type { Socket } from 'socket.io-client';
import type { ActiveUser, ClientToServerEvents, ServerToClientEvents } from '../common/protocol';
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
  // the chat sound and the system notifications (notifications.ts), 'false' when switched off
  chatSound: 'murbex_chat_sound',
  notifications: 'murbex_notifications',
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
  // the chosen profile (profiles.ts; startup.ts's change-user button clears it through profiles.ts)
  currentUser: string;
  // this computer's role (startup.ts)
  currentRole: Role;
  // the hub's address and the connection (connection.ts)
  serverIp: string;
  serverPort: number;
  socket: HubSocket | null;
  // the lists last received from the hub, each written by the module that draws it
  activeUsersList: ActiveUser[]; // hubLists.ts
  profilesList: string[]; // profiles.ts
  // sections (sections.ts): the section in view, the section uploads go to, and per section the files that arrived in this
  // workstation's own section while another one was in view
  currentTab: string;
  recipient: string;
  unread: Record<string, number>;
  // the sound toggle (startup.ts)
  soundEnabled: boolean;
  // desktop bridge absent? (loadSettings, once at load)
  isBrowser: boolean;
  // remote control: the controller of this screen (remote/capture.ts), the screen this page
  // controls and the request waiting for an answer (remote/consent.ts)
  activeControllerId: string | null;
  activeControlTargetId: string | null;
  pendingRequesterId: string | null;
}

export const state: PageState = {
  currentUser: '',
  currentRole: '',
  serverIp: '',
  serverPort: HUB_PORT,
  socket: null,
  activeUsersList: [],
  profilesList: [],
  currentTab: DEFAULT_TAB,
  recipient: DEFAULT_TAB,
  unread: {},
  soundEnabled: true,
  isBrowser: true,
  activeControllerId: null,
  activeControlTargetId: null,
  pendingRequesterId: null,
};

/** Fills the state from the persisted settings (page load, step 2): the owners' starting values. */
export function loadSettings(isBrowser: boolean): void {
  state.isBrowser = isBrowser;
  state.currentUser = readSetting(STORAGE.user) ?? '';
  state.currentRole = storedRole();
  state.serverIp = readSetting(STORAGE.serverIp) ?? '';
  state.soundEnabled = readSetting(STORAGE.sound) !== 'false';
}
