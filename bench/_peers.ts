// The file servers offices already run, started by the benchmarks beside the hub for comparison:
// nginx (static files with sendfile, uploads by PUT through its dav module) and Samba's smbd (one
// share as configured by default, one with every write flushed). Each is started from its
// Debian binary with a configuration written to a temporary folder, listening on a free loopback
// port only (Samba without NetBIOS, so nothing is broadcast); when a binary is missing the
// benchmark prints one line and leaves that column out.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { delimiter, join } from 'node:path';

/** The binary's full path, looked up on PATH and in the system folders Debian puts servers in. */
export function findBinary(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin', '/usr/bin', '/bin'];
  for (const d of dirs) {
    if (d && existsSync(join(d, name))) return join(d, name);
  }
  return null;
}

/** A free TCP port on 127.0.0.1 (the kernel's choice, released before the server takes it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once 127.0.0.1:port accepts a connection; tries for at most `timeoutMs`. */
async function waitForPort(port: number, child: ChildProcess, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 0; attempt < 1000 && Date.now() < deadline; attempt++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode} before it listened`);
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listened on 127.0.0.1:${port} within ${timeoutMs} ms`);
}

/** Ends a started server and its workers (its own process group) with SIGTERM, SIGKILL after 10 s. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      child.kill(signal);
    }
  };
  signalGroup('SIGTERM');
  const killer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

export interface Peer {
  readonly port: number;
  /** The folder the server serves and writes to. */
  readonly root: string;
  stop(): Promise<void>;
}

function startServer(bin: string, args: string[], port: number, root: string, logPath: string): Promise<Peer> {
  // A process group of its own (made here, so smbd is told not to make one): smbd ends its whole
  // group when it stops, which must not be the benchmark's.
  const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let errText = '';
  child.stderr.on('data', (d: Buffer) => (errText = (errText + d.toString()).slice(-2000)));
  return waitForPort(port, child).then(
    () => ({ port, root, stop: () => stopChild(child) }),
    async (err: Error) => {
      await stopChild(child);
      throw new Error(`${bin}: ${err.message}; see ${logPath}\n${errText}`);
    },
  );
}

/**
 * nginx serving `dir`/www on a free loopback port: GET with sendfile (as its Debian configuration
 * has it), and PUT under /put/ through the dav module, which writes the body to a temporary file
 * in the same folder and renames it into place (no flush). One worker process, no access log.
 * Null (with one printed line) when nginx is not installed.
 */
export async function startNginx(dir: string): Promise<Peer | null> {
  const bin = findBinary('nginx');
  if (!bin) {
    console.log('nginx is not installed (apt-get install nginx): its column is skipped');
    return null;
  }
  const www = join(dir, 'www');
  mkdirSync(join(www, 'put'), { recursive: true });
  mkdirSync(join(www, 'put-tmp'), { recursive: true });
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  const temp = (what: string) => `${what}_temp_path ${join(dir, `${what}-tmp`)};`;
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
${process.getuid?.() === 0 ? 'user root;' : ''}
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_max_body_size 0;
  client_body_temp_path ${join(www, 'put-tmp')};
  ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${www};
    location /put/ {
      dav_methods PUT;
      create_full_put_path on;
    }
  }
}
`,
  );
  return startServer(bin, ['-p', dir, '-c', conf], port, www, join(dir, 'error.log'));
}

export interface SambaPeer extends Peer {
  /** The client configuration file smbclient is given (so it reads nothing of the machine's). */
  readonly clientConf: string;
  /** The folder behind the share: `share` (default writes) or `flushed` (every write flushed). */
  shareDir(share: SambaShare): string;
}

/** `share` writes as Samba does by default; `flushed` has `strict sync` and `sync always`, so each write reaches the disk before it is answered. */
export type SambaShare = 'share' | 'flushed';

/**
 * smbd on a free loopback port with two guest shares over folders in `dir`: `share` as configured
 * by default and `flushed` with every write flushed. NetBIOS is off and smbd binds 127.0.0.1 only.
 * Null (with one printed line) when smbd or smbclient is not installed.
 */
export async function startSamba(dir: string): Promise<SambaPeer | null> {
  const bin = findBinary('smbd');
  const client = findBinary('smbclient');
  if (!bin || !client) {
    console.log(`${bin ? 'smbclient' : 'smbd'} is not installed (apt-get install samba smbclient): the Samba columns are skipped`);
    return null;
  }
  const sub = (name: string) => {
    const p = join(dir, name);
    mkdirSync(p, { recursive: true });
    return p;
  };
  const shares: Record<SambaShare, string> = { share: sub('share'), flushed: sub('flushed') };
  const port = await freePort();
  const conf = join(dir, 'smb.conf');
  const asRoot = process.getuid?.() === 0;
  const shareConf = (name: string, path: string, extra: string) =>
    `[${name}]\n  path = ${path}\n  read only = no\n  guest ok = yes\n${asRoot ? '  force user = root\n' : ''}${extra}`;
  writeFileSync(
    conf,
    `[global]
  server role = standalone server
  interfaces = 127.0.0.1
  bind interfaces only = yes
  smb ports = ${port}
  disable netbios = yes
  server services = -nbt
  pid directory = ${sub('run')}
  lock directory = ${sub('lock')}
  state directory = ${sub('state')}
  cache directory = ${sub('cache')}
  private dir = ${sub('private')}
  ncalrpc dir = ${join(dir, 'run', 'ncalrpc')}
  log file = ${join(sub('log'), 'log.%m')}
  log level = 1
  map to guest = Bad User
  ${asRoot ? 'guest account = root' : ''}
  load printers = no
  printing = bsd
  printcap name = /dev/null
  disable spoolss = yes
