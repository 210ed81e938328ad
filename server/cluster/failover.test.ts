// Two instances of the service on a PostgreSQL primary with a synchronous streaming standby, under a flood
// of updates through both and reads, as a balancer would send them: one instance is killed with SIGKILL
// and started again, then the primary stops as in a crash and the standby is promoted. No update that was
// answered 200 may be missing afterwards, and the instances' boards must agree.
//
// Bounds (generous for a busy machine; the figures seen are printed as diagnostics):
// - an update through one instance is on the other's board within 1 s;
// - after the primary stops, updates are stored again within 10 s;
// - once the flood ends, both boards agree within 1 s.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { FIGURE_FIELDS } from '../record.ts';
import { AREAS, loadRegistry } from '../registry.ts';
import { until } from '../test/harness.ts';
import { startPostgres, type TestPostgres } from '../test/postgres.ts';

const root = join(import.meta.dirname, '..', '..');
const FLOODED = loadRegistry()
  .slice(0, 8)
  .map((d) => d.idPS);
const keyOf = (id: number) => `cluster-test-key-${id}-0123456789`;
const REACH_MS = 1000;
const OUTAGE_MS = 10_000;
const AGREE_MS = 1000;

interface Instance {
  base: string;
  process: ChildProcess;
}

async function startInstance(databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PS_DATABASE_URL: databaseUrl,
      PS_TRIAGE_KEYS: FLOODED.map((id) => `${id}=${keyOf(id)}`).join(','),
      PS_SIMULATOR: 'off',
      PS_WEB_ROOT: '',
      PORT: '0',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  const base = await new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const url = /service at (http:\/\/\S+?)\/\s/.exec(out)?.[1];
      if (url !== undefined) done(url);
    });
    child.once('exit', (code) => fail(new Error(`the instance ended with ${code} before it listened: ${out}`)));
  });
  return { base, process: child };
}

const get = async (instance: Instance, path: string) => {
  const answer = await fetch(instance.base + path, { signal: AbortSignal.timeout(10_000) });
  return { status: answer.status, text: await answer.text() };
};

/** Every district's list as the instance answers it: its whole board. */
const boardOf = async (instance: Instance) =>
  (
    await Promise.all(AREAS.map((area) => get(instance, `/nodocentraleps/rest/fz/res_lista_ps_api?area=AV${area}`)))
  ).map((list) => list.text);

/** The current white-code wait each department shows on a board: the flood's counter. */
const countsIn = (board: string[]) =>
  new Map(
    board.flatMap((text) =>
      (JSON.parse(text) as { idPS: number; attesaAttualeB: number }[]).map((r) => [r.idPS, r.attesaAttualeB] as const),
    ),
  );

