// The tus server's PATCH and POST handlers, bent to copy request bodies straight from the Node request.
//
// @tus/server turns every request into a web Request: a PATCH body (or a creation's, which may
// carry the first bytes of its upload) becomes a web stream over the
// Node request, copied through two pass-through streams on its way to the data store, which costs
// a large upload a good share of its rate. This reaches into the server's private internals, as
// @tus/server 2.4.7 (pinned exactly in package.json for this reason) has them:
// - `server.handlers.PATCH` and `server.handlers.POST`, the handler instances, and their methods
//   `send(req, context, headers)` and `writeToStore(body, upload, maxBytes, context)` (inherited
//   from their BaseHandler);
// - `req.runtime.node.req`, where the server's request adapter (srvx's NodeRequest) keeps the Node request;
// - `context.signal`, aborted when another request asks for the upload's lock.
// `send` is wrapped to put a marker holding the Node request in place of the body before the
// handler reads it, and `writeToStore` to hand a marked body to the hub's own writer; every other
// part of a PATCH (the protocol's header and offset checks, the lock, the expiry, the size limits,
// the finish hook, the answer) stays the server's, and so does all of a creation but its body. A server
// whose handler lacks this shape keeps its own copy (slower, still correct); a test shows the
// server's own copy is not the one used.
import type { IncomingMessage } from 'node:http';
import { ERRORS, type Server as TusServer, type Upload } from '@tus/server';

/** Marks a PATCH request's body as the Node request itself, for readRawPatchBodies. */
const RAW_BODY = Symbol('the Node request');

export type RawBodyWriter = (req: IncomingMessage, upload: Upload, maxBytes: number, signal: AbortSignal) => Promise<number>;

/**
 * Makes the tus server's PATCH and POST handlers copy request bodies with `write` from the Node
 * request itself; everything else about a PATCH or a creation (the protocol's header and offset
 * checks, the upload's lock, its expiry, the size limits, the finish hook, the answer) stays the
 * server's own. A server whose handler does not have the shape this relies on keeps its own copy.
 */
export function readRawPatchBodies(tus: TusServer, write: RawBodyWriter): void {
  const handlers = (tus as unknown as { handlers?: Record<string, { send?: unknown; writeToStore?: unknown } | undefined> }).handlers;
  readRawBodies(handlers?.PATCH, write);
  readRawBodies(handlers?.POST, write);
}

type Context = { signal: AbortSignal };

function readRawBodies(patch: { send?: unknown; writeToStore?: unknown } | undefined, write: RawBodyWriter): void {
  type Send = (this: unknown, req: object, context: Context, headers?: unknown) => Promise<unknown>;
  type WriteToStore = (this: unknown, body: unknown, upload: Upload, maxBytes: number, context: Context) => Promise<number>;
  if (!patch || typeof patch.send !== 'function' || typeof patch.writeToStore !== 'function') return;
  const send = patch.send as Send;
  const writeToStore = patch.writeToStore as WriteToStore;
  patch.send = function (this: unknown, req: object, context: Context, headers?: unknown) {
    const node = (req as { runtime?: { node?: { req?: unknown } } }).runtime?.node?.req;
    // The request's own `body` would start a web stream over the Node request; this one is read directly.
    if (node && typeof node === 'object') Object.defineProperty(req, 'body', { value: { [RAW_BODY]: node }, configurable: true });
    return send.call(this, req, context, headers);
  } satisfies Send;
  patch.writeToStore = async function (this: unknown, body: unknown, upload: Upload, maxBytes: number, context: Context) {
    const node = typeof body === 'object' && body !== null && RAW_BODY in body ? (body as { [RAW_BODY]: IncomingMessage })[RAW_BODY] : null;
    if (!node) return writeToStore.call(this, body, upload, maxBytes, context);
    if (context.signal.aborted) throw ERRORS.ABORTED;
    return write(node, upload, maxBytes, context.signal);
  } satisfies WriteToStore;
}
