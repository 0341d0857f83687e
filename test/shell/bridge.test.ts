// The preload bridge and the entry's IPC wiring with a stand-in for Electron (its binary is not on
// this machine): the page's calls cross a joined in-process IPC to the real channel handlers.
import { mkdtempSync, rmSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISCOVERY_FOUND, SHELL_CHANNELS, type DiscoveredHub, type MurbexShell } from '../../common/channels';
import { createUdpDiscovery } from '../../shell/discovery';
import { registerChannels } from '../../shell/services';
import { createFakeHost } from '../support/fakeHost';
import * as fake from './fixtures/fakeElectron';
import { logMessages, waitFor } from './support';

// The preload imports electron by name, and this makes it receive the same fixture instance that
// the tests inspect through `fake`.
vi.mock('electron', () => import('./fixtures/fakeElectron'));

let shell: MurbexShell;
let discoveryPort: number;
const userData = mkdtempSync(join(tmpdir(), 'murbex-bridge-'));

beforeAll(async () => {
  // Binding to port 0 lets the system choose a free port. The probe is closed before the number is
  // used, so the port is known to have been free but is not reserved.
  const probe = createSocket('udp4');
  await new Promise<void>((r) => probe.bind(0, '127.0.0.1', r));
  discoveryPort = probe.address().port;
  await new Promise<void>((r) => probe.close(r));

  const host = createFakeHost({ userDataDir: () => userData });
  // Held in a constant on purpose: a later test swaps `fake.page.contents`, and the sender check
  // must go on comparing with the original window for that swap to count as another window.
  const ownWindow = fake.page.contents;
  registerChannels(fake.ipcMain as never, host, {
    isTrustedSender: (event) => event.sender === (ownWindow as never),
    discovery: createUdpDiscovery({ port: discoveryPort, address: '127.0.0.1' }),
  });
  // Loading the preload is what exposes the bridge, so this import has to finish before the
  // exposed object is read on the next line. It is dynamic to place it after the handlers are
  // registered.
  await import('../../shell/preload');
  shell = fake.contextBridge.exposed.murbexShell as MurbexShell;
});
afterAll(() => {
  // Ends a discovery that a failed test may have left running.
  shell.stopDiscovery();
  rmSync(userData, { recursive: true, force: true });
});

describe('the preload bridge', () => {
  it('exposes exactly one object with the six bridge functions', () => {
    expect(Object.keys(fake.contextBridge.exposed)).toEqual(['murbexShell']);
    expect(Object.keys(shell).sort()).toEqual(['invoke', 'send', 'sharingEnded', 'sharingStarted', 'startDiscovery', 'stopDiscovery']);
  });

  it('carries request channels to the shell handlers and back', async () => {
    expect(await shell.invoke('screen-size')).toEqual({ width: 1920, height: 1080, scaleFactor: 1 });
    // The write comes before the read because the next line expects the stored value back.
    expect(await shell.invoke('write-autostart', true)).toEqual({ success: true });
    expect(await shell.invoke('read-autostart')).toEqual({ openAtLogin: true });
    expect(await shell.invoke('get-company-info')).toEqual({ exists: false });
  });

  it('has a handler behind every request channel of the map', () => {
    // Both lists are sorted since only membership matters. Equality catches a channel without a
    // handler as well as a handler without a channel.
    expect([...fake.ipcMain.handlers.keys()].sort()).toEqual([...SHELL_CHANNELS].sort());
  });

  it.each(['input-command', 'discovery-start', 'read-file', '__proto__', 'constructor'])(
    'refuses to invoke %s without sending anything',
    async (channel) => {
      // The names cover one-way channels, an unknown one, and `__proto__` and `constructor`, which
      // a plain object lookup would find by inheritance. The unchanged length shows the refusal
      // happens in the preload, before any IPC.
      const before = fake.ipcRenderer.invoked.length;
      await expect(shell.invoke(channel as never)).rejects.toThrow('unknown shell channel');
      expect(fake.ipcRenderer.invoked).toHaveLength(before);
    },
  );

  it('sends only text lines on the one-way input channel', () => {
    // Counts input commands only, as the fixture's list of sent channels grows across tests. The
    // expected 1 relies on no earlier test having sent an input command.
    const sent = () => fake.ipcRenderer.sent.filter((c) => c === 'input-command').length;
    shell.send('input-command', 'move 1 2');
    expect(sent()).toBe(1);
    shell.send('start-local-server' as never, '4000');
    // The right channel with an object instead of a string is dropped without an error, just like
    // the wrong channel above it.
    shell.send('input-command', { line: 'move' } as never);
    expect(sent()).toBe(1);
    expect(fake.ipcRenderer.sent).not.toContain('start-local-server');
  });

  it('refuses requests, input commands and discovery from another window', async () => {
    const own = fake.page.contents;
    // From here on messages come from a different sender than the one the handlers were registered
    // with.
    fake.page.contents = new fake.FakeWebContents();
    try {
      await expect(shell.invoke('screen-size')).rejects.toThrow('untrusted');
      shell.send('input-command', 'keydown 91');
      // A one-way message has no answer to check, so the refusal is seen by the command's absence
      // from the log.
      expect(logMessages(userData).join('\n')).not.toContain('keydown 91');
      shell.startDiscovery(() => {});
      // The preload does send the start message; it is the main process that turns it down.
      expect(fake.ipcRenderer.sent.at(-1)).toBe('discovery-start');
      // No listener was opened: the port is still free for a socket without address reuse.
      const plain = createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        plain.once('error', reject);
        plain.bind(discoveryPort, '127.0.0.1', resolve);
      }).finally(() => plain.close());
      shell.stopDiscovery();
    } finally {
      // The page is shared by the whole file, so it is put back even when an expectation fails;
      // the tests after this one need the accepted sender.
      fake.page.contents = own;
    }
  });

  it('reports the first hub heard on UDP once, through the main process', async () => {
    const found: DiscoveredHub[] = [];
    shell.startDiscovery((hub) => found.push(hub));
    const sender = createSocket('udp4');
    try {
      // Bounded resends: the listener binds asynchronously after the start message.
      for (let i = 0; i < 50 && found.length === 0; i++) {
        // Each resend carries another port, from 4100 up to 4149, over about one second at most.
        // Which datagram is heard first depends on timing, so the check below compares the address
        // alone.
        sender.send(JSON.stringify({ app: 'MURBEX', ip: '127.0.0.1', port: 4100 + i }), discoveryPort, '127.0.0.1');
        await new Promise((r) => setTimeout(r, 20));
      }
      await waitFor(() => found.length > 0, 'the hub');
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({ ip: '127.0.0.1' });
      // A late or repeated notice from the main process reaches no callback.
      fake.page.contents.send(DISCOVERY_FOUND, { ip: '127.0.0.9', port: 1 });
      // The callback is used up by the first report; a notice sent straight to the page no longer
      // reaches it.
      expect(found).toHaveLength(1);
    } finally {
      sender.close();
    }
  });

  it('forgets the callback on stop', () => {
    const found: DiscoveredHub[] = [];
    shell.startDiscovery((hub) => found.push(hub));
    // Stopping does two things: it drops the callback in the page and tells the main process. The
    // checks below cover each.
    shell.stopDiscovery();
    fake.page.contents.send(DISCOVERY_FOUND, { ip: '127.0.0.1', port: 4000 });
    expect(found).toEqual([]);
    expect(fake.ipcRenderer.sent.at(-1)).toBe('discovery-stop');
  });
});
