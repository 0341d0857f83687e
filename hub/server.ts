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
import type { Duplex } from 'node:stream';
import { Server } from 'socket.io';
import type { ActiveUser, ClientToServerEvents, ServerToClientEvents } from '../common/protocol';
import { HUB_PORT } from '../common/protocol';
import { endConnectionsOnChange, passcodeHandshake } from './auth';
import { beaconTargetFromEnv, createBeacon, type Beacon } from './beacon';
import type { BackupsOptions } from './backups';
import { addFirewallRules, systemCommandRunner, type CommandRunner } from './firewall';
import { createIdentity, type Identity } from './identity/identity';
import { createKeeperGate, type KeeperGate, type KeeperGateOptions } from './identity/keeper';
import { openKeeping, prepareDataFile, type Keeping } from './keeping';
import { getLocalIP, systemInterfaces, type InterfaceLister } from './netif';
import { createOriginPolicy, defaultOriginOptions, fullHostNames, type NameResolver, type OriginOptions } from './origin';
import { createPasscodeGate, type PasscodeGate, type PasscodeGateOptions } from './passcode';
import type { RealtimeStats } from './realtime/firstPush';
import type { HubIo } from './realtime/payload';
import { realtimeOptions, registerRealtime } from './realtime/realtime';
import { createApp } from './routes';
import { describeUnreadableStart, watchStore } from './dataHealth';
import { applySecurityHeaders } from './securityHeaders';
import { isHubComputer } from './trashRoutes';
import { limitConnectionsPerAddress, requestTimeoutOptions } from './slowClients';
import { openStore, type Store, type StoreOptions } from './store/store';
import type { TrashOptions } from './trash';
import { commitFile } from './uploads/commit';
import type { OpenUploadsOptions } from './uploads/openUploads';
import { recoverOrphans } from './uploads/orphans';
import { createUploadRoom } from './uploads/room';
import { applyUploadTimeouts, createResumableUploads } from './uploads/tus';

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
  /** The office passcode to have from the start (kept when it already is this one); unset: as stored in the data folder. */
  passcode?: string;
  /** The passcode gate's costs and clocks (tests). */
  passcodeOptions?: Omit<PasscodeGateOptions, 'dataDir'>;
  /** Further names a Host header may carry (the office's DNS names for the hub, `--host-name`). */
  hostNames?: readonly string[];
  /** Page origins served beside the desktop page's own (the page tests' stand-in for it). */
  appOrigins?: readonly string[];
  /** Whom the hub serves, in full; by default this computer's names, `hostNames` and the desktop page. */
  origins?: OriginOptions;
  /** Looks up this computer's fully qualified names once at start, to serve them too; none by default. */
  nameResolver?: NameResolver;
  /** Days a deleted file stays in the trash; 0 turns the trash off. Default 30. */
  trashDays?: number;
  /** A backup of the data file (its name in the backup folder) put in place before the start; a bad name stops the start. */
  restoreBackup?: string | null;
  /** Restores `restoreBackup` even when it holds fewer records than the data file now. */
  restoreForce?: boolean;
  /** The store's limits (tests lower the data file's size limit). */
  storeOptions?: StoreOptions;
  /** The trash's clock, free-space source and expiry period (tests shorten them). */
  trashOptions?: Omit<TrashOptions, 'days' | 'onChange'>;
  /** The backups' clock and daily-check period (tests shorten them). */
  backupOptions?: BackupsOptions;
  /** An upload request that receives nothing for this long is cut off. Default 2 min (tests lower it). */
  uploadIdleMs?: number;
  /** Bounds of the resumable uploads one client address may hold open, and the expiry of an empty one (tests lower them). */
  uploadLimits?: OpenUploadsOptions;
  /** A request whose headers have not all arrived after this long is answered 408 and closed. Default 30 s (tests lower it). */
  headersTimeoutMs?: number;
  /** Connections one client address may hold open at once. Default 128. */
  connectionsPerAddress?: number;
  /** How long a workstation's session token lasts. Default 10 min (tests shorten it). */
  sessionTtlMs?: number;
  /**
   * Whether a peer address is the hub computer's, whose page is the office keeper; by default
   * loopback and the hub's own interface addresses (tests that need a colleague on loopback narrow it).
   */
  keeperAddress?: (address: string) => boolean;
  /** The keeper passcode (`--keeper-passcode-file`): any page that gives it is the keeper. */
  keeperPasscode?: string;
  /** The keeper passcode's costs and clocks (tests). */
  keeperOptions?: KeeperGateOptions;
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
  /** The trash of deleted files and the copies of the data file. */
  readonly keeping: Keeping;
  /** How the first pushes of large lists went out (shared compressed messages or one per connection). */
  readonly realtimeStats: Readonly<RealtimeStats>;
  /** The office passcode: `set(passcode)` (answers the setter's token), `clear()`, `isSet()`. */
  readonly passcode: PasscodeGate;
  /** The workstations, their names and sessions. */
  readonly identity: Identity;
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

