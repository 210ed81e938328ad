// The database under faults: a second service, a damaged or empty file, a full disk, a store that cannot
// write; and a backup taken while the service runs, put back.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, test } from 'node:test';

import { scaled } from '../../scripts/machine.ts';
import { finishBuild } from '../../scripts/web-build.ts';
import { FIGURE_FIELDS, type Figures, type Snapshot } from '../record.ts';
import { DEFAULT_TIME_LIMITS } from '../settings.ts';
import { openStore, openStoreFile, type Store, StoreError } from '../store.ts';
import { capturedLog, EMPTY_BEARER, NOON, paths, rawGet, startService } from './harness.ts';

/**
 * The project's root, two folders above this one. Child processes get it as their working
 * directory, so that relative arguments such as server/main.ts and scripts/backup.ts resolve
 * wherever the tests are started.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * One folder serves all the tests here and goes when they are done, so each test has to pick a
 * file name that no other one uses.
 */
const dir = mkdtempSync(join(tmpdir(), 'ps-store-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Built from FIGURE_FIELDS, so a field added to the record is filled here too. Since all figures
 * are equal, reading back a single field tells which update is stored.
 */
const every = (n: number) => Object.fromEntries(FIGURE_FIELDS.map((f) => [f, n])) as Figures;
const snapshot = (n: number): Snapshot => ({ figures: every(n), surveyedAt: NOON, source: 'triage' });

/** A database holding department 1 with every figure 5. */
function storedFives(name: string): string {
  const path = join(dir, name);
  const store = openStoreFile(path);
  store.save([[1, snapshot(5)]]);
  // Closed before the path is handed out: the caller edits the file's bytes, and a service is then
  // to open it.
  store.close();
  return path;
}

/** Runs a node script of the project with PS_DB set; what it printed, and how it ended. */
function run(args: string[], dbPath: string) {
  const env = { ...process.env, PS_DB: dbPath, PS_WEB_ROOT: '', PORT: '0', HOST: '127.0.0.1', PS_SIMULATOR: 'off' };
  const out = spawnSync(process.execPath, args, { cwd: root, env, encoding: 'utf8', timeout: scaled(20_000) });
  return {
    status: out.status,
    stdout: out.stdout,
    errLines: out.stderr
      .trim()
      .split('\n')
      .filter((l) => l !== ''),
  };
}

// These cases are about the SQLite file itself, whichever store the other services of the tests run on.
const SQLITE_FILE = { databaseUrl: null };

const KEY = 'triage-key-twelve-0123456789';
const KEY_14 = 'triage-key-fourteen-987654321';

test('a database the service cannot use stops it with one line that names the file and the reason', async () => {
  const service = await startService(SQLITE_FILE);
  try {
    const flipped = storedFives('flipped.db');
    const bytes = readFileSync(flipped);
    // Small whole numbers are stored as one byte each: the record's 21 fives, of which one becomes -5.
    const at = bytes.indexOf(Buffer.alloc(FIGURE_FIELDS.length, 5));
    assert.ok(at > 0);
    bytes[at] = 0xfb;
    writeFileSync(flipped, bytes);
    const empty = join(dir, 'empty.db');
    writeFileSync(empty, '');
    const notDatabase = join(dir, 'notes.db');
    writeFileSync(notDatabase, 'not a database, but some notes that someone keeps here\n'.repeat(200));
    const cases: [string, string, RegExp][] = [
      ['held by a running service', service.dbPath, /database .*ps\.db is in use by another service/],
      ['a flipped byte', flipped, /database .*flipped\.db is damaged \(CHECK constraint failed/],
      ['an empty file', empty, /database .*empty\.db is an empty file/],
      ['not a database', notDatabase, /notes\.db: file is not a database/],
      [
        'a folder that is a file',
        join(notDatabase, 'ps.db'),
        /notes\.db\/ps\.db in .*notes\.db: part of its path is a file/,
      ],
    ];
    for (const [label, dbPath, message] of cases) {
      const { status, stdout, errLines } = run(['server/main.ts'], dbPath);
      assert.equal(status, 1, `${label}: ${stdout}`);
      assert.equal(errLines.length, 1, `${label}: ${errLines.join('\n')}`);
      assert.match(errLines[0]!, /^Cannot start: /, label);
      assert.match(errLines[0]!, message, label);
    }
    assert.equal(readFileSync(empty).length, 0, 'the empty file is left as it was');
    // The first service goes on writing.
    assert.equal((await service.get(paths.list('AV1'))).status, 200);
  } finally {
    await service.close();
  }
});

test('a full disk fails the save with its own cause, keeps what was stored, and passes once there is room', () => {
  let db: DatabaseSync | undefined;
  // The second argument opens the connection, and the test keeps a reference to it. SQLite's page
  // limit holds for one connection, so it has to be set on the store's own; a second connection
  // would not limit the store.
  const store = openStoreFile(join(dir, 'full.db'), (file) => (db = new DatabaseSync(file)));
  try {
    store.save([[1, snapshot(1)]]);
    const { page_count } = db!.prepare('PRAGMA page_count').get() as { page_count: number };
    // No more pages than the file has now: the next save that needs one finds the disk full.
    db!.exec(`PRAGMA max_page_count = ${page_count}`);
    // Departments 2 to 501, so the new rows do not touch department 1, and their bulk needs pages
    // beyond the present count.
    const many = Array.from({ length: 500 }, (_, i): [number, Snapshot] => [i + 2, snapshot(2)]);
    assert.throws(
      () => store.save(many),
      (error: unknown) => error instanceof StoreError && /database or disk is full/.test(error.message),
    );
    // None of the 500 rows may remain, not even those that still fitted: a save is stored whole or
    // not at all.
    assert.deepEqual([...store.load().keys()], [1]);
    db!.exec('PRAGMA max_page_count = 1000000');
    // The same store object and the same rows as before, so this also shows that the failed save
    // left no open transaction behind. The total is 1 + 500 = 501.
    store.save(many);
    assert.equal(store.load().size, 501);
  } finally {
    store.close();
  }
});

test('an update the store cannot write is answered 503, what is on disk is still served, and the next one is stored', async () => {
  const { log, lines } = capturedLog();
  const service = await startService({ ...SQLITE_FILE, triageKeys: new Map([[12, KEY]]), log });
  const put = (n: number) =>
    service.request(paths.triage(12), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
      body: JSON.stringify(every(n)),
    });
  try {
    assert.equal((await put(1)).status, 200);
    // Another program holds the database's write lock, as a full disk would stop every write.
    const other = new DatabaseSync(service.dbPath);
    other.exec('BEGIN IMMEDIATE');
    const refused = await put(2);
    other.exec('ROLLBACK');
    other.close();
    assert.equal(refused.status, 503, refused.text);
    assert.ok(refused.headers.has('retry-after'));
    assert.deepEqual(
      lines()
        .filter((line) => line['level'] === 50 && line['msg'] !== 'request completed')
        .map((line) => line['msg']),
      [`figures of department 12 not stored: cannot store the figures in ${service.dbPath}: database is locked`],
    );
    const detail = (await service.get(paths.detail(12), EMPTY_BEARER)).json as Record<string, unknown>;
    assert.equal(detail['numAttesaB'], 1);
    assert.equal((await put(3)).status, 200);
    await service.restart();
    assert.equal(
      ((await service.get(paths.detail(12), EMPTY_BEARER)).json as Record<string, unknown>)['numAttesaB'],
      3,
    );
  } finally {
    await service.close();
  }
});

test('while a write waits for the disk, reads and the app answer at once and the update gets 503 at its bound', async () => {
  // Holds the writer before each write, as a frozen file system holds its commit.
  const hold = new Int32Array(new SharedArrayBuffer(4));
  const release = () => {
    Atomics.store(hold, 0, 0);
    Atomics.notify(hold, 0);
  };
  const www = join(dir, 'held-www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>PS Brenvia</title>');
  await finishBuild(www, 'https://ps.example.org/nodocentraleps/');
  const storeMs = 400;
  const { log, lines } = capturedLog();
  const service = await startService(
    {
      triageKeys: new Map([
        [12, KEY],
        [14, KEY_14],
      ]),
      webRoot: www,
      timeLimits: { ...DEFAULT_TIME_LIMITS, storeMs },
      log,
    },
    (path) => openStore(path, { hold }),
  );
  const put = (n: number, ps = 12, key = KEY) =>
    fetch(service.base + paths.triage(ps), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(every(n)),
    });
  try {
    assert.equal((await put(1)).status, 200);
    Atomics.store(hold, 0, 1);
    const started = performance.now();
    let answered = false;
    const waiting = put(2).finally(() => (answered = true));
    const reads: { path: string; at: number; ms: number; status: number }[] = [];
    while (!answered) {
      for (const path of [paths.list('AV2'), '/home/2']) {
        const at = performance.now();
        const { status } = await rawGet(service.base + path);
        reads.push({ path, at: at - started, ms: performance.now() - at, status });
      }
    }
    const refused = await waiting;
    const waited = performance.now() - started;
    assert.equal(refused.status, 503, await refused.text());
    assert.equal(refused.headers.get('retry-after'), '60');
    assert.ok(waited >= storeMs && waited < storeMs + 1000, `answered after ${Math.round(waited)} ms`);
    assert.deepEqual(
      lines()
        .filter((line) => line['level'] === 50 && line['msg'] !== 'request completed')
        .map((line) => line['msg']),
      [`figures of department 12 not stored: the disk did not take them within ${storeMs} ms`],
    );
    // Reads made while the update certainly waited, each answered in time.
    const meanwhile = reads.filter((r) => r.at > storeMs / 2);
    assert.deepEqual([...new Set(meanwhile.map((r) => r.path))].sort(), ['/home/2', paths.list('AV2')].sort());
    for (const read of reads) assert.ok(read.status === 200 && read.ms < 100, JSON.stringify(read));

    release();
    // Writes are made in turn: once the next one is stored, the refused one was not written after all.
    assert.equal((await put(3, 14, KEY_14)).status, 200);
    const detail = async () => (await service.get(paths.detail(12), EMPTY_BEARER)).json as Record<string, unknown>;
    assert.equal((await detail())['numAttesaB'], 1);
    await service.restart();
    assert.equal((await detail())['numAttesaB'], 1);
  } finally {
    release();
    await service.close();
  }
});

/** A service whose store's writer waits before each write while `hold[0]` is 1, as on a frozen disk. */
async function heldService(storeMs: number) {
  const hold = new Int32Array(new SharedArrayBuffer(4));
  let store: Store | undefined;
  const service = await startService(
    { triageKeys: new Map([[12, KEY]]), timeLimits: { ...DEFAULT_TIME_LIMITS, storeMs }, log: capturedLog().log },
    async (path) => (store = await openStore(path, { hold })),
  );
  const put = (n: number) =>
    service.request(paths.triage(12), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
      body: JSON.stringify(every(n)),
    });
  // freeze(true) holds the writes that follow; freeze(false) clears the slot and then wakes a
  // waiting writer. Repeating a call does no harm, which is why the tests can thaw once more in
  // their finally blocks.
  const freeze = (frozen: boolean) => {
    Atomics.store(hold, 0, frozen ? 1 : 0);
    Atomics.notify(hold, 0);
  };
  return { service, store: store!, put, freeze };
}

