// The realtime event hub against real socket.io clients on loopback, with the data file in a
// temporary folder.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { APP_VERSION, type ActiveUser, type ChatMessage, type CompanyInfo, type HubData } from '../../common/protocol';
import { DEFAULT_COMPANY_NAME } from '../../hub/company';
import { plainAddress } from '../../hub/realtime/payload';
import { UNKNOWN_SENDER } from '../../hub/realtime/realtime';
import { closeClients, connectClient, connectReady, request, startHub, upload, waitFor, tempDir, type Client, type Hub } from '../support/hubClient';
import { putData, storedData } from '../support/storedData';
import { fillDisk, smallDisk } from '../support/smallDisk';

const onlineNames = () => [...hub.current.activeUsers.values()].map((u) => u.name);

let hub: Hub;

beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  await hub.stop();
});
beforeEach(async () => {
  await hub.freshDataDir();
});
afterEach(async () => {
  closeClients();
  // Let the hub handle the disconnects before the next test counts the online list.
  for (let i = 0; i < 100 && hub.current.activeUsers.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
});

const FIRST_PUSHES = ['company-info', 'file-list', 'message-list', 'roster-update', 'profile-list'];

function readData(): HubData {
  return storedData(hub.dataDir);
}

/**
 * Sends a chat line from `c` and waits until `observer` has it. Events are handled in order, so
 * anything the hub would have sent `observer` because of earlier events from `c` has arrived by then.
 */
async function barrier(c: Client, observer: Client): Promise<number> {
  const text = `barrier-${Math.random()}`;
  c.socket.emit('chat-send', { sender: 'barrier', text });
  await observer.waitFor<ChatMessage>('new-message', (m) => m.text === text);
  return observer.events.length;
}

async function join_(c: Client, name: string): Promise<ActiveUser[]> {
  const from = c.events.length;
  c.socket.emit('user-join', { name, version: APP_VERSION });
  return c.waitFor<ActiveUser[]>('roster-update', (list) => list.some((u) => u.id === c.id && u.name === name), from);
}

/** A files list large enough that its first push is compressed. */
const manyFiles = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `1-${i}-f${i}.txt`, originalName: `fayl ${i} ə.txt`, size: i, mimetype: 'text/plain', category: 'Ali', sender: 'Bəy', timestamp: '2026-01-01T00:00:00.000Z' }));

/** Connects one websocket client, so the current files list gets compressed for sharing, and waits until it is. */
async function primeSharedList(): Promise<void> {
  const before = hub.current.realtimeStats.sharedVersions;
  const primer = await connectClient(hub.url, { transports: ['websocket'] });
  await primer.waitFor('profile-list');
  await waitFor(() => hub.current.realtimeStats.sharedVersions > before, 'the files list compressed for sharing');
}

