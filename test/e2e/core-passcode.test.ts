// The optional office passcode as workstations meet it: a hub without one works as before; with
// one, a page asks once in the language in view, then files, chat and downloads work with the
// token it keeps; a wrong passcode is refused and slowed; a change ends the connections and the
// pages ask again; the desktop Server sets it in its settings and keeps its own token through the
// shell, encrypted.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HUB_TOKENS_FILE } from '../../shell/hubTokens';
import { expectNoSeriousViolations } from './support/axe';
import {
  hubPortFree,
  office,
  openBrowserPage,
  openDesktopPage,
  pageFileUrl,
  remembered,
  waitConnected,
  waitFor,
  waitForBanner,
  type Hub,
  type Workstation,
} from './harness';
import { az, en } from './office-helpers';
import { useOffice } from './support/office';

const PASSCODE = 'Açar söz 42';
let tmp: string;

const setup = useOffice();
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'murbex-passcode-'));
});
afterAll(async () => {
  rmSync(tmp, { recursive: true, force: true });
});

const promptShown = (ws: Workstation) =>
  ws.page.evaluate(() => document.getElementById('passcode-overlay')?.classList.contains('hidden') === false);
const promptMessage = async (ws: Workstation) => (await ws.page.locator('#passcode-error').textContent()) ?? '';

async function waitPrompt(ws: Workstation, ms = 10_000): Promise<void> {
  await ws.page.locator('#passcode-overlay').waitFor({ state: 'visible', timeout: ms });
}

async function enterPasscode(ws: Workstation, text: string): Promise<void> {
  await ws.page.fill('#passcode-input', text);
  await ws.page.press('#passcode-input', 'Enter');
}

/** Every request the page sent to the hub's /api routes, with whether it carried a token. */
function recordApi(ws: Workstation): { path: string; bearer: boolean }[] {
  const seen: { path: string; bearer: boolean }[] = [];
  ws.page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/')) seen.push({ path: url.pathname, bearer: /^Bearer \S+$/.test(req.headers().authorization ?? '') });
  });
  return seen;
}

describe('a hub without a passcode', () => {
  it('lets a browser page in as before: no prompt, no login, no token', async () => {
    const hub = await office(['ANNA']);
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    const api = recordApi(ws);
    await waitConnected(ws);
    await ws.page.locator('#files-grid').waitFor();
    expect(await promptShown(ws)).toBe(false);
    const res = await fetch(new URL('/api/auth', hub.url));
    expect(await res.json()).toEqual({ required: false, authorized: true });
    expect(api.filter((r) => r.path === '/api/login')).toEqual([]);
    expect(await ws.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('murbex_hub_token')))).toEqual([]);
    expect(ws.errors).toEqual([]);
  });
});

