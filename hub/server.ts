// The hub's one HTTP server and realtime server, and its start, stop and local address.
//
// Both servers are made once, when this module loads; a stop followed by a start reuses them, so
// module-level state such as the online list survives a restart. The request handler is attached
// before the realtime server, so the realtime transport answers its own path and hands every other
// request to the routes (cross-origin access, static page files, API).
import { createServer, type RequestListener, type Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../common/protocol';
import { startUdpBroadcast, stopUdpBroadcast } from './beacon';
import { addFirewallRules } from './firewall';
import { getLocalIP } from './netif';
import { createOriginPolicy, defaultOriginOptions } from './origin';
import { PROGRAM_DIR } from './programDir';
import { realtimeOptions, registerRealtime, type HubIo } from './realtime';
import { createApp } from './routes';
import { ensureDirectories } from './store';

export { getLocalIP } from './netif';

export interface StartResult {
  port: number;
  ip: string;
}

export const DEFAULT_PORT = 4000;
export const LISTEN_ADDRESS = '0.0.0.0';

let requestHandler: RequestListener | null = null;
export const httpServer: HttpServer = createServer((req, res) => {
  if (requestHandler) requestHandler(req, res);
  else res.writeHead(503).end();
});
/** Whom the hub serves (origin.ts); `--host-name` names and a page-test origin are added here. */
export const originOptions = defaultOriginOptions();
const originPolicy = createOriginPolicy(originOptions);
export const io: HubIo = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, realtimeOptions(originPolicy));
// allowRequest sees only handshakes; the engine middleware also sees polling and the upgrade.
io.engine.use(originPolicy.engineGuard);
requestHandler = createApp(io, originPolicy);
registerRealtime(io);

/** The listening server, set as soon as listening is requested; null while the hub is stopped. */
export let runningServer: HttpServer | null = null;

// A start that is still in its firewall step, before it requests listening. A second start arriving
// then waits for it instead of running the firewall step and a second listen of its own.
let pendingStart: Promise<unknown> | null = null;

// Counts stops. A start whose firewall step or listen request a stop overtook gives up instead of
// leaving a listener nobody asked for.
let stopCount = 0;

function stoppedMeanwhile(): Error {
  return new Error('the hub was stopped before it started listening');
}

/**
 * Prepares the data directory, and unless the hub already listens: adds the firewall rules,
 * listens on every IPv4 interface, starts the beacon. Completes with the port given and the local
 * address, or fails with the directory's or the listener's error.
 */
export async function startServer(port = DEFAULT_PORT, dataDir?: string): Promise<StartResult> {
  // The port comes from the page through the shell. Node would take a text that is not a number as
  // the path of a local socket file, so anything but a whole number is refused here. Port 0 (a
  // port the system chooses) stays allowed for tests and tools.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`the hub port must be a whole number from 0 (any free port) to 65535, got ${JSON.stringify(port) ?? String(port)}`);
  }
  // Every call points the store at the directory given, also when the hub already listens.
  ensureDirectories(dataDir ?? PROGRAM_DIR);
  // Bounded: each pass either returns or waits for one earlier start that then settles.
  for (let i = 0; pendingStart && i < 100; i++) await pendingStart.catch(() => undefined);
  if (runningServer) return { port, ip: getLocalIP() };

  const listening = listen(port);
  pendingStart = listening;
  try {
    await listening;
  } finally {
    if (pendingStart === listening) pendingStart = null;
  }
  const ip = getLocalIP();
  console.log(`[hub] server running at http://${ip}:${port}`);
  startUdpBroadcast(port);
  return { port, ip };
}

async function listen(port: number): Promise<void> {
  const stopsAtStart = stopCount;
  await addFirewallRules(port);
  if (stopCount !== stopsAtStart) throw stoppedMeanwhile();
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => {
      httpServer.off('listening', onListening);
      if (runningServer === httpServer) runningServer = null;
      reject(err);
    };
    const onListening = () => {
      httpServer.off('error', onError);
      if (stopCount !== stopsAtStart) {
        // the stop came while the address was being resolved; it could not close us then
        httpServer.close();
        reject(stoppedMeanwhile());
        return;
      }
      resolve();
    };
    httpServer.once('error', onError);
    httpServer.once('listening', onListening);
    runningServer = httpServer;
    try {
      httpServer.listen(port, LISTEN_ADDRESS);
    } catch (err) {
      // an out-of-range port throws here instead of emitting 'error'
      httpServer.off('error', onError);
      httpServer.off('listening', onListening);
      runningServer = null;
      reject(err);
    }
  });
}

/**
 * Stops the beacon, then the listener. Connections already open go on until their workstations
 * leave; returns at once, the listener finishes closing in the background. Harmless when stopped.
 */
export function stopServer(): void {
  stopCount++;
  stopUdpBroadcast();
  if (!runningServer) return;
  const server = runningServer;
  runningServer = null;
  // Not yet listening means the listen request is still on its way; its ready handler closes it.
  if (server.listening) {
    server.close(() => {
      // 'close' comes only once every open connection has ended; nothing waits for it
    });
  }
}
