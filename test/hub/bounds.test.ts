// Bounds on what workstations send, on real hubs: every value past its bound is refused whole, the
// sender told why, nothing stored or relayed; a connection that stops reading never makes the hub
// hold more than a bound; malformed URLs answer 400; the listener outlives accept failures.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, type Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHAT_TEXT_MAX_CHARS,
  CONNECTION_OUTPUT_MAX_BYTES,
  FRAME_MAX_BYTES,
  INPUT_EVENT_MAX_CHARS,
  NAME_MAX_CHARS,
  PROFILES_MAX,
  REALTIME_MESSAGE_MAX_BYTES,
  RELAY_FIELD_MAX_CHARS,
} from '../../common/limits';
import { APP_VERSION, type PayloadRefusedPayload } from '../../common/protocol';
import { closeClients, connectClient, connectReady, request, startHub, tempDir, waitFor, type Client, type Hub } from '../support/hubClient';
import { spawnHub, type HubProcess } from '../support/hubProcess';
import { proveClient } from '../support/workstation';
import { bundleHubEntry } from './bundleHub';
import { storedData } from '../support/storedData';

const MB = 1024 * 1024;
/** The version the bundled stand-alone hub is built with (bundleHub.ts). */
const BUNDLED_VERSION = '0.0.0-test';
const long = (n: number) => 'x'.repeat(n);
const names = (count: number) => Array.from({ length: count }, (_, i) => `Ad ${i}`);

/** What the hub has stored, as the data file's text: compared before and after to see that nothing was. */
function dataFile(hub: Hub): string {
  return JSON.stringify(storedData(hub.dataDir));
}

/**
 * Resolves once every event `c` sent so far has been handled and every change written: the hub
 * handles a connection's events in order, and a registration answers without touching the data.
 */
async function settled(c: Client, version = APP_VERSION, hub?: Hub): Promise<void> {
  // Only a proven workstation takes a name (once per client; later calls reuse the proof).
  await proveClient(c);
  const from = c.events.length;
  const name = `settle ${from}`;
  c.socket.emit('user-join', { name, version });
  await c.waitRoster((l) => l.some((u) => u.name === name), 30_000);
  await hub?.current.store.idle();
}

/** Events other than online-list changes (which every registration sends to all) and the session each name taken brings. */
const notRoster = (n: string) => !n.startsWith('roster-') && !n.startsWith('identity-');

