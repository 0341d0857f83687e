// The online list: connection id to its registration, in first-registration order, and how its
// changes reach the pages. A page gets the whole list once, in its connection's first pushes
// (`roster-update`); after that every change goes to everyone as a change: connections that
// register join (`roster-joined`), ones that register again with other fields change in place
// (`roster-changed`), listed ones that close leave (`roster-left`). So a join costs the hub one
// message of one entry per connection, not the whole list per connection.
//
// Changes go out together, consecutive changes of one kind as one message listing them in order.
// A change in a quiet moment goes out right after the turn of the event loop that made it; the
// changes that follow within ROSTER_BATCH_MS of a send wait for the end of that span and go out as
// one. So a quiet office sees each join at once, one entry per message, while in a join storm
// (hundreds of pages at 9 a.m.) each connection gets a message per span listing every join of it,
// instead of one message per join: the hub writes to each connection a few times a second, not
// hundreds. A connection that opens meanwhile has the list with the waiting changes in its first
// pushes, and then those changes again, which leave its copy as it was (a join or a change of a
// listed entry replaces it in place, a leave of an unlisted one does nothing).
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

/** The shortest time between two sends of changes. */
export const ROSTER_BATCH_MS = 100;

type Change = { kind: 'roster-joined' | 'roster-changed'; user: ActiveUser } | { kind: 'roster-left'; id: string };

function sameUser(a: ActiveUser, b: ActiveUser): boolean {
  return a.id === b.id && a.name === b.name && a.ip === b.ip && a.canShare === b.canShare;
}

/** Sends the changes in order, consecutive ones of one kind as one message. */
function announce(broadcaster: Broadcaster, changes: readonly Change[]): void {
  for (let i = 0; i < changes.length; ) {
    const kind = changes[i]!.kind;
    let end = i;
    while (end < changes.length && changes[end]!.kind === kind) end++;
    const run = changes.slice(i, end);
    if (kind === 'roster-left') broadcaster.emit(kind, run.map((c) => (c as { id: string }).id));
    else broadcaster.emit(kind, run.map((c) => (c as { user: ActiveUser }).user));
    i = end;
  }
}

export function createRoster(broadcaster: Broadcaster): Roster {
  const users = new Map<string, ActiveUser>();
  const pending: Change[] = [];
  let lastSent = -Infinity;
  const send = () => {
    lastSent = performance.now();
    announce(broadcaster, pending.splice(0));
  };
  const queue = (change: Change) => {
    if (pending.push(change) > 1) return;
    const wait = lastSent + ROSTER_BATCH_MS - performance.now();
    if (wait <= 0) setImmediate(send);
    // Unreferenced: a hub that closes meanwhile is not kept open for it.
    else setTimeout(send, wait).unref();
  };
  return {
    users,
    list: () => [...users.values()],
    register(user) {
      const listed = users.get(user.id);
      users.set(user.id, user);
      if (!listed) queue({ kind: 'roster-joined', user });
      else if (!sameUser(listed, user)) queue({ kind: 'roster-changed', user });
    },
    drop(id) {
      if (users.delete(id)) queue({ kind: 'roster-left', id });
    },
  };
}
