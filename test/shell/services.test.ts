// The shell channels through the stand-in host: the company record in a real temporary folder,
// the hub really started on loopback, and the display arithmetic.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SaveCompanyInfoArg } from '../../common/channels';
import { loopbackInterfaces } from '../../hub/netif';
import { toPhysical } from '../../shell/channels/screens';
import { createLocalHub, type LocalHub } from '../../shell/localHub';
import { createChannelHandlers, type ChannelHandlers } from '../../shell/services';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import { freeTcpPort } from './support';

let host: FakeHost;
let shell: ChannelHandlers;

beforeEach(() => {
  host = createFakeHost();
  shell = createChannelHandlers(host);
});
afterEach(() => rmSync(host.userDataDir(), { recursive: true, force: true }));

// Every byte value, so a text round trip anywhere would show.
const logoBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
const logoBase64 = logoBytes.toString('base64');

const save = (arg: Partial<SaveCompanyInfoArg>) =>
  shell.invoke('save-company-info', { companyName: 'Acme', logoBase64: null, logoExtension: null, ...arg });
const info = () => shell.invoke('get-company-info', undefined);
const logoCopies = () => readdirSync(host.userDataDir()).filter((f) => f.startsWith('brand-logo-')).sort();
const companyFile = () => join(host.userDataDir(), 'company.json');

describe('company record', () => {
  it('reads as absent on the first start, then round-trips a trimmed name without a logo', async () => {
    expect(await info()).toEqual({ exists: false });
    expect(await save({ companyName: '  Acme MMC \t' })).toEqual({ success: true, companyName: 'Acme MMC', logoBase64: null });
    expect(readFileSync(companyFile(), 'utf8')).toBe('{\n  "companyName": "Acme MMC",\n  "logoPath": null\n}');
    expect(await info()).toEqual({ exists: true, companyName: 'Acme MMC', logoBase64: null });
    expect(logoCopies()).toEqual([]);
  });

  it('stores the logo bytes in a new brand-logo copy per save and keeps the earlier copies', async () => {
    expect(await save({ logoBase64, logoExtension: 'png' })).toEqual({ success: true, companyName: 'Acme', logoBase64 });
    const [first] = logoCopies();
    expect(first).toMatch(/^brand-logo-\d{13}\.png$/);
    expect(readFileSync(join(host.userDataDir(), first!))).toEqual(logoBytes);
    const record = JSON.parse(readFileSync(companyFile(), 'utf8'));
    expect(Object.keys(record)).toEqual(['companyName', 'logoPath']);
    expect(record.logoPath).toBe(join(host.userDataDir(), first!));
    expect(await info()).toEqual({ exists: true, companyName: 'Acme', logoBase64 });

    await new Promise((r) => setTimeout(r, 5));
    const gif = Buffer.from('GIF89a').toString('base64');
    await save({ companyName: 'Acme 2', logoBase64: gif, logoExtension: 'GIF' });
    expect(logoCopies()).toHaveLength(2);
    expect(logoCopies()).toContain(first);
    expect(await info()).toEqual({ exists: true, companyName: 'Acme 2', logoBase64: gif });

    // A later save without a logo records none; the copies stay where they are.
    await save({ companyName: 'Acme 3' });
    expect(await info()).toEqual({ exists: true, companyName: 'Acme 3', logoBase64: null });
    expect(logoCopies()).toHaveLength(2);
  });

  it('answers a record whose logo is gone or unreadable with a null logo', async () => {
    await save({ logoBase64, logoExtension: 'png' });
    rmSync(join(host.userDataDir(), logoCopies()[0]!));
    expect(await info()).toEqual({ exists: true, companyName: 'Acme', logoBase64: null });

    const folder = join(host.userDataDir(), 'a-folder');
    mkdirSync(folder);
    writeFileSync(companyFile(), JSON.stringify({ companyName: 'Acme', logoPath: folder }));
    expect(await info()).toEqual({ exists: true, companyName: 'Acme', logoBase64: null });
  });

  it.each([
    ['malformed JSON', '{"companyName": "Acme"'],
    ['a list', '["Acme"]'],
    ['a bare text', '"Acme"'],
    ['no company name', '{"logoPath": null}'],
    ['a name that is not text', '{"companyName": 7, "logoPath": null}'],
  ])('answers a damaged company.json (%s) as absent with an error', async (_case, text) => {
    writeFileSync(companyFile(), text);
    const result = await info();
    expect(result.exists).toBe(false);
    expect(result).toHaveProperty('error', expect.any(String));
  });

  it.each([
    ['a parent-folder step', '../../evil'],
    ['a separator', 'png/x'],
    ['a backslash', 'png\\x'],
    ['a point', 'tar.gz'],
    ['a space', 'my logo'],
  ])('refuses a logo extension with %s and writes nothing', async (_case, logoExtension) => {
    await save({ companyName: 'Before' });
    const result = await save({ companyName: 'After', logoBase64, logoExtension });
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('extension') });
    expect(readdirSync(host.userDataDir()).sort()).toEqual(['company.json']);
    expect(await info()).toMatchObject({ companyName: 'Before' });
  });

  it.each([
    ['an empty extension', { logoBase64, logoExtension: '' }],
    ['an empty logo', { logoBase64: '', logoExtension: 'png' }],
    ['no extension', { logoBase64, logoExtension: null }],
  ])('stores no logo copy for %s', async (_case, arg) => {
    expect(await save(arg)).toMatchObject({ success: true, companyName: 'Acme' });
    expect(logoCopies()).toEqual([]);
    expect(JSON.parse(readFileSync(companyFile(), 'utf8')).logoPath).toBeNull();
  });

  it('reports a failed write, and a request that is no company record', async () => {
    const gone = createChannelHandlers(createFakeHost({ userDataDir: () => join(host.userDataDir(), 'missing', 'dir') }));
    const failed = await gone.invoke('save-company-info', { companyName: 'Acme', logoBase64, logoExtension: 'png' });
    expect(failed).toMatchObject({ success: false, error: expect.any(String) });
    for (const bad of [null, 'Acme', { companyName: 5 }]) {
      expect(await shell.invoke('save-company-info', bad as never)).toMatchObject({ success: false });
    }
  });
});

