// Who may talk to the hub: the one policy for HTTP requests, the realtime transport's requests
// (handshake, polling and the websocket upgrade) and the Host names the hub answers to.
//
// The hub holds every office file and the chat, and relays screen control, with no login. If it
// answered any origin, any web page an employee happens to open could read, delete and upload
// files, or open a realtime connection (cross-site WebSocket hijacking), through that employee's
// browser. So a request is served only when it comes
//   - without an Origin header (command-line tools, the Node client, same-origin navigations),
//   - from the desktop page, which the shell serves from its own privileged scheme
//     (`murbex://app`), so its requests carry that origin,
//   - or from the hub's own origin: the page a browser loaded from this hub, whose Origin names
//     the same host and port as the request's Host.
// `Origin: null` is refused in every spelling: sandboxed frames and `data:` documents of any web
// site send it. So is every `file:` origin: a file that lands on the disk is no trusted page.
//
// A Host header must name an IP address, `localhost` or one of the hub's own names (this
// computer's name, `<name>.local`, its fully qualified names, names the operator gave); any other
// name is a DNS-rebinding attempt (a hostile domain re-pointed at the hub's address) and is
// refused, so such a page reads nothing even though the browser thinks it is same-origin.
//
// The policy is a value made from explicit inputs; nothing here is shared between two hubs.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { hostname as osHostname } from 'node:os';
import type { Socket } from 'node:net';
import type { CorsOptionsDelegate, CorsRequest } from 'cors';
import { DESKTOP_ORIGIN } from '../common/origins';

// The desktop page's origin (defined in common/, where the shell takes it too), also given from here.
export { DESKTOP_ORIGIN };

export interface OriginOptions {
  /**
   * Names (beside IP literals and `localhost`) a Host header may carry, in any letter case. Read
   * at each request, so names found after the start (a slow name lookup) can still be added.
   */
  hostNames: string[];
  /** Origins of pages the hub serves although it did not load them: the desktop page's. */
  appOrigins: string[];
}

