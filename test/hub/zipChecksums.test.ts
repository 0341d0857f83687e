// The zips' checksums off the streaming path: the worker pool on real files, the checksums the
// store keeps (by the file's stamp) and the records it finds by section and by sending, and zips
// streamed by a real hub on loopback and read back entry by entry with yauzl (which checks every
// entry's CRC-32): the same bytes whichever way a checksum came, a file changed since its checksum
// was worked out zipped with its new one, a file changed while it is read cutting the zip short,
// and a pool that fails leaving the zips whole.
import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, openSync, readdirSync, readFileSync, readSync, readlinkSync, renameSync, rmSync, statSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import Database from 'better-sqlite3';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { FileRecord } from '../../common/protocol';
import { sqliteBinding } from '../../hub/store/binding';
import { openStore, type Store } from '../../hub/store/store';
import { createCrcPool, type CrcPool } from '../../hub/zipCrcPool';
import { planZip, streamZip, type ZipRequest } from '../../hub/zipRoutes';
import { request, startHub, tempDir, waitFor, type Hub } from '../support/hubClient';
import { asFirstVersion } from '../support/storedData';

const MiB = 1024 * 1024;
const SECTION = 'İLKİN ŞIXƏLİYEV';

/** Temporary folders of this file, removed at its end (some hold zips of tens of MiB). */
const scratches: string[] = [];
function scratch(prefix: string): string {
  const dir = tempDir(prefix);
  scratches.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of scratches.splice(0)) rmSync(dir, { recursive: true, force: true });
});

let n = 0;
function record(originalName: string, size: number, extra: Partial<FileRecord> = {}): FileRecord {
  n++;
  return { id: `1767300000000-${String(n).padStart(4, '0')}-f.bin`, originalName, size, mimetype: 'application/octet-stream', category: SECTION, sender: 'ANNA', timestamp: new Date(Date.UTC(2026, 11, 2, 9, n)).toISOString(), ...extra };
}

/** A stamp as the store keeps it, of a file on disk now. */
function stampOf(path: string) {
  const s = statSync(path, { bigint: true });
  return { size: Number(s.size), mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs, ino: s.ino };
}

/** Writes `size` bytes of one repeated random block (real blocks, no holes) and answers their CRC-32. */
function writeBig(path: string, size: number, block = randomBytes(MiB)): number {
  const fd = openSync(path, 'w');
  let crc = 0;
  try {
    for (let at = 0; at < size; at += block.length) {
      const piece = block.subarray(0, Math.min(block.length, size - at));
      writeSync(fd, piece);
      crc = crc32(piece, crc);
    }
  } finally {
    closeSync(fd);
  }
  return crc >>> 0;
}

interface EntrySum {
  name: string;
  size: number;
  crc: number;
}

/** The CRC-32 an entry's local records carry: its data descriptor's when it has one (flag bit 3), else its local header's. */
function localCrc(fd: number, entry: yauzl.Entry): number {
  const header = Buffer.alloc(30);
  readSync(fd, header, 0, 30, entry.relativeOffsetOfLocalHeader);
  if ((entry.generalPurposeBitFlag & 0x8) === 0) return header.readUInt32LE(14);
  const descriptor = Buffer.alloc(8);
  readSync(fd, descriptor, 0, 8, entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28) + entry.compressedSize);
  if (descriptor.readUInt32LE(0) !== 0x08074b50) throw new Error(`no data descriptor after ${entry.fileName}`);
  return descriptor.readUInt32LE(4);
}

/**
 * Every entry of a zip file on disk, read through: yauzl checks the sizes; the CRC-32 of each
 * entry's bytes is checked here against both records that carry it (yauzl checks none).
 */
function readZipFile(path: string): Promise<EntrySum[]> {
  const fd = openSync(path, 'r');
  return new Promise<EntrySum[]>((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true }, (err, file) => {
      if (err) return reject(err);
      const out: EntrySum[] = [];
      file.on('error', reject);
      file.on('end', () => resolve(out));
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          let crc = 0;
          let size = 0;
          stream.on('data', (c: Buffer) => {
            crc = crc32(c, crc);
            size += c.length;
          });
          stream.on('error', reject);
          stream.on('end', () => {
            crc >>>= 0;
            if (crc !== entry.crc32 || crc !== localCrc(fd, entry)) {
              file.close();
              return reject(new Error(`crc32 mismatch in ${entry.fileName}`));
            }
            out.push({ name: entry.fileName, size, crc });
            file.readEntry();
          });
        });
      });
      file.readEntry();
    });
  }).finally(() => closeSync(fd));
}

/** Files the running process holds open. */
const openFiles = () =>
  readdirSync('/proc/self/fd').map((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return '';
    }
  });

