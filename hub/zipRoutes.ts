// One zip of many stored files, streamed as it is read: a whole section, the files of one folder
// sending (records sharing a `sending` id), or a selection of ids.
//
// - `GET /api/zip/section/:category`, `GET /api/zip/sending/:sending`, `GET /api/zip/selection?ids=a,b`
//   and `POST /api/zip/selection` with `{ids: [...]}` (a selection too long for an address) answer
//   the zip itself, with the office passcode's token while one is set (scripts, curl).
// - `POST /api/zip-link` with `{category}`, `{sending}` or `{ids}` checks the request and answers
//   `{url, expires}`: a link to `GET /api/zip/:ticket`, signed while the office has a passcode, that
//   a window's download manager opens as a plain link (no header needed) within its lifetime.
//
// Every entry is stored (no compression: the office's files are mostly compressed already, and the
// zip goes at the disk's rate), named by zipName.ts, with the UTF-8 name flag yazl always sets and
// ZIP64 where sizes or offsets need it; the answer's length is known before the first byte, so a
// download manager shows progress. The files are read one at a time in 2 MiB pieces, each only as
// fast as the client takes the zip (the response's backpressure), so memory stays flat whatever
// the zip's size; a client that goes away stops the reading at once.
//
// The main thread only moves the bytes: each file's CRC-32 is kept in the store from an earlier zip
// (while the file's size, times and inode are those it was read with) or worked out ahead of the
// stream by a small pool of worker threads (zipChecksums.ts, zipCrcPool.ts), and handed to yazl
// with the file's last piece (zipEntryStream.ts). A file that changed since is checksummed again,
// one that changes while it is read cuts the zip short: no zip goes out whole with a checksum of
// other bytes. The zip's bytes are the same whichever way a checksum came.
//
// A section's and a sending's records come from the store by query (its index by section, its
// index by sending), not from the whole files list.
//
// A selection is answered whole or refused whole: one id that is unknown (never listed, deleted,
// in the trash), or whose bytes are not on disk, refuses it with a code the page translates.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import { ZipFile } from 'yazl';
import { ZIP_BODY_MAX_BYTES, ZIP_SELECTION_MAX } from '../common/limits';
import type { FileRecord, ZipErrorCode, ZipLinkAnswer } from '../common/protocol';
import { attachmentDisposition } from './downloadName';
import { sendJson } from './jsonAnswer';
import { DOWNLOAD_LINK_TTL_MS, type PasscodeGate } from './passcode';
import type { FileStamp } from './store/checksums';
import type { Store } from './store/store';
import { isPlainName } from './uploadName';
import { zipChecksums, type ChecksumParts } from './zipChecksums';
import { useNativeZipCrc } from './zipCrc';
import { createCrcPool } from './zipCrcPool';
import { ZipEntryStream } from './zipEntryStream';
import { recordFolder, selectionZipName, uniquePaths, zipEntryPath } from './zipName';

/** What a zip holds: one section, one sending, or chosen ids. */
export type ZipRequest = { category: string } | { sending: string } | { ids: string[] };

/** A central directory record without its name: the fixed part and yazl's timestamp field. */
const CENTRAL_RECORD_BYTES = 46 + 9;
/** The ZIP64 extra field of a central directory record. */
const ZIP64_EXTRA_BYTES = 28;
/** Links handed out and not yet expired that the hub remembers; the oldest goes first past it. */
const TICKETS_MAX = 1000;

const TEXTS: Record<ZipErrorCode, string> = {
  'zip-bad-request': 'Sorğu oxunmadı',
  'zip-too-many': 'Seçilmiş faylların sayı həddi aşır',
  'zip-file-unknown': 'Seçilmiş fayllardan biri artıq yoxdur',
  'zip-file-missing': 'Fayllardan biri serverin diskində tapılmadı',
  'zip-empty': 'Arxivə salınacaq fayl yoxdur',
  'zip-link-expired': 'Endirmə linkinin vaxtı bitib',
};

const STATUS: Record<ZipErrorCode, number> = {
  'zip-bad-request': 400,
  'zip-too-many': 413,
  'zip-file-unknown': 404,
  'zip-file-missing': 404,
  'zip-empty': 404,
  'zip-link-expired': 404,
};

class ZipRefusal extends Error {
  constructor(readonly code: ZipErrorCode) {
    super(TEXTS[code]);
  }
}

function refuse(res: Response, code: ZipErrorCode): void {
  sendJson(res, STATUS[code], { error: TEXTS[code], code });
}

/** One file going into the zip. */
interface ZipItem {
  /** The record's id, the file's name in the upload folder. */
  id: string;
  path: string;
  size: number;
  /** The file's stamp when the zip was planned. */
  stamp: FileStamp;
  mtime: Date;
  entry: string;
}

export interface ZipPlan {
  name: string;
  items: ZipItem[];
}

