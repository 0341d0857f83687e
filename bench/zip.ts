// The zip of a whole section, 1 000 stored files totalling 2 GiB, through the hub's zip route,
// against a bare node:http server that reads the same files one after another into its answer
// (fs.createReadStream piped, no zip), side by side in one run on loopback; the hub's resident
// memory while it streams. Each round zips the section twice, each zip right after a bare reading
// (the machine may be busy with other work: a pair shares its moment, and the headline is the
// median of the pairs' ratios): first with every file's stamp new (its times set again, so no
// kept checksum holds and the worker threads work them out ahead of the stream), then again with
// the checksums the first zip kept. A last row gives, for the record, what deflate would cost on
// a part of the same files (they are random, as most office files already are compressed): the
// reason the route stores its entries.
import { createReadStream, mkdirSync, writeFileSync, closeSync, openSync, statSync, utimesSync, writeSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ZipFile } from 'yazl';
import type { FileRecord } from '../common/protocol';
import { useNativeZipCrc } from '../hub/zipCrc';
import { cleanup, fmt, MiB, printTable, ratioLine, runClient, sampleRss, scratchDir, startBenchHub, stopBenchHub } from './_hubload';

const FILES = 1000;
const TOTAL = 2048 * MiB;
const ROUNDS = 5;
/** Files the deflate row zips (a quarter of a GiB: deflate of random data runs at tens of MiB/s). */
const DEFLATE_FILES = 125;
const SECTION = 'İLKİN ŞIXƏLİYEV';

