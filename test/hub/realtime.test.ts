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
import { COMPRESS_THRESHOLD_BYTES } from '../../hub/realtime/firstPush';
import { UNKNOWN_SENDER } from '../../hub/realtime/realtime';
import { closeClients, connectClient, connectReady, request, startHub, upload, waitFor, tempDir, type Client, type Hub } from '../support/hubClient';
import { connectProven, joinProven, proveClient } from '../support/workstation';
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

const FIRST_PUSHES = ['company-info', 'section-counts', 'file-list', 'message-list', 'roster-update', 'profile-list'];

/** The payload of the first `name` event `c` received at or after index `from`. */
function pushed(c: Client, name: string, from = 0): unknown {
  return c.events.slice(from).find((e) => e.name === name)?.args[0];
}

function readData(): HubData {
  return storedData(hub.dataDir);
}

/**
 * Sends a chat line from `c` and waits until `observer` has it. Events are handled in order, so
 * anything the hub would have sent `observer` because of earlier events from `c` has arrived by then
 * (but for changes of the online list, which may wait to go out together: wait for the list itself).
 */
async function barrier(c: Client, observer: Client): Promise<number> {
  const text = `barrier-${Math.random()}`;
  c.socket.emit('chat-send', { sender: 'barrier', text });
  await observer.waitFor<ChatMessage>('new-message', (m) => m.text === text);
  return observer.events.length;
}

/** Proves `c`'s workstation (once), registers it as `name` and resolves with the online list as `c` knows it once it lists `c` so. */
async function join_(c: Client, name: string): Promise<readonly ActiveUser[]> {
  await proveClient(c);
  c.socket.emit('user-join', { name, version: APP_VERSION });
  return c.waitRoster((list) => list.some((u) => u.id === c.id && u.name === name));
}

/**
 * A files list large enough that its first push is compressed, in sections of 30 (each within
 * its first page), listed as the first pushes list them: sections by name, one time for all.
 */