/** The request read from a JSON body or a query, or a refusal. */
export function readZipRequest(body: unknown): ZipRequest {
  if (typeof body !== 'object' || body === null) throw new ZipRefusal('zip-bad-request');
  const { category, sending, ids } = body as { category?: unknown; sending?: unknown; ids?: unknown };
  const given = [category, sending, ids].filter((v) => v !== undefined).length;
  if (given !== 1) throw new ZipRefusal('zip-bad-request');
  if (typeof category === 'string' && category !== '') return { category };
  if (typeof sending === 'string' && sending !== '') return { sending };
  if (Array.isArray(ids)) {
    if (ids.length > ZIP_SELECTION_MAX) throw new ZipRefusal('zip-too-many');
    if (ids.length === 0 || !ids.every((id) => typeof id === 'string' && id !== '')) throw new ZipRefusal('zip-bad-request');
    return { ids: [...new Set(ids as string[])] };
  }
  throw new ZipRefusal('zip-bad-request');
}

/** The records a request names, and the zip's own name; refuses an unknown id or an empty result. */
function recordsOf(store: Store, request: ZipRequest, now: Date): { name: string; records: FileRecord[] } {
  if ('ids' in request) {
    const records: FileRecord[] = [];
    for (const id of request.ids) {
      const record = store.findFile(id);
      if (!record) throw new ZipRefusal('zip-file-unknown');
      records.push(record);
    }
    return { name: selectionZipName(now), records };
  }
  if ('category' in request) {
    const records = store.zipRecords({ category: request.category });
    if (records.length === 0) throw new ZipRefusal('zip-empty');
    return { name: `${request.category}.zip`, records };
  }
  const records = store.zipRecords({ sending: request.sending });
  if (records.length === 0) throw new ZipRefusal('zip-empty');
  const folder = records.map(recordFolder).find((f) => f !== '');
  const top = folder?.split(/[\\/]/).find((segment) => segment !== '');
  return { name: top ? `${top}.zip` : selectionZipName(now), records };
}

/** The zip of a request: every file's disk path, size and entry name; refuses when one is not on disk. */
export function planZip(store: Store, request: ZipRequest, now = new Date()): ZipPlan {
  const { name, records } = recordsOf(store, request, now);
  const entries = uniquePaths(records.map(zipEntryPath));
  const items = records.map((record, i): ZipItem => {
    if (typeof record.id !== 'string' || !isPlainName(record.id)) throw new ZipRefusal('zip-file-missing');
    const path = join(store.uploadsDir, record.id);
    let stamp: FileStamp;
    let modified: Date;
    try {
      const stats = statSync(path, { bigint: true });
      if (!stats.isFile()) throw new ZipRefusal('zip-file-missing');
      stamp = { size: Number(stats.size), mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, ino: stats.ino };
      modified = new Date(Number(stats.mtimeMs));
    } catch {
      throw new ZipRefusal('zip-file-missing');
    }
    const sent = new Date(record.timestamp);
    return { id: record.id, path, size: stamp.size, stamp, mtime: Number.isFinite(sent.getTime()) ? sent : modified, entry: entries[i]! };
  });
  return { name, items };
}

export interface ZipStreamOptions {
  /** Where checksums are kept and worked out ahead; without them, each is worked out as its file streams. */
  checksums?: ChecksumParts;
  /** ZIP64 records even where the sizes do not need them (tests). */
  forceZip64?: boolean;
}

/**
 * Streams a planned zip as the answer. Each file is opened only when its turn comes and read only
 * as fast as the client takes the zip; when the client goes away, the file being read is closed
 * and no further one is opened.
 */
export function streamZip(req: Request, res: Response, plan: ZipPlan, options: ZipStreamOptions = {}): void {
  useNativeZipCrc();
  const zip = new ZipFile();
  let current: ZipEntryStream | null = null;
  let stopped = req.method === 'HEAD';
  const sums = stopped ? null : zipChecksums(plan.items, options.checksums);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    sums?.end();
    zip.outputStream.unpipe(res);
    current?.destroy();
    current = null;
  };
  for (const [index, item] of plan.items.entries()) {
    zip.addReadStreamLazy(
      item.entry,
      { size: item.size, mtime: item.mtime, mode: 0o100644, compress: false, forceZip64Format: options.forceZip64 ?? false },
      (give) => {
        // A stopped zip leaves its entry waiting for good: nothing else is opened or read.
        if (stopped || !sums) return;
        const stream = new ZipEntryStream({
          path: item.path,
          size: item.size,
          source: (stamp) => sums.source(index, stamp),
          onChecksum: (crc, stamp) => sums.computed(index, crc, stamp),
        });
        stream.on('error', (err) => {
          console.warn(`[zip] reading ${item.entry} failed: ${err.message}`);
          stop();
          res.destroy();
        });
        stream.on('close', () => {
          if (current === stream) current = null;
        });
        current = stream;
        give(null, stream);
      },
    );
  }
  zip.on('error', (err: Error) => {
    console.warn(`[zip] the zip could not be made: ${err.message}`);
    stop();
    res.destroy();
  });
  let total = -1;
  // yazl hands the callback the zip's whole length (the published types leave the argument out);
  // with every entry stored and its size given, it is known at once. Its count takes the ZIP64 end
  // records for given once the central directory reaches 64 KiB (about a thousand entries), where
  // its writer waits for 4 GiB: the zip then carries those records from the start (every unzip
  // program that reads ZIP64 reads them), so the length told is the length sent.
  const end = zip.end.bind(zip) as (options: { forceZip64Format: boolean }, sized: (size: number) => void) => void;
  const directoryBytes = plan.items.reduce((sum, item) => sum + CENTRAL_RECORD_BYTES + Buffer.byteLength(item.entry) + (options.forceZip64 ? ZIP64_EXTRA_BYTES : 0), 0);
  end({ forceZip64Format: (options.forceZip64 ?? false) || directoryBytes >= 0xffff }, (size) => {
    total = size;
  });
  res.status(200);
  res.setHeader('Content-Type', 'application/zip');
  res.setHeader('Content-Disposition', attachmentDisposition(plan.name));
  res.setHeader('Cache-Control', 'no-store');
  if (total >= 0) res.setHeader('Content-Length', String(total));
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.on('close', () => {
    if (!res.writableFinished) stop();
    else sums?.end();
  });
  zip.outputStream.pipe(res);
}