describe('a value past its bound is refused whole, and only its sender is told', () => {
  let hub: Hub;
  let sender: Client;
  let target: Client;

  beforeAll(async () => {
    hub = await startHub({ data: { profiles: ['Əli'] } });
    sender = await connectReady(hub.url);
    target = await connectReady(hub.url);
    await proveClient(sender);
    await proveClient(target);
  });
  afterAll(async () => {
    closeClients();
    await hub.stop();
  });

  type Case = [string, string, (targetId: string) => unknown, string, PayloadRefusedPayload['key'], number];
  const cases: Case[] = [
    ['chat-send', 'text', () => ({ sender: 'Əli', text: long(CHAT_TEXT_MAX_CHARS + 1) }), 'text', 'refused_chat_too_long', CHAT_TEXT_MAX_CHARS],
    ['chat-send', 'sender', () => ({ sender: long(NAME_MAX_CHARS + 1), text: 'salam' }), 'sender', 'refused_name_too_long', NAME_MAX_CHARS],
    ['user-join', 'name', () => ({ name: long(NAME_MAX_CHARS + 1), version: APP_VERSION }), 'name', 'refused_name_too_long', NAME_MAX_CHARS],
    ['profiles-save', 'one name too many', () => names(PROFILES_MAX + 1), 'profiles', 'refused_too_many_profiles', PROFILES_MAX],
    ['profiles-save', '100 001 names', () => names(100_001), 'profiles', 'refused_too_many_profiles', PROFILES_MAX],
    ['profiles-save', 'one long name', () => ['Əli', long(NAME_MAX_CHARS + 1)], 'name', 'refused_name_too_long', NAME_MAX_CHARS],
    ['control-ask', 'requesterName', (t) => ({ targetId: t, requesterName: long(NAME_MAX_CHARS + 1) }), 'requesterName', 'refused_name_too_long', NAME_MAX_CHARS],
    ['control-ask', 'a targetId no connection has', () => ({ targetId: long(RELAY_FIELD_MAX_CHARS + 1), requesterName: 'Əli' }), 'targetId', 'refused_too_large', RELAY_FIELD_MAX_CHARS],
    ['control-answer', 'allowed', () => ({ requesterId: target.id, allowed: long(RELAY_FIELD_MAX_CHARS + 1) }), 'allowed', 'refused_too_large', RELAY_FIELD_MAX_CHARS],
    ['screen-frame', 'frame', (t) => ({ targetId: t, frame: Buffer.alloc(FRAME_MAX_BYTES + 1), width: 1920, height: 1080 }), 'frame', 'refused_too_large', FRAME_MAX_BYTES],
    ['screen-frame', 'width', (t) => ({ targetId: t, frame: Buffer.from([0xff, 0xd8]), width: long(RELAY_FIELD_MAX_CHARS + 1), height: 1080 }), 'width', 'refused_too_large', RELAY_FIELD_MAX_CHARS],
    ['remote-input', 'event', (t) => ({ targetId: t, event: { type: 'keydown', keyCode: 65, pad: long(INPUT_EVENT_MAX_CHARS) } }), 'event', 'refused_too_large', INPUT_EVENT_MAX_CHARS],
    ['control-release', 'targetId', () => ({ targetId: long(RELAY_FIELD_MAX_CHARS + 1) }), 'targetId', 'refused_too_large', RELAY_FIELD_MAX_CHARS],
  ];

  it.each(cases)('%s: %s', async (event, _what, payload, field, key, limit) => {
    const before = dataFile(hub);
    const sentFrom = sender.events.length;
    const targetFrom = target.events.length;
    const warn = vi.spyOn(console, 'warn');
    try {
      (sender.socket.emit as (e: string, p: unknown) => void)(event, payload(target.id));
      const notice = await sender.waitFor<PayloadRefusedPayload>('payload-refused', () => true, sentFrom);
      expect(notice).toEqual({ event, field, key, limit });
      expect(warn.mock.calls.map((c) => String(c[0])).some((l) => l.includes(`${event} from ${sender.id} refused: ${field}`))).toBe(true);
    } finally {
      warn.mockRestore();
    }
    await settled(sender, APP_VERSION, hub);
    // Nothing stored, nothing sent to anybody but the notice to the sender.
    expect(dataFile(hub)).toBe(before);
    expect(sender.names(sentFrom).filter(notRoster)).toEqual(['payload-refused']);
    expect(target.names(targetFrom).filter(notRoster)).toEqual([]);
    expect([...hub.current.activeUsers.values()].map((u) => u.name)).not.toContain(long(NAME_MAX_CHARS + 1));
  });

  it('values at their bounds are stored and relayed as before', async () => {
    const from = target.events.length;
    const sentFrom = sender.events.length;
    const text = long(CHAT_TEXT_MAX_CHARS);
    const sentBy = long(NAME_MAX_CHARS);
    // A chat line names the connection's own employee: the name taken here, at its bound.
    sender.socket.emit('user-join', { name: sentBy, version: APP_VERSION });
    await sender.waitRoster((l) => l.some((u) => u.name === sentBy));
    sender.socket.emit('chat-send', { sender: sentBy, text });
    const message = await target.waitFor<{ sender: string; text: string }>('new-message', () => true, from);
    expect(message).toMatchObject({ sender: sentBy, text });

    const list = names(PROFILES_MAX);
    list[0] = long(NAME_MAX_CHARS);
    sender.socket.emit('profiles-save', list);
    expect(await target.waitFor<string[]>('profile-list', (l) => l.length === PROFILES_MAX, from)).toEqual(list);

    const frame = Buffer.alloc(FRAME_MAX_BYTES, 9);
    sender.socket.emit('screen-frame', { targetId: target.id, frame: frame as unknown as ArrayBuffer, width: 1920, height: 1080, seq: 1 });
    const view = await target.waitFor<{ frame: Buffer; senderId: string }>('screen-view', () => true, from, 15_000);
    expect(view.frame.length).toBe(FRAME_MAX_BYTES);
    expect(view.senderId).toBe(sender.id);

    // The name in a control request is the one the sender registered with, at its bound.
    sender.socket.emit('control-ask', { targetId: target.id, requesterName: 'ignored' });
    expect(await target.waitFor('control-asked', () => true, from)).toEqual({ requesterId: sender.id, requesterName: sentBy, mode: 'control' });
    expect(sender.names(sentFrom)).not.toContain('payload-refused');
    sender.socket.emit('profiles-save', ['Əli']);
    await target.waitFor<string[]>('profile-list', (l) => l.length === 1, from);
  }, 30_000);

  it('a message past the transport bound ends its own connection; the others and the data stay', async () => {
    const before = dataFile(hub);
    const from = target.events.length;
    const hostile = await connectReady(hub.url);
    const gone = new Promise<string>((r) => hostile.socket.once('disconnect', (reason) => r(reason)));
    hostile.socket.emit('control-ask', { targetId: target.id, requesterName: long(20 * MB) });
    expect(await gone).toBe('transport close');
    expect(REALTIME_MESSAGE_MAX_BYTES).toBeLessThan(20 * MB);
    await settled(sender, APP_VERSION, hub);
    expect(target.names(from).filter(notRoster)).toEqual(['control-ended']);
    expect(dataFile(hub)).toBe(before);
  });
});

