// A hub as a value: its store, HTTP server, realtime server and beacon, built by createHub and
// ended by its close(). Nothing here is shared between hubs, so one process can run several (each
// on its own data folder and port).
//
// The request handler is attached before the realtime server, so the realtime transport answers
// its own path and hands every other request to the routes (cross-origin access, static page
// files, API).
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname as osHostname } from 'node:os';
import { Server } from 'socket.io';
import type { ActiveUser, ClientToServerEvents, ServerToClientEvents } from '../common/protocol';
import { HUB_PORT } from '../common/protocol';
import { beaconTargetFromEnv, createBeacon, type Beacon } from './beacon';
import { addFirewallRules, systemCommandRunner, type CommandRunner } from './firewall';
import { getLocalIP, systemInterfaces, type InterfaceLister } from './netif';
import { createOriginPolicy, defaultOriginOptions, fullHostNames, type NameResolver, type OriginOptions } from './origin';
import { realtimeOptions, registerRealtime, type HubIo } from './realtime';
import { applyUploadTimeouts, createResumableUploads } from './resumable';
import { commitFile, createApp } from './routes';
import { openStore, type Store } from './store';

export { getLocalIP } from './netif';

export const DEFAULT_PORT = HUB_PORT;
export const LISTEN_ADDRESS = '0.0.0.0';

export interface HubOptions {
  /** The data folder: hub-data.json, uploads/ and company.json. Created when missing. */
  dataDir: string;
  /** The TCP port; 0 lets the system choose one (tests, tools). Default 4000. */
  port?: number;
  /** The address to listen on; every IPv4 interface by default. */
  listenAddress?: string;
  /** The interface source for the announced address and the beacon; the system's own by default. */
  interfaces?: InterfaceLister;
  /** Sends every announcement to this IPv4 address alone; default MURBEX_BEACON_TO, else the LAN broadcasts. */
  beaconTo?: string | null;
  /** Runs the firewall commands; execFile by default. */
  runCommand?: CommandRunner;
  /** Whether to add the firewall rules at all (default true). */
  firewall?: boolean;
  /** Further names a Host header may carry (the office's DNS names for the hub, `--host-name`). */
  hostNames?: readonly string[];
  /** Page origins served beside the desktop page's own (the page tests' stand-in for it). */
  appOrigins?: readonly string[];
  /** Whom the hub serves, in full; by default this computer's names, `hostNames` and the desktop page. */
  origins?: OriginOptions;
  /** Looks up this computer's fully qualified names once at start, to serve them too; none by default. */
  nameResolver?: NameResolver;
  /** An upload request that receives nothing for this long is cut off. Default 2 min (tests lower it). */
  uploadIdleMs?: number;
}

export interface Hub {
  /** The port the hub listens on (the one the system chose when 0 was asked for). */
  readonly port: number;
  /** The hub's LAN address as announced: the first non-internal IPv4 address, or 127.0.0.1. */
  readonly ip: string;
  readonly dataDir: string;
  readonly store: Store;
  readonly io: HubIo;
  readonly httpServer: HttpServer;
  readonly beacon: Beacon;
  /** The online list, connection id to registration. */
  readonly activeUsers: ReadonlyMap<string, ActiveUser>;
  /** The hub's LAN address now (evaluated afresh: a changed address shows at once). */
  localIP(): string;
  /**
   * Stops the beacon, ends every realtime connection and the listener, and waits until the listener
   * is closed and every change the store accepted is written. Harmless a second time.
   */
  close(): Promise<void>;
}

/** Checks a port given from outside; anything but a whole number 0–65535 is refused. */
export function checkPort(port: unknown): number {
  // Node would take a text that is not a number as the path of a local socket file.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`the hub port must be a whole number from 0 (any free port) to 65535, got ${JSON.stringify(port) ?? String(port)}`);
  }
  return port;
}

/**
 * Builds and starts one hub: opens the store on the data folder, adds the firewall rules, listens
 * and starts the beacon. Completes with the running hub, or fails with the folder's or the
 * listener's error (leaving nothing running).
 */
export async function createHub(options: HubOptions): Promise<Hub> {
  const requested = checkPort(options.port === undefined ? DEFAULT_PORT : options.port);
  const interfaces = options.interfaces ?? systemInterfaces;
  const store = openStore(options.dataDir);
  const beacon = createBeacon({ target: options.beaconTo === undefined ? beaconTargetFromEnv() : options.beaconTo, interfaces });

  let handler: ReturnType<typeof createApp> | null = null;
  // No deadline for a whole request (a large upload on a slow link takes hours): an idle timeout instead.
  const httpServer = createServer({ requestTimeout: 0 }, (req, res) => {
    if (handler) handler(req, res);
    else res.writeHead(503).end();
  });
  applyUploadTimeouts(httpServer, options.uploadIdleMs);
  const originOptions = options.origins ?? defaultOriginOptions(options.hostNames);
  originOptions.appOrigins.push(...(options.appOrigins ?? []));
  const origins = createOriginPolicy(originOptions);
  if (options.nameResolver) {
    // The policy reads its names at each request, so names found after the start are served too.
    void fullHostNames(osHostname(), options.nameResolver).then((names) => originOptions.hostNames.push(...names));
  }
  const io: HubIo = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, realtimeOptions(origins));
  // allowRequest sees only handshakes; the engine middleware also sees polling and the upgrade.
  io.engine.use(origins.engineGuard);
  // A finished resumable upload takes the multipart route's commit: the same group commit and `file-added`.
  const uploads = createResumableUploads({ uploadsDir: store.uploadsDir, idleTimeoutMs: options.uploadIdleMs, onComplete: (record) => commitFile(io, store, record) });
  handler = createApp(io, store, origins, uploads);
  const activeUsers = registerRealtime(io, store);

  if (options.firewall !== false) await addFirewallRules(requested, options.runCommand ?? systemCommandRunner);
  try {
    // Uploads a stop caught after their last byte are committed, and half-received files removed,
    // before anyone can ask for the list.
    await uploads.recover(new Set(store.files().map((f) => f.id)));
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(requested, options.listenAddress ?? LISTEN_ADDRESS, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    io.close();
    await uploads.close();
    throw err;
  }
  const port = (httpServer.address() as AddressInfo).port;
  const ip = getLocalIP(interfaces);
  console.log(`[hub] server running at http://${ip}:${port}`);
  beacon.start(port);

  let closing: Promise<void> | null = null;
  return {
    port,
    ip,
    dataDir: options.dataDir,
    store,
    io,
    httpServer,
    beacon,
    activeUsers,
    localIP: () => getLocalIP(interfaces),
    close() {
      closing ??= (async () => {
        beacon.stop();
        const closed = new Promise<void>((resolve) => {
          if (!httpServer.listening) resolve();
          else httpServer.once('close', () => resolve());
        });
        // Ends every realtime connection and closes the listener; kept-alive HTTP connections
        // and uploads still arriving are cut.
        io.disconnectSockets(true);
        void io.close();
        httpServer.closeAllConnections();
        await closed;
        await uploads.close();
        await store.idle();
      })();
      return closing;
    },
  };
}
