// The name shown for a remote-control peer: its entry in the online list, or the table's generic
// "user" when the list no longer (or not yet) holds it.
import { t } from '../i18n';
import { state } from '../state';

export function peerName(id: string | null): string {
  const entry = id === null ? undefined : state.activeUsersList.find((user) => user.id === id);
  if (entry) return entry.name;
  return t('peer_generic');
}
