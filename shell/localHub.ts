// The hub this shell runs for a Server-role page, in the user-data folder: one at a time, started
// when the page asks and stopped when every window has closed.
import type { InterfaceLister } from '../hub/netif';
import { checkPort, createHub, getLocalIP, type Hub, type HubOptions } from '../hub/server';

/** The hub this shell runs for a Server-role page: at most one at a time, in the user-data folder. */
export interface LocalHub {
  /** Starts the hub unless it runs; answers with the port it listens on and its LAN address. */
  start(port: number, dataDir: string): Promise<{ port: number; ip: string }>;
  /** Stops the hub if it runs (or is starting), and resolves once it is closed. */
  stop(): Promise<void>;
  /** The hub's LAN address (the system's first non-internal IPv4 address, or 127.0.0.1). */
  localIP(): string;
  /** The running hub, or null. */
  readonly current: Hub | null;
}

export function createLocalHub(options: Omit<HubOptions, 'dataDir' | 'port'> = {}): LocalHub {
  let hub: Hub | null = null;
  let starting: Promise<Hub> | null = null;
  // Counts stops: a start that a stop overtook closes what it built instead of leaving a hub
  // nobody asked for.
  let stops = 0;
  let closing: Promise<void> = Promise.resolve();
  const interfaces: InterfaceLister | undefined = options.interfaces;
  return {
    async start(port, dataDir) {
      checkPort(port);
      if (!hub) {
        if (!starting) {
          const stopsAtStart = stops;
          starting = (async () => {
            await closing;
            const made = await createHub({ ...options, port, dataDir });
            if (stops !== stopsAtStart) {
              await made.close();
              throw new Error('the hub was stopped before it started listening');
            }
            hub = made;
            return made;
          })().finally(() => (starting = null));
        }
        await starting;
      }
      return { port: hub!.port, ip: hub!.localIP() };
    },
    stop() {
      stops++;
      const running = hub;
      hub = null;
      if (running) closing = running.close();
      return closing;
    },
    localIP: () => getLocalIP(interfaces),
    get current() {
      return hub;
    },
  };
}
