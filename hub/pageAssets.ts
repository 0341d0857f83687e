// The built page's files (dist/page, see scripts/build.mjs) as a careful web server serves them:
// each in the brotli or gzip form the build wrote beside it when the browser takes one (by
// `Accept-Encoding`, with `Vary` so caches keep the forms apart), the script and the style sheet,
// whose names carry a hash of their content, cached for good, and everything else (index.html,
// which names them, the icon, the logo) revalidated on every load by its ETag.
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { acceptedCodings, type Coding } from './acceptEncoding';

/** A name the build gave from the file's content (`app.<hash>.js`, `style.<hash>.css` and the map). */
const CONTENT_NAMED = /^\/[a-z]+\.[A-Za-z0-9_-]{12}\.(?:js|css)(?:\.map)?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** The compressed forms the build writes, in the order the hub prefers them, with their file suffixes. */
const ENCODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file under `root` that a request path names, or null (`/` names index.html; no dot files, no way out). */
function fileFor(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path === '/') path = '/index.html';
  if (path.includes('\0') || path.includes('\\') || path.split('/').some((s) => s.startsWith('.'))) return null;
  // The compressed forms are served in place of their files, never by their own names.
  if (ENCODINGS.some(({ suffix }) => path.endsWith(suffix))) return null;
  const file = resolve(root, `.${path}`);
  return file.startsWith(root + sep) ? file : null;
}

/** The express middleware serving the page folder `dir`; requests for anything else go on. */
export function servePage(dir: string): (req: Request, res: Response, next: NextFunction) => void {
  const root = resolve(dir);
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const file = fileFor(root, req.path);
    if (!file) return next();
    void answer(req, res, file).then((served) => {
      if (!served) next();
    }, next);
  };
}

async function answer(req: Request, res: Response, file: string): Promise<boolean> {
  if (!(await isFile(file))) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  let sent = file;
  let coding: Coding | null = null;
  const compressible = /^(?:text\/|application\/json|image\/svg)/.test(type);
  if (compressible) {
    const taken = acceptedCodings(req.headers['accept-encoding']);
    for (const { coding: c, suffix } of ENCODINGS) {
      if (taken.has(c) && (await isFile(file + suffix))) {
        sent = file + suffix;
        coding = c;
        break;
      }
    }
  }
  res.setHeader('Content-Type', type);
  if (compressible) res.setHeader('Vary', 'Accept-Encoding');
  if (coding) res.setHeader('Content-Encoding', coding);
  res.setHeader('Cache-Control', CONTENT_NAMED.test(req.path) ? IMMUTABLE : REVALIDATE);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  await new Promise<void>((done, fail) => {
    // The ETag is made from the size and time of the file sent, so each form has its own. Ranges
    // count bytes of the form sent, as HTTP has it for a coded answer.
    res.sendFile(sent, { etag: true, lastModified: true, cacheControl: false, dotfiles: 'allow' }, (err?: Error) => {
      if (!err || res.headersSent) done();
      else fail(err);
    });
  });
  return true;
}
