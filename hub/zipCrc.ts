// The CRC-32 yazl computes over every entry's bytes, bent to Node's native one.
//
// yazl 3.3.1 (pinned exactly in package.json for this reason) checksums file data through its
// own dependency `buffer-crc32`, a byte-at-a-time loop in JavaScript that runs at about 0.5 GB/s,
// a fraction of what the disk and the network give: a zip of a large section would be bound by it.
// yazl calls `crc32.unsigned(chunk, previous)` on the module object for every chunk, so replacing
// that one function on the instance yazl loaded hands the work to `zlib.crc32` (the same CRC-32,
// chained the same way, over ten times faster). When the module is not found in that shape, yazl
// keeps its own (slower, still correct).
//
// A chunk may also carry its answer: `giveChunkCrc(chunk, value)` makes that call answer `value`
// for that chunk without reading it. The hub's zip streams read each file themselves and know its
// checksum (worked out ahead in a worker, kept from an earlier zip, or computed as the chunk was
// read), so yazl's pass over the bytes costs nothing. A stream gives every chunk it pushes its
// value and pushes one chunk per read (yazl's pipe hands each on as it is, never joined), so the
// value of the file's last chunk is the checksum yazl writes.
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';

interface Crc32Module {
  unsigned?: (buf: unknown, previous?: unknown) => number;
}

let bent = false;

/** Chunks whose checksum call answers a given value; a chunk no one holds any more leaves. */
const given = new WeakMap<Buffer, number>();

/**
 * Makes yazl's checksum call for this chunk answer `value`: yazl keeps it as the running CRC-32
 * after the chunk, so the value given to an entry's last chunk is the one its zip record carries.
 */
export function giveChunkCrc(chunk: Buffer, value: number): void {
  given.set(chunk, value >>> 0);
}

/** Makes yazl's checksum native; returns whether it is. Safe to call more than once. */
export function useNativeZipCrc(): boolean {
  if (bent) return true;
  try {
    const fromHere = createRequire(import.meta.url);
    const fromYazl = createRequire(fromHere.resolve('yazl'));
    const mod = fromYazl('buffer-crc32') as Crc32Module;
    if (typeof mod.unsigned !== 'function') return false;
    mod.unsigned = (buf, previous) => {
      if (Buffer.isBuffer(buf)) {
        const value = given.get(buf);
        if (value !== undefined) return value;
      }
      const data = Buffer.isBuffer(buf) ? buf : Buffer.from(String(buf));
      const prev = Buffer.isBuffer(previous) ? previous.readUInt32BE(0) : Number(previous ?? 0) >>> 0;
      return crc32(data, prev) >>> 0;
    };
    bent = true;
  } catch (err) {
    console.warn('[zip] the native checksum is not in use:', err instanceof Error ? err.message : err);
  }
  return bent;
}
