// The service's addresses under /nodocentraleps/: the three reads the app sends and the triage systems'
// update. Every query and body is checked by its route's schema before a handler runs; the CORS answer and
// the token checks are hooks, so that each handler does only its domain call.
import { METHODS } from 'node:http';

import cors from '@fastify/cors';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Type } from 'typebox';

import { allowedHeaders, carries, corsFor, denied, secretDigest } from './access.ts';
import { httpError, notFound, sendError, sendJson } from './answers.ts';
import type { Board } from './board.ts';
import type { Log } from './log.ts';
import type { Snapshot } from './record.ts';
import type { Area } from './registry.ts';
import { StoreError, within } from './store.ts';
import { FiguresBody } from './triage-update.ts';

export const API_BASE = '/nodocentraleps/';
export const LIST_PATH = `${API_BASE}rest/fz/res_lista_ps_api`;
export const DISTANCE_PATH = `${API_BASE}rest/fz/res_get_lista_ps_orderby_distanza_api`;

const READ_METHODS = ['GET', 'HEAD', 'OPTIONS'];

// Decimal degrees as a phone writes them (43.61, -0.5, 1e-7); not hex, not "Infinity", no blanks. Each
// part can match in one way only, so a long value that fails is refused in time linear in its length.
export const DECIMAL_DEGREES = '^[+-]?(?:[0-9]+(?:\\.[0-9]*)?|\\.[0-9]+)(?:[eE][+-]?[0-9]+)?$';
const DECIMAL = new RegExp(DECIMAL_DEGREES);
// Longer than any position a phone writes (-179.12345678901234e0), short enough to check at once.
const MAX_DEGREES_LENGTH = 32;

/** Schema formats for positions in range; the pattern and the length cap are checked before them. */
export const DEGREE_FORMATS = {
  latitude: (text: string) => inRange(text, 90),
  longitude: (text: string) => inRange(text, 180),
};

function inRange(text: string, limit: number): boolean {
  const degrees = Number(text);
  return DECIMAL.test(text) && Number.isFinite(degrees) && Math.abs(degrees) <= limit;
}

const AreaText = Type.String({ pattern: '^AV[1-5]$', maxLength: 3 });
const degrees = (format: keyof typeof DEGREE_FORMATS) =>
  Type.String({ maxLength: MAX_DEGREES_LENGTH, pattern: DECIMAL_DEGREES, format });
// A whole number above zero, at most 15 digits so that it stays exact as a number.
const IdText = Type.String({ maxLength: 15, pattern: '^0*[1-9][0-9]*$' });

const ListQuery = Type.Object({ area: AreaText });
const DistanceQuery = Type.Object({ area: AreaText, lat: degrees('latitude'), lon: degrees('longitude') });
const DetailQuery = Type.Object({ ps: IdText });
const TriageParams = Type.Object({ ps: IdText });

/** What a refused value must be, in the words the caller reads. */
const MESSAGES: Record<string, string> = {
  area: 'area must be AV1, AV2, AV3, AV4 or AV5',
  lat: 'lat must be a latitude in decimal degrees, -90 to 90',
  lon: 'lon must be a longitude in decimal degrees, -180 to 180',
  ps: 'ps must be a positive whole number',
};

function schemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const [first] = errors;
  const field =
    first === undefined
      ? ''
      : first.keyword === 'required'
        ? String(first.params['missingProperty'])
        : first.instancePath.slice(1);
  const known = dataVar === 'body' ? undefined : MESSAGES[field];
  return httpError(400, known ?? `${dataVar}${first?.instancePath ?? ''} ${first?.message ?? 'is not valid'}`);
}

const areaNumber = (area: string) => Number(area.slice(2)) as Area;

export interface ApiOptions {
  board: Board;
  /** Token the distance-ordered and detail reads must carry; empty: they are open. */
  accessToken: string;
  corsOrigins: readonly string[];
  triageKeys: ReadonlyMap<number, string>;
  /** How long an update may wait for the disk before it is answered 503. */
  storeMs: number;
  clock: () => number;
  log: Log;
}

