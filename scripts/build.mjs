// Builds everything that runs outside TypeScript's own checker:
//   dist/hub/main.mjs      the stand-alone hub (node, packages left external)
//   dist/hub/exportWorker.mjs the worker thread that writes the store's exports and daily copies
//   dist/page/             the workstation page: index.html, app.<hash>.js, style.<hash>.css,
//                          frameworker.<hash>.js (the screen capture's frame worker),
//                          favicon.ico, assets/, p256.js; every text file beside its .br and .gz forms
//   dist/shell/main.cjs    the Electron main process
//   dist/shell/preload.cjs the sandboxed preload (one self-contained file)
// and, first, SQLite's native binding for the running Node when it is missing (sqliteBinding.mjs).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, crc32, gzipSync, inflateSync, deflateSync } from 'node:zlib';

import { ensureOwnBinding } from './sqliteBinding.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  ensureOwnBinding();
} catch (err) {
  console.error(`[build] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const define = { __MURBEX_VERSION__: JSON.stringify(pkg.version) };
const dist = join(root, 'dist');
const page = join(dist, 'page');

rmSync(page, { recursive: true, force: true });
mkdirSync(page, { recursive: true });

// The script and the style sheet go under names that carry a hash of their content, so a browser
// may keep them for good (the hub answers them as immutable); index.html, which names them, is
// revalidated on every load.
const contentName = (name, bytes) => {
  const ext = extname(name);
  return `${basename(name, ext)}.${createHash('sha256').update(bytes).digest('base64url').slice(0, 12)}${ext}`;
};

// The screen capture's frame worker (ui/remote/frameWorker.ts) goes first: the page script is
// given its name, which carries a hash of its content like the script's own.
const frameWorker = await build({
  entryPoints: [join(root, 'ui/remote/frameWorker.ts')],
  write: false,
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2020',
  minify: true,
  charset: 'utf8',
  logLevel: 'warning',
});
const frameWorkerBytes = frameWorker.outputFiles[0].contents;
const frameWorkerName = contentName('frameworker.js', frameWorkerBytes);
writeFileSync(join(page, frameWorkerName), frameWorkerBytes);

/** A Node entry of the hub as an ES module in dist/, its packages loaded from node_modules. */
function hubBundle(entry, out) {
  return build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: 'warning',
  });
}

await Promise.all([
  hubBundle('hub/main.ts', 'hub/main.mjs'),
  // The store's export worker, started by path beside the hub (hub/store/exportWorker.ts).
  hubBundle('hub/store/exportWorker.ts', 'hub/exportWorker.mjs'),
  build({
    entryPoints: [join(root, 'ui/main.ts')],
    outfile: join(page, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    // Minified for the wire; the source map keeps stack traces readable. Names are not kept
    // (nothing in the page reads a function's name, and keeping them costs about 7 KB on the wire).
    // Written as UTF-8 rather than with every non-ASCII letter escaped: both servers of the page
    // (the hub and the shell's scheme) send scripts as UTF-8, and the texts are a third smaller.
    minify: true,
    charset: 'utf8',
    sourcemap: true,
    define: { ...define, __MURBEX_FRAME_WORKER__: JSON.stringify(frameWorkerName) },
    logLevel: 'warning',
  }),
  // ECDSA in script for a page without WebCrypto, loaded by such a page alone (ui/identity/p256.ts).
  build({
    entryPoints: [join(root, 'ui/identity/p256.ts')],
    outfile: join(page, 'p256.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
  }),
  build({
    entryPoints: [join(root, 'shell/main.ts')],
    outfile: join(dist, 'shell/main.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    packages: 'external',
    sourcemap: true,
    // The hub finds its program folder from import.meta.url, which a CommonJS bundle lacks.
    define: { ...define, 'import.meta.url': '__murbexModuleUrl' },
    banner: { js: 'const __murbexModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
    logLevel: 'warning',
  }),
  build({
    entryPoints: [join(root, 'shell/preload.ts')],
    outfile: join(dist, 'shell/preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    define,
    logLevel: 'warning',
  }),
]);

const appName = contentName('app.js', readFileSync(join(page, 'app.js')));
{
  // The source map keeps its place beside the script, under the script's new name.
  const js = readFileSync(join(page, 'app.js'), 'utf8').replace(/\/\/# sourceMappingURL=app\.js\.map\s*$/, `//# sourceMappingURL=${appName}.map\n`);
  writeFileSync(join(page, appName), js);
  rmSync(join(page, 'app.js'));
  renameSync(join(page, 'app.js.map'), join(page, `${appName}.map`));
}
const css = readFileSync(join(root, 'ui/style.css'));
const styleName = contentName('style.css', css);
writeFileSync(join(page, styleName), css);

const html = readFileSync(join(root, 'ui/index.html'), 'utf8');
const named = html.replace(/(<link rel="stylesheet" href=")style\.css(")/, `$1${styleName}$2`).replace(/(<script src=")app\.js(")/, `$1${appName}$2`);
if (!named.includes(styleName) || !named.includes(appName)) throw new Error('ui/index.html no longer names style.css and app.js where the build looks for them');
writeFileSync(join(page, 'index.html'), named);

cpSync(join(root, 'assets'), join(page, 'assets'), { recursive: true });
// The page shows the logo at most 72 px wide (144 px on a 2x screen): its copy is the logo at half
// its 256 px, a fraction of the bytes of a first load. The installer and the shell keep the original.
{
  const logo = readFileSync(join(root, 'assets/logo.png'));
  const image = decodeRgba(logo);
  if (image && image.width === 256 && image.height === 256) writeFileSync(join(page, 'assets/logo.png'), encodeRgba(scaleDown(image, 128), 128));
}
writeFileSync(join(page, 'favicon.ico'), iconFromPng(readFileSync(join(root, 'assets/logo.png')), 32));

// Every text file is written beside its brotli and gzip forms, at their best levels (the hub sends
// the one the browser takes, as it is).
for (const name of readdirSync(page, { recursive: true })) {
  if (!/\.(html|js|css|svg|json|ico)$/.test(name)) continue;
  const bytes = readFileSync(join(page, name));
  const br = brotliCompressSync(bytes, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length, [zlib.BROTLI_PARAM_MODE]: name.endsWith('.ico') ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT },
  });
  const gz = gzipSync(bytes, { level: 9 });
  // A form that saves nothing is left out: the file goes as it is.
  if (br.length < bytes.length) writeFileSync(join(page, `${name}.br`), br);
  if (gz.length < bytes.length) writeFileSync(join(page, `${name}.gz`), gz);
}

