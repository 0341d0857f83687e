// Office chat and one-to-one conversations with 500 employees connected: how long a line takes to
// reach its readers on the real hub and, in the same run, on a bare Socket.IO relay doing the same
// with rooms (an office room every connection joins, a two-member room per pair; nothing stored,
// nothing checked). Each server runs in a child process of its own; the employees run in
// load-client processes (bench/clients/chat-delivery.ts, 50 each at 500), so their work stays out of the
// servers measured. On the hub every employee proves a workstation key of its own before it takes
// its name, as the page does, and the employee list holds all 500, so each may talk to its pair.
// Once all are connected the clients send at a steady, modest pace: OFFICE_PER_S office lines a
// second in all (each delivered to all 500) and DIRECT_PER_S conversation lines a second (each
// delivered to the two employees' connections), for SEND_MS. Delivery latency is the arrival time
// minus the send time the line carries (the machine's monotonic clock, shared by every process);
// lines still missing DRAIN_MS after the last send count as DRAIN_MS. Per server it prints the
// p50 and p99 of each kind and the server process's CPU time over the sending, over ROUNDS rounds
// (MURBEX_CHAT_ROUNDS) alternating which server goes first, then the hub's p99 ratios to the relay
// from the medians of the rounds, against their target. The hub's CPU profile over a run:
// MURBEX_BENCH_PROFILE=<file>. The hub's data folder is made under the system's temporary folder:
// TMPDIR=/dev/shm puts it on tmpfs, where a commit's flush costs nothing, to tell the hub's own
// work from the disk's. The load clients keep their connections until every one has reported, so
// no page leaves while lines are still on their way.
// Every loop is bounded in count and time; all traffic stays on loopback.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import { writeAtomicallyInPieces } from '../common/node/atomicFile';
import { loopbackInterfaces } from '../hub/netif';
import { PROGRAM_DIR } from '../hub/programDir';
import { createHub } from '../hub/server';
import { cleanup, fmt, printTable, sampleChildRss, scratchDir, startServerChild, type ServerChild } from './_hubload';
import type { ChatDeliveryArgs, ChatDeliveryResult } from './clients/chat-delivery';

/** Load-client processes: an even number, since each pairs its employees with those of its neighbour. */
const PROCESSES = 2 * Math.max(1, Math.ceil(Math.min(2000, Number(process.env.MURBEX_CHAT_PAGES ?? 500)) / 100));
const PER_PROCESS = Math.ceil(Math.min(2000, Number(process.env.MURBEX_CHAT_PAGES ?? 500)) / PROCESSES);
const PAGES = PROCESSES * PER_PROCESS;
const ROUNDS = Math.max(1, Math.min(9, Number(process.env.MURBEX_CHAT_ROUNDS ?? 2)));
/** Lines a second in all; MURBEX_CHAT_OFFICE_PER_S=0 (or _DIRECT_) leaves one kind out, to see the other alone. */
const OFFICE_PER_S = Math.max(0, Math.min(200, Number(process.env.MURBEX_CHAT_OFFICE_PER_S ?? 20)));
const DIRECT_PER_S = Math.max(0, Math.min(200, Number(process.env.MURBEX_CHAT_DIRECT_PER_S ?? 20)));
const SEND_MS = 10_000;
const DRAIN_MS = 5000;
const JOIN_LIMIT_MS = 120_000;
const TARGET = 1.2;
const PREFIX = 'İşçi Müqavilə';

/** The name the load client gives its employee `i` in process `p`. */
const employeeName = (prefix: string, p: number, i: number) => `${prefix} ${p}-${i}`;

const quantile = (v: number[], q: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * q))] ?? NaN;

