// The shared first push's shortcut through engine.io's polling transport: the answer to the poll
// that carries a connection's first pushes holds the files list's bytes made once per version of
// the list, not a copy (and a compression) of its text per connection.
//
// engine.io joins every packet of a poll into one text and, for a client that takes gzip,
// compresses that text per answer; at 10^5 records that is a 24 MB copy and a gzip run per
// connection. Here the poll holding the files list is answered from pieces instead: the packets
// before and after it, encoded as engine.io's payload format has it (each packet's text, joined by
// the record separator), around the list's shared bytes. A client that takes gzip gets one gzip
// member whose deflate stream is the pieces' own deflate runs one after another (each run ends in
// a sync flush, so back-references never cross them) and whose CRC-32 is combined from the
// pieces' ones. That reaches into engine.io 6.6.13's polling transport (pinned exactly in
// package.json for this reason) as it stands:
// - `transport.name`, `.protocol` (4), `.shouldClose`, `.req`, `.res` and `.parser.encodePacket`;
// - `transport.send(packets)`, which a flush calls with every packet of the poll, and `.write`,
//   which answers through `.doWrite(data, options, callback)` and then cleans up and drains;
// - `transport.headers(req, headers)`, which adds the transport's own answer headers.
// A connection where any of it is missing gets the list through engine.io's own path.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { constants as zlibConstants, crc32, deflateRawSync } from 'node:zlib';
import { acceptedCodings } from '../acceptEncoding';
import type { HubSocket } from './payload';

/** One version of the files list's first push, as every connection shares it. */
export interface SharedList {
  /** The engine.io message ("4" and the socket.io packet) as UTF-8 bytes. */
  raw: Buffer;
  /** Its CRC-32. */
  crc: number;
  /** The message as permessage-deflate sends it (a sync-flushed deflate run, its last four bytes left off); null if deflating gave nothing. */
  deflated: Buffer | null;
}

type Packet = { type?: string; data?: unknown; options?: unknown };

interface PollingTransport {
  name?: string;
  protocol?: number;
  shouldClose?: unknown;
  writable?: boolean;
  req?: { headers: IncomingHttpHeaders };
  res?: ServerResponse;
  parser?: { encodePacket?(packet: Packet, binary: boolean, cb: (text: string) => void): void };
  headers?(req: unknown, headers: Record<string, string | number>): Record<string, string | number>;
  write?(data: unknown, options: object): void;
  doWrite?(data: unknown, options: unknown, callback: () => void): void;
  send(packets: Packet[]): void;
}

/** engine.io's separator between the packets of a polling payload. */
const SEPARATOR = '\x1e';

/** The four bytes a sync flush ends with, which permessage-deflate leaves off. */
const SYNC_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/** The connection's polling transport when a poll can be answered from the shared pieces, or null. */
export function pollingTarget(socket: HubSocket): PollingTransport | null {
  const t = socket.conn.transport as unknown as PollingTransport;
  if (t.name !== 'polling' || t.protocol !== 4) return null;
  if (typeof t.send !== 'function' || typeof t.write !== 'function' || typeof t.headers !== 'function' || typeof t.parser?.encodePacket !== 'function') return null;
  return t;
}

/**
 * Answers the poll that carries the engine.io packet written with `marker` as its options (the
 * files list's own text, written right after this call) from the shared pieces; `done` says
 * whether it was (a poll that also closes the transport goes through engine.io's own path).
 */
export function pollingSlot(transport: PollingTransport, marker: object, list: SharedList, done: (shared: boolean) => void): void {
  const flush = transport.send;
  transport.send = function (this: PollingTransport, packets: Packet[]) {
    const at = packets.findIndex((p) => p.options === marker);
    if (at < 0) return flush.call(this, packets);
    delete (transport as Partial<PollingTransport>).send;
    const { req, res } = this;
    const texts: string[] = [];
    for (const [i, p] of packets.entries()) if (i !== at) this.parser!.encodePacket!(p, false, (text) => texts.push(text));
    const gzip = acceptedCodings(req?.headers['accept-encoding']).has('gzip');
    if (this.shouldClose || !req || !res || texts.length !== packets.length - 1 || (gzip && !list.deflated)) {
      done(false);
      return flush.call(this, packets);
    }
    const before = Buffer.from(texts.slice(0, at).map((t) => t + SEPARATOR).join(''));
    const after = Buffer.from(texts.slice(at).map((t) => SEPARATOR + t).join(''));
    const body = gzip ? gzipMember(before, list, after) : [before, list.raw, after];
    const length = body.reduce((n, b) => n + b.length, 0);
    const headers: Record<string, string | number> = { 'Content-Type': 'text/plain; charset=UTF-8', 'Content-Length': length };
    if (gzip) headers['Content-Encoding'] = 'gzip';
    this.writable = false;
    this.doWrite = (_data, _options, callback) => {
      delete this.doWrite;
      res.writeHead(200, this.headers!(req, headers));
      for (const piece of body.slice(0, -1)) res.write(piece);
      res.end(body[body.length - 1]);
      callback();
    };
    this.write!(null, { compress: false });
    done(true);
  };
}

/** One gzip member holding `before`, the shared list and `after`, the list's deflate run reused as it is. */
function gzipMember(before: Buffer, list: SharedList, after: Buffer): Buffer[] {
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const head = deflateRawSync(before, { level: 1, finishFlush: zlibConstants.Z_SYNC_FLUSH });
  const tail = deflateRawSync(after, { level: 1 });
  const crc = crc32(after, crc32Combine(crc32(before), list.crc, list.raw.length));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((before.length + list.raw.length + after.length) % 2 ** 32, 4);
  return [header, head, list.deflated!, SYNC_TAIL, tail, trailer];
}

// The CRC-32 of two pieces one after the other from the CRC-32 of each and the second one's
// length, without reading the bytes again: zlib's crc32_combine, by squaring the GF(2) matrix of
// the CRC's shift by one zero bit.
function gf2Times(matrix: number[], vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0 && i < 32; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i]!;
  return sum >>> 0;
}

function gf2Square(matrix: number[]): number[] {
  return matrix.map((row) => gf2Times(matrix, row));
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  // The operator for one zero bit, then for two and four; the loop squares it per bit of the length in bytes.
  let odd = [0xedb88320, ...Array.from({ length: 31 }, (_, n) => (1 << n) >>> 0)];
  let even = gf2Square(odd);
  odd = gf2Square(even);
  let crc = crc1 >>> 0;
  for (let len = length2, i = 0; len > 0 && i < 64; i++) {
    even = gf2Square(odd);
    if (len % 2) crc = gf2Times(even, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
    odd = gf2Square(even);
    if (len % 2) crc = gf2Times(odd, crc);
    len = Math.floor(len / 2);
  }
  return (crc ^ crc2) >>> 0;
}
