// The waiting-room service: the three read requests the app sends, the triage systems' update, the
// simulator, and optionally the built app itself.
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type CorsRule, corsRule, mayRead, PREFLIGHT_MAX_AGE, sameSecret, bearerToken } from './access.ts';
import { Board } from './board.ts';
import { surveyTimeFormatter } from './record.ts';
import { type Area, loadRegistry } from './registry.ts';
import { DEFAULT_SETTINGS, type ServiceSettings, SettingsError } from './settings.ts';
import { seededRandom, Simulation } from './simulator.ts';
import { staticFiles } from './static-files.ts';
import { openStore, StoreError } from './store.ts';
import { parseFigures } from './triage-update.ts';

export const API_BASE = '/nodocentraleps/';
export const LIST_PATH = `${API_BASE}rest/fz/res_lista_ps_api`;
export const DISTANCE_PATH = `${API_BASE}rest/fz/res_get_lista_ps_orderby_distanza_api`;
export const DETAIL_PATH = `${API_BASE}rest/fz/res_get_ps`;
/** PUT with a department's figures, "Authorization: Bearer <that department's key>". */
export const TRIAGE_PATH = `${API_BASE}rest/triage/:ps`;

const READ_ALLOW = 'GET, HEAD, OPTIONS';
const TRIAGE_ALLOW = 'PUT';
const TRIAGE_PATTERN = new RegExp(`^${API_BASE}rest/triage/[^/]+$`);

type Query = Record<string, unknown>;

function sendJson(reply: FastifyReply, status: number, json: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(json);
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ statusCode: status, error: STATUS_CODES[status], message }));
}

/** The path of a request address as the router matches it: "%69" is "i". */
function decodedPath(url: string): string {
  const path = url.split('?', 1)[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function parseArea(value: unknown): Area | undefined {
  const match = typeof value === 'string' ? /^AV([1-5])$/.exec(value) : null;
  return match ? (Number(match[1]) as Area) : undefined;
}

// Decimal degrees as a phone writes them (43.61, -0.5, 1e-7); not hex, not "Infinity", no blanks.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDegrees(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined;
  const degrees = Number(value);
  return Number.isFinite(degrees) && Math.abs(degrees) <= limit ? degrees : undefined;
}

function parseId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined;
  const id = Number(value);
  return id > 0 ? id : undefined;
}

/**
 * Builds the service on `settings` (defaults for what is left out: no web root, the simulator on). The
 * database is opened and the first figures made before this returns; closing the instance stops the
 * simulator and closes the database.
 */
