// Test helpers around the real hub: start it on a free loopback port with a temporary data folder,
// connect real socket.io clients that record every event they receive, and wait for events with
// bounded timeouts.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../common/protocol';
import { loopbackInterfaces, setInterfaceLister } from '../../hub/netif';
import { httpServer, io, startServer, stopServer } from '../../hub/server';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface Hub {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** Points the running hub at a fresh, empty data folder and returns it. */
  freshDataDir(): Promise<string>;
  stop(): Promise<void>;
}

const dirs: string[] = [];

function tempDir(prefix = 'murbex-hub-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Starts the one hub of this test process on a free port, with loopback as its only "LAN". */
export async function startHub(): Promise<Hub> {
  setInterfaceLister(() => loopbackInterfaces());
  const hub: Hub = {
    port: 0,
    url: '',
    dataDir: tempDir(),
    async freshDataDir() {
      hub.dataDir = tempDir();
      await startServer(hub.port, hub.dataDir);
      return hub.dataDir;
    },
    async stop() {
      io.disconnectSockets(true);
      stopServer();
      await new Promise((r) => setTimeout(r, 50));
      for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
      setInterfaceLister(null);
    },
  };
  await startServer(0, hub.dataDir);
  hub.port = (httpServer.address() as AddressInfo).port;
  hub.url = `http://127.0.0.1:${hub.port}`;
  return hub;
}

export interface Received {
  name: string;
  args: unknown[];
}

export interface Client {
  socket: ClientSocket;
  id: string;
  /** Every event received since the socket was created, in arrival order. */
  events: Received[];
  /** Resolves with the first payload of the first `name` event at or after index `from` that `match` accepts. */
  waitFor<T = unknown>(name: string, match?: (payload: T) => boolean, from?: number, timeoutMs?: number): Promise<T>;
  /** Names of the events received so far, optionally from an index on. */
  names(from?: number): string[];
  close(): void;
}

const open: ClientSocket[] = [];

/** Connects a real socket.io client and resolves once connected; every event is recorded from the first. */
export function connectClient(url: string, opts: Partial<ManagerOptions & SocketOptions> = {}): Promise<Client> {
  const socket: ClientSocket = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    autoConnect: false,
    timeout: 5000,
    ...opts,
  });
  open.push(socket);
  const events: Received[] = [];
  const waiters = new Set<() => void>();
  socket.onAny((name: string, ...args: unknown[]) => {
    events.push({ name, args });
    for (const w of [...waiters]) w();
  });
  const client: Client = {
    socket,
    id: '',
    events,
    names: (from = 0) => events.slice(from).map((e) => e.name),
    waitFor<T>(name: string, match: (p: T) => boolean = () => true, from = 0, timeoutMs = 5000): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        let scanned = from;
        const check = () => {
          for (; scanned < events.length; scanned++) {
            const e = events[scanned]!;
            if (e.name === name && match(e.args[0] as T)) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(e.args[0] as T);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no '${name}' within ${timeoutMs} ms; got: ${client.names(from).join(', ')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => socket.disconnect(),
  };
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      client.id = socket.id ?? '';
      resolve(client);
    });
    socket.once('connect_error', reject);
    socket.connect();
  });
}

/** Disconnects every client this process connected. */
export function closeClients(): void {
  for (const s of open.splice(0)) s.disconnect();
}

/** A client that has received its five first pushes. */
export async function connectReady(url: string): Promise<Client> {
  const c = await connectClient(url);
  await c.waitFor('profile-list');
  return c;
}

/** Polls `cond` every 10 ms until it holds; fails after `timeoutMs`. */
export async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
