// A network namespace for pages that open the direct path of a remote control. Chromium's host
// candidates are the addresses of the interfaces it sees; outside a namespace of the test's own
// those are the machine's real ones, which no test may use. So the pages' Chromium runs inside a
// namespace made here: loopback and a veth pair, one end with a test address (10.213.0.1/24), its
// only candidate. Playwright talks to Chromium over a pipe, so it is started through a small
// wrapper that enters the namespace first (`ip netns exec NS chromium "$@"`).
//
// The hub stays in the test's own process; the pages reach it at 127.0.0.1:<hub port> inside the
// namespace, where a small forwarder passes each connection on through a Unix socket (a file,
// which both sides of the namespace see) to the hub on the test's loopback. Nothing leaves the
// two loopbacks and the veth pair.
//
// Needs root and iproute2; where the namespace cannot be made the tests that need it skip, with
// the reason printed once. Everything made here goes with close(), also after a failure.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../harness';

/** The test address inside the namespace: the pages' only host candidate. */
export const RTC_TEST_ADDRESS = '10.213.0.1';

/** The switches every browser of these tests gets (the harness's own, and the addresses the shell also shows unhidden). */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  // As the desktop shell does for its page: host candidates carry the address, not an mDNS name.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe', timeout: 10_000 });
}

let probed: string | null | undefined;

/** Why the namespace cannot be made here, or null when it can. */
export function rtcNamespaceUnavailable(): string | null {
  if (probed !== undefined) return probed;
  if (process.getuid?.() !== 0) probed = 'not running as root';
  else {
    const probe = `mbxrtc${process.pid}probe`;
    try {
      ip('netns', 'add', probe);
      ip('netns', 'del', probe);
      probed = null;
    } catch (err) {
      probed = `ip netns cannot be used (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`;
    }
  }
  if (probed) console.log(`[direct path] skipped: the pages' network namespace cannot be made: ${probed}`);
  return probed;
}

export interface RtcNamespace {
  readonly name: string;
  /** A Chromium whose every page runs inside the namespace. */
  launch(extraArgs?: string[]): Promise<Browser>;
  /** Closes the browsers launched here, the forwarder and the bridge, and deletes the namespace. */
  close(): Promise<void>;
}

let made = 0;

/** The forwarder run inside the namespace: 127.0.0.1:PORT to the Unix socket PATH, one pipe per connection. */
const FORWARDER = `
const net = require('node:net');
const [port, path] = process.argv.slice(1);
const server = net.createServer((inside) => {
  // No Nagle delay: a small realtime message must not wait for the last one's acknowledgement.
  inside.setNoDelay(true);
  const out = net.connect(path);
  inside.pipe(out).pipe(inside);
  const end = () => { inside.destroy(); out.destroy(); };
  inside.on('error', end); out.on('error', end); inside.on('close', end); out.on('close', end);
});
server.listen(Number(port), '127.0.0.1', () => console.log('ready'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/**
 * Makes the namespace, with the hub at `hubPort` reachable inside it at the same port on
 * 127.0.0.1 and `address` its only other address. Two namespaces have no route between them.
 */
export async function makeRtcNamespace(hubPort: number, address = RTC_TEST_ADDRESS): Promise<RtcNamespace> {
  const name = `mbxrtc${process.pid}n${++made}`;
  const dir = mkdtempSync(join(tmpdir(), 'murbex-rtcns-'));
  const browsers: Browser[] = [];
  const pipes = new Set<Socket>();
  let forwarder: ChildProcess | null = null;
  let bridge: Server | null = null;
  const close = async (): Promise<void> => {
    for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
    if (forwarder && forwarder.exitCode === null && forwarder.signalCode === null) forwarder.kill('SIGKILL');
    for (const p of pipes) p.destroy();
    await new Promise<void>((r) => (bridge ? bridge.close(() => r()) : r()));
    try {
      ip('netns', 'del', name);
    } catch {
      // Already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', name);
    ip('-n', name, 'link', 'set', 'lo', 'up');
    // A veth pair with both ends inside (this kernel may lack the dummy interface type); only
    // one end has an address.
    ip('-n', name, 'link', 'add', 'rtc0', 'type', 'veth', 'peer', 'name', 'rtc1');
    ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', 'rtc0');
    ip('-n', name, 'link', 'set', 'rtc0', 'up');
    ip('-n', name, 'link', 'set', 'rtc1', 'up');
    // A default route over it: a page without a media permission is given only the address of
    // the interface the default route leaves by (Chromium asks the system for that route; no
    // packet goes anywhere, and none could leave this namespace).
    ip('-n', name, 'route', 'add', 'default', 'dev', 'rtc0');

    // The test's side of the bridge: each connection from the namespace goes on to the hub.
    const socketPath = join(dir, 'hub.sock');
    bridge = createServer((inside) => {
      const out = connect(hubPort, '127.0.0.1');
      out.setNoDelay(true);
      pipes.add(inside).add(out);
      inside.pipe(out).pipe(inside);
      const end = () => {
        inside.destroy();
        out.destroy();
        pipes.delete(inside);
        pipes.delete(out);
      };
      for (const s of [inside, out]) {
        s.on('error', end);
        s.on('close', end);
      }
    });
    await new Promise<void>((resolve, reject) => {
      bridge!.once('error', reject);
      bridge!.listen(socketPath, () => resolve());
    });
    forwarder = spawn('ip', ['netns', 'exec', name, process.execPath, '-e', FORWARDER, String(hubPort), socketPath], { stdio: ['pipe', 'pipe', 'pipe'] });
    const child = forwarder;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the forwarder in the namespace did not start')), 10_000);
      child.stdout!.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the forwarder in the namespace ended (${String(code)})`));
      });
    });

    const wrapper = join(dir, 'chromium-in-namespace');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${name}' '${chromiumPath()}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    return {
      name,
      async launch(extraArgs = []) {
        const browser = await chromium.launch({ executablePath: wrapper, headless: true, args: [...BROWSER_ARGS, ...extraArgs] });
        browsers.push(browser);
        return browser;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
