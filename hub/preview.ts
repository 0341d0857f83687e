// GET /api/preview/:id: a stored file for the page's viewer, from the hub's own origin.
//
// A file is answered inline only when it is of a type a browser shows without running anything of
// it: raster images, PDF, plain text (always as text/plain in UTF-8), and common audio and video.
// The type is decided here, from the stored name's extension, and only when the file's first bytes
// are that type's (a "Hesabat.png" that holds HTML is not a picture); SVG and HTML never go inline,
// whatever they are called. Everything else answers exactly as a download does (attachment).
//
// An inline answer carries a content policy of its own in place of the page's: `sandbox` (an
// opaque origin, no scripts, no forms, no pop-ups) and `default-src 'none'` with only what its type
// needs, framed only by the hub's own page and the desktop page (the viewer shows a PDF in a
// frame). Chromium's PDF viewer opens a sandboxed PDF document as it opens any other (checked in
// the page tests), so a PDF gets no more than the rest.
//
// Ranges and their validators are the download route's, so audio and video seek.
import { closeSync, openSync, readSync } from 'node:fs';
import type { Request, Response } from 'express';
import { DESKTOP_ORIGIN } from '../common/origins';
import { attachmentDisposition } from './downloadName';
import { diskPath, fileStats, rangeStillValid, sendDownload } from './fileRoutes';
import type { Receipts } from './receipts';
import type { Store } from './store/store';

/** How a type is shown inline: its Content-Type, the test of its first bytes, and its content policy's sources. */
interface InlineType {
  type: string;
  sniff: (head: Buffer) => boolean;
  /** The one fetch directive the document needs for itself, if any. */
  needs?: string;
}

const at = (head: Buffer, offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text;

const PNG: InlineType = { type: 'image/png', sniff: (h) => at(h, 0, '\x89PNG\r\n\x1a\n'), needs: "img-src 'self'" };
const JPEG: InlineType = { type: 'image/jpeg', sniff: (h) => at(h, 0, '\xff\xd8\xff'), needs: "img-src 'self'" };
const GIF: InlineType = { type: 'image/gif', sniff: (h) => at(h, 0, 'GIF87a') || at(h, 0, 'GIF89a'), needs: "img-src 'self'" };
const WEBP: InlineType = { type: 'image/webp', sniff: (h) => at(h, 0, 'RIFF') && at(h, 8, 'WEBP'), needs: "img-src 'self'" };
const BMP: InlineType = { type: 'image/bmp', sniff: (h) => at(h, 0, 'BM'), needs: "img-src 'self'" };
const PDF: InlineType = { type: 'application/pdf', sniff: (h) => h.subarray(0, 1024).includes('%PDF-', 0, 'latin1') };
// Text is any file without a NUL in its first bytes; it is always declared plain text in UTF-8.
const TEXT: InlineType = { type: 'text/plain; charset=utf-8', sniff: (h) => !h.includes(0) };
const isMp3 = (h: Buffer) => at(h, 0, 'ID3') || (h.length > 1 && h[0] === 0xff && (h[1]! & 0xe0) === 0xe0);
const MP3: InlineType = { type: 'audio/mpeg', sniff: isMp3, needs: "media-src 'self'" };
const OGG_AUDIO: InlineType = { type: 'audio/ogg', sniff: (h) => at(h, 0, 'OggS'), needs: "media-src 'self'" };
const WAV: InlineType = { type: 'audio/wav', sniff: (h) => at(h, 0, 'RIFF') && at(h, 8, 'WAVE'), needs: "media-src 'self'" };
const isMp4 = (h: Buffer) => at(h, 4, 'ftyp');
const M4A: InlineType = { type: 'audio/mp4', sniff: isMp4, needs: "media-src 'self'" };
const MP4: InlineType = { type: 'video/mp4', sniff: isMp4, needs: "media-src 'self'" };
const WEBM: InlineType = { type: 'video/webm', sniff: (h) => at(h, 0, '\x1a\x45\xdf\xa3'), needs: "media-src 'self'" };
const OGG_VIDEO: InlineType = { ...OGG_AUDIO, type: 'video/ogg' };

/** The types shown inline, by the stored name's extension (lower case). Nothing else goes inline. */
export const INLINE_TYPES: Readonly<Record<string, InlineType>> = {
  png: PNG,
  jpg: JPEG,
  jpeg: JPEG,
  jfif: JPEG,
  gif: GIF,
  webp: WEBP,
  bmp: BMP,
  pdf: PDF,
  txt: TEXT,
  log: TEXT,
  md: TEXT,
  csv: TEXT,
  json: TEXT,
  xml: TEXT,
  yaml: TEXT,
  yml: TEXT,
  ini: TEXT,
  mp3: MP3,
  ogg: OGG_AUDIO,
  oga: OGG_AUDIO,
  opus: OGG_AUDIO,
  wav: WAV,
  m4a: M4A,
  mp4: MP4,
  m4v: MP4,
  webm: WEBM,
  ogv: OGG_VIDEO,
};

/** Bytes read to recognise a type. */
const SNIFF_BYTES = 4096;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function firstBytes(path: string): Buffer {
  const head = Buffer.alloc(SNIFF_BYTES);
  const fd = openSync(path, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, SNIFF_BYTES, 0));
  } finally {
    closeSync(fd);
  }
}