/** A link handed out by /api/zip-link: what it zips, until when. */
interface Ticket {
  request: ZipRequest;
  expires: number;
}

/** Runs `handle` with refusals answered as their codes. */
function answering(handle: (req: Request, res: Response) => void) {
  return (req: Request, res: Response, next: NextFunction) => {
    try {
      handle(req, res);
    } catch (err) {
      if (err instanceof ZipRefusal) refuse(res, err.code);
      else next(err);
    }
  };
}

/** A JSON body bounded by ZIP_BODY_MAX_BYTES; a body past it or unreadable is refused with a code. */
const zipBody = [
  express.json({ limit: ZIP_BODY_MAX_BYTES, type: () => true }),
  (err: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (!err) return next();
    const status = (err as { status?: unknown }).status;
    refuse(res, status === 413 ? 'zip-too-many' : 'zip-bad-request');
  },
];

export interface ZipRouteOptions {
  /** Clock of the links' lifetime (tests). */
  now?: () => number;
  ticketTtlMs?: number;
}

export function mountZipRoutes(app: express.Express, store: Store, gate: PasscodeGate, options: ZipRouteOptions = {}): void {
  const now = options.now ?? Date.now;
  const ttl = options.ticketTtlMs ?? DOWNLOAD_LINK_TTL_MS;
  const tickets = new Map<string, Ticket>();
  // The hub's checksum workers: started by a zip's first file, ended when idle.
  const checksums: ChecksumParts = { store, pool: createCrcPool() };
  const send = (req: Request, res: Response, request: ZipRequest) => streamZip(req, res, planZip(store, request), { checksums });

  const keep = (request: ZipRequest): string => {
    const at = now();
    for (const [id, ticket] of tickets) if (ticket.expires <= at) tickets.delete(id);
    while (tickets.size >= TICKETS_MAX) tickets.delete(tickets.keys().next().value!);
    const id = `zip-${randomBytes(18).toString('base64url')}`;
    tickets.set(id, { request, expires: at + ttl });
    return id;
  };

  app.get(
    '/api/zip/section/:category',
    answering((req, res) => send(req, res, { category: String(req.params.category) })),
  );
  app.get(
    '/api/zip/sending/:sending',
    answering((req, res) => send(req, res, { sending: String(req.params.sending) })),
  );
  app.get(
    '/api/zip/selection',
    answering((req, res) => {
      const raw = req.query.ids;
      if (typeof raw !== 'string') throw new ZipRefusal('zip-bad-request');
      send(req, res, readZipRequest({ ids: raw.split(',') }));
    }),
  );
  app.post(
    '/api/zip/selection',
    ...zipBody,
    answering((req, res) => {
      const request = readZipRequest(req.body);
      if (!('ids' in request)) throw new ZipRefusal('zip-bad-request');
      send(req, res, request);
    }),
  );
  app.post(
    '/api/zip-link',
    ...zipBody,
    answering((req, res) => {
      const request = readZipRequest(req.body);
      // Checked now, so the page tells of a refusal instead of opening a link that fails.
      planZip(store, request);
      const ticket = keep(request);
      const params = gate.downloadParams(ticket);
      const path = `/api/zip/${ticket}`;
      const answer: ZipLinkAnswer = {
        url: params ? `${path}?${new URLSearchParams({ exp: params.exp, sig: params.sig }).toString()}` : path,
        expires: new Date(tickets.get(ticket)!.expires).toISOString(),
      };
      res.json(answer);
    }),
  );
  app.get(
    '/api/zip/:ticket',
    answering((req, res) => {
      const ticket = tickets.get(String(req.params.ticket));
      if (!ticket || ticket.expires <= now()) throw new ZipRefusal('zip-link-expired');
      send(req, res, ticket.request);
    }),
  );
}
