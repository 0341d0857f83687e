/*
 * Starts real hubs on this machine and checks how they come up, fail, close and start again, first
 * through `createHub` and then through the shell's holder around it. The hubs get a fixed adapter
 * list and a command runner that records firewall commands instead of running them, and shared
 * variables make that runner slow or failing. Hubs and clients opened through the helpers go into
 * shared lists, which are closed after each test before those variables are reset. Hubs started
 * through the holder are not in the list, so those tests stop them themselves.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer, connect, type Server as TcpServer } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner } from '../../hub/firewall';
import { createHub, type Hub, type HubOptions } from '../../hub/server';
import { createLocalHub } from '../../shell/localHub';
import { storedData } from '../support/storedData';

// One loopback-range "LAN" adapter: the hub's address names it, and the beacon's directed broadcast
// (127.77.0.255) is a loopback address this machine keeps to itself.
const LAN_IP = '127.77.0.2';
/**
 * One temporary folder for the whole run. Tests use their own subfolders, and one is used twice
 * only where a second start has to cope with what the first left.
 */
const scratch = mkdtempSync(join(tmpdir(), 'murbex-server-'));
const clients: ClientSocket[] = [];
const hubs: Hub[] = [];
let firewallCommands: string[][] = [];
let firewallFails = false;
let firewallDelayMs = 0;

/**
 * The internal adapter comes first, so a hub that reports LAN_IP has passed over it and not simply
 * taken the first entry.
 */
const interfaces = (): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null }],
  lan0: [{ address: LAN_IP, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: null }],
});

const runCommand: CommandRunner = async (file, args) => {
  // Recorded before the delay and the failure, so a command counts even when it goes on to throw.
  firewallCommands.push([file, ...args]);
  if (firewallDelayMs) await new Promise((r) => setTimeout(r, firewallDelayMs));
  if (firewallFails) throw new Error('The requested operation requires elevation.');
};

/**
 * `satisfies` checks these keys against the options while leaving `port` and `dataDir` for the
 * caller to add.
 */
const hubOptions = { interfaces, runCommand, beaconTo: null } satisfies Partial<HubOptions>;

async function hubOn(port: number, dataDir: string): Promise<Hub> {
  const hub = await createHub({ ...hubOptions, port, dataDir });
  // Reached only when the start succeeded; a failed start leaves nothing in the list to close.
  hubs.push(hub);
  return hub;
}

async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as { port: number };
  // The probe has to be fully closed before the port is handed out, or the hub's own listen would
  // fail with EADDRINUSE.
  await new Promise((r) => probe.close(r));
  return port;
}

