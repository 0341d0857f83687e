// Test helpers around the real hub, shared by the unit tests and the page-test harness: hubs built
// with createHub on free loopback-announcing ports with temporary data folders (as many per process
// as a test needs), real socket.io clients that record every event they receive, and one bounded
// wait for conditions.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type { ActiveUser, ClientToServerEvents, FilesPageAnswer, FilesPageRequest, HubData, ServerToClientEvents } from '../../common/protocol';
import { applyRosterEvent, ROSTER_EVENTS, type RosterEvent } from '../../common/rosterChanges';
import { loopbackInterfaces } from '../../hub/netif';
import { createHub, type Hub as RunningHub, type HubOptions } from '../../hub/server';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A hub a test started. The fields follow the hub now running (after a restart or a fresh folder). */
export interface Hub {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** The running hub (its store, io, online list), or null while stopped. */
  readonly running: RunningHub | null;
  /** The running hub; throws while stopped. */
  readonly current: RunningHub;
  /** Closes the hub and starts a new one on the same port with a fresh, empty data folder; returns it. */
  freshDataDir(): Promise<string>;
  /** Closes the hub (when running) and starts it again on the same port, on `dataDir` or the same folder. */
  restart(dataDir?: string): Promise<void>;
  /** Closes the hub, keeping its folder. */
  close(): Promise<void>;
  /** Destroys every open TCP connection at once, as a crash would (no goodbye to the clients), then closes the hub. */
  cut(): Promise<void>;
  /** Closes the hub and removes the folders this hub used. */
  stop(): Promise<void>;
}

export interface StartOptions extends Partial<Omit<HubOptions, 'dataDir'>> {
  dataDir?: string;
  /** Written as hub-data.json (two-space JSON) before the start, for the start to import. */
  data?: Partial<HubData>;
}

/** A new empty folder under the system's temporary folder. */
export function tempDir(prefix = 'murbex-hub-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Starts a hub on a free port (or `opts.port`), with loopback as its only "LAN", the beacon on
 * 127.0.0.1 and no firewall step unless the options say otherwise.
 */
export async function startHub(opts: StartOptions = {}): Promise<Hub> {
  const { data, dataDir: givenDir, ...hubOptions } = opts;
  const owned: string[] = [];
  const newDir = () => {
    const d = tempDir();
    owned.push(d);
    return d;
  };
  const dataDir = givenDir ?? newDir();
  if (data) {
    mkdirSync(dataDir, { recursive: true });
    // Imported by the start, in place of any database the folder held.
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, `hub-data.db${suffix}`), { force: true });
    writeFileSync(join(dataDir, 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: [], ...data }, null, 2));
  }
  let running: RunningHub | null = null;
  const connections = new Set<NetSocket>();
  const launch = async (port: number, dir: string) => {
    running = await createHub({
      interfaces: () => loopbackInterfaces(),
      beaconTo: '127.0.0.1',
      firewall: false,
      ...hubOptions,
      port,
      dataDir: dir,
    });
    const sockets = connections;
    running.httpServer.on('connection', (c: NetSocket) => {
      sockets.add(c);
      c.once('close', () => sockets.delete(c));
    });
    hub.port = running.port;
    hub.url = `http://127.0.0.1:${running.port}`;
    hub.dataDir = dir;
  };
  const close = async () => {
    const r = running;
    running = null;
    if (r) await r.close();
  };
  const hub: Hub = {
    port: 0,
    url: '',
    dataDir,
    get running() {
      return running;
    },
    get current() {
      if (!running) throw new Error('the hub is stopped');
      return running;
    },
    async freshDataDir() {
      await hub.restart(newDir());
      return hub.dataDir;
    },
    async restart(dir = hub.dataDir) {
      await close();
      await launch(hub.port, dir);
    },
    close,
    async cut() {
      for (const c of [...connections]) c.destroy();
      connections.clear();
      await close();
    },
    async stop() {
      await close();
      live.delete(hub);
      for (const d of owned.splice(0)) rmSync(d, { recursive: true, force: true });
    },
  };
  await launch(hubOptions.port ?? 0, dataDir);
  live.add(hub);
  return hub;
}

const live = new Set<Hub>();

