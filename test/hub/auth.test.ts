// The office passcode on a real hub: the HTTP routes and the realtime handshake with the passcode
// unset (as before) and set, the login and its slow-down, signed download links, and what a change
// of the passcode ends. Real socket.io clients, real uploads, a settable clock for expiry.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthStatusAnswer, DownloadLinkAnswer, FileRecord } from '../../common/protocol';
import { DOWNLOAD_LINK_TTL_MS, PASSCODE_FILE_NAME } from '../../hub/passcode';
import { PAGE_DIR, PROGRAM_DIR } from '../../hub/programDir';
import { closeClients, connectClient, connectReady, request, startHub, stopHubs, upload, waitFor, type Hub } from '../support/hubClient';

// Cheap scrypt parameters keep logins quick; the stored form's own tests run the real ones.
const FAST = { N: 2 ** 10, r: 8, p: 1, keyLength: 32 };
const PASSCODE = 'şirkət-2026';
const FREE_TRIES = 3;

let clock = Date.UTC(2026, 2, 1, 9, 0, 0);
const now = () => clock;

beforeAll(() => {
  if (!existsSync(join(PAGE_DIR, 'index.html'))) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: PROGRAM_DIR, stdio: 'inherit' });
});
afterEach(async () => {
  closeClients();
  await stopHubs();
  vi.restoreAllMocks();
});

function gatedHub(passcode?: string): Promise<Hub> {
  return startHub({ ...(passcode !== undefined ? { passcode } : {}), passcodeOptions: { scrypt: FAST, now, freeTries: FREE_TRIES } });
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function login(hub: Hub, passcode: unknown): Promise<{ status: number; body: Record<string, unknown>; retryAfterHeader: unknown }> {
  const body = JSON.stringify({ passcode });
  const answer = await request(hub.port, 'POST', '/api/login', { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) }, body);
  return { status: answer.status, body: answer.json() as Record<string, unknown>, retryAfterHeader: answer.headers['retry-after'] };
}

async function tokenFor(hub: Hub, passcode = PASSCODE): Promise<string> {
  const answer = await login(hub, passcode);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

async function uploadOne(hub: Hub, headers: Record<string, string> = {}, content = 'hesabat'): Promise<FileRecord> {
  const answer = await upload(hub.port, [{ name: 'file', filename: 'hesabat.txt', value: content, type: 'text/plain' }, { name: 'category', value: 'ALİ' }], headers);
  expect(answer.status).toBe(200);
  return (answer.json() as { file: FileRecord }).file;
}

/** Resolves with the reason of the socket's next disconnect; fails after a few seconds. */
function nextDisconnect(client: { socket: { once(e: 'disconnect', f: (reason: string) => void): unknown } }): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no disconnect within 5 s')), 5000);
    client.socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });
}

/** The connect error of a handshake the hub refuses, with its data. */
async function refusedHandshake(hub: Hub, auth?: Record<string, unknown>): Promise<{ message: string; data?: { code?: string } }> {
  const failure = await connectClient(hub.url, auth ? { auth } : {}).then(
    () => null,
    (err: Error & { data?: { code?: string } }) => err,
  );
  expect(failure).not.toBeNull();
  return failure!;
}

describe('without a passcode', () => {
  it('every route, download and the handshake work as before, with no token', async () => {
    const hub = await gatedHub();
    expect(existsSync(join(hub.dataDir, PASSCODE_FILE_NAME))).toBe(false);
    const record = await uploadOne(hub);
    expect((await request(hub.port, 'GET', '/api/files')).status).toBe(200);
    const download = await request(hub.port, 'GET', `/api/download/${record.id}`);
    expect([download.status, download.text]).toEqual([200, 'hesabat']);
    expect((await request(hub.port, 'GET', '/api/auth')).json()).toEqual({ required: false, authorized: true } satisfies AuthStatusAnswer);
    // The link route answers the plain link, so a page can use it whether or not a passcode is set.
    expect((await request(hub.port, 'GET', `/api/download-link/${record.id}`)).json()).toEqual({ url: `/api/download/${record.id}`, expires: null } satisfies DownloadLinkAnswer);
    const client = await connectReady(hub.url);
    expect(client.names()).toEqual(['company-info', 'section-counts', 'file-list', 'message-list', 'roster-update', 'profile-list']);
    expect((await request(hub.port, 'DELETE', `/api/file/${record.id}`)).status).toBe(200);
  });
});

