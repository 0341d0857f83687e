// The bytes of one zip entry: a stored file read in large pieces, each piece handed to yazl with
// the CRC-32 its checksum call answers (zipCrc.ts), so the main thread checksums nothing it knows
// already.
//
// The checksum is asked for when the file is opened, with the file's stamp then (size, times,
// inode): one known for that stamp (kept from an earlier zip, or worked out ahead by a worker) is
// given to the last piece; one a worker is still working out is awaited before the last piece
// goes; with neither, the stream checksums each piece as it reads it. The file is stamped again
// once read: a file that changed while it was read ends the stream with an error (the zip is cut
// short, never sent whole with a checksum of other bytes). A worker that fails, or read other
// bytes, leaves the stream to checksum the file again itself before the last piece goes.
import { close, fstat, open, read } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { sameStamp, type FileStamp } from './store/checksums';
import type { CrcResult } from './zipCrcPool';
import { giveChunkCrc } from './zipCrc';

/** Bytes read from a file at a time (as the download route reads). */
export const ZIP_READ_BYTES = 2 * 1024 * 1024;

/** Where an entry's checksum comes from, decided once its file is open. */
export type CrcSource = { kind: 'known'; crc: number } | { kind: 'pending'; result: Promise<CrcResult> } | { kind: 'as-read' };

export interface EntryStreamOptions {
  path: string;
  /** The bytes the zip was told the entry holds. */
  size: number;
  /** The checksum's source for the file as it is once opened. */
  source(stamp: FileStamp): CrcSource;
  /** The file's checksum once it was read whole and unchanged, unless it was known. */
  onChecksum?(crc: number, stamp: FileStamp): void;
}

function stampOf(stats: { size: bigint; mtimeNs: bigint; ctimeNs: bigint; ino: bigint }): FileStamp {
  return { size: Number(stats.size), mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, ino: stats.ino };
}

export class ZipEntryStream extends Readable {
  private fd = -1;
  /** Reads and stats under way on the file: it is closed only once they are over (its number could go to another file). */
  private busy = 0;
  private closeWhenIdle: (() => void) | null = null;
  private at = 0;
  private running = 0;
  private stamp: FileStamp | null = null;
  private crcSource: CrcSource = { kind: 'as-read' };

  constructor(private readonly options: EntryStreamOptions) {
    // One piece waits here at most: each read pushes one piece, which yazl's pipe passes on whole.
    super({ highWaterMark: ZIP_READ_BYTES });
  }

  override _construct(callback: (err?: Error | null) => void): void {
    open(this.options.path, 'r', (err, fd) => {
      if (err) return callback(err);
      this.fd = fd;
      this.stampNow().then((stamp) => {
        if (stamp.size !== this.options.size) throw new Error(`the file is ${stamp.size} bytes, not the ${this.options.size} the zip was told`);
        this.stamp = stamp;
        this.crcSource = this.options.source(stamp);
        callback();
      }, callback);
    });
  }

  /** Runs one operation on the open file, counted so the file is not closed under it. */
  private onFile<T>(run: (fd: number, done: (err: Error | null, value: T) => void) => void): Promise<T> {
    this.busy++;
    return new Promise<T>((resolve, reject) =>
      run(this.fd, (err, value) => {
        this.busy--;
        if (this.busy === 0 && this.closeWhenIdle) this.closeWhenIdle();
        if (err) reject(err);
        else resolve(value);
      }),
    );
  }

  private stampNow(): Promise<FileStamp> {
    return this.onFile((fd, done) => fstat(fd, { bigint: true }, (err, stats) => done(err, err ? (undefined as never) : stampOf(stats))));
  }

  private readAt(buffer: Buffer, length: number, position: number): Promise<number> {
    return this.onFile((fd, done) => read(fd, buffer, 0, length, position, (err, n) => done(err, n)));
  }

  override _read(): void {
    const { size } = this.options;
    if (this.at >= size) {
      this.push(null);
      return;
    }
    const want = Math.min(ZIP_READ_BYTES, size - this.at);
    const buffer = Buffer.allocUnsafeSlow(want);
    this.readAt(buffer, want, this.at)
      .then(async (n) => {
        if (this.destroyed) return;
        if (n === 0) throw new Error(`the file ended at ${this.at} of ${size} bytes`);
        const piece = n === want ? buffer : buffer.subarray(0, n);
        this.at += n;
        if (this.crcSource.kind === 'as-read') this.running = crc32(piece, this.running) >>> 0;
        if (this.at < size) {
          giveChunkCrc(piece, this.running);
          this.push(piece);
          return;
        }
        const crc = await this.last();
        if (this.destroyed) return;
        giveChunkCrc(piece, crc);
        this.push(piece);
        this.push(null);
      })
      .catch((err: unknown) => this.destroy(err instanceof Error ? err : new Error(String(err))));
  }

  /** The file's checksum, once its last piece is read: the file must be as it was when opened. */
  private async last(): Promise<number> {
    const opened = this.stamp!;
    if (!sameStamp(await this.stampNow(), opened)) throw new Error('the file changed while it was read');
    const source = this.crcSource;
    if (source.kind === 'known') return source.crc;
    let crc: number;
    if (source.kind === 'as-read') crc = this.running;
    else {
      const ahead = await source.result.then(
        (r) => (sameStamp(r.stamp, opened) ? r.crc : undefined),
        () => undefined,
      );
      crc = ahead ?? (await this.checksumAgain(opened));
    }
    this.options.onChecksum?.(crc, opened);
    return crc;
  }

  /** The file checksummed here, read again from its start (the same bytes while its stamp holds). */
  private async checksumAgain(opened: FileStamp): Promise<number> {
    const buffer = Buffer.allocUnsafeSlow(Math.min(ZIP_READ_BYTES, Math.max(1, opened.size)));
    let crc = 0;
    for (let at = 0; at < opened.size; ) {
      if (this.destroyed) throw new Error('the zip stopped');
      const n = await this.readAt(buffer, Math.min(buffer.length, opened.size - at), at);
      if (n === 0) throw new Error(`the file ended at ${at} of ${opened.size} bytes`);
      crc = crc32(n === buffer.length ? buffer : buffer.subarray(0, n), crc);
      at += n;
    }
    if (!sameStamp(await this.stampNow(), opened)) throw new Error('the file changed while it was read');
    return crc >>> 0;
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void): void {
    if (this.fd < 0) return callback(err);
    const fd = this.fd;
    const closeFile = () => {
      this.closeWhenIdle = null;
      this.fd = -1;
      close(fd, () => callback(err));
    };
    if (this.busy === 0) closeFile();
    else this.closeWhenIdle = closeFile;
  }
}
