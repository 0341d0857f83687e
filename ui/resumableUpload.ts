// Sends one file to the hub's resumable-upload endpoint with tus-js-client and reports what happens
// as transfer events (see transferModel.ts). An upload survives a network drop or a hub restart by
// retrying from the bytes the hub holds, and a page reload: its address is kept in local storage
// under a fingerprint of the file, the recipient and the sender, so sending the same file to the
// same person again continues it. Cancel stops it and removes what the hub holds.
import { Upload, type DetailedError, type UploadOptions } from 'tus-js-client';
import { authHeaders } from './hubApi';
import { failReason, type FailReason, type TransferEvent } from './transferModel';

/** The hub's endpoint path (hub/resumable.ts TUS_PATH). */
export const TUS_ENDPOINT_PATH = '/api/tus';
/** Pieces per request: a lost request costs at most this much again. */
export const CHUNK_BYTES = 16 * 1024 * 1024;
/**
 * A file up to this size goes with the request that creates its upload (the hub's
 * WHOLE_CREATION_BYTES): one request in place of two, and the hub writes it once. A creation cut
 * off midway has given the page no address to continue at, so it is sent again whole: at most
 * this much. Larger files are created first and then sent in pieces a retry continues from.
 */
export const ONE_REQUEST_BYTES = 1024 * 1024;
/**
 * Waits between retries of a failed request. Attempts start over whenever bytes got through, so an
 * upload rides out a hub restart of about two minutes by itself; after that it fails and offers retry.
 */
export const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10_000, 10_000, 15_000, 20_000, 30_000, 30_000];

/** What the page sends: a File in the browser; the Node build of tus-js-client (tests) takes a Buffer, a Uint8Array of its own. */
export type UploadSource = File | Blob | Uint8Array;

export interface ResumableSendOptions {
  /** The hub's base address, e.g. `http://192.168.1.10:4000`. */
  hub: string;
  file: UploadSource;
  name: string;
  /** The recipient's section. */
  recipient: string;
  sender: string;
  /** The sending this file is part of (the files sent together share it); none for a lone file. */
  sending?: string;
  /** For a file sent in a folder: its parent path inside it, from the folder's own name on (FileRecord.folder). */
  folder?: string;
  onEvent(ev: TransferEvent): void;
  /** Defaults above; tests pass shorter ones. */
  chunkSize?: number;
  retryDelays?: number[];
  /** Where upload addresses are kept across reloads; tus-js-client's default is local storage. */
  urlStorage?: UploadOptions['urlStorage'];
  now?: () => number;
}

export interface ResumableSend {
  /** Begins (or continues a previous upload of the same file to the same person). */
  start(): Promise<void>;
  /** Stops sending and removes the upload from the hub. */
  cancel(): Promise<void>;
  /** After a failure: continues from what the hub holds, or begins anew if the hub no longer has it. */
  retry(): Promise<void>;
}

function sizeOf(file: UploadSource): number {
  return 'size' in file && typeof file.size === 'number' ? file.size : (file as Uint8Array).byteLength;
}

function statusOf(err: Error | DetailedError): number {
  const res = (err as DetailedError).originalResponse;
  return res ? res.getStatus() : 0;
}

/**
 * Why an upload gave up. An error without a request is the file itself (gone from disk, unreadable);
 * a hub without the endpoint (404 to the creation) refuses rather than "expired".
 */
function reasonOf(err: Error | DetailedError): FailReason {
  const detailed = err as DetailedError;
  if (!detailed.originalRequest) return 'unreadable';
  const status = statusOf(err);
  if (status === 404 && detailed.originalRequest.getMethod() === 'POST') return 'refused';
  return failReason(status, answerCode(err));
}

