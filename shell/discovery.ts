// The listener for the hub's LAN announcements. It runs in the shell's main process because the
// sandboxed page has no UDP facility; the page asks for it through the bridge and hears back
// once, with the first hub that announced itself.
import { createSocket, type Socket } from 'node:dgram';
import { BEACON_PORT, BEACON_TAG } from '../common/protocol';
import type { DiscoveredHub } from '../common/channels';

export interface DiscoveryLog {
  info(message: string): void;
  error(message: string, err: unknown): void;
}

export interface DiscoveryOptions {
  /** UDP port to listen on (the beacon's port unless a test picks another). */
  port?: number;
  /** Address to bind; all interfaces unless a test keeps the listener on loopback. */
  address?: string;
  log?: DiscoveryLog;
}

const consoleLog: DiscoveryLog = {
  info: (m) => console.log(`[discovery] ${m}`),
  error: (m, err) => console.error(`[discovery] ${m}`, err),
};

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

/**
 * The hub in an announcement, or null when the datagram is not one. Besides the tag and a
 * present, non-empty, non-zero address and port, the address must be text and the port a whole
 * number of the TCP range (a number or its decimal text), since the page builds a URL from them.
 */
export function parseAnnouncement(data: Buffer | string): DiscoveredHub | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { app, ip, port } = parsed as Record<string, unknown>;
  if (app !== BEACON_TAG || !present(ip) || !present(port)) return null;
  if (typeof ip !== 'string') return null;
  const portNumber = typeof port === 'string' && /^\d+$/.test(port) ? Number(port) : port;
  if (typeof portNumber !== 'number' || !Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) {
    return null;
  }
  return { ip, port: portNumber };
}

export interface UdpDiscovery {
  /** Listens for the first hub announcement, replacing the listener that runs; `options` over the listener's own. */
  start(onHub: (hub: DiscoveredHub) => void, options?: DiscoveryOptions): void;
  /** Stops and forgets the listener; does nothing when none runs. */
  stop(): void;
  /** Whether a listener is open. */
  running(): boolean;
}

/**
 * A discovery listener: at most one socket at a time, its own. `defaults` are where it listens
 * and what it logs to unless a start says otherwise (the beacon's port on all interfaces, and the
 * console, when not given).
 */
export function createUdpDiscovery(defaults: DiscoveryOptions = {}): UdpDiscovery {
  let socket: Socket | null = null;

  function stop(): void {
    const s = socket;
    socket = null;
    if (!s) return;
    try {
      s.close();
    } catch {
      // already closed (a failed bind closes the socket itself)
    }
  }

  function start(onHub: (hub: DiscoveredHub) => void, options: DiscoveryOptions = {}): void {
    const log = options.log ?? defaults.log ?? consoleLog;
    const port = options.port ?? defaults.port ?? BEACON_PORT;
    const address = options.address ?? defaults.address;
    stop();
    // Address reuse lets several listeners on one computer share the beacon's port.
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    socket = s;
    s.on('error', (err) => log.error('UDP error:', err));
    s.on('message', (msg) => {
      // Datagrams already queued when the listener stopped or was replaced are not acted on.
      if (socket !== s) return;
      const hub = parseAnnouncement(msg);
      if (!hub) return;
      log.info(`found hub at ${hub.ip}:${hub.port}`);
      stop();
      try {
        onHub(hub);
      } catch (err) {
        // A failing receiver (a page gone meanwhile) must not take the shell's process down.
        log.error('reporting the hub failed:', err);
      }
    });
    s.bind(port, address, () => {
      if (socket === s) log.info(`listening for the hub on UDP port ${s.address().port}`);
    });
  }

  return { start, stop, running: () => socket !== null };
}