/** Serves in this child process until SIGTERM, after printing its port as the first line. */
async function serveRole(role: string): Promise<void> {
  let port: number;
  let close: () => Promise<void>;
  if (role === 'hub') {
    // Every employee here comes from 127.0.0.1, so the bound on one address's connections is lifted past theirs.
    const hub = await createHub({
      dataDir: process.env.MURBEX_BENCH_DATA!,
      port: 0,
      interfaces: () => loopbackInterfaces(),
      beaconTo: '127.0.0.1',
      firewall: false,
      connectionsPerAddress: PAGES * 4,
    });
    port = hub.port;
    close = () => hub.close();
  } else {
    // The bare relay: an office room for everyone, a room per pair, each line stamped and passed on.
    const http = createServer();
    const io = new Server(http);
    let n = 0;
    io.on('connection', (socket) => {
      let name = '';
      socket.on('user-join', (p: { name: string; pair: string }, ack: () => void) => {
        name = String(p?.name ?? '');
        void socket.join(['office', String(p?.pair ?? '')]);
        ack();
      });
      socket.on('chat-send', (p: { text: string }) => {
        io.to('office').emit('new-message', { id: String(++n), sender: name, text: String(p?.text ?? ''), timestamp: new Date().toISOString() });
      });
      socket.on('direct-send', (p: { room: string; text: string }, ack: (a: unknown) => void) => {
        const line = { id: String(++n), from: name, to: '', text: String(p?.text ?? ''), timestamp: new Date().toISOString() };
        io.to(String(p?.room ?? '')).emit('direct-message', line);
        ack({ ok: true, value: line });
      });
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    port = (http.address() as AddressInfo).port;
    close = () => io.close();
  }
  // MURBEX_BENCH_PROFILE=<file>: the hub's CPU profile over its whole run, for a look at where a line's time goes.
  const profile = role === 'hub' ? process.env.MURBEX_BENCH_PROFILE : undefined;
  let stopProfile = async () => undefined as void;
  if (profile) {
    const { Session } = await import('node:inspector/promises');
    const session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
    stopProfile = async () => {
      const { profile: taken } = await session.post('Profiler.stop');
      writeFileSync(profile, JSON.stringify(taken));
    };
  }
  process.on('SIGTERM', () => void stopProfile().then(close).finally(() => process.exit(0)));
  console.log(JSON.stringify({ port }));
}

/** Clock ticks per second of /proc's CPU times. */
const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** The process's user plus system CPU time so far, in milliseconds, from /proc/<pid>/stat. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (in parentheses, may hold spaces): utime is the 14th field, stime the 15th.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(rest[11]) + Number(rest[12])) * 1000) / TICKS;
}

/** Gives the hub its employee list: the first list of an office comes from whichever page sends it. */
async function seedEmployees(port: number, names: string[]): Promise<void> {
  const s = connect(`http://127.0.0.1:${port}`, { forceNew: true, reconnection: false, transports: ['websocket'] });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the employee list was not taken within 10 s')), 10_000);
      s.on('profile-list', (list: string[]) => {
        if (list.length !== names.length) return;
        clearTimeout(timer);
        resolve();
      });
      s.once('connect', () => s.emit('profiles-save', names));
      s.once('connect_error', reject);
    });
  } finally {
    s.disconnect();
  }
}

interface Group {
  go(): Promise<ChatDeliveryResult[]>;
  kill(): void;
}

