// One-to-one conversations against a real hub on loopback, real socket.io clients and the store
// in a temporary data folder (with the pair files of the hub before the database, for the import).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_TEXT_MAX_CHARS, DIRECT_REQUESTS_BURST } from '../../common/limits';
import { profileNameKey } from '../../common/profileName';
import { APP_VERSION, DIRECT_HISTORY_LIMIT, type ChatMessage, type DirectAnswer, type DirectHistory, type DirectMessage, type DirectSummary } from '../../common/protocol';
import { CONVERSATIONS_DIR_NAME } from '../../hub/conversations/conversationStore';
import type { KeptPair } from '../../hub/store/dataFile';
import { DataImportError } from '../../hub/store/store';
import { closeClients, connectReady, request, startHub, tempDir, waitFor, type Client, type Hub } from '../support/hubClient';
import { fillDisk, smallDisk } from '../support/smallDisk';
import { makeKey, proveClient, type WorkstationKey } from '../support/workstation';
import { storedConversations, storedData } from '../support/storedData';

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

/**
 * A connected client proven as its employee's workstation (or as `key`'s) and registered as
 * `name`, once the hub lists it.
 */
async function as(name: string, key?: WorkstationKey): Promise<Client> {
  const c = await connectReady(hub.url);
  if (!keys.has(name)) keys.set(name, makeKey());
  await proveClient(c, hub.url, key ?? (await keys.get(name)!));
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
    // Committed before it is delivered: a reader of the database's committed state sees it.
    await b.waitFor<DirectMessage>('direct-message', (m) => m.id === line.id);
    expect(storedConversations(hub.dataDir).flatMap((p) => p.lines.map((l) => l.id))).toContain(line.id);
    for (const who of [a, a2]) await who.waitFor<DirectMessage>('direct-message', (m) => m.id === line.id);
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

describe('who a line reaches as connections come, change their name and go', () => {
  /** Sends a line and resolves once every one of `readers` has it; answers the line. */
  async function sendSeen(from: Client, to: string, text: string, readers: readonly Client[]): Promise<DirectMessage> {
    const answer = await send(from, { to, text });
    if (!answer.ok) throw new Error(answer.error);
    for (const r of readers) await r.waitFor<DirectMessage>('direct-message', (m) => m.id === answer.value.id);
    return answer.value;
  }
  const got = (c: Client, line: DirectMessage) => c.events.some((e) => e.name === 'direct-message' && (e.args[0] as DirectMessage).id === line.id);

  it("follows a connection that takes another name: the old name's lines stop, the new name's come", async () => {
    const a = await as(ILKIN);
    const a2 = await as(ILKIN);
    const b = await as(MUSFIQ);
    const c = await as(CAVID);
    a.socket.emit('user-join', { name: 'cavid quliyev', version: APP_VERSION });
    await waitFor(() => hub.current.activeUsers.get(a.id)?.name === CAVID, 'the connection listed under its new name');
    const toIlkin = await sendSeen(b, ILKIN, 'İLKİN üçün', [a2, b]);
    const toCavid = await sendSeen(b, CAVID, 'CAVİD üçün', [a, c, b]);
    await settled(b, a);
    expect(got(a, toIlkin)).toBe(false);
    expect(got(a2, toCavid)).toBe(false);
    // It writes as its new name, and its old name's other connection does not see that line.
    const fromIt = await sendSeen(a, MUSFIQ, 'yeni adla', [a, c, b]);
    expect(fromIt).toMatchObject({ from: CAVID, to: MUSFIQ });
    await settled(a, a2);
    expect(got(a2, fromIt)).toBe(false);
  });

  it('reaches the connections that stay after one closes, and a new one, but never a revoked workstation again', async () => {
    const a = await as(ILKIN);
    const b1 = await as(MUSFIQ);
    // The same employee on a second workstation of their own.
    const laptop = await makeKey();
    const b2 = await as(MUSFIQ, laptop);
    await sendSeen(a, MUSFIQ, 'ikisinə', [b1, b2, a]);
    b1.close();
    await waitFor(() => !hub.current.activeUsers.has(b1.id), 'the closed connection off the list');
    await sendSeen(a, MUSFIQ, 'qalana', [b2, a]);
    const b3 = await as(MUSFIQ);
    await sendSeen(a, MUSFIQ, 'yenisinə', [b2, b3, a]);

    const { fingerprint } = await proveClient(b2);
    const ended = new Promise((r) => b2.socket.once('disconnect', r));
    expect((await request(hub.port, 'POST', `/api/workstations/${encodeURIComponent(fingerprint)}/revoke`)).status).toBe(200);
    await ended;
    const afterRevoke = await sendSeen(a, MUSFIQ, 'ləğvdən sonra', [b3, a]);
    expect(got(b2, afterRevoke)).toBe(false);
    // The revoked workstation's next connection proves nothing, takes no name and hears no line.
    const back = await connectReady(hub.url);
    void proveClient(back, hub.url, laptop).catch(() => undefined);
    back.socket.emit('user-join', { name: MUSFIQ, version: APP_VERSION });
    await back.waitFor('identity-refused');
    const later = await sendSeen(a, MUSFIQ, 'yenə', [b3, a]);
    await settled(a, back);
    expect(got(back, later)).toBe(false);
  });
});

describe('keeping', () => {
  it('keeps the last lines per pair in the store, with read marks, across a restart', { timeout: 60_000 }, async () => {
    const total = DIRECT_HISTORY_LIMIT + 5;
    // The rate bound is per connection: enough connections of the writer for every line in a burst.
    const writers = await Promise.all(Array.from({ length: Math.ceil(total / DIRECT_REQUESTS_BURST) + 1 }, () => as(ILKIN)));
    for (let i = 0; i < total; i++) {
      const answer = await send(writers[i % writers.length]!, { to: MUSFIQ, text: `sətir ${i}` });
      expect(answer.ok).toBe(true);
    }
    const kept = storedConversations(hub.dataDir);
    expect(kept).toHaveLength(1);
    expect(kept[0]!.lines.map((l) => l.n)).toEqual(Array.from({ length: DIRECT_HISTORY_LIMIT }, (_, i) => total - DIRECT_HISTORY_LIMIT + i + 1));
    expect(kept[0]).toMatchObject({ next: total + 1, read: { [profileNameKey(ILKIN)]: total } });
    // No file beside the store, and the data file's keys are as they were.
    expect(readdirSync(hub.dataDir)).not.toContain(CONVERSATIONS_DIR_NAME);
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

  it('delivers nothing and says so when the disk cannot take the line', async () => {
    const disk = smallDisk(16 * 1024 * 1024);
    try {
      await hub.restart(disk.dir);
      await hub.current.store.setProfiles([ILKIN, MUSFIQ, CAVID]);
      const a = await as(ILKIN);
      const b = await as(MUSFIQ);
      await hub.current.store.idle();
      const filler = join(disk.dir, 'filler.bin');
      fillDisk(disk, filler);
      expect(await send(a, { to: MUSFIQ, text: 'itəcək' })).toEqual({ ok: false, error: 'not-saved' });
      rmSync(filler);
      expect(await history(b, ILKIN)).toEqual({ ok: true, value: { peer: ILKIN, lines: [], readUpTo: null } });
      expect(b.events.some((e) => e.name === 'direct-message')).toBe(false);
      // Once the disk has room the next line goes through.
      expect((await send(a, { to: MUSFIQ, text: 'qalacaq' })).ok).toBe(true);
      closeClients();
      await waitFor(() => hub.current.activeUsers.size === 0, 'clients gone');
      await hub.restart(tempDir());
    } finally {
      disk.close();
    }
  });
});

/** A pair file as the hub before the database wrote it, named by 40 hex digits. */
function pairFile(dir: string, name: string, pair: KeptPair | string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name.repeat(40).slice(0, 40)}.json`), typeof pair === 'string' ? pair : JSON.stringify(pair));
}

const keptLine = (n: number, from: string, to: string, text: string) => ({ id: `d-${n}`, from, to, text, timestamp: `2026-12-0${Math.min(9, n)}T10:00:00.000Z`, n });

describe('the conversations folder of the hub before the database', () => {
  // Two pairs: one where each side has read some of it, one holding a name spelt QULIYEV, found as QULİYEV by the I/İ rule.
  const pairs: KeptPair[] = [
    { names: [ILKIN, MUSFIQ], lines: [keptLine(4, ILKIN, MUSFIQ, 'Müqavilə.pdf göndərdim'), keptLine(5, MUSFIQ, ILKIN, 'aldım'), keptLine(6, ILKIN, MUSFIQ, 'yaxşı')], next: 7, read: { [profileNameKey(ILKIN)]: 6, [profileNameKey(MUSFIQ)]: 4 } },
    { names: ['CAVİD QULIYEV', ILKIN], lines: [keptLine(1, 'CAVİD QULIYEV', ILKIN, 'salam')], next: 2, read: {} },
  ];

  it('is imported whole on the first start, left as it was, and not taken again', async () => {
    const dir = join(hub.dataDir, CONVERSATIONS_DIR_NAME);
    pairFile(dir, 'a', pairs[0]!);
    pairFile(dir, 'b', pairs[1]!);
    // What a write cut short left beside a pair file is passed over.
    writeFileSync(join(dir, `${'a'.repeat(40)}.json.4242.tmp`), '{');
    const before = readdirSync(dir).map((n) => [n, readFileSync(join(dir, n), 'utf8')]);
    await hub.restart();
    expect(readdirSync(dir).map((n) => [n, readFileSync(join(dir, n), 'utf8')])).toEqual(before);

    const b = await as(MUSFIQ);
    expect(await b.waitFor<DirectSummary[]>('direct-summaries')).toEqual([{ peer: ILKIN, last: expect.objectContaining({ text: 'yaxşı' }) as DirectMessage, unread: 1 }]);
    const h = await history(b, ILKIN);
    expect(h.ok && [h.value.lines.map((l) => l.text), h.value.readUpTo]).toEqual([['Müqavilə.pdf göndərdim', 'aldım', 'yaxşı'], 'd-4']);
    const c = await as(CAVID);
    const [summary] = await c.waitFor<DirectSummary[]>('direct-summaries');
    expect(summary).toMatchObject({ peer: ILKIN, unread: 0, last: { text: 'salam' } });
    // The pair goes on from where the file left it.
    const sent = await send(c, { to: ILKIN, text: 'yenə salam' });
    expect(sent.ok).toBe(true);
    expect(storedConversations(hub.dataDir)[1]!.lines.map((l) => [l.n, l.text])).toEqual([[1, 'salam'], [2, 'yenə salam']]);

    // A later start takes nothing from the folder, even once every conversation is gone.
    closeClients();
    await waitFor(() => hub.current.activeUsers.size === 0, 'clients gone');
    await hub.current.store.replaceContent({ files: [], messages: [], profiles: [ILKIN, MUSFIQ, CAVID], keys: ['files', 'messages', 'profiles', 'conversations'], extra: {}, conversations: [] });
    await hub.restart();
    expect(storedConversations(hub.dataDir)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"names": ['],
    ['a line without a text', JSON.stringify({ ...pairs[1], lines: [{ ...pairs[1]!.lines[0], text: 5 }] })],
    ['lines out of order', JSON.stringify({ ...pairs[0], lines: [...pairs[0]!.lines].reverse() })],
    ['one name', JSON.stringify({ ...pairs[1], names: [ILKIN] })],
  ])('with a file that is %s stops the start, naming it, and imports nothing until it is repaired', async (_case, text) => {
    const dir = join(hub.dataDir, CONVERSATIONS_DIR_NAME);
    pairFile(dir, 'a', pairs[0]!);
    pairFile(dir, 'b', text);
    await expect(hub.restart()).rejects.toThrow(DataImportError);
    await expect(hub.restart()).rejects.toThrow(`${'b'.repeat(40)}.json`);
    expect(storedConversations(hub.dataDir)).toEqual([]);
    pairFile(dir, 'b', pairs[1]!);
    await hub.restart();
    expect(storedConversations(hub.dataDir).map((p) => p.lines.length).sort()).toEqual([1, 3]);
  });
});
