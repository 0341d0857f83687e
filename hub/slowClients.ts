// Bounds on what one client can hold of the hub's connections.
//
// A whole request has no deadline (a large upload on a slow link takes hours; the body's idle
// timeout covers a stalled one), but its headers do: a client that sends one header line now and
// then would otherwise keep its connection for good, and enough of them use up the process's file
// descriptors so that nobody else is served. And one address may hold only so many connections at
// once: a page holds a few (the browser's six per host at most, and its realtime connection), a
// whole office's pages from one computer far fewer than the bound.
import type { Server as HttpServer, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** Time for a request's headers to arrive in full; then it is answered 408 and closed. */
export const HEADERS_TIMEOUT_MS = 30_000;

/** Connections one address may hold open at once; a further one is answered 503 and closed. */
export const CONNECTIONS_PER_ADDRESS = 128;

/** How often a refusal for one address is logged at most. */
const REFUSAL_LOG_EVERY_MS = 60_000;

/**
 * The server options for the request deadlines: none for a whole request, `headersTimeoutMs` for
 * its headers. Node checks the open connections against it periodically; the check runs often
 * enough that a connection is cut within half the time again.
 */
export function requestTimeoutOptions(headersTimeoutMs = HEADERS_TIMEOUT_MS): ServerOptions {
  return {
    requestTimeout: 0,
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(5_000, Math.floor(headersTimeoutMs / 2))),
  };
}

/** The address a connection comes from, an IPv4 one in IPv6 clothing written as IPv4. */
function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Holds every address to `max` open connections: one more is answered 503 and closed before any of
 * its requests is read. A refusal is logged once a minute per address at most.
 */
export function limitConnectionsPerAddress(server: HttpServer, max = CONNECTIONS_PER_ADDRESS, log: (line: string) => void = console.warn): void {
  const open = new Map<string, number>();
  const loggedAt = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      const now = Date.now();
      if ((loggedAt.get(address) ?? -Infinity) <= now - REFUSAL_LOG_EVERY_MS) {
        loggedAt.set(address, now);
        log(`[hub] refused a connection from ${address}: it holds ${max} already`);
      }
      // Written and closed at once, in this turn: no request of this connection reaches the routes.
      socket.on('error', () => undefined);
      socket.write('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left === 0) loggedAt.delete(address);
    });
  });
}