/** Resolves true when a TCP connection to 127.0.0.1:port is accepted, false when refused. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    // The connection is dropped at once, so the probe itself does not linger as an open connection
    // on the hub.
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

async function realtimeClient(port: number, transport: 'websocket' | 'polling'): Promise<ClientSocket> {
  // With a single transport allowed, a connection proves that this very transport works and not a
  // fallback. Reconnection is off so that a client cut by a closing hub stays cut.
  const client = connectClient(`http://127.0.0.1:${port}`, { transports: [transport], reconnection: false, timeout: 5000 });
  // Listed before it connects, so a client whose connection fails is cleaned up as well.
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('connect_error', reject);
  });
  return client;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const c of clients.splice(0)) c.disconnect();
  // Some tests have closed their hub already, so this relies on a second `close` resolving
  // quietly, which the restart test checks.
  for (const h of hubs.splice(0)) await h.close();
  firewallCommands = [];
  firewallFails = false;
  firewallDelayMs = 0;
  vi.restoreAllMocks();
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('createHub and close', () => {
  it('prepares a new data directory, runs the firewall step once, listens on 0.0.0.0 and starts the beacon', async () => {
    const port = await freePort();
    // Neither of the two levels exists yet, so the start has to create both.
    const dataDir = join(scratch, 'fresh', 'nested');
    const log = vi.spyOn(console, 'log');
    const hub = await hubOn(port, dataDir);
    expect({ port: hub.port, ip: hub.ip }).toEqual({ port, ip: LAN_IP });
    expect(hub.localIP()).toBe(LAN_IP);
    expect(existsSync(join(dataDir, 'uploads'))).toBe(true);
    expect(storedData(dataDir)).toEqual({ files: [], messages: [], profiles: [] });
    expect(hub.httpServer.address()).toMatchObject({ address: '0.0.0.0', port });
    // Index 0 is the program, and indexes 3 and 4 hold the action, such as 'add' and 'rule'. The
    // two deletes must come before the two adds, which makes index 2, checked next, the first add.
    expect(firewallCommands.map((c) => c.slice(3, 5).join(' '))).toEqual([
      'delete rule', 'delete rule', 'add rule', 'add rule',
    ]);
    expect(firewallCommands[2]).toContain(`localport=${port}`);
    expect(hub.beacon.starts).toBe(1);
    expect(hub.beacon.running).toBe(true);
    // one address line for the start, naming the address, port and data folder
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('running at'))).toEqual([`Murbex hub running at http://${LAN_IP}:${port} (port ${port}, data in ${dataDir})`]);
    // the one HTTP server answers plain requests and the realtime transport on the same port
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBeLessThan(600);
    await realtimeClient(port, 'polling');
  });

  it('port 0 reports, prints and announces the port the system chose', async () => {
    const log = vi.spyOn(console, 'log');
    const hub = await hubOn(0, join(scratch, 'any-port'));
    expect(hub.port).toBeGreaterThan(0);
    expect(hub.httpServer.address()).toMatchObject({ port: hub.port });
    // The dots of the address are escaped to match literally. The space after the port stops a
    // longer number from matching: without it 4000 would also fit 40001.
    expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(new RegExp(`^Murbex hub running at http://${LAN_IP.replace(/\./g, '\\.')}:${hub.port} `)));
    expect(await accepts(hub.port)).toBe(true);
  });

  it('two hubs run side by side on their own ports, folders and beacons, and close apart', async () => {
    const [a, b] = await Promise.all([hubOn(0, join(scratch, 'side-a')), hubOn(0, join(scratch, 'side-b'))]);
    expect(a.port).not.toBe(b.port);
    expect(a.store.dbPath).toBe(join(scratch, 'side-a', 'hub-data.db'));
    expect(b.store.dbPath).toBe(join(scratch, 'side-b', 'hub-data.db'));
    expect(a.beacon).not.toBe(b.beacon);
    // Only the first hub is closed; the second must keep both its listener and its beacon.
    await a.close();
    expect(await accepts(a.port)).toBe(false);
    expect(await accepts(b.port)).toBe(true);
    expect(b.beacon.running).toBe(true);
  });

  it('close stops the beacon, ends the open connections and the listener, and resolves once closed; a new hub listens there again', async () => {
    const port = await freePort();
    const dataDir = join(scratch, 'restart');
    const hub = await hubOn(port, dataDir);
    const early = await realtimeClient(port, 'websocket');
    // The listener is attached before `close` is called, so the disconnect cannot be missed; it is
    // awaited further down.
    const cut = new Promise((r) => early.once('disconnect', r));
    await hub.close();
    expect(hub.beacon.running).toBe(false);
    expect(hub.beacon.socket).toBeNull();
    expect(hub.httpServer.listening).toBe(false);
    expect(await accepts(port)).toBe(false);
    await cut;
    await expect(hub.close()).resolves.toBeUndefined();

    // Same port and same folder as before, so the first hub must have let go of both.
    const again = await hubOn(port, dataDir);
    expect(again.port).toBe(port);
    for (const transport of ['websocket', 'polling'] as const) {
      const client = await realtimeClient(port, transport);
      expect(client.connected).toBe(true);
    }
  });

  it('a taken port fails the start with the system error and leaves nothing running; once free, the next start succeeds', async () => {
    const port = await freePort();
    const blocker: TcpServer = createTcpServer();
    await new Promise<void>((r) => blocker.listen(port, '0.0.0.0', () => r()));
    // The rejection is turned into a value so that its class, code and message can be checked one
    // by one. Should the start succeed, the hub itself would arrive here and fail the first check.
    const failure = await hubOn(port, join(scratch, 'taken')).catch((e: NodeJS.ErrnoException) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    expect((failure as Error).message).toMatch(/EADDRINUSE/);
    await new Promise((r) => blocker.close(r));
    // With the blocker gone, a refused connection shows that the failed start left no listener of
    // its own.
    expect(await accepts(port)).toBe(false);
    const hub = await hubOn(port, join(scratch, 'taken'));
    expect(hub.port).toBe(port);
  });

  it('a failing firewall step logs one error line and the start goes on', async () => {
    firewallFails = true;
    const port = await freePort();
    const error = vi.spyOn(console, 'error');
    const hub = await hubOn(port, join(scratch, 'no-admin'));
    expect(hub.port).toBe(port);
    // The runner would fail on every command, yet the whole step may print only one line.
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toContain('requires elevation');
  });

  it('a data directory that cannot be made fails the start with the system message, and nothing listens', async () => {
    const file = join(scratch, 'a-file');
    // A plain file stands where the parent folder should be, so the data directory cannot be made.
    // The error code may be either of the two accepted below.
    writeFileSync(file, 'x');
    const port = await freePort();
    await expect(hubOn(port, join(file, 'data'))).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(await accepts(port)).toBe(false);
    // No command was run, so the data directory is prepared before the firewall is touched.
    expect(firewallCommands).toEqual([]);
  });

  // Covers texts, among them one that Node's listen would take for a socket path, values on either
  // side of the range 0 to 65535, a fraction, NaN and null.
  it.each([['4000'], ['./hub.sock'], [-1], [65536], [4000.5], [Number.NaN], [null]])('refuses the port %j before touching anything', async (port) => {
    const dataDir = join(scratch, 'bad-port');
    await expect(hubOn(port as unknown as number, dataDir)).rejects.toThrow(/whole number/);
    // The missing folder shows that the port is checked before the directory is made.
    expect(existsSync(dataDir)).toBe(false);
    expect(firewallCommands).toEqual([]);
  });

  it('waits for the changes the store accepted before close resolves', async () => {
    const hub = await hubOn(0, join(scratch, 'last-write'));
    // Deliberately not awaited yet, so the write may still be under way when `close` begins.
    const written = hub.store.setProfiles(['Son']);
    await hub.close();
    // Awaited after the close so that a failed write would fail the test; the stored data is then
    // read back from the folder.
    await written;
    expect(storedData(hub.dataDir).profiles).toEqual(['Son']);
  });
});

// The shell's one local hub: a start while it runs answers with the running hub, twin starts make one.
describe('the local hub of the shell', () => {
  const local = () => createLocalHub(hubOptions);

  it('a second start answers with the running hub and adds no listener, firewall step or beacon restart', async () => {
    const hubHolder = local();
    const port = await freePort();
    await expect(hubHolder.start(port, join(scratch, 'first'))).resolves.toEqual({ port, ip: LAN_IP });
    const running = hubHolder.current!;
    // Clears the commands of the first start, so the empty list below speaks for the second one
    // alone.
    firewallCommands = [];
    // Another port and folder are asked for, but the answer carries the first port, as the running
    // hub wins.
    await expect(hubHolder.start(port + 1, join(scratch, 'second'))).resolves.toEqual({ port, ip: LAN_IP });
    expect(hubHolder.current).toBe(running);
    expect(await accepts(port + 1)).toBe(false);
    expect(firewallCommands).toEqual([]);
    expect(running.beacon.starts).toBe(1);
    await hubHolder.stop();
    expect(await accepts(port)).toBe(false);
  });

  it('two starts at the same moment make one listener and one firewall step', async () => {
    const hubHolder = local();
    const port = await freePort();
    // Each command now takes 30 ms, so the second start arrives while the first is still at work.
    // Four commands make one step; two separate starts would have given eight.
    firewallDelayMs = 30;
    const results = await Promise.all([hubHolder.start(port, join(scratch, 'twin')), hubHolder.start(port, join(scratch, 'twin'))]);
    expect(results).toEqual([{ port, ip: LAN_IP }, { port, ip: LAN_IP }]);
    expect(firewallCommands).toHaveLength(4);
    expect(hubHolder.current!.beacon.starts).toBe(1);
    await hubHolder.stop();
  });

  it('a stop during the firewall step leaves no listener behind, and a later start works', async () => {
    const hubHolder = local();
    firewallDelayMs = 100;
    const port = await freePort();
    const starting = hubHolder.start(port, join(scratch, 'overtaken'));
    // The stop comes after 20 ms while a command takes 100, so it is timed to fall inside the
    // firewall step, before the hub listens.
    await new Promise((r) => setTimeout(r, 20));
    await hubHolder.stop();
    await expect(starting).rejects.toThrow(/stopped/);
    expect(hubHolder.current).toBeNull();
    expect(await accepts(port)).toBe(false);
    firewallDelayMs = 0;
    // The same holder, port and folder again, to show that the interrupted start blocks none of
    // them.
    await expect(hubHolder.start(port, join(scratch, 'overtaken'))).resolves.toEqual({ port, ip: LAN_IP });
    await hubHolder.stop();
  });
});
