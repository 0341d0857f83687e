// The online list as a copy of the hub's: the whole list from a connection's first pushes
// (`roster-update`), then each change the hub announces (`roster-joined`, `roster-changed`,
// `roster-left`). Shared by the page's mirror and by anything else that follows the hub's list, so
// both read the hub's events the same way. The order is the hub's: first registration order.
import type { ActiveUser, ServerToClientEvents } from './protocol';

export type RosterEvent = 'roster-update' | 'roster-joined' | 'roster-changed' | 'roster-left';

/** The events that change the online list, in the order a listener subscribes to them. */
export const ROSTER_EVENTS: readonly RosterEvent[] = ['roster-update', 'roster-joined', 'roster-changed', 'roster-left'];

// Checks that every name above is an event of the hub.
const _known: readonly (keyof ServerToClientEvents)[] = ROSTER_EVENTS;
void _known;

function isUser(u: unknown): u is ActiveUser {
  return typeof u === 'object' && u !== null && typeof (u as { id?: unknown }).id === 'string';
}

/** The list with `user` joined at its end, or its listed entry replaced in place; with `joins` false only the replacement. */
function put(list: readonly ActiveUser[], user: ActiveUser, joins: boolean): readonly ActiveUser[] {
  const at = list.findIndex((u) => u.id === user.id);
  if (at < 0) return joins ? [...list, user] : list;
  return list.map((u, i) => (i === at ? user : u));
}

/**
 * The list after one hub event, as a new list; the same list when the event changes nothing (a
 * payload of the wrong shape, a change or a leave of a connection that is not listed). A join of a
 * connection already listed replaces its entry in place, as the hub keeps it.
 */
export function applyRosterEvent(list: readonly ActiveUser[], event: RosterEvent, payload: unknown): readonly ActiveUser[] {
  if (event === 'roster-update') return Array.isArray(payload) ? payload.filter(isUser) : [];
  if (!Array.isArray(payload)) return list;
  let next = list;
  for (const item of payload as unknown[]) {
    if (event === 'roster-left') {
      if (typeof item === 'string' && next.some((u) => u.id === item)) next = next.filter((u) => u.id !== item);
    } else if (isUser(item)) next = put(next, item, event === 'roster-joined');
  }
  return next;
}