describe('with a passcode', () => {
  it('every /api route needs the token; the page, the logo and the status route do not', async () => {
    const hub = await gatedHub(PASSCODE);
    const token = await tokenFor(hub);
    const record = await uploadOne(hub, bearer(token));
    const gated: [string, string][] = [
      ['GET', '/api/files'],
      ['GET', `/api/download/${record.id}`],
      ['GET', `/api/download-link/${record.id}`],
      ['DELETE', `/api/file/${record.id}`],
      ['POST', '/api/upload'],
      ['GET', '/api/trash'],
      ['GET', '/api/no-such-route'],
    ];
    for (const [method, path] of gated) {
      const none = await request(hub.port, method, path);
      expect([method, path, none.status, (none.json() as { code: string }).code]).toEqual([method, path, 401, 'passcode-required']);
      const bad = await request(hub.port, method, path, bearer(`${token.slice(0, -2)}xx`));
      expect([method, path, bad.status, (bad.json() as { code: string }).code]).toEqual([method, path, 401, 'token-invalid']);
    }
    for (const path of ['/', '/index.html', '/api/logo', '/api/auth']) {
      expect([path, (await request(hub.port, 'GET', path)).status]).toEqual([path, 200]);
    }
    // A cross-origin page's preflight for the token header is answered before the check.
    const origin = `http://127.0.0.1:${hub.port}`;
    const preflight = await request(hub.port, 'OPTIONS', '/api/files', { Origin: origin, Host: `127.0.0.1:${hub.port}`, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' });
    expect(preflight.status).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    expect((await request(hub.port, 'GET', '/api/auth')).json()).toEqual({ required: true, authorized: false });
    expect((await request(hub.port, 'GET', '/api/auth', bearer(token))).json()).toEqual({ required: true, authorized: true });

    const files = await request(hub.port, 'GET', '/api/files', bearer(token));
    expect(files.status).toBe(200);
    expect((files.json() as FileRecord[]).map((f) => f.id)).toEqual([record.id]);
    // Nothing was deleted by the refused DELETE.
    expect(hub.current.store.findFile(record.id)).toBeTruthy();
  });

  it('the handshake is refused without a valid token, with a code, and accepted with one', async () => {
    const hub = await gatedHub(PASSCODE);
    const token = await tokenFor(hub);
    expect((await refusedHandshake(hub)).data).toEqual({ code: 'passcode-required' });
    expect((await refusedHandshake(hub, { token: 'not-a-token' })).data).toEqual({ code: 'token-invalid' });
    expect((await refusedHandshake(hub, { token: 12345 })).data).toEqual({ code: 'passcode-required' });
    const client = await connectClient(hub.url, { auth: { token } });
    await client.waitFor('profile-list');
    expect(client.names()).toEqual(['company-info', 'section-counts', 'file-list', 'message-list', 'roster-update', 'profile-list']);
  });

  it('a wrong passcode is refused, slowed after a few tries from the address, and never logged', async () => {
    const logged = (['log', 'warn', 'error', 'info'] as const).map((m) => vi.spyOn(console, m));
    const hub = await gatedHub(PASSCODE);
    const wrong = 'yanlış-kod';
    for (let i = 0; i < FREE_TRIES; i++) expect(await login(hub, wrong)).toMatchObject({ status: 401, body: { code: 'passcode-wrong' } });
    // The try that uses up the free ones earns the first wait; while it lasts even the right
    // passcode is not checked.
    const slowed = await login(hub, wrong);
    expect(slowed).toMatchObject({ status: 429, body: { code: 'passcode-slowed', retryAfter: 1 }, retryAfterHeader: '1' });
    expect(await login(hub, PASSCODE)).toMatchObject({ status: 429, body: { code: 'passcode-slowed' } });
    clock += 1000;
    const right = await login(hub, `  ${PASSCODE} `);
    expect(right.status).toBe(200);
    const token = right.body.token as string;
    expect(token).toMatch(/^[\w-]+\.[\w-]+$/);
    expect(token).not.toContain(PASSCODE);
    // A body without a passcode text is a bad request, not a try.
    for (const body of ['{"passcode": yanlış}', '[]', '{"code":"x"}']) {
      const answer = await request(hub.port, 'POST', '/api/login', { 'Content-Type': 'application/json' }, body);
      expect([body, answer.status, (answer.json() as { code: string }).code]).toEqual([body, 400, 'bad-request']);
    }
    await refusedHandshake(hub, { token: `${token}x` });
    const text = logged.flatMap((spy) => spy.mock.calls.map((c) => c.map(String).join(' '))).join('\n');
    expect(text).toContain('[auth] wrong passcode');
    for (const secret of [PASSCODE, wrong, 'yanlış', token]) expect(text).not.toContain(secret);
  });

  it('a signed download link opens its one file without a token, until it expires or the passcode changes', async () => {
    const hub = await gatedHub(PASSCODE);
    const token = await tokenFor(hub);
    const a = await uploadOne(hub, bearer(token), 'birinci');
    const b = await uploadOne(hub, bearer(token), 'ikinci');
    const linkOf = async (id: string) => (await request(hub.port, 'GET', `/api/download-link/${encodeURIComponent(id)}`, bearer(token))).json() as DownloadLinkAnswer;
    const link = await linkOf(a.id);
    expect(link.url).toMatch(new RegExp(`^/api/download/${encodeURIComponent(a.id).replace(/[.]/g, '\\.')}\\?exp=\\d+&sig=[\\w-]{43}$`));
    expect(Date.parse(link.expires!)).toBeGreaterThan(clock);
    const got = await request(hub.port, 'GET', link.url);
    expect([got.status, got.text]).toEqual([200, 'birinci']);
    expect(got.headers['content-disposition']).toContain('hesabat.txt');

    const query = link.url.slice(link.url.indexOf('?'));
    const other = await request(hub.port, 'GET', `/api/download/${encodeURIComponent(b.id)}${query}`);
    expect(other.status).toBe(401);
    const tampered = link.url.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`);
    expect((await request(hub.port, 'GET', tampered)).status).toBe(401);
    // A signature opens downloads only, never another route.
    expect((await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(a.id)}${query}`)).status).toBe(401);
    expect((await request(hub.port, 'GET', `/api/download-link/missing`, bearer(token))).status).toBe(404);

    clock += DOWNLOAD_LINK_TTL_MS + 1000;
    expect((await request(hub.port, 'GET', link.url)).status).toBe(401);

    const fresh = await linkOf(a.id);
    expect((await request(hub.port, 'GET', fresh.url)).status).toBe(200);
    await hub.current.passcode.set('yeni-kod');
    expect((await request(hub.port, 'GET', fresh.url)).status).toBe(401);
  });

  it('changing the passcode ends the connections and tokens of the old one; the setter gets a working token', async () => {
    const hub = await gatedHub(PASSCODE);
    const old = await tokenFor(hub);
    const clients = await Promise.all([1, 2].map(() => connectClient(hub.url, { auth: { token: old } })));
    const reasons = clients.map(nextDisconnect);

    const fresh = await hub.current.passcode.set('yeni-kod');
    expect(await Promise.all(reasons)).toEqual(['io server disconnect', 'io server disconnect']);
    await waitFor(() => hub.current.io.of('/').sockets.size === 0, 'the old connections to end');
    expect((await request(hub.port, 'GET', '/api/files', bearer(old))).json()).toMatchObject({ code: 'token-invalid' });
    expect((await refusedHandshake(hub, { token: old })).data).toEqual({ code: 'token-invalid' });
    expect(await login(hub, PASSCODE)).toMatchObject({ status: 401 });

    expect((await request(hub.port, 'GET', '/api/files', bearer(fresh))).status).toBe(200);
    const again = await connectClient(hub.url, { auth: { token: await tokenFor(hub, 'yeni-kod') } });
    await again.waitFor('profile-list');
    // The stored form holds neither passcode.
    const stored = readFileSync(join(hub.dataDir, PASSCODE_FILE_NAME), 'utf8');
    expect(stored).not.toContain('yeni-kod');
    expect(stored).not.toContain(PASSCODE);
  });

  it('setting a passcode ends the connections made without one; turning it off ends none', async () => {
    const hub = await gatedHub();
    const open = await connectReady(hub.url);
    const ended = nextDisconnect(open);
    const token = await hub.current.passcode.set(PASSCODE);
    expect(await ended).toBe('io server disconnect');
    expect((await request(hub.port, 'GET', '/api/files')).status).toBe(401);

    const kept = await connectClient(hub.url, { auth: { token } });
    await kept.waitFor('profile-list');
    hub.current.passcode.clear();
    expect(existsSync(join(hub.dataDir, PASSCODE_FILE_NAME))).toBe(false);
    expect((await request(hub.port, 'GET', '/api/files')).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    expect(kept.socket.connected).toBe(true);
    await connectReady(hub.url);
  });

  it('a restart keeps the passcode and its tokens; the same start-up passcode keeps them too', async () => {
    const hub = await gatedHub(PASSCODE);
    const token = await tokenFor(hub);
    await hub.restart();
    expect((await request(hub.port, 'GET', '/api/files', bearer(token))).status).toBe(200);
    expect((await request(hub.port, 'GET', '/api/files')).status).toBe(401);
  });
});
