import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer, connect, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as beacon from '../../hub/beacon';
import { setCommandRunner } from '../../hub/firewall';
import { setInterfaceLister } from '../../hub/netif';
import { getLocalIP, httpServer, io, startServer, stopServer } from '../../hub/server';
import * as store from '../../hub/store';

// One loopback-range "LAN" adapter: getLocalIP() names it, and the beacon's directed broadcast
// (127.77.0.255) is a loopback address this machine keeps to itself.
const LAN_IP = '127.77.0.2';
const scratch = mkdtempSync(join(tmpdir(), 'murbex-server-'));
const clients: ClientSocket[] = [];
let firewallCommands: string[][] = [];
let firewallFails = false;
let firewallDelayMs = 0;

async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return port;
}

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resolves true when a TCP connection to 127.0.0.1:port is accepted, false when refused. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

async function realtimeClient(port: number, transport: 'websocket' | 'polling'): Promise<ClientSocket> {
  const client = connectClient(`http://127.0.0.1:${port}`, { transports: [transport], reconnection: false, timeout: 5000 });
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('connect_error', reject);
  });
  return client;
}

function listeningPort(): number | null {
  const address = httpServer.address();
  return address && typeof address === 'object' ? address.port : null;
}

beforeAll(() => {
  setInterfaceLister(() => ({ lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null }], lan0: [{ address: LAN_IP, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: null }] }));
  beacon.setBeaconTarget(null);
  setCommandRunner(async (file, args) => {
    firewallCommands.push([file, ...args]);
    if (firewallDelayMs) await new Promise((r) => setTimeout(r, firewallDelayMs));
    if (firewallFails) throw new Error('The requested operation requires elevation.');
  });
});

afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
  stopServer();
  firewallCommands = [];
  firewallFails = false;
  firewallDelayMs = 0;
  vi.restoreAllMocks();
});

afterAll(async () => {
  io.close();
  setCommandRunner(null);
  setInterfaceLister(null);
  rmSync(scratch, { recursive: true, force: true });
});