describe('two instances on a PostgreSQL primary with a synchronous standby', { timeout: 240_000 }, () => {
  let primary: Awaited<ReturnType<typeof startPostgres>>;
  let standby: TestPostgres;
  let url: string;
  const instances: Instance[] = [];
  /** The instances a balancer would send requests to. */
  const alive = new Set<Instance>();
  let a: Instance;
  let b: Instance;
  let restarted: Instance;

  before(async () => {
    primary = await startPostgres();
    standby = await primary.synchronousStandby();
    url =
      `postgres://postgres@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/postgres` +
      '?target_session_attrs=read-write';
    // One after the other: the first makes the schema and the demo figures, the second reads them.
    for (const instance of [(a = await startInstance(url)), (b = await startInstance(url))]) {
      instances.push(instance);
      alive.add(instance);
    }
  });
  after(async () => {
    flooding = false;
    await Promise.all(flood);
    for (const { process: child } of instances) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    }
    await primary?.removeAll();
  });

  // The flood: each department's updates in order, each sent to the next live instance in turn (a
  // balancer's round robin); a refused or failed one goes to the other. `acked`: the latest count
  // answered 200; `sent`: the latest sent at all, which may have been stored without an answer.
  const acked = new Map<number, number>();
  const sent = new Map<number, number>();
  const ackTimes: number[] = [];
  const refusals: string[] = [];
  const readFailures: string[] = [];
  let refused = 0;
  let reads = 0;
  let flooding = false;
  let flood: Promise<void>[] = [];
  let turn = 0;
  const writer = async (id: number) => {
    let n = 100;
    while (flooding) {
      n += 1;
      sent.set(id, n);
      for (;;) {
        const live = [...alive];
        const to = live[turn++ % live.length]!;
        const status = await put(to, id, n).then(
          (answer) => answer.status,
          () => 0,
        );
        if (status === 200) {
          acked.set(id, n);
          ackTimes.push(performance.now());
          break;
        }
        refused += 1;
        if (status >= 400 && status < 500) refusals.push(`${status} for department ${id}`);
        if (!flooding) break;
        // Refused while the database is away: sent again shortly, as a triage system would.
        await sleep(20);
      }
    }
  };
  const reader = async () => {
    while (flooding) {
      for (const instance of [...alive]) {
        const answer = await get(instance, '/nodocentraleps/rest/fz/res_lista_ps_api?area=AV1').catch(
          (error: Error) => ({ status: 0, text: error.message }),
        );
        // A read refused by an instance that has just been killed is the balancer's to route elsewhere.
        if (answer.status !== 200 && alive.has(instance)) readFailures.push(`${answer.status} ${answer.text}`);
        reads += 1;
      }
    }
  };
  const ackedSince = async (count: number) => {
    const target = ackTimes.length + count;
    await until(async () => ackTimes.length >= target, 30_000, `${count} more updates answered 200`);
    assert.deepEqual(refusals, [], 'updates refused as invalid');
  };
  /** Every update acknowledged before the board was read is on it (or one sent after it). */
  const holdsAcked = (board: string[], ackedThen: ReadonlyMap<number, number>) => {
    const counts = countsIn(board);
    return FLOODED.every((id) => {
      const shown = counts.get(id) ?? 0;
      return shown >= (ackedThen.get(id) ?? 0) && shown <= (sent.get(id) ?? 0);
    });
  };
  const covered = async (instance: Instance) => {
    const ackedThen = new Map(acked);
    return holdsAcked(await boardOf(instance), ackedThen);
  };

  test("an update through one instance is on the other's board within 1 s", async (t) => {
    const reach: number[] = [];
    const id = FLOODED[0]!;
    for (let n = 1; n <= 20; n++) {
      const [from, to] = n % 2 === 0 ? [a, b] : [b, a];
      assert.equal((await put(from, id, n)).status, 200);
      reach.push(
        await until(
          async () => countsIn(await boardOf(to)).get(id) === n,
          REACH_MS,
          `update ${n} of department ${id} on the other instance`,
        ),
      );
    }
    reach.sort((x, y) => x - y);
    t.diagnostic(`update to the other instance's board: median ${ms(reach[10]!)}, slowest ${ms(reach.at(-1)!)}`);
  });

  test('SIGKILL of one instance under a flood: the other answers every request and holds every acknowledged update', async () => {
    flooding = true;
    flood = [...FLOODED.map(writer), reader(), reader()];
    await ackedSince(200);
    b.process.kill('SIGKILL');
    alive.delete(b);
    await once(b.process, 'exit');
    await ackedSince(200);
    await until(() => covered(a), REACH_MS, 'every acknowledged update on the survivor');
    assert.deepEqual(readFailures, []);
  });

  test('the killed instance started again reads the board and holds every acknowledged update', async () => {
    restarted = await startInstance(url);
    instances.push(restarted);
    alive.add(restarted);
    await ackedSince(200);
    await until(() => covered(restarted), REACH_MS, 'every acknowledged update on the restarted instance');
  });

  test('the primary stops as in a crash and the standby is promoted: updates are stored again within 10 s', async (t) => {
    await primary.stop('immediate');
    const stoppedAt = performance.now();
    const refusedBefore = refused;
    await standby.promote();
    const promotedAt = performance.now();
    await until(async () => ackTimes.at(-1)! > stoppedAt, OUTAGE_MS, 'the first update stored after the failover');
    const outage = ackTimes.find((at) => at > stoppedAt)! - stoppedAt;
    t.diagnostic(
      `write outage on failover: ${ms(outage)} from the primary's stop (its promotion took ` +
        `${ms(promotedAt - stoppedAt)}), ${refused - refusedBefore} updates answered 503 meanwhile`,
    );
    assert.ok(outage < OUTAGE_MS, `updates stored again after ${ms(outage)}`);
    await ackedSince(200);
  });

  test('after the failover nothing acknowledged is lost, and both boards agree within 1 s of the end of the flood', async (t) => {
    // Both listen to the new primary again (ready says so) before the flood ends.
    for (const instance of alive) {
      await until(async () => (await get(instance, '/health/ready')).status === 200, OUTAGE_MS, 'ready again');
    }
    flooding = false;
    await Promise.all(flood);
    const floodEnd = performance.now();
    const agreed = await until(
      async () => {
        const [onA, onRestarted] = await Promise.all([boardOf(a), boardOf(restarted)]);
        return holdsAcked(onA, acked) && onA.join() === onRestarted.join();
      },
      AGREE_MS,
      'both boards agreeing, with every acknowledged update',
    ).catch(async (error: unknown) => {
      const [onA, onRestarted] = (await Promise.all([boardOf(a), boardOf(restarted)])).map(countsIn);
      const rows = await standby.query('SELECT "idPS", "attesaAttualeB", version FROM department_figures');
      const state = FLOODED.map((id) => {
        const row = rows.find((r) => Number(r['idPS']) === id);
        return (
          `${id}: acked ${acked.get(id)}, sent ${sent.get(id)}, boards ${onA!.get(id)} / ` +
          `${onRestarted!.get(id)}, stored ${row?.['attesaAttualeB']} version ${row?.['version']}`
        );
      });
      throw new Error(`${(error as Error).message}\n${state.join('\n')}`);
    });
    t.diagnostic(`boards agreed ${ms(performance.now() - floodEnd)} after the flood ended (${ms(agreed)} polling)`);
    t.diagnostic(`${ackTimes.length} updates answered 200, ${reads} reads`);
    assert.deepEqual(readFailures, []);

    // What the promoted standby holds is what was acknowledged.
    const stored = await standby.query('SELECT "idPS", "attesaAttualeB" FROM department_figures');
    const inDatabase = new Map(stored.map((r) => [Number(r['idPS']), Number(r['attesaAttualeB'])]));
    for (const id of FLOODED) {
      const count = inDatabase.get(id) ?? 0;
      assert.ok(
        count >= acked.get(id)! && count <= sent.get(id)!,
        `department ${id}: ${count}, acked ${acked.get(id)}`,
      );
    }
  });
});

function put(instance: Instance, id: number, n: number) {
  return fetch(`${instance.base}/nodocentraleps/rest/triage/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${keyOf(id)}` },
    body: JSON.stringify(Object.fromEntries(FIGURE_FIELDS.map((f) => [f, f === 'attesaAttualeB' ? n : 1]))),
    signal: AbortSignal.timeout(15_000),
  });
}

const ms = (value: number) => `${Math.round(value)} ms`;
