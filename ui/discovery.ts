// Finding the hub through its announcement on the office network, heard by the desktop shell (a
// plain browser has no UDP): the first valid announcement connects the page and stops listening.
//
// State written only here: whether a listener runs, and the number of the current one.
import type { DiscoveredHub } from '../common/channels';
import { isDottedIPv4 } from './address';
import { hasBridge, startDiscovery, stopDiscovery } from './bridge';
import { connectToHub } from './connection';

/** Increases with every start, so a hit for a listener that was stopped or replaced is not acted on. */
let discoveryRun = 0;
let discoveryActive = false;

/** Listens for the hub's announcement through the desktop shell (a plain browser has no UDP). */
export function startUdpDiscovery(): void {
  if (!hasBridge()) {
    console.log('[discovery] not available in a plain browser; type the hub address instead');
    return;
  }
  stopUdpDiscovery();
  const run = ++discoveryRun;
  discoveryActive = true;
  console.log('[discovery] listening for the hub');
  startDiscovery((hub: DiscoveredHub) => onDiscovered(run, hub));
}

function onDiscovered(run: number, hub: DiscoveredHub): void {
  if (run !== discoveryRun || !discoveryActive) return;
  const ip = String(hub?.ip ?? '');
  const port = Number(hub?.port);
  // The address becomes part of the hub's URL: take only a plain IPv4 address and a TCP port,
  // so an announcement cannot point the page at a host name or another path.
  if (!isDottedIPv4(ip) || !Number.isInteger(port) || port < 1 || port > 65535) {
    console.warn(`[discovery] ignored an announcement with address ${JSON.stringify(ip)} and port ${JSON.stringify(hub?.port)}`);
    startUdpDiscovery();
    return;
  }
  console.log(`[discovery] found the hub at ${ip}:${port}`);
  stopUdpDiscovery();
  connectToHub(ip, port, true);
}

/** Stops and forgets the listener; does nothing when none runs. */
export function stopUdpDiscovery(): void {
  if (!discoveryActive) return;
  discoveryActive = false;
  discoveryRun++;
  stopDiscovery();
}
