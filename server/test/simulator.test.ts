// The simulated departments stay believable: whole, non-negative figures, busier by day, red rare.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FIGURE_FIELDS, type Figures, zeroFigures } from '../record.ts';
import { loadRegistry } from '../registry.ts';
import { seededRandom, simulateMinute } from '../simulator.ts';
import { NOON, paths, startService } from './harness.ts';

const registry = loadRegistry();
const WAITING = ['B', 'V', 'G', 'Az', 'Ar'] as const;

/** What is wrong with the figures, or undefined. */
function fault(f: Figures): string | undefined {
  const bad = FIGURE_FIELDS.find((field) => !Number.isInteger(f[field]) || f[field] < 0);
  if (bad !== undefined) return `${bad} = ${f[bad]}`;
  // Nobody waiting means no current wait.
  const stale = WAITING.find((c) => f[`numAttesa${c}`] === 0 && f[`attesaAttuale${c}`] !== 0);
  return stale === undefined ? undefined : `attesaAttuale${stale} without anyone waiting`;
}

function assertSane(f: Figures, label: () => string): void {
  const why = fault(f);
  if (why !== undefined) assert.fail(`${label()}: ${why}`);
}

const patients = (f: Figures) =>
  WAITING.reduce((sum, c) => sum + f[`numAttesa${c}`] + f[`numCarico${c}`], f.numCaricoR);

test('three simulated days of every department, from empty and from an overfull start', () => {
  const random = seededRandom(42);
  const byHour = new Array<number>(24).fill(0);
  let red = 0;
  let green = 0;
  const overfull = Object.fromEntries(FIGURE_FIELDS.map((f) => [f, f.startsWith('num') ? 999 : 9999])) as Figures;
  for (const department of registry) {
    for (const start of [zeroFigures(), overfull]) {
      let f = start;
      for (let minute = 0; minute < 3 * 1440; minute++) {
        const hour = Math.floor(minute / 60) % 24;
        f = simulateMinute(department, f, hour, random);
        assertSane(f, () => `department ${department.idPS}, minute ${minute}`);
        if (start !== overfull && minute >= 1440) {
          byHour[hour]! += patients(f);
          red += f.numCaricoR;
          green += f.numAttesaV + f.numCaricoV;
        }
      }
    }
  }
  const mean = (hours: number[]) => hours.reduce((s, h) => s + byHour[h]!, 0) / hours.length;
  assert.ok(
    mean([12, 13, 14, 15, 16]) > 1.5 * mean([4, 5, 6, 7]),
    `day ${mean([12, 13, 14])} night ${mean([4, 5, 6])}`,
  );
  assert.ok(red > 0 && red * 5 < green, `red ${red} green ${green}`);
});

test('the same seed gives the same run, another seed another one', () => {
  const run = (seed: number) => {
    const random = seededRandom(seed);
    let f = zeroFigures();
    for (let minute = 0; minute < 600; minute++) f = simulateMinute(registry[0]!, f, 11, random);
    return f;
  };
  assert.deepEqual(run(7), run(7));
  assert.notDeepEqual(run(7), run(8));
});

test('the running simulator moves the figures; switched off it does not', async () => {
  const readAll = async (service: Awaited<ReturnType<typeof startService>>) => {
    const all: Record<string, unknown>[] = [];
    for (const area of ['AV1', 'AV2', 'AV3', 'AV4', 'AV5']) {
      all.push(...((await service.get(paths.list(area))).json as Record<string, unknown>[]));
    }
    return all;
  };
  for (const simulator of [true, false]) {
    const service = await startService({ simulator, tickMs: 15, seed: 3, clock: () => NOON });
    try {
      const first = await readAll(service);
      let last = first;
      for (let i = 0; i < 5; i++) {
        await new Promise((done) => setTimeout(done, 40));
        last = await readAll(service);
        for (const record of last) assertSane(record as unknown as Figures, () => `record ${record['idPS']}`);
      }
      if (simulator) assert.notDeepEqual(last, first);
      else assert.deepEqual(last, first);
    } finally {
      await service.close();
    }
  }
});