describe('first pushes', () => {
  // Broadcasts in flight while pages connect over each kind of transport: polling alone (never
  // upgraded), the page's default (polling, then the upgrade) and websocket alone; with a small
  // files list and with one large enough to go as the shared compressed message.
  it.each([
    ['a small files list', 1],
    ['a large files list', 2000],
  ])('come in the fixed order before any broadcast on every transport, with %s', async (_case, count) => {
    const files = manyFiles(count);
    await putData(hub.current.store, { files, messages: [], profiles: ['Ali'] });
    if (count > 1) await primeSharedList();
    const busy = await connectReady(hub.url);
    await join_(busy, 'Busy');
    let sending = true;
    const spam = (async () => {
      for (let i = 0; i < 20_000 && sending; i++) {
        busy.socket.emit('chat-send', { sender: 'Busy', text: `x${i}` });
        busy.socket.emit('user-join', { name: `Busy${i}`, version: APP_VERSION });
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    // Every client waits for its last first push, and for a broadcast after it.
    const fresh = await Promise.all(
      [['polling'], ['polling'], ['polling', 'websocket'], ['polling', 'websocket'], ['polling', 'websocket'], ['websocket'], ['websocket']].map(async (transports) => {
        const c = await connectClient(hub.url, { transports });
        await c.waitFor('profile-list');
        await c.waitFor('new-message');
        return c;
      }),
    );
    sending = false;
    await spam;
    for (const c of fresh) {
      expect(c.names().slice(0, 5)).toEqual(FIRST_PUSHES);
      expect(c.events[1]!.args[0]).toEqual(files);
    }
  });

  it('carry the stored lists and the online list', async () => {
    const data = {
      files: [{ id: '1-1a.txt', originalName: 'a.txt', size: 1, mimetype: 'text/plain', category: 'Ali', sender: 'Bəy', timestamp: '2026-01-01T00:00:00.000Z' }],
      messages: [{ id: '1-2', sender: 'Ali', text: 'salam', timestamp: '2026-01-01T00:00:00.000Z' }],
      profiles: ['Ali', 'Bəy'],
    };
    await putData(hub.current.store, data);
    const a = await connectReady(hub.url);
    await join_(a, 'Ali');
    const b = await connectReady(hub.url);
    expect(b.events.slice(1, 5).map((e) => e.args[0])).toEqual([
      data.files,
      data.messages,
      [{ id: a.id, name: 'Ali', ip: '127.0.0.1' }],
      data.profiles,
    ]);
  });

  // The files list goes to connections that open on websocket as one compressed message shared by
  // all of them, written straight to the websocket (a path through the transport's internals):
  // every kind of client must decode it, in its place, and the messages compressed after it must
  // still decode. A connection that opens on polling has its first pushes at once, over polling.
  it('a large files list reaches every kind of client whole and in order, shared once per version over websocket', async () => {
    const files = manyFiles(3000);
    await putData(hub.current.store, { files, messages: [], profiles: ['Ali'] });
    await primeSharedList();
    const before = { ...hub.current.realtimeStats };
    const clients = await Promise.all(
      [['websocket'], ['websocket'], ['polling', 'websocket'], ['polling']].map(async (transports) => {
        const c = await connectClient(hub.url, { transports });
        await c.waitFor('profile-list');
        return c;
      }),
    );
    for (const c of clients) {
      expect(c.names().slice(0, 5)).toEqual(FIRST_PUSHES);
      expect(c.events[1]!.args[0]).toEqual(files);
    }
    // Every one took the shared bytes: the two websocket clients as the shared message, the polling
    // one in its poll, and the one that upgrades in its poll, or as the shared message when its
    // upgrade was done before a poll took the pushes.
    const stats = hub.current.realtimeStats;
    const frames = stats.sharedFrames - before.sharedFrames;
    const polls = stats.sharedPolls - before.sharedPolls;
    expect([2, 3]).toContain(frames);
    expect(frames + polls).toBe(4);
    expect(stats.ownPackets - before.ownPackets).toBe(0);
    // Later messages, compressed one by one, still decode on every client after the shared one.
    const text = `uzun ${'söz '.repeat(2000)}`;
    const from = clients.map((c) => c.events.length);
    clients[0]!.socket.emit('chat-send', { sender: 'Ali', text });
    for (const [i, c] of clients.entries()) expect((await c.waitFor<ChatMessage>('new-message', undefined, from[i])).text).toBe(text);
    // A changed list is compressed afresh for the next connection.
    const changed = files.slice(1);
    await putData(hub.current.store, { files: changed, messages: [], profiles: ['Ali'] });
    const late = await connectReady(hub.url);
    expect(late.events[1]!.args[0]).toEqual(changed);
  });

  // A browser polls with gzip: the poll holding the first pushes is one gzip member built around
  // the list's shared compressed bytes, and must decode (CRC and length checked) to the packets in order.
  it('a large files list in a gzip poll decodes whole, in order, from the shared compressed bytes', async () => {
    const files = manyFiles(3000);
    await putData(hub.current.store, { files, messages: [], profiles: ['Ali'] });
    await primeSharedList();
    const before = hub.current.realtimeStats.sharedPolls;
    const base = '/socket.io/?EIO=4&transport=polling';
    const open = await request(hub.port, 'GET', base);
    const sid = (JSON.parse(open.text.slice(1)) as { sid: string }).sid;
    expect((await request(hub.port, 'POST', `${base}&sid=${sid}`, { 'Content-Type': 'text/plain;charset=UTF-8' }, '40')).status).toBe(200);
    const packets: string[] = [];
    let gzipped = false;
    for (let i = 0; i < 5 && !packets.some((p) => p.startsWith('42["profile-list"')); i++) {
      const poll = await request(hub.port, 'GET', `${base}&sid=${sid}`, { 'Accept-Encoding': 'gzip, deflate, br' });
      expect(poll.status).toBe(200);
      const gz = poll.headers['content-encoding'] === 'gzip';
      gzipped ||= gz;
      packets.push(...(gz ? gunzipSync(poll.body) : poll.body).toString('utf8').split('\x1e'));
    }
    expect(gzipped).toBe(true);
    const events = packets.filter((p) => p.startsWith('42')).map((p) => JSON.parse(p.slice(2)) as [string, unknown]);
    expect(events.slice(0, 5).map(([name]) => name)).toEqual(FIRST_PUSHES);
    expect(events[1]![1]).toEqual(files);
    expect(hub.current.realtimeStats.sharedPolls - before).toBe(1);
  });

  // The shared message is written to the websocket library's private sender; should that path stop
  // being taken (the library changed), the list would still arrive, through the library's own send.
  it('a large files list leaves through the shared frame, never through the websocket library\'s own send', async () => {
    const files = manyFiles(2000);
    await putData(hub.current.store, { files, messages: [], profiles: [] });
    await primeSharedList();
    const send = vi.spyOn(WebSocket.prototype, 'send');
    try {
      const c = await connectClient(hub.url, { transports: ['websocket'] });
      await c.waitFor('profile-list');
      expect(c.events[1]!.args[0]).toEqual(files);
      const sent = send.mock.calls.map(([data]) => String(data));
      // The spy sees this connection's other first pushes, and no files list among them.
      expect(sent.some((d) => d.startsWith('42["company-info"'))).toBe(true);
      expect(sent.filter((d) => d.includes('"file-list"'))).toEqual([]);
    } finally {
      send.mockRestore();
    }
  });

  it.each<[string, string | null, CompanyInfo]>([
    ['no company record', null, { companyName: DEFAULT_COMPANY_NAME, hasLogo: false }],
    ['a record with a logo path to a missing file', JSON.stringify({ companyName: 'Kontor MMC', logoPath: '/no/such/logo.png' }), { companyName: 'Kontor MMC', hasLogo: true }],
    ['a record with an empty logo path', JSON.stringify({ companyName: 'Kontor', logoPath: '' }), { companyName: 'Kontor', hasLogo: false }],
    ['a record without a company name', JSON.stringify({ logoPath: 'x.png' }), { hasLogo: true }],
    ['a broken record', '{"companyName": ', { companyName: DEFAULT_COMPANY_NAME, hasLogo: false }],
    ['a record that is not an object', '"Kontor"', { companyName: DEFAULT_COMPANY_NAME, hasLogo: false }],
  ])('company-info with %s', async (_case, text, expected) => {
    if (text !== null) writeFileSync(join(hub.dataDir, 'company.json'), text);
    const c = await connectReady(hub.url);
    expect(c.events[0]!.args[0]).toStrictEqual(expected);
  });

  it('read company.json afresh for every connection', async () => {
    const first = await connectReady(hub.url);
    writeFileSync(join(hub.dataDir, 'company.json'), JSON.stringify({ companyName: 'Yeni' }));
    const second = await connectReady(hub.url);
    expect(first.events[0]!.args[0]).toMatchObject({ companyName: DEFAULT_COMPANY_NAME });
    expect(second.events[0]!.args[0]).toMatchObject({ companyName: 'Yeni' });
  });
});

describe('registration', () => {
  it('keeps first-registration order and replaces a re-registration in place', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => connectReady(hub.url)));
    await join_(a!, 'Ali');
    await join_(b!, 'Bəy');
    // Same name on two connections is allowed.
    await join_(c!, 'Ali');
    const list = await join_(a!, 'Cəmilə');
    expect(list).toEqual([
      { id: a!.id, name: 'Cəmilə', ip: '127.0.0.1' },
      { id: b!.id, name: 'Bəy', ip: '127.0.0.1' },
      { id: c!.id, name: 'Ali', ip: '127.0.0.1' },
    ]);
    // Everyone, the registering connection included, got the new list.
    await b!.waitFor<ActiveUser[]>('roster-update', (l) => l[0]?.name === 'Cəmilə');
  });

  it.each([
    ['another version', { name: 'Ali', version: '0.0.0-old' }],
    ['no version', { name: 'Ali' }],
    ['a numeric version', { name: 'Ali', version: 1 }],
    ['no record at all', undefined],
    ['a bare name', 'Ali'],
  ])('turns away %s with force-refresh to that connection only', async (_case, payload) => {
    const warn = vi.spyOn(console, 'warn');
    const observer = await connectReady(hub.url);
    await join_(observer, 'Observer');
    const old = await connectReady(hub.url);
    const from = observer.events.length;
    old.socket.emit('user-join', payload as never);
    await old.waitFor('force-refresh');
    await barrier(old, observer);
    expect(observer.names(from)).toEqual(['new-message']);
    expect(onlineNames()).toEqual(['Observer']);
    expect(old.socket.connected).toBe(true);
    expect(warn.mock.calls.some((args) => String(args[0]).includes(old.id))).toBe(true);
    warn.mockRestore();
  });

  it('drops a closed connection that never registered and tells everyone', async () => {
    const observer = await connectReady(hub.url);
    await join_(observer, 'Observer');
    const silent = await connectReady(hub.url);
    const id = silent.id;
    const from = observer.events.length;
    silent.close();
    await observer.waitFor('control-ended', (p: { senderId: string }) => p.senderId === id, from);
    expect(observer.names(from)).toEqual(['roster-update', 'control-ended']);
    expect(observer.events[from]!.args[0]).toEqual([{ id: observer.id, name: 'Observer', ip: '127.0.0.1' }]);
  });

  it('removes a registered connection from the list when it closes', async () => {
    const [a, b] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(a!, 'Ali');
    await join_(b!, 'Bəy');
    const from = b!.events.length;
    a!.close();
    const list = await b!.waitFor<ActiveUser[]>('roster-update', () => true, from);
    expect(list.map((u) => u.name)).toEqual(['Bəy']);
  });

  it('a closed hub has cut its connections; the hub started again on the folder begins with an empty online list and the stored data', async () => {
    const a = await connectReady(hub.url);
    await join_(a, 'Ali');
    a.socket.emit('chat-send', { sender: 'Ali', text: 'kept' });
    await a.waitFor<ChatMessage>('new-message', (m) => m.text === 'kept');
    const cut = new Promise((r) => a.socket.once('disconnect', r));
    await hub.restart();
    await cut;
    const later = await connectReady(hub.url);
    expect(later.events[3]!.args[0]).toEqual([]);
    expect((later.events[2]!.args[0] as ChatMessage[]).map((m) => m.text)).toEqual(['kept']);
  });

  it('two hubs in one process keep their own data folders, online lists and announcements', async () => {
    const other = await startHub();
    try {
      expect(other.port).not.toBe(hub.port);
      const [a, b] = await Promise.all([connectReady(hub.url), connectReady(other.url)]);
      await join_(a!, 'Ali');
      await join_(b!, 'Bəy');
      a!.socket.emit('chat-send', { sender: 'Ali', text: 'first hub' });
      b!.socket.emit('chat-send', { sender: 'Bəy', text: 'second hub' });
      await a!.waitFor<ChatMessage>('new-message', (m) => m.text === 'first hub');
      await b!.waitFor<ChatMessage>('new-message', (m) => m.text === 'second hub');
      await barrier(a!, a!);
      await barrier(b!, b!);
      const heard = (c: Client) => c.events.filter((e) => e.name === 'new-message').map((e) => (e.args[0] as ChatMessage).text.replace(/^barrier-.*/, 'barrier'));
      expect(heard(a!)).toEqual(['first hub', 'barrier']);
      expect(heard(b!)).toEqual(['second hub', 'barrier']);
      expect(onlineNames()).toEqual(['Ali']);
      expect([...other.current.activeUsers.values()].map((u) => u.name)).toEqual(['Bəy']);
      const texts = (dir: string) => storedData(dir).messages.map((m) => m.text.replace(/^barrier-.*/, 'barrier'));
      expect(texts(hub.dataDir)).toEqual(['first hub', 'barrier']);
      expect(texts(other.dataDir)).toEqual(['second hub', 'barrier']);
      // Closing one leaves the other serving.
      await other.close();
      a!.socket.emit('chat-send', { sender: 'Ali', text: 'still here' });
      await a!.waitFor<ChatMessage>('new-message', (m) => m.text === 'still here');
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['192.168.1.20', '192.168.1.20'],
    ['::1', '::1'],
    ['fe80::1', 'fe80::1'],
  ])('reports the transport address %s as %s', (address, expected) => {
    expect(plainAddress(address)).toBe(expected);
  });
});

describe('chat', () => {
  it.each([
    ['full message', { sender: 'Ali', text: 'salam' }, { sender: 'Ali', text: 'salam' }],
    ['no sender', { text: 'salam' }, { sender: UNKNOWN_SENDER, text: 'salam' }],
    ['empty sender', { sender: '', text: 'salam' }, { sender: UNKNOWN_SENDER, text: 'salam' }],
    ['no text', { sender: 'Ali' }, { sender: 'Ali', text: '' }],
    ['untrimmed text', { sender: 'Ali', text: '  <b>x</b>  ' }, { sender: 'Ali', text: '  <b>x</b>  ' }],
  ])('stores and spreads a %s', async (_case, payload, expected) => {
    const [a, b] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    const before = Date.now();
    a!.socket.emit('chat-send', payload as never);
    const [got, echoed] = await Promise.all([b!.waitFor<ChatMessage>('new-message'), a!.waitFor<ChatMessage>('new-message')]);
    expect(got).toMatchObject(expected);
    expect(echoed).toEqual(got);
    expect(got.id).toMatch(/^\d+-\d+$/);
    const [clock, random] = got.id.split('-').map(Number);
    expect(clock).toBeGreaterThanOrEqual(before);
    expect(random).toBeLessThan(1e9);
    expect(got.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(readData().messages).toEqual([got]);
  });

  it('keeps only the newest 200 messages once the 201st arrives', async () => {
    const messages = Array.from({ length: 200 }, (_, i) => ({ id: `1-${i}`, sender: 'Ali', text: `m${i}`, timestamp: '2026-01-01T00:00:00.000Z' }));
    await putData(hub.current.store, { files: [], messages, profiles: [] });
    const a = await connectReady(hub.url);
    a.socket.emit('chat-send', { sender: 'Ali', text: 'm200' });
    await a.waitFor('new-message');
    const stored = readData().messages;
    expect(stored).toHaveLength(200);
    expect(stored[0]!.text).toBe('m1');
    expect(stored[199]!.text).toBe('m200');
    const later = await connectReady(hub.url);
    const pushed = later.events[2]!.args[0] as ChatMessage[];
    expect(pushed.map((m) => m.text)).toEqual(stored.map((m) => m.text));
  });

  it('keeps a database it cannot read: shows empty lists, refuses chat, profiles and uploads, announces nothing', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'hub-data.db');
    const broken = '{"files": [{"id": "precious", "originalName": "hesabat.pdf"';
    writeFileSync(dbPath, broken);
    const before = statSync(dbPath);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await hub.restart(dir);
    const a = await connectReady(hub.url);
    expect(a.events[1]!.args[0]).toEqual([]);
    a.socket.emit('chat-send', { sender: 'Ali', text: 'lost' });
    a.socket.emit('profiles-save', ['Ali']);
    const answer = await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'abc', type: 'text/plain' }]);
    expect(answer.status).toBe(503);
    await waitFor(() => error.mock.calls.filter((args) => String(args[0]).includes('could not be written')).length >= 2, 'both refused changes');
    // A page of another build is answered at once and in order: everything sent before has arrived.
    a.socket.emit('user-join', { name: 'Ali', version: 'other' });
    await a.waitFor('force-refresh');
    expect(a.names(5)).toEqual(['force-refresh']);
    expect(readFileSync(dbPath, 'utf8')).toBe(broken);
    expect(statSync(dbPath).mtimeMs).toBe(before.mtimeMs);
    expect(readdirSync(join(dir, 'uploads')).filter((n) => n !== '.partial')).toEqual([]);
    error.mockRestore();
  });

  it('announces nothing when the full disk cannot take a change, and goes on once it has room', async () => {
    const disk = smallDisk(16 * 1024 * 1024);
    try {
      await hub.restart(disk.dir);
      const a = await connectReady(hub.url);
      await hub.current.store.idle();
      const filler = join(disk.dir, 'filler.bin');
      fillDisk(disk, filler);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      a.socket.emit('chat-send', { sender: 'Ali', text: 'lost' });
      a.socket.emit('profiles-save', ['Ali']);
      const failed = () => error.mock.calls.filter((args) => String(args[0]).includes('could not be written')).length;
      await waitFor(() => failed() >= 2, 'both failed writes');
      rmSync(filler);
      a.socket.emit('chat-send', { sender: 'Ali', text: 'kept' });
      await a.waitFor<ChatMessage>('new-message', (m) => m.text === 'kept');
      expect(a.names(5)).toEqual(['new-message']);
      error.mockRestore();
      await hub.restart(tempDir());
    } finally {
      disk.close();
    }
  });
});