export const api: FastifyPluginAsyncTypebox<ApiOptions> = async (
  service,
  { board, accessToken, corsOrigins, triageKeys, storeMs, clock, log },
) => {
  await service.register(cors, { delegator: corsFor(corsOrigins) });
  service.setSchemaErrorFormatter(schemaError);

  const token = secretDigest(accessToken);
  const requireToken = async (request: FastifyRequest, reply: FastifyReply) => {
    if (accessToken !== '' && !carries(request, token)) throw denied(reply);
  };
  const keys = new Map([...triageKeys].map(([id, key]) => [id, secretDigest(key)]));
  // Before anything is said about the department, the body included: only its own key opens it.
  const requireTriageKey = async (request: FastifyRequest<{ Params: { ps?: string } }>, reply: FastifyReply) => {
    if (!carries(request, keys.get(Number(request.params.ps)))) throw denied(reply);
  };
  const onlyAllowed = (methods: string[]) => async (request: FastifyRequest, reply: FastifyReply) =>
    sendError(reply.header('allow', methods.join(', ')), 405, `${request.method} is not allowed here`);
  const preflightWithoutOrigin = (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(204).header('allow', READ_METHODS.join(', ')).send();
  // Every other method on a known address is named as such, rather than as an unknown address: every method
  // Node reads, WebDAV's and the caches' included (CONNECT never reaches a route). It is refused before any
  // body is read, so that what the body holds changes nothing.
  for (const method of METHODS) {
    if (method !== 'CONNECT' && !service.supportedMethods.includes(method)) service.addHttpMethod(method);
  }
  const refuseOthers = (url: string, allowed: string[]) => {
    const refuse = onlyAllowed(allowed);
    service.route({
      method: service.supportedMethods.filter((m) => !allowed.includes(m)),
      url,
      onRequest: refuse,
      // Never reached past the hook; a route needs one.
      handler: refuse,
    });
  };

  service.get('/rest/fz/res_lista_ps_api', { schema: { querystring: ListQuery } }, (request, reply) =>
    sendJson(reply, 200, board.list(areaNumber(request.query.area))),
  );

  service.get(
    '/rest/fz/res_get_lista_ps_orderby_distanza_api',
    { schema: { querystring: DistanceQuery }, onRequest: requireToken },
    (request, reply) => {
      const { area, lat, lon } = request.query;
      return sendJson(reply, 200, JSON.stringify(board.byDistance(areaNumber(area), Number(lat), Number(lon))));
    },
  );

  service.get(
    '/rest/fz/res_get_ps',
    { schema: { querystring: DetailQuery }, onRequest: requireToken },
    (request, reply) => {
      const id = Number(request.query.ps);
      const record = board.record(id);
      if (record === undefined) return sendError(reply, 404, `no department ${id}`);
      return sendJson(reply, 200, JSON.stringify(record));
    },
  );

  for (const [path, withAuthorization] of [
    ['/rest/fz/res_lista_ps_api', false],
    ['/rest/fz/res_get_lista_ps_orderby_distanza_api', true],
    ['/rest/fz/res_get_ps', true],
  ] as const) {
    service.options(path, { config: { corsHeaders: allowedHeaders(withAuthorization) } }, preflightWithoutOrigin);
    refuseOthers(path, READ_METHODS);
  }

  service.put(
    '/rest/triage/:ps',
    { schema: { params: TriageParams, body: FiguresBody }, onRequest: requireTriageKey },
    async (request, reply) => {
      const id = Number(request.params.ps);
      const snapshot: Snapshot = { figures: request.body, surveyedAt: clock(), source: 'triage' };
      const notStored = (why: string) => {
        log.error(`figures of department ${id} not stored: ${why}`);
        return sendError(
          reply.header('retry-after', '60'),
          503,
          'the figures could not be stored; send them again later',
        );
      };
      // Answered 200 only once the figures are on disk, and never kept waiting past `storeMs`.
      const stored = board.update([[id, snapshot]], Date.now() + storeMs);
      try {
        if ((await within(stored, storeMs, 'late')) === 'late') {
          // Should the disk still take them, the board shows them then; the triage system sends them again.
          stored.catch(() => {});
          return notStored(`the disk did not take them within ${storeMs} ms`);
        }
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        return notStored(error.message);
      }
      return sendJson(reply, 200, JSON.stringify(board.record(id)));
    },
  );
  refuseOthers('/rest/triage/:ps', ['PUT']);

  // Everything else under this base is the service's too: never the app, always its JSON answer.
  service.route({
    method: service.supportedMethods.filter((m) => m !== 'OPTIONS'),
    url: '/*',
    handler: (_request, reply) => notFound(reply),
  });
  service.setNotFoundHandler((_request, reply) => notFound(reply));
};
