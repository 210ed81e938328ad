// The service's log: pino, Fastify's own logger. One line for each request once it is answered, and the
// service's own events, as JSON lines for a log collector, or as short readable lines on a terminal.
// Headers are never logged, and of a query only the values that the address takes as a district or a
// department are: a token or a position sent where they do not belong stays out of the log.
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino from 'pino';

export type Log = FastifyBaseLogger;

/** The query values that may be logged as sent: a district code, a department number. */
const SHOWN_QUERY: Record<string, RegExp | undefined> = {
  area: /^AV[1-5]$/,
  ps: /^[0-9]{1,15}$/,
  lat: undefined,
  lon: undefined,
};
const MAX_LOGGED_URL = 512;

/**
 * The address as logged: a query value other than a district or a department is "-", and so is the name
 * of a query the service does not take, with its value.
 */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  const logged =
    at < 0
      ? url
      : `${url.slice(0, at)}?${url
          .slice(at + 1)
          .split('&')
          .map((pair) => {
            const equals = pair.indexOf('=');
            const name = equals < 0 ? pair : pair.slice(0, equals);
            if (!Object.hasOwn(SHOWN_QUERY, name)) return '-=-';
            return SHOWN_QUERY[name]?.test(pair.slice(equals + 1)) && equals >= 0 ? pair : `${name}=-`;
          })
          .join('&')}`;
  return logged.length > MAX_LOGGED_URL ? `${logged.slice(0, MAX_LOGGED_URL)}…` : logged;
}

/**
 * Fastify's request lines, one per request once it is answered (Fastify's own default is a second line
 * when the request arrives); an error's level for a 5xx answer or a failed reply.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime, ...(error ? { err: error } : {}) };
    if (error || reply.statusCode >= 500) reply.log.error(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}

// Should anything log a request's headers, what opens the service is still left out.
const REDACT = ['req.headers.authorization', 'headers.authorization', 'authorization', 'key', 'token'];

const serializers = {
  req: (request: FastifyRequest) => ({ method: request.method, url: loggedUrl(request.url), ip: request.ip }),
  res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
  err: pino.stdSerializers.err,
};

/** A terminal's form of a JSON line: "12:05:01 GET /path 200 0.31 ms", events as "12:05:01 INFO text". */
function readable(json: string): string {
  const { time, level, msg, req, res, responseTime, err } = JSON.parse(json) as Record<string, unknown>;
  const clock = new Date(Number(time)).toLocaleTimeString('en-GB');
  const stack = (err as { stack?: string } | undefined)?.stack;
  const trace = stack === undefined ? '' : `\n${stack}`;
  if (req !== undefined && res !== undefined) {
    const { method, url } = req as Record<string, unknown>;
    const { statusCode } = res as Record<string, unknown>;
    const ms = typeof responseTime === 'number' ? responseTime.toFixed(2) : '?';
    return `${clock} ${String(method)} ${String(url)} ${String(statusCode)} ${ms} ms${trace}\n`;
  }
  const name = pino.levels.labels[Number(level)]?.toUpperCase() ?? String(level);
  return `${clock} ${name} ${String(msg)}${trace}\n`;
}

/**
 * The service's log as JSON lines on `destination` (`time` in milliseconds since 1970, as pino writes it),
 * with what could open the service redacted.
 */
export const jsonLog = (destination: pino.DestinationStream, level = 'info'): Log =>
  pino({ level, serializers, redact: { paths: REDACT, censor: '[redacted]' } }, destination);

/**
 * The log on `out`: readable lines on a terminal; JSON lines otherwise, through pino's asynchronous
 * destination, so that a slow disk or a slow reader never holds up an answer (pino writes what is left at
 * exit).
 */
export function serviceLog(out: NodeJS.WriteStream & { fd: number } = process.stdout, level = 'info'): Log {
  return jsonLog(
    out.isTTY
      ? { write: (line: string) => out.write(readable(line)) }
      : pino.destination({ dest: out.fd, sync: false }),
    level,
  );
}

/** For tests and benchmarks: errors only, on standard error. */
export const quietLog: Log = pino({ level: 'error' }, pino.destination({ dest: 2, sync: true }));
