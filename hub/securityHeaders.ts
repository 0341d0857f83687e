// The security headers of every HTTP answer the hub gives: the page's files, the API, downloads,
// the realtime transport's polling answers and refusals alike.
//
// - The content policy of the page a browser loads from the hub: its scripts, styles and fonts
//   from the hub alone (its worker too), images from the hub and from the page itself (data: and blob: thumbnails),
//   connections to the hub alone ('self' covers its websocket too), and no framing by any other
//   page, so a hidden frame cannot carry a click to Delete or to "allow control". The desktop
//   page is not served from here: its policy is the meta tag of index.html, which must also let
//   it reach a hub at whatever address the office has.
// - X-Frame-Options for browsers that do not read frame-ancestors; nosniff, so no answer is read
//   as another type than it says; no Referer, so no address of the hub or of a file leaves with a
//   request.
//
// Left off: HSTS and upgrade-insecure-requests (the hub speaks plain HTTP on the office network)
// and Cross-Origin-Resource-Policy (the desktop page, of its own origin, shows the hub's logo and
// image previews).
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import helmet from 'helmet';

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:', 'mediastream:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  // The screen capture's frame worker, a file of the page's own folder.
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
} as const;

/** The headers as a handler of its own; it only sets headers and never ends an answer. */
export function securityHeaders(): (req: IncomingMessage, res: ServerResponse) => void {
  const set = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    crossOriginResourcePolicy: false,
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  return (req, res) => set(req, res, () => undefined);
}

/**
 * Sets the headers on every request the server hears, before any other listener: to be called once
 * the realtime server has attached itself, so that its answers carry them as well.
 */
export function applySecurityHeaders(server: HttpServer): void {
  server.prependListener('request', securityHeaders());
}
