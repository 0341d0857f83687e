// Names proven, not claimed, on real hubs on loopback: a workstation's key and its proof, the
// session token on the HTTP routes, the hub stamping senders and receipts itself, who may delete,
// names bound by first use and the approval of a second computer, the keeper's revocation, and
// the workstations file. Colleagues are made by narrowing who counts as the keeper: on loopback
// every peer is the hub computer itself otherwise.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { Upload } from 'tus-js-client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION, type DownloadLinkAnswer, type FileOpenedPayload, type FileRecord, type HubData, type IdentityRefusedPayload, type IdentitySessionPayload } from '../../common/protocol';
import { WORKSTATIONS_FILE_NAME } from '../../hub/identity/bindings';
import { UNKNOWN_SENDER } from '../../hub/realtime/realtime';
import { TUS_PATH } from '../../hub/uploads/tus';
import { closeClients, connectClient, connectReady, request, startHub, stopHubs, upload, waitFor, type Hub, type StartOptions, FIRST_PUSHES_COUNT } from '../support/hubClient';
import { connectProven, employeeSessions, makeKey, sessionHeader, signNonce } from '../support/workstation';
import { storedData } from '../support/storedData';

// Clients are closed after each test, while hubs stay up until the last one has run. Each test
// starts a hub of its own, so a hub still running from an earlier test shares no names, files or
// tokens with the next.
afterEach(() => closeClients());
afterAll(() => stopHubs());

/**
 * The names are upper-case, as the hub writes them. Tests type some of them in other letter cases
 * and expect the spelling of this list back. The letters outside ASCII also make URLs need
 * percent-encoding and make byte lengths differ from string lengths.
 */
const PROFILES = ['İLKİN ŞIXƏLİYEV', 'RƏŞAD', 'AYSEL'];
/** A hub whose peers are all colleagues: none of them is the keeper. */
const office = (opts: StartOptions = {}) => startHub({ keeperAddress: () => false, data: { profiles: PROFILES }, ...opts });
/**
 * Reads from the data folder and not from the running hub, so an assertion on it is about what was
 * really written.
 */
const readData = (hub: Hub): HubData => storedData(hub.dataDir);

/**
 * Wraps the callbacks of the tus client in a promise that resolves when the whole upload has
 * succeeded and rejects on its error. The metadata holds what the client says about the file,
 * while the headers are where a session token travels. Keeping the two apart lets a test claim one
 * sender and prove another.
 */
function tusUpload(hub: Hub, metadata: Record<string, string>, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    new Upload(Buffer.from('müqavilə mətni'), { endpoint: `${hub.url}${TUS_PATH}`, metadata, headers, onSuccess: () => resolve(), onError: reject }).start();
  });
}

describe('the hub stamps the sender', () => {
  // Each row gives the session the upload carries, with null for no session header at all, and the
  // sender the hub has to write down. The name claimed in the metadata is the same in both rows
  // and must appear as sender in neither.
  it.each<[string, string | null, string]>([
    ['an anonymous client', null, UNKNOWN_SENDER],
    ['another employee\'s session', 'AYSEL', 'AYSEL'],
  ])('a resumable upload naming "Boss" in its metadata from %s is stored under the real sender', async (_case, session, expected) => {
    const hub = await office();
    // The watcher has to be connected before the upload starts, because file-added is pushed at
    // the moment the file arrives.
    const watcher = await connectReady(hub.url);
    const headers = session === null ? {} : await employeeSessions(hub.url)(session);
    // The same invented name goes in as category and as sender. The category is kept as sent, so
    // the expectation below shows that the sender alone is replaced, not that unknown names are
    // dropped in general.
    await tusUpload(hub, { filename: 'Müqavilə.pdf', filetype: 'application/pdf', category: 'Boss', sender: 'Boss' }, headers);
    const added = await watcher.waitFor<FileRecord>('file-added');
    expect(added).toMatchObject({ originalName: 'Müqavilə.pdf', category: 'Boss', sender: expected });
    // The pushed record and the stored one are checked separately: a sender corrected in the push
    // alone would come back wrong after a restart.
    expect(readData(hub).files.map((f) => f.sender)).toEqual([expected]);
  });
});