export interface OriginPolicy {
  isAllowedHost(hostHeader: string | undefined): boolean;
  isAllowedOrigin(origin: string | undefined, hostHeader: string | undefined): boolean;
  /** The whole check for one incoming request: Host first, then Origin. */
  isAllowedRequest(req: { headers: IncomingHttpHeaders }): boolean;
  /** Express middleware: refuses other requests with 403 before anything else runs. */
  httpGuard(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** Cross-origin headers (for `cors` and socket.io): only for requests the policy allows. */
  corsOptions: CorsOptionsDelegate<CorsRequest>;
  /** socket.io's `allowRequest`: runs for the handshake only, never for later requests of a session. */
  allowRequest(req: IncomingMessage, cb: (err: string | null | undefined, success: boolean) => void): void;
  /**
   * socket.io engine middleware (`io.engine.use`): runs for every transport request, the
   * handshake, each polling request of an open session and the websocket upgrade.
   */
  engineGuard(req: IncomingMessage, res: ServerResponse, next: (err?: Error) => void): void;
}

/** The names this computer answers to without being told: its name, its first label and `<label>.local`. */
export function machineHostNames(name: string = osHostname()): string[] {
  const full = name.trim().toLowerCase().replace(/\.$/, '');
  if (full === '') return [];
  const short = full.split('.')[0]!;
  return [...new Set([full, short, `${short}.local`])];
}

/** The name resolver `fullHostNames` uses; node:dns/promises fits, tests give a stand-in. */
export interface NameResolver {
  lookup(name: string, options: { all: true }): Promise<{ address: string }[]>;
  lookupService(address: string, port: number): Promise<{ hostname: string }>;
}

/**
 * This computer's fully qualified names, as the system's resolver knows them: the addresses its
 * name resolves to, each looked up back to a name. Names with no dot, IP literals and loopback
 * names are left out. Done once at a start and never awaited by it: at most `limit` addresses
 * and `timeoutMs` in all; a failure or timeout gives the names found so far.
 */
export async function fullHostNames(name: string, resolver: NameResolver, timeoutMs = 3000, limit = 4): Promise<string[]> {
  const found = new Set<string>();
  const work = (async () => {
    const addresses = await resolver.lookup(name, { all: true });
    for (const { address } of addresses.slice(0, limit)) {
      try {
        const { hostname } = await resolver.lookupService(address, 0);
        const n = hostname.trim().toLowerCase().replace(/\.$/, '');
        if (n.includes('.') && isIP(n) === 0 && n !== 'localhost' && !n.startsWith('localhost.')) found.add(n);
      } catch {
        // an address without a name: go on with the next
      }
    }
  })().catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((r) => {
    timer = setTimeout(r, timeoutMs);
    timer.unref();
  });
  await Promise.race([work, timeout]);
  clearTimeout(timer);
  return [...found];
}

/** A hub's usual inputs: this computer's names and the desktop page's origin; `extra` are `--host-name` names. */
export function defaultOriginOptions(extraHostNames: readonly string[] = [], name: string = osHostname()): OriginOptions {
  return { hostNames: [...machineHostNames(name), ...extraHostNames], appOrigins: [DESKTOP_ORIGIN] };
}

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

function header(req: { headers: IncomingHttpHeaders }, name: 'origin' | 'host'): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function describe(req: IncomingMessage): string {
  return `Origin ${header(req, 'origin') ?? '-'}, Host ${header(req, 'host') ?? '-'}`;
}

const REFUSED = JSON.stringify({ error: 'İcazə verilmədi' });

export function createOriginPolicy(options: OriginOptions): OriginPolicy {
  const isAllowedHost = (hostHeader: string | undefined): boolean => {
    // Browsers always send Host, so a request without one cannot be a rebinding attempt.
    if (hostHeader === undefined) return true;
    const parsed = parseHostHeader(hostHeader);
    if (!parsed) return false;
    // "name." is the same name as "name" to DNS.
    const host = parsed.host.replace(/\.$/, '');
    if (isIP(host) !== 0) return true;
    if (host === 'localhost') return true;
    return options.hostNames.some((n) => n.trim().toLowerCase().replace(/\.$/, '') === host);
  };

  const isAllowedOrigin = (origin: string | undefined, hostHeader: string | undefined): boolean => {
    if (origin === undefined) return true;
    const o = origin.trim().toLowerCase();
    // Opaque origins (sandboxed frames, data: documents, ...) and local files: never.
    if (o === 'null' || o.startsWith('file:')) return false;
    if (options.appOrigins.some((a) => a.toLowerCase() === o)) return true;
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
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return host === own.host.replace(/\.$/, '') && port === own.port;
  };

  const isAllowedRequest = (req: { headers: IncomingHttpHeaders }): boolean => {
    const host = header(req, 'host');
    return isAllowedHost(host) && isAllowedOrigin(header(req, 'origin'), host);
  };

  return {
    isAllowedHost,
    isAllowedOrigin,
    isAllowedRequest,
    httpGuard(req, res, next) {
      if (isAllowedRequest(req)) {
        next();
        return;
      }
      console.warn(`[origin] refused ${req.method} ${req.url} (${describe(req)})`);
      res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' }).end(REFUSED);
    },
    // An allowed page's origin is echoed, and `*` is sent when the request named none, so answers
    // read the same to every allowed caller; a refused caller gets no such header, so not even the
    // refusal is readable to its script. Preflights answer 204 for the six methods.
    corsOptions: (req, cb) => {
      const origin = header(req, 'origin');
      cb(null, {
        origin: isAllowedRequest(req) ? (origin ?? '*') : false,
        methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
        optionsSuccessStatus: 204,
      });
    },
    allowRequest(req, cb) {
      const ok = isAllowedRequest(req);
      if (!ok) console.warn(`[origin] refused realtime handshake (${describe(req)})`);
      cb(ok ? null : 'origin not allowed', ok);
    },
    engineGuard(req, res, next) {
      if (isAllowedRequest(req)) {
        next();
        return;
      }
      const upgrade = (req.headers.upgrade ?? '').toLowerCase() === 'websocket';
      console.warn(`[origin] refused realtime ${upgrade ? 'upgrade' : 'request'} (${describe(req)})`);
      if (upgrade) {
        // An upgrade has no response object of its own: answer on the socket and close it.
        const socket = req.socket as Socket;
        if (socket.writable) {
          socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(REFUSED)}\r\n\r\n${REFUSED}`);
        }
        socket.destroySoon?.();
        return;
      }
      res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' }).end(REFUSED);
    },
  };
}
