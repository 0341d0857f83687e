// The discovery listener on real UDP sockets, bound to and sent to 127.0.0.1 only.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiscoveredHub } from '../../common/channels';
import { createUdpDiscovery, parseAnnouncement, type DiscoveryLog, type UdpDiscovery } from '../../shell/discovery';
import { waitFor } from './support';

/**
 * Everything opened by the helpers is collected here and in the list below, so it is closed even
 * when a test fails halfway.
 */
const sockets: Socket[] = [];
const listeners: UdpDiscovery[] = [];

/** A listener of the test's own on a loopback port. */
function listener(port: number): UdpDiscovery {
  const discovery = createUdpDiscovery({ port, address: '127.0.0.1' });
  listeners.push(discovery);
  return discovery;
}

/**
 * Without address reuse, binding fails if another socket holds the port. Tests use such a socket
 * either to prove a port is free or to block it.
 */
function udpSocket(reuseAddr = false): Socket {
  const s = createSocket({ type: 'udp4', reuseAddr });
  sockets.push(s);
  return s;
}

/** A UDP port that was free a moment ago on loopback. */
async function freeUdpPort(): Promise<number> {
  // Port 0 asks the system for a free port. It is released again before being returned, so nothing
  // reserves it for the caller.
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(r));
  return port;
}

/**
 * Message and error are joined into one string, so a test can match the prefix and the cause
 * together. The arrays stay live and are polled while the listener runs.
 */
function recordingLog() {
  const infos: string[] = [];
  const errors: string[] = [];
  const log: DiscoveryLog = { info: (m) => infos.push(m), error: (m, err) => errors.push(`${m} ${String(err)}`) };
  return { log, infos, errors };
}