describe('receipts come only from the recipient\'s own session', () => {
  it('a forged name and a one-byte probe give none; the signed link made for the recipient does, once', async () => {
    const hub = await office();
    const sessionOf = employeeSessions(hub.url);
    // The sender uploads under a proven session, and the category names the recipient. That fixes
    // whose download may count as a receipt before any download is tried.
    const sent = await upload(hub.port, [{ name: 'file', filename: 'Müqavilə.pdf', value: 'mətn mətn' }, { name: 'category', value: 'RƏŞAD' }], await sessionOf('AYSEL'));
    const file = (sent.json() as { file: FileRecord }).file;
    const path = `/api/download/${encodeURIComponent(file.id)}`;
    // As `curl -r 0-0 'http://HUB/api/download/ID?by=NAME'` from another computer.
    expect((await request(hub.port, 'GET', `${path}?by=R%C6%8F%C5%9EAD`, { Range: 'bytes=0-0' })).status).toBe(206);
    // The whole file is served here, so the missing receipt cannot be put down to a partial read:
    // a name in the query string counts for nothing.
    expect((await request(hub.port, 'GET', `${path}?by=R%C6%8F%C5%9EAD`)).status).toBe(200);
    // The link the recipient's page asks for names the recipient; a probe through it still is none.
    const recipient = await sessionOf('RƏŞAD');
    // The session header is needed to ask for the link, not to follow it. The requests for
    // link.url below send no session header, so the receipt parameter in the URL is what
    // identifies the recipient.
    const link = (await request(hub.port, 'GET', `/api/download-link/${encodeURIComponent(file.id)}`, recipient)).json() as DownloadLinkAnswer;
    expect(link.url).toContain('receipt=');
    // Status 206 means that one byte was sent. The link is valid, yet a partial read is not an
    // opened file, so this must leave openedBy unset.
    expect((await request(hub.port, 'GET', link.url, { Range: 'bytes=0-0' })).status).toBe(206);
    // A ticket is for its own file: moved to another one it names nobody.
    const other = (await upload(hub.port, [{ name: 'file', filename: 'b.txt', value: 'b' }, { name: 'category', value: 'RƏŞAD' }])).json() as { file: FileRecord };
    // Swapping the id inside the URL leaves the receipt parameter untouched. The other file is
    // still served with 200, since it is the receipt that is refused and not the download.
    const moved = link.url.replace(encodeURIComponent(file.id), encodeURIComponent(other.file.id));
    expect((await request(hub.port, 'GET', moved)).status).toBe(200);
    // Waits for queued writes to reach the disk. Without this, a receipt recorded by mistake could
    // still be on its way and the check below would pass too early.
    await hub.current.store.idle();
    expect(readData(hub).files.every((f) => f.openedBy === undefined)).toBe(true);
    // This watcher connects after the probes, so the file-opened event it waits for belongs to the
    // full download that follows.
    const watcher = await connectReady(hub.url);
    expect((await request(hub.port, 'GET', link.url)).status).toBe(200);
    expect(await watcher.waitFor<FileOpenedPayload>('file-opened')).toMatchObject({ id: file.id, openedBy: 'RƏŞAD' });
  });
});

describe('who may delete', () => {
  // The second column names whose session sends the delete, with null for none. The file goes from
  // one employee to another in every row, so the four rows cover nobody, an outsider and both ends
  // of the exchange.
  it.each<[string, string | null, number]>([
    ['an anonymous client', null, 403],
    ['another employee', 'İLKİN ŞIXƏLİYEV', 403],
    ['the sender', 'AYSEL', 200],
    ['the recipient', 'RƏŞAD', 200],
  ])('%s deleting a file answers %i', async (_case, who, status) => {
    // A new hub for each row, since the rows that succeed use up the file.
    const hub = await office();
    const sessionOf = employeeSessions(hub.url);
    const sent = await upload(hub.port, [{ name: 'file', filename: 'Müqavilə.pdf', value: 'mətn' }, { name: 'category', value: 'RƏŞAD' }], await sessionOf('AYSEL'));
    const file = (sent.json() as { file: FileRecord }).file;
    const res = await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(file.id)}`, who === null ? {} : await sessionOf(who));
    expect(res.status).toBe(status);
    // A refusal must leave the record where it was and a success must remove it. The stored list
    // is read in both cases, so a right status with a wrong effect still fails.
    if (status === 403) {
      expect(res.json()).toMatchObject({ code: 'not-allowed' });
      expect(readData(hub).files.map((f) => f.id)).toEqual([file.id]);
    } else expect(readData(hub).files).toEqual([]);
  });

  it('the keeper (the hub computer) deletes any file', async () => {
    // Started without the office helper, so the default rule applies and a loopback peer counts as
    // the hub computer. The delete below carries no session and comes from neither sender nor
    // recipient: the address alone gives the right.
    const hub = await startHub({ data: { profiles: PROFILES } });
    const sent = await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'a' }, { name: 'category', value: 'RƏŞAD' }], await employeeSessions(hub.url)('AYSEL'));
    const file = (sent.json() as { file: FileRecord }).file;
    expect((await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(file.id)}`)).status).toBe(200);
  });
});