describe('the listening server outlives errors on its connections', () => {
  let hub: Hub;
  beforeAll(async () => {
    hub = await startHub();
  });
  afterAll(() => hub.stop());
  afterEach(() => vi.restoreAllMocks());

  it('an accept failure is logged and the hub goes on answering', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // What net.Server emits when accept() fails (EMFILE once libuv's reserved descriptor is gone, ENOBUFS, EPERM…).
    const acceptError = Object.assign(new Error('accept EMFILE'), { errno: -24, code: 'EMFILE', syscall: 'accept' });
    expect(() => hub.current.httpServer.emit('error', acceptError)).not.toThrow();
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(['[hub] listener error, still listening: accept EMFILE']);
    expect(hub.current.httpServer.listening).toBe(true);
    expect((await request(hub.port, 'GET', '/api/files')).status).toBe(200);
  });

  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', /^HTTP\/1\.1 400 /],
    ['headers past the parser bound', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${long(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /],
  ])('%s: answered, closed, and the hub goes on', async (_what, bytes, answer) => {
    const reply = await new Promise<string>((resolve, reject) => {
      const s = connect(hub.port, '127.0.0.1', () => s.end(bytes));
      let text = '';
      s.setEncoding('utf8').on('data', (d: string) => (text += d));
      s.on('close', () => resolve(text));
      s.on('error', reject);
      s.setTimeout(5000, () => s.destroy(new Error('no close')));
    });
    expect(reply).toMatch(answer);
    expect((await request(hub.port, 'GET', '/api/files')).status).toBe(200);
  });
});

describe('a malformed percent-encoding answers 400 without a stack trace', () => {
  let hub: Hub;
  beforeAll(async () => {
    hub = await startHub();
  });
  afterAll(() => hub.stop());
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['GET', '/api/download/%'],
    ['GET', '/api/download/%E0%A4%A'],
    ['GET', '/api/download/%ZZ'],
    ['DELETE', '/api/file/%ZZ'],
    ['DELETE', '/api/file/%'],
  ])('%s %s', async (method, path) => {
    const errors = vi.spyOn(console, 'error');
    const warns = vi.spyOn(console, 'warn');
    const answer = await request(hub.port, method, path);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'Yanlış sorğu' });
    expect(errors).not.toHaveBeenCalled();
    const logged = warns.mock.calls.map((c) => c.map(String).join(' '));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/refused \(400\)/);
    expect(logged[0]).not.toMatch(/\n\s+at /);
  });

  it('a well-formed id still answers as before', async () => {
    expect((await request(hub.port, 'GET', '/api/download/%41bsent')).status).toBe(404);
  });
});

