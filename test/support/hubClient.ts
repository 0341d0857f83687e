// Test helpers around the real hub: start it on a free loopback port with a temporary data folder,
// connect real socket.io clients that record every event they receive, and wait for events with
// bounded timeouts.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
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

export interface Part {
  name: string;
  value: string | Buffer;
  /** Given for a file part: the file name exactly as the client sends it (UTF-8 bytes). */
  filename?: string;
  type?: string;
  /** Sends the file name in the extended `filename*=UTF-8''…` form, as needed for quotes and control characters. */
  extended?: boolean;
}

/** A multipart/form-data body with the parts in the given order, built by hand so tests control every byte. */
export function multipart(parts: Part[], boundary = '----murbex-test-boundary'): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) {
      head += p.extended ? `; filename*=UTF-8''${encodeURIComponent(p.filename).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}` : `; filename="${p.filename}"`;
      head += `\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`, 'utf8'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value, 'utf8'), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: () => unknown;
}

/** One HTTP request to the hub on loopback, with exactly the headers given (Host included, if set). */
export function request(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const buf = Buffer.concat(chunks);
        const text = buf.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json: () => JSON.parse(text) });
      });
    });
    req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** Posts a multipart upload built from `parts`. */
export function upload(port: number, parts: Part[], headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { body, contentType } = multipart(parts);
  return request(port, 'POST', '/api/upload', { 'Content-Type': contentType, 'Content-Length': String(body.length), ...headers }, body);
}
