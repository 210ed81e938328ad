// A plausible emergency department, one simulated minute at a time: patients arrive (more by day than by
// night, mostly white and green codes, red rarely), wait by triage code, are called into care most urgent
// first whenever a doctor is free (fewer doctors at night), and are discharged after a time that grows with
// the urgency of their code. Red codes never wait.
import type { Board } from './board.ts';
import type { Log } from './log.ts';
import { type Figures, type Snapshot, zeroFigures } from './record.ts';
import type { Department } from './registry.ts';
import { StoreError } from './store.ts';

/** Uniform in [0, 1). */
export type Random = () => number;

/** mulberry32: small, fast and good enough for a demo; the same seed gives the same run. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The five codes the region's app shows. The record's yellow code (G) is one the region no longer gives:
// a simulated department has no yellow patients, so that every patient it has is on the app's cards.
type WaitingCode = 'Ar' | 'Az' | 'V' | 'B';
type Code = 'R' | WaitingCode;

/** Called into care in this order. */
const WAITING_BY_URGENCY: readonly WaitingCode[] = ['Ar', 'Az', 'V', 'B'];
const CODES: readonly Code[] = ['R', ...WAITING_BY_URGENCY];
const YELLOW_FIELDS = ['numAttesaG', 'numCaricoG', 'attesaAttualeG', 'attesaMediaG'] as const;

// Share of arrivals per code; first-aid points see few urgent patients.
const TRIAGE_MIX: Record<'PS' | 'PPI', Record<Code, number>> = {
  PS: { R: 0.02, Ar: 0.12, Az: 0.17, V: 0.51, B: 0.18 },
  PPI: { R: 0.002, Ar: 0.03, Az: 0.12, V: 0.555, B: 0.293 },
};

/** Mean minutes in care per code. */
const CARE_MINUTES: Record<Code, number> = { R: 300, Ar: 240, Az: 180, V: 110, B: 60 };

/** Arrivals per hour of the day as a share of the peak. */
const DAY_SHAPE = [
  0.35, 0.3, 0.25, 0.22, 0.22, 0.25, 0.35, 0.55, 0.8, 0.95, 1, 1, 0.95, 0.9, 0.88, 0.88, 0.9, 0.92, 0.95, 0.9, 0.8,
  0.65, 0.5, 0.42,
];

/** Mean minutes a doctor needs for a first visit, after which the doctor calls the next patient. */
const VISIT_MINUTES = 24;
/** Night shift, with half the doctors: from 22:00 to 07:59. */
const isNight = (hour: number) => hour >= 22 || hour < 8;
/** Low-urgency patients who have waited this long may give up and leave. */
const GIVE_UP_AFTER_MINUTES = 240;
const GIVE_UP_CHANCE = 0.01;
const MAX_WAIT_MINUTES = 9999;

function poisson(mean: number, random: Random): number {
  const limit = Math.exp(-mean);
  let k = 0;
  let p = random();
  while (p > limit) {
    k += 1;
    p *= random();
  }
  return k;
}

/** How many of `n` patients something happens to, each with chance `p`. */
function binomial(n: number, p: number, random: Random): number {
  if (n <= 40) {
    let k = 0;
    for (let i = 0; i < n; i++) if (random() < p) k += 1;
    return k;
  }
  // Normal approximation (Box-Muller), so that a crowded department costs no more than a quiet one.
  const z = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return Math.min(n, Math.max(0, Math.round(n * p + Math.sqrt(n * p * (1 - p)) * z)));
}

function drawCode(mix: Record<Code, number>, random: Random): Code {
  let r = random();
  for (const code of CODES) {
    r -= mix[code];
    if (r < 0) return code;
  }
  return 'B';
}

/** One patient of `code` leaves the queue: the one who waited longest. */
function leaveQueue(f: Figures, code: WaitingCode): number {
  const waiting = f[`numAttesa${code}`];
  const longest = f[`attesaAttuale${code}`];
  f[`numAttesa${code}`] = waiting - 1;
  // The others arrived spread over the time since the longest-waiting one did.
  f[`attesaAttuale${code}`] = waiting > 1 ? Math.round((longest * (waiting - 1)) / waiting) : 0;
  return longest;
}

/** The department one minute later. `hour` is the local hour of day (0 to 23) of that minute. */
export function simulateMinute(department: Department, current: Figures, hour: number, random: Random): Figures {
  const f: Figures = { ...current };
  // Yellow patients in stored figures (a triage system's, before its key was removed) are gone at once.
  for (const field of YELLOW_FIELDS) f[field] = 0;

  for (const code of WAITING_BY_URGENCY) {
    if (f[`numAttesa${code}`] > 0)
      f[`attesaAttuale${code}`] = Math.min(f[`attesaAttuale${code}`] + 1, MAX_WAIT_MINUTES);
  }

  for (const code of CODES) f[`numCarico${code}`] -= binomial(f[`numCarico${code}`], 1 / CARE_MINUTES[code], random);

  const arrivals = poisson((department.peakArrivalsPerHour / 60) * DAY_SHAPE[hour % 24]!, random);
  for (let i = 0; i < arrivals; i++) {
    const code = drawCode(TRIAGE_MIX[department.tipo], random);
    if (code === 'R') {
      f.numCaricoR += 1;
      continue;
    }
    if (f[`numAttesa${code}`] === 0) f[`attesaAttuale${code}`] = 0;
    f[`numAttesa${code}`] += 1;
  }

  for (const code of ['V', 'B'] as const) {
    if (f[`attesaAttuale${code}`] >= GIVE_UP_AFTER_MINUTES && random() < GIVE_UP_CHANCE) leaveQueue(f, code);
  }

  const onDuty = isNight(hour) ? Math.ceil(department.doctors / 2) : department.doctors;
  for (let doctor = 0; doctor < onDuty; doctor++) {
    if (random() >= 1 / VISIT_MINUTES) continue;
    const code = WAITING_BY_URGENCY.find((c) => f[`numAttesa${c}`] > 0);
    if (code === undefined) break;
    const waited = leaveQueue(f, code);
    f[`numCarico${code}`] += 1;
    const average = f[`attesaMedia${code}`];
    f[`attesaMedia${code}`] = average === 0 ? waited : Math.round(0.8 * average + 0.2 * waited);
  }
  return f;
}