const manyFiles = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `1-${i}-f${i}.txt`, originalName: `fayl ${i} ə.txt`, size: i, mimetype: 'text/plain', category: `Bölmə ${String(Math.floor(i / 30)).padStart(3, '0')}`, sender: 'Bəy', timestamp: '2026-01-01T00:00:00.000Z' }));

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
      expect(c.names().slice(0, FIRST_PUSHES.length)).toEqual(FIRST_PUSHES);
      expect(pushed(c, 'file-list')).toEqual(files);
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
    expect(b.events.slice(1, 6).map((e) => e.args[0])).toEqual([
      { counts: { Ali: 1 } },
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
      expect(c.names().slice(0, FIRST_PUSHES.length)).toEqual(FIRST_PUSHES);
      expect(pushed(c, 'file-list')).toEqual(files);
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
    // Later messages (this long line itself deflated once for everyone) still decode on every client after the shared one.
    const text = `uzun ${'söz '.repeat(2000)}`;
    const from = clients.map((c) => c.events.length);
    clients[0]!.socket.emit('chat-send', { sender: 'Ali', text });
    for (const [i, c] of clients.entries()) expect((await c.waitFor<ChatMessage>('new-message', undefined, from[i])).text).toBe(text);
    // A changed list is compressed afresh for the next connection.
    const changed = files.slice(1);
    await putData(hub.current.store, { files: changed, messages: [], profiles: ['Ali'] });
    const late = await connectReady(hub.url);
    expect(pushed(late, 'file-list')).toEqual(changed);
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
    expect(events.slice(0, FIRST_PUSHES.length).map(([name]) => name)).toEqual(FIRST_PUSHES);
    expect(events[2]![1]).toEqual(files);
    expect(hub.current.realtimeStats.sharedPolls - before).toBe(1);
  });

  // The shared message is written to the websocket library's private sender; should that path stop
  // being taken (the library changed), the list would still arrive, through the library's own send.
  it('a large files list and chat history leave through shared frames, never through the websocket library\'s own send', async () => {
    const files = manyFiles(2000);
    const messages = Array.from({ length: 40 }, (_, i) => ({ id: `m${i}`, sender: 'İLKİN ŞIXƏLİYEV', text: `Müqavilə.pdf ${i} ${'söz '.repeat(20)}`, timestamp: '2026-01-01T00:00:00.000Z' }));
    await putData(hub.current.store, { files, messages, profiles: [] });
    await primeSharedList();
    const send = vi.spyOn(WebSocket.prototype, 'send');
    try {
      const c = await connectClient(hub.url, { transports: ['websocket'] });
      await c.waitFor('profile-list');
      expect(c.names().slice(0, FIRST_PUSHES.length)).toEqual(FIRST_PUSHES);
      expect(pushed(c, 'file-list')).toEqual(files);
      expect(pushed(c, 'message-list')).toEqual(messages);
      const sent = send.mock.calls.map(([data]) => String(data));
      // The spy sees this connection's other first pushes, and neither list among them.
      expect(sent.some((d) => d.startsWith('42["company-info"'))).toBe(true);
      expect(sent.filter((d) => d.includes('"file-list"') || d.includes('"message-list"'))).toEqual([]);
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
    // Everyone, the registering connection included, got the change.
    await b!.waitRoster((l) => l[0]?.name === 'Cəmilə');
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

  it('drops a closed connection that never registered: its end goes to everyone, the online list does not change', async () => {
    const observer = await connectReady(hub.url);
    await join_(observer, 'Observer');
    const silent = await connectReady(hub.url);
    const id = silent.id;
    const from = observer.events.length;
    silent.close();
    await observer.waitFor('control-ended', (p: { senderId: string }) => p.senderId === id, from);
    expect(observer.names(from)).toEqual(['control-ended']);
    expect(observer.roster()).toEqual([{ id: observer.id, name: 'Observer', ip: '127.0.0.1' }]);
  });

  it('removes a registered connection from the list when it closes', async () => {
    const [a, b] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(a!, 'Ali');
    await join_(b!, 'Bəy');
    await b!.waitRoster((l) => l.length === 2);
    a!.close();
    const list = await b!.waitRoster((l) => l.length === 1);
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
    expect(pushed(later, 'roster-update')).toEqual([]);
    expect((pushed(later, 'message-list') as ChatMessage[]).map((m) => m.text)).toEqual(['kept']);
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

describe('the online list as changes', () => {
  /** What `c` received from index `from` on, as [name, payload] pairs, the barriers' chat lines left out. */
  const since = (c: Client, from: number) =>
    c.events.slice(from).filter((e) => !(e.name === 'new-message' && String((e.args[0] as ChatMessage).text).startsWith('barrier-'))).map((e) => [e.name, e.args[0]]);
  const small = (payload: unknown) => Buffer.byteLength(JSON.stringify(payload)) < COMPRESS_THRESHOLD_BYTES;

  it('a join, a change and a leave each reach everyone as one small message of one entry, never the whole list', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => connectReady(hub.url)));
    // Enough people online that the whole list would be past the compression threshold.
    const crowd = await Promise.all(Array.from({ length: 12 }, () => connectReady(hub.url)));
    await Promise.all(crowd.map((p, i) => join_(p, `İLKİN ŞIXƏLİYEV ${i} ${'ə'.repeat(40)}`)));
    await join_(a!, 'Ali');
    await barrier(a!, c!);
    let from = c!.events.length;
    const joined = await join_(b!, 'Bəy');
    await c!.waitRoster((l) => l.some((u) => u.id === b!.id));
    expect(since(c!, from)).toEqual([['roster-joined', [{ id: b!.id, name: 'Bəy', ip: '127.0.0.1' }]]]);
    expect(small(c!.events[from]!.args[0])).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(joined))).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    // A new name changes the entry in place; the same registration again says nothing.
    from = c!.events.length;
    b!.socket.emit('user-join', { name: 'Müqavilə Bəy', version: APP_VERSION, canShare: false });
    b!.socket.emit('user-join', { name: 'Müqavilə Bəy', version: APP_VERSION, canShare: false });
    b!.socket.emit('user-join', { name: 'Müqavilə.pdf', version: APP_VERSION, canShare: false });
    await c!.waitRoster((l) => l.some((u) => u.name === 'Müqavilə.pdf'));
    const changes = since(c!, from);
    expect(changes.every(([name, payload]) => name === 'roster-changed' && small(payload))).toBe(true);
    expect(changes.flatMap(([, payload]) => payload as ActiveUser[]).map((u) => u.name)).toEqual(['Müqavilə Bəy', 'Müqavilə.pdf']);
    from = c!.events.length;
    const gone = a!.id;
    a!.close();
    await c!.waitRoster((l) => !l.some((u) => u.id === gone));
    await c!.waitFor('control-ended', (p: { senderId: string }) => p.senderId === gone, from);
    expect(since(c!, from)).toEqual([
      ['control-ended', { senderId: gone }],
      ['roster-left', [gone]],
    ]);
    // What every page then holds is the hub's list, in first-registration order.
    const hubList = [...hub.current.activeUsers.values()];
    expect(c!.roster()).toEqual(hubList);
    expect(b!.roster()).toEqual(hubList);
    expect(hubList.slice(-1).map((u) => u.name)).toEqual(['Müqavilə.pdf']);
  });

  it('joins and leaves that come together are each announced once, and every copy ends as the hub\'s list', async () => {
    const watcher = await connectReady(hub.url);
    await join_(watcher, 'Baxan');
    const from = watcher.events.length;
    // Fifteen pages register at once, as at 9 a.m.; then five of them close at once.
    const pages = await Promise.all(Array.from({ length: 15 }, () => connectReady(hub.url)));
    await Promise.all(pages.map((p) => proveClient(p)));
    for (const [i, p] of pages.entries()) p.socket.emit('user-join', { name: `İLKİN ŞIXƏLİYEV ${i}`, version: APP_VERSION });
    await watcher.waitRoster((l) => l.length === 16);
    for (const p of pages.slice(5, 10)) p.close();
    await watcher.waitRoster((l) => l.length === 11);
    const messages = watcher.events.slice(from).filter((e) => e.name.startsWith('roster-'));
    const listed = (name: string) => messages.filter((e) => e.name === name).flatMap((e) => e.args[0] as unknown[]);
    // Each join and each leave announced once, however many messages carried them.
    expect(listed('roster-joined').map((u) => (u as ActiveUser).id).sort()).toEqual(pages.map((p) => p.id).sort());
    expect(listed('roster-left').sort()).toEqual(pages.slice(5, 10).map((p) => p.id).sort());
    const hubList = [...hub.current.activeUsers.values()];
    for (const c of [watcher, ...pages.slice(0, 5), ...pages.slice(10)]) await c.waitRoster((l) => JSON.stringify(l) === JSON.stringify(hubList));
  });

  it('a page that reconnects gets the whole list in its first pushes, then the changes', async () => {
    const [a, b] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(a!, 'İLKİN ŞIXƏLİYEV');
    await join_(b!, 'Bəy');
    const page = await connectProven(hub.url, { client: { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 } });
    await page.waitFor('profile-list');
    await page.joinAs('Cəmilə');
    const firstId = page.id;
    // The link drops (as a network blip would) and the client comes back on a new connection.
    const from = page.events.length;
    const back = new Promise<void>((resolve) => page.socket.io.once('reconnect', () => resolve()));
    page.socket.io.engine.close();
    await back;
    await page.waitFor('profile-list', undefined, from);
    expect(page.names(from).slice(0, FIRST_PUSHES.length)).toEqual(FIRST_PUSHES);
    // The whole list of who is online now: the closed connection is no longer in it.
    expect(pushed(page, 'roster-update', from)).toEqual([
      { id: a!.id, name: 'İLKİN ŞIXƏLİYEV', ip: '127.0.0.1' },
      { id: b!.id, name: 'Bəy', ip: '127.0.0.1' },
    ]);
    // The new connection proves its workstation again, which already holds the name.
    await page.renew();
    page.socket.emit('user-join', { name: 'Cəmilə', version: APP_VERSION });
    const again = await page.waitRoster((l) => l.some((u) => u.id === page.socket.id));
    expect(again.map((u) => u.name)).toEqual(['İLKİN ŞIXƏLİYEV', 'Bəy', 'Cəmilə']);
    // The others saw the old connection leave and the new one join at the end.
    const seen = await a!.waitRoster((l) => l.length === 3 && l[2]!.id === page.socket.id);
    expect(seen.map((u) => u.id)).not.toContain(firstId);
    expect(a!.names().filter((n) => n.startsWith('roster-'))).toEqual(['roster-update', 'roster-joined', 'roster-joined', 'roster-joined', 'roster-left', 'roster-joined']);
    page.close();
  });
});

