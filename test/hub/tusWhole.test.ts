// A creation that carries its upload's bytes (tus creation-with-upload) on a real hub on loopback:
// a small file is whole after that one request, stored once with its bytes on disk, listed once
// and stamped with the session's sender; a larger one still goes through the partial folder
// with the hub's own body writer; the page's client sends small files that way and larger ones in
// pieces; and a creation cut off midway is sent again by the page and stored once.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { TUS_PATH, WHOLE_CREATION_BYTES } from '../../hub/uploads/tus';
import { ONE_REQUEST_BYTES, sendResumable } from '../../ui/resumableUpload';
import type { TransferEvent } from '../../ui/transferModel';
import { closeClients, connectReady, request, startHub, stopHubs, tempDir, waitFor, type Hub } from '../support/hubClient';
import { employeeSessions } from '../support/workstation';

afterEach(() => closeClients());
afterAll(() => stopHubs());

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const office = () => startHub({ keeperAddress: () => false, data: { profiles: ['İLKİN ŞIXƏLİYEV', 'AYSEL'] } });

/** The names in the upload folder and in its partial folder. */
const folders = (hub: Hub) => {
  const uploads = join(hub.dataDir, 'uploads');
  return { stored: readdirSync(uploads).filter((n) => n !== PARTIAL_DIR_NAME), partial: readdirSync(join(uploads, PARTIAL_DIR_NAME)) };
};

/** Every request the hub receives for its tus endpoint, as `METHOD` in arrival order. */
function tusRequests(hub: Hub): string[] {
  const seen: string[] = [];
  hub.current.httpServer.on('request', (req: IncomingMessage) => {
    if ((req.url ?? '').startsWith(TUS_PATH)) seen.push(req.method ?? '');
  });
  return seen;
}

