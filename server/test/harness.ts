// Starts the service on a free loopback port with its own database in a temporary folder, which closing
// removes again. With PS_TEST_STORE=postgres each service gets a new database on a PostgreSQL server of
// the test file's own instead, unless the test names its store.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../app.ts';
import { jsonLog, type Log, quietLog } from '../log.ts';
import type { ServiceSettings } from '../settings.ts';
import { openStore, type Store } from '../store.ts';
import { startPostgres } from './postgres.ts';

const postgres = process.env['PS_TEST_STORE'] === 'postgres' ? await startPostgres() : undefined;
if (postgres !== undefined) after(() => postgres.removeAll());

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, undefined when it is not JSON. */
  json: unknown;
}

export interface TestService {
  base: string;
  dbPath: string;
  app: FastifyInstance;
  /** Requests through app.inject(): no socket; `base`, rawGet and the browser for what needs one. */
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  request(path: string, init: RequestInit): Promise<Answer>;
  /** Closes the service and starts it again on the same database, with the same settings unless given. */
  restart(overrides?: Partial<ServiceSettings>): Promise<void>;
  close(): Promise<void>;
}

/** A daytime instant, so that seeded runs do not depend on when the tests run. */
export const NOON = Date.parse('2026-12-23T11:00:00Z');

/** `open` opens the database, the service's own store unless given. */
export async function startService(
  overrides: Partial<ServiceSettings> = {},
  open: (path: string) => Promise<Store> = openStore,
): Promise<TestService> {
  const dir = await mkdtemp(join(tmpdir(), 'ps-service-test-'));
  if (postgres !== undefined && !('databaseUrl' in overrides) && open === openStore)
    overrides = { ...overrides, databaseUrl: await postgres.freshDatabase() };
  const dbPath = join(dir, 'ps.db');
  let settings: Partial<ServiceSettings> = {
    simulator: false,
    seed: 1,
    clock: () => NOON,
    log: quietLog,
    ...overrides,
    dbPath,
  };

  const listen = async () => {
    const app = await buildApp(settings, open);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return app;
  };
  let app = await listen();
  const base = () => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const service: TestService = {
    get base() {
      return base();
    },
    dbPath,
    get app() {
      return app;
    },
    get: (path, headers = {}) => service.request(path, { headers }),
    async request(path, init) {
      const answer = await app.inject({
        url: path,
        method: (init.method ?? 'GET') as 'GET',
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        ...(init.body === undefined ? {} : { body: init.body as string }),
      });
      const headers = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        for (const one of [value ?? []].flat()) headers.append(name, String(one));
      }
      let json: unknown;
      try {
        json = JSON.parse(answer.body);
      } catch {
        json = undefined;
      }
      return { status: answer.statusCode, headers, text: answer.body, json };
    },
    async restart(more = {}) {
      await app.close();
      settings = { ...settings, ...more, dbPath };
      app = await listen();
    },
    async close() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return service;
}

/** A log whose JSON lines are kept, parsed, for a test to read. */
export function capturedLog(): { log: Log; lines: () => Record<string, unknown>[]; written: string[] } {
  const written: string[] = [];
  const log = jsonLog({ write: (line: string) => written.push(line) });
  return { log, lines: () => written.map((line) => JSON.parse(line) as Record<string, unknown>), written };
}

/** The path of a read request, as the app builds it. */
export const paths = {
  list: (area: string) => `/nodocentraleps/rest/fz/res_lista_ps_api?area=${area}`,
  distance: (area: string, lat: string | number, lon: string | number) =>
    `/nodocentraleps/rest/fz/res_get_lista_ps_orderby_distanza_api?area=${area}&lat=${lat}&lon=${lon}`,
  detail: (ps: string | number) => `/nodocentraleps/rest/fz/res_get_ps?ps=${ps}`,
  triage: (ps: string | number) => `/nodocentraleps/rest/triage/${ps}`,
};

/** The header the app sends without a stored token. */
export const EMPTY_BEARER = { authorization: 'Bearer ' };

/**
 * GET with the address and headers exactly as written: fetch resolves ".." and trims header values, a
 * client on the wire need not.
 */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // A URL string would be parsed, and its path normalised on the way; only the origin is.
  const { origin, hostname, port } = new URL(url);
  const path = url.slice(origin.length);
  return new Promise((done, fail) => {
    httpGet({ hostname, port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    }).on('error', fail);
  });
}

/**
 * Polls `check` until it holds, failing after `ms` with `what`; how long it took. A check that throws (a
 * server not up yet) counts as not holding.
 */
export async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<number> {
  const started = performance.now();
  while (
    !(await Promise.resolve()
      .then(check)
      .catch(() => false))
  ) {
    if (performance.now() - started > ms) assert.fail(`${what}: not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 10));
  }
  return performance.now() - started;
}
