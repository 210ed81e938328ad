import { DestroyRef, Signal, signal } from '@angular/core';

/** The region's clock: the service writes survey times in its local time, without an offset. */
export const REGION_TIME_ZONE = 'Europe/Rome';

/** Figures older than this are said to be old. */
export const STALE_AFTER_MS = 30 * 60 * 1000;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "23/12/2026 14:05", seconds optional: the service's form of a survey time. */
const SURVEY_TIME = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s+(\d{1,2})[:.](\d{2})(?::(\d{2}))?\s*$/;

let regionClock: Intl.DateTimeFormat | null = null;

/**
 * Makes the region's clock ahead of the first survey time it reads: the web view's first date
 * format loads its locale data, a long task on a slow phone, which a screen can run while its
 * figures are still on their way rather than between their arrival and their cards.
 */
export function prepareRegionClock(): Intl.DateTimeFormat {
  return (regionClock ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: REGION_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }));
}

/** The region's wall-clock time at an instant, read back as if it were UTC. */
function regionWallClock(instant: number): number {
  const part = Object.fromEntries(
    prepareRegionClock()
      .formatToParts(instant)
      .map((p) => [p.type, Number(p.value)]),
  );
  return Date.UTC(part['year'], part['month'] - 1, part['day'], part['hour'], part['minute'], part['second']);
}

/** The region's offset from UTC at an instant, in milliseconds. */
function regionOffset(instant: number): number {
  return regionWallClock(instant) - Math.floor(instant / 1000) * 1000;
}

/**
 * The instants at which the region's clocks showed a wall-clock time (given as if it were UTC):
 * one, two in the hour the clocks go back, and, in the hour they skip, the instant an hour-late
 * clock would show it.
 */
function instantsOf(wallClock: number): number[] {
  const offsets = new Set([regionOffset(wallClock - DAY), regionOffset(wallClock + DAY)]);
  const instants = [...offsets].map((o) => wallClock - o).filter((t) => regionOffset(t) === wallClock - t);
  return instants.length > 0 ? instants : [wallClock - regionOffset(wallClock - DAY)];
}

/** A survey time as instants, or null when it is not in the service's form or names no real moment. */
function surveyInstants(dataRil: unknown): number[] | null {
  if (typeof dataRil !== 'string') return null;
  const m = SURVEY_TIME.exec(dataRil);
  if (!m) return null;
  const [day, month, year, hour, minute, second = 0] = m.slice(1).map((v) => (v === undefined ? undefined : Number(v)));
  const wallClock = Date.UTC(year!, month! - 1, day!, hour!, minute!, second);
  const back = new Date(wallClock);
  const real =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month! - 1 &&
    back.getUTCDate() === day &&
    hour! < 24 &&
    minute! < 60 &&
    second < 60;
  return real ? instantsOf(wallClock) : null;
}

/** "N minuti", "1 ora", "N ore", "1 giorno", "N giorni": whole units, rounded down. */
function ageText(ms: number): string {
  if (ms < HOUR) {
    const n = Math.floor(ms / MINUTE);
    return n === 1 ? $localize`:@@age.minute:1 minuto` : $localize`:@@age.minutes:${n}:count: minuti`;
  }
  if (ms < DAY) {
    const n = Math.floor(ms / HOUR);
    return n === 1 ? $localize`:@@age.hour:1 ora` : $localize`:@@age.hours:${n}:count: ore`;
  }
  const n = Math.floor(ms / DAY);
  return n === 1 ? $localize`:@@age.day:1 giorno` : $localize`:@@age.days:${n}:count: giorni`;
}

/**
 * What the list and the detail say beside a survey time that is more than half an hour old by the
 * phone's clock, or null: for a fresh survey time, one ahead of the phone's clock, and one that cannot be
 * read. A time the region's clocks showed twice (the night they go back) counts from its later
 * showing, so that fresh figures are never called old.
 */
export function staleWarning(dataRil: unknown, now: number): string | null {
  let instants: number[] | null;
  try {
    instants = surveyInstants(dataRil);
  } catch {
    // A web view without the region's time zone cannot place the time.
    return null;
  }
  if (!instants) return null;
  const past = instants.filter((t) => t <= now);
  if (past.length === 0) return null;
  const age = now - Math.max(...past);
  return age > STALE_AFTER_MS ? $localize`:@@survey.stale:Dati non aggiornati da ${ageText(age)}:age:` : null;
}

/** How often the age of the shown figures is looked at again. */
const CLOCK_TICK_MS = 60 * 1000;

/** The phone's clock, to the minute, until `destroyRef`'s end: shown figures grow old while shown. */
export function minuteClock(destroyRef: DestroyRef): Signal<number> {
  const now = signal(Date.now());
  const clock = setInterval(() => now.set(Date.now()), CLOCK_TICK_MS);
  destroyRef.onDestroy(() => clearInterval(clock));
  return now.asReadonly();
}

/** The line that gives a survey time, the service's own text. */
export function surveyedAt(dataRil: string): string {
  return $localize`:@@survey.updated:Aggiornato alle ${dataRil}:time:`;
}
