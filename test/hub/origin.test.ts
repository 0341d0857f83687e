// Who the hub serves: the origin and Host policy, as rules and on the wire (HTTP, preflights and
// the realtime handshake) against the real hub on loopback.
import { readdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { isAllowedHost, isAllowedOrigin } from '../../hub/origin';
import { closeClients, connectClient, request, startHub, upload, type Hub } from '../support/hubClient';

describe('rules', () => {
  const me = hostname();
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['127.0.0.1:4000', true],
    ['192.168.1.20:4000', true],
    ['192.168.1.20', true],
    ['[::1]:4000', true],
    ['[fe80::1]', true],
    ['localhost:4000', true],
    ['LOCALHOST', true],
    [`${me}:4000`, true],
    [`${me.toUpperCase()}`, true],
    [`${me}.evil.example:4000`, false],
    ['evil.example:4000', false],
    ['127.0.0.1.nip.io:4000', false],
    ['localhost.evil.example', false],
    ['', false],
    ['a:b:c', false],
  ])('Host %j allowed: %s', (host, allowed) => {
    expect(isAllowedHost(host)).toBe(allowed);
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    [undefined, '127.0.0.1:4000', true],
    ['null', '127.0.0.1:4000', true],
    ['file://', '127.0.0.1:4000', true],
    ['http://127.0.0.1:4000', '127.0.0.1:4000', true],
    ['http://192.168.1.20:4000', '192.168.1.20:4000', true],
    ['http://LOCALHOST:4000', 'localhost:4000', true],
    ['http://[::1]:4000', '[::1]:4000', true],
    ['http://127.0.0.1', '127.0.0.1', true],
    ['http://127.0.0.1:80', '127.0.0.1', true],
    ['http://127.0.0.1:4001', '127.0.0.1:4000', false],
    ['http://192.168.1.21:4000', '192.168.1.20:4000', false],
    ['http://evil.example', '127.0.0.1:4000', false],
    ['http://evil.example:4000', 'evil.example:4000', true],
    ['https://127.0.0.1:4000', '127.0.0.1:4000', true],
    ['ftp://127.0.0.1:4000', '127.0.0.1:4000', false],
    ['not an origin', '127.0.0.1:4000', false],
    ['http://127.0.0.1:4000', undefined, false],
  ])('Origin %j with Host %j allowed: %s', (origin, host, allowed) => {
    // (An Origin matching a foreign Host is still refused on the wire, by the Host rule.)
    expect(isAllowedOrigin(origin, host)).toBe(allowed);
  });
});

describe('on the wire', () => {
  let hub: Hub;
  beforeAll(async () => {
    hub = await startHub();
  });
  afterAll(async () => {
    closeClients();
    await hub.stop();
  });

  const allowed = (port: number): [string, Record<string, string>, string][] => [
    ['no Origin', {}, '*'],
    ['the desktop page (null)', { Origin: 'null' }, 'null'],
    ['the desktop page (file://)', { Origin: 'file://' }, 'file://'],
    ['the hub\'s own page', { Origin: `http://127.0.0.1:${port}` }, `http://127.0.0.1:${port}`],
    ['the hub\'s own page by name', { Origin: `http://localhost:${port}`, Host: `localhost:${port}` }, `http://localhost:${port}`],
    ['this computer\'s name', { Host: `${hostname()}:${port}` }, '*'],
  ];
  const refused = (port: number): [string, Record<string, string>][] => [
    ['a foreign site', { Origin: 'http://evil.example' }],
    ['another port on this host', { Origin: `http://127.0.0.1:${port + 1}` }],
    ['a rebinding name without Origin', { Host: `evil.example:${port}` }],
    ['a rebinding name with its own Origin', { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` }],
  ];

  it('serves allowed callers and echoes their origin', async () => {
    for (const [what, headers, acao] of allowed(hub.port)) {
      const res = await request(hub.port, 'GET', '/api/files', headers);
      expect(res.status, what).toBe(200);
      expect(res.headers['access-control-allow-origin'], what).toBe(acao);
      const handshake = await request(hub.port, 'GET', '/socket.io/?EIO=4&transport=polling', headers);
      expect(handshake.status, what).toBe(200);
    }
  });

  it('refuses other callers with 403, for every route, the page and the handshake', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { file } = (await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'gizli' }])).json() as { file: FileRecord };
    for (const [what, headers] of refused(hub.port)) {
      for (const [method, path] of [['GET', '/api/files'], ['GET', `/api/download/${file.id}`], ['DELETE', `/api/file/${file.id}`], ['GET', '/'], ['GET', '/api/logo']]) {
        const res = await request(hub.port, method!, path!, headers);
        expect(res.status, `${what}: ${method} ${path}`).toBe(403);
        expect(res.text).not.toContain('gizli');
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
      const up = await upload(hub.port, [{ name: 'file', filename: 'b.txt', value: 'x' }], headers);
      expect(up.status, what).toBe(403);
      const handshake = await request(hub.port, 'GET', '/socket.io/?EIO=4&transport=polling', headers);
      expect(handshake.status, what).toBe(403);
    }
    warn.mockRestore();
    expect(readdirSync(join(hub.dataDir, 'uploads')).filter((n) => n !== '.partial')).toEqual([file.id]);
  });

  it('answers preflights of allowed origins with 204 and the six methods, and refuses the others', async () => {
    const ask = { 'Access-Control-Request-Method': 'DELETE' };
    const ok = await request(hub.port, 'OPTIONS', '/api/file/x', { ...ask, Origin: 'null' });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('null');
    expect(String(ok.headers['access-control-allow-methods']).split(',')).toEqual(['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bad = await request(hub.port, 'OPTIONS', '/api/file/x', { ...ask, Origin: 'http://evil.example' });
    warn.mockRestore();
    expect(bad.status).toBe(403);
  });

  it.each<[string, string[]]>([
    ['websocket', ['websocket']],
    ['polling', ['polling']],
  ])('lets a real client connect with the desktop origin and refuses a foreign one (%s)', async (_case, transports) => {
    const good = await connectClient(hub.url, { transports, extraHeaders: { Origin: 'null' } });
    await good.waitFor('profile-list');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(connectClient(hub.url, { transports, extraHeaders: { Origin: 'http://evil.example' } })).rejects.toThrow();
    warn.mockRestore();
  });
});