${shareConf('share', shares.share, '')}
${shareConf('flushed', shares.flushed, '  strict sync = yes\n  sync always = yes\n')}
`,
  );
  const peer = await startServer(bin, ['--foreground', '--no-process-group', `--configfile=${conf}`], port, shares.share, join(dir, 'log'));
  return { ...peer, clientConf: conf, shareDir: (share) => shares[share] };
}

/**
 * Runs smbclient sessions on a share, one process per element of `commandLists`: each connects,
 * and once every one has printed its greeting (it is connected and logged on) all get their
 * commands at once; resolves with the milliseconds from then until the last has quit, so the
 * clients' start and logon are not counted (as the HTTP clients' start is not).
 */
export async function smbSessions(samba: SambaPeer, share: SambaShare, commandLists: string[][], timeoutMs = 180_000): Promise<number> {
  const smbclient = findBinary('smbclient')!;
  // smbclient buffers its output in a pipe; line buffering shows its greeting when it is printed.
  const stdbuf = findBinary('stdbuf');
  const args = [`//127.0.0.1/${share}`, '-p', String(samba.port), '-N', '-s', samba.clientConf];
  const sessions = commandLists.map((commands) => {
    const child = stdbuf ? spawn(stdbuf, ['-oL', smbclient, ...args], { stdio: ['pipe', 'pipe', 'pipe'] }) : spawn(smbclient, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    let out = '';
    let greeted!: () => void;
    const ready = stdbuf ? new Promise<void>((r) => (greeted = r)) : Promise.resolve();
    const onOut = (d: Buffer) => {
      out = (out + d.toString()).slice(-4000);
      if (out.includes('Try "help"')) greeted?.();
    };
    child.stdout.on('data', onOut);
    child.stderr.on('data', onOut);
    const done = new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0 && !/NT_STATUS_|ERRDOS|ERRSRV/.test(out)) resolve();
        else reject(new Error(`smbclient exited with ${code}: ${out}`));
      });
    });
    // A client that fails before its greeting ends the wait too.
    return { child, commands, ready: Promise.race([ready, done]), done };
  });
  try {
    await Promise.all(sessions.map((s) => s.ready));
  } catch (err) {
    for (const s of sessions) s.child.kill('SIGKILL');
    throw err;
  }
  const t0 = process.hrtime.bigint();
  for (const s of sessions) s.child.stdin.end(`${s.commands.join('\n')}\nquit\n`);
  try {
    await Promise.all(sessions.map((s) => s.done));
  } catch (err) {
    for (const s of sessions) s.child.kill('SIGKILL');
    throw err;
  }
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