async function send(port: number, ...datagrams: (string | object)[]): Promise<void> {
  const sender = udpSocket();
  for (const d of datagrams) {
    // Strings go out as they are, which allows datagrams that are not valid JSON; objects are
    // serialised.
    const text = typeof d === 'string' ? d : JSON.stringify(d);
    // Waits for each datagram to be handed over before sending the next, so they leave in the
    // order given.
    await new Promise<void>((resolve, reject) => sender.send(text, port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
  }
}

afterEach(() => {
  // splice(0) empties the list and returns its former content, so the next test starts with
  // nothing to clean up. Stopping a listener that has already stopped is harmless.
  for (const discovery of listeners.splice(0)) discovery.stop();
  for (const s of sockets.splice(0)) {
    try {
      // Closing a dgram socket twice throws, hence the catch; one leftover must not keep the
      // others from being closed.
      s.close();
    } catch {
      // closed already
    }
  }
});

/**
 * Used twice: directly against the parser, and as real datagrams that a running listener must pass
 * over. A port may be numeric text, as the accepted '4001' shows, but empty text, '40a0', 70000
 * and 4000.5 are refused.
 */
const ignored: [string, string | object][] = [
  ['text that is not JSON', 'MURBEX 127.0.0.1 4000'],
  ['JSON null', 'null'],
  ['a JSON number', '4000'],
  ['a JSON list', '["MURBEX", "127.0.0.1", 4000]'],
  ['another tag', { app: 'OTHER', ip: '127.0.0.1', port: 4000 }],
  ['the tag in lower case', { app: 'murbex', ip: '127.0.0.1', port: 4000 }],
  ['no tag', { ip: '127.0.0.1', port: 4000 }],
  ['no address', { app: 'MURBEX', port: 4000 }],
  ['an empty address', { app: 'MURBEX', ip: '', port: 4000 }],
  ['address zero', { app: 'MURBEX', ip: 0, port: 4000 }],
  ['an address that is not text', { app: 'MURBEX', ip: { host: 'x' }, port: 4000 }],
  ['no port', { app: 'MURBEX', ip: '127.0.0.1' }],
  ['port zero', { app: 'MURBEX', ip: '127.0.0.1', port: 0 }],
  ['an empty port', { app: 'MURBEX', ip: '127.0.0.1', port: '' }],
  ['a port that is not a number', { app: 'MURBEX', ip: '127.0.0.1', port: '40a0' }],
  ['a port out of range', { app: 'MURBEX', ip: '127.0.0.1', port: 70000 }],
  ['a fractional port', { app: 'MURBEX', ip: '127.0.0.1', port: 4000.5 }],
];

describe('announcements', () => {
  it.each(ignored)('ignores %s', (_case, datagram) => {
    // Null is the answer for everything unusable, including text that is not JSON; the parser does
    // not throw.
    expect(parseAnnouncement(typeof datagram === 'string' ? datagram : JSON.stringify(datagram))).toBeNull();
  });

  it.each([
    [{ app: 'MURBEX', ip: '192.168.1.15', port: 4000 }, { ip: '192.168.1.15', port: 4000 }],
    [{ app: 'MURBEX', ip: '10.0.0.2', port: 5000, version: '1.0.0' }, { ip: '10.0.0.2', port: 5000 }],
    [{ app: 'MURBEX', ip: '10.0.0.2', port: '4001' }, { ip: '10.0.0.2', port: 4001 }],
  ])('accepts %o as %o', (datagram, hub) => {
    // Passed as a Buffer, the form in which dgram delivers messages, whereas the test above passes
    // strings. Extra fields such as the version are left out of the result, and '4001' comes back
    // as the number 4001.
    expect(parseAnnouncement(Buffer.from(JSON.stringify(datagram)))).toEqual(hub);
  });
});

describe('the listener', () => {
  it('reports the first valid announcement once, after ignoring the invalid ones, and then stops', async () => {
    const port = await freeUdpPort();
    const { log, infos } = recordingLog();
    const found: DiscoveredHub[] = [];
    listener(port).start((hub) => found.push(hub), { log });
    // The first info line is logged once the socket is bound. UDP does not keep datagrams for a
    // port nobody listens on, so sending any earlier could lose them.
    await waitFor(() => infos.length > 0, 'the listener to bind');
    expect(infos[0]).toContain(String(port));

    await send(port, ...ignored.map(([, d]) => d));
    // Two valid announcements in a row: the one with port 4123 is reported and the one with 4124
    // must not be.
    await send(port, { app: 'MURBEX', ip: '127.0.0.1', port: 4123 }, { app: 'MURBEX', ip: '127.0.0.2', port: 4124 });
    await waitFor(() => found.length > 0, 'the hub');
    // Give a wrongly kept listener the time to hear the second announcement.
    await new Promise((r) => setTimeout(r, 100));
    expect(found).toEqual([{ ip: '127.0.0.1', port: 4123 }]);
    expect(infos.at(-1)).toBe('found hub at 127.0.0.1:4123');

    // Stopped: the port is free again for a listener without address reuse.
    const plain = udpSocket();
    await new Promise<void>((resolve, reject) => {
      // Without this handler a failed bind would surface as an unhandled error event instead of
      // rejecting the promise.
      plain.once('error', reject);
      plain.bind(port, '127.0.0.1', resolve);
    });
  });

  it('shares the port with another listener through address reuse', async () => {
    const port = await freeUdpPort();
    // Both sockets have to ask for address reuse; the listener does so by itself, and the other
    // one gets it through this argument.
    const other = udpSocket(true);
    await new Promise<void>((r) => other.bind(port, '127.0.0.1', r));
    const { log, infos, errors } = recordingLog();
    listener(port).start(() => {}, { log });
    await waitFor(() => infos.length > 0, 'the listener to bind');
    expect(errors).toEqual([]);
  });

  it('replaces a running listener when started again', async () => {
    const port = await freeUdpPort();
    const first = recordingLog();
    const second = recordingLog();
    const heardByFirst: DiscoveredHub[] = [];
    const heardBySecond: DiscoveredHub[] = [];
    const discovery = listener(port);
    discovery.start((hub) => heardByFirst.push(hub), { log: first.log });
    // Started without waiting for the first to bind, so the replacement also has to hold for a
    // listener that is still opening. The first log stays empty as a result.
    discovery.start((hub) => heardBySecond.push(hub), { log: second.log });
    await waitFor(() => second.infos.length > 0, 'the second listener to bind');
    await send(port, { app: 'MURBEX', ip: '127.0.0.1', port: 4000 });
    await waitFor(() => heardBySecond.length > 0, 'the hub');
    expect(heardByFirst).toEqual([]);
    expect(first.infos).toEqual([]);
  });

  it('is a value of its own: another listener starting and stopping leaves it running', async () => {
    const port = await freeUdpPort();
    const mine = recordingLog();
    const discovery = listener(port);
    discovery.start(() => {}, { log: mine.log });
    await waitFor(() => mine.infos.length > 0, 'the listener to bind');
    // On the same port as the first, so state shared between the two, or a stop that worked by
    // port, would show up in the check of running().
    const other = listener(port);
    other.start(() => {}, { log: recordingLog().log });
    other.stop();
    expect([discovery.running(), other.running()]).toEqual([true, false]);
  });

  it('logs a socket error and keeps the listener; stop then forgets it', async () => {
    const port = await freeUdpPort();
    // Holds the port without address reuse, so the listener's own bind fails with EADDRINUSE even
    // though it asks for reuse.
    const holder = udpSocket(false);
    await new Promise<void>((r) => holder.bind(port, '127.0.0.1', r));
    // Where to listen given at the start instead of to the listener.
    const discovery = createUdpDiscovery();
    listeners.push(discovery);
    const { log, errors } = recordingLog();
    discovery.start(() => {}, { log, port, address: '127.0.0.1' });
    await waitFor(() => errors.length > 0, 'the bind error');
    expect(errors[0]).toMatch(/^UDP error: .*EADDRINUSE/);
    // An error does not end the listener by itself: it counts as running until stop is called, and
    // a second stop does nothing.
    expect(discovery.running()).toBe(true);
    discovery.stop();
    expect(discovery.running()).toBe(false);
    expect(() => discovery.stop()).not.toThrow();
  });

  it('survives a receiver that throws', async () => {
    const port = await freeUdpPort();
    const { log, infos, errors } = recordingLog();
    listener(port).start(
      () => {
        // Thrown while a datagram is being handled, where no caller could catch it. The listener
        // has to catch and log it, or it would become an uncaught exception in the process.
        throw new Error('page gone');
      },
      { log },
    );
    await waitFor(() => infos.length > 0, 'the listener to bind');
    await send(port, { app: 'MURBEX', ip: '127.0.0.1', port: 4000 });
    await waitFor(() => errors.length > 0, 'the logged failure');
    expect(errors[0]).toContain('page gone');
  });
});