/** A department's figures after `minutes` simulated minutes from empty, ending at `endMs`. */
export function warmUp(
  department: Department,
  endMs: number,
  hourAt: (ms: number) => number,
  random: Random,
  minutes = 720,
): Figures {
  let f = zeroFigures();
  for (let m = minutes; m > 0; m--) f = simulateMinute(department, f, hourAt(endMs - m * 60_000), random);
  return f;
}

/** Local hour of day (0 to 23) in `timeZone`. */
export function hourOfDay(timeZone: string): (ms: number) => number {
  const format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' });
  return (ms) => Number(format.format(ms)) % 24;
}

const MINUTE_MS = 60_000;
/** A department that has not moved for longer is brought up to date by this much: it has forgotten the rest. */
const CATCH_UP_MINUTES = 720;

export interface SimulationSettings {
  /** Real time per simulated minute: 60 000 runs on the real clock, less runs a faster demo. */
  tickMs: number;
  timeZone: string;
  clock: () => number;
  log: Log;
}

/**
 * The simulated departments on a clock of their own, which starts at the real time and runs
 * `60 000 / tickMs` times as fast: the survey time of their figures is that clock's time, so a wait grows
 * by exactly the minutes its survey time moved. In real time the survey time is the real minute; a faster
 * demo runs ahead of it.
 */
export class Simulation {
  #board: Board;
  #departments: readonly Department[];
  #random: Random;
  #settings: SimulationSettings;
  #hourAt: (ms: number) => number;
  #start: number;
  #failing = false;
  /** A step's write not yet stored: the next step waits for it rather than work from older figures. */
  #saving = false;

  constructor(board: Board, departments: readonly Department[], random: Random, settings: SimulationSettings) {
    this.#board = board;
    this.#departments = departments;
    this.#random = random;
    this.#settings = settings;
    this.#hourAt = hourOfDay(settings.timeZone);
    this.#start = settings.clock();
  }

  /** The simulated time, in whole minutes. */
  now(): number {
    const elapsed = ((this.#settings.clock() - this.#start) * MINUTE_MS) / this.#settings.tickMs;
    return Math.floor((this.#start + elapsed) / MINUTE_MS) * MINUTE_MS;
  }

  /** Figures for the departments that have none stored yet: half a day from empty, ending now. */
  fillMissing(): Promise<void> {
    const now = this.now();
    return this.#board.update(
      this.#departments
        .filter((d) => this.#board.snapshot(d.idPS) === undefined)
        .map((d) => [d.idPS, this.#snapshot(warmUp(d, now, this.#hourAt, this.#random), now)]),
    );
  }

  /** Moves every department on by the minutes its survey time is behind the simulated clock. */
  async step(): Promise<void> {
    if (this.#saving) return;
    const now = this.now();
    const moved: [number, Snapshot][] = [];
    for (const d of this.#departments) {
      const last = this.#board.snapshot(d.idPS);
      if (last === undefined || last.surveyedAt === now) continue;
      // A faster demo that ran before left survey times ahead of this clock: they move one minute, to now.
      const behind = Math.round((now - last.surveyedAt) / MINUTE_MS);
      const minutes = Math.min(Math.max(behind, 1), CATCH_UP_MINUTES);
      let f = last.figures;
      for (let m = minutes - 1; m >= 0; m--) f = simulateMinute(d, f, this.#hourAt(now - m * MINUTE_MS), this.#random);
      moved.push([d.idPS, this.#snapshot(f, now)]);
    }
    if (moved.length === 0) return;
    this.#saving = true;
    try {
      await this.#board.update(moved);
      if (this.#failing) this.#settings.log.info('simulator: figures are stored again');
      this.#failing = false;
    } catch (error) {
      // Once per outage: the figures on disk stay as they were and the next step tries again.
      if (this.#failing) return;
      if (error instanceof StoreError) this.#settings.log.error(`simulator: figures not stored: ${error.message}`);
      else this.#settings.log.error({ err: error }, 'simulator step failed');
      this.#failing = true;
    } finally {
      this.#saving = false;
    }
  }

  /** Steps until the returned function is called. */
  start(): () => void {
    const timer = setInterval(() => void this.step(), Math.min(this.#settings.tickMs, 5000));
    timer.unref();
    return () => clearInterval(timer);
  }

  #snapshot(figures: Figures, surveyedAt: number): Snapshot {
    return { figures, surveyedAt, source: 'simulatore' };
  }
}