/** Starts the load-client processes; resolves once every employee in them holds its name. */
async function startEmployees(port: number, target: 'hub' | 'relay'): Promise<Group> {
  const path = fileURLToPath(new URL('./clients/chat-delivery.mjs', import.meta.url));
  const procs = PROCESSES;
  const children = Array.from({ length: procs }, (_, k) => {
    const args: ChatDeliveryArgs = {
      port,
      target,
      process: k,
      processes: procs,
      count: PER_PROCESS,
      prefix: PREFIX,
      officeLines: Math.round((OFFICE_PER_S * SEND_MS) / 1000 / procs),
      directLines: Math.round((DIRECT_PER_S * SEND_MS) / 1000 / procs),
      sendMs: SEND_MS,
      drainMs: DRAIN_MS,
      joinLimitMs: JOIN_LIMIT_MS,
    };
    const child = spawn(process.execPath, [path, JSON.stringify(args)], { cwd: PROGRAM_DIR, stdio: ['pipe', 'pipe', 'inherit'] });
    const killer = setTimeout(() => child.kill('SIGKILL'), JOIN_LIMIT_MS + SEND_MS + DRAIN_MS + 60_000);
    child.once('exit', () => clearTimeout(killer));
    let out = '';
    let loaded!: () => void;
    const ready = new Promise<void>((r) => (loaded = r));
    const result = new Promise<ChatDeliveryResult>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const lines = out.split('\n');
        if (lines.includes('ready')) loaded();
        // The result is one long line: taken once it has ended.
        const last = lines.slice(0, -1).filter((l) => l.startsWith('{')).pop();
        if (last) resolve(JSON.parse(last) as ChatDeliveryResult);
      });
      child.once('exit', (code) => reject(new Error(`a chat-delivery client exited with ${code}: ${out.slice(0, 2000)}`)));
    });
    return { child, ready, result };
  });
  // A client that fails while connecting rejects its result: that ends the wait too.
  await Promise.race([Promise.all(children.map((c) => c.ready)), ...children.map((c) => c.result.then(() => undefined))]);
  return {
    go() {
      for (const c of children) c.child.stdin.end('go\n');
      return Promise.all(children.map((c) => c.result));
    },
    kill() {
      for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
    },
  };
}

interface Figures {
  officeP50: number;
  officeP99: number;
  directP50: number;
  directP99: number;
  /** Deliveries timed, and missing after the drain. */
  officeDeliveries: number;
  officeMissing: number;
  directDeliveries: number;
  directMissing: number;
  refused: number;
  cpuMs: number;
  peakRssMiB: number;
}

