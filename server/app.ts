// The waiting-room service: the three read requests the app sends, the triage systems' update, the
// simulator, and optionally the built app itself.
import { randomInt } from 'node:crypto';

import Fastify, { type FastifyInstance } from 'fastify';

import { httpError, notFound, sendError } from './answers.ts';
import { api, API_BASE, DEGREE_FORMATS } from './api.ts';
import { Board } from './board.ts';
import { drainBeforeClosing, earlierAnswered, untrustedFraming } from './pipeline.ts';
import { guardConnections } from './connections.ts';
import { boardAge, health } from './health.ts';
import { RequestLog } from './log.ts';
import { surveyTimeFormatter } from './record.ts';
import { loadRegistry } from './registry.ts';
import { DEFAULT_SETTINGS, type ServiceSettings, SettingsError } from './settings.ts';
import { seededRandom, Simulation } from './simulator.ts';
import { openPgStore } from './pg-store.ts';
import { openStore, type Store } from './store.ts';
import { builtApp, webApp } from './web.ts';

export { API_BASE, DISTANCE_PATH, LIST_PATH } from './api.ts';

/**
 * Builds the service on `settings` (defaults for what is left out: no web root, the simulator on). The
 * database is opened (the SQLite file by `open`, or PostgreSQL at `databaseUrl`) and the first figures made
 * before this returns; closing the instance stops the simulator and closes the database.
 */
export async function buildApp(
  overrides: Partial<ServiceSettings> = {},
  open: (path: string) => Promise<Store> = openStore,
): Promise<FastifyInstance> {
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...overrides };
  const departments = loadRegistry();
  for (const id of settings.triageKeys.keys()) {
    if (!departments.some((d) => d.idPS === id))
      throw new SettingsError(`a triage key names department ${id}, which does not exist`);
  }
  const build = settings.webRoot === null ? null : builtApp(settings.webRoot);

  const { clock, log } = settings;
  const seed = settings.seed ?? randomInt(2 ** 32);
  const store = await (settings.databaseUrl === null ? open(settings.dbPath) : openPgStore(settings.databaseUrl));
  const triageFed = new Set(settings.triageKeys.keys());
  let board: Board;
  let simulation: Simulation;
  try {
    board = new Board(departments, store, surveyTimeFormatter(settings.timeZone), triageFed);
    const simulated = departments.filter((d) => !triageFed.has(d.idPS));
    simulation = new Simulation(board, simulated, seededRandom(seed), settings);
    await simulation.fillMissing();
  } catch (error) {
    await store.close();
    throw error;
  }

  const { headersMs, requestMs, keepAliveMs, idleMs } = settings.timeLimits;
  const app = Fastify({
    loggerInstance: log,
    logController: new RequestLog(),
    bodyLimit: 16 * 1024,
    return503OnClosing: true,
    // A client that stops sending is cut off: an unfinished request gets 408 and its connection closes.
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    connectionTimeout: idleMs,
    http: {
      headersTimeout: headersMs,
      // How often unfinished requests are checked against those limits.
      connectionsCheckingInterval: Math.ceil(Math.min(1000, headersMs / 4, requestMs / 4)),
      // A request without a Host header gets this service's answer rather than Node's bare one.
      requireHostHeader: false,
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false },
      // Positions in range, once the pattern has matched.
      plugins: [
        (ajv) => {
          for (const [name, validate] of Object.entries(DEGREE_FORMATS))
            ajv.addFormat(name, { type: 'string', validate });
          return ajv;
        },
      ],
    },
    // Addresses the router cannot even read (a broken %-escape) get the same kind of answer as any other.
    frameworkErrors: (error, _request, reply) => sendError(reply, 400, error.message),
  });
  app.decorate('simulatorSeed', seed);
  const unguard = guardConnections(app.server, settings.connections, settings.timeLimits.silentMs);
  drainBeforeClosing(app.server);
  app.addHook('onClose', async () => unguard());
  // Figures come as JSON only; any other body type is refused before it reaches a handler.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', async (request, reply) => {
    // Nothing runs behind an answer that closed its connection.
    const inTurn = earlierAnswered(request, reply);
    if (inTurn !== true && !(await inTurn)) return reply.hijack();
    if (untrustedFraming(request)) reply.header('connection', 'close');
    if (request.headers.host === undefined) throw httpError(400, 'a Host header is required');
    const encoding = request.headers['content-encoding'];
    // Bodies are read as sent; one in an encoding that is not undone here would be read as garbage.
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity')
      throw httpError(415, `bodies in Content-Encoding ${encoding} are not accepted`);
  });

  app.setErrorHandler(async (error, request, reply) => {
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    const code = typeof status === 'number' ? status : 500;
    if (code >= 400 && code < 500)
      return sendError(reply, code, error instanceof Error ? error.message : 'bad request');
    request.log.error({ err: error }, `${request.method} ${request.url.split('?', 1)[0]} failed`);
    return sendError(reply, 500, 'internal error');
  });

  await app.register(api, {
    prefix: API_BASE.slice(0, -1),
    board,
    accessToken: settings.accessToken,
    corsOrigins: settings.corsOrigins,
    triageKeys: settings.triageKeys,
    storeMs: settings.timeLimits.storeMs,
    clock,
    log,
  });
  await app.register(health, { store });
  // Only a shared store can fall behind; the embedded one's reads go without the hook.
  if (store.behindSince !== undefined) app.addHook('onSend', boardAge(store));
  if (build === null) app.setNotFoundHandler((_request, reply) => notFound(reply));
  else await app.register(webApp, build);

  if (settings.simulator) {
    const stop = simulation.start();
    app.addHook('onClose', async () => stop());
  }
  // A write the disk does not take holds the close no longer than it would hold its update.
  app.addHook('onClose', async () => store.close(settings.timeLimits.storeMs));
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The seed the simulator runs with, to repeat a run. */
    simulatorSeed: number;
  }
}
