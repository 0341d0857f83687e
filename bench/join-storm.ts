// The 9 a.m. join storm: 500 pages connecting and registering within 2 s (the morning, or a hub
// restart), against the real hub and, in the same run, against a bare Socket.IO relay that does
// what a naive chat does: the list of who is online to each new connection, and every join and
// leave to everyone (Socket.IO's defaults, nothing stored, nothing compressed). Each server runs in
// a child process of its own; the pages run in load-client processes (bench/clients/join-storm.ts,
// 50 pages each), so their work stays out of the servers measured. While the storm runs, two
// registered pages in this process chat: one line every 10 ms, each timed until the other has it.
// Per server it prints
//   - CPU per join: the server process's user and system time (/proc/<pid>/stat) from the release
//     until every page lists all 500 (and the two chatting), divided by the joins;
//   - its peak resident memory during the storm, and how many messages of the online list a page got;
//   - the chat round trip's median and p99 during the storm, and the lines still missing 3.5 s
//     after they were sent (counted as 3.5 s in the p99), beside the same chat with nobody joining;
// over three rounds (MURBEX_STORM_ROUNDS), each storm on a freshly started server, then the hub's
// ratios to the relay, from the medians of the rounds, against their targets. The hub's
// CPU profile over a run: MURBEX_BENCH_PROFILE=<file>.
// Every loop is bounded in count and time; all traffic stays on loopback.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { APP_VERSION, CHAT_HISTORY_LIMIT, type ActiveUser, type ChatMessage, type HubData } from '../common/protocol';
import { applyRosterEvent, ROSTER_EVENTS } from '../common/rosterChanges';
import { loopbackInterfaces } from '../hub/netif';
import { PROGRAM_DIR } from '../hub/programDir';
import { createHub } from '../hub/server';
import { DB_FILE_NAME, UPLOADS_DIR_NAME } from '../hub/store/store';
import { chatMessage, cleanup, fileRecord, fmt, printTable, sampleChildRss, scratchDir, startServerChild, type ServerChild } from './_hubload';
import type { JoinStormArgs, JoinStormResult } from './clients/join-storm';

const PAGES = Number(process.env.MURBEX_STORM_PAGES ?? 500);
/** Storms per server, alternating which goes first; the figures compared are their medians. */
const ROUNDS = Math.max(1, Math.min(9, Number(process.env.MURBEX_STORM_ROUNDS ?? 3)));
const PER_PROCESS = 50;
const SPREAD_MS = 2000;
const STORM_LIMIT_MS = 60_000;
const CHAT_EVERY_MS = 10;
const LOST_AFTER_MS = 3500;
/** The office the hub holds meanwhile: records, the chat history and the employee list. */
const RECORDS = 1000;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const quantile = (v: number[], q: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * q))] ?? NaN;

/** Serves in this child process until SIGTERM, after printing its port as the first line. */
async function serveRole(role: string): Promise<void> {
  let port: number;
  let close: () => Promise<void>;
  if (role === 'hub') {
    // Each page is a computer of its own in an office; here all come from 127.0.0.1, so the bound
    // on one address's connections is lifted past the storm's.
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
    // The naive chat's online list: the whole list to a new connection, each change to everyone.
    const http = createServer();
    const io = new Server(http);
    const users = new Map<string, ActiveUser>();
    io.on('connection', (socket) => {
      socket.emit('roster-update', [...users.values()]);
      socket.on('user-join', (p: { name: string }) => {
        const user = { id: socket.id, name: String(p?.name ?? ''), ip: socket.handshake.address };
        users.set(socket.id, user);
        io.emit('roster-joined', [user]);
      });
      socket.on('chat-send', (p: { sender: string; text: string }) => {
        io.emit('new-message', { id: String(Date.now()), sender: p.sender, text: p.text, timestamp: new Date().toISOString() });
      });
      socket.on('disconnect', () => {
        if (users.delete(socket.id)) io.emit('roster-left', [socket.id]);
      });
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    port = (http.address() as AddressInfo).port;
    close = () => io.close();
  }
  // MURBEX_BENCH_PROFILE=<file>: the hub's CPU profile over its whole run, for a look at where the storm's time goes.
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
  // How long the server's event loop was held at a time, over its whole run (what every message waits behind).
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  process.on('SIGTERM', () => {
    loop.disable();
    console.error(`[${role}] event loop delay over the run: p50 ${fmt(loop.percentile(50) / 1e6, 1)} ms, p99 ${fmt(loop.percentile(99) / 1e6, 1)} ms, max ${fmt(loop.max / 1e6, 1)} ms`);
    void stopProfile().then(close).finally(() => process.exit(0));
  });
  console.log(JSON.stringify({ port }));
}

/** A data folder holding an office's records, its chat history and 25 employees. */
function seedDataDir(dataDir: string): void {
  const data: HubData = {
    files: Array.from({ length: RECORDS }, (_, i) => fileRecord(i)),
    messages: Array.from({ length: CHAT_HISTORY_LIMIT }, (_, i) => chatMessage(i)),
    profiles: Array.from({ length: 25 }, (_, i) => `Employee ${i}`),
  };
  mkdirSync(join(dataDir, UPLOADS_DIR_NAME), { recursive: true });
  writeFileSync(join(dataDir, DB_FILE_NAME), JSON.stringify(data, null, 2));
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
  // Fields after the command name (which is in parentheses and may hold spaces): utime is the 14th field, stime the 15th.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(rest[11]) + Number(rest[12])) * 1000) / TICKS;
}

interface Group {
  go(): Promise<JoinStormResult[]>;
  kill(): void;
}

/** Starts the load-client processes of one storm; resolves once every one is loaded. */
async function startPages(port: number, expect: number, prefix: string): Promise<Group> {
  const path = fileURLToPath(new URL('./clients/join-storm.mjs', import.meta.url));
  const procs = Math.ceil(PAGES / PER_PROCESS);
  const children = Array.from({ length: procs }, (_, k) => {
    const args: JoinStormArgs = { port, count: Math.min(PER_PROCESS, PAGES - k * PER_PROCESS), spreadMs: SPREAD_MS, expect, prefix: `${prefix} ${k}`, limitMs: STORM_LIMIT_MS };
    const child = spawn(process.execPath, [path, JSON.stringify(args)], { cwd: PROGRAM_DIR, stdio: ['pipe', 'pipe', 'inherit'] });
    const killer = setTimeout(() => child.kill('SIGKILL'), STORM_LIMIT_MS + 60_000);
    child.once('exit', () => clearTimeout(killer));
    let out = '';
    let loaded!: () => void;
    const ready = new Promise<void>((r) => (loaded = r));
    const result = new Promise<JoinStormResult>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const lines = out.split('\n');
        if (lines.includes('ready')) loaded();
        const last = lines.filter((l) => l.startsWith('{')).pop();
        if (last) resolve(JSON.parse(last) as JoinStormResult);
      });
      child.once('exit', (code) => reject(new Error(`a join-storm client exited with ${code}: ${out}`)));
    });
    return { child, ready, result };
  });
  await Promise.all(children.map((c) => c.ready));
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