/** Stops every hub this process started through startHub. */
export async function stopHubs(): Promise<void> {
  for (const h of [...live]) await h.stop();
}

/**
 * Polls `fn` every 20 ms until it gives a truthy value, and resolves with it; fails after `ms`
 * (and at most 10 000 polls) naming `what` and the last error `fn` threw.
 */
export type Truthy<T> = Exclude<T, null | undefined | false | '' | 0>;

export async function waitFor<T>(fn: () => T | Promise<T>, what: string, ms = 5000): Promise<Truthy<T>> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (let i = 0; i < 10_000; i++) {
    try {
      const v = await fn();
      if (v) return v as Truthy<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out after ${ms} ms waiting for ${what}${last ? ` (last error: ${String(last)})` : ''}`);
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
  /** The online list as this client knows it: its first push's whole list with every change since applied. */
  roster(): readonly ActiveUser[];
  /** Resolves with the online list as this client knows it once `match` accepts it. */
  waitRoster(match: (users: readonly ActiveUser[]) => boolean, timeoutMs?: number): Promise<readonly ActiveUser[]>;
  close(): void;
}

/** The online list a client that received `events` knows: the events the page's mirror reads, applied in order. */
export function rosterFrom(events: readonly { name: string; args: unknown[] }[]): readonly ActiveUser[] {
  let list: readonly ActiveUser[] = [];
  for (const e of events) if ((ROSTER_EVENTS as readonly string[]).includes(e.name)) list = applyRosterEvent(list, e.name as RosterEvent, e.args[0]);
  return list;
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
    roster: () => rosterFrom(events),
    waitRoster(match, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const list = rosterFrom(events);
          if (!match(list)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(list);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the online list did not match within ${timeoutMs} ms; it is ${JSON.stringify(rosterFrom(events).map((u) => u.name))}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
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
    // Settles whatever happens: a hub that goes between the transport opening and the namespace's
    // answer closes the client with a disconnect (not a connect error), and a silent one is timed out.
    const limit = (typeof opts.timeout === 'number' ? opts.timeout : 5000) + 5000;
    const timer = setTimeout(() => {
      socket.disconnect();
      reject(new Error(`no connection within ${limit} ms`));
    }, limit);
    socket.once('connect', () => {
      clearTimeout(timer);
      client.id = socket.id ?? '';
      resolve(client);
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      reject(new Error(`closed before it connected: ${reason}`));
    });
    socket.connect();
  });
}

/** Disconnects every client this process connected. */
export function closeClients(): void {
  for (const s of open.splice(0)) s.disconnect();
}

/**
 * How many events a connection's first pushes are (company, section counts, files, chat, online
 * list, employee names): a ready client's later events start at this index.
 */
export const FIRST_PUSHES_COUNT = 6;

/** A client that has received its first pushes (the employee names come last). */
export async function connectReady(url: string): Promise<Client> {
  const c = await connectClient(url);
  await c.waitFor('profile-list');
  return c;
}

/** Asks the hub for one page of a section's files (anything may be sent, as a page of another build might) and resolves with the answer. */
export function askPage(c: Client, request: FilesPageRequest | unknown, timeoutMs = 5000): Promise<FilesPageAnswer> {
  return c.socket.timeout(timeoutMs).emitWithAck('files-page', request as FilesPageRequest);
}

/**
 * Walks a section's pages from the first by their cursors, `between(n)` run after the n-th page
 * (a change made mid-walk); resolves with every answer. Fails on a refused page or past 1 000 pages.
 */
export async function walkPages(c: Client, request: FilesPageRequest, between: (pages: number) => unknown = () => undefined): Promise<Extract<FilesPageAnswer, { ok: true }>[]> {
  const answers: Extract<FilesPageAnswer, { ok: true }>[] = [];
  let after: string | undefined;
  for (let i = 0; i < 1000; i++) {
    const answer = await askPage(c, after === undefined ? request : { ...request, after });
    if (!answer.ok) throw new Error(`page ${i + 1} refused: ${answer.code}`);
    answers.push(answer);
    if (answer.next === undefined) return answers;
    after = answer.next;
    await between(answers.length);
  }
  throw new Error('more than 1 000 pages');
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
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, timeout: 10_000, agent: false }, (res) => {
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