describe('proofs', () => {
  it('a name asked for before the proof waits for it; a refused proof refuses the name', async () => {
    const hub = await office();
    const early = await connectReady(hub.url);
    // The name is asked for before any proof, on a connection that has not yet requested a
    // challenge. The hub has to remember it without granting it.
    early.socket.emit('user-join', { name: 'AYSEL', version: APP_VERSION });
    const observer = await connectProven(hub.url, { name: 'RƏŞAD' });
    expect(observer.session.name).toBe('RƏŞAD');
    // The observer has gone through the whole path by now, and its name is the only active one.
    // The early client's name is therefore still waiting and not shown to colleagues.
    expect([...hub.current.activeUsers.values()].map((u) => u.name)).toEqual(['RƏŞAD']);
    // The early client's proof is a signature of something else: refused, and its name with it.
    early.socket.emit('identity-ask');
    // The challenge is awaited but its nonce is not used. The hub must have a nonce outstanding
    // for the proof to fail on its signature and not for lack of a challenge.
    await early.waitFor('identity-challenge');
    const key = await makeKey();
    early.socket.emit('identity-prove', { publicKey: key.publicKey, signature: await signNonce(key, 'another nonce', new URL(hub.url).host) });
    // The predicate is needed because two refusals arrive under the same event name. The first is
    // about the proof, the second about the waiting name, and it carries that name so that the
    // page can tell which request failed.
    expect(await early.waitFor<IdentityRefusedPayload>('identity-refused', (p) => p.code === 'not-proven')).toEqual({ code: 'not-proven', name: 'AYSEL' });
    // Collects every event whose first argument is an object with a code, whatever the event is
    // called. The exact list proves both the order, proof first and name second, and that no third
    // refusal was sent.
    expect(early.events.map((e) => e.args[0] as IdentityRefusedPayload).filter((p) => p && typeof p === 'object' && 'code' in p).map((p) => p.code)).toEqual(['proof-invalid', 'not-proven']);
  });

  // Each row builds its payload from the real nonce, the hub's host and a fresh key, then spoils
  // one thing. The host is part of the signed text, so in the first row a correct signature over
  // the right nonce still fails because it was made for a different address.
  it.each<[string, (nonce: string, host: string, key: Awaited<ReturnType<typeof makeKey>>) => Promise<unknown>, string]>([
    ['a signature for another hub', async (n, _h, k) => ({ publicKey: k.publicKey, signature: await signNonce(k, n, '10.0.0.9:4000') }), 'proof-invalid'],
    ['a signature by another key', async (n, h, k) => ({ publicKey: (await makeKey()).publicKey, signature: await signNonce(k, n, h) }), 'proof-invalid'],
    ['a key that is no key', async (n, h, k) => ({ publicKey: 'AAAA', signature: await signNonce(k, n, h) }), 'proof-invalid'],
    ['a signature that is not base64', async (_n, _h, k) => ({ publicKey: k.publicKey, signature: '!!' }), 'proof-invalid'],
    ['no record', async () => 'text', 'proof-invalid'],
  ])('%s is refused with %s', async (_case, make, code) => {
    const hub = await office();
    const c = await connectClient(hub.url);
    c.socket.emit('identity-ask');
    const { nonce } = await c.waitFor<{ nonce: string }>('identity-challenge');
    // The cast loosens the typed emit, as some rows send payloads the protocol type would not
    // accept, such as a bare string.
    (c.socket.emit as (e: string, p: unknown) => void)('identity-prove', await make(nonce, new URL(hub.url).host, await makeKey()));
    // The refusal holds the code and no name, because this client never asked for one. The exact
    // comparison would fail if an empty name field were added.
    expect(await c.waitFor<IdentityRefusedPayload>('identity-refused')).toEqual({ code });
    expect(c.names()).not.toContain('identity-session');
  });

  it('a proof made without WebCrypto (a browser page over plain http, its key from @noble/curves) is accepted', async () => {
    // WebCrypto's subtle interface exists only in secure contexts, so a page loaded over plain
    // http has to sign with a library. This test builds the proof by hand and does not use the
    // workstation helper, which would hide a difference between the two ways.
    const hub = await office();
    const c = await connectClient(hub.url);
    const secret = p256.utils.randomSecretKey();
    const head = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
    // The second argument, false, asks for the uncompressed form of the public point. The fixed
    // head goes in front of it, and the joined bytes travel as one base64 text.
    const publicKey = Buffer.concat([head, p256.getPublicKey(secret, false)]).toString('base64');
    c.socket.emit('identity-ask');
    const { nonce } = await c.waitFor<{ nonce: string }>('identity-challenge');
    const text = `murbex-identity-v1\n${nonce}\n${new URL(hub.url).host}`;
    c.socket.emit('identity-prove', { publicKey, signature: Buffer.from(p256.sign(new TextEncoder().encode(text), secret)).toString('base64') });
    // The names are empty because a proof by itself takes no name; that needs a user-join as well.
    expect(await c.waitFor<IdentitySessionPayload>('identity-session')).toMatchObject({ names: [], keeper: false });
  });

  it('a nonce answers once: the same proof sent again is refused', async () => {
    const hub = await office();
    const c = await connectClient(hub.url);
    const key = await makeKey();
    c.socket.emit('identity-ask');
    const { nonce } = await c.waitFor<{ nonce: string }>('identity-challenge');
    const proof = { publicKey: key.publicKey, signature: await signNonce(key, nonce, new URL(hub.url).host) };
    c.socket.emit('identity-prove', proof);
    // The first proof has to be accepted before it is repeated. Otherwise the refusal below could
    // be about the proof itself and not about its second use.
    await c.waitFor('identity-session');
    c.socket.emit('identity-prove', proof);
    // The code is nonce-stale and not proof-invalid: the signature is still correct, but the nonce
    // was spent by the first proof.
    expect(await c.waitFor<IdentityRefusedPayload>('identity-refused')).toEqual({ code: 'nonce-stale' });
  });
});