describe('startServer and stopServer', () => {
  // Must run first: nothing has started in this process yet.
  it('a stop before any start does nothing', () => {
    expect(() => stopServer()).not.toThrow();
    expect(httpServer.listening).toBe(false);
    expect(beacon.udpIntervalId).toBeNull();
  });

  it('prepares a new data directory, runs the firewall step once, listens on 0.0.0.0 and starts the beacon', async () => {
    const port = await freePort();
    const dataDir = join(scratch, 'fresh', 'nested');
    const startsBefore = beacon.beaconStarts;
    const log = vi.spyOn(console, 'log');
    await expect(startServer(port, dataDir)).resolves.toEqual({ port, ip: LAN_IP });
    expect(getLocalIP()).toBe(LAN_IP);
    expect(existsSync(join(dataDir, 'uploads'))).toBe(true);
    expect(readFileSync(join(dataDir, 'hub-data.json'), 'utf8')).toBe('{\n  "files": [],\n  "messages": []\n}');
    expect(httpServer.address()).toMatchObject({ address: '0.0.0.0', port });
    expect(firewallCommands.map((c) => c.slice(3, 5).join(' '))).toEqual([
      'delete rule', 'delete rule', 'add rule', 'add rule',
    ]);
    expect(firewallCommands[2]).toContain(`localport=${port}`);
    expect(beacon.beaconStarts).toBe(startsBefore + 1);
    expect(beacon.udpIntervalId).not.toBeNull();
    expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(new RegExp(`http://${LAN_IP.replace(/\./g, '\\.')}:${port}$`)));
    // the one HTTP server answers plain requests and the realtime transport on the same port
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBeLessThan(600);
    await realtimeClient(port, 'polling');
  });

  it('a second start answers with its own port, re-points the store, and adds no listener, firewall step or beacon restart', async () => {
    const port = await freePort();
    await startServer(port, join(scratch, 'first'));
    const startsBefore = beacon.beaconStarts;
    const socketBefore = beacon.udpClient;
    firewallCommands = [];
    const otherDir = join(scratch, 'second');
    await expect(startServer(port + 1, otherDir)).resolves.toEqual({ port: port + 1, ip: LAN_IP });
    expect(listeningPort()).toBe(port);
    expect(await accepts(port + 1)).toBe(false);
    expect(firewallCommands).toEqual([]);
    expect(beacon.beaconStarts).toBe(startsBefore);
    expect(beacon.udpClient).toBe(socketBefore);
    expect(store.dbPath).toBe(join(otherDir, 'hub-data.json'));
    expect(existsSync(store.dbPath)).toBe(true);
  });

  it('two starts at the same moment make one listener and one firewall step', async () => {
    const port = await freePort();
    firewallDelayMs = 30;
    const startsBefore = beacon.beaconStarts;
    const results = await Promise.all([startServer(port, join(scratch, 'twin')), startServer(port, join(scratch, 'twin'))]);
    expect(results).toEqual([{ port, ip: LAN_IP }, { port, ip: LAN_IP }]);
    expect(firewallCommands).toHaveLength(4);
    expect(beacon.beaconStarts).toBe(startsBefore + 1);
    expect(listeningPort()).toBe(port);
  });

  it('a stop closes the listener and the beacon but not the connections already open; a start listens again', async () => {
    const port = await freePort();
    const dataDir = join(scratch, 'restart');
    await startServer(port, dataDir);
    const early = await realtimeClient(port, 'websocket');
    stopServer();
    expect(beacon.udpIntervalId).toBeNull();
    expect(beacon.udpClient).toBeNull();
    await waitFor(() => !httpServer.listening);
    expect(await accepts(port)).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(early.connected).toBe(true);
    expect(io.of('/').sockets.has(early.id ?? '')).toBe(true);

    // The same servers listen again: both realtime transports work as before.
    early.disconnect();
    await expect(startServer(port, dataDir)).resolves.toEqual({ port, ip: LAN_IP });
    for (const transport of ['websocket', 'polling'] as const) {
      const client = await realtimeClient(port, transport);
      expect(client.connected).toBe(true);
    }
  });

  it('a taken port fails the start with the system error; once free, the next start succeeds', async () => {
    const port = await freePort();
    const blocker: TcpServer = createTcpServer();
    await new Promise<void>((r) => blocker.listen(port, '0.0.0.0', () => r()));
    const startsBefore = beacon.beaconStarts;
    const failure = await startServer(port, join(scratch, 'taken')).catch((e: NodeJS.ErrnoException) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    expect((failure as Error).message).toMatch(/EADDRINUSE/);
    expect(httpServer.listening).toBe(false);
    expect(beacon.beaconStarts).toBe(startsBefore);
    await new Promise((r) => blocker.close(r));
    await expect(startServer(port, join(scratch, 'taken'))).resolves.toEqual({ port, ip: LAN_IP });
    expect(listeningPort()).toBe(port);
  });

  it('a failing firewall step logs one error line and the start goes on', async () => {
    firewallFails = true;
    const port = await freePort();
    const error = vi.spyOn(console, 'error');
    await expect(startServer(port, join(scratch, 'no-admin'))).resolves.toEqual({ port, ip: LAN_IP });
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('requires elevation');
  });

  it('a data directory that cannot be made fails the start with the system message, and nothing listens', async () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, 'x');
    await expect(startServer(await freePort(), join(file, 'data'))).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(httpServer.listening).toBe(false);
    expect(firewallCommands).toEqual([]);
  });

  it.each([['4000'], ['./hub.sock'], [-1], [65536], [4000.5], [Number.NaN], [null]])('refuses the port %j before touching anything', async (port) => {
    const dataDir = join(scratch, 'bad-port');
    await expect(startServer(port as unknown as number, dataDir)).rejects.toThrow(/whole number/);
    expect(existsSync(dataDir)).toBe(false);
    expect(firewallCommands).toEqual([]);
    expect(httpServer.listening).toBe(false);
  });

  it('a stop during the firewall step leaves no listener behind', async () => {
    firewallDelayMs = 100;
    const port = await freePort();
    const starting = startServer(port, join(scratch, 'overtaken'));
    await new Promise((r) => setTimeout(r, 20));
    stopServer();
    await expect(starting).rejects.toThrow(/stopped/);
    expect(httpServer.listening).toBe(false);
    expect(beacon.udpIntervalId).toBeNull();
    expect(await accepts(port)).toBe(false);
  });
});