describe('profiles', () => {
  it.each([
    ['a list', ['Ali', 'Bəy', 'Ali', '']],
    ['an empty list', []],
  ])('stores %s as received and sends it to all', async (_case, list) => {
    const [a, b] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    a!.socket.emit('profiles-save', list);
    expect(await b!.waitFor('profile-list', () => true, 5)).toEqual(list);
    expect(await a!.waitFor('profile-list', () => true, 5)).toEqual(list);
    expect(readData().profiles).toEqual(list);
    const later = await connectReady(hub.url);
    expect(later.events[4]!.args[0]).toEqual(list);
  });

  it('ignores anything but a list of texts and keeps the stored list', async () => {
    const a = await connectReady(hub.url);
    a.socket.emit('profiles-save', ['Ali']);
    await a.waitFor('profile-list', () => true, 5);
    const from = a.events.length;
    for (const bad of [undefined, null, 'Ali', 42, { 0: 'Ali' }, [1, 2], ['Ali', null], [['Ali']]]) {
      (a.socket.emit as (e: string, ...args: unknown[]) => void)('profiles-save', ...(bad === undefined ? [] : [bad]));
    }
    await barrier(a, a);
    expect(a.names(from)).toEqual(['new-message']);
    expect(readData().profiles).toEqual(['Ali']);
  });
});

