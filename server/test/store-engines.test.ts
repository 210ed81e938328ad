// The store on each engine: the SQLite file and PostgreSQL (a throwaway server that this file starts). The
// same cases run on both; then what only a database shared by several instances does: updates that reach
// the other instance, a lost notification, a database that stops and comes back.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildApp } from '../app.ts';
import { openPgStore } from '../pg-store.ts';
import { FIGURE_FIELDS, type Figures, type Snapshot } from '../record.ts';
import { type ServiceSettings, SettingsError, settingsFromEnv } from '../settings.ts';
import { openStore, type Store, StoreError } from '../store.ts';
import { EMPTY_BEARER, NOON, paths, startService, type TestService, until } from './harness.ts';
import { freePort, startPostgres } from './postgres.ts';

const dir = mkdtempSync(join(tmpdir(), 'ps-engines-test-'));
let postgres: Awaited<ReturnType<typeof startPostgres>>;
before(async () => (postgres = await startPostgres()));
after(async () => {
  await postgres?.removeAll();
  rmSync(dir, { recursive: true, force: true });
});

const every = (n: number) => Object.fromEntries(FIGURE_FIELDS.map((f) => [f, n])) as Figures;
const snapshot = (n: number): Snapshot => ({ figures: every(n), surveyedAt: NOON, source: 'triage' });
const KEY = 'triage-key-twelve-0123456789';
const triageKeys = new Map([[12, KEY]]);

const put = (service: TestService, n: number) =>
  service.request(paths.triage(12), {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
    body: JSON.stringify(every(n)),
  });
const waitingOf = async (service: TestService) => {
  const answer = await service.get(paths.detail(12), EMPTY_BEARER);
  return (answer.json as Record<string, unknown> | undefined)?.['numAttesaB'];
};

interface Engine {
  /** The settings that put a new service on a new, empty store of this engine. */
  settings(): Promise<Partial<ServiceSettings>>;
  /** Opens the store those settings name. */
  open(settings: Partial<ServiceSettings>): Promise<Store>;
}

let files = 0;
const engines: Record<string, Engine> = {
  SQLite: {
    settings: async () => ({ databaseUrl: null, dbPath: join(dir, `ps-${++files}.db`) }),
    open: (settings) => openStore(settings.dbPath!),
  },
  PostgreSQL: {
    settings: async () => ({ databaseUrl: await postgres.freshDatabase() }),
    open: (settings) => openPgStore(settings.databaseUrl!),
  },
};

for (const [name, engine] of Object.entries(engines)) {
  describe(name, () => {
    test('an update is answered once stored, is served at once and after a restart', async () => {
      const service = await startService({ ...(await engine.settings()), triageKeys });
      try {
        assert.equal((await put(service, 4)).status, 200);
        assert.equal(await waitingOf(service), 4);
        assert.equal((await service.get('/health/ready')).status, 200);
        await service.restart();
        assert.equal(await waitingOf(service), 4);
        // The figures made at the first start are kept, not made anew.
        const before = (await service.get(paths.list('AV1'))).text;
        await service.restart();
        assert.equal((await service.get(paths.list('AV1'))).text, before);
      } finally {
        await service.close();
      }
    });

    test('a save with one refused entry stores none of them', async () => {
      const settings = await engine.settings();
      let store = await engine.open(settings);
      await store.save([[1, snapshot(1)]]);
      const negative: Snapshot = { ...snapshot(2), figures: { ...every(2), numAttesaV: -1 } };
      await assert.rejects(
        async () =>
          store.save([
            [1, snapshot(2)],
            [2, negative],
          ]),
        StoreError,
      );
      await store.close();
      store = await engine.open(settings);
      try {
        assert.deepEqual([...store.load()], [[1, snapshot(1)]]);
      } finally {
        await store.close();
      }
    });
  });
}

