// The tokens the shell keeps for the desktop page, and the Server's passcode channel, through the
// stand-in host: sealed on disk with the system key where there is one, for the session only where
// there is none, and the local hub's passcode set, changed and turned off through the channel.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loopbackInterfaces } from '../../hub/netif';
import { PASSCODE_MAX_LENGTH } from '../../hub/passcode';
import { HUB_TOKENS_FILE } from '../../shell/hubTokens';
import { createLocalHub, type LocalHub } from '../../shell/localHub';
import { createChannelHandlers, type ChannelHandlers } from '../../shell/services';
import { PASSCODE_MAX_CHARS } from '../../ui/passcode';
import { createFakeHost, type FakeHost } from '../support/fakeHost';

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWx.0123456789abcdefghijklmnopqrstuvwxyzABCDEFG';

let host: FakeHost;
let shell: ChannelHandlers;
let localHub: LocalHub;

beforeEach(() => {
  host = createFakeHost();
  localHub = createLocalHub({ interfaces: () => loopbackInterfaces(), beaconTo: '127.0.0.1', firewall: false });
  shell = createChannelHandlers(host, { log: () => undefined, localHub });
});
afterEach(async () => {
  await localHub.stop();
  rmSync(host.userDataDir(), { recursive: true, force: true });
});

const read = (sh: ChannelHandlers, hub: string) => sh.invoke('read-hub-token', { hub });
const write = (sh: ChannelHandlers, hub: string, token: string | null) => sh.invoke('write-hub-token', { hub, token });
const tokenFile = () => join(host.userDataDir(), HUB_TOKENS_FILE);

describe('kept hub tokens', () => {
  it('with a system key: sealed on disk, owner-only, read back after a restart of the shell, forgotten on null', async () => {
    expect(await read(shell, '192.168.1.10:4000')).toEqual({ token: null });
    expect(await write(shell, '192.168.1.10:4000', TOKEN)).toEqual({ success: true, persisted: true });
    const text = readFileSync(tokenFile(), 'utf8');
    expect(text).not.toContain(TOKEN);
    expect(statSync(tokenFile()).mode & 0o077).toBe(0);

    const restarted = createChannelHandlers(host, { log: () => undefined, localHub });
    expect(await read(restarted, '192.168.1.10:4000')).toEqual({ token: TOKEN });
    // Tokens are per hub address.
    expect(await read(restarted, '192.168.1.11:4000')).toEqual({ token: null });
    // Another user's (or computer's) key cannot open it.
    host.secretsAvailable = false;
    expect(await read(createChannelHandlers(host, { log: () => undefined, localHub }), '192.168.1.10:4000')).toEqual({ token: null });
    host.secretsAvailable = true;

    expect(await write(restarted, '192.168.1.10:4000', null)).toEqual({ success: true, persisted: false });
    expect(await read(createChannelHandlers(host, { log: () => undefined, localHub }), '192.168.1.10:4000')).toEqual({ token: null });
  });

  it('without a system key: kept for the session only, nothing written', async () => {
    host.secretsAvailable = false;
    expect(await write(shell, '10.0.0.5:4000', TOKEN)).toEqual({ success: true, persisted: false });
    expect(await read(shell, '10.0.0.5:4000')).toEqual({ token: TOKEN });
    expect(() => readFileSync(tokenFile())).toThrow();
    expect(await read(createChannelHandlers(host, { log: () => undefined, localHub }), '10.0.0.5:4000')).toEqual({ token: null });
  });

  it.each([
    ['a hub that is not an address', { hub: '../etc/passwd', token: TOKEN }],
    ['an overlong hub', { hub: `${'1'.repeat(80)}:4000`, token: TOKEN }],
    ['a token with a line break', { hub: '10.0.0.5:4000', token: 'abc\ndef' }],
    ['an overlong token', { hub: '10.0.0.5:4000', token: 'a'.repeat(300) }],
    ['a token that is not text', { hub: '10.0.0.5:4000', token: 42 }],
  ])('refuses %s', async (_what, arg) => {
    const res = await shell.invoke('write-hub-token', arg as never);
    expect(res.success).toBe(false);
  });

  it('keeps a bounded number of hubs, the oldest written going first', async () => {
    for (let i = 0; i < 40; i++) await write(shell, `10.0.0.${i}:4000`, TOKEN);
    const kept = Object.keys((JSON.parse(readFileSync(tokenFile(), 'utf8')) as { tokens: object }).tokens);
    expect(kept).toHaveLength(32);
    expect(kept[0]).toBe('10.0.0.8:4000');
    expect(await read(shell, '10.0.0.0:4000')).toEqual({ token: null });
    expect(await read(shell, '10.0.0.39:4000')).toEqual({ token: TOKEN });
  });
});

describe('the office passcode channel', () => {
  it('needs a running hub, refuses an empty or overlong passcode, sets, changes and turns it off', async () => {
    expect((await shell.invoke('set-office-passcode', { passcode: 'kod' })).success).toBe(false);
    const { port } = await localHub.start(0, host.userDataDir());
    const gate = localHub.current!.passcode;

    for (const passcode of ['', '   ', 'x'.repeat(PASSCODE_MAX_LENGTH + 1)]) {
      expect((await shell.invoke('set-office-passcode', { passcode })).success).toBe(false);
    }
    expect(gate.isSet()).toBe(false);

    const first = await shell.invoke('set-office-passcode', { passcode: 'ofis kodu' });
    if (!first.success) throw new Error(first.error);
    expect(gate.allows(first.token)).toBe(true);
    expect(gate.allows(undefined)).toBe(false);
    // The Server's own page finds its token under the address it connects to.
    expect(await read(shell, `127.0.0.1:${port}`)).toEqual({ token: first.token });

    const second = await shell.invoke('set-office-passcode', { passcode: 'yeni kod' });
    if (!second.success) throw new Error(second.error);
    expect(gate.allows(first.token)).toBe(false);
    expect(gate.allows(second.token)).toBe(true);
    expect(await read(shell, `127.0.0.1:${port}`)).toEqual({ token: second.token });

    expect(await shell.invoke('set-office-passcode', { passcode: null })).toEqual({ success: true, token: null });
    expect(gate.isSet()).toBe(false);
  });

  it('the page refuses the same passcode lengths as the hub', () => {
    expect(PASSCODE_MAX_CHARS).toBe(PASSCODE_MAX_LENGTH);
  });
});
