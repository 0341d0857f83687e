// The CRC-32 yazl computes over every entry's bytes, bent to Node's native one.
//
// yazl 3.3.1 (pinned exactly in package.json for this reason) checksums file data through its
// own dependency `buffer-crc32`, a byte-at-a-time loop in JavaScript that runs at about 0.5 GB/s,
// a fraction of what the disk and the network give: a zip of a large section would be bound by it.
// yazl calls `crc32.unsigned(chunk, previous)` on the module object for every chunk, so replacing
// that one function on the instance yazl loaded hands the work to `zlib.crc32` (the same CRC-32,
// chained the same way, over ten times faster). When the module is not found in that shape, yazl
// keeps its own (slower, still correct).
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';

interface Crc32Module {
  unsigned?: (buf: unknown, previous?: unknown) => number;
}

let bent = false;

/** Makes yazl's checksum native; returns whether it is. Safe to call more than once. */
export function useNativeZipCrc(): boolean {
  if (bent) return true;
  try {
    const fromHere = createRequire(import.meta.url);
    const fromYazl = createRequire(fromHere.resolve('yazl'));
    const mod = fromYazl('buffer-crc32') as Crc32Module;
    if (typeof mod.unsigned !== 'function') return false;
    mod.unsigned = (buf, previous) => {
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