/** A page in this process, registered under `name`, once its registration is listed. */
async function chatPage(port: number, name: string): Promise<Socket> {
  const s = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  let list: readonly ActiveUser[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} was not listed within 10 s`)), 10_000);
    for (const event of ROSTER_EVENTS) {
      s.on(event, (p: unknown) => {
        list = applyRosterEvent(list, event, p);
        if (list.some((u) => u.id === s.id)) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    s.once('connect', () => s.emit('user-join', { name, version: APP_VERSION }));
    s.once('connect_error', reject);
  });
  return s;
}

interface StormFigures {
  cpuPerJoinMs: number;
  peakRssMiB: number;
  baseRssMiB: number;
  stormMs: number;
  complete: number;
  /** Messages of the online list each page received, on average. */
  rosterMessages: number;
  quietMedian: number;
  quietP99: number;
  rtMedian: number;
  rtP99: number;
  lines: number;
  lost: number;
}

/** One storm against `server`: the pages join while the two chatting pages time their lines. */
async function storm(server: ServerChild, label: string): Promise<StormFigures> {
  const [sender, reader] = await Promise.all([chatPage(server.port, 'Söhbət A'), chatPage(server.port, 'Söhbət B')]);
  const pages = await startPages(server.port, PAGES + 2, label);
  const sent = new Map<string, number>();
  let times: number[] = [];
  reader.on('new-message', (m: ChatMessage) => {
    const at = sent.get(m.text);
    if (at === undefined) return;
    sent.delete(m.text);
    times.push(now() - at);
  });
  let chatting = true;
  let phase = 'quiet';
  const chat = (async () => {
    for (let i = 0; chatting && i < (STORM_LIMIT_MS / CHAT_EVERY_MS) * 2; i++) {
      const text = `${phase}-${i}`;
      sent.set(text, now());
      sender.emit('chat-send', { sender: 'Söhbət A', text });
      await new Promise((r) => setTimeout(r, CHAT_EVERY_MS));
    }
  })();
  // The same chat for a second with nobody joining: the server's own round trip, for reference.
  await new Promise((r) => setTimeout(r, 1000));
  const quiet = times;
  times = [];
  phase = 'storm';
  const rss = sampleChildRss(server);
  const cpu0 = cpuMs(server.pid);
  const t0 = now();
  let results: JoinStormResult[];
  try {
    results = await pages.go();
  } finally {
    pages.kill();
  }
  const stormMs = now() - t0;
  const cpu = cpuMs(server.pid) - cpu0;
  const memory = rss.stop();
  chatting = false;
  await chat;
  const lines = times.length + sent.size;
  // The lines still on their way get until LOST_AFTER_MS after they were sent.
  for (let i = 0; i < LOST_AFTER_MS / 50 && [...sent.values()].some((at) => now() - at < LOST_AFTER_MS); i++) await new Promise((r) => setTimeout(r, 50));
  const lost = sent.size;
  const timed = [...times, ...Array.from({ length: sent.size }, () => LOST_AFTER_MS)];
  sender.disconnect();
  reader.disconnect();
  return {
    cpuPerJoinMs: cpu / PAGES,
    peakRssMiB: memory.peakMiB,
    baseRssMiB: memory.baseMiB,
    stormMs,
    complete: results.reduce((n, r) => n + r.complete, 0),
    rosterMessages: results.reduce((n, r) => n + r.events, 0) / PAGES,
    quietMedian: quantile(quiet, 0.5),
    quietP99: quantile(quiet, 0.99),
    rtMedian: quantile(times, 0.5),
    rtP99: quantile(timed, 0.99),
    lines,
    lost,
  };
}

/** The median of each figure over the rounds. */
function medianFigures(rounds: StormFigures[]): StormFigures {
  const m = (pick: (f: StormFigures) => number) => quantile(rounds.map(pick), 0.5);
  return {
    cpuPerJoinMs: m((f) => f.cpuPerJoinMs),
    peakRssMiB: m((f) => f.peakRssMiB),
    baseRssMiB: m((f) => f.baseRssMiB),
    stormMs: m((f) => f.stormMs),
    complete: Math.min(...rounds.map((f) => f.complete)),
    rosterMessages: m((f) => f.rosterMessages),
    quietMedian: m((f) => f.quietMedian),
    quietP99: m((f) => f.quietP99),
    rtMedian: m((f) => f.rtMedian),
    rtP99: m((f) => f.rtP99),
    lines: rounds.reduce((n, f) => n + f.lines, 0),
    lost: rounds.reduce((n, f) => n + f.lost, 0),
  };
}

async function main(): Promise<void> {
  const dir = scratchDir('murbex-bench-join-storm-');
  const children: ServerChild[] = [];
  const serve = async (role: string, env: Record<string, string> = {}) => {
    const c = await startServerChild(role, env);
    children.push(c);
    return c;
  };
  const retire = async (c: ServerChild) => {
    children.splice(children.indexOf(c), 1);
    await c.stop();
  };
  try {
    const dataDir = join(dir, 'hub');
    seedDataDir(dataDir);
    const rounds: { hub: StormFigures; relay: StormFigures }[] = [];
    const rows: Record<string, string | number>[] = [];
    const row = (name: string, f: StormFigures) => ({
      server: name,
      'CPU ms/join': fmt(f.cpuPerJoinMs, 2),
      'RSS MiB before': fmt(f.baseRssMiB, 0),
      'RSS MiB peak': fmt(f.peakRssMiB, 0),
      'storm ms': fmt(f.stormMs, 0),
      'pages complete': `${f.complete}/${PAGES}`,
      'list msgs/page': fmt(f.rosterMessages, 0),
      'quiet rt median/p99 ms': `${fmt(f.quietMedian, 1)} / ${fmt(f.quietP99, 1)}`,
      'chat rt median ms': fmt(f.rtMedian, 1),
      'chat rt p99 ms': fmt(f.rtP99, 1),
      'lines lost': `${f.lost}/${f.lines}`,
    });
    // Rounds alternate which server goes first; each storm meets a server that has served nothing yet.
    for (let r = 0; r < ROUNDS; r++) {
      const figures: Partial<Record<'hub' | 'relay', StormFigures>> = {};
      for (const which of r % 2 === 0 ? (['relay', 'hub'] as const) : (['hub', 'relay'] as const)) {
        const server = which === 'hub' ? await serve('hub', { MURBEX_BENCH_DATA: dataDir }) : await serve('relay');
        figures[which] = await storm(server, which === 'hub' ? 'İLKİN ŞIXƏLİYEV' : 'Relay');
        await retire(server);
      }
      rounds.push({ hub: figures.hub!, relay: figures.relay! });
      rows.push(row(`hub, round ${r + 1}`, figures.hub!), row(`bare relay, round ${r + 1}`, figures.relay!));
    }
    const ours = medianFigures(rounds.map((r) => r.hub));
    const bare = medianFigures(rounds.map((r) => r.relay));
    rows.push(row('hub, median', ours), row('bare relay, median', bare));
    printTable(`${PAGES} pages joining within ${SPREAD_MS / 1000} s, the hub beside a bare Socket.IO relay (same run, ${ROUNDS} rounds)`, rows);
    const check = (label: string, ratio: number, limit: number) => console.log(`${label}: ${fmt(ratio)} (target ≤ ${limit}) ${ratio <= limit ? 'OK' : 'NOT MET'}`);
    check('hub CPU per join / relay (medians)', ours.cpuPerJoinMs / bare.cpuPerJoinMs, 1.5);
    check('hub peak RSS / relay (medians)', ours.peakRssMiB / bare.peakRssMiB, 2);
    check('chat round trip p99 during the storm, hub / relay (medians)', ours.rtP99 / bare.rtP99, 2);
    if (ours.complete < PAGES || bare.complete < PAGES) console.log('SOME PAGES NEVER LISTED EVERYONE: the figures above are not comparable');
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
