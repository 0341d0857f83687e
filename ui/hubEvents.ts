// The page's event bus for the hub link: the hub's events by name, and the link coming up or being
// lost. Features subscribe in their wireX(); the connection (the one module that holds the socket)
// delivers, so neither side imports the other's modules.
import type { ServerToClientEvents } from '../common/protocol';
import { runEach } from './handlerList';

type HubEventName = keyof ServerToClientEvents;
type AnyHandler = (...args: unknown[]) => void;

/** Handlers by hub event, in registration order; read at each event, so late subscribers count. */
const hubHandlers = new Map<string, AnyHandler[]>();

/**
 * Subscribes to a hub event for every connection, present and future. Types check nothing at run
 * time: a handler still reads its payload defensively.
 */
export function onHubEvent<E extends HubEventName>(name: E, handler: ServerToClientEvents[E]): void {
  const list = hubHandlers.get(name) ?? [];
  list.push(handler as AnyHandler);
  hubHandlers.set(name, list);
}

/** Runs the handlers of one event the hub sent, each on its own (one failing view must not stop the others). */
export function deliverHubEvent(name: string, args: unknown[]): void {
  runEach(`[connection] handling ${name}`, hubHandlers.get(name) ?? [], args);
}

type LinkChange = 'connected' | 'lost';
const linkHandlers: ((change: LinkChange) => void)[] = [];

/** Subscribes to the connection coming up or being lost (not to a disconnect the page asked for). */
export function onLinkChange(handler: (change: LinkChange) => void): void {
  linkHandlers.push(handler);
}

/** Tells the subscribers that the connection came up or was lost. */
export function announceLink(change: LinkChange): void {
  runEach(`[connection] handling ${change === 'connected' ? 'the connection' : 'the lost connection'}`, linkHandlers, [change]);
}
