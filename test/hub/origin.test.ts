// Who the hub serves: the origin and Host policy, as rules and on the wire (HTTP, preflights, the
// realtime handshake, later polling requests and the websocket upgrade) against the real hub on
// loopback.
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { FileRecord } from '../../common/protocol';
import { createOriginPolicy, DESKTOP_ORIGIN, fullHostNames, machineHostNames } from '../../hub/origin';
import { closeClients, connectClient, request, startHub, upload, type Hub } from '../support/hubClient';

/**
 * The list holds three names: ofis-pc, ofis-pc.local and fileserver.office.lan. IP literals and
 * localhost are not in it, yet the tables below expect them to pass as a Host.
 */
const policy = createOriginPolicy({
  hostNames: [...machineHostNames('Ofis-PC'), 'fileserver.office.lan'],
  appOrigins: [DESKTOP_ORIGIN],
});

describe('rules', () => {
  // Names must match whole, after case, a port and one trailing dot are set aside:
  // 'Ofis-PC.Local.:4000' counts as ofis-pc.local, while 'ofis-pc.evil.example' fails although it
  // begins with a known name. A missing Host passes, but an empty one or one that can't be split
  // into name and port, such as 'a:b:c', does not.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['127.0.0.1:4000', true],
    ['192.168.1.20:4000', true],
    ['192.168.1.20', true],
    ['[::1]:4000', true],
    ['[fe80::1]', true],
    ['localhost:4000', true],
    ['LOCALHOST', true],
    ['ofis-pc:4000', true],
    ['OFIS-PC', true],
    ['ofis-pc.local:4000', true],
    ['Ofis-PC.Local.:4000', true],
    ['fileserver.office.lan:4000', true],
    ['fileserver.office.lan.:4000', true],
    ['fileserver.office.lan', true],
    ['printer.office.lan:4000', false],
    ['ofis-pc.evil.example:4000', false],
    ['fileserver.office.lan.evil.example:4000', false],
    ['evil.example:4000', false],
    ['vm.local:4000', false],
    ['127.0.0.1.nip.io:4000', false],
    ['localhost.evil.example', false],
    ['', false],
    ['a:b:c', false],
  ])('Host %j allowed: %s', (host, allowed) => {
    expect(policy.isAllowedHost(host)).toBe(allowed);
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    [undefined, '127.0.0.1:4000', true],
    ['murbex://app', '127.0.0.1:4000', true],
    ['murbex://app', '192.168.1.20:4000', true],
    ['MURBEX://APP', 'fileserver.office.lan:4000', true],
    ['murbex://app', undefined, true],
    ['murbex://evil', '127.0.0.1:4000', false],
    ['murbex://app.evil.example', '127.0.0.1:4000', false],
    ['null', '127.0.0.1:4000', false],
    [' null ', '127.0.0.1:4000', false],
    ['NULL', '127.0.0.1:4000', false],
    ['\tNull', '127.0.0.1:4000', false],
    ['file://', '127.0.0.1:4000', false],
    ['file:///C:/Users/ali/Downloads/x.html', '127.0.0.1:4000', false],
    ['file://evil.example/x.html', '127.0.0.1:4000', false],
    ['FILE://', '127.0.0.1:4000', false],
    ['http://127.0.0.1:4000', '127.0.0.1:4000', true],
    ['http://192.168.1.20:4000', '192.168.1.20:4000', true],
    ['http://LOCALHOST:4000', 'localhost:4000', true],
    ['http://fileserver.office.lan:4000', 'fileserver.office.lan:4000', true],
    ['http://[::1]:4000', '[::1]:4000', true],
    ['http://127.0.0.1', '127.0.0.1', true],
    ['http://127.0.0.1:80', '127.0.0.1', true],
    ['http://127.0.0.1:4001', '127.0.0.1:4000', false],
    ['http://192.168.1.21:4000', '192.168.1.20:4000', false],
    ['http://evil.example', '127.0.0.1:4000', false],
    ['http://evil.example:4000', 'evil.example:4000', true],
    ['https://127.0.0.1:4000', '127.0.0.1:4000', true],
    ['ftp://127.0.0.1:4000', '127.0.0.1:4000', false],
    ['data:text/html,x', '127.0.0.1:4000', false],
    ['not an origin', '127.0.0.1:4000', false],
    ['http://127.0.0.1:4000', undefined, false],
  ])('Origin %j with Host %j allowed: %s', (origin, host, allowed) => {
    // (An Origin matching a foreign Host is still refused on the wire, by the Host rule.)
    expect(policy.isAllowedOrigin(origin, host)).toBe(allowed);
  });

  it('answers only the names given to it: two policies share nothing', () => {
    // With an empty appOrigins even DESKTOP_ORIGIN is refused, so the desktop page is let in by
    // the list it is given and not by a built-in exception.
    const other = createOriginPolicy({ hostNames: ['hub-b'], appOrigins: [] });
    expect(other.isAllowedHost('fileserver.office.lan')).toBe(false);
    expect(other.isAllowedHost('hub-b:4000')).toBe(true);
    expect(policy.isAllowedHost('hub-b:4000')).toBe(false);
    expect(other.isAllowedOrigin(DESKTOP_ORIGIN, '127.0.0.1:4000')).toBe(false);
  });

  // A full name yields itself, its first label and that label with .local; a short name yields two
  // entries. Case and a trailing dot are dropped first, and an empty name gives an empty list
  // instead of a bare '.local'.
  it.each<[string, string[]]>([
    ['Ofis-PC', ['ofis-pc', 'ofis-pc.local']],
    ['vm.corp.example', ['vm.corp.example', 'vm', 'vm.local']],
    ['HOST.', ['host', 'host.local']],
    ['', []],
  ])('knows this computer as %j: %j', (name, names) => {
    expect(machineHostNames(name)).toEqual(names);
  });
});

