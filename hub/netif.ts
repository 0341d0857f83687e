// The machine's network interfaces, as the hub sees them. getLocalIP and the beacon take the
// interface source as a parameter, so a hub built by a test (or on a machine without a LAN) can be
// given a stand-in list; the system's own list is the default.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export const systemInterfaces: InterfaceLister = networkInterfaces;

/** The machine's fallback address when no interface qualifies: this machine itself. */
export const FALLBACK_IP = '127.0.0.1';

/**
 * The first non-internal IPv4 address in the system's order (interfaces, then their addresses),
 * or the fallback. No preference by adapter kind: the system's order decides. Evaluated afresh at
 * every call, so a changed address shows at once.
 */
export function getLocalIP(interfaces: InterfaceLister = systemInterfaces): string {
  for (const addresses of Object.values(interfaces())) {
    for (const a of addresses ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const family = a.family as string | number;
      if ((family === 'IPv4' || family === 4) && !a.internal) return a.address;
    }
  }
  return FALLBACK_IP;
}

/** A stand-in list with one loopback-range "LAN" adapter, for tests whose pages connect to getLocalIP(). */
export function loopbackInterfaces(address = '127.0.0.1'): NodeJS.Dict<NetworkInterfaceInfo[]> {
  return {
    lan0: [{ address, netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${address}/8` }],
  };
}
