// The service's log: pino, Fastify's own logger. One line for each request (method, address, status, time)
// and the service's own events, as JSON lines for a log collector, or as short readable lines on a
// terminal. Headers are never logged, and of a query only the values that name a district or a department
// are: a misplaced token in a query stays out of the log, and so does where a user stands.
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino from 'pino';

export type Log = FastifyBaseLogger;

const SHOWN_QUERY = new Set(['area', 'ps']);
const MAX_LOGGED_URL = 512;

/** The addresses asked most, as logged; most requests are for a few of them. */
const recentUrls = new Map<string, string>();

/** The address as logged: every query value other than a district or department replaced by "-". */
export function loggedUrl(url: string): string {
  let logged = recentUrls.get(url);
  if (logged === undefined) {
    if (recentUrls.size >= 256) recentUrls.clear();
    recentUrls.set(url, (logged = maskedUrl(url)));
  }
  return logged;
}

function maskedUrl(url: string): string {
  const at = url.indexOf('?');
  const logged =
    at < 0
      ? url
      : `${url.slice(0, at)}?${url
          .slice(at + 1)
          .split('&')
          .map((pair) => {
            const name = pair.split('=', 1)[0]!;
            return SHOWN_QUERY.has(name) ? pair : `${name}=-`;
          })
          .join('&')}`;
  return logged.length > MAX_LOGGED_URL ? `${logged.slice(0, MAX_LOGGED_URL)}…` : logged;
}

/**
 * Fastify's request lines, one per request once it is answered: method, address, status, time in
 * milliseconds and the client's address; an error's level for a 5xx answer or a failed reply.
 */
export class RequestLog extends LogController {
  /** `unlogged`: addresses asked so often and alike, health checks, that a line each would drown the rest. */
  constructor(unlogged: (url: string) => boolean) {
    super({ disableRequestLogging: (request: FastifyRequest) => unlogged(request.url) });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const { statusCode } = reply;
    if (this.isLogDisabled(request)) return;
    const line = {
      reqId: request.id,
      method: request.method,
      url: loggedUrl(request.url),
      status: statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      ip: request.ip,
      ...(error ? { err: error } : {}),
    };
    if (error || statusCode >= 500) reply.log.error(line, 'request');
    else reply.log.info(line, 'request');
  }
}

// Should anything log a request or its headers whole, what opens the service is still left out.
const REDACT = ['req.headers.authorization', 'headers.authorization', 'authorization', 'key', 'token'];

/** A terminal's form of a JSON line: "12:05:01 GET /path 200 0.31 ms", events as "12:05:01 INFO text". */
function readable(json: string): string {
  const { time, level, msg, method, url, status, ms, err } = JSON.parse(json) as Record<string, unknown>;
  const clock = new Date(Number(time)).toLocaleTimeString('en-GB');
  if (msg === 'request') return `${clock} ${String(method)} ${String(url)} ${String(status)} ${String(ms)} ms\n`;
  const name = pino.levels.labels[Number(level)]?.toUpperCase() ?? String(level);
  const stack = (err as { stack?: string } | undefined)?.stack;
  return `${clock} ${name} ${String(msg)}${stack === undefined ? '' : `\n${stack}`}\n`;
}

/**
 * The log on `out`: readable lines on a terminal, JSON lines otherwise (`time` in milliseconds since 1970,
 * as pino writes it). JSON lines are gathered and written a few kilobytes at a time, at least once a
 * second, and on exit: writing each line on its own costs a busy service a fifth of its reads.
 */
export function serviceLog(out: NodeJS.WriteStream & { fd: number } = process.stdout, level = 'info'): Log {
  const options = { level, redact: { paths: REDACT, censor: '[redacted]' } };
  if (out.isTTY) return pino(options, { write: (line: string) => out.write(readable(line)) });
  const destination = pino.destination({ dest: out.fd, sync: false, minLength: 4096 });
  setInterval(() => destination.flush(), 1000).unref();
  return pino(options, destination);
}

/** For tests and benchmarks: errors only, on standard error. */
export const quietLog: Log = pino({ level: 'error' }, pino.destination({ dest: 2, sync: true }));
