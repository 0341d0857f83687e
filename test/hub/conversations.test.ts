// One-to-one conversations against a real hub on loopback, real socket.io clients and the pair
// files in a temporary data folder.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_TEXT_MAX_CHARS, DIRECT_REQUESTS_BURST } from '../../common/limits';
import { APP_VERSION, DIRECT_HISTORY_LIMIT, type ChatMessage, type DirectAnswer, type DirectHistory, type DirectMessage, type DirectSummary } from '../../common/protocol';
import { CONVERSATIONS_DIR_NAME } from '../../hub/conversations/conversationStore';
import { closeClients, connectReady, startHub, waitFor, type Client, type Hub } from '../support/hubClient';
import { makeKey, proveClient, type WorkstationKey } from '../support/workstation';
import { storedData } from '../support/storedData';

const ILKIN = 'İLKİN ŞIXƏLİYEV';
const MUSFIQ = 'MÜŞFİQ ƏLİYEV';
const CAVID = 'CAVİD QULİYEV';

let hub: Hub;

beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  await hub.stop();
});
beforeEach(async () => {
  await hub.freshDataDir();
  await hub.current.store.setProfiles([ILKIN, MUSFIQ, CAVID]);
});
afterEach(async () => {
  closeClients();
  await waitFor(() => hub.current.activeUsers.size === 0, 'every client gone');
});

/** Each employee's workstation key: an employee's connections are one workstation's. */
const keys = new Map<string, Promise<WorkstationKey>>();

/** A connected client proven as its employee's workstation and registered as `name`, once the hub lists it. */
async function as(name: string): Promise<Client> {
  const c = await connectReady(hub.url);
  if (!keys.has(name)) keys.set(name, makeKey());
  await proveClient(c, hub.url, await keys.get(name)!);
  c.socket.emit('user-join', { name, version: APP_VERSION });
  await waitFor(() => [...hub.current.activeUsers.values()].some((u) => u.id === c.id && u.name === name), `${name} registered`);
  return c;
}

function send(c: Client, payload: unknown): Promise<DirectAnswer<DirectMessage>> {
  return c.socket.timeout(5000).emitWithAck('direct-send', payload as never);
}

function history(c: Client, peer: string): Promise<DirectAnswer<DirectHistory>> {
  return c.socket.timeout(5000).emitWithAck('direct-history', { peer });
}

/** Once `observer` has an office chat line `c` sent after everything before it, whatever the hub sent `observer` for those has arrived. */
async function settled(c: Client, observer: Client): Promise<void> {
  const text = `barrier-${Math.random()}`;
  c.socket.emit('chat-send', { sender: 'x', text });
  await observer.waitFor<ChatMessage>('new-message', (m) => m.text === text);
}

const directs = (c: Client) => c.events.filter((e) => e.name.startsWith('direct-')).map((e) => e.args[0]);

describe('delivery', () => {
  it('goes to every connection of the two employees alone, stamped with the sender', async () => {
    const a = await as(ILKIN);
    const a2 = await as(ILKIN);
    const b = await as(MUSFIQ);
    const c = await as(CAVID);
    const stranger = await connectReady(hub.url);
    // A payload's `from` is not read; the recipient is found by the list's I/İ rule.
    const answer = await send(a, { to: 'müşfiq əliyev', text: 'Müqavilə.pdf baxdın?', from: CAVID });
    expect(answer.ok).toBe(true);
    const line = (answer as { value: DirectMessage }).value;
    expect(line).toMatchObject({ from: ILKIN, to: MUSFIQ, text: 'Müqavilə.pdf baxdın?' });
    for (const who of [a, a2, b]) await who.waitFor<DirectMessage>('direct-message', (m) => m.id === line.id);
    await settled(a, c);
    await settled(a, stranger);
    expect(directs(c)).toEqual([]);
    expect(directs(stranger)).toEqual([]);
    // A third employee's history with either of them is empty, and a new connection of theirs is told of no conversation.
    expect(await history(c, ILKIN)).toEqual({ ok: true, value: { peer: ILKIN, lines: [], readUpTo: null } });
    const c2 = await as(CAVID);
    await settled(a, c2);
    expect(directs(c2)).toEqual([]);
    // The recipient's new connection is told of it.
    const b2 = await as(MUSFIQ);
    expect(await b2.waitFor<DirectSummary[]>('direct-summaries')).toEqual([{ peer: ILKIN, last: line, unread: 1 }]);
  });

  it.each([
    ['an unknown recipient', ILKIN, { to: 'NAMƏLUM ADAM', text: 'salam' }, 'unknown-peer'],
    ['the sender themself', ILKIN, { to: 'ilkin şıxəliyev', text: 'salam' }, 'unknown-peer'],
    ['an unregistered connection', null, { to: MUSFIQ, text: 'salam' }, 'not-registered'],
    ['an empty text', ILKIN, { to: MUSFIQ, text: '  ' }, 'bad-request'],
    ['a text past its bound', ILKIN, { to: MUSFIQ, text: 'ə'.repeat(CHAT_TEXT_MAX_CHARS + 1) }, 'bad-request'],
    ['a recipient that is not a text', ILKIN, { to: ['x'], text: 'salam' }, 'bad-request'],
    ['no record', ILKIN, 'salam', 'bad-request'],
  ])('refuses %s and delivers nothing', async (_case, sender, payload, error) => {
    const a = sender ? await as(sender) : await connectReady(hub.url);
    const b = await as(MUSFIQ);
    expect(await send(a, payload)).toEqual({ ok: false, error });
    await settled(a, b);
    expect(b.events.some((e) => e.name === 'direct-message')).toBe(false);
  });

  it('refuses requests past the connection\'s rate, and answers the rest', async () => {
    const a = await as(ILKIN);
    const answers = await Promise.all(Array.from({ length: DIRECT_REQUESTS_BURST + 20 }, () => history(a, MUSFIQ)));
    const refused = answers.filter((x) => !x.ok);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((x) => !x.ok && x.error === 'too-fast')).toBe(true);
    expect(answers.filter((x) => x.ok).length).toBeGreaterThanOrEqual(DIRECT_REQUESTS_BURST);
  });
});