const dir = scratchDir('murbex-bench-zip-');
try {
  const dataDir = join(dir, 'hub');
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  // Real blocks on disk (no holes): one random block, each file starting at its own offset of it.
  const block = randomBytes(4 * MiB);
  const each = Math.floor(TOTAL / FILES);
  const records: FileRecord[] = [];
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const size = i === FILES - 1 ? TOTAL - each * (FILES - 1) : each;
    const id = `${1767000000000 + i}-${100000000 + i}-Hesabat ${i}.bin`;
    const path = join(uploads, id);
    const fd = openSync(path, 'w');
    try {
      const start = (i * 4099) % MiB;
      writeSync(fd, block, start, Math.min(size, block.length - start));
      for (let at = block.length - start; at < size; at += block.length) writeSync(fd, block, 0, Math.min(block.length, size - at));
    } finally {
      closeSync(fd);
    }
    paths.push(path);
    records.push({ id, originalName: `Hesabat ${i}.bin`, size, mimetype: 'application/octet-stream', category: SECTION, sender: 'ANNA', timestamp: new Date(1767000000000 + i * 1000).toISOString() });
  }
  writeFileSync(join(dataDir, 'hub-data.json'), JSON.stringify({ files: records, messages: [], profiles: [SECTION, 'ANNA'] }));

  // The same files, one after another, as one answer.
  const sendAll = (res: ServerResponse, i = 0): void => {
    if (i >= paths.length) {
      res.end();
      return;
    }
    const stream = createReadStream(paths[i]!, { highWaterMark: MiB });
    stream.pipe(res, { end: false });
    stream.on('end', () => sendAll(res, i + 1));
  };
  const bare = createServer((_req, res) => {
    res.setHeader('Content-Length', String(TOTAL));
    sendAll(res);
  });
  // The library alone with deflate, on the first files (the native checksum in use, as in the hub).
  const deflate = createServer((_req, res) => {
    useNativeZipCrc();
    const zip = new ZipFile();
    for (let i = 0; i < DEFLATE_FILES; i++) zip.addFile(paths[i]!, records[i]!.originalName, { compress: true });
    zip.end();
    zip.outputStream.pipe(res);
  });
  for (const server of [bare, deflate]) await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as AddressInfo).port;
  const deflatePort = (deflate.address() as AddressInfo).port;
  const hub = await startBenchHub(dataDir);
  const zipPath = `/api/zip/section/${encodeURIComponent(SECTION)}`;

  /** The hub's zip, its time and its resident memory growth. */
  const hubZip = async () => {
    const mem = sampleRss();
    const h = await runClient('download', { port: hub.port, path: zipPath });
    const m = mem.stop();
    if (h.status !== 200 || h.bytes < TOTAL) throw new Error(`short answer: hub ${h.status}/${h.bytes}`);
    return { ...h, growthMiB: m.growthMiB };
  };
  const bareRead = async () => {
    const b = await runClient('download', { port: barePort, path: '/' });
    if (b.bytes !== TOTAL) throw new Error(`short answer: bare ${b.bytes}`);
    return b;
  };
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const rows: Record<string, string | number>[] = [];
  const best = { bare: Infinity, ahead: Infinity, kept: Infinity };
  const ratios = { ahead: [] as number[], kept: [] as number[] };
  let worstGrowth = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    // Times set again: the files' change times move, so the checksums kept by the last round no longer hold.
    for (const path of paths) {
      const { atime, mtime } = statSync(path);
      utimesSync(path, atime, mtime);
    }
    // Each zip right after a bare reading, so the two of a pair share the machine's state of the moment.
    const b1 = await bareRead();
    const ahead = await hubZip();
    const b2 = await bareRead();
    const kept = await hubZip();
    best.bare = Math.min(best.bare, b1.ms, b2.ms);
    best.ahead = Math.min(best.ahead, ahead.ms);
    best.kept = Math.min(best.kept, kept.ms);
    ratios.ahead.push(b1.ms / ahead.ms);
    ratios.kept.push(b2.ms / kept.ms);
    worstGrowth = Math.max(worstGrowth, ahead.growthMiB, kept.growthMiB);
    rows.push({
      round,
      'bare MiB/s': fmt(TOTAL / MiB / (b1.ms / 1000), 0),
      'zip, CRC in workers MiB/s': fmt(TOTAL / MiB / (ahead.ms / 1000), 0),
      'bare again MiB/s': fmt(TOTAL / MiB / (b2.ms / 1000), 0),
      'zip, CRC kept MiB/s': fmt(TOTAL / MiB / (kept.ms / 1000), 0),
      'workers/bare': fmt(b1.ms / ahead.ms),
      'kept/bare': fmt(b2.ms / kept.ms),
      'zip overhead KiB': fmt((ahead.bytes - TOTAL) / 1024, 0),
      'RSS growth MiB (workers, kept)': `${fmt(ahead.growthMiB, 1)}, ${fmt(kept.growthMiB, 1)}`,
    });
  }
  printTable(`zip of a section of ${FILES} files, ${TOTAL / MiB} MiB, stored, on loopback, ${ROUNDS} rounds (each: the files' stamps renewed, bare, the hub's zip with no checksum kept, bare, the zip again)`, rows);
  ratioLine('zip throughput, hub / bare reading of the same files, checksums worked out in workers (median of the rounds\' pairs)', median(ratios.ahead), 0.8);
  ratioLine('zip throughput, hub / bare reading of the same files, checksums kept from the zip before (median of the rounds\' pairs)', median(ratios.kept), 0.8);
  console.log(`best rounds against each other: workers ${fmt(best.bare / best.ahead)}, kept ${fmt(best.bare / best.kept)}`);
  ratioLine('hub resident memory growth while streaming the zip, MiB (worst)', worstGrowth, 64, 'lower');

  const d = await runClient('download', { port: deflatePort, path: '/' });
  const deflated = records.slice(0, DEFLATE_FILES).reduce((sum, r) => sum + r.size, 0);
  console.log(`for comparison, deflate (level 6) of the first ${DEFLATE_FILES} files (${fmt(deflated / MiB, 0)} MiB): ${fmt(deflated / MiB / (d.ms / 1000), 0)} MiB/s, ${fmt(d.bytes / deflated, 3)} of the size`);

  bare.close();
  deflate.close();
  await stopBenchHub(hub);
} finally {
  cleanup(dir);
}
process.exit(0);
