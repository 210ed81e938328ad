// A real HTTP server for the end-to-end tests: it serves the production build from www/browser with the
// service's own code for the built app (the same host as the benchmark's: the same files, caching and
// security headers as `npm start`), and answers the waiting-room requests under /nodocentraleps/ as each
// test tells it to.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { serveBuild } from '../../bench/host.ts';
import { API_BASE } from '../../server/app.ts';

// E2E_WWW serves another build of the app (for example one made in a separate output folder).
const ROOT = process.env['E2E_WWW'] || join(import.meta.dirname, '..', '..', 'www', 'browser');

/** What the service does with one request. */
export interface Answer {
  status?: number;
  /** A body to send as JSON. */
  json?: unknown;
  /** A body to send exactly as given. */
  raw?: string;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Send the headers and half of the body, then close the connection. */
  cutMidBody?: boolean;
  /** Send the body in this many pieces, `chunkDelayMs` apart, after the headers. */
  chunks?: number;
  chunkDelayMs?: number;
  /** Answer only once this has settled: the test decides when (see `gate`). */
  until?: Promise<unknown>;
}

/** A hold on an answer that the test releases with `open`, once the page shows what it waits for. */
export interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((ok) => (open = ok));
  return { opened, open };
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  /** Header names and values in the order they arrived. */
  headers: [string, string][];
}

export type ServicePath =
  'rest/fz/res_lista_ps_api' | 'rest/fz/res_get_lista_ps_orderby_distanza_api' | 'rest/fz/res_get_ps';

export class ServiceScript {
  private queues = new Map<string, Answer[]>();
  readonly requests: RecordedRequest[] = [];

  /** Answers for the next requests to `path`, in order; the last one repeats. */
  answer(path: ServicePath, ...answers: Answer[]): void {
    this.queues.set(path, [...answers]);
  }

  /** The requests that reached `path` so far. */
  requestsTo(path: ServicePath): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    this.queues.clear();
    this.requests.length = 0;
  }

  next(path: string): Answer {
    const queue = this.queues.get(path);
    if (!queue?.length) return { status: 404, json: { error: 'no answer scripted for ' + path } };
    return queue.length > 1 ? queue.shift()! : queue[0];
  }
}

export interface Harness {
  url: string;
  script: ServiceScript;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(ROOT, 'index.html'))) throw new Error('www/browser is missing: run `npm run build` first');
  const script = new ServiceScript();
  const host = await serveBuild({ root: ROOT, api: (req, res, url) => serviceAnswer(script, req, res, url) });
  return { ...host, script };
}

function serviceAnswer(script: ServiceScript, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const path = url.pathname.slice(API_BASE.length);
  const headers: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  script.requests.push({ method: req.method ?? '', path, query: url.search.slice(1), headers });
  const answer = script.next(path);
  if (answer.hang) return;
  void Promise.resolve(answer.until).then(() => setTimeout(() => send(answer, req, res), answer.delayMs ?? 0));
}

function send(answer: Answer, req: IncomingMessage, res: ServerResponse): void {
  // The page may have given up on the request (left, or aborted it) while the answer was held.
  if (res.destroyed || req.socket.destroyed) return;
  if (answer.drop) {
    req.socket.destroy();
    return;
  }
  const body = answer.raw ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
  res.writeHead(answer.status ?? 200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  if (answer.cutMidBody) {
    res.write(body.slice(0, Math.floor(body.length / 2)));
    setTimeout(() => req.socket.destroy(), 20);
    return;
  }
  if (answer.chunks && answer.chunks > 1) {
    sendInPieces(res, body, answer.chunks, answer.chunkDelayMs ?? 0);
    return;
  }
  res.end(body);
}

/** A body that trickles in: `pieces` parts of about the same size, `delayMs` apart. */
function sendInPieces(res: ServerResponse, body: string, pieces: number, delayMs: number): void {
  const bytes = Buffer.from(body);
  const size = Math.ceil(bytes.length / pieces);
  let sent = 0;
  const sendNext = () => {
    // The page may have gone (test over, request aborted) while the body was on its way.
    if (res.destroyed) return;
    const piece = bytes.subarray(sent, sent + size);
    sent += piece.length;
    if (sent >= bytes.length) res.end(piece);
    else {
      res.write(piece);
      setTimeout(sendNext, delayMs);
    }
  };
  sendNext();
}