test('ready says not ready while the store’s writer waits for the disk, and once it has stopped', async () => {
  const { service, store, put, freeze } = await heldService(200);
  const ready = async () => (await service.get('/health/ready')).status;
  try {
    assert.equal(await ready(), 200);
    assert.equal((await put(1)).status, 200);
    freeze(true);
    // The answer comes at the 200 ms bound while the writer is still held, so the next question
    // about readiness meets a stuck writer.
    assert.equal((await put(2)).status, 503);
    const asked = performance.now();
    assert.equal(await ready(), 503);
    // The readiness check must itself give up in time instead of waiting for the writer.
    assert.ok(performance.now() - asked < 2000);
    freeze(false);
    // Readiness returns by itself once the disk answers, without a restart.
    assert.equal(await ready(), 200);
    // Stops the writer while the HTTP side goes on. From here ready stays at 503 but live at 200:
    // the process runs, it just cannot store.
    await store.close();
    assert.equal(await ready(), 503);
    assert.equal((await service.get('/health/live')).status, 200);
  } finally {
    freeze(false);
    await service.close();
  }
});

test('closing while a write waits for the disk ends within its bound and keeps every answered update', async () => {
  const storeMs = 300;
  const { service, put, freeze } = await heldService(storeMs);
  try {
    assert.equal((await put(1)).status, 200);
    freeze(true);
    const waiting = put(2);
    const started = performance.now();
    // Closing must fail loudly, naming its bound of 300 ms, rather than hang or report a clean end
    // while a write is outstanding.
    await assert.rejects(service.app.close(), /did not finish within 300 ms/);
    const took = performance.now() - started;
    // The limit is 2 × 300 + 1000 = 1600 ms: twice the store's bound and a second for a slow
    // machine.
    assert.ok(took < 2 * storeMs + 1000, `closed after ${Math.round(took)} ms`);
    // The sender still gets an answer when the service closes. A 503 tells it that the update was
    // not taken, so the 1 found after the restart breaks no promise.
    assert.equal((await waiting).status, 503);
    freeze(false);
    await service.restart();
    const detail = (await service.get(paths.detail(12), EMPTY_BEARER)).json as Record<string, unknown>;
    assert.equal(detail['numAttesaB'], 1);
  } finally {
    freeze(false);
    await service.close();
  }
});

