import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { getLocalIP } from '../../hub/netif';

/**
 * A Dict value may be undefined, which the eth0 entry of the no-addresses case relies on.
 */
type Dict = NodeJS.Dict<NetworkInterfaceInfo[]>;

function v4(address: string, internal = false, netmask = '255.255.255.0'): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '02:00:00:00:00:01', internal, cidr: null };
}
function v6(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal, cidr: null, scopeid: 0 };
}
const loopback = [v4('127.0.0.1', true, '255.0.0.0'), v6('::1', true)];

describe('getLocalIP', () => {
  it.each<[string, Dict, string]>([
    ['wireless listed first wins over wired', { 'Wi-Fi': [v4('192.168.1.34')], Ethernet: [v4('10.0.0.7')] }, '192.168.1.34'],
    ['wired listed first wins over wireless', { Ethernet: [v4('10.0.0.7')], 'Wi-Fi': [v4('192.168.1.34')] }, '10.0.0.7'],
    ['loopback listed first is skipped', { lo: loopback, eth0: [v4('172.16.4.2')] }, '172.16.4.2'],
    ['IPv6 before IPv4 within an adapter', { eth0: [v6('fe80::1'), v6('fd00::2'), v4('192.168.5.5')] }, '192.168.5.5'],
    ['a virtual adapter listed first wins: no preference by kind', { 'vEthernet (WSL)': [v4('172.28.0.1')], 'Wi-Fi': [v4('192.168.1.34')] }, '172.28.0.1'],
    ['an adapter with no addresses is skipped', { tun0: [], eth0: undefined, wlan0: [v4('192.168.0.9')] }, '192.168.0.9'],
    ['only loopback: the fallback', { lo: loopback }, '127.0.0.1'],
    ['only IPv6 addresses: the fallback', { eth0: [v6('fd00::2'), v6('fe80::1')] }, '127.0.0.1'],
    ['no interfaces at all: the fallback', {}, '127.0.0.1'],
  ])('%s', (_name, list, expected) => {
    expect(getLocalIP(() => list)).toBe(expected);
  });

  it('reads the interfaces afresh at every call', () => {
    let list: Dict = { eth0: [v4('10.0.0.7')], wlan0: [v4('192.168.1.34')] };
    // The closure reads the variable, not the first object, so the reassignment below reaches the
    // same lister. A result kept from the first call would still be 10.0.0.7.
    const lister = () => list;
    expect(getLocalIP(lister)).toBe('10.0.0.7');
    // the wired adapter unplugged
    list = { wlan0: [v4('192.168.1.34')] };
    expect(getLocalIP(lister)).toBe('192.168.1.34');
  });
});
