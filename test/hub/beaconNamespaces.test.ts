// The beacon on real (virtual) adapters: a hub in a network namespace of its own with two adapters,
// each a veth link to a namespace standing for one LAN segment. Each segment must hear the hub's
// address on that segment, and a client there must reach the hub at it. Needs root and iproute2;
// skipped where the namespaces cannot be made. Everything stays inside the namespaces made here.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHubEntry } from './bundleHub';

const tag = `mbx${process.pid}`;
const NS = { hub: `${tag}-hub`, wired: `${tag}-lan1`, wifi: `${tag}-lan2` };

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe', timeout: 10_000 });
}

function namespacesAvailable(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = `${tag}-probe`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return true;
  } catch {
    return false;
  }
}

const available = namespacesAvailable();

describe.runIf(available)('the beacon across two LAN segments', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'murbex-netns-'));
  const children: ChildProcess[] = [];
  let entry = '';

  beforeAll(async () => {
    entry = await bundleHubEntry(join(scratch, 'program'));
    for (const ns of Object.values(NS)) ip('netns', 'add', ns);
    // Links are made inside the hub's namespace and moved straight to the segment's, so the
    // machine's own namespace never sees them.
    const segments = [
      { ns: NS.wired, link: 'wired', hub: '10.231.1.1/24', peer: '10.231.1.50/24' },
      { ns: NS.wifi, link: 'wifi', hub: '10.231.2.1/24', peer: '10.231.2.50/24' },
    ];
    for (const s of segments) {
      ip('-n', NS.hub, 'link', 'add', s.link, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', s.ns);
      ip('-n', NS.hub, 'addr', 'add', s.hub, 'dev', s.link);
      ip('-n', s.ns, 'addr', 'add', s.peer, 'dev', 'eth0');
      ip('-n', NS.hub, 'link', 'set', s.link, 'up');
      ip('-n', s.ns, 'link', 'set', 'eth0', 'up');
      ip('-n', s.ns, 'link', 'set', 'lo', 'up');
    }
    ip('-n', NS.hub, 'link', 'set', 'lo', 'up');
  });

  afterAll(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const ns of Object.values(NS)) {
      try { ip('netns', 'del', ns); } catch { /* not made */ }
    }
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Runs node inside a namespace; resolves with its standard output once it exits. */
  function nodeIn(ns: string, args: string[], env: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: Promise<string> } {
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    return { child, output: new Promise((r) => child.once('close', () => r(out))) };
  }

  // Prints the first announcement heard on UDP 41235, or "none" after 8 s.
  const LISTEN = `
    const s = require('node:dgram').createSocket({ type: 'udp4', reuseAddr: true });
    const t = setTimeout(() => { console.log('none'); process.exit(0); }, 8000);
    s.on('message', (m) => { console.log(m.toString()); clearTimeout(t); process.exit(0); });
    s.bind(41235);`;
  const FETCH = `fetch(process.argv[1], { signal: AbortSignal.timeout(5000) }).then((r) => console.log(r.status), (e) => console.log('failed', e.message));`;

  it('announces on each segment the address a client there reaches, on the default port 4000', async () => {
    const wired = nodeIn(NS.wired, ['-e', LISTEN]);
    const wifi = nodeIn(NS.wifi, ['-e', LISTEN]);
    // No beacon target: the hub announces on its own adapters, all inside these namespaces.
    const hub = nodeIn(NS.hub, [entry, '--data-dir', join(scratch, 'data')], { MURBEX_BEACON_TO: '' });

    const [heardWired, heardWifi] = (await Promise.all([wired.output, wifi.output])).map((s) => s.trim());
    expect(heardWired).toBe('{"app":"MURBEX","ip":"10.231.1.1","port":4000}');
    expect(heardWifi).toBe('{"app":"MURBEX","ip":"10.231.2.1","port":4000}');

    const fromWifi = nodeIn(NS.wifi, ['-e', FETCH, 'http://10.231.2.1:4000/socket.io/?EIO=4&transport=polling']);
    expect((await fromWifi.output).trim()).toBe('200');

    hub.child.kill('SIGTERM');
    const hubOutput = await hub.output;
    // getLocalIP: the first adapter in the system's order
    expect(hubOutput).toContain('Murbex hub running at http://10.231.1.1:4000 ');
    expect(hub.child.exitCode).toBe(0);
  });
});

describe.runIf(!available)('the beacon across two LAN segments', () => {
  it.skip('needs root and network namespaces', () => undefined);
});
