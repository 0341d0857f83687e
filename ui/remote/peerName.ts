// The name shown for a remote-control peer: its entry in the online list, or a generic
// "user" in the interface language when the list no longer (or not yet) holds it.
import { currentLang } from '../i18n';
import { state } from '../state';

export function peerName(id: string | null): string {
  const entry = id === null ? undefined : state.activeUsersList.find((user) => user.id === id);
  if (entry) return entry.name;
  return currentLang() === 'ru' ? 'Пользователь' : 'İstifadəçi';
}