describe('fully qualified names', () => {
  it('takes the names the addresses resolve back to, and leaves out short, loopback and numeric ones', async () => {
    const asked: string[] = [];
    const names = await fullHostNames('ofis-pc', {
      lookup: async (name) => {
        asked.push(name);
        return [{ address: '10.1.2.3' }, { address: '127.0.1.1' }, { address: '10.9.9.9' }, { address: 'fe80::1' }];
      },
      lookupService: async (address) => {
        const map: Record<string, string> = { '10.1.2.3': 'Ofis-PC.Corp.Example.', '127.0.1.1': 'localhost.localdomain', '10.9.9.9': 'ofis-pc', 'fe80::1': '10.1.2.3' };
        if (!(address in map)) throw new Error('ENOTFOUND');
        return { hostname: map[address]! };
      },
    });
    expect(asked).toEqual(['ofis-pc']);
    expect(names).toEqual(['ofis-pc.corp.example']);
  });

  it('gives up quietly on a failing or silent resolver', async () => {
    // The reverse lookup would answer 'x.y', a name with a dot, so the empty result shows that a
    // failed forward lookup ends the search without a throw.
    const failing = { lookup: async () => Promise.reject(new Error('ENOTFOUND')), lookupService: async () => ({ hostname: 'x.y' }) };
    expect(await fullHostNames('a', failing)).toEqual([]);
    // This promise never settles, so the wait can end only through the limit passed as the third
    // argument, 50. The bound of 2000 ms leaves ample room for a slow machine.
    const silent = { lookup: () => new Promise<never>(() => {}), lookupService: async () => ({ hostname: 'x.y' }) };
    const started = Date.now();
    expect(await fullHostNames('a', silent, 50)).toEqual([]);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('on the wire', () => {
  // One hub serves the whole block, so what a test leaves behind is seen by the next. The upload
  // folder check further down expects exactly one file, so a test placed before it must not leave
  // an upload there.
  let hub: Hub;
  beforeAll(async () => {
    hub = await startHub({ hostNames: ['fileserver.office.lan'] });
  });
  afterAll(async () => {
    closeClients();
    await hub.stop();
  });

  // A function of the port and not an it.each table: tables are evaluated while tests are
  // collected, before beforeAll has started the hub and its port is known. The third value is the
  // expected access-control-allow-origin: the caller's own origin, or '*' when it sent none.
  const allowed = (port: number): [string, Record<string, string>, string][] => [
    ['no Origin', {}, '*'],
    ['the desktop page', { Origin: 'murbex://app' }, 'murbex://app'],
    ['the hub\'s own page', { Origin: `http://127.0.0.1:${port}` }, `http://127.0.0.1:${port}`],
    ['the hub\'s own page by name', { Origin: `http://localhost:${port}`, Host: `localhost:${port}` }, `http://localhost:${port}`],
    ['this computer\'s name', { Host: `${hostname()}:${port}` }, '*'],
    ['this computer\'s .local name', { Host: `${hostname().split('.')[0]}.local:${port}` }, '*'],
    ['a name the hub was given', { Host: `fileserver.office.lan:${port}`, Origin: `http://fileserver.office.lan:${port}` }, `http://fileserver.office.lan:${port}`],
  ];
  // In the last row Origin and Host agree, so the origin rule alone would let it through; the Host
  // rule has to refuse it. The port + 1 row differs from the hub's own page in nothing but the
  // port.
  const refused = (port: number): [string, Record<string, string>][] => [
    ['a foreign site', { Origin: 'http://evil.example' }],
    ['an opaque origin (sandboxed frame, data: document)', { Origin: 'null' }],
    ['an opaque origin, padded', { Origin: ' null ' }],
    ['a local file', { Origin: 'file://' }],
    ['a file on another host', { Origin: 'file://evil.example/x.html' }],
    ['another custom scheme', { Origin: 'murbex://evil' }],
    ['another port on this host', { Origin: `http://127.0.0.1:${port + 1}` }],
    ['a rebinding name without Origin', { Host: `evil.example:${port}` }],
    ['a rebinding name with its own Origin', { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` }],
  ];

  it('serves allowed callers and echoes their origin', async () => {
    for (const [what, headers, acao] of allowed(hub.port)) {
      const res = await request(hub.port, 'GET', '/api/files', headers);
      expect(res.status, what).toBe(200);
      expect(res.headers['access-control-allow-origin'], what).toBe(acao);
      // Without a sid in the query this request opens a new session, which makes it the handshake.
      const handshake = await request(hub.port, 'GET', '/socket.io/?EIO=4&transport=polling', headers);
      expect(handshake.status, what).toBe(200);
    }
  });

  it('refuses other callers with 403, for every route, the page and the handshake', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Sent without extra headers, so it is accepted. The real id makes the download and delete
    // paths below point at an existing file, and 'gizli' is the marker that must not turn up in a
    // refused response.
    const { file } = (await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'gizli' }])).json() as { file: FileRecord };
    for (const [what, headers] of refused(hub.port)) {
      for (const [method, path] of [['GET', '/api/files'], ['GET', `/api/download/${file.id}`], ['DELETE', `/api/file/${file.id}`], ['GET', '/'], ['GET', '/api/logo']]) {
        const res = await request(hub.port, method!, path!, headers);
        expect(res.status, `${what}: ${method} ${path}`).toBe(403);
        expect(res.text).not.toContain('gizli');
        // Without this header a browser also keeps the refusal's body from the foreign page.
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
      const up = await upload(hub.port, [{ name: 'file', filename: 'b.txt', value: 'x' }], headers);
      expect(up.status, what).toBe(403);
      const handshake = await request(hub.port, 'GET', '/socket.io/?EIO=4&transport=polling', headers);
      expect(handshake.status, what).toBe(403);
      expect(handshake.headers['access-control-allow-origin'], what).toBeUndefined();
    }
    warn.mockRestore();
    // Checks the effect on disk and not just the status: the refused deletes left the first file
    // in place, and the refused uploads of b.txt added nothing. Stored files are named by their
    // id; the '.partial' entry is left out of the comparison.
    expect(readdirSync(join(hub.dataDir, 'uploads')).filter((n) => n !== '.partial')).toEqual([file.id]);
  });

  it('answers preflights of allowed origins with 204 and the six methods, and refuses the others', async () => {
    const ask = { 'Access-Control-Request-Method': 'DELETE' };
    const ok = await request(hub.port, 'OPTIONS', '/api/file/x', { ...ask, Origin: 'murbex://app' });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('murbex://app');
    // The split does not trim, so a space after a comma or another order of methods fails this
    // check.
    expect(String(ok.headers['access-control-allow-methods']).split(',')).toEqual(['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const origin of ['http://evil.example', 'null']) {
      const bad = await request(hub.port, 'OPTIONS', '/api/file/x', { ...ask, Origin: origin });
      expect(bad.status, origin).toBe(403);
    }
    warn.mockRestore();
  });

  // Each client is held to a single transport. The websocket one connects by an upgrade straight
  // away, without a polling handshake before it, so the two rows enter the hub by different paths.
  it.each<[string, string[]]>([
    ['websocket', ['websocket']],
    ['polling', ['polling']],
  ])('lets a real client connect with the desktop origin and refuses a foreign one (%s)', async (_case, transports) => {
    const good = await connectClient(hub.url, { transports, extraHeaders: { Origin: 'murbex://app' } });
    // Waiting for an event from the hub shows that the connection carries data, beyond merely
    // having opened.
    await good.waitFor('profile-list');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const Origin of ['http://evil.example', 'null', 'file://']) {
      await expect(connectClient(hub.url, { transports, extraHeaders: { Origin } }), Origin).rejects.toThrow();
    }
    warn.mockRestore();
  });
});

/** Opens a polling session with an allowed origin; answers its id. */
async function pollingSession(port: number): Promise<string> {
  const open = await request(port, 'GET', '/socket.io/?EIO=4&transport=polling', { Origin: 'murbex://app' });
  expect(open.status).toBe(200);
  // The body is an engine.io open packet, a type digit followed by JSON, as in 0{"sid":"..."}.
  // Dropping the first character leaves the JSON to parse.
  const sid = (JSON.parse(open.text.slice(1)) as { sid: string }).sid;
  // the socket.io connect packet, so the session is a realtime connection like a page's
  const connect = await request(port, 'POST', `/socket.io/?EIO=4&transport=polling&sid=${sid}`, { Origin: 'murbex://app', 'Content-Type': 'text/plain' }, '40');
  // In the '40' just sent, 4 is the engine.io message type and 0 the socket.io connect type. The
  // '42' used further down is a message carrying an event.
  expect(connect.status).toBe(200);
  return sid;
}

/** A websocket upgrade of an open session: 'open' or the refusal's status (0: closed without one). */
function upgrade(port: number, sid: string, origin: string): Promise<'open' | number> {
  // This promise never rejects, and the first resolve wins. The handlers may therefore fire one
  // after another without changing the answer.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket&sid=${sid}`, { headers: { Origin: origin } });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(0);
    }, 5000);
    ws.once('open', () => {
      clearTimeout(timer);
      ws.close();
      resolve('open');
    });
    // Once this event has a listener, ws leaves ending the request to it, hence the terminate. The
    // status is resolved first, because terminating during the handshake raises 'error', whose
    // handler would otherwise answer 0.
    ws.once('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Needed even after a result is known: an 'error' event without a listener would be thrown and
    // fail the test run.
    ws.once('error', () => {
      clearTimeout(timer);
      resolve(0);
    });
  });
}

describe('a realtime session opened by an allowed page', () => {
  let hub: Hub;
  beforeAll(async () => {
    hub = await startHub();
  });
  afterAll(async () => {
    closeClients();
    await hub.stop();
  });

  it('refuses its later polling requests and its websocket upgrade from a foreign origin, and takes them from its own', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (const origin of ['http://evil.example', 'null', ' null ', 'file://']) {
        // A new session for each origin, so that a refusal can't influence the next round.
        const sid = await pollingSession(hub.port);
        const poll = await request(hub.port, 'GET', `/socket.io/?EIO=4&transport=polling&sid=${sid}`, { Origin: origin });
        expect(poll.status, `poll from ${origin}`).toBe(403);
        // A connected session has the profile list waiting for it, as the client test above relies
        // on, so this poll is where it would reach a foreign page.
        expect(poll.text, `poll from ${origin}`).not.toContain('profile-list');
        const send = await request(hub.port, 'POST', `/socket.io/?EIO=4&transport=polling&sid=${sid}`, { Origin: origin, 'Content-Type': 'text/plain' }, '42["chat-send",{"sender":"x","text":"y"}]');
        expect(send.status, `send from ${origin}`).toBe(403);
        // Expecting 403 and not 0 tells a deliberate HTTP refusal from a dropped connection or a
        // timeout.
        expect(await upgrade(hub.port, sid, origin), `upgrade from ${origin}`).toBe(403);
      }
      // The counterpart with the session's own origin: the same steps succeed, so the refusals
      // above come from the origin and not from a broken session. The upgrade is last because it
      // moves the session off polling.
      const sid = await pollingSession(hub.port);
      const poll = await request(hub.port, 'GET', `/socket.io/?EIO=4&transport=polling&sid=${sid}`, { Origin: 'murbex://app' });
      expect(poll.status).toBe(200);
      expect(await upgrade(hub.port, sid, 'murbex://app')).toBe('open');
    } finally {
      warn.mockRestore();
    }
  });
});

// Why the hub checks in an engine middleware as well: socket.io asks `allowRequest` about the
// handshake only, so a session opened by an allowed page could be taken over by a foreign one.
describe('socket.io checks', () => {
  // Runs against a bare socket.io server instead of the hub, to pin the library behaviour that the
  // hub's checks depend on. If an upgrade of socket.io changes it, this test fails.
  it('asks allowRequest about the handshake only, and engine middleware about every request and the upgrade', async () => {
    const server = createServer();
    const seen = { allowRequest: [] as string[], middleware: [] as string[] };
    const io = new Server(server, {
      allowRequest: (req, cb) => {
        // A later request would be recorded here as 'websocket' or by its sid, so the expected
        // list of one 'handshake' also proves that no such call took place.
        seen.allowRequest.push(String(req.headers.upgrade ?? new URL(req.url!, 'http://x').searchParams.get('sid') ?? 'handshake'));
        cb(null, true);
      },
    });
    io.engine.use((req: { headers: Record<string, string>; url: string }, _res: unknown, next: () => void) => {
      seen.middleware.push(req.headers.upgrade ?? (new URL(req.url, 'http://x').searchParams.has('sid') ? 'poll' : 'handshake'));
      // Without next() the request would go no further and the session could not open.
      next();
    });
    // Port 0 lets the system choose a free one, which can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const sid = await pollingSession(port);
      expect(await upgrade(port, sid, 'http://evil.example')).toBe('open');
      expect(seen.allowRequest).toEqual(['handshake']);
      // pollingSession makes two requests, the opening GET without a sid and the connect POST with
      // one, giving 'handshake' and 'poll'; the upgrade adds 'websocket'. The foreign origin got
      // its 'open' above because allowRequest wasn't asked again and this middleware lets requests
      // pass.
      expect(seen.middleware).toEqual(['handshake', 'poll', 'websocket']);
    } finally {
      io.close();
      // io.close also closes the HTTP server, so this callback may receive a not-running error. It
      // arrives as the resolved value, and the wait ends either way.
      await new Promise((r) => server.close(r));
    }
  });
});
