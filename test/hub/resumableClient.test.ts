// The page's upload client (ui/resumableUpload.ts, on tus-js-client's Node build) against the hub's
// tus handler on loopback: the events a transfer row is made from, cancel removing what the hub
// holds, and a new page continuing an upload the last one left, from the stored address.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import type { PreviousUpload, UrlStorage } from 'tus-js-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { createResumableUploads, TUS_PATH, type ResumableUploads } from '../../hub/uploads/tus';
import { sendResumable } from '../../ui/resumableUpload';
import type { TransferEvent } from '../../ui/transferModel';

let root: string;
let uploadsDir: string;
/**
 * Hubs that are running now. startHub adds an entry and stopHub takes it out, so a hub that a test
 * stops itself is not stopped a second time by afterEach.
 */
let hubs: { server: Server; uploads: ResumableUploads }[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'murbex-tus-client-'));
  uploadsDir = join(root, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
});
afterEach(async () => {
  // Stopped before the folder goes, so no hub still works in it while it is removed. stopHub
  // assigns a filtered copy to `hubs`, which leaves the array this loop walks unchanged.
  for (const h of hubs) await stopHub(h);
  hubs = [];
  rmSync(root, { recursive: true, force: true });
});

/** A hub on loopback; with `cutFrom`, a PATCH from that offset on has its connection cut unanswered. */
async function startHub(port = 0, cutFrom?: number) {
  const records: FileRecord[] = [];
  const uploads = createResumableUploads({ uploadsDir, onComplete: async (r) => void records.push(r) });
  const app = express();
  app.use(TUS_PATH, (req, res) => {
    // With `cutFrom` at 2 MiB and 1 MiB chunks, the PATCHes at offsets 0 and 1 MiB pass and the
    // one at 2 MiB loses its socket. A missing header gives NaN, which is never >= `cutFrom`, so
    // that request passes.
    if (cutFrom !== undefined && req.method === 'PATCH' && Number(req.headers['upload-offset']) >= cutFrom) req.socket.destroy();
    else uploads.handle(req, res);
  });
  const server = createServer({ requestTimeout: 0 }, app);
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the `url` below is built after this wait.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  const hub = { server, uploads, records, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  hubs.push(hub);
  return hub;
}

async function stopHub(h: { server: Server; uploads: ResumableUploads }) {
  hubs = hubs.filter((x) => x !== h);
  // `close` calls back only when every connection has ended, so a kept-alive or half-sent one
  // would hold it up. The tus handler is closed last, when no request can reach it.
  h.server.closeAllConnections();
  await new Promise<void>((r) => h.server.close(() => r()));
  await h.uploads.close();
}

/** Local storage's part in tus-js-client: addresses of unfinished uploads by fingerprint. */
function memoryUrlStorage(): UrlStorage & { entries: Map<string, PreviousUpload & { fingerprint: string }> } {
  const entries = new Map<string, PreviousUpload & { fingerprint: string }>();
  // Counts up and is not reduced by a removal, so two uploads with one fingerprint get different
  // keys, ending in `::0` and `::1`, and no key is used twice.
  let n = 0;
  return {
    entries,
    findAllUploads: async () => [...entries.values()],
    findUploadsByFingerprint: async (fp) => [...entries.values()].filter((e) => e.fingerprint === fp),
    removeUpload: async (key) => void entries.delete(key),
    addUpload: async (fp, upload) => {
      const key = `tus::${fp}::${n++}`;
      // The spread comes first, so the key and fingerprint set here win over fields of the same
      // name in `upload`.
      entries.set(key, { ...upload, urlStorageKey: key, fingerprint: fp });
      return key;
    },
  };
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const until = async (cond: () => boolean, what: string) => {
  // At most 200 waits of 25 ms, about 5 seconds. The condition is tested once more after the loop,
  // so one that comes true during the last wait still counts.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
};

describe('the page upload client', () => {
  it('reports start, rising progress and sent; the hub records the recipient and sender', async () => {
    const hub = await startHub();
    const data = randomBytes(3 * 1024 * 1024);
    const events: TransferEvent[] = [];
    const send = sendResumable({ hub: hub.url, file: data, name: 'plan.xlsx', recipient: 'RƏŞAD', sender: 'Aysel', chunkSize: 1024 * 1024, onEvent: (e) => events.push(e) });
    await send.start();
    // Waits for either ending, so a failed upload shows at once in the checks below instead of as
    // a timeout.
    await until(() => events.some((e) => e.type === 'sent' || e.type === 'failed'), 'the end');
    expect(events[0]!.type).toBe('start');
    expect(events.at(-1)!.type).toBe('sent');
    const bytes = events.flatMap((e) => (e.type === 'progress' ? [e.bytes] : []));
    expect(bytes.at(-1)).toBe(data.length);
    // A numeric comparison, because the default sort orders numbers as text. Equal neighbours
    // pass: progress may repeat but not fall.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(hub.records).toEqual([expect.objectContaining({ originalName: 'plan.xlsx', category: 'RƏŞAD', sender: 'Aysel', size: data.length })]);
  });

  it('cancel stops sending and removes what the hub holds', async () => {
    const hub = await startHub();
    const events: TransferEvent[] = [];
    // 8 MiB in 512 KiB chunks makes 16 of them. Cancelling once 1 MiB is reported leaves most
    // still to send, so the cancel falls in the middle of the transfer.
    const send = sendResumable({ hub: hub.url, file: randomBytes(8 * 1024 * 1024), name: 'a.bin', recipient: 'Ali', sender: 'Bəy', chunkSize: 512 * 1024, onEvent: (e) => events.push(e) });
    await send.start();
    await until(() => events.some((e) => e.type === 'progress' && e.bytes >= 1024 * 1024), 'some progress');
    await send.cancel();
    expect(events.at(-1)!.type).toBe('cancel');
    await until(() => readdirSync(join(uploadsDir, PARTIAL_DIR_NAME)).length === 0, 'the partial removed');
    expect(hub.records).toEqual([]);
    // The partial folder itself stays; only its content is gone, and no finished file stands
    // beside it.
    expect(readdirSync(uploadsDir)).toEqual([PARTIAL_DIR_NAME]);
  });

  it('a new page continues the upload the last one left, to the same person only', async () => {
    // The hub goes away once half has arrived: the PATCH that would carry the second half is cut,
    // whenever the client reports its progress (Node's HTTP client reports it later or sooner
    // with the size of its write buffer).
    const first = await startHub(0, 2 * 1024 * 1024);
    // The second hub must listen on this same port, because the address kept in `storage` points
    // to it.
    const port = Number(new URL(first.url).port);
    const data = randomBytes(4 * 1024 * 1024);
    const storage = memoryUrlStorage();
    // The empty `retryDelays` leaves tus-js-client no retry, so the cut connection ends as a
    // failure straight away. The one `storage` is shared by all three clients, as pages of one
    // browser share theirs.
    const options = { file: data, name: 'video.mp4', recipient: 'Ali', sender: 'Bəy', chunkSize: 1024 * 1024, retryDelays: [], urlStorage: storage };
    const before: TransferEvent[] = [];
    const one = sendResumable({ ...options, hub: first.url, onEvent: (e) => before.push(e) });
    await one.start();
    await until(() => before.some((e) => e.type === 'progress' && e.bytes >= 2 * 1024 * 1024), 'half');
    await stopHub(first);
    expect(first.records).toEqual([]);
    await until(() => before.some((e) => e.type === 'failed'), 'the failure');
    expect(before.at(-1)).toMatchObject({ type: 'failed', reason: 'offline' });

    // Same port and same `uploadsDir`, but new server and handler objects: what is continued can
    // only come from the disk and the stored address.
    const second = await startHub(port);
    // The same file to someone else is a new upload, not this one.
    const otherEvents: TransferEvent[] = [];
    const other = sendResumable({ ...options, recipient: 'Nigar', hub: second.url, onEvent: (e) => otherEvents.push(e) });
    await other.start();
    await until(() => otherEvents.some((e) => e.type === 'sent'), 'the other upload');
    const firstOther = otherEvents.find((e) => e.type === 'progress');
    // A continued upload would start at 2 MiB or more, so a first progress below that shows a new
    // one. If there was no progress event the expression is undefined, and the check fails.
    expect(firstOther && firstOther.type === 'progress' && firstOther.bytes < 2 * 1024 * 1024).toBe(true);

    const after: TransferEvent[] = [];
    const two = sendResumable({ ...options, hub: second.url, onEvent: (e) => after.push(e) });
    await two.start();
    await until(() => after.some((e) => e.type === 'sent' || e.type === 'failed'), 'the end');
    expect(after.at(-1)!.type).toBe('sent');
    const progress = after.flatMap((e) => (e.type === 'progress' ? [e.bytes] : []));
    expect(progress[0]).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    // This hub has also recorded the upload to Nigar, so the record is looked up by recipient and
    // not by position.
    const record = second.records.find((r) => r.category === 'Ali')!;
    // The first half came through the first hub and the rest through the second; equal hashes show
    // they were joined at the right offset. Comparing hashes keeps a failure message short.
    expect(sha256(readFileSync(join(uploadsDir, record.id)))).toBe(sha256(data));
    // The finished upload's address is forgotten.
    expect(storage.entries.size).toBe(0);
  });
});
