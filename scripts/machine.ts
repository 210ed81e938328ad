// How long the tests give a wait, and how many browsers the end-to-end suites run side by side, on
// the machine they run on: a page that shows its cards in a second on an idle machine takes several
// on a shared one that is already busy, and a suite that starts as many browsers as an idle machine
// takes makes the machine busy itself.
import { availableParallelism, cpus, loadavg } from 'node:os';

/** The cores this process may run on (a `taskset` counts), and how many of them are busy already. */
const cores = availableParallelism();
const busy = Math.min(cores, (loadavg()[0]! * cores) / cpus().length);

/**
 * How many times the time an idle machine needs a wait to be given: 1.5 on an idle machine, more as
 * it is busier (4 at most). Decided once per run: the end-to-end configuration hands it on to its
 * workers in PS_TIME_FACTOR, and it may be set by hand.
 */
export const TIME_FACTOR: number =
  Number(process.env['PS_TIME_FACTOR']) || Math.min(4, Math.round((1.5 + busy / cores) * 10) / 10);

/** `ms` of an idle machine on this one. */
export const scaled = (ms: number): number => Math.round(ms * TIME_FACTOR);

/**
 * Browsers side by side: one per one and a half cores that are not busy yet (a browser, its renderer
 * and the test's own server are busy in bursts, while a page starts), at most one per two cores, as
 * Playwright's own default; at least two, however busy the machine, so that a busy machine takes
 * longer rather than for ever.
 */
export const WORKERS: number = Math.max(
  Math.min(2, cores),
  Math.min(Math.floor(cores / 2), Math.floor((cores - busy) / 1.5)),
);
