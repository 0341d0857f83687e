/*
 * Checks the hub's announcement datagram first through the functions that build it and choose its
 * destinations, then as real UDP traffic on loopback. Adapter lists are passed in rather than read
 * from the machine, so the expected addresses are fixed. The traffic cases run on real time and
 * sleep across the two-second ticks. Beacons made through `beaconFor` are stopped after each case,
 * while receiving sockets stay open until the end of their group.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { beaconPayload, beaconSends, beaconTargetFromEnv, createBeacon, directedBroadcast, type Beacon } from '../../hub/beacon';

type Dict = NodeJS.Dict<NetworkInterfaceInfo[]>;

function v4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '02:00:00:00:00:01', internal, cidr: null };
}
function v6(address: string): NetworkInterfaceInfo {
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: null, scopeid: 0 };
}

const beacons: Beacon[] = [];
/**
 * Takes a function rather than a list, so a case can change the adapters while the beacon runs.
 */
function beaconFor(list: () => Dict, target: string | null = null): Beacon {
  const b = createBeacon({ target, interfaces: list });
  beacons.push(b);
  return b;
}

afterEach(() => {
  // Stops beacons even when a case failed halfway, so a leftover timer does not send into the next
  // one. Stopping one that the case already stopped does nothing.
  for (const b of beacons.splice(0)) b.stop();
});