describe('display and cursor', () => {
  it.each([
    [{ width: 1920, height: 1080, scaleFactor: 1.5 }, { width: 2880, height: 1620, scaleFactor: 1.5 }],
    [{ width: 1366, height: 768, scaleFactor: 1.25 }, { width: 1708, height: 960, scaleFactor: 1.25 }],
    [{ width: 1280, height: 720 }, { width: 1280, height: 720, scaleFactor: 1 }],
    [{ width: 1280, height: 720, scaleFactor: 0 }, { width: 1280, height: 720, scaleFactor: 1 }],
    [new Error('no display'), { width: 1920, height: 1080, scaleFactor: 1 }],
  ])('screen-size of %o is %o', async (display, expected) => {
    host.display = display;
    expect(await shell.invoke('screen-size', undefined)).toEqual(expected);
  });

  it.each([
    [{ x: 102, y: 51 }, { width: 1920, height: 1080, scaleFactor: 1.25 }, { x: 128, y: 64 }],
    [{ x: 3, y: 5 }, { width: 1920, height: 1080, scaleFactor: 1.5 }, { x: 5, y: 8 }],
    [{ x: -2100, y: 40 }, { width: 1920, height: 1080, scaleFactor: 1.5 }, { x: -3150, y: 60 }],
    [{ x: 10, y: 20 }, { width: 1920, height: 1080 }, { x: 10, y: 20 }],
    [new Error('no cursor'), { width: 1920, height: 1080, scaleFactor: 2 }, { x: 0, y: 0 }],
    [{ x: 10, y: 20 }, new Error('no display'), { x: 0, y: 0 }],
  ])('cursor-position at %o on %o is %o', async (cursor, display, expected) => {
    host.cursor = cursor;
    host.display = display;
    expect(await shell.invoke('cursor-position', undefined)).toEqual(expected);
  });

  it.each([
    [0.5, 1, 1],
    [1.5, 1, 2],
    [2.5, 1, 3],
    [-0.5, 1, 0],
    [-1.5, 1, -1],
    [127.4, 1, 127],
  ])('rounds %d × %d to %d, a half going up', (value, factor, expected) => {
    expect(toPhysical(value, factor)).toBe(expected);
  });

  it.each([
    [[{ id: 'screen:0:0', name: 'Screen 1', thumbnail: {} }], [{ id: 'screen:0:0', name: 'Screen 1' }]],
    [[], []],
    [new Error('capture not permitted'), []],
  ])('list-screen-sources of %o is %o', async (screens, expected) => {
    host.screens = screens as FakeHost['screens'];
    expect(await shell.invoke('list-screen-sources', undefined)).toEqual(expected);
  });
});