describe('relays', () => {
  const cases: [string, (target: string) => unknown, string, (senderId: string) => unknown][] = [
    // The name comes from the hub's online list, never from the payload.
    ['control-ask', (t) => ({ targetId: t, requesterName: 'Mallory' }), 'control-asked', (s) => ({ requesterId: s, requesterName: 'Ali', mode: 'control' })],
    ['control-ask', (t) => ({ targetId: t, mode: 'view' }), 'control-asked', (s) => ({ requesterId: s, requesterName: 'Ali', mode: 'view' })],
    ['control-answer', (t) => ({ requesterId: t, allowed: true }), 'control-answered', (s) => ({ targetId: s, allowed: true, mode: 'control', targetName: 'Ali' })],
    ['control-answer', (t) => ({ requesterId: t, allowed: 'yes', mode: 'view' }), 'control-answered', (s) => ({ targetId: s, allowed: false, mode: 'view', targetName: 'Ali' })],
    // A refusal's known reason is passed on; an unknown one, or one with a grant, is not.
    ['control-answer', (t) => ({ requesterId: t, allowed: false, reason: 'failed' }), 'control-answered', (s) => ({ targetId: s, allowed: false, mode: 'control', targetName: 'Ali', reason: 'failed' })],
    ['control-answer', (t) => ({ requesterId: t, allowed: false, reason: 'because' }), 'control-answered', (s) => ({ targetId: s, allowed: false, mode: 'control', targetName: 'Ali' })],
    ['control-answer', (t) => ({ requesterId: t, allowed: true, reason: 'cannot-share' }), 'control-answered', (s) => ({ targetId: s, allowed: true, mode: 'control', targetName: 'Ali' })],
    ['screen-frame', (t) => ({ targetId: t, frame: 'data:image/jpeg;base64,AAAA', width: 1920, height: 1080, seq: 7, ackMs: 40 }), 'screen-view', (s) => ({ senderId: s, frame: 'data:image/jpeg;base64,AAAA', width: 1920, height: 1080, seq: 7, ackMs: 40 })],
    ['remote-input', (t) => ({ targetId: t, event: { type: 'mousemove', x: 0.25, y: 0.5 } }), 'remote-input', (s) => ({ senderId: s, event: { type: 'mousemove', x: 0.25, y: 0.5 } })],
    ['control-release', (t) => ({ targetId: t }), 'control-ended', (s) => ({ senderId: s })],
  ];
  const relayedNames = (c: Client, from: number) => c.names(from).filter((n) => n !== 'new-message' && n !== 'roster-update');

  it.each(cases)('%s reaches only its target, stamped with the real sender', async (event, payload, relayed, expected) => {
    const [sender, target, bystander] = await Promise.all([1, 2, 3].map(() => connectReady(hub.url)));
    await join_(sender!, 'Ali');
    await barrier(sender!, bystander!);
    const from = bystander!.events.length;
    // Forged sender fields must not survive the relay; the payload's own fields name the target.
    const p = { senderId: 'forged', requesterId: 'forged', targetId: 'forged', ...(payload(target!.id) as object) };
    (sender!.socket.emit as (e: string, p: unknown) => void)(event, p);
    expect(await target!.waitFor(relayed, () => true, 5)).toEqual(expected(sender!.id));
    await barrier(sender!, bystander!);
    expect(bystander!.names(from)).toEqual(['new-message']);
    expect(relayedNames(sender!, 5)).toEqual([]);
  });

  it.each(cases)('%s from a connection that never registered reaches nobody', async (event, payload) => {
    const [sender, target] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    const warn = vi.spyOn(console, 'warn');
    const from = target!.events.length;
    (sender!.socket.emit as (e: string, p: unknown) => void)(event, payload(target!.id));
    await barrier(sender!, target!);
    // control-release is harmless and still goes (a closed connection's end goes to all anyway).
    expect(relayedNames(target!, from)).toEqual(event === 'control-release' ? ['control-ended'] : []);
    if (event !== 'control-release') expect(warn.mock.calls.some((a) => String(a[0]).includes('has not registered'))).toBe(true);
    warn.mockRestore();
  });

  it.each(cases)('%s to an id that is not connected has no effect', async (event, payload) => {
    const [sender, other] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(sender!, 'Ali');
    await barrier(sender!, other!);
    const from = other!.events.length;
    (sender!.socket.emit as (e: string, p: unknown) => void)(event, payload('no-such-connection'));
    await barrier(sender!, other!);
    expect(other!.names(from)).toEqual(['new-message']);
    expect(relayedNames(sender!, 5)).toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['that it cannot share', false, false],
    ['that it can share', true, true],
    ['nothing (an older page)', undefined, true],
    ['something that is not a yes or no', 'no', true],
  ])('a target whose registration says %s: asked, or the asker answered at once with the reason', async (_case, canShare, asked) => {
    const [asker, target] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(asker!, 'Ali');
    const from = target!.events.length;
    target!.socket.emit('user-join', { name: 'Bəy', version: APP_VERSION, ...(canShare === undefined ? {} : { canShare }) } as never);
    const list = await target!.waitFor<ActiveUser[]>('roster-update', (l) => l.some((u) => u.id === target!.id), from);
    // The online list carries what the page said, and only a yes or a no.
    expect(list.find((u) => u.id === target!.id)).toEqual({ id: target!.id, name: 'Bəy', ip: '127.0.0.1', ...(typeof canShare === 'boolean' ? { canShare } : {}) });
    asker!.socket.emit('control-ask', { targetId: target!.id, mode: 'view' });
    if (asked) {
      expect(await target!.waitFor('control-asked', () => true, from)).toEqual({ requesterId: asker!.id, requesterName: 'Ali', mode: 'view' });
      return;
    }
    expect(await asker!.waitFor('control-answered', () => true, 5)).toEqual({ targetId: target!.id, allowed: false, mode: 'view', targetName: 'Bəy', reason: 'cannot-share' });
    await barrier(asker!, target!);
    expect(target!.names(from)).not.toContain('control-asked');
  });

  it('passes a screen acknowledgement only from the viewer the target allowed, and logs the control\'s start and end', async () => {
    const [viewer, target, other] = await Promise.all([1, 2, 3].map(() => connectReady(hub.url)));
    await join_(viewer!, 'Aysel');
    await join_(target!, 'Bəhruz');
    await join_(other!, 'Mallory');
    const log = vi.spyOn(console, 'log');
    const acked = () => target!.names(5).filter((n) => n === 'screen-acked').length;
    // Before any consent nobody's acknowledgement goes through.
    viewer!.socket.emit('screen-ack', { targetId: target!.id, seq: 1 });
    target!.socket.emit('control-answer', { requesterId: viewer!.id, allowed: true, mode: 'view' });
    await viewer!.waitFor('control-answered', () => true, 5);
    for (const [from, seq] of [[other, 2], [viewer, 2.5], [viewer, 'x'], [viewer, 3]] as const) {
      (from!.socket.emit as (e: string, p: unknown) => void)('screen-ack', { targetId: target!.id, seq });
    }
    expect(await target!.waitFor('screen-acked', () => true, 5)).toEqual({ senderId: viewer!.id, seq: 3 });
    await barrier(other!, target!);
    await barrier(viewer!, target!);
    expect(acked()).toBe(1);
    viewer!.socket.emit('control-release', { targetId: target!.id });
    await target!.waitFor('control-ended', (p: { senderId: string }) => p.senderId === viewer!.id, 5);
    viewer!.socket.emit('screen-ack', { targetId: target!.id, seq: 4 });
    await barrier(viewer!, target!);
    expect(acked()).toBe(1);
    const lines = log.mock.calls.map((a) => String(a[0])).filter((l) => l.includes('control '));
    log.mockRestore();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`control started: "Aysel" (${viewer!.id}) of "Bəhruz" (${target!.id}), mode view`);
    expect(lines[1]).toMatch(/control ended: "Aysel" .* of "Bəhruz" .*, mode view, \d+\.\d s \(ended by the viewer\)/);
  });

  it('ends a control in the log when either side disconnects', async () => {
    const [viewer, target] = await Promise.all([1, 2].map(() => connectReady(hub.url)));
    await join_(viewer!, 'Aysel');
    await join_(target!, 'Bəhruz');
    const log = vi.spyOn(console, 'log');
    target!.socket.emit('control-answer', { requesterId: viewer!.id, allowed: true });
    await viewer!.waitFor('control-answered', () => true, 5);
    viewer!.socket.disconnect();
    await target!.waitFor('control-ended', (p: { senderId: string }) => p.senderId === viewer!.id, 5);
    const lines = log.mock.calls.map((a) => String(a[0])).filter((l) => l.includes('control '));
    log.mockRestore();
    expect(lines.map((l) => l.replace(/\(\S+\)/g, '()').replace(/[\d.]+ s/, 'N s'))).toEqual([
      '[realtime] control started: "Aysel" () of "Bəhruz" (), mode control',
      '[realtime] control ended: "Aysel" () of "Bəhruz" (), mode control, N s (the viewer disconnected)',
    ]);
  });

  it('carries a frame larger than the default message limit', async () => {
    const [sender, viewer] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(sender!, 'Ali');
    const frame = 'data:image/jpeg;base64,' + 'A'.repeat(3_000_000);
    sender!.socket.emit('screen-frame', { targetId: viewer!.id, frame, width: 10, height: 10, seq: 1 });
    const got = await viewer!.waitFor<{ frame: string }>('screen-view', () => true, 5, 10_000);
    expect(got.frame.length).toBe(frame.length);
  });
});