test('kill -9 while updates stream in loses none that was answered', async () => {
  const dbPath = join(dir, 'killed.db');
  const keyed = [12, 14, 16];
  const env = {
    ...process.env,
    PS_DB: dbPath,
    PS_WEB_ROOT: '',
    PORT: '0',
    HOST: '127.0.0.1',
    PS_TRIAGE_KEYS: keyed.map((id) => `${id}=${KEY}-${id}`).join(','),
  };
  // A process of its own, since the kill must hit the whole service and not the test runner. Its
  // stderr is passed through, so its complaints show in the test output.
  const child = spawn(process.execPath, ['server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const base = await new Promise<string>((done, fail) => {
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      // Collected over all chunks, because the line with the address may arrive in pieces. The
      // captured part stops before the slash that follows the port, as the paths begin with one.
      output += c;
      const found = /at (http:\/\/[^/\s]+)\//.exec(output);
      if (found) done(found[1]!);
    });
    // Covers a service that ends before it prints its address. The exit after the kill calls this
    // too, but by then the promise is settled and the call has no effect.
    child.once('exit', () => fail(new Error(`the service stopped:\n${output}`)));
  });
  // Each department's triage system sends 1, 2, 3, ... as its average white wait, one update at a time.
  const answered = new Map(keyed.map((id) => [id, 0]));
  let killed = false;
  // The next update leaves only when the last one is answered, so at most one per department is
  // under way at the kill. The comparison at the end rests on this.
  const stream = async (id: number) => {
    for (let n = 1; !killed; n++) {
      const answer = await fetch(`${base}${paths.triage(id)}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}-${id}` },
        body: JSON.stringify({ ...every(1), attesaMediaB: n }),
      }).catch(() => undefined);
      // A broken connection was turned into undefined above. It ends this stream, and the number
      // it carried is not counted as answered.
      if (answer === undefined) return;
      assert.equal(answer.status, 200);
      answered.set(id, n);
      // The sum runs over all three departments, so the kill falls while the other streams are
      // likely to have updates under way. The flag lets only one stream send it.
      if ([...answered.values()].reduce((a, b) => a + b) >= 150 && !killed) {
        killed = true;
        // SIGKILL cannot be caught, so none of the service's closing code runs; what survives is
        // what had reached the database.
        child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(keyed.map(stream));
  // The exit may already have been seen, and waiting for an event that has passed would not end.
  // The database is opened only after the process is gone.
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  const store = openStoreFile(dbPath);
  try {
    const stored = store.load();
    for (const id of keyed) {
      // A department without a stored record counts as 0, the value that answered starts from.
      // With 50 answered, a stored 50 or 51 passes and 49 is a lost update.
      const n = stored.get(id)?.figures.attesaMediaB ?? 0;
      // The update on its way when the service died may be stored too; an answered one always is.
      assert.ok(
        n === answered.get(id) || n === answered.get(id)! + 1,
        `department ${id}: answered ${answered.get(id)}, stored ${n}`,
      );
    }
  } finally {
    store.close();
  }
});

