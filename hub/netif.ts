// The machine's network interfaces, as the hub sees them. getLocalIP and the beacon read them
// through here, so tests (and machines without a LAN) can put a stand-in list in their place.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

let lister: InterfaceLister = networkInterfaces;

export function listInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]> {
  return lister();
}

/** The machine's fallback address when no interface qualifies: this machine itself. */
export const FALLBACK_IP = '127.0.0.1';

/**
 * The first non-internal IPv4 address in the system's order (interfaces, then their addresses),
 * or the fallback. No preference by adapter kind: the system's order decides. Evaluated afresh at
 * every call, so a changed address shows at once.
 */
export function getLocalIP(): string {
  for (const addresses of Object.values(lister())) {
    for (const a of addresses ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const family = a.family as string | number;
      if ((family === 'IPv4' || family === 4) && !a.internal) return a.address;
    }
  }
  return FALLBACK_IP;
}

/** Replaces the interface source; `null` restores the system's own list. */
export function setInterfaceLister(fn: InterfaceLister | null): void {
  lister = fn ?? networkInterfaces;
}

/** A stand-in list with one loopback-range "LAN" adapter, for tests whose pages connect to getLocalIP(). */
export function loopbackInterfaces(address = '127.0.0.1'): NodeJS.Dict<NetworkInterfaceInfo[]> {
  return {
    lan0: [{ address, netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${address}/8` }],
  };
}
