// The multipart upload route, `POST /api/upload`: one file part `file` and the text fields
// `category` and `sender` in a multipart form. The page sends every upload through the tus
// endpoint; this route stays for the office's scripts, curl and other clients that post a form.
//
// It is answered ahead of express (`serveAheadOfExpress`): express's chain of layers costs about as
// much main-thread time per request as receiving a small file does, and a script may post many.
// The ahead-of-express path runs the very checks express runs before that route, each the same
// function: the origin policy's guard, the cross-origin headers, the passcode check. (The static
// file layer in between passes every POST on untouched.) Any other spelling of the path (a trailing
// slash, other letter case) still reaches the same route through express.
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import type { FileRecord } from '../../common/protocol';
import { UPLOAD_FIELD_MAX_BYTES, UPLOAD_FIELD_NAME_MAX_BYTES, UPLOAD_FIELDS_MAX, UPLOAD_PARTS_MAX } from '../../common/limits';
import type { PasscodeCheck } from '../auth';
import { sendJson } from '../jsonAnswer';
import type { HubIo } from '../realtime/payload';
import { UNKNOWN_SENDER } from '../realtime/realtime';
import type { Store } from '../store/store';
import { refusalAnswer } from '../dataHealth';
import { makeStoredName } from '../uploadName';
import { commitFile, DEFAULT_CATEGORY, withSending } from './commit';
import { folderRefusalText, readFolder, withFolder } from './folderPath';
import { createFolderFlush, openPartialFile, placeWholeUpload, type FolderFlush, type PartialFile } from './placement';
import { NO_ROOM_TEXT, type UploadRoom } from './room';

type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The one path the hub answers ahead of express: POST to exactly `/api/upload`, with or without a query. */
export const UPLOAD_PATH = '/api/upload';

/** Stream buffer for upload writes and parsing: about 1.5× the default's throughput on large files. */
const STREAM_HWM = 1024 * 1024;
/** Bodies up to this size keep their file part in memory until the request is complete. */
const SMALL_BODY_BYTES = STREAM_HWM;

/** An upload's file in the upload folder, before its record is written. */
interface StoredPart {
  /** Its stored name. */
  id: string;
  size: number;
  /** Settles once its bytes are on disk (already, unless given); the record is committed only after. */
  flushed?: Promise<void>;
}

/** The file part of an upload as it arrives: in memory, or streaming into a partial file. */
interface ReceivingPart {
  storedName: string;
  originalName: string;
  mimetype: string;
  /** Settles once the part has been received whole (and, when streamed, written), or failed. */
  received: Promise<void>;
  /** The write error of a streamed part, once `received` settled. */
  writeError(): unknown;
  /** Moves the file into place without flushing the folder. */
  store(): Promise<StoredPart>;
  /** Removes whatever was written. Never fails. */
  discard(): Promise<void>;
}

/** A part kept in memory: written and moved into place by `store`, its flush left running. */
function partInMemory(uploadsDir: string, stream: Readable, names: Pick<ReceivingPart, 'storedName' | 'originalName' | 'mimetype'>): ReceivingPart {
  const chunks: Buffer[] = [];
  let size = 0;
  const received = new Promise<void>((done) => {
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    stream.once('end', done);
  });
  return {
    ...names,
    received,
    writeError: () => null,
    async store() {
      const placed = await placeWholeUpload(uploadsDir, chunks, names.storedName, names.originalName);
      chunks.length = 0;
      return { ...placed, size };
    },
    // Nothing is on disk before `store`, which removes what it made when it fails.
    discard: async () => {
      chunks.length = 0;
    },
  };
}

/** A part streamed into a partial file as it arrives; `store` flushes it and moves it into place. */
function partStreamed(
  partial: PartialFile,
  stream: Readable,
  names: Pick<ReceivingPart, 'storedName' | 'originalName' | 'mimetype'>,
  room: UploadRoom | undefined,
  noRoom: () => void,
): ReceivingPart {
  let writeError: unknown = null;
  const out = partial.stream;
  // Each piece takes its disk room as it arrives; the piece that meets the reserve ends the upload.
  if (room) {
    stream.on('data', (chunk: Buffer) => {
      const taken = room.take(chunk.length);
      if (taken === true) return;
      stream.pause();
      void taken.then((ok) => (ok ? stream.resume() : noRoom()));
    });
  }
  const received = new Promise<void>((done) => {
    out.once('finish', done);
    out.once('error', (err) => {
      writeError ??= err;
      stream.unpipe(out);
      stream.resume();
      done();
    });
  });
  stream.pipe(out);
  return {
    ...names,
    received,
    writeError: () => writeError,
    // Flushed (in the thread pool, so many small uploads flush side by side) and moved into
    // place before the record names it.
    store: async () => ({ id: await partial.commit(names.storedName, { flushFolder: false }), size: out.bytesWritten }),
    discard: () => partial.discard(),
  };
}

