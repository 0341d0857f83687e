// The hub's LAN announcement: every 2000 ms, a compact JSON datagram {app, ip, port} to UDP 41235.
//
// Each tick sends one datagram per non-internal IPv4 interface, to that interface's directed
// broadcast address, carrying that interface's own address. A Server PC with a wired, a Wi-Fi and a
// virtual adapter so tells the clients of each segment the address they can reach; a single limited
// broadcast would leave through one interface only (Windows picks one) and would carry one address
// for all. A beacon target (the --beacon-to flag) replaces these destinations with one address,
// and the datagram then carries getLocalIP().
//
// Nothing here may stop the hub: socket errors are logged once and the next tick opens a new
// socket, send failures are ignored tick by tick.
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { BEACON_INTERVAL_MS, BEACON_PORT, BEACON_TAG, type BeaconDatagram } from '../common/protocol';
import { getLocalIP, systemInterfaces, type InterfaceLister } from './netif';

/** The beacon target MURBEX_BEACON_TO names (test runs keep every announcement on loopback this way), or null. */
export function beaconTargetFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const addr = env.MURBEX_BEACON_TO;
  return addr && isIPv4(addr) ? addr : null;
}

/** The datagram text: compact JSON with the keys app, ip, port in that order. */
export function beaconPayload(ip: string, port: number): string {
  const datagram: BeaconDatagram = { app: BEACON_TAG, ip, port };
  return JSON.stringify(datagram);
}

/** The directed broadcast address of an IPv4 interface: its address with every host bit set. */
export function directedBroadcast(address: string, netmask: string): string {
  const a = toInt(address);
  const m = toInt(netmask);
  return fromInt((a | ~m) >>> 0);
}

function toInt(dotted: string): number {
  return dotted.split('.').reduce((acc, part) => ((acc << 8) | (Number(part) & 255)) >>> 0, 0);
}

function fromInt(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

export interface BeaconSend {
  /** where the datagram goes */
  destination: string;
  /** the address it announces */
  ip: string;
}

/**
 * This tick's datagrams, in the system's interface order: to `target` alone when one is given,
 * else one per LAN interface.
 */
export function beaconSends(target: string | null = null, interfaces: InterfaceLister = systemInterfaces): BeaconSend[] {
  if (target) return [{ destination: target, ip: getLocalIP(interfaces) }];
  const sends: BeaconSend[] = [];
  const seen = new Set<string>();
  for (const addresses of Object.values(interfaces())) {
    for (const a of addresses ?? []) {
      if (!isIPv4Family(a.family) || a.internal || !isIPv4(a.address) || !isIPv4(a.netmask)) continue;
      const destination = directedBroadcast(a.address, a.netmask);
      const key = `${destination} ${a.address}`;
      if (seen.has(key)) continue;
      seen.add(key);
      sends.push({ destination, ip: a.address });
    }
  }
  // No LAN address at all: the only hub a client can reach is one on this same machine.
  if (sends.length === 0) sends.push({ destination: '127.0.0.1', ip: getLocalIP(interfaces) });
  return sends;
}

function isIPv4Family(family: string | number): boolean {
  // Node 18.0–18.3 reported the family as a number.
  return family === 'IPv4' || family === 4;
}

export interface BeaconOptions {
  /** Sends every announcement to this IPv4 address alone; null: the LAN broadcasts. */
  target?: string | null;
  interfaces?: InterfaceLister;
}

export interface Beacon {
  /** (Re)starts the beacon for the hub's port: one fresh socket, one timer, first tick in 2000 ms. */
  start(port: number): void;
  /** Stops the beacon if it runs. */
  stop(): void;
  /** Whether it runs. */
  readonly running: boolean;
  /** How many times it was (re)started; lets tests see a restart. */
  readonly starts: number;
  /** The socket of the running beacon, or null. */
  readonly socket: Socket | null;
}

/** One hub's beacon. Nothing here may stop the hub. */
export function createBeacon(options: BeaconOptions = {}): Beacon {
  const target = options.target ?? null;
  if (target !== null && !isIPv4(target)) throw new Error(`beacon target must be an IPv4 address, got "${target}"`);
  const interfaces = options.interfaces ?? systemInterfaces;
  let udpClient: Socket | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let starts = 0;

  function openSocket(): Socket {
    const socket = createSocket({ type: 'udp4' });
    socket.on('error', (err) => {
      console.error(`[beacon] socket error, a new socket is opened at the next tick: ${err.message}`);
      closeQuietly(socket);
      if (udpClient === socket) udpClient = null;
    });
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch (err) {
        console.error(`[beacon] could not enable UDP broadcast: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    return socket;
  }

  function tick(port: number): void {
    try {
      if (!udpClient) udpClient = openSocket();
      const socket = udpClient;
      for (const { destination, ip } of beaconSends(target, interfaces)) {
        const payload = Buffer.from(beaconPayload(ip, port), 'utf8');
        socket.send(payload, BEACON_PORT, destination, () => {
          // a send failure (no route, no network) waits for the next tick
        });
      }
    } catch {
      // a failing tick never stops the beacon; the next one tries again
    }
  }

  const beacon: Beacon = {
    start(port) {
      beacon.stop();
      starts++;
      try {
        udpClient = openSocket();
      } catch (err) {
        console.error(`[beacon] could not open the UDP socket: ${err instanceof Error ? err.message : String(err)}`);
        udpClient = null;
      }
      timer = setInterval(() => tick(port), BEACON_INTERVAL_MS);
    },
    stop() {
      if (timer !== null) {
        clearInterval(timer);
        timer = null;
      }
      if (udpClient) {
        closeQuietly(udpClient);
        udpClient = null;
      }
    },
    get running() {
      return timer !== null;
    },
    get starts() {
      return starts;
    },
    get socket() {
      return udpClient;
    },
  };
  return beacon;
}

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}