describe('session tokens', () => {
  // A browser sends this OPTIONS request by itself before a cross-origin call with a custom
  // header, and drops the real call if the header is not allowed. The id x belongs to no file,
  // which does not matter here, as the preflight must be answered without one.
  it.each<[string, string, string]>([
    ['a resumable upload', '/api/tus', 'POST'],
    ['a delete', '/api/file/x', 'DELETE'],
    ['a download link', '/api/download-link/x', 'GET'],
  ])('the desktop page may send the session header on %s (the preflight allows it)', async (_case, path, method) => {
    const hub = await office();
    const res = await request(hub.port, 'OPTIONS', path, {
      Origin: 'murbex://app',
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': 'tus-resumable,upload-metadata,x-murbex-session',
    });
    expect(res.status).toBeLessThan(300);
    // Header names are case-insensitive, so the list is lower-cased before the search.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-murbex-session');
  });

  // Each function turns a good token into a bad one. For example, a token ending in "Aq" ends in
  // "Bq" afterwards and one ending in "7q" ends in "Aq", so the result differs from the original
  // whatever the token was.
  it.each<[string, (token: string) => string, string]>([
    // The last character but one is changed (every bit of it counts), to one it is not.
    ['a token with one character changed', (t) => `${t.slice(0, -2)}${t.at(-2) === 'A' ? 'B' : 'A'}${t.slice(-1)}`, 'session-invalid'],
    ['a text that is no token', () => 'Bearer nonsense', 'session-invalid'],
  ])('%s is refused with 401 %s', async (_case, change, code) => {
    const hub = await office();
    const c = await connectProven(hub.url, { name: 'AYSEL' });
    const res = await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'a' }], { 'X-Murbex-Session': change(c.session.token) });
    // A bad token is an error and does not fall back to an anonymous upload, although a request
    // with no token at all would be accepted. The empty file list shows that the refusal left no
    // record behind.
    expect(res.status).toBe(401);
    expect(res.json()).toMatchObject({ code });
    expect(readData(hub).files).toEqual([]);
  });

  it('a token outlives a restart of its hub, whose signing secret the data folder keeps', async () => {
    const hub = await office();
    const c = await connectProven(hub.url, { name: 'AYSEL' });
    // The client does not prove itself again after this. The old token is sent as it was, so the
    // new run of the hub has to verify it with the same signing secret.
    await hub.restart();
    const res = await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'a' }], sessionHeader(c.session));
    expect((res.json() as { file: FileRecord }).file.sender).toBe('AYSEL');
  });

  it('a token copied to another client stops working at its expiry; only a new signature renews it', async () => {
    // The lifetime is cut to a second and a half so that the token runs out within the test.
    const hub = await office({ sessionTtlMs: 1500 });
    const c = await connectProven(hub.url, { name: 'AYSEL' });
    // The header is sent with plain HTTP requests, apart from the socket that earned it, just as a
    // second program holding a copy would send it.
    const copied = sessionHeader(c.session);
    const send = (headers: Record<string, string>) => upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'a' }, { name: 'category', value: 'RƏŞAD' }], headers);
    expect(((await send(copied)).json() as { file: FileRecord }).file.sender).toBe('AYSEL');
    // Repeats the upload until the hub answers 401. The attempts before that succeed and store
    // files, which does no harm, since nothing below counts them. The limit of ten seconds leaves
    // wide room beyond the token's lifetime.
    const expired = await waitFor(async () => {
      const res = await send(copied);
      return res.status === 401 ? res : null;
    }, 'the copied token to expire', 10_000);
    // Expiry has a code of its own, apart from session-invalid, so a page can tell a token worth
    // renewing from one that was never good.
    expect(expired.json()).toMatchObject({ code: 'session-expired' });
    const renewed = await c.renew();
    expect(renewed.token).not.toBe(copied['X-Murbex-Session']);
    expect(renewed.name).toBe('AYSEL');
    expect(((await send(sessionHeader(renewed))).json() as { file: FileRecord }).file.sender).toBe('AYSEL');
  });
});

