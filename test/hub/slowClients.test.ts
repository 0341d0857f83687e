// Slow and greedy clients against a real hub, over raw sockets: headers sent one line at a time are
// cut off once the header time is up (a short one here) while a body sent slowly still arrives
// whole, and one address holds only so many connections while another address is served.
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { multipart, request, startHub, waitFor, type Hub } from '../support/hubClient';

const HEADERS_MS = 300;
const hubs: Hub[] = [];
const sockets: Socket[] = [];

afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
});
afterAll(async () => {
  for (const h of hubs) await h.stop();
});

async function hub(options: Parameters<typeof startHub>[0]): Promise<Hub> {
  const h = await startHub(options);
  hubs.push(h);
  return h;
}

interface Raw {
  socket: Socket;
  /** Everything the hub sent so far. */
  received(): string;
  closed(): boolean;
}

/** A raw connection to the hub from `localAddress` (a loopback address), once connected. */
function open(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let text = '';
    let closed = false;
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    socket.once('connect', () => resolve({ socket, received: () => text, closed: () => closed }));
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Keeps sending `line()` every `everyMs` while `go()` holds; at most `max` lines. */
async function trickle(raw: Raw, line: (i: number) => string, everyMs: number, go: () => boolean, max = 400): Promise<void> {
  for (let i = 0; i < max && go() && !raw.closed(); i++) {
    raw.socket.write(line(i));
    await pause(everyMs);
  }
}

describe('slow clients', () => {
  it('a request whose header lines keep trickling in is answered 408 and closed once the header time is up', async () => {
    const h = await hub({ headersTimeoutMs: HEADERS_MS });
    const raw = await open(h.port);
    raw.socket.write('GET /api/files HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // One header line well within the header time each, for at most 20 s: only the hub ends this.
    await trickle(raw, (i) => `X-Line-${i}: ${'a'.repeat(10)}\r\n`, HEADERS_MS / 6, () => true);
    expect(raw.closed()).toBe(true);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
    // The hub goes on serving.
    expect((await request(h.port, 'GET', '/api/files')).status).toBe(200);
  }, 30_000);

  it('an upload whose body arrives slowly, for longer than the header time, is received whole', async () => {
    const h = await hub({ headersTimeoutMs: HEADERS_MS });
    const content = Buffer.alloc(4000, 'x');
    const { body, contentType } = multipart([{ name: 'file', filename: 'yavaş.txt', value: content, type: 'text/plain' }]);
    const raw = await open(h.port);
    raw.socket.write(`POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // Pieces of the body until three header times have passed, then the rest.
    const started = Date.now();
    let sent = 0;
    const piece = 40;
    await trickle(raw, () => {
      const chunk = body.subarray(sent, Math.min(sent + piece, body.length - 1));
      sent += chunk.length;
      return chunk.toString('latin1');
    }, HEADERS_MS / 6, () => Date.now() - started < 3 * HEADERS_MS && sent < body.length - 1);
    expect(raw.closed()).toBe(false);
    raw.socket.write(body.subarray(sent));
    await waitFor(() => raw.closed(), 'the answer to the upload', 10_000);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 200 /);
    const record = (JSON.parse(raw.received().slice(raw.received().indexOf('\r\n\r\n') + 4)) as { file: FileRecord }).file;
    expect(record.size).toBe(content.length);
  }, 30_000);

  it('one address holds only so many connections; another address is served meanwhile, and the first again once it lets go', async () => {
    const h = await hub({ connectionsPerAddress: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => open(h.port)));
    for (const raw of held) raw.socket.write('GET /api/files HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const extra = await open(h.port);
    extra.socket.write('GET /api/files HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await waitFor(() => extra.closed(), 'the connection past the bound closed');
    expect(extra.received()).not.toMatch(/^HTTP\/1\.1 200 /);
    // Another computer (here another loopback address) is served all the while.
    const other = await open(h.port, '127.0.0.2');
    other.socket.write('GET /api/files HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await waitFor(() => other.closed(), 'the answer to the other address');
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /);
    // Once one of the held connections closes, the first address is served again.
    held[0]!.socket.destroy();
    const answer = await waitFor(async () => {
      const a = await request(h.port, 'GET', '/api/files').catch(() => null);
      return a?.status === 200 ? a : null;
    }, 'an answer to the first address again');
    expect(answer.json()).toEqual([]);
  }, 30_000);
});