describe('malformed payloads', () => {
  const events = ['user-join', 'chat-send', 'profiles-save', 'control-ask', 'control-answer', 'screen-frame', 'remote-input', 'control-release', 'screen-ack'];
  const payloads: unknown[][] = [[], [null], ['text'], [42], [[1, 2]], [{}], [{ targetId: 5, requesterId: {}, name: 7, sender: {}, text: [] }]];

  it('are ignored with a log line, and the hub serves everyone as before', async () => {
    const warn = vi.spyOn(console, 'warn');
    const [bad, good] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(good!, 'Good');
    await bad!.waitFor('roster-update', (l: ActiveUser[]) => l.length === 1, 5);
    const from = good!.events.length;
    const badFrom = bad!.events.length;
    for (const e of events) for (const args of payloads) (bad!.socket.emit as (e: string, ...a: unknown[]) => void)(e, ...args);
    await barrier(bad!, good!);
    // user-join without a version draws force-refresh, and an empty chat-send record is a valid
    // line under the placeholder sender; nothing else reached anyone.
    expect(good!.names(from)).toEqual(['new-message', 'new-message']);
    expect(bad!.names(badFrom).filter((n) => n !== 'force-refresh' && n !== 'new-message')).toEqual([]);
    expect(warn.mock.calls.filter((args) => String(args[0]).includes('ignored')).length).toBeGreaterThan(20);
    expect(onlineNames()).toEqual(['Good']);
    expect(readData().messages.map((m) => m.sender)).toEqual([UNKNOWN_SENDER, 'barrier']);
    warn.mockRestore();
    // A fresh connection still gets the whole first state.
    const later = await connectClient(hub.url);
    await later.waitFor('profile-list');
    expect(later.names().slice(0, 5)).toEqual(FIRST_PUSHES);
  });
});