describe('a hub with a passcode', () => {
  let hub: Hub;
  let anna: Workstation;

  beforeAll(async () => {
    hub = await office(['ANNA', 'BOB'], { passcode: PASSCODE });
  });

  it('asks in the language in view before anything of the office shows, and in no other way', async () => {
    const cases: [string, (key: string) => string][] = [
      ['az', (k) => az(k)],
      ['en', (k) => en(k)],
    ];
    for (const [lang, text] of cases) {
      const ws = await openBrowserPage(setup.browser, hub, { storage: { ...remembered('ANNA'), murbex_lang: lang } });
      await waitPrompt(ws);
      expect(await ws.page.locator('#passcode-title').textContent()).toBe(text('passcode_prompt_title'));
      expect(await ws.page.getAttribute('#passcode-input', 'placeholder')).toBe(text('passcode_placeholder'));
      expect(await ws.page.evaluate(() => document.activeElement?.id)).toBe('passcode-input');
      // Nothing of the office arrived: no connection, no files.
      expect(await ws.page.locator('#status-dot.online').count()).toBe(0);
      expect(await ws.page.locator('#files-grid .file-card').count()).toBe(0);
      expect(ws.dialogs).toEqual([]);
      await ws.close();
    }
  });

  it('refuses an empty passcode without asking the hub, and a wrong one with the refusal text', async () => {
    anna = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    const api = recordApi(anna);
    await waitPrompt(anna);
    await enterPasscode(anna, '   ');
    await waitFor(async () => (await promptMessage(anna)) === az('passcode_empty'), 'the empty-passcode text');
    expect(api.filter((r) => r.path === '/api/login')).toEqual([]);

    await enterPasscode(anna, 'yanlış kod');
    await waitFor(async () => (await promptMessage(anna)) === az('passcode_wrong'), 'the wrong-passcode text');
    expect(await promptShown(anna)).toBe(true);
    await expectNoSeriousViolations(anna.page, 'the passcode prompt with its refusal', { include: ['#passcode-overlay'] });
    expect(await anna.page.locator('#status-dot.online').count()).toBe(0);
  });

  it('lets the right passcode in: files, chat and a download work, every call carries the token', async () => {
    const api = recordApi(anna);
    // Trimmed and normalised as the hub compares: the same passcode typed with spaces around it.
    await enterPasscode(anna, `  ${PASSCODE} `);
    await waitConnected(anna);
    expect(await promptShown(anna)).toBe(false);
    const stored = await anna.page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('murbex_hub_token')));
    expect(stored).toHaveLength(1);
    expect(stored[0]![1]).not.toContain('Açar');
    expect(hub.passcode.allows(stored[0]![1])).toBe(true);

    const name = 'hesabat №3.txt';
    const file = join(tmp, name);
    writeFileSync(file, 'gizli hesabat');
    await anna.page.selectOption('#select-recipient', 'ANNA');
    await anna.page.setInputFiles('#file-input', file);
    await waitFor(() => hub.readData().files.some((f) => f.originalName === name), 'the uploaded record');
    const card = anna.page.locator('.file-card', { hasText: name });
    await card.waitFor();

    await anna.page.fill('#sidebar-chat-input', 'salam ofis');
    await anna.page.press('#sidebar-chat-input', 'Enter');
    await waitFor(() => hub.readData().messages.some((m) => m.text === 'salam ofis'), 'the chat message');

    const [download] = await Promise.all([anna.page.waitForEvent('download'), card.locator('.btn-download').click()]);
    const saved = join(tmp, 'saved.txt');
    await download.saveAs(saved);
    expect(readFileSync(saved, 'utf8')).toBe('gizli hesabat');

    const calls = api.filter((r) => r.path !== '/api/login');
    // A small file goes whole in the request that creates its upload.
    expect(calls.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/tus', expect.stringMatching(/^\/api\/download-link\//)]));
    // The download itself is a plain link, signed for the one file; every other call has the header.
    for (const r of calls) expect(r.bearer || r.path.startsWith('/api/download/')).toBe(true);
    expect(anna.errors).toEqual([]);
  });

  it('keeps the token across a reload, and a bare link or a forged token is refused', async () => {
    await anna.page.reload();
    await waitConnected(anna);
    expect(await promptShown(anna)).toBe(false);
    const id = hub.readData().files[0]!.id;
    expect((await fetch(new URL(`/api/download/${id}`, hub.url))).status).toBe(401);
    const forged = await fetch(new URL('/api/files', hub.url), { headers: { Authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } });
    expect(forged.status).toBe(401);
  });

  it('asks a connected page again when the passcode changes, and the new one lets it back in', async () => {
    const bob = await openBrowserPage(setup.browser, hub, { storage: remembered('BOB') });
    await waitPrompt(bob);
    await enterPasscode(bob, PASSCODE);
    await waitConnected(bob);

    await hub.passcode.set('yeni kod 2');
    for (const ws of [anna, bob]) {
      await waitPrompt(ws);
      await waitFor(async () => (await promptMessage(ws)) === az('passcode_changed_reenter'), 'the changed-passcode text');
      expect(await ws.page.locator('#status-dot.online').count()).toBe(0);
    }
    // The old passcode no longer opens the door.
    await enterPasscode(bob, PASSCODE);
    await waitFor(async () => (await promptMessage(bob)) === az('passcode_wrong'), 'the old passcode refused');
    await enterPasscode(bob, 'yeni kod 2');
    await waitConnected(bob);
    expect(await promptShown(bob)).toBe(false);
    expect(await promptShown(anna)).toBe(true);
    expect(bob.errors).toEqual([]);
  });
});

describe('guessing', () => {
  it('slows an address down after a few wrong passcodes and says how long to wait', async () => {
    const hub = await office(['ANNA'], { passcode: PASSCODE });
    const ws = await openBrowserPage(setup.browser, hub, { storage: remembered('ANNA') });
    await waitPrompt(ws);
    const texts: string[] = [];
    // Five free tries, each refused as wrong; the sixth earns a wait.
    for (let i = 0; i < 6; i++) {
      await ws.page.fill('#passcode-input', `təxmin ${i}`);
      const answered = ws.page.waitForResponse((r) => r.url().endsWith('/api/login'));
      await ws.page.press('#passcode-input', 'Enter');
      await answered;
      await waitFor(async () => (await promptMessage(ws)) !== '' && (await ws.page.locator('#btn-passcode-submit').isEnabled()), 'the answer shown');
      texts.push(await promptMessage(ws));
    }
    expect(texts.slice(0, 5)).toEqual(Array(5).fill(az('passcode_wrong')));
    expect(texts[5]).toBe(az('passcode_slowed', { seconds: 1 }));
    // While slowed even the right passcode is not checked.
    await ws.page.fill('#passcode-input', PASSCODE);
    const answered = ws.page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await ws.page.press('#passcode-input', 'Enter');
    expect((await answered).status()).toBe(429);
    await ws.page.waitForTimeout(1100);
    await enterPasscode(ws, PASSCODE);
    await waitConnected(ws);
  });
});

