// Who may talk to the hub: the one policy for HTTP requests and the realtime handshake.
//
// The hub holds every office file and the chat, and relays screen control, with no login. If it
// answered any origin, any web page an employee happens to open could read, delete and upload
// files, or open a realtime connection (cross-site WebSocket hijacking), through that employee's
// browser. So a request is served only when it comes
//   - without an Origin header (command-line tools, the Node client, same-origin navigations),
//   - from the desktop page, which is loaded from a file and sends `null` or `file://`,
//   - or from the hub's own origin: the page a browser loaded from this hub, whose Origin names
//     the same host and port as the request's Host.
// A Host header must name an IP address, `localhost` or this computer's own name; any other name
// is a DNS-rebinding attempt (a hostile domain re-pointed at the hub's address) and is refused.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import type { NextFunction, Request, Response } from 'express';
import type { CorsOptions } from 'cors';

interface HostPort {
  host: string;
  port: string;
}

/** Splits a Host header value ("name:port", "[v6]:port", "name") into lower-case host and port. */
function parseHostHeader(value: string): HostPort | null {
  const text = value.trim().toLowerCase();
  if (text === '') return null;
  const v6 = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  if (v6) return { host: v6[1]!, port: v6[2] ?? '80' };
  const m = /^([^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  if (!m) return null;
  return { host: m[1]!, port: m[2] ?? '80' };
}

/** True when the host part of a Host header is an IP literal, localhost or this computer's name. */
export function isAllowedHost(hostHeader: string | undefined): boolean {
  // Browsers always send Host, so a request without one cannot be a rebinding attempt.
  if (hostHeader === undefined) return true;
  const parsed = parseHostHeader(hostHeader);
  if (!parsed) return false;
  const { host } = parsed;
  if (isIP(host) !== 0) return true;
  if (host === 'localhost') return true;
  return host === hostname().toLowerCase();
}

/** True when a request with this Origin (or none) and this Host may be served. */
export function isAllowedOrigin(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (origin === undefined) return true;
  const o = origin.trim();
  // The desktop page is loaded from a file; Chromium sends `null`, some hosts `file://`.
  if (o === 'null' || o.toLowerCase().startsWith('file://')) return true;
  if (hostHeader === undefined) return false;
  let url: URL;
  try {
    url = new URL(o);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const own = parseHostHeader(hostHeader);
  if (!own) return false;
  const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return host === own.host && port === own.port;
}

function header(req: IncomingMessage, name: 'origin' | 'host'): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The whole check for one incoming request: Host first, then Origin. */
export function isAllowedRequest(req: IncomingMessage): boolean {
  const host = header(req, 'host');
  return isAllowedHost(host) && isAllowedOrigin(header(req, 'origin'), host);
}

/** Express middleware: refuses requests of foreign origins or hosts with 403 before anything else runs. */
export function originGuard(req: Request, res: Response, next: NextFunction): void {
  if (isAllowedRequest(req)) {
    next();
    return;
  }
  console.warn(`[origin] refused ${req.method} ${req.url} (Origin ${header(req, 'origin') ?? '-'}, Host ${header(req, 'host') ?? '-'})`);
  res.status(403).json({ error: 'İcazə verilmədi' });
}

/**
 * Cross-origin headers for requests the guard let through: the page's own origin (`null` for the
 * desktop page) is echoed, and `*` is sent when the request named none, so answers read the same to
 * every allowed caller. Preflights answer 204 for GET, HEAD, PUT, PATCH, POST and DELETE.
 */
export const corsOptions: CorsOptions = {
  origin: (origin, cb) => cb(null, origin === undefined ? '*' : origin),
  methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
  optionsSuccessStatus: 204,
};

/** The realtime transport's handshake check (`allowRequest`), the same policy as HTTP. */
export function allowRealtimeRequest(req: IncomingMessage, cb: (err: string | null | undefined, success: boolean) => void): void {
  const ok = isAllowedRequest(req);
  if (!ok) {
    console.warn(`[origin] refused realtime handshake (Origin ${header(req, 'origin') ?? '-'}, Host ${header(req, 'host') ?? '-'})`);
  }
  cb(ok ? null : 'origin not allowed', ok);
}
