// The simulated departments stay believable: whole, non-negative figures, busier by day, red rare.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import { Board } from '../board.ts';
import { quietLog } from '../log.ts';
import { FIGURE_FIELDS, type Figures, surveyTimeFormatter, zeroFigures } from '../record.ts';
import { loadRegistry } from '../registry.ts';
import { seededRandom, simulateMinute, Simulation } from '../simulator.ts';
import { scaled } from '../../scripts/machine.ts';
import { paths, startService, type TestService, until } from './harness.ts';

const registry = loadRegistry();
/**
 * The codes that have waiting fields. Red is not among them: it has an in-care count alone, which
 * `patients` uses as the start of its sum.
 */
const WAITING = ['B', 'V', 'G', 'Az', 'Ar'] as const;

/** What is wrong with the figures, or undefined. */
function fault(f: Figures): string | undefined {
  // `Number.isInteger` also turns down NaN, a missing field and a number sent as text, so the same
  // check serves for records read as JSON from the service.
  const bad = FIGURE_FIELDS.find((field) => !Number.isInteger(f[field]) || f[field] < 0);
  if (bad !== undefined) return `${bad} = ${f[bad]}`;
  // Nobody waiting means no current wait.
  const stale = WAITING.find((c) => f[`numAttesa${c}`] === 0 && f[`attesaAttuale${c}`] !== 0);
  return stale === undefined ? undefined : `attesaAttuale${stale} without anyone waiting`;
}

/**
 * The label is a function so that its text is built only on failure; the loops below call this
 * thousands of times for each department.
 */
function assertSane(f: Figures, label: () => string): void {
  const why = fault(f);
  if (why !== undefined) assert.fail(`${label()}: ${why}`);
}

const patients = (f: Figures) =>
  WAITING.reduce((sum, c) => sum + f[`numAttesa${c}`] + f[`numCarico${c}`], f.numCaricoR);

test('three simulated days of every department, from empty and from an overfull start', () => {
  // One generator runs through all departments and starts, so the numbers a department gets depend
  // on those before it. Changing the registry or the loop order changes the whole run, though the
  // seed stays.
  const random = seededRandom(42);
  const byHour = new Array<number>(24).fill(0);
  let red = 0;
  let green = 0;
  // Counts start at 999 and waits at 9999, far above normal, to show that the figures stay valid
  // while they come down.
  const overfull = Object.fromEntries(FIGURE_FIELDS.map((f) => [f, f.startsWith('num') ? 999 : 9999])) as Figures;
  for (const department of registry) {
    for (const start of [zeroFigures(), overfull]) {
      let f = start;
      for (let minute = 0; minute < 3 * 1440; minute++) {
        // Minute 1500 is hour 25, which wraps to 1 o'clock on the second day.
        const hour = Math.floor(minute / 60) % 24;
        f = simulateMinute(department, f, hour, random);
        assertSane(f, () => `department ${department.idPS}, minute ${minute}`);
        // The totals leave out the overfull start and the first day, while the departments are
        // still filling from empty; both would distort the comparison of day with night. Validity
        // is checked for every minute regardless.
        if (start !== overfull && minute >= 1440) {
          byHour[hour]! += patients(f);
          red += f.numCaricoR;
          green += f.numAttesaV + f.numCaricoV;
        }
      }
    }
  }
  // Each hour has gathered the same number of minutes, two days of 60 for each department, so the
  // sums can be compared without turning them into averages per minute.
  const mean = (hours: number[]) => hours.reduce((s, h) => s + byHour[h]!, 0) / hours.length;
  assert.ok(
    mean([12, 13, 14, 15, 16]) > 1.5 * mean([4, 5, 6, 7]),
    `day ${mean([12, 13, 14])} night ${mean([4, 5, 6])}`,
  );
  // Red must occur, but stay under a fifth of green: 10 red need more than 50 green.
  assert.ok(red > 0 && red * 5 < green, `red ${red} green ${green}`);
});