describe('names bound to workstations', () => {
  it('the first workstation to take a name holds it, across a restart; the workstations file keeps keys and names, no private key, and the stored data is left as it was', async () => {
    const hub = await office();
    // Taken before the first binding, so the comparison further down shows that bindings go to the
    // workstations file and leave the hub's data unchanged.
    const before = JSON.stringify(storedData(hub.dataDir));
    // The key is made here and not inside the helper, because the test has to come back with it
    // after the restart as the same workstation.
    const key = await makeKey();
    const first = await connectProven(hub.url, { key, name: 'İlkin Şıxəliyev' });
    // The name as the list writes it.
    expect(first.session).toMatchObject({ name: 'İLKİN ŞIXƏLİYEV', names: ['İLKİN ŞIXƏLİYEV'] });
    const file = JSON.parse(readFileSync(join(hub.dataDir, WORKSTATIONS_FILE_NAME), 'utf8')) as { version: number; workstations: Record<string, { publicKey: string; names: string[]; approvedBy: Record<string, string> }> };
    // The array holds exactly one entry, so the connection has registered one workstation and no
    // more. The value first-use records that the name was free and no approval was needed.
    expect(Object.values(file.workstations)).toEqual([expect.objectContaining({ publicKey: key.publicKey, names: ['İLKİN ŞIXƏLİYEV'], approvedBy: { 'İLKİN ŞIXƏLİYEV': 'first-use' } })]);
    expect(Object.keys(file.workstations)[0]).toBe(first.session.fingerprint);
    // In a JWK the private part is the member "d", and a PEM private key has PRIVATE in its header
    // line. The pattern covers both forms.
    expect(JSON.stringify(file)).not.toMatch(/"d"|PRIVATE/);
    expect(JSON.stringify(storedData(hub.dataDir))).toBe(before);
    await hub.restart();
    // The same key still holds the name; another one must wait.
    const again = await connectProven(hub.url, { key });
    // No name is asked for on this connection. The names come back from the key alone, so they
    // must have been loaded from the file.
    expect(again.session.names).toEqual(['İLKİN ŞIXƏLİYEV']);
    const other = await connectProven(hub.url);
    // Marks the current end of the event log. Waiting from this index keeps events from the
    // connection phase out of the result.
    const at = other.events.length;
    other.socket.emit('user-join', { name: 'İLKİN ŞIXƏLİYEV', version: APP_VERSION });
    expect(await other.waitFor('identity-pending', undefined, at)).toEqual({ name: 'İLKİN ŞIXƏLİYEV' });
  });

  it.each<[string, boolean]>([
    ['Allow lets the second computer in', true],
    ['Deny refuses it', false],
  ])('a second computer taking a held name waits for the holder\'s other online workstation: %s', async (_case, allowed) => {
    const hub = await office();
    const first = await connectProven(hub.url, { name: 'RƏŞAD' });
    const bystander = await connectProven(hub.url, { name: 'AYSEL' });
    const second = await connectProven(hub.url);
    // The second computer has proven its key but holds no name yet. Everything from this index on
    // is a consequence of the name request that follows.
    const at = second.events.length;
    second.socket.emit('user-join', { name: 'Rəşad', version: APP_VERSION });
    expect(await second.waitFor('identity-pending', undefined, at)).toEqual({ name: 'RƏŞAD' });
    // The request id ties the later answer to this question, and the fingerprint is that of the
    // computer asking, so the holder can tell which one it is about to let in.
    const asked = await first.waitFor<{ requestId: string; name: string; fingerprint: string }>('identity-approval-asked');
    expect(asked).toMatchObject({ name: 'RƏŞAD', fingerprint: second.session.fingerprint, ip: '127.0.0.1' });
    // Until then the name is not the second computer's, and nobody else was asked.
    expect([...hub.current.activeUsers.values()].map((u) => u.name)).toEqual(['RƏŞAD', 'AYSEL']);
    // An answer from a connection that was not asked counts for nothing.
    bystander.socket.emit('identity-approval-answer', { requestId: asked.requestId, allowed: true });
    // The bystander's answer above has the right request id and says yes. In the Deny row this is
    // what gives the test its force: had that answer counted, the second computer would have been
    // let in.
    first.socket.emit('identity-approval-answer', { requestId: asked.requestId, allowed });
    await first.waitFor('identity-approval-closed', (p: { requestId: string }) => p.requestId === asked.requestId);
    expect(bystander.names()).not.toContain('identity-approval-asked');
    if (allowed) {
      // The predicate skips a session without a name, such as the one a bare proof yields. The
      // session that matters is the one sent once the name is granted.
      const session = await second.waitFor<IdentitySessionPayload>('identity-session', (s) => s.name !== undefined, at);
      expect(session).toMatchObject({ name: 'RƏŞAD', names: ['RƏŞAD'] });
      await second.waitRoster((l) => l.some((u) => u.id === second.id && u.name === 'RƏŞAD'));
      // Approval adds a holder and does not replace one: the first workstation keeps the name and
      // stays first in the list.
      expect(hub.current.identity.bindings.holdersOf('RƏŞAD')).toEqual([first.session.fingerprint, second.session.fingerprint]);
    } else {
      expect(await second.waitFor<IdentityRefusedPayload>('identity-refused', undefined, at)).toEqual({ code: 'name-denied', name: 'RƏŞAD' });
      expect(hub.current.identity.bindings.holdersOf('RƏŞAD')).toEqual([first.session.fingerprint]);
      // It may pick another name, one nobody holds.
      expect((await second.joinAs('İLKİN ŞIXƏLİYEV')).name).toBe('İLKİN ŞIXƏLİYEV');
    }
  });

  it('the keeper\'s own page takes a held name without asking', async () => {
    // Narrows the keeper to one loopback address, so two clients on the same machine can play
    // different parts.
    const hub = await office({ keeperAddress: (a) => a === '127.0.0.1' });
    await connectProven(hub.url, { name: 'RƏŞAD', client: { localAddress: '127.0.0.2' } as never });
    const keeper = await connectProven(hub.url, { name: 'RƏŞAD' });
    expect(keeper.session).toMatchObject({ name: 'RƏŞAD', keeper: true });
  });
});