describe('the desktop Server', () => {
  let server: Workstation;

  it('sets the passcode in its settings, stays connected and keeps its token sealed through the shell', async () => {
    await hubPortFree();
    server = await openDesktopPage(setup.browser, { company: true, storage: remembered('ANNA', 'server'), noNavigate: true });
    writeFileSync(join(server.host!.userDataDir(), 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['ANNA', 'BOB'] }, null, 2));
    await server.page.goto(pageFileUrl());
    await waitConnected(server, 20_000);

    await server.page.click('#btn-manage-profiles');
    await server.page.locator('#passcode-settings').waitFor();
    await server.page.click('#btn-passcode-save');
    await waitFor(async () => (await server.page.locator('#passcode-settings-error').textContent()) === az('passcode_empty'), 'the empty text');
    await expectNoSeriousViolations(server.page, "the Server's passcode setting", { include: ['#passcode-settings'] });
    await server.page.fill('#passcode-new-input', PASSCODE);
    await server.page.click('#btn-passcode-save');
    await waitForBanner(server, az('passcode_set'));
    const gate = server.localHub!.current!.passcode;
    expect(gate.isSet()).toBe(true);
    await waitConnected(server);
    expect(await promptShown(server)).toBe(false);

    // Kept by the shell, sealed with the system's key: no token in clear on disk.
    const file = readFileSync(join(server.host!.userDataDir(), HUB_TOKENS_FILE), 'utf8');
    const sealed = Object.values((JSON.parse(file) as { tokens: Record<string, string> }).tokens);
    expect(sealed).toHaveLength(1);
    const token = server.host!.openSecret(Buffer.from(sealed[0]!, 'base64'));
    expect(gate.allows(token)).toBe(true);
    expect(file).not.toContain(token!);
    expect(server.calls.map((c) => c.channel)).toContain('set-office-passcode');

    await server.page.reload();
    await waitConnected(server, 20_000);
    expect(await promptShown(server)).toBe(false);
    expect(server.calls.some((c) => c.channel === 'read-hub-token')).toBe(true);
  });

  it('a browser page of that hub is asked; a change from the settings asks it again, the Server goes on', async () => {
    const hub = { url: 'http://127.0.0.1:4000/' };
    const bob = await openBrowserPage(setup.browser, hub, { storage: remembered('BOB') });
    await waitPrompt(bob);
    await enterPasscode(bob, PASSCODE);
    await waitConnected(bob);

    await server.page.click('#btn-manage-profiles');
    await server.page.fill('#passcode-new-input', 'ikinci kod');
    await server.page.click('#btn-passcode-save');
    await waitForBanner(server, az('passcode_changed'));
    await waitPrompt(bob);
    await waitFor(async () => (await promptMessage(bob)) === az('passcode_changed_reenter'), 'the changed-passcode text');
    await waitConnected(server);
    expect(await promptShown(server)).toBe(false);

    await server.page.click('#btn-passcode-remove');
    await waitForBanner(server, az('passcode_removed'));
    expect(server.localHub!.current!.passcode.isSet()).toBe(false);
    const carl = await openBrowserPage(setup.browser, hub, { storage: remembered('BOB') });
    await waitConnected(carl);
    expect(await promptShown(carl)).toBe(false);
    expect(server.errors).toEqual([]);
  });

  it('a desktop Client asks once and keeps the token through the shell across a reload', async () => {
    const gate = server.localHub!.current!.passcode;
    await gate.set(PASSCODE);
    const client = await openDesktopPage(setup.browser, { company: true, storage: remembered('BOB', 'client', '127.0.0.1') });
    await waitPrompt(client);
    await enterPasscode(client, PASSCODE);
    await waitConnected(client);
    const written = client.calls.filter((c) => c.channel === 'write-hub-token');
    expect(written.at(-1)?.arg).toEqual({ hub: '127.0.0.1:4000', token: expect.any(String) });
    expect(await client.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('murbex_hub_token')))).toEqual([]);
    await client.page.reload();
    await waitConnected(client);
    expect(await promptShown(client)).toBe(false);
  });
});