test('a simulated day of every department has no yellow code, even from a start that had some', () => {
  const random = seededRandom(9);
  const yellow = FIGURE_FIELDS.filter((field) => field.endsWith('G'));
  const withYellow = { ...zeroFigures(), numAttesaG: 3, numCaricoG: 2, attesaAttualeG: 40, attesaMediaG: 30 };
  for (const department of registry) {
    for (const start of [zeroFigures(), withYellow]) {
      let f = start;
      // The check comes after every step including the first, so yellow figures present at the
      // start must be gone within one minute, not fade out gradually.
      for (let minute = 0; minute < 1440; minute++) {
        f = simulateMinute(department, f, Math.floor(minute / 60), random);
        const shown = yellow.filter((field) => f[field] !== 0);
        if (shown.length > 0) assert.fail(`department ${department.idPS}, minute ${minute}: ${shown.join(', ')}`);
      }
    }
  }
});

test('two weeks of every department: waits a regional emergency department plausibly shows', () => {
  const random = seededRandom(1);
  const daytimeGreen: number[] = [];
  for (const department of registry) {
    let f = zeroFigures();
    let longest = 0;
    for (let minute = 0; minute < 14 * 1440; minute++) {
      const hour = Math.floor(minute / 60) % 24;
      f = simulateMinute(department, f, hour, random);
      // The first day only fills the departments from empty, and its short waits would pull the
      // results down.
      if (minute < 1440) continue;
      longest = Math.max(longest, f.attesaAttualeV);
      // One reading each half hour from 10:00 to 19:30 makes 20 a day, so 260 over the 13 days
      // counted for each department of type PS. The longest wait above is taken from every minute
      // and every type.
      if (department.tipo === 'PS' && hour >= 10 && hour < 20 && minute % 30 === 0) daytimeGreen.push(f.attesaAttualeV);
    }
    assert.ok(longest < 6 * 60, `department ${department.idPS}: a green code waited ${longest} min`);
  }
  // The comparison function is needed because the default sort orders numbers as text, with 100
  // before 15.
  daytimeGreen.sort((a, b) => a - b);
  // With 260 readings this is index 234, which leaves 26 readings, a tenth, from there to the end.
  const p90 = daytimeGreen[Math.floor(0.9 * daytimeGreen.length)]!;
  assert.ok(p90 >= 15 && p90 <= 120, `by day, one reading in ten shows a green wait of ${p90} min or more`);
});

test('the same seed gives the same run, another seed another one', () => {
  // Each run makes its own generator and starts from zero figures, so nothing carries over and the
  // seed is the one difference between runs. The hour is held at 11.
  const run = (seed: number) => {
    const random = seededRandom(seed);
    let f = zeroFigures();
    for (let minute = 0; minute < 600; minute++) f = simulateMinute(registry[0]!, f, 11, random);
    return f;
  };
  assert.deepEqual(run(7), run(7));
  assert.notDeepEqual(run(7), run(8));
});

test('by default the survey time is the real minute, and figures move once that minute has passed', async () => {
  let now = Date.parse('2026-12-23T11:00:30Z');
  // Loads nothing and keeps nothing, so the board depends on no earlier run and leaves nothing
  // behind.
  const store = { load: () => new Map(), save() {}, close() {} };
  const board = new Board(registry, store, surveyTimeFormatter('Europe/Rome'));
  // Reads the variable at each call, so assigning to `now` moves the simulation's time without any
  // real waiting.
  const clock = () => now;
  const simulation = new Simulation(board, registry, seededRandom(5), {
    tickMs: 60_000,
    timeZone: 'Europe/Rome',
    clock,
    log: quietLog,
  });
  await simulation.fillMissing();
  const first = board.record(13)!;
  // Rome is one hour ahead of UTC in December, so 11:00:30Z shows as 12:00, with the seconds
  // dropped.
  assert.equal(first.dataRil, '23/12/2026 12:00');
  // Now 11:00:50Z, still within the same minute: the step must leave the record as it was.
  now += 20_000;
  await simulation.step();
  assert.deepEqual(board.record(13), first);
  // Three minute boundaries later, a single step has to catch up to 12:03 rather than advance by
  // one minute.
  now = Date.parse('2026-12-23T11:03:10Z');
  await simulation.step();
  assert.equal(board.record(13)!.dataRil, '23/12/2026 12:03');
  assert.notDeepEqual(board.record(13), first);
});

