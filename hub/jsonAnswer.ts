// JSON answers written straight on Node's response: the Content-Type and Content-Length express's
// `res.json` gives, without the ETag it would compute from the body (no client revalidates a
// refusal or an upload's answer). The routes the hub answers both through express and ahead of it
// use these, so an answer reads the same whichever way the request went.
import type { ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers `status` with `body` as JSON; does nothing once the answer has begun or the connection is gone. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
