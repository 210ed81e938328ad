// Serves a production build as a static web host would: compressed text files (brotli, else gzip),
// hashed bundles cached for a year, the start page and the service worker's files always
// revalidated, deep links answered with the start page. Requests under /nodocentraleps/ go to the
// handler the caller gives (the waiting-room service, or nothing for the baseline).
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const API_PREFIX = '/nodocentraleps/';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);
// The bundler puts a content hash in these names, so a changed file always has a new name.
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)$/;

/** Picks brotli or gzip from an Accept-Encoding header, or null for neither. */
export function chooseEncoding(acceptEncoding = '') {
  const offered = acceptEncoding
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name.trim().toLowerCase());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return null;
}

/** Files are compressed once at the highest setting; live answers at the quick one a service would use. */
export function compress(body, encoding, live = false) {
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: live ? 4 : 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  return gzipSync(body, { level: live ? 6 : 9 });
}

/**
 * Starts a host for the build in `root` on 127.0.0.1 (a free port). `api(req, res, url)` answers
 * the waiting-room requests; without it they get 404.
 */
export async function serveBuild({ root, api }) {
  const base = normalize(root);
  if (!existsSync(join(base, 'index.html'))) throw new Error(`no build in ${base}: index.html is missing`);
  const cache = new Map();

  function file(path, encoding) {
    const key = `${path}|${encoding ?? ''}`;
    let body = cache.get(key);
    if (!body) {
      body = readFileSync(path);
      if (encoding) body = compress(body, encoding);
      cache.set(key, body);
    }
    return body;
  }

  // Compressed ahead, as a host's build step would, so that no first request waits for it.
  for (const entry of readdirSync(base, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && COMPRESSIBLE.has(extname(path))) for (const encoding of ['br', 'gzip']) file(path, encoding);
  }

  const sockets = new Set();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith(API_PREFIX)) {
      if (api) return void api(req, res, url);
      return void res.writeHead(404).end();
    }
    let path;
    try {
      path = normalize(join(base, decodeURIComponent(url.pathname)));
    } catch {
      return void res.writeHead(400).end();
    }
    if (path !== base && !path.startsWith(base + sep)) return void res.writeHead(403).end();
    if (!existsSync(path) || statSync(path).isDirectory()) {
      if (extname(url.pathname)) return void res.writeHead(404).end();
      path = join(base, 'index.html');
    }
    const ext = extname(path);
    const encoding = COMPRESSIBLE.has(ext) ? chooseEncoding(req.headers['accept-encoding']) : null;
    const body = file(path, encoding);
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