describe('messages to everyone', () => {
  // ws's per-message deflate: every compression the transport makes for one connection goes
  // through it. The shared frames are made without it.
  const { PerMessageDeflate } = WebSocket as unknown as { PerMessageDeflate: { prototype: { compress(...args: unknown[]): void } } };
  /** The hub's own compressions among those spied on (the test's clients compress what they send). */
  const hubRuns = (spy: { mock: { contexts: unknown[] } }) => spy.mock.contexts.filter((c) => (c as { _isServer?: boolean })._isServer === true).length;

  it('are never compressed per connection: a join storm and a long chat line cost no deflate run per page', async () => {
    const compress = vi.spyOn(PerMessageDeflate.prototype, 'compress');
    try {
      const pages = await Promise.all(Array.from({ length: 20 }, () => connectReady(hub.url)));
      await Promise.all(pages.map((p, i) => join_(p, `İLKİN ŞIXƏLİYEV ${i} ${'ş'.repeat(60)}`)));
      // A page that comes now has the whole list, well past the threshold, in its first pushes.
      const late = await connectReady(hub.url);
      expect(Buffer.byteLength(JSON.stringify(late.roster()))).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
      const polling = await connectClient(hub.url, { transports: ['polling'] });
      await polling.waitFor('profile-list');
      const before = { ...hub.current.realtimeStats };
      const text = `Müqavilə.pdf ${'söz '.repeat(2000)}`;
      pages[0]!.socket.emit('chat-send', { sender: 'Ali', text });
      for (const c of [...pages, late, polling]) expect((await c.waitFor<ChatMessage>('new-message', (m) => m.text === text)).text).toBe(text);
      const stats = hub.current.realtimeStats;
      // Deflated once and shared by the websocket pages; the polling one took the text.
      expect(stats.largeBroadcasts - before.largeBroadcasts).toBe(1);
      expect(stats.broadcastFrames - before.broadcastFrames).toBe(21);
      expect(stats.broadcastPlain - before.broadcastPlain).toBe(1);
      expect(hubRuns(compress)).toBe(0);
    } finally {
      compress.mockRestore();
    }
  });

  it('two large messages leaving in one flush both go as shared frames, in order', async () => {
    const [sender, reader] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(sender!, 'Ali');
    const before = { ...hub.current.realtimeStats };
    const from = reader!.events.length;
    const long = (n: number) => `${n} ${'Müqavilə '.repeat(400)}`;
    // Both written in one turn of the hub's loop, so one flush carries both.
    hub.current.io.emit('file-deleted', 'small-between');
    const lines = [long(1), long(2)];
    for (const text of lines) sender!.socket.emit('chat-send', { sender: 'Ali', text });
    await reader!.waitFor<ChatMessage>('new-message', (m) => m.text === lines[1], from);
    expect(reader!.events.slice(from).filter((e) => e.name === 'new-message').map((e) => (e.args[0] as ChatMessage).text)).toEqual(lines);
    expect(hub.current.realtimeStats.broadcastFrames - before.broadcastFrames).toBe(4);
  });
});