/**
 * Bounds of a multipart form's text fields, far above the two short fields the page sends: a form
 * past them is refused as soon as the parser sees it, so the parser never holds more than
 * about `fields × fieldSize` of text.
 */
export const UPLOAD_FORM_LIMITS = {
  fields: UPLOAD_FIELDS_MAX,
  fieldSize: UPLOAD_FIELD_MAX_BYTES,
  fieldNameSize: UPLOAD_FIELD_NAME_MAX_BYTES,
  parts: UPLOAD_PARTS_MAX,
} as const;

const NO_FILE = 'Fayl tapılmadı';

export interface MultipartUploadDeps {
  io: HubIo;
  store: Store;
  /** The disk room uploads take their bytes from; without it the disk is not looked at. */
  room?: UploadRoom;
  /** The employee a request's session acts for; the form's own `sender` field is not believed. */
  senderOf?: (req: IncomingMessage) => string | undefined;
}

/**
 * An upload whose length passes the disk's room: refused before its body is read, and the
 * connection closed after the answer instead of reading what may be gigabytes.
 */
function refuseNoRoom(req: IncomingMessage, res: ServerResponse, length: number): void {
  console.warn(`[uploads] an upload of ${length} bytes refused: the disk has no room for it`);
  res.setHeader('Connection', 'close');
  res.once('finish', () => req.socket.destroySoon());
  sendJson(res, 413, { error: NO_ROOM_TEXT });
}

/** The multipart route's handler; the uploads it receives finishing together share one flush of the upload folder's entries. */
/** The sender each request's upload is stamped with, when the route was given `senderOf`. */
const stampedSenders = new WeakMap<IncomingMessage, string>();

export function createMultipartUpload({ io, store, room, senderOf }: MultipartUploadDeps): HttpHandler {
  const folder = createFolderFlush(store.uploadsDir);
  return (req, res) => {
    if (senderOf) stampedSenders.set(req, senderOf(req) ?? UNKNOWN_SENDER);
    const length = Number(req.headers['content-length']);
    if (!room || !Number.isFinite(length) || length < 0) return receiveUpload(io, store, folder, room, req, res);
    if (length <= SMALL_BODY_BYTES) {
      // A body kept in memory takes its room at once, mostly from the last measure of the disk.
      const taken = room.take(length);
      if (taken === true) return receiveUpload(io, store, folder, undefined, req, res);
      void taken.then((ok) => (ok ? receiveUpload(io, store, folder, undefined, req, res) : refuseNoRoom(req, res, length)));
      return;
    }
    void room.available(length).then(
      (available) => (length > available ? refuseNoRoom(req, res, length) : receiveUpload(io, store, folder, room, req, res)),
      (err: unknown) => {
        console.error('[uploads] the disk could not be measured:', err);
        receiveUpload(io, store, folder, room, req, res);
      },
    );
  };
}