/**
 * A Windows icon file holding one PNG image: the logo scaled down to `size` pixels square (each
 * pixel the alpha-weighted mean of the block it covers). A logo that is not 8-bit RGBA without
 * interlacing goes in as it is, which icon files allow as well.
 */
function iconFromPng(png, size) {
  const image = decodeRgba(png);
  const body = image && image.width % size === 0 && image.height % size === 0 ? encodeRgba(scaleDown(image, size), size) : png;
  const side = image && body !== png ? size : 0;
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header[6] = side; // 0 stands for 256 (or: see the PNG)
  header[7] = side;
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(body.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, body]);
}

function pngChunks(png) {
  const chunks = [];
  for (let at = 8; at + 8 <= png.length && chunks.length < 10_000; ) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

function decodeRgba(png) {
  const chunks = pngChunks(png);
  const ihdr = chunks.find((c) => c.type === 'IHDR')?.data;
  if (!ihdr || ihdr[8] !== 8 || ihdr[9] !== 6 || ihdr[12] !== 0) return null;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter] ?? 0;
      pixels[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

function scaleDown({ width, height, pixels }, size) {
  const bx = width / size;
  const by = height / size;
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let j = 0; j < by; j++) {
        for (let i = 0; i < bx; i++) {
          const at = ((y * by + j) * width + x * bx + i) * 4;
          const alpha = pixels[at + 3];
          r += pixels[at] * alpha;
          g += pixels[at + 1] * alpha;
          b += pixels[at + 2] * alpha;
          a += alpha;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) [out[o], out[o + 1], out[o + 2]] = [Math.round(r / a), Math.round(g / a), Math.round(b / a)];
      out[o + 3] = Math.round(a / (bx * by));
    }
  }
  return out;
}

function encodeRgba(pixels, size) {
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