describe('a creation that carries all of its bytes', () => {
  // The tus server's own body copy sits in the handlers' shared base; the hub writes bodies itself.
  const probe = new TusServer({ path: '/probe', datastore: new FileStore({ directory: join(tempDir('murbex-probe-'), 'p') }) });
  const ownCopy = vi.spyOn(Object.getPrototypeOf(Object.getPrototypeOf(probe.handlers.POST)) as { writeToStore(...args: unknown[]): Promise<number> }, 'writeToStore');
  afterAll(() => ownCopy.mockRestore());

  it.each([
    ['an empty file', 0],
    ['a 10 KiB contract', 10 * 1024],
    ['the largest the hub takes whole', WHOLE_CREATION_BYTES],
    ['one byte more, through the partial folder', WHOLE_CREATION_BYTES + 1],
    ['3 MiB, through the partial folder', 3 * 1024 * 1024 + 5],
  ])('%s is whole after that request: stored once with its bytes on disk, listed once, under the session\'s sender', async (_what, size) => {
    const hub = await office();
    const watcher = await connectReady(hub.url);
    const session = await employeeSessions(hub.url)('AYSEL');
    const data = randomBytes(size);
    const meta = `filename ${b64('Müqavilə.pdf')},filetype ${b64('application/pdf')},category ${b64('İLKİN ŞIXƏLİYEV')},sender ${b64('Boss')}`;
    const created = await request(hub.port, 'POST', TUS_PATH, { ...session, 'Tus-Resumable': '1.0.0', 'Upload-Length': String(size), 'Upload-Metadata': meta, 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(size) }, data);
    expect([created.status, created.headers['upload-offset']]).toEqual([201, String(size)]);

    // Answered only once its record is written: the list holds it already, and its bytes are in place.
    const files = hub.current.store.files();
    expect(files).toEqual([expect.objectContaining({ originalName: 'Müqavilə.pdf', size, mimetype: 'application/pdf', category: 'İLKİN ŞIXƏLİYEV', sender: 'AYSEL' })]);
    const record = files[0]!;
    expect(folders(hub)).toEqual({ stored: [record.id], partial: [] });
    expect(sha256(readFileSync(join(hub.dataDir, 'uploads', record.id)))).toBe(sha256(data));
    expect(await watcher.waitFor<FileRecord>('file-added')).toEqual(record);

    // Its address answers whole for a client that asks again, and asking commits nothing twice.
    const url = created.headers.location as string;
    const again = await request(hub.port, 'HEAD', url, { 'Tus-Resumable': '1.0.0' });
    expect([again.status, again.headers['upload-offset'], again.headers['upload-length']]).toEqual([200, String(size), String(size)]);
    const empty = await request(hub.port, 'PATCH', url, { 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(size), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': '0' });
    expect(empty.status).toBe(204);
    await hub.current.store.idle();
    expect(hub.current.store.files()).toHaveLength(1);
    expect(watcher.events.filter((e) => e.name === 'file-added')).toHaveLength(1);
    expect(ownCopy).not.toHaveBeenCalled();
    await hub.stop();
  });

  it('refused headers and metadata are answered as the protocol and the hub\'s bounds have them, storing nothing', async () => {
    const hub = await office();
    const body = Buffer.from('salam');
    const base = { 'Tus-Resumable': '1.0.0', 'Upload-Length': '5', 'Content-Type': 'application/offset+octet-stream', 'Content-Length': '5' };
    const cases: [Record<string, string>, number][] = [
      [{ 'Upload-Metadata': 'filename not*base64' }, 400],
      [{ 'Upload-Metadata': `filename ${b64('a'.repeat(5000))}` }, 400],
      [{ 'Upload-Metadata': `filename ${b64('a.txt')}`, 'Tus-Resumable': '0.2.2' }, 412],
      [{ 'Upload-Metadata': `filename ${b64('a.txt')}`, 'Upload-Defer-Length': '1' }, 400],
    ];
    for (const [headers, status] of cases) {
      const answer = await request(hub.port, 'POST', TUS_PATH, { ...base, ...headers }, body);
      expect(answer.status, JSON.stringify(headers)).toBe(status);
    }
    expect(hub.current.store.files()).toEqual([]);
    expect(folders(hub)).toEqual({ stored: [], partial: [] });
    await hub.stop();
  });
});

describe('the page\'s client', () => {
  it.each([
    [10 * 1024, ['POST']],
    [ONE_REQUEST_BYTES, ['POST']],
    [ONE_REQUEST_BYTES + 1, ['POST', 'PATCH']],
  ])('sends %i bytes as %j and the hub stores them once', async (size, methods) => {
    const hub = await startHub();
    const seen = tusRequests(hub);
    const data = randomBytes(size);
    const events: TransferEvent[] = [];
    await sendResumable({ hub: hub.url, file: data, name: 'Müqavilə.pdf', recipient: 'İLKİN ŞIXƏLİYEV', sender: 'AYSEL', retryDelays: [], onEvent: (ev) => events.push(ev) }).start();
    await waitFor(() => events.some((e) => e.type === 'sent' || e.type === 'failed'), 'the upload to end');
    expect(events.map((e) => e.type)).toContain('sent');
    expect(seen).toEqual(methods);
    const [record] = hub.current.store.files();
    expect(sha256(readFileSync(join(hub.dataDir, 'uploads', record!.id)))).toBe(sha256(data));
    await hub.stop();
  });

  it('sends a creation cut off midway again, and the hub stores the file once', async () => {
    // One upload open per address at most: the cut creation must have given its place back.
    const hub = await startHub({ uploadLimits: { maxOpenPerAddress: 1 } });
    const seen = tusRequests(hub);
    const proxy = await cuttingProxy(hub.port, 200 * 1024);
    const data = randomBytes(600 * 1024);
    const events: TransferEvent[] = [];
    try {
      await sendResumable({ hub: `http://127.0.0.1:${proxy.port}`, file: data, name: 'İLKİN ŞIXƏLİYEV.pdf', recipient: 'AYSEL', sender: 'AYSEL', retryDelays: [0, 0, 0], onEvent: (ev) => events.push(ev) }).start();
      await waitFor(() => events.some((e) => e.type === 'sent' || e.type === 'failed'), 'the upload to end');
    } finally {
      proxy.server.close();
    }
    expect(proxy.cut()).toBe(true);
    expect(events.map((e) => e.type)).toEqual(expect.arrayContaining(['waiting', 'sent']));
    // The cut creation and its retry (another, should the retry come before the hub saw the cut).
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen)).toEqual(new Set(['POST']));
    const files = hub.current.store.files();
    expect(files).toHaveLength(1);
    expect(folders(hub)).toEqual({ stored: [files[0]!.id], partial: [] });
    expect(sha256(readFileSync(join(hub.dataDir, 'uploads', files[0]!.id)))).toBe(sha256(data));
    await hub.stop();
  });
});

/**
 * A loopback TCP relay to the hub whose first connection is cut (both ways) once `cutAfter` bytes
 * of it reached the hub; later connections pass untouched.
 */
async function cuttingProxy(hubPort: number, cutAfter: number): Promise<{ server: Server; port: number; cut(): boolean }> {
  let connections = 0;
  let cut = false;
  const server = createServer((client: Socket) => {
    const first = connections++ === 0;
    const upstream = connect(hubPort, '127.0.0.1');
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    upstream.pipe(client);
    let sent = 0;
    client.on('data', (chunk: Buffer) => {
      if (first && sent + chunk.length >= cutAfter) {
        upstream.write(chunk.subarray(0, Math.max(0, cutAfter - sent)), () => {
          cut = true;
          end();
        });
        sent = cutAfter;
        client.pause();
        return;
      }
      sent += chunk.length;
      upstream.write(chunk);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as AddressInfo).port, cut: () => cut };
}