describe('the keeper', () => {
  it('revokes a workstation: its connection ends, its token and its next proofs are refused', async () => {
    const hub = await startHub({ data: { profiles: PROFILES } });
    const key = await makeKey();
    const laptop = await connectProven(hub.url, { key, name: 'AYSEL' });
    // The listener is attached before the revocation is requested. Attached afterwards, it could
    // miss a disconnect that had already happened, and the test would hang.
    const ended = new Promise((r) => laptop.socket.once('disconnect', r));
    const list = (await request(hub.port, 'GET', '/api/workstations')).json() as { items: { fingerprint: string; names: string[]; lastSeen: string }[] };
    expect(list.items).toEqual([expect.objectContaining({ fingerprint: laptop.session.fingerprint, names: ['AYSEL'], lastSeen: expect.any(String) })]);
    expect((await request(hub.port, 'POST', `/api/workstations/${encodeURIComponent(laptop.session.fingerprint)}/revoke`)).status).toBe(200);
    await ended;
    // The token has not expired and its signature is still right. It is refused because the
    // workstation behind it is revoked, which therefore has to be looked up on each use.
    const res = await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'a' }], sessionHeader(laptop.session));
    expect(res.status).toBe(401);
    expect(res.json()).toMatchObject({ code: 'workstation-revoked' });
    const back = await connectClient(hub.url);
    back.socket.emit('identity-ask');
    const { nonce } = await back.waitFor<{ nonce: string }>('identity-challenge');
    // A new connection with the same key signs its nonce correctly. The refusal names the
    // workstation and not the proof, so reconnecting does not get round a revocation.
    back.socket.emit('identity-prove', { publicKey: key.publicKey, signature: await signNonce(key, nonce, new URL(hub.url).host) });
    expect(await back.waitFor('identity-refused')).toEqual({ code: 'workstation-revoked' });
  });

  // One row for each keeper action on workstations and employees. The revoke row uses an id that
  // does not exist and still expects 403, so the right is checked before the id is looked up.
  it.each<[string, string, string, Record<string, unknown> | undefined]>([
    ['lists the workstations', 'GET', '/api/workstations', undefined],
    ['revokes one', 'POST', '/api/workstations/x/revoke', undefined],
    ['adds an employee', 'POST', '/api/employees', { name: 'Leyla' }],
    ['renames one', 'PATCH', '/api/employees', { from: 'AYSEL', to: 'Aysel Həsənova' }],
    ['removes one', 'DELETE', `/api/employees/${encodeURIComponent('AYSEL')}`, undefined],
  ])('only the keeper %s', async (_case, method, path, body) => {
    const hub = await office();
    const text = body === undefined ? undefined : JSON.stringify(body);
    // Content-Length counts bytes, not characters. A letter such as ə takes two bytes in UTF-8, so
    // the string's own length would cut the body short.
    const res = await request(hub.port, method, path, text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }, text);
    expect(res.status).toBe(403);
    expect(res.json()).toMatchObject({ code: 'not-allowed' });
    expect(readData(hub).profiles).toEqual(PROFILES);
  });

  it('edits the employee list of a browser-only office: add, rename (the workstation keeps the name), remove', async () => {
    const hub = await startHub({ data: { profiles: PROFILES } });
    const watcher = await connectReady(hub.url);
    const aysel = await connectProven(hub.url, { name: 'AYSEL' });
    // Sends one request with an optional JSON body. The hub here is started with the default
    // keeper rule, so these calls need no token.
    const send = (method: string, path: string, body?: unknown) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      return request(hub.port, method, path, text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }, text);
    };
    // The hub tidies a new name before storing it: the two spaces become one and the letters
    // become upper-case. The next request spells the same name differently and gets 409, so
    // duplicates are compared in the tidied form.
    expect((await send('POST', '/api/employees', { name: 'leyla  məmmədova' })).json()).toEqual({ success: true, name: 'LEYLA MƏMMƏDOVA' });
    expect((await send('POST', '/api/employees', { name: 'Leyla Məmmədova' })).status).toBe(409);
    expect((await send('PATCH', '/api/employees', { from: 'AYSEL', to: 'Aysel Həsənova' })).json()).toEqual({ success: true, name: 'AYSEL HƏSƏNOVA' });
    // The binding follows the rename. Otherwise the workstation would hold a name no longer on the
    // list, while the new one would be free for whoever asked first.
    expect(hub.current.identity.bindings.namesOf(aysel.session.fingerprint)).toEqual(['AYSEL HƏSƏNOVA']);
    expect((await send('DELETE', `/api/employees/${encodeURIComponent('Rəşad')}`)).status).toBe(200);
    // The list goes from three names to four with the addition, stays at four through the rename
    // and falls back to three with the removal. The renamed employee keeps the old position and
    // the new one stands last.
    const expected = ['İLKİN ŞIXƏLİYEV', 'AYSEL HƏSƏNOVA', 'LEYLA MƏMMƏDOVA'];
    // The starting list also has three names, so length alone would not tell it from the final
    // one. The renamed entry does, and the index skips the pushes sent on connecting.
    expect(await watcher.waitFor<string[]>('profile-list', (l) => l.length === 3 && l.includes('AYSEL HƏSƏNOVA'), FIRST_PUSHES_COUNT)).toEqual(expected);
    expect(readData(hub).profiles).toEqual(expected);
  });

  it('with a keeper passcode, any browser that gives it is the keeper; a wrong one is refused', async () => {
    // No address counts as the keeper here, so the right can come from the passcode alone. The
    // scrypt cost is set low to keep the test quick.
    const hub = await office({ keeperPasscode: 'Rəhbər 2027', keeperOptions: { scrypt: { N: 1024, r: 8, p: 1, keyLength: 32 } } });
    const login = (passcode: string) => {
      const text = JSON.stringify({ passcode });
      return request(hub.port, 'POST', '/api/keeper-login', { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }, text);
    };
    const wrong = await login('rəhbər');
    expect(wrong.status).toBe(401);
    expect(wrong.json()).toMatchObject({ code: 'keeper-wrong' });
    // The answer must not repeat what was typed, as it could end up in a log or on a screen.
    expect(wrong.text).not.toContain('rəhbər');
    // Spaces around the passcode are ignored, so this login succeeds although the text differs
    // from the configured one.
    const { token } = (await login('  Rəhbər 2027 ')).json() as { token: string };
    // The login does not raise the address it came from. The same computer is still refused
    // without the token, and one added character makes the token worthless.
    expect((await request(hub.port, 'GET', '/api/workstations')).status).toBe(403);
    expect((await request(hub.port, 'GET', '/api/workstations', { 'X-Murbex-Keeper': token })).status).toBe(200);
    expect((await request(hub.port, 'GET', '/api/workstations', { 'X-Murbex-Keeper': `${token}x` })).status).toBe(403);
    // A socket carries the keeper token in its handshake data, where the HTTP routes take it from
    // a header. Both have to lead to the same right.
    const page = await connectProven(hub.url, { name: 'AYSEL', client: { auth: { keeper: token } } });
    expect(page.session.keeper).toBe(true);
  });

  it('a colleague\'s page cannot save the employee list once the office has one', async () => {
    const hub = await office();
    const c = await connectProven(hub.url, { name: 'AYSEL' });
    // The save would have cut the list down to one name. The refusal and the unchanged stored list
    // together show that no part of it was applied.
    c.socket.emit('profiles-save', ['AYSEL']);
    expect(await c.waitFor('identity-refused')).toEqual({ code: 'not-allowed' });
    expect(readData(hub).profiles).toEqual(PROFILES);
  });
});