test('a backup taken while the service runs puts back the figures it held', async () => {
  const service = await startService({ ...SQLITE_FILE, triageKeys: new Map([[12, KEY]]) });
  const copy = join(dir, 'backup.db');
  const put = (n: number) =>
    service.request(paths.triage(12), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
      body: JSON.stringify(every(n)),
    });
  const detail = async () => (await service.get(paths.detail(12), EMPTY_BEARER)).json as Record<string, unknown>;
  try {
    assert.equal((await put(7)).status, 200);
    const backedUp = await detail();
    const made = run(['scripts/backup.ts', copy], service.dbPath);
    assert.equal(made.status, 0, made.errLines.join('\n'));
    assert.match(made.stdout, /30 departments, checked/);
    assert.equal(run(['scripts/backup.ts', copy], service.dbPath).status, 1, 'an existing copy is not overwritten');

    assert.equal((await put(8)).status, 200);
    const whileRunning = run(['scripts/backup.ts', '--restore', copy], service.dbPath);
    assert.equal(whileRunning.status, 1);
    assert.match(whileRunning.errLines[0]!, /in use by another service/);
    assert.equal((await detail())['numAttesaB'], 8);

    await service.app.close();
    const restored = run(['scripts/backup.ts', '--restore', copy], service.dbPath);
    assert.equal(restored.status, 0, restored.errLines.join('\n'));
    await service.restart();
    assert.deepEqual(await detail(), backedUp);
  } finally {
    await service.close();
  }
});