/** The inline type of a stored file, or null when it is to be downloaded. */
export function inlineTypeOf(name: string, path: string): InlineType | null {
  const type = INLINE_TYPES[extensionOf(name)];
  if (!type) return null;
  try {
    const head = firstBytes(path);
    // An empty file is nothing to show; a text file's emptiness is still text.
    if (head.length === 0) return type === TEXT ? type : null;
    return type.sniff(head) ? type : null;
  } catch {
    return null;
  }
}

/** The content policy of an inline answer. */
export function previewPolicy(type: InlineType): string {
  const parts = ["default-src 'none'"];
  if (type.needs) parts.push(type.needs);
  // The viewer's frame (hub page or desktop page) may show it; no other page may.
  parts.push(`frame-ancestors 'self' ${DESKTOP_ORIGIN}`, "form-action 'none'", "base-uri 'none'");
  return ['sandbox', ...parts].join('; ');
}

/** Answers a preview: inline for the safe types, as a download otherwise (without a receipt: a look is not a download). */
export function sendPreview(store: Store, receipts: Receipts, req: Request, res: Response): void {
  const record = store.findFile(String(req.params.id));
  const path = record ? diskPath(store.uploadsDir, record) : null;
  const stats = path ? fileStats(path) : null;
  const name = record && typeof record.originalName === 'string' && record.originalName !== '' ? record.originalName : (record?.id ?? '');
  const type = record && path && stats ? inlineTypeOf(name, path) : null;
  if (!record || !type) {
    // Unknown ids, files gone from disk and every other type: the download's own answers (the
    // viewer never names a `by`, so no receipt is counted for a look).
    sendDownload(store, receipts, req, res);
    return;
  }
  const etag = `"${stats!.size.toString(16)}-${Math.floor(stats!.mtimeMs).toString(16)}"`;
  if (!rangeStillValid(req.get('if-range'), etag)) delete req.headers.range;
  res.setHeader('ETag', etag);
  res.setHeader('Content-Security-Policy', previewPolicy(type));
  // frame-ancestors above decides who frames it; the deny-all header of other answers would refuse the viewer.
  res.removeHeader('X-Frame-Options');
  res.setHeader('Cache-Control', 'private, no-cache');
  res.sendFile(
    record.id,
    { root: store.uploadsDir, etag: false, headers: { 'Content-Type': type.type, 'Content-Disposition': attachmentDisposition(name).replace(/^attachment/, 'inline') } },
    (err) => {
      if (!err) return;
      if (res.headersSent) {
        console.warn(`[preview] ${record.id} ended early: ${err.message}`);
        return;
      }
      const failure = err as Error & { status?: number; headers?: Record<string, string> };
      res.removeHeader('Content-Disposition');
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
      if (failure.status === 416 || failure.status === 412) {
        if (failure.headers) res.set(failure.headers);
        res.status(failure.status).type('text/plain').send(failure.message);
        return;
      }
      res.removeHeader('ETag');
      res.status(404).type('text/plain').send('Fayl diskdə tapılmadı');
    },
  );
}