describe('start at login', () => {
  it('registers the running executable under "Murbex" and reads the setting back', async () => {
    expect(await shell.invoke('read-autostart', undefined)).toEqual({ openAtLogin: false });
    expect(await shell.invoke('write-autostart', true)).toEqual({ success: true });
    expect(host.loginItem).toEqual({ openAtLogin: true, name: 'Murbex', path: '/opt/murbex/murbex' });
    expect(await shell.invoke('read-autostart', undefined)).toEqual({ openAtLogin: true });
    await shell.invoke('write-autostart', false);
    expect(await shell.invoke('read-autostart', undefined)).toEqual({ openAtLogin: false });
  });

  it('reads the setting of the entry it registers: the same name and executable', async () => {
    const asked: unknown[] = [];
    host.getLoginItem = (entry) => {
      asked.push(entry);
      return { openAtLogin: true };
    };
    expect(await shell.invoke('read-autostart', undefined)).toEqual({ openAtLogin: true });
    expect(asked).toEqual([{ name: 'Murbex', path: '/opt/murbex/murbex' }]);
  });

  it('lets a failing host call fail the request itself', async () => {
    host.setLoginItem = () => {
      throw new Error('registry locked');
    };
    await expect(shell.invoke('write-autostart', true)).rejects.toThrow('registry locked');
  });
});

describe('the local hub', () => {
  let holder: Server;
  let heldPort: number;

  let localHub: LocalHub;

  beforeEach(() => {
    localHub = createLocalHub({ interfaces: () => loopbackInterfaces(), firewall: false });
    shell = createChannelHandlers(host, { localHub });
  });
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    heldPort = (holder.address() as { port: number }).port;
  });
  afterEach(() => localHub.stop());
  afterAll(async () => {
    await new Promise((r) => holder.close(r));
  });

  it('refuses a port another program holds, then starts twice with the same answer and stops', async () => {
    const taken = await shell.invoke('start-local-server', heldPort);
    expect(taken).toMatchObject({ success: false, error: expect.stringContaining('EADDRINUSE') });

    const port = await freeTcpPort();
    const first = await shell.invoke('start-local-server', port);
    expect(first).toEqual({ success: true, port, ip: '127.0.0.1' });
    expect(await shell.invoke('start-local-server', port)).toEqual(first);
    expect(await shell.invoke('get-local-ip', undefined)).toBe('127.0.0.1');

    // The hub keeps its data in the user-data folder.
    const response = await fetch(`http://127.0.0.1:${port}/api/files`).catch(() => null);
    expect(response).not.toBeNull();
    expect(readdirSync(host.userDataDir())).toContain('uploads');

    expect(await shell.invoke('stop-local-server', undefined)).toEqual({ success: true });
    expect(await shell.invoke('stop-local-server', undefined)).toEqual({ success: true });
  });

  it.each([[-1], [70000], [1.5], ['4000']])('answers an unusable port %o with a failure', async (port) => {
    expect(await shell.invoke('start-local-server', port as number)).toMatchObject({ success: false });
  });
});

describe('channel names', () => {
  it('rejects a channel that is not in the map', async () => {
    await expect(shell.invoke('read-files' as never, undefined as never)).rejects.toThrow('unknown shell channel');
    await expect(shell.invoke('toString' as never, undefined as never)).rejects.toThrow('unknown shell channel');
  });
});