/** The `code` of the hub's JSON answer to the failed request, if it gave one. */
function answerCode(err: Error | DetailedError): string | undefined {
  try {
    const body = (err as DetailedError).originalResponse?.getBody() ?? '';
    const code = (JSON.parse(body) as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

export function sendResumable(opts: ResumableSendOptions): ResumableSend {
  const now = opts.now ?? Date.now;
  const size = sizeOf(opts.file);
  const endpoint = `${opts.hub.replace(/\/+$/, '')}${TUS_ENDPOINT_PATH}`;
  let upload: Upload | null = null;
  let finished = false;

  // Two sends of one file to two people are two uploads: the recipient and sender are part of
  // the key under which a previous upload is found again.
  const fingerprint = async (): Promise<string> => {
    const f = opts.file as Partial<File>;
    // Two files of one name in two folders of a sent folder are two uploads too.
    return ['murbex', endpoint, opts.recipient, opts.sender, opts.folder ? `${opts.folder}/${opts.name}` : opts.name, f.type ?? '', size, f.lastModified ?? ''].join('\u001f');
  };

  function make(): Upload {
    const options: UploadOptions = {
      endpoint,
      chunkSize: opts.chunkSize ?? CHUNK_BYTES,
      uploadDataDuringCreation: size <= ONE_REQUEST_BYTES && size <= (opts.chunkSize ?? CHUNK_BYTES),
      retryDelays: opts.retryDelays ?? RETRY_DELAYS_MS,
      metadata: {
        filename: opts.name,
        filetype: (opts.file as Partial<File>).type || 'application/octet-stream',
        category: opts.recipient,
        sender: opts.sender,
        ...(opts.sending ? { sending: opts.sending } : {}),
        ...(opts.folder ? { folder: opts.folder } : {}),
      },
      fingerprint,
      // The office passcode's token, read at each request: a login during a long upload counts.
      onBeforeRequest: (req) => {
        for (const [name, value] of Object.entries(authHeaders())) req.setHeader(name, value);
      },
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      onProgress: (sent) => opts.onEvent({ type: 'progress', bytes: sent, at: now() }),
      onShouldRetry: (err) => {
        const status = statusOf(err);
        // A full disk (507) stays full for a retry; a hub that slowed this page's new uploads (429) takes them later.
        const retry = status === 0 || (status >= 500 && status !== 507) || status === 409 || status === 423 || status === 429;
        if (retry) opts.onEvent({ type: 'waiting', at: now() });
        return retry;
      },
      onSuccess: () => {
        finished = true;
        opts.onEvent({ type: 'sent', at: now() });
      },
      onError: (err) => {
        opts.onEvent({ type: 'failed', reason: reasonOf(err), at: now() });
      },
    };
    if (opts.urlStorage) options.urlStorage = opts.urlStorage;
    // The browser build takes a File or Blob; the Node build (tests) takes the bytes themselves.
    return new Upload(opts.file as File | Blob, options);
  }

  async function begin(resumePrevious: boolean): Promise<void> {
    upload = make();
    if (resumePrevious) {
      try {
        const previous = await upload.findPreviousUploads();
        const latest = previous.sort((a, b) => Date.parse(b.creationTime) - Date.parse(a.creationTime))[0];
        if (latest) upload.resumeFromPreviousUpload(latest);
      } catch {
        // No storage for addresses (private window): the upload simply begins anew.
      }
    }
    opts.onEvent({ type: 'start', at: now() });
    upload.start();
  }

  return {
    start: () => begin(true),
    async cancel() {
      if (finished) return;
      opts.onEvent({ type: 'cancel', at: now() });
      const current = upload;
      upload = null;
      if (!current) return;
      try {
        // Terminates the upload on the hub and forgets its address.
        await current.abort(true);
      } catch {
        // The hub is out of reach; what it holds expires there by itself.
      }
    },
    async retry() {
      if (finished) return;
      opts.onEvent({ type: 'retry', at: now() });
      // A new Upload finds the address under the fingerprint and asks the hub for its offset; if the
      // hub no longer holds it (expired, 404/410), tus-js-client forgets it and begins anew.
      if (upload) await upload.abort(false).catch(() => undefined);
      await begin(true);
    },
  };
}