describe('the workstations file', () => {
  it('a damaged file stops the start rather than free every name', async () => {
    const hub = await office();
    // The hub is closed first, so the damaged text below is what its next start reads.
    await hub.close();
    writeFileSync(join(hub.dataDir, WORKSTATIONS_FILE_NAME), '{"version": 1, "workstations": ');
    // Starting with an empty set of bindings would look harmless, but each name would then go to
    // the first workstation that asked. Refusing to start keeps the names from changing hands.
    await expect(hub.restart()).rejects.toThrow(/workstations file .* cannot be used/);
  });

  it('a name the file cannot take is refused, and the file keeps what it held', async () => {
    const hub = await office();
    const first = await connectProven(hub.url, { name: 'AYSEL' });
    const path = join(hub.dataDir, WORKSTATIONS_FILE_NAME);
    // The exact text is kept for a later comparison, which would also show a file that was cut
    // short or rewritten with the same content in another form.
    const held = readFileSync(path, 'utf8');
    // A folder where the temporary copy goes makes the write fail, as a full disk would.
    mkdirSync(`${path}.${process.pid}.tmp`);
    // The temporary name above contains the process id. The hub runs inside the test process, so
    // the test can work out the same name and block it.
    const at = first.events.length;
    first.socket.emit('user-join', { name: 'RƏŞAD', version: APP_VERSION });
    expect(await first.waitFor('identity-refused', undefined, at)).toEqual({ code: 'bindings-unwritable', name: 'RƏŞAD' });
    expect(readFileSync(path, 'utf8')).toBe(held);
    // The binding must be missing from memory as well as from the file. A name granted in memory
    // alone would be lost, and free again, after a restart.
    expect(hub.current.identity.bindings.holdersOf('RƏŞAD')).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });
});