/** The layers express runs before the upload route, in their order, and the answer to a failure among them. */
export interface AheadLayers {
  guard(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  cors(req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void): void;
  passcode: PasscodeCheck;
  fail(req: IncomingMessage, res: ServerResponse, err: unknown): void;
}

function isUploadRequest(req: IncomingMessage): boolean {
  if (req.method !== 'POST') return false;
  const url = req.url ?? '';
  return url.startsWith(UPLOAD_PATH) && (url.length === UPLOAD_PATH.length || url.charCodeAt(UPLOAD_PATH.length) === 63 /* ? */);
}

/** Sends `POST /api/upload` through `layers` to `upload`, every other request to `app`. */
export function serveAheadOfExpress(app: HttpHandler, upload: HttpHandler, layers: AheadLayers): HttpHandler {
  const ahead: HttpHandler = (req, res) => {
    try {
      layers.guard(req, res, () =>
        layers.cors(req, res, (err?: unknown) => {
          if (err) layers.fail(req, res, err);
          else layers.passcode(req, res, UPLOAD_PATH.slice('/api'.length), () => upload(req, res));
        }),
      );
    } catch (err) {
      layers.fail(req, res, err);
    }
  };
  return (req, res) => {
    if (isUploadRequest(req)) ahead(req, res);
    else app(req, res);
  };
}

/**
 * Receives the one file part `file` into a partial file (a name no record can have), collects the
 * text fields, and only when the whole request has arrived (the form sends `category` and `sender`
 * after the file) flushes the file, moves it to its stored name, and makes, writes and announces
 * the record. Whatever goes wrong before the record is written (a client gone half-way, a write
 * error, a refused part, a form past its bounds, a failed data-file write) removes the file before
 * the answer and announces nothing.
 *
 * A request whose whole body is at most SMALL_BODY_BYTES (the parser's own buffer) keeps its file
 * part in memory and writes it as the partial file in one go once the request is complete: most
 * office files are small, and a write stream's machinery costs the event loop more than the
 * receiving of such a file. Larger or unsized bodies stream into the partial file as they arrive.
 */
function receiveUpload(io: HubIo, store: Store, folder: FolderFlush, room: UploadRoom | undefined, req: IncomingMessage, res: ServerResponse): void {
  const uploadsDir = store.uploadsDir;
  let parser: busboy.Busboy;
  try {
    // preservePath: the record keeps the name exactly as the client sent it; the stored name's own
    // tail is cut from it by makeStoredName.
    parser = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      preservePath: true,
      highWaterMark: STREAM_HWM,
      fileHwm: STREAM_HWM,
      limits: UPLOAD_FORM_LIMITS,
    });
  } catch {
    // Not a multipart form at all: there is no file part.
    req.resume();
    sendJson(res, 400, { error: NO_FILE });
    return;
  }

  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const bodyBytes = Number(req.headers['content-length']);
  const inMemory = Number.isFinite(bodyBytes) && bodyBytes <= SMALL_BODY_BYTES;
  let part: ReceivingPart | null = null;
  let refusal: string | null = null;
  let settled = false;

  const answer = (status: number, error: string) => sendJson(res, status, { error });

  const fail = (status: number, error: string) => {
    if (settled) return;
    settled = true;
    if (!inMemory) req.unpipe(parser);
    req.resume();
    const discarded = part ? part.discard() : Promise.resolve();
    void discarded.then(() => answer(status, error));
  };

  /**
   * A form past its bounds: refused at once, and the connection closed after the answer instead of
   * reading the rest of a body that may be gigabytes of fields.
   */
  const refuseOversized = (what: string) => {
    if (settled) return;
    console.warn(`[uploads] upload refused, ${what}`);
    res.setHeader('Connection', 'close');
    res.once('finish', () => req.socket.destroySoon());
    fail(413, 'Yükləmə formu çox böyükdür');
  };

  /** The bytes met the disk's reserve: the partial goes, and the rest of the body is not read. */
  const noRoom = () => {
    if (settled) return;
    console.warn('[uploads] an upload stopped at the disk\'s reserve; its partial file was removed');
    res.setHeader('Connection', 'close');
    res.once('finish', () => req.socket.destroySoon());
    fail(507, NO_ROOM_TEXT);
  };

  parser.on('file', (fieldName, stream, info) => {
    // A form cut off mid-file ends the part with an error; the parser's own error handles it.
    stream.on('error', () => {});
    if (settled || refusal || part || fieldName !== 'file') {
      refusal ??= fieldName !== 'file' ? `Gözlənilməyən fayl sahəsi: ${fieldName}` : 'Yalnız bir fayl qəbul olunur';
      stream.resume();
      return;
    }
    const names = { storedName: makeStoredName(info.filename), originalName: info.filename ?? '', mimetype: info.mimeType };
    if (inMemory) {
      part = partInMemory(uploadsDir, stream, names);
      return;
    }
    let partial: PartialFile;
    try {
      partial = openPartialFile(uploadsDir, { folder });
    } catch (err) {
      console.error('[uploads] upload: no partial file could be made:', err);
      stream.resume();
      fail(500, 'Fayl yazıla bilmədi');
      return;
    }
    part = partStreamed(partial, stream, names, room, noRoom);
  });

  parser.on('field', (name, value, info) => {
    // The parser bounds a multipart field's name only by its header size; the bound here is ours.
    if (info.nameTruncated || info.valueTruncated || name.length > UPLOAD_FORM_LIMITS.fieldNameSize) {
      refuseOversized(`a text field or its name past ${UPLOAD_FORM_LIMITS.fieldSize} / ${UPLOAD_FORM_LIMITS.fieldNameSize} bytes`);
      return;
    }
    if (!(name in fields)) fields[name] = value;
  });
  parser.on('fieldsLimit', () => refuseOversized(`more than ${UPLOAD_FORM_LIMITS.fields} text fields`));
  parser.on('partsLimit', () => refuseOversized(`more than ${UPLOAD_FORM_LIMITS.parts} parts`));

  parser.on('error', (err) => {
    console.warn(`[uploads] upload refused, unreadable form: ${(err as Error).message}`);
    fail(400, 'Yükləmə formu oxunmadı');
  });

  // A client gone before the whole body arrived: nothing may remain of its upload. The reset
  // itself also arrives as an error on the request, which the close below handles.
  req.on('error', () => {});
  req.on('close', () => {
    if (!req.complete && !settled) {
      console.warn('[uploads] upload aborted by the client, partial file removed');
      fail(400, 'Yükləmə yarımçıq qaldı');
    }
  });

  parser.on('close', () => {
    void (async () => {
      if (settled) return;
      if (refusal) return fail(400, refusal);
      if (!part) return fail(400, NO_FILE);
      // A folder path the hub cannot keep as given refuses the upload; the file part is removed.
      const folderPath = readFolder(fields.folder);
      if (!folderPath.ok) return fail(400, folderRefusalText(folderPath.reason));
      await part.received;
      if (settled) return;
      if (part.writeError()) {
        console.error(`[uploads] upload of ${part.storedName} could not be written:`, part.writeError());
        return fail(500, 'Fayl yazıla bilmədi');
      }
      settled = true;
      let stored: StoredPart;
      try {
        stored = await part.store();
      } catch (err) {
        console.error(`[uploads] upload of ${part.storedName} could not be stored:`, err);
        await part.discard();
        return answer(500, 'Fayl yazıla bilmədi');
      }
      const record: FileRecord = withFolder(withSending(
        {
          id: stored.id,
          originalName: part.originalName,
          size: stored.size,
          mimetype: part.mimetype,
          category: fields.category || DEFAULT_CATEGORY,
          sender: stampedSenders.get(req) ?? (fields.sender || UNKNOWN_SENDER),
          timestamp: new Date().toISOString(),
        },
        fields.sending,
      ), folderPath.folder);
      try {
        await commitFile(io, store, record, folder, stored.flushed);
      } catch (err) {
        // The file's bytes not flushed fails the data file write its record was in: no record may
        // name bytes that are not on disk.
        const unflushed = stored.flushed ? await stored.flushed.then(() => false, () => true) : false;
        const refused = unflushed ? null : refusalAnswer(err);
        // A refusal of the store's was logged by the store (once a minute), without a stack per upload.
        if (!refused) console.error(`[uploads] upload: ${unflushed ? 'the file could not be flushed to disk' : 'the data file could not be written'}, ${record.id} removed:`, err);
        await rm(join(uploadsDir, record.id), { force: true }).catch((rmErr: unknown) => {
          console.error(`[uploads] could not remove ${record.id} after the failed write:`, rmErr);
        });
        if (refused) return sendJson(res, refused.status, refused.body);
        return answer(500, unflushed ? 'Fayl yazıla bilmədi' : 'Məlumat faylı yazıla bilmədi');
      }
      sendJson(res, 200, { success: true, file: record });
    })().catch((err: unknown) => {
      console.error('[uploads] upload failed:', err);
      settled = false;
      fail(500, 'Server xətası');
    });
  });

  if (inMemory) {
    // The whole body fits the parser's buffer, so it needs no back-pressure: each chunk goes
    // straight in, and nothing more once the upload is settled.
    req.on('data', (chunk: Buffer) => {
      if (!settled) parser.write(chunk);
    });
    req.once('end', () => {
      if (!settled) parser.end();
    });
  } else req.pipe(parser);
}