describe('the datagram and its destinations', () => {
  it('is compact JSON with app, ip, port in that order', () => {
    // Compared as a string because key order and the lack of spaces are part of the check. The
    // receiver below also relies on the port being last.
    expect(beaconPayload('192.168.1.20', 4000)).toBe('{"app":"MURBEX","ip":"192.168.1.20","port":4000}');
  });

  it.each([
    ['192.168.1.20', '255.255.255.0', '192.168.1.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['172.16.5.4', '255.255.240.0', '172.16.15.255'],
    ['192.168.1.20', '255.255.255.255', '192.168.1.20'],
    ['169.254.10.20', '255.255.0.0', '169.254.255.255'],
  ])('the directed broadcast of %s/%s is %s', (address, netmask, expected) => {
    expect(directedBroadcast(address, netmask)).toBe(expected);
  });

  it.each<[string, Dict, string | null, { destination: string; ip: string }[]]>([
    [
      'one per non-internal IPv4 address, each carrying its own address, in system order',
      {
        lo: [v4('127.0.0.1', '255.0.0.0', true)],
        Ethernet: [v6('fe80::1'), v4('10.0.0.7', '255.255.255.0')],
        'Wi-Fi': [v4('192.168.1.34', '255.255.255.0')],
        'vEthernet (Default Switch)': [v4('172.28.16.1', '255.255.240.0')],
      },
      null,
      [
        { destination: '10.0.0.255', ip: '10.0.0.7' },
        { destination: '192.168.1.255', ip: '192.168.1.34' },
        { destination: '172.28.31.255', ip: '172.28.16.1' },
      ],
    ],
    [
      'a target replaces the destinations and announces getLocalIP()',
      { 'Wi-Fi': [v4('192.168.1.34', '255.255.255.0')], Ethernet: [v4('10.0.0.7', '255.255.255.0')] },
      '127.0.0.1',
      [{ destination: '127.0.0.1', ip: '192.168.1.34' }],
    ],
    [
      'no LAN address: this machine alone, with the fallback address',
      { lo: [v4('127.0.0.1', '255.0.0.0', true)] },
      null,
      [{ destination: '127.0.0.1', ip: '127.0.0.1' }],
    ],
  ])('%s', (_name, list, target, expected) => {
    expect(beaconSends(target, () => list)).toEqual(expected);
  });

  it('refuses a target that is not an IPv4 address', () => {
    // The same name given through the environment is turned into null in the next case, while
    // passing it directly throws.
    expect(() => createBeacon({ target: 'hub.local' })).toThrow(/IPv4/);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['', null],
    ['hub.local', null],
    [undefined, null],
  ])('takes MURBEX_BEACON_TO=%j as the target %j', (value, expected) => {
    // For the undefined row the variable is absent from the environment object, not present with
    // an undefined value.
    expect(beaconTargetFromEnv(value === undefined ? {} : { MURBEX_BEACON_TO: value })).toBe(expected);
  });
});

// Real datagrams on loopback. The stand-in adapters sit in 127.0.0.0/8, so their directed broadcast
// addresses are loopback addresses this machine delivers to itself; receivers bind exactly those
// addresses on port 41235 (with address reuse, beside any other listener on the port).
describe('on the wire', () => {
  const receivers: Socket[] = [];
  afterAll(() => receivers.forEach((s) => s.close()));

  interface Heard { at: number; from: string; text: string }

  // Resolves once the socket is bound, so a beacon started afterwards cannot send before it
  // listens. The returned array keeps filling later.
  async function receiver(address: string, port: number): Promise<Heard[]> {
    const heard: Heard[] = [];
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    receivers.push(socket);
    socket.on('message', (msg) => {
      const text = msg.toString('utf8');
      // other test files' hubs may announce on the same port: keep only this test's hub port
      if (text.includes(`"port":${port}}`)) heard.push({ at: Date.now(), from: address, text });
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(41235, address, () => resolve());
    });
    return heard;
  }

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Derived from the process id, so test processes running side by side seldom share a port. The
  // result lies between 20000 and 39999: process 45000 gives 25000.
  const hubPort = 20000 + (process.pid % 20000);

  it('ticks first after 2000 ms, then every 2000 ms, to each segment, once per tick after a restart, and not after a stop', async () => {
    const beacon = beaconFor(() => ({
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
      wired: [v4('127.41.0.5', '255.255.255.0')],
      wireless: [v4('127.42.7.9', '255.255.0.0')],
    }));
    const wired = await receiver('127.41.0.255', hubPort);
    const wireless = await receiver('127.42.255.255', hubPort);

    beacon.start(hubPort);
    const firstSocket = beacon.socket;
    // A second start at once: one fresh socket and one timer, so still one datagram per tick.
    beacon.start(hubPort);
    // Taken after the second start, since that is the one whose timer the first datagram is
    // measured against.
    const t0 = Date.now();
    expect(beacon.socket).not.toBe(firstSocket);
    expect(beacon.starts).toBe(2);
    // Covers the ticks at 2000 and 4000 ms and ends well before the one at 6000, so exactly two
    // datagrams are due on each segment.
    await sleep(4500);

    for (const [heard, ip] of [[wired, '127.41.0.5'], [wireless, '127.42.7.9']] as const) {
      expect(heard.map((h) => h.text)).toEqual([beaconPayload(ip, hubPort), beaconPayload(ip, hubPort)]);
      // The lower bounds sit below 2000 ms to leave room for timer and delivery jitter.
      expect(heard[0].at - t0).toBeGreaterThanOrEqual(1900);
      expect(heard[1].at - heard[0].at).toBeGreaterThanOrEqual(1500);
    }

    beacon.stop();
    expect(beacon.socket).toBeNull();
    expect(beacon.running).toBe(false);
    const countAtStop = wired.length + wireless.length;
    // Longer than one interval, so a timer that survived the stop would be heard.
    await sleep(2300);
    expect(wired.length + wireless.length).toBe(countAtStop);
  });

  it('sends to the target alone, carrying getLocalIP(), and carries a changed address at the next tick', async () => {
    let list: Dict = { eth0: [v4('127.43.0.8', '255.255.255.0')], wlan0: [v4('127.44.0.8', '255.255.255.0')] };
    const beacon = beaconFor(() => list, '127.45.0.1');
    // The next port up, so nothing sent by the previous case can be counted in this one.
    const target = await receiver('127.45.0.1', hubPort + 1);
    const segment = await receiver('127.43.0.255', hubPort + 1);

    beacon.start(hubPort + 1);
    await sleep(2400);
    // the wired adapter unplugged: the next tick announces the wireless address
    list = { wlan0: [v4('127.44.0.8', '255.255.255.0')] };
    await sleep(2000);
    beacon.stop();

    expect(target.map((h) => h.text)).toEqual([beaconPayload('127.43.0.8', hubPort + 1), beaconPayload('127.44.0.8', hubPort + 1)]);
    // This receiver sits on the wired adapter's broadcast address and hears nothing, because a
    // target replaces the segments instead of adding to them.
    expect(segment).toEqual([]);
  });

  it('stopping twice, or before any start, does nothing', () => {
    const beacon = beaconFor(() => ({}));
    beacon.stop();
    beacon.stop();
    expect(beacon.socket).toBeNull();
    expect(beacon.running).toBe(false);
  });
});
