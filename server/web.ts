// The built app beside the service: its files (brotli or gzip made at build time, as the browser accepts),
// the start page for the app's own addresses (deep links such as /home/3, which only the app's router
// knows), the caching that fits each file, and the headers that keep the pages to what the build wrote.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';

import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { httpError, notFound } from './answers.ts';
import { SettingsError } from './settings.ts';

/**
 * What the build adds to the pages' Content-Security-Policy: the hashes of the inline scripts it wrote
 * and the origin of the service it was built for, when that is not the app's own.
 */
export interface BuildSources {
  scriptSrc: string[];
  connectSrc: string[];
}
export const BUILD_SOURCES_FILE = '.csp-sources.json';

// The build names its scripts and styles after their content (main-D7YY6LGC.js); a new build gives new
// names, so these may be kept for good. Everything else, the start page, the manifest and the service
// worker first, is checked every time.
const CONTENT_NAMED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const COMPRESSED = /\.(br|gz)$/;

function cacheControl(path: string, root: string): string {
  const name = relative(root, path).replace(COMPRESSED, '');
  return CONTENT_NAMED.test(basename(name)) && !name.startsWith(`assets${sep}`) ? FOREVER : REVALIDATE;
}

export interface BuiltApp {
  /** The build's folder, as a real path. */
  root: string;
  sources: BuildSources;
}

/** The build in `webRoot`, checked before anything is started on it. */
export function builtApp(webRoot: string): BuiltApp {
  if (!existsSync(join(webRoot, 'index.html')))
    throw new SettingsError(`no built app in ${webRoot} (index.html is missing)`);
  const incomplete = (why: string) =>
    new SettingsError(`${webRoot} is an incomplete build (${BUILD_SOURCES_FILE} ${why}): run npm run build`);
  let text: string;
  try {
    text = readFileSync(join(webRoot, BUILD_SOURCES_FILE), 'utf8');
  } catch {
    throw incomplete('is missing');
  }
  let sources: Partial<BuildSources>;
  try {
    sources = JSON.parse(text) as Partial<BuildSources>;
  } catch {
    throw incomplete('is not valid JSON');
  }
  // Real paths on both sides: a link inside the build that points out of it is not followed.
  return {
    root: realpathSync(webRoot),
    sources: { scriptSrc: sources.scriptSrc ?? [], connectSrc: sources.connectSrc ?? [] },
  };
}

/** The Content-Security-Policy of the app's pages: nothing but this origin, the service and the build's own. */
function pageDirectives({ scriptSrc, connectSrc }: BuildSources): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scriptSrc],
    // Ionic's components and the build's critical styles write style elements and attributes.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // The list's icons are SVG pictures in data: addresses.
    imgSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...connectSrc],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'none'"],
    frameAncestors: ["'none'"],
  };
}

export const webApp: FastifyPluginAsync<BuiltApp> = async (web, { root, sources }) => {
  const inside = async (path: string) => {
    const real = await realpath(path);
    if (real !== root && !real.startsWith(root + sep)) throw httpError(404, 'no such address');
  };

  await web.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(sources) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Whether the service is reached over TLS is the deployment's to say, not the app's.
    strictTransportSecurity: false,
  });
  web.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', 'geolocation=(self)');
  });
  await web.register(fastifyStatic, {
    root,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    onFile: inside,
    setHeaders: (reply: FastifyReply, path: string) => reply.header('cache-control', cacheControl(path, root)),
  });

  // An address without a file extension is one of the app's screens.
  web.setNotFoundHandler((request, reply) => {
    const last = request.url.split('?', 1)[0]!.split('/').at(-1) ?? '';
    const screen = (request.method === 'GET' || request.method === 'HEAD') && !last.includes('.');
    return screen ? reply.sendFile('index.html') : notFound(reply);
  });
};