/** "dd/mm/yyyy hh:mm" as minutes, to compare two survey times. */
function surveyMinutes(dataRil: unknown): number {
  // "23/12/2026 12:03" splits into 23, 12, 2026, 12 and 3, and `Date.UTC` counts months from 0.
  // Local time is read as if it were UTC, which does no harm because only differences are used.
  const [d, mo, y, h, mi] = String(dataRil).split(/[/ :]/).map(Number);
  return Date.UTC(y!, mo! - 1, d, h, mi) / 60_000;
}

/**
 * The districts are read one after another, so with a running simulator the records may come from
 * different simulated minutes. Compare a record's figures with its own survey time, not with
 * another's.
 */
async function readAll(service: TestService): Promise<Map<number, Record<string, unknown>>> {
  const all = new Map<number, Record<string, unknown>>();
  for (const area of ['AV1', 'AV2', 'AV3', 'AV4', 'AV5']) {
    for (const r of (await service.get(paths.list(area))).json as Record<string, unknown>[])
      all.set(Number(r['idPS']), r);
  }
  return all;
}

test('a running demo moves its survey time with its figures: a wait grows by the minutes the survey time moved', async () => {
  // 15 ms per simulated minute: 4000 times real time.
  const service = await startService({ simulator: true, tickMs: 15, seed: 3, clock: Date.now });
  try {
    const first = await readAll(service);
    let last = first;
    // Measured on department 1 and read from `last`, which the polling below replaces with each
    // new reading.
    const moved = () => surveyMinutes(last.get(1)!['dataRil']) - surveyMinutes(first.get(1)!['dataRil']);
    await until(
      async () => {
        last = await readAll(service);
        return moved() >= 20;
      },
      scaled(10_000),
      'the survey time moved 20 minutes',
    );
    assert.ok(moved() >= 20, `the survey time moved ${moved()} min`);
    for (const [id, before] of first) {
      const after = last.get(id)!;
      assertSane(after as unknown as Figures, () => `record ${id}`);
      // Taken for each record from its own two survey times, because the readings of different
      // districts may lie minutes apart.
      const minutes = surveyMinutes(after['dataRil']) - surveyMinutes(before['dataRil']);
      for (const code of WAITING) {
        const grew = Number(after[`attesaAttuale${code}`]) - Number(before[`attesaAttuale${code}`]);
        // Only growth is bounded, as a wait may drop when a patient is taken into care. If the
        // survey time moved 20 minutes, a wait going from 5 to 25 passes and one going to 26
        // fails.
        assert.ok(grew <= minutes, `department ${id}, code ${code}: wait +${grew} min in ${minutes} min`);
      }
    }
  } finally {
    await service.close();
  }
});

test('switched off, the simulator moves nothing', async () => {
  const settings = { tickMs: 15, seed: 3, clock: Date.now };
  const [service, running] = await Promise.all([
    startService({ ...settings, simulator: false }),
    startService({ ...settings, simulator: true }),
  ]);
  try {
    // The still service is read before the running one, so the time in which the running figures
    // change lies wholly between its two readings.
    const first = await readAll(service);
    const firstRunning = await readAll(running);
    // As long as a running simulator on the same clock takes to move its figures on.
    await until(
      async () => !isDeepStrictEqual(await readAll(running), firstRunning),
      scaled(10_000),
      'the running simulator moved its figures on',
    );
    assert.deepEqual(await readAll(service), first);
  } finally {
    await Promise.all([service.close(), running.close()]);
  }
});