describe('the checksum workers', () => {
  let dir: string;
  let pool: CrcPool;
  beforeAll(() => {
    dir = scratch('murbex-crc-');
    pool = createCrcPool({ workers: 2, idleMs: 200 });
  });
  afterAll(async () => {
    await pool.close();
  });

  it('work out the CRC-32 of a file and its stamp, across their own reads', async () => {
    for (const size of [1, 3 * MiB + 17]) {
      const path = join(dir, `f${size}`);
      const crc = writeBig(path, size);
      const job = pool.checksum(path, size);
      await expect(job.result).resolves.toEqual({ crc, stamp: stampOf(path) });
      expect(job.state).toBe('done');
    }
  });

  it.each([
    ['a missing file', 'missing', 10],
    ['a file of another size than asked', 'small', 11],
    ['a folder', '.', 0],
  ])('fail for %s', async (_case, name, size) => {
    if (name === 'small') writeFileSync(join(dir, name), 'on bayt!!!');
    const job = pool.checksum(join(dir, name), size);
    await expect(job.result).rejects.toThrow();
    expect(job.state).toBe('failed');
  });

  it('withdraw a job still queued, not one a worker took; end when idle; refuse work once closed', async () => {
    const one = createCrcPool({ workers: 1, idleMs: 50 });
    const path = join(dir, 'queued');
    const crc = writeBig(path, 2 * MiB);
    const first = one.checksum(path, 2 * MiB);
    const second = one.checksum(path, 2 * MiB);
    expect([first.state, second.state]).toEqual(['running', 'queued']);
    expect([first.cancel(), second.cancel()]).toEqual([false, true]);
    await expect(second.result).rejects.toThrow();
    expect((await first.result).crc).toBe(crc);
    expect(one.stats()).toMatchObject({ done: 1, failed: 0 });
    await waitFor(() => one.stats().workers === 0, 'the idle worker ended');
    await one.close();
    const late = one.checksum(path, 2 * MiB);
    expect(late.state).toBe('failed');
    await expect(late.result).rejects.toThrow();
  });
});

describe('the store', () => {
  let dir: string;
  let store: Store;
  beforeAll(() => {
    dir = scratch('murbex-crc-store-');
    store = openStore(dir);
  });
  afterAll(async () => {
    await store.close();
  });

  it("finds a section's and a sending's records in the order they arrived", async () => {
    const a = record('a.pdf', 1, { sending: 'göndəriş-1' });
    const b = record('b.pdf', 1, { category: 'ANNA' });
    const c = record('c.pdf', 1, { sending: 'göndəriş-1', category: 'ANNA' });
    const d = record('d.pdf', 1);
    await store.addFiles([a, b, c, d]);
    expect(store.zipRecords({ category: SECTION }).map((r) => r.id)).toEqual([a.id, d.id]);
    expect(store.zipRecords({ sending: 'göndəriş-1' }).map((r) => r.id)).toEqual([a.id, c.id]);
    expect(store.zipRecords({ sending: 'yoxdur' })).toEqual([]);
  });

  it("keeps checksums of listed files only, and drops one with its file's last record", async () => {
    const kept = record('kept.bin', 5);
    const gone = record('gone.bin', 5);
    await store.addFiles([kept, gone]);
    const stamp = { size: 5, mtimeNs: 1767300000123456789n, ctimeNs: 1767300000123456790n, ino: 2n ** 60n + 7n };
    const rows = [kept, gone, record('never-listed.bin', 5)].map((r, i) => ({ id: r.id, crc: 0xfffffff0 + i, stamp }));
    await store.keepChecksums(rows);
    expect([...store.checksums(rows.map((r) => r.id)).values()]).toEqual(rows.slice(0, 2));
    await store.removeFile(gone.id)!.written;
    expect([...store.checksums(rows.map((r) => r.id)).keys()]).toEqual([kept.id]);
  });

  it('brings a database made before the checksums up to them, its sendings found by the new index', async () => {
    const old = scratch('murbex-crc-old-');
    const first = openStore(old);
    const sent = record('x.pdf', 1, { sending: 'köhnə' });
    await first.addFiles([sent, record('y.pdf', 1)]);
    await first.close();
    const db = new Database(join(old, 'hub-data.db'), { nativeBinding: sqliteBinding() });
    asFirstVersion(db);
    db.close();
    const again = openStore(old);
    try {
      expect(again.zipRecords({ sending: 'köhnə' }).map((r) => r.id)).toEqual([sent.id]);
      const row = { id: sent.id, crc: 7, stamp: { size: 1, mtimeNs: 1n, ctimeNs: 2n, ino: 3n } };
      await again.keepChecksums([row]);
      expect(again.checksums([sent.id]).get(sent.id)).toEqual(row);
    } finally {
      await again.close();
    }
  });
});