describe('chat', () => {
  // The line names the sending connection's own employee (or the unknown sender for a connection
  // that took no name), whatever sender it says.
  it.each<[string, string | null, Record<string, unknown>, Partial<ChatMessage>]>([
    ['full message', 'Ali', { sender: 'Ali', text: 'salam' }, { sender: 'Ali', text: 'salam' }],
    ['no sender', 'Ali', { text: 'salam' }, { sender: 'Ali', text: 'salam' }],
    ['empty sender', null, { sender: '', text: 'salam' }, { sender: UNKNOWN_SENDER, text: 'salam' }],
    ['sender naming another employee', 'Ali', { sender: 'Boss', text: 'salam' }, { sender: 'Ali', text: 'salam' }],
    ['sender from a connection that took no name', null, { sender: 'Boss', text: 'salam' }, { sender: UNKNOWN_SENDER, text: 'salam' }],
    ['no text', 'Ali', { sender: 'Ali' }, { sender: 'Ali', text: '' }],
    ['untrimmed text', 'Ali', { sender: 'Ali', text: '  <b>x</b>  ' }, { sender: 'Ali', text: '  <b>x</b>  ' }],
  ])('stores and spreads a %s', async (_case, joined, payload, expected) => {
    const [a, b] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    if (joined !== null) await joinProven(a!, hub.url, joined);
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
    const lines = pushed(later, 'message-list') as ChatMessage[];
    expect(lines.map((m) => m.text)).toEqual(stored.map((m) => m.text));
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
    expect(pushed(a, 'file-list')).toEqual([]);
    a.socket.emit('chat-send', { sender: 'Ali', text: 'lost' });
    a.socket.emit('profiles-save', ['Ali']);
    const answer = await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'abc', type: 'text/plain' }]);
    expect(answer.status).toBe(503);
    await waitFor(() => error.mock.calls.filter((args) => String(args[0]).includes('could not be written')).length >= 2, 'both refused changes');
    // A page of another build is answered at once and in order: everything sent before has arrived.
    a.socket.emit('user-join', { name: 'Ali', version: 'other' });
    await a.waitFor('force-refresh');
    expect(a.names(FIRST_PUSHES.length)).toEqual(['force-refresh']);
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
      expect(a.names(FIRST_PUSHES.length)).toEqual(['new-message']);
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
    expect(await b!.waitFor('profile-list', () => true, FIRST_PUSHES.length)).toEqual(list);
    expect(await a!.waitFor('profile-list', () => true, FIRST_PUSHES.length)).toEqual(list);
    expect(readData().profiles).toEqual(list);
    const later = await connectReady(hub.url);
    expect(pushed(later, 'profile-list')).toEqual(list);
  });

  it('ignores anything but a list of texts and keeps the stored list', async () => {
    const a = await connectReady(hub.url);
    a.socket.emit('profiles-save', ['Ali']);
    await a.waitFor('profile-list', () => true, FIRST_PUSHES.length);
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
    ['screen-frame', (t) => ({ targetId: t, frame: Buffer.from([0xff, 0xd8, 1, 2]), width: 1920, height: 1080, seq: 7, ackMs: 40 }), 'screen-view', (s) => ({ senderId: s, frame: Buffer.from([0xff, 0xd8, 1, 2]), width: 1920, height: 1080, seq: 7, ackMs: 40 })],
    ['remote-input', (t) => ({ targetId: t, event: { type: 'mousemove', x: 0.25, y: 0.5 } }), 'remote-input', (s) => ({ senderId: s, event: { type: 'mousemove', x: 0.25, y: 0.5 } })],
    ['control-release', (t) => ({ targetId: t }), 'control-ended', (s) => ({ senderId: s })],
  ];
  const relayedNames = (c: Client, from: number) => c.names(from).filter((n) => n !== 'new-message' && !n.startsWith('roster-') && !n.startsWith('identity-'));

  it.each(cases)('%s reaches only its target, stamped with the real sender', async (event, payload, relayed, expected) => {
    const [sender, target, bystander] = await Promise.all([1, 2, 3].map(() => connectReady(hub.url)));
    await join_(sender!, 'Ali');
    await barrier(sender!, bystander!);
    const from = bystander!.events.length;
    // Forged sender fields must not survive the relay; the payload's own fields name the target.
    const p = { senderId: 'forged', requesterId: 'forged', targetId: 'forged', ...(payload(target!.id) as object) };
    (sender!.socket.emit as (e: string, p: unknown) => void)(event, p);
    expect(await target!.waitFor(relayed, () => true, FIRST_PUSHES.length)).toEqual(expected(sender!.id));
    await barrier(sender!, bystander!);
    expect(bystander!.names(from)).toEqual(['new-message']);
    expect(relayedNames(sender!, FIRST_PUSHES.length)).toEqual([]);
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
    expect(relayedNames(sender!, FIRST_PUSHES.length)).toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['that it cannot share', false, false],
    ['that it can share', true, true],
    ['nothing (an older page)', undefined, true],
    ['something that is not a yes or no', 'no', true],
  ])('a target whose registration says %s: asked, or the asker answered at once with the reason', async (_case, canShare, asked) => {
    const [asker, target] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(asker!, 'Ali');
    await proveClient(target!);
    const from = target!.events.length;
    target!.socket.emit('user-join', { name: 'Bəy', version: APP_VERSION, ...(canShare === undefined ? {} : { canShare }) } as never);
    const list = await target!.waitRoster((l) => l.some((u) => u.id === target!.id));
    // The online list carries what the page said, and only a yes or a no.
    expect(list.find((u) => u.id === target!.id)).toEqual({ id: target!.id, name: 'Bəy', ip: '127.0.0.1', ...(typeof canShare === 'boolean' ? { canShare } : {}) });
    asker!.socket.emit('control-ask', { targetId: target!.id, mode: 'view' });
    if (asked) {
      expect(await target!.waitFor('control-asked', () => true, from)).toEqual({ requesterId: asker!.id, requesterName: 'Ali', mode: 'view' });
      return;
    }
    expect(await asker!.waitFor('control-answered', () => true, FIRST_PUSHES.length)).toEqual({ targetId: target!.id, allowed: false, mode: 'view', targetName: 'Bəy', reason: 'cannot-share' });
    await barrier(asker!, target!);
    expect(target!.names(from)).not.toContain('control-asked');
  });

  it('passes a screen acknowledgement only from the viewer the target allowed, and logs the control\'s start and end', async () => {
    const [viewer, target, other] = await Promise.all([1, 2, 3].map(() => connectReady(hub.url)));
    await join_(viewer!, 'Aysel');
    await join_(target!, 'Bəhruz');
    await join_(other!, 'Mallory');
    const log = vi.spyOn(console, 'log');
    const acked = () => target!.names(FIRST_PUSHES.length).filter((n) => n === 'screen-acked').length;
    // Before any consent nobody's acknowledgement goes through.
    viewer!.socket.emit('screen-ack', { targetId: target!.id, seq: 1 });
    target!.socket.emit('control-answer', { requesterId: viewer!.id, allowed: true, mode: 'view' });
    await viewer!.waitFor('control-answered', () => true, FIRST_PUSHES.length);
    for (const [from, seq] of [[other, 2], [viewer, 2.5], [viewer, 'x'], [viewer, 3]] as const) {
      (from!.socket.emit as (e: string, p: unknown) => void)('screen-ack', { targetId: target!.id, seq });
    }
    expect(await target!.waitFor('screen-acked', () => true, FIRST_PUSHES.length)).toEqual({ senderId: viewer!.id, seq: 3 });
    await barrier(other!, target!);
    await barrier(viewer!, target!);
    expect(acked()).toBe(1);
    viewer!.socket.emit('control-release', { targetId: target!.id });
    await target!.waitFor('control-ended', (p: { senderId: string }) => p.senderId === viewer!.id, FIRST_PUSHES.length);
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
    await viewer!.waitFor('control-answered', () => true, FIRST_PUSHES.length);
    viewer!.socket.disconnect();
    await target!.waitFor('control-ended', (p: { senderId: string }) => p.senderId === viewer!.id, FIRST_PUSHES.length);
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
    const frame = Buffer.alloc(3_000_000, 7);
    sender!.socket.emit('screen-frame', { targetId: viewer!.id, frame: frame as unknown as ArrayBuffer, width: 10, height: 10, seq: 1 });
    const got = await viewer!.waitFor<{ frame: Buffer }>('screen-view', () => true, 5, 10_000);
    expect(Buffer.compare(got.frame, frame)).toBe(0);
  });
});

describe('malformed payloads', () => {
  const events = ['user-join', 'chat-send', 'profiles-save', 'control-ask', 'control-answer', 'screen-frame', 'remote-input', 'control-release', 'screen-ack'];
  const payloads: unknown[][] = [[], [null], ['text'], [42], [[1, 2]], [{}], [{ targetId: 5, requesterId: {}, name: 7, sender: {}, text: [] }]];

  it('are ignored with a log line, and the hub serves everyone as before', async () => {
    const warn = vi.spyOn(console, 'warn');
    const [bad, good] = await Promise.all([connectReady(hub.url), connectReady(hub.url)]);
    await join_(good!, 'Good');
    await bad!.waitRoster((l) => l.length === 1);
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
    // The bad connection took no name: its lines carry the unknown sender, whatever they say.
    expect(readData().messages.map((m) => m.sender)).toEqual([UNKNOWN_SENDER, UNKNOWN_SENDER]);
    warn.mockRestore();
    // A fresh connection still gets the whole first state.
    const later = await connectClient(hub.url);
    await later.waitFor('profile-list');
    expect(later.names().slice(0, FIRST_PUSHES.length)).toEqual(FIRST_PUSHES);
  });
});
