// Reads a zip saved on disk entry by entry with yauzl, which checks each entry's CRC and size.
import yauzl from 'yauzl';

export interface ZipEntry {
  name: string;
  /**
   * Bit 11 of the entry's general purpose flags, which marks the name as UTF-8: flags 0x0808 give
   * true, 0x0008 false.
   */
  utf8: boolean;
  bytes: Buffer;
}

export function readZipFile(path: string): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      const out: ZipEntry[] = [];
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, utf8: (entry.generalPurposeBitFlag & 0x800) !== 0, bytes: Buffer.concat(chunks) });
            // Asked for only once this entry's bytes are stored, so `out` keeps the archive's own
            // order.
            zip.readEntry();
          });
        }),
      );
      // With `lazyEntries` no entry arrives before this call; an archive without entries goes
      // straight to `end` and gives an empty list.
      zip.readEntry();
    });
  });
}