describe('keeping', () => {
  it('keeps the last lines per pair in a file named by a hash, with read marks, across a restart', { timeout: 60_000 }, async () => {
    const total = DIRECT_HISTORY_LIMIT + 5;
    // The rate bound is per connection: enough connections of the writer for every line in a burst.
    const writers = await Promise.all(Array.from({ length: Math.ceil(total / DIRECT_REQUESTS_BURST) + 1 }, () => as(ILKIN)));
    for (let i = 0; i < total; i++) {
      const answer = await send(writers[i % writers.length]!, { to: MUSFIQ, text: `sətir ${i}` });
      expect(answer.ok).toBe(true);
    }
    const files = readdirSync(join(hub.dataDir, CONVERSATIONS_DIR_NAME));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{40}\.json$/);
    // The data file's keys are as they were.
    expect(Object.keys(storedData(hub.dataDir)).sort()).toEqual(['files', 'messages', 'profiles']);

    closeClients();
    await waitFor(() => hub.current.activeUsers.size === 0, 'clients gone');
    await hub.restart();
    const b = await as(MUSFIQ);
    const [summary] = await b.waitFor<DirectSummary[]>('direct-summaries');
    expect(summary).toMatchObject({ peer: ILKIN, unread: DIRECT_HISTORY_LIMIT, last: { text: `sətir ${total - 1}` } });
    const h = await history(b, ILKIN);
    if (!h.ok) throw new Error(h.error);
    expect(h.value.lines).toHaveLength(DIRECT_HISTORY_LIMIT);
    expect(h.value.lines[0]!.text).toBe(`sətir ${total - DIRECT_HISTORY_LIMIT}`);
    expect(h.value.readUpTo).toBeNull();

    // Reading marks every connection of the reader; the writer read their own lines.
    const upTo = h.value.lines[DIRECT_HISTORY_LIMIT - 11]!.id;
    b.socket.emit('direct-read', { peer: 'Ilkin Şıxəliyev', upTo });
    await b.waitFor('direct-seen', (p: { upTo: string }) => p.upTo === upTo);
    await hub.restart();
    const b2 = await as(MUSFIQ);
    expect((await b2.waitFor<DirectSummary[]>('direct-summaries'))[0]!.unread).toBe(10);
    const a2 = await as(ILKIN);
    expect((await a2.waitFor<DirectSummary[]>('direct-summaries'))[0]).toMatchObject({ peer: MUSFIQ, unread: 0 });
  });

  it('leaves a conversation readable by its names after the colleague leaves the list, but takes no new lines', async () => {
    const a = await as(ILKIN);
    expect((await send(a, { to: CAVID, text: 'sağ ol' })).ok).toBe(true);
    await hub.current.store.setProfiles([ILKIN, MUSFIQ]);
    const h = await history(a, CAVID);
    expect(h.ok && h.value.lines.map((l) => l.text)).toEqual(['sağ ol']);
    expect(await send(a, { to: CAVID, text: 'yenə' })).toEqual({ ok: false, error: 'unknown-peer' });
  });

  it('starts past an unreadable pair file and a half-written one, leaving the first as it is', async () => {
    const dir = join(hub.dataDir, CONVERSATIONS_DIR_NAME);
    mkdirSync(dir);
    const broken = `${'a'.repeat(40)}.json`;
    writeFileSync(join(dir, broken), '{"names": [');
    writeFileSync(join(dir, `${broken}.4242.tmp`), '{}');
    await hub.restart();
    expect(readdirSync(dir)).toEqual([broken]);
    const a = await as(ILKIN);
    expect((await send(a, { to: MUSFIQ, text: 'salam' })).ok).toBe(true);
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it('delivers nothing and says so when the line cannot be written', async () => {
    // The folder's place is taken by a file: no pair file can be written.
    writeFileSync(join(hub.dataDir, CONVERSATIONS_DIR_NAME), 'not a folder');
    await hub.restart();
    const a = await as(ILKIN);
    const b = await as(MUSFIQ);
    expect(await send(a, { to: MUSFIQ, text: 'itəcək' })).toEqual({ ok: false, error: 'not-saved' });
    await settled(a, b);
    expect(b.events.some((e) => e.name === 'direct-message')).toBe(false);
  });
});
