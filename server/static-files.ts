// Serves the built app: files as they are, and the start page for the app's own addresses (deep links such
// as /home/3), which only the app's router knows.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

// The build names its scripts, styles and media after their content (main-D7YY6LGC.js); a new build gives
// new names, so these may be kept for good. Everything else, the start page first, is checked every time.
const CONTENT_NAMED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export type StaticAnswer = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

export function staticFiles(webRoot: string, notFound: (reply: FastifyReply) => FastifyReply): StaticAnswer {
  const root = resolve(webRoot);
  const indexPath = join(root, 'index.html');

  async function send(request: FastifyRequest, reply: FastifyReply, path: string, cache: string) {
    const info = await stat(path);
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    reply
      .header('cache-control', cache)
      .header('etag', etag)
      .header('last-modified', info.mtime.toUTCString())
      .header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    return reply.header('content-type', type).send(await readFile(path));
  }

  return async (request, reply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?', 1)[0]!);
    } catch {
      return notFound(reply);
    }
    // No hidden files, no way out of the folder.
    const segments = pathname.split('/').filter((s) => s !== '');
    if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return notFound(reply);
    const path = resolve(root, ...segments);
    if (path !== root && !path.startsWith(root + sep)) return notFound(reply);

    const file = await stat(path).catch(() => undefined);
    if (file?.isFile()) {
      const hashed = CONTENT_NAMED.test(path) && segments[0] !== 'assets';
      return send(request, reply, path, path === indexPath || !hashed ? REVALIDATE : FOREVER);
    }
    // An address without a file extension is one of the app's screens.
    const last = segments.at(-1) ?? '';
    if (!last.includes('.')) return send(request, reply, indexPath, REVALIDATE);
    return notFound(reply);
  };
}