export async function buildApp(overrides: Partial<ServiceSettings> = {}): Promise<FastifyInstance> {
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...overrides };
  const departments = loadRegistry();
  for (const id of settings.triageKeys.keys()) {
    if (!departments.some((d) => d.idPS === id))
      throw new SettingsError(`a triage key names department ${id}, which does not exist`);
  }
  if (settings.webRoot !== null && !existsSync(join(settings.webRoot, 'index.html'))) {
    throw new SettingsError(`no built app in ${settings.webRoot} (index.html is missing)`);
  }

  const { clock, log } = settings;
  const seed = settings.seed ?? randomInt(2 ** 32);
  const store = openStore(settings.dbPath);
  const triageFed = new Set(settings.triageKeys.keys());
  let board: Board;
  let simulation: Simulation;
  try {
    board = new Board(departments, store, surveyTimeFormatter(settings.timeZone), triageFed);
    const simulated = departments.filter((d) => !triageFed.has(d.idPS));
    simulation = new Simulation(board, simulated, seededRandom(seed), settings);
    simulation.fillMissing();
  } catch (error) {
    store.close();
    throw error;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    return503OnClosing: true,
    // Addresses the router cannot even read (a broken %-escape) get the same kind of answer as any other.
    frameworkErrors: (error, _request, reply) => sendError(reply, 400, error.message),
  });
  app.decorate('simulatorSeed', seed);
  // Figures come as JSON only; any other body type is refused before it reaches a handler.
  app.removeContentTypeParser('text/plain');

  const allowedOrigins = new Set(settings.corsOrigins);
  const withCors = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
  };
  const preflight = (rule: CorsRule) => (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return reply.code(204).header('allow', READ_ALLOW).send();
    if (!allowedOrigins.has(origin))
      return sendError(reply.header('vary', 'Origin'), 403, `origin ${origin} is not allowed`);
    return reply
      .code(204)
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-methods', 'GET')
      .header('access-control-allow-headers', rule.allowHeaders)
      .header('access-control-max-age', PREFLIGHT_MAX_AGE)
      .header('vary', 'Origin')
      .send();
  };
  const denied = (reply: FastifyReply) =>
    sendError(
      reply.header('www-authenticate', 'Bearer'),
      401,
      'a valid "Authorization: Bearer <token>" header is required',
    );

  app.get(LIST_PATH, (request, reply) => {
    withCors(request, reply);
    const area = parseArea((request.query as Query)['area']);
    if (area === undefined) return sendError(reply, 400, 'area must be AV1, AV2, AV3, AV4 or AV5');
    return sendJson(reply, 200, board.listJson(area));
  });

  app.get(DISTANCE_PATH, (request, reply) => {
    withCors(request, reply);
    if (!mayRead(request.headers.authorization, settings.accessToken)) return denied(reply);
    const query = request.query as Query;
    const area = parseArea(query['area']);
    if (area === undefined) return sendError(reply, 400, 'area must be AV1, AV2, AV3, AV4 or AV5');
    const lat = parseDegrees(query['lat'], 90);
    if (lat === undefined) return sendError(reply, 400, 'lat must be a latitude in decimal degrees, -90 to 90');
    const lon = parseDegrees(query['lon'], 180);
    if (lon === undefined) return sendError(reply, 400, 'lon must be a longitude in decimal degrees, -180 to 180');
    return sendJson(reply, 200, JSON.stringify(board.byDistance(area, lat, lon)));
  });

  app.get(DETAIL_PATH, (request, reply) => {
    withCors(request, reply);
    if (!mayRead(request.headers.authorization, settings.accessToken)) return denied(reply);
    const id = parseId((request.query as Query)['ps']);
    if (id === undefined) return sendError(reply, 400, 'ps must be a positive whole number');
    const record = board.record(id);
    if (record === undefined) return sendError(reply, 404, `no department ${id}`);
    return sendJson(reply, 200, JSON.stringify(record));
  });

  app.options(LIST_PATH, preflight(corsRule(false)));
  app.options(DISTANCE_PATH, preflight(corsRule(true)));
  app.options(DETAIL_PATH, preflight(corsRule(true)));

  app.put(TRIAGE_PATH, (request, reply) => {
    const id = parseId((request.params as Query)['ps']);
    if (id === undefined) return sendError(reply, 400, 'the department must be a positive whole number');
    if (board.department(id) === undefined) return sendError(reply, 404, `no department ${id}`);
    const expected = settings.triageKeys.get(id);
    const given = bearerToken(request.headers.authorization);
    if (expected === undefined || given === undefined || !sameSecret(given, expected)) return denied(reply);
    const figures = parseFigures(request.body);
    if (Array.isArray(figures)) return sendError(reply, 400, figures.join('; '));
    try {
      board.update([[id, { figures, surveyedAt: clock(), source: 'triage' }]]);
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      log.error(`figures of department ${id} not stored: ${error.message}`);
      return sendError(
        reply.header('retry-after', '60'),
        503,
        'the figures could not be stored; send them again later',
      );
    }
    return sendJson(reply, 200, JSON.stringify(board.record(id)));
  });

  const readPaths = new Set([LIST_PATH, DISTANCE_PATH, DETAIL_PATH]);
  const notFound = (reply: FastifyReply) => sendError(reply, 404, 'no such address');
  const serveApp = settings.webRoot === null ? undefined : staticFiles(settings.webRoot, notFound);
  app.setNotFoundHandler((request, reply) => {
    const path = decodedPath(request.url);
    if (readPaths.has(path))
      return sendError(reply.header('allow', READ_ALLOW), 405, `${request.method} is not allowed here`);
    if (TRIAGE_PATTERN.test(path))
      return sendError(reply.header('allow', TRIAGE_ALLOW), 405, `${request.method} is not allowed here`);
    const fetches = request.method === 'GET' || request.method === 'HEAD';
    if (serveApp !== undefined && fetches && !path.startsWith(API_BASE)) return serveApp(request, reply);
    return notFound(reply);
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    const code = typeof status === 'number' ? status : 500;
    if (code >= 400 && code < 500)
      return sendError(reply, code, error instanceof Error ? error.message : 'bad request');
    log.error(`${request.method} ${request.url.split('?', 1)[0]} failed`, error);
    return sendError(reply, 500, 'internal error');
  });

  if (settings.simulator) {
    const stop = simulation.start();
    app.addHook('onClose', async () => stop());
  }
  app.addHook('onClose', async () => store.close());
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The seed the simulator runs with, to repeat a run. */
    simulatorSeed: number;
  }
}
