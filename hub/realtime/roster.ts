// The online list: connection id to its registration, in first-registration order, and how its
// changes reach the pages. A page gets the whole list once, in its connection's first pushes
// (`roster-update`); after that every change goes to everyone as one small message: a connection
// that registers joins (`roster-joined`), one that registers again with other fields changes in
// place (`roster-changed`), a listed one that closes leaves (`roster-left`). So a join costs the
// hub one message of one entry per connection, not the whole list per connection.
import type { ActiveUser } from '../../common/protocol';
import type { Broadcaster } from './broadcast';

export interface Roster {
  /** The list itself. A Map keeps insertion order and `set` on an existing key keeps the position: the order the page shows. */
  readonly users: Map<string, ActiveUser>;
  /** The whole list, in order, as a connection's first pushes carry it. */
  list(): ActiveUser[];
  /** Lists a registration, or replaces the connection's entry in place, and tells everyone what changed. */
  register(user: ActiveUser): void;
  /** Takes a closed connection off the list and tells everyone; nothing for one that never registered. */
  drop(id: string): void;
}

function sameUser(a: ActiveUser, b: ActiveUser): boolean {
  return a.id === b.id && a.name === b.name && a.ip === b.ip && a.canShare === b.canShare;
}

export function createRoster(broadcaster: Broadcaster): Roster {
  const users = new Map<string, ActiveUser>();
  return {
    users,
    list: () => [...users.values()],
    register(user) {
      const listed = users.get(user.id);
      users.set(user.id, user);
      if (!listed) broadcaster.emit('roster-joined', user);
      else if (!sameUser(listed, user)) broadcaster.emit('roster-changed', user);
    },
    drop(id) {
      if (users.delete(id)) broadcaster.emit('roster-left', id);
    },
  };
}