const CLIENT_ERROR_STATUS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/**
 * A connection whose request could not be parsed, whose headers did not arrive in time, or that
 * failed before one arrived: answered 400 (431 for oversized headers, 408 for late ones) when
 * nothing has been written on it yet, then closed. Node does the same without a listener; this one
 * also never lets such an error go further.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code !== 'ECONNRESET' && socket.writable) {
    const status = (err.code && CLIENT_ERROR_STATUS[err.code]) ?? '400 Bad Request';
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * Builds and starts one hub: opens the store on the data folder, adds the firewall rules, listens
 * and starts the beacon. Completes with the running hub, or fails with the folder's or the
 * listener's error (leaving nothing running).
 */
export async function createHub(options: HubOptions): Promise<Hub> {
  const requested = checkPort(options.port === undefined ? DEFAULT_PORT : options.port);
  const interfaces = options.interfaces ?? systemInterfaces;
  // A backup goes in place once the store is open, before anything is served.
  const store: Store = openStore(options.dataDir, options.storeOptions);
  let backups: Awaited<ReturnType<typeof prepareDataFile>>;
  try {
    backups = await prepareDataFile(store, options.restoreBackup, options.backupOptions, options.restoreForce);
  } catch (err) {
    await store.close();
    throw err;
  }
  let keeping: Keeping;
  try {
    keeping = openKeeping(store, backups, { trashDays: options.trashDays, trashOptions: options.trashOptions, onTrashChange: (size) => io.emit('trash-changed', size) });
  } catch (err) {
    backups.close();
    await store.close();
    throw err;
  }
  const passcode = createPasscodeGate({ ...options.passcodeOptions, dataDir: options.dataDir });
  if (options.passcode !== undefined) await passcode.ensure(options.passcode);
  const beacon = createBeacon({ target: options.beaconTo === undefined ? beaconTargetFromEnv() : options.beaconTo, interfaces });

  let handler: ReturnType<typeof createApp> | null = null;
  // No deadline for a whole request (a large upload on a slow link takes hours): an idle timeout
  // instead, and one for the headers.
  const httpServer = createServer(requestTimeoutOptions(options.headersTimeoutMs), (req, res) => {
    if (handler) handler(req, res);
    else res.writeHead(503).end();
  });
  applyUploadTimeouts(httpServer, options.uploadIdleMs);
  limitConnectionsPerAddress(httpServer, options.connectionsPerAddress);
  const originOptions = options.origins ?? defaultOriginOptions(options.hostNames);
  originOptions.appOrigins.push(...(options.appOrigins ?? []));
  const origins = createOriginPolicy(originOptions);
  if (options.nameResolver) {
    // The policy reads its names at each request, so names found after the start are served too.
    void fullHostNames(osHostname(), options.nameResolver).then((names) => originOptions.hostNames.push(...names));
  }
  const io: HubIo = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, realtimeOptions(origins));
  applySecurityHeaders(httpServer);
  // allowRequest sees only handshakes; the engine middleware also sees polling and the upgrade.
  io.engine.use(origins.engineGuard);
  io.use(passcodeHandshake(passcode));
  let identity: Identity;
  let keeper: KeeperGate | null = null;
  try {
    identity = createIdentity(io, store, {
      dataDir: options.dataDir,
      sessionTtlMs: options.sessionTtlMs,
      keeperAddress: options.keeperAddress ?? ((address) => isHubComputer(address, interfaces)),
      keeperToken: (token) => keeper?.allows(token) ?? false,
      keeperPasscodeSet: () => keeper?.isSet() ?? false,
    });
    keeper = await createKeeperGate(options.keeperPasscode, identity.tokens, options.keeperOptions);
  } catch (err) {
    io.close();
    keeping.close();
    throw err;
  }
  const stopPasscodeWatch = endConnectionsOnChange(io, passcode);
  // A finished resumable upload takes the multipart route's commit: the same group commit and `file-added`.
  // Both upload routes take their bytes from one disk room, less what resumable uploads still owe.
  const room = createUploadRoom(keeping, () => uploads.open.owed());
  const uploads = createResumableUploads({
    uploadsDir: store.uploadsDir,
    idleTimeoutMs: options.uploadIdleMs,
    room,
    limits: options.uploadLimits,
    onComplete: (record, folder, flushed) => commitFile(io, store, record, folder, flushed),
  });
  handler = createApp({ io, store, origins, keeping, interfaces, passcode, uploads, room, identity, keeper });
  const { activeUsers, stats: realtimeStats } = registerRealtime(io, store, { beforeProfilesSave: keeping.beforeProfilesSave, identity });
  const stopStoreWatch = watchStore(store, backups);

  try {
    if (options.firewall !== false) await addFirewallRules(requested, options.runCommand ?? systemCommandRunner);
    // Uploads a stop caught after their last byte are committed, and half-received files removed,
    // before anyone can ask for the list.
    await uploads.recover(store.fileIds());
    // Whole files a stop left without a record go to the trash, for the keeper to bring back.
    await recoverOrphans(store, keeping.trash, uploads.partialDir);
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(requested, options.listenAddress ?? LISTEN_ADDRESS, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    stopPasscodeWatch();
    stopStoreWatch();
    io.close();
    keeping.close();
    await uploads.close();
    await store.close();
    throw err;
  }
  // A listening server reports accept failures (EMFILE when file descriptors run out) as 'error';
  // unheard, that would end the process. The hub logs it and goes on accepting once it can.
  httpServer.on('error', (err) => console.error(`[hub] listener error, still listening: ${err.message}`));
  httpServer.on('clientError', answerClientError);
  const port = (httpServer.address() as AddressInfo).port;
  const ip = getLocalIP(interfaces);
  // The one address line of a start, for the stand-alone hub and the desktop's own alike.
  console.log(`Murbex hub running at http://${ip}:${port} (port ${port}, data in ${options.dataDir})`);
  const unreadable = describeUnreadableStart(store, backups);
  if (unreadable) console.error(unreadable);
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
    keeping,
    realtimeStats,
    passcode,
    identity,
    localIP: () => getLocalIP(interfaces),
    close() {
      closing ??= (async () => {
        beacon.stop();
        stopPasscodeWatch();
        stopStoreWatch();
        const closed = new Promise<void>((resolve) => {
          if (!httpServer.listening) resolve();
          else httpServer.once('close', () => resolve());
        });
        // Ends every realtime connection and closes the listener; kept-alive HTTP connections
        // and uploads still arriving are cut.
        io.disconnectSockets(true);
        void io.close();
        httpServer.closeAllConnections();
        keeping.close();
        identity.close();
        await closed;
        await uploads.close();
        await store.close();
      })();
      return closing;
    },
  };
}
