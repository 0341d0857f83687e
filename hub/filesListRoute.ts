// GET /api/files: every record, as one JSON array, streamed from the store's rows a batch at a time
// (never the whole list in memory, however large the office), compressed on the way when the
// client takes it (brotli, else gzip) at a fast level, as the list is made afresh for each request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants as zlibConstants, createBrotliCompress, createGzip } from 'node:zlib';
import { acceptedCodings } from './acceptEncoding';
import { JSON_TYPE } from './jsonAnswer';
import type { Store } from './store/store';

/** Bytes gathered into one piece of the stream: large enough that a record is never a write of its own. */
const PIECE_CHARS = 64 * 1024;

/** The list's text in pieces: "[", the records' stored JSON joined by ",", "]". */
function* listPieces(store: Store): Generator<string> {
  let piece = '[';
  let first = true;
  for (const json of store.eachFileJson()) {
    piece += first ? json : `,${json}`;
    first = false;
    if (piece.length >= PIECE_CHARS) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}]`;
}

/** Answers the whole files list, streamed. */
export async function sendFilesList(store: Store, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const codings = acceptedCodings(req.headers['accept-encoding']);
  const coding = codings.has('br') ? 'br' : codings.has('gzip') ? 'gzip' : null;
  res.setHeader('Content-Type', JSON_TYPE);
  res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('Cache-Control', 'no-store');
  if (coding) res.setHeader('Content-Encoding', coding);
  const source = Readable.from(listPieces(store));
  try {
    if (coding === 'br') await pipeline(source, createBrotliCompress({ params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }), res);
    else if (coding === 'gzip') await pipeline(source, createGzip({ level: 4 }), res);
    else await pipeline(source, res);
  } catch (err) {
    // A client that goes away mid-list is nothing to report; anything else is.
    if (!res.destroyed || (err as { code?: string } | null)?.code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error('[routes] GET /api/files failed:', err);
    res.destroy();
  }
}