describe('PostgreSQL shared by two instances', () => {
  let a: TestService;
  let b: TestService;
  let database: string;
  before(async () => {
    const settings = { ...(await engines['PostgreSQL']!.settings()), triageKeys };
    database = new URL(settings.databaseUrl!).pathname.slice(1);
    a = await startService(settings);
    b = await startService(settings);
  });
  after(async () => {
    await a?.close();
    await b?.close();
  });

  test("an update through one instance reaches the other's board within a second", async () => {
    for (const [from, to, n] of [[a, b, 7] as const, [b, a, 8] as const]) {
      assert.equal((await put(from, n)).status, 200);
      await until(async () => (await waitingOf(to)) === n, 1000, `figures ${n} on the other instance`);
    }
  });

  test('after its listening connection drops, an instance reads the whole board again', async () => {
    // A write that notifies no one, as one made while the listeners were away.
    await postgres.query(
      'SET session_replication_role = replica; ' +
        'UPDATE department_figures SET "numAttesaB" = 9, version = version + 1 WHERE "idPS" = 12',
      database,
    );
    assert.equal(await waitingOf(b), 8, 'not seen without a notification');
    // Both instances' listening connections.
    await postgres.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'listen%' AND pid <> pg_backend_pid()",
    );
    await until(async () => (await waitingOf(b)) === 9, 5000, 'the board read again');
    await until(async () => (await waitingOf(a)) === 9, 5000, 'the board read again');
  });

  test('a stopped database: not ready within seconds, reads from memory with their age, updates 503', async () => {
    await postgres.stop('immediate');
    try {
      await until(async () => (await a.get('/health/ready')).status === 503, 5000, 'not ready');
      const read = await a.get(paths.detail(12), EMPTY_BEARER);
      assert.equal(read.status, 200);
      assert.match(read.headers.get('age') ?? '', /^\d+$/);
      const refused = await put(a, 10);
      assert.equal(refused.status, 503, refused.text);
      assert.equal(refused.headers.get('retry-after'), '60');
    } finally {
      await postgres.start();
    }
    await until(async () => (await a.get('/health/ready')).status === 200, 10_000, 'ready again');
    await until(async () => (await b.get('/health/ready')).status === 200, 10_000, 'ready again');
    assert.equal((await a.get(paths.list('AV1'))).headers.get('age'), null);
    assert.equal((await put(a, 11)).status, 200);
    await until(async () => (await waitingOf(b)) === 11, 1000, 'the update on the other instance');
  });
});

test('a table of the same name that is not the service’s stops the start with a StoreError', async () => {
  const url = await postgres.freshDatabase();
  await postgres.query('CREATE TABLE department_figures (id integer)', new URL(url).pathname.slice(1));
  await assert.rejects(buildApp({ databaseUrl: url }), (error: unknown) => {
    assert.ok(error instanceof StoreError);
    assert.match(error.message, /^the database at 127\.0\.0\.1:\d+ is not this service's: .* lacks idPS/);
    return true;
  });
});

test('PS_DATABASE_URL: read, refused when it is no PostgreSQL address, and never echoed', () => {
  const url = 'postgres://ps:secret-password@db1:5432,db2:5432/ps?target_session_attrs=read-write';
  assert.equal(settingsFromEnv({}).databaseUrl, null);
  assert.equal(settingsFromEnv({ PS_DATABASE_URL: url }).databaseUrl, url);
  assert.throws(
    () => settingsFromEnv({ PS_DATABASE_URL: 'mysql://ps:secret-password@db1/ps' }),
    (error: unknown) => error instanceof SettingsError && !error.message.includes('secret-password'),
  );
});

test('a database that does not answer stops the start with one line that names its hosts, not its password', async () => {
  const port = await freePort();
  const closed = `postgres://ps:secret-password@127.0.0.1:${port}/ps`;
  const out = spawnSync(process.execPath, ['server/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PS_DATABASE_URL: closed, PS_WEB_ROOT: '', PORT: '0', HOST: '127.0.0.1' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  assert.equal(out.status, 1, out.stdout);
  assert.match(
    out.stderr.trim(),
    new RegExp(`^Cannot start: cannot open the database at 127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`),
  );
  assert.equal(out.stderr.trim().split('\n').length, 1, out.stderr);
  assert.doesNotMatch(out.stdout + out.stderr, /secret-password/);
});