describe('zips with checksums worked out ahead or kept', () => {
  let hub: Hub;
  let server: Server;
  let port: number;
  /** The pool behind the test's own zip route, whose work the tests can see. */
  let pool: CrcPool;
  let poolUsed: CrcPool | null;
  let uploads: string;

  beforeAll(async () => {
    hub = await startHub({ data: { profiles: [SECTION, 'ANNA'] } });
    uploads = hub.current.store.uploadsDir;
    // Its workers started and kept, so a zip's jobs are taken the moment they are asked for.
    pool = createCrcPool({ idleMs: 60_000 });
    const warm = join(scratch('murbex-crc-warm-'), 'warm');
    writeBig(warm, 1000);
    await Promise.all([pool.checksum(warm, 1000).result, pool.checksum(warm, 1000).result]);
    const app = express();
    // The route streams with the store and the given pool, or with neither (each checksum worked out as its file streams).
    app.get('/zip', (req, res) => {
      const asked = JSON.parse(String(req.query.of)) as ZipRequest;
      const parts = req.query.parts === 'none' ? undefined : { store: hub.current.store, pool: poolUsed ?? pool };
      streamZip(req, res, planZip(hub.current.store, asked), { checksums: parts });
    });
    server = createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await pool.close();
    await hub.stop();
  });

  /** Files on disk and their records in the store: [record, CRC-32 of its bytes]. */
  async function files(category: string, sizes: readonly number[]): Promise<[FileRecord, number][]> {
    const made = sizes.map((size, i): [FileRecord, number] => {
      const r = record(`Müqavilə ${i}.pdf`, size, { category });
      return [r, writeBig(join(uploads, r.id), size)];
    });
    await hub.current.store.addFiles(made.map(([r]) => r));
    return made;
  }

  const zipPath = (of: ZipRequest, parts?: 'none') => `/zip?of=${encodeURIComponent(JSON.stringify(of))}${parts ? `&parts=${parts}` : ''}`;
  const sums = (made: [FileRecord, number][]) => made.map(([r, crc]) => ({ name: r.originalName, size: r.size, crc }));

  /**
   * Downloads a zip into a file; answers its path, the length told, and the bytes that came. With
   * `meanwhile`, the download stops reading once its first MiB came (the hub has the first file open
   * and read part of it) until `meanwhile` has done what it does while the zip is under way.
   */
  function download(path: string, meanwhile?: () => Promise<void>): Promise<{ file: string; told: number; got: number; whole: boolean }> {
    const file = join(scratch('murbex-crc-zip-'), 'a.zip');
    return new Promise((resolve, reject) => {
      get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        const told = Number(res.headers['content-length']);
        const out = createWriteStream(file);
        let got = 0;
        let settled = false;
        let waiting = meanwhile;
        const settle = (whole: boolean) => {
          if (settled) return;
          settled = true;
          out.end(() => resolve({ file, told, got, whole }));
        };
        res.on('data', (c: Buffer) => {
          got += c.length;
          out.write(c);
          if (waiting && got >= MiB) {
            const run = waiting;
            waiting = undefined;
            res.pause();
            run().then(() => res.resume(), reject);
          }
        });
        res.on('end', () => settle(res.complete && got === told));
        res.on('error', () => settle(false));
        res.on('close', () => settle(res.complete && got === told));
      }).on('error', reject);
    });
  }

  it('are the same bytes whichever way the checksums came, and keep them for the next zip', async () => {
    // Files worth a worker (past the first, larger than small ones) beside an empty and a small one.
    const made = await files('AYNI', [300 * 1024, 5 * MiB + 3, 0, 700 * 1024, 5000]);
    const of = { category: 'AYNI' };
    const before = pool.stats().done;
    const first = await download(zipPath(of));
    expect(pool.stats().done).toBeGreaterThan(before);
    const kept = hub.current.store.checksums(made.map(([r]) => r.id));
    for (const [r, crc] of made) if (r.size > 0) expect([r.originalName, kept.get(r.id)?.crc, kept.get(r.id)?.stamp]).toEqual([r.originalName, crc, stampOf(join(uploads, r.id))]);
    const doneAfterFirst = pool.stats().done;
    const second = await download(zipPath(of));
    // Every checksum was kept: no worker was asked.
    expect(pool.stats().done).toBe(doneAfterFirst);
    const asRead = await download(zipPath(of, 'none'));
    const byRoute = await request(hub.port, 'GET', `/api/zip/section/${encodeURIComponent('AYNI')}`);
    const bytes = readFileSync(first.file);
    expect(first.whole).toBe(true);
    for (const other of [readFileSync(second.file), readFileSync(asRead.file), byRoute.body]) expect(other.equals(bytes)).toBe(true);
    expect(await readZipFile(first.file)).toEqual(sums(made));
  });

  it('carry a kept checksum as it is: one kept wrong for the file as it is goes into the zip', async () => {
    const made = await files('YANLIŞ', [2 * MiB]);
    const [r] = made[0]!;
    await hub.current.store.keepChecksums([{ id: r.id, crc: (made[0]![1] ^ 1) >>> 0, stamp: stampOf(join(uploads, r.id)) }]);
    const answer = await download(zipPath({ category: 'YANLIŞ' }));
    expect(answer.whole).toBe(true);
    await expect(readZipFile(answer.file)).rejects.toThrow(/crc32/i);
  });

  it.each([
    ['rewritten in place, its size and modification time as before', (path: string, bytes: Buffer) => {
      const { atime, mtime } = statSync(path);
      writeFileSync(path, bytes);
      utimesSync(path, atime, mtime);
    }],
    ['replaced by another file of the same size and time', (path: string, bytes: Buffer) => {
      const { atime, mtime } = statSync(path);
      writeFileSync(`${path}.new`, bytes);
      utimesSync(`${path}.new`, atime, mtime);
      renameSync(`${path}.new`, path);
    }],
  ])('zip a file %s since its checksum was kept with its new checksum', async (_case, change) => {
    const category = `DƏYİŞƏN ${n}`;
    const made = await files(category, [1 * MiB, 3 * MiB]);
    const [r] = made[1]!;
    const path = join(uploads, r.id);
    // A whole second, which the change below can set again exactly (a time given to utimes is rounded).
    utimesSync(path, new Date(Date.UTC(2026, 5, 1)), new Date(Date.UTC(2026, 5, 1)));
    await download(zipPath({ category }));
    await waitFor(() => hub.current.store.checksums([r.id]).get(r.id)?.crc === made[1]![1], 'the checksum kept');
    const fresh = randomBytes(r.size);
    const was = stampOf(path);
    change(path, fresh);
    expect([stampOf(path).size, stampOf(path).mtimeNs]).toEqual([was.size, was.mtimeNs]);
    const again = await download(zipPath({ category }));
    expect(again.whole).toBe(true);
    expect((await readZipFile(again.file))[1]).toEqual({ name: r.originalName, size: r.size, crc: crc32(fresh) >>> 0 });
    await waitFor(() => hub.current.store.checksums([r.id]).get(r.id)?.crc === crc32(fresh) >>> 0, 'the new checksum kept');
  });

  it('zip a file replaced after a worker checksummed it and before the stream reached it with its new bytes', async () => {
    // The first file is larger than all the buffers between the hub's reads and a client that reads nothing.
    const made = await files('ƏVƏZ', [48 * MiB, 1 * MiB]);
    const [big] = made[0]!;
    const [second] = made[1]!;
    const before = pool.stats().done;
    const fresh = randomBytes(second.size);
    const answer = await download(zipPath({ category: 'ƏVƏZ' }), async () => {
      await waitFor(() => openFiles().includes(join(uploads, big.id)) && pool.stats().done > before, 'the first file streaming and the second checksummed');
      expect(openFiles()).not.toContain(join(uploads, second.id));
      writeFileSync(join(uploads, `${second.id}.new`), fresh);
      renameSync(join(uploads, `${second.id}.new`), join(uploads, second.id));
    });
    expect(answer.whole).toBe(true);
    expect(await readZipFile(answer.file)).toEqual([
      { name: big.originalName, size: big.size, crc: made[0]![1] },
      { name: second.originalName, size: second.size, crc: crc32(fresh) >>> 0 },
    ]);
  });

  it('cut the zip short when a file changes while it is read', async () => {
    const made = await files('YAZILIR', [48 * MiB, 1 * MiB]);
    const [big] = made[0]!;
    const path = join(uploads, big.id);
    // A modification time of its own, so the write below changes it whatever the clock's step.
    utimesSync(path, new Date(Date.UTC(2026, 0, 1)), new Date(Date.UTC(2026, 0, 1)));
    const answer = await download(zipPath({ category: 'YAZILIR' }), async () => {
      await waitFor(() => openFiles().includes(path), 'the file streaming');
      const fd = openSync(path, 'r+');
      writeSync(fd, Buffer.from('dəyişdi'), 0, undefined, big.size - 100);
      closeSync(fd);
    });
    expect(answer.whole).toBe(false);
    expect(answer.got).toBeLessThan(answer.told);
  });

  it('stay whole when the pool fails: each checksum is worked out as its file streams', async () => {
    const made = await files('İŞÇİSİZ', [1 * MiB, 2 * MiB, 3 * MiB]);
    const broken = createCrcPool();
    await broken.close();
    poolUsed = broken;
    try {
      const answer = await download(zipPath({ category: 'İŞÇİSİZ' }));
      expect(answer.whole).toBe(true);
      expect(await readZipFile(answer.file)).toEqual(sums(made));
      expect(broken.stats()).toMatchObject({ done: 0, failed: 2 });
    } finally {
      poolUsed = null;
    }
  });
});
