// Serves a build as `npm start` does: the service's own web plugin, with the brotli and gzip copies
// the build leaves, the caching of each file and the pages' headers and policy. Requests under
// /nodocentraleps/ go to the handler the caller gives (the benchmark's waiting-room answers, the
// end-to-end tests' scripted ones, or none for a build that asks for nothing). The benchmark and the
// end-to-end tests both host the app through it.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import Fastify from 'fastify';

import { notFound } from '../server/answers.ts';
import { API_BASE } from '../server/app.ts';
import { BUILD_SOURCES_FILE, builtApp, webApp } from '../server/web.ts';
import { DEMO_REST_URL } from '../scripts/rest-url.ts';
import { finishBuild } from '../scripts/web-build.ts';

/** Answers one waiting-room request by writing to the connection itself, as a plain Node handler. */
export type ServiceHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface Host {
  url: string;
  close(): Promise<void>;
}

/**
 * Starts a host for the build in `root` on 127.0.0.1 (a free port). `api` answers the waiting-room
 * requests. A build made by `ng build` alone (the baseline's, an earlier build's) is given first what
 * `npm run build` leaves beside its files.
 */
export async function serveBuild({ root, api }: { root: string; api?: ServiceHandler }): Promise<Host> {
  if (!existsSync(join(root, BUILD_SOURCES_FILE))) await finishBuild(root, DEMO_REST_URL);
  const server = Fastify({ logger: false, forceCloseConnections: true });
  await server.register(webApp, builtApp(root));
  server.all(`${API_BASE}*`, (request, reply) => {
    if (!api) {
      notFound(reply);
      return;
    }
    // The answers write to the connection themselves, faults included.
    reply.hijack();
    api(request.raw, reply.raw, new URL(request.url, 'http://127.0.0.1'));
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}