async function round(server: ServerChild, target: 'hub' | 'relay'): Promise<Figures> {
  const group = await startEmployees(server.port, target);
  const rss = sampleChildRss(server);
  const cpu0 = cpuMs(server.pid);
  let results: ChatDeliveryResult[];
  try {
    results = await group.go();
  } finally {
    group.kill();
  }
  const cpu = cpuMs(server.pid) - cpu0;
  const memory = rss.stop();
  const sum = (pick: (r: ChatDeliveryResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  const officeMissing = sum((r) => r.officeMissing);
  const directMissing = sum((r) => r.directMissing);
  const office = results.flatMap((r) => r.office).concat(Array.from({ length: officeMissing }, () => DRAIN_MS));
  const direct = results.flatMap((r) => r.direct).concat(Array.from({ length: directMissing }, () => DRAIN_MS));
  return {
    officeP50: quantile(office, 0.5),
    officeP99: quantile(office, 0.99),
    directP50: quantile(direct, 0.5),
    directP99: quantile(direct, 0.99),
    officeDeliveries: office.length - officeMissing,
    officeMissing,
    directDeliveries: direct.length - directMissing,
    directMissing,
    refused: sum((r) => r.refused),
    cpuMs: cpu,
    peakRssMiB: memory.peakMiB,
  };
}

/**
 * A flushed write of a few KiB on this disk (written beside the hub's data, flushed and renamed),
 * timed alone for `count` writes: the order of the floor under the hub's latency of a stored line
 * (the commit it waits for flushes the store's log) that the relay, storing nothing, does not have.
 */
async function flushedWriteMs(dir: string, count: number): Promise<{ p50: number; p99: number }> {
  mkdirSync(dir, { recursive: true });
  const body = Buffer.from(JSON.stringify({ lines: Array.from({ length: 40 }, (_, i) => ({ id: `d${i}`, from: 'İLKİN ŞIXƏLİYEV', to: 'Müqavilə', text: `pair line ${i}` })) }));
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await writeAtomicallyInPieces(join(dir, 'pair.json'), [body]);
    times.push(performance.now() - t0);
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

const median = (rounds: Figures[], pick: (f: Figures) => number) => quantile(rounds.map(pick), 0.5);

async function main(): Promise<void> {
  const dir = scratchDir('murbex-bench-chat-delivery-');
  const children: ServerChild[] = [];
  try {
    const names = Array.from({ length: PROCESSES }, (_, p) => Array.from({ length: PER_PROCESS }, (_, i) => employeeName(PREFIX, p, i))).flat();
    const rounds: { hub: Figures; relay: Figures }[] = [];
    const rows: Record<string, string | number>[] = [];
    const row = (label: string, f: Figures) => ({
      server: label,
      'office p50 ms': fmt(f.officeP50, 1),
      'office p99 ms': fmt(f.officeP99, 1),
      'office delivered': `${f.officeDeliveries} (${f.officeMissing} missing)`,
      'pair p50 ms': fmt(f.directP50, 1),
      'pair p99 ms': fmt(f.directP99, 1),
      'pair delivered': `${f.directDeliveries} (${f.directMissing} missing, ${f.refused} refused)`,
      'server CPU ms': fmt(f.cpuMs, 0),
      'RSS MiB peak': fmt(f.peakRssMiB, 0),
    });
    for (let r = 0; r < ROUNDS; r++) {
      const figures: Partial<Record<'hub' | 'relay', Figures>> = {};
      for (const which of r % 2 === 0 ? (['relay', 'hub'] as const) : (['hub', 'relay'] as const)) {
        // Each round meets a fresh server (and the hub a fresh data folder).
        const dataDir = join(dir, `hub-${r}`);
        const server = await startServerChild(which, which === 'hub' ? { MURBEX_BENCH_DATA: dataDir } : {});
        children.push(server);
        if (which === 'hub') await seedEmployees(server.port, names);
        figures[which] = await round(server, which);
        children.splice(children.indexOf(server), 1);
        await server.stop();
      }
      rounds.push({ hub: figures.hub!, relay: figures.relay! });
      rows.push(row(`hub, round ${r + 1}`, figures.hub!), row(`bare relay, round ${r + 1}`, figures.relay!));
    }
    const hubs = rounds.map((r) => r.hub);
    const relays = rounds.map((r) => r.relay);
    printTable(
      `${PAGES} employees connected, ${OFFICE_PER_S} office lines/s (to all) and ${DIRECT_PER_S} conversation lines/s (to the two) for ${SEND_MS / 1000} s: the hub beside a bare Socket.IO room relay (same run, ${ROUNDS} rounds)`,
      rows,
    );
    const check = (label: string, ratio: number) => Number.isNaN(ratio) ? console.log(`${label}: none sent`) : console.log(`${label}: ${fmt(ratio)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'OK' : 'NOT MET'}`);
    check('office chat delivery p99, hub / relay (medians)', median(hubs, (f) => f.officeP99) / median(relays, (f) => f.officeP99));
    check('conversation delivery p99, hub / relay (medians)', median(hubs, (f) => f.directP99) / median(relays, (f) => f.directP99));
    console.log(`for the record, p50 ratios: office ${fmt(median(hubs, (f) => f.officeP50) / median(relays, (f) => f.officeP50))}, conversations ${fmt(median(hubs, (f) => f.directP50) / median(relays, (f) => f.directP50))}`);
    const floor = await flushedWriteMs(join(dir, 'flush'), 200);
    console.log(`for the record, one flushed write of a few KiB on this disk (the order of what each stored line's commit waits for): p50 ${fmt(floor.p50, 1)} ms, p99 ${fmt(floor.p99, 1)} ms`);
    if ([...hubs, ...relays].some((f) => f.officeMissing + f.directMissing + f.refused > 0)) console.log('SOME LINES WERE MISSING OR REFUSED: they count as the drain time above');
  } finally {
    for (const c of children) await c.stop();
    cleanup(dir);
  }
}

const role = process.env.MURBEX_BENCH_ROLE;
if (role) {
  await serveRole(role);
} else {
  await main();
  process.exit(0);
}