// The hub alone in its own process, so its memory is its own and its file-descriptor limit can be set.
describe('the stand-alone hub under a peer that stops reading, and out of file descriptors', () => {
  const scratch = tempDir('murbex-bounds-');
  const programDir = join(scratch, 'program');
  let entry = '';
  const hubs: HubProcess[] = [];
  const raw: NetSocket[] = [];

  beforeAll(async () => {
    entry = await bundleHubEntry(programDir);
  });
  afterAll(() => {
    closeClients();
    for (const s of raw) s.destroy();
    for (const h of hubs) h.kill();
    rmSync(scratch, { recursive: true, force: true });
  });

  async function start(name: string, ulimitFiles?: number): Promise<HubProcess> {
    const hub = await spawnHub(entry, join(scratch, name), ulimitFiles ? { ulimitFiles } : {});
    hubs.push(hub);
    return hub;
  }

  /** A registered client whose TCP socket then stops reading: the hub's output to it backs up. */
  async function stalledClient(url: string, name: string): Promise<Client> {
    const c = await connectReady(url);
    await proveClient(c);
    c.socket.emit('user-join', { name, version: BUNDLED_VERSION });
    await c.waitRoster((l) => l.some((u) => u.name === name));
    const tcp = (c.socket.io.engine.transport as unknown as { ws: { _socket: NetSocket } }).ws._socket;
    tcp.pause();
    // The websocket client resumes its socket whenever its parser drains; this one stays stopped.
    tcp.resume = () => tcp;
    return c;
  }

  async function rosterNames(url: string): Promise<string[]> {
    const c = await connectClient(url);
    const list = await c.waitFor<{ name: string }[]>('roster-update');
    c.close();
    return list.map((u) => u.name);
  }

  /** How many times the connection bound the relay test sends at a peer that does not read. */
  const SENT_TIMES_BOUND = Number(process.env.MURBEX_STALL_TIMES ?? 6);

  it('relays to a stalled receiver: its connection is cut at the bound, and the hub\'s memory stays bounded', async () => {
    const hub = await start('stalled-relay');
    const slow = await stalledClient(hub.url, 'Yavaş');
    // Uncompressed, as a hostile client would send: deflating each message would only slow it down.
    const sender = await connectClient(hub.url, { perMessageDeflate: false });
    // Only a registered connection takes part in remote control.
    await settled(sender, BUNDLED_VERSION);
    const rssBefore = hub.rss();
    // 1 KB input events (about the largest accepted), several times the bound in all.
    // Random text: the transport compresses what it sends, and repeated text would shrink to nothing.
    const events = Array.from({ length: 64 }, () => ({ type: 'keydown' as const, keyCode: 65, pad: randomBytes(720).toString('base64') }));
    const count = Math.ceil((SENT_TIMES_BOUND * CONNECTION_OUTPUT_MAX_BYTES) / INPUT_EVENT_MAX_CHARS);
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, hub.rss())), 25);
    try {
      for (let i = 0; i < count; i++) {
        sender.socket.emit('remote-input', { targetId: slow.id, event: events[i % events.length]! });
        if (i % 5000 === 4999) await new Promise((r) => setTimeout(r, 5));
      }
      // Everything sent has been handled once the sender's own registration comes back.
      await settled(sender, BUNDLED_VERSION);
    } finally {
      clearInterval(sampler);
    }
    console.log(`[bounds] stalled relay: hub RSS ${Math.round(rssBefore / MB)} MB before, peak ${Math.round(peak / MB)} MB while ${Math.round((count * INPUT_EVENT_MAX_CHARS) / MB)} MB were sent at it`);
    await hub.line(/\[realtime\] connection .* cut: it is not reading/);
    await waitFor(async () => !(await rosterNames(hub.url)).includes('Yavaş'), 'the stalled client to leave the online list', 10_000);
    // Held: the bound, the copies a write makes and the garbage of what was received (about 3.5
    // times the bound in all, more on a busy machine), never all that was sent. Holding it all, a
    // hub grows by about three times what was sent.
    expect(peak - rssBefore).toBeLessThan(count * INPUT_EVENT_MAX_CHARS);
    // The hub goes on serving.
    expect((await request(hub.port, 'GET', '/api/files')).status).toBe(200);
  }, 90_000);

  it('frames for a stalled viewer are dropped, not queued: the viewer stays connected and the hub\'s memory flat', async () => {
    const hub = await start('stalled-frames');
    const viewer = await stalledClient(hub.url, 'İzləyici');
    const sharer = await connectReady(hub.url);
    const frame = Buffer.alloc(2 * MB, 5) as unknown as ArrayBuffer;
    const rssBefore = hub.rss();
    let peak = rssBefore;
    // Four times the connection bound in frames: queued, they would get the viewer cut.
    for (let i = 0; i < (4 * CONNECTION_OUTPUT_MAX_BYTES) / (2 * MB); i++) {
      sharer.socket.emit('screen-frame', { targetId: viewer.id, frame, width: 1440, height: 900, seq: 1 });
      await new Promise((r) => setTimeout(r, 10));
      if (i % 8 === 0) peak = Math.max(peak, hub.rss());
    }
    await settled(sharer, BUNDLED_VERSION);
    peak = Math.max(peak, hub.rss());
    console.log(`[bounds] stalled viewer: hub RSS ${Math.round(rssBefore / MB)} MB before, peak ${Math.round(peak / MB)} MB after ${(4 * CONNECTION_OUTPUT_MAX_BYTES) / MB} MB of frames`);
    expect(hub.err.join('\n')).not.toMatch(/cut: it is not reading/);
    expect(await rosterNames(hub.url)).toContain('İzləyici');
    // Queued, the frames alone would be four times the bound; what grows is the garbage of the
    // frames received and dropped.
    expect(peak - rssBefore).toBeLessThan(2 * CONNECTION_OUTPUT_MAX_BYTES);
  }, 90_000);

  it('survives running out of file descriptors, and answers again once connections close', async () => {
    const hub = await start('few-files', 64);
    const opened = await Promise.all(
      Array.from({ length: 150 }, () =>
        new Promise<NetSocket>((resolve) => {
          const s = connect(hub.port, '127.0.0.1');
          raw.push(s);
          s.on('error', () => {});
          s.once('connect', () => resolve(s));
          s.once('close', () => resolve(s));
        }),
      ),
    );
    // Past the limit the system refuses the accepts; every connection here is either served or
    // closed, none left hanging, and the process is still there.
    expect(opened.length).toBe(150);
    for (const s of opened) s.destroy();
    expect(hub.child.exitCode).toBeNull();
    const answer = await waitFor(async () => {
      const a = await request(hub.port, 'GET', '/api/files');
      return a.status === 200 ? a : null;
    }, 'an answer after the connections closed', 10_000);
    expect(answer.json()).toEqual([]);
  }, 30_000);
});
