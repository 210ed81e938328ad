// The service's log: pino, Fastify's own logger. One line for each request (method, address, status, time)
// and the service's own events, as JSON lines for a log collector, or as short readable lines on a
// terminal. Headers are never logged, and of a query only the values that name a district or a department
// are: a misplaced token in a query stays out of the log, and so does where a user stands.
import { write, writeSync } from 'node:fs';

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

/** What a request line of a log made here is written with: pino's destination and each line's fixed parts. */
interface LineParts {
  destination: pino.DestinationStream;
  /** `{"level":30`, as pino begins an info line. */
  info: string;
  /** The logger's bindings (process and host), as pino writes them after the time. */
  bindings: string;
  /** `,"time":…`, pino's own clock. */
  time: () => string;
}

/** Loggers made by `jsonLog`, whose lines are known to need nothing pino adds besides these parts. */
const madeHere = new WeakMap<Log, LineParts>();

const text = (value: string | undefined) => (value === undefined ? undefined : JSON.stringify(value));

/**
 * Fastify's request lines, one per request once it is answered: method, address, status, time in
 * milliseconds and the client's address; an error's level for a 5xx answer or a failed reply.
 *
 * For a log made here, an answered request's line is put together here, in the very form pino gives it:
 * pino walks each object it logs field by field, looks for serializers and redaction paths and escapes each
 * string by hand, about half of a request line's cost in a loop (2.0 to 2.9 µs a line, 0.9 to 1.3 this
 * way); these six fields are known and hold no header. Errors, and lines for any other logger, go through
 * pino itself.
 */
export class RequestLog extends LogController {
  readonly #parts: LineParts | undefined;

  /**
   * `unlogged`: addresses asked so often and alike, health checks, that a line each would drown the rest.
   * `log`: the logger the service gives Fastify.
   */
  constructor(unlogged: (url: string) => boolean, log: Log) {
    super({ disableRequestLogging: (request: FastifyRequest) => unlogged(request.url) });
    this.#parts = madeHere.get(log);
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const { statusCode } = reply;
    if (this.isLogDisabled(request)) return;
    const ms = Math.round(reply.elapsedTime * 100) / 100;
    const parts = this.#parts;
    if (parts !== undefined && !error && statusCode < 500) {
      // Fastify's logger for the request is a child of the one made here, so a pino logger too.
      if (!(reply.log as pino.Logger).isLevelEnabled('info')) return;
      const ip = text(request.ip);
      parts.destination.write(
        `${parts.info}${parts.time()}${parts.bindings},"reqId":${JSON.stringify(request.id)},"method":${text(request.method)},` +
          `"url":${text(loggedUrl(request.url))},"status":${statusCode},"ms":${Number.isFinite(ms) ? ms : null}` +
          `${ip === undefined ? '' : `,"ip":${ip}`},"msg":"request"}\n`,
      );
      return;
    }
    const line = {
      reqId: request.id,
      method: request.method,
      url: loggedUrl(request.url),
      status: statusCode,
      ms,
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

/** How much of the log is gathered before it is written: a write costs the service more than its size. */
const BATCH_BYTES = 64 * 1024;

/**
 * JSON lines gathered and written to `fd` 64 KB at a time, at least every `flushMs`, and what is left at
 * exit. Each line is copied once, into the batch being filled, and each write hands a filled batch to a
 * thread of Node's pool, so that a slow disk or a slow reader never holds up the service. Pino's own
 * destination (sonic-boom) adds each line to one growing string and measures that string on every line,
 * and writes every 4 KB or so; that cost the plain list about a fifth of its throughput.
 */
export class LineBatch {
  readonly #fd: number;
  #batch = Buffer.allocUnsafe(BATCH_BYTES);
  #used = 0;
  /** Batches filled and not yet written, oldest first; the first is being written while `#writing`. */
  #filled: Buffer[] = [];
  #writing = false;

  constructor(fd: number, flushMs = 1000) {
    this.#fd = fd;
    setInterval(() => this.flush(), flushMs).unref();
    process.once('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    // A UTF-16 unit takes at most 3 bytes in UTF-8.
    if (this.#used + 3 * line.length > this.#batch.length) {
      this.#seal(3 * line.length);
      if (!this.#writing) this.#next();
    }
    this.#used += this.#batch.write(line, this.#used);
    return true;
  }

  /** Writes what has been gathered, after the write under way if there is one. */
  flush(): void {
    if (this.#writing) return;
    this.#seal();
    this.#next();
  }

  /** Writes what no write has been given yet, waiting for it: for the end of the process. */
  flushSync(): void {
    this.#seal();
    for (let bytes of this.#filled.splice(this.#writing ? 1 : 0)) {
      while (bytes.length > 0) {
        try {
          bytes = bytes.subarray(writeSync(this.#fd, bytes));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
          // A full pipe, and no event loop left to wait in: give its reader a moment.
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
        }
      }
    }
  }

  /** Ends the batch being filled, and starts one with room for at least `room` bytes. */
  #seal(room = 0): void {
    if (this.#used === 0 && room <= this.#batch.length) return;
    if (this.#used > 0) this.#filled.push(this.#batch.subarray(0, this.#used));
    this.#batch = Buffer.allocUnsafe(Math.max(BATCH_BYTES, room));
    this.#used = 0;
  }

  #next(): void {
    const bytes = this.#filled[0];
    this.#writing = bytes !== undefined;
    if (bytes === undefined) return;
    write(this.#fd, bytes, (error, written) => {
      // A full pipe: the rest goes once its reader has taken some.
      if (error?.code === 'EAGAIN') return void setTimeout(() => this.#next(), 10);
      // Written, cut short, or lost with a reader that has gone: the next batches try again.
      if (error === null && written < bytes.length) this.#filled[0] = bytes.subarray(written);
      else this.#filled.shift();
      this.#next();
    });
  }
}

/**
 * The service's log as JSON lines on `destination` (`time` in milliseconds since 1970, as pino writes it),
 * with what could open the service redacted.
 */
export function jsonLog(destination: pino.DestinationStream, level = 'info'): Log {
  const log = pino({ level, redact: { paths: REDACT, censor: '[redacted]' } }, destination);
  // Pino names these parts of a logger with its `symbols`, for libraries that work with it.
  const parts = log as unknown as Record<symbol, unknown>;
  const { lsCacheSym, chindingsSym, timeSym } = pino.symbols;
  madeHere.set(log, {
    destination,
    info: (parts[lsCacheSym] as Record<number, string>)[log.levels.values['info']!]!,
    bindings: parts[chindingsSym] as string,
    time: parts[timeSym] as () => string,
  });
  return log;
}

/**
 * The log on `out`: readable lines on a terminal, JSON lines otherwise, gathered and written 64 KB at a
 * time (`LineBatch`).
 */
export function serviceLog(out: NodeJS.WriteStream & { fd: number } = process.stdout, level = 'info'): Log {
  return jsonLog(out.isTTY ? { write: (line: string) => out.write(readable(line)) } : new LineBatch(out.fd), level);
}

/** For tests and benchmarks: errors only, on standard error. */
export const quietLog: Log = pino({ level: 'error' }, pino.destination({ dest: 2, sync: true }));
