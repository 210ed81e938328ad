// The app benchmark: cold starts of the production build on a throttled phone profile, the user's
// journey map -> district list -> map -> district list -> department detail, and for comparison a
// minimal Ionic app of the same framework versions (bench/baseline): its blank page's start, and a
// link on it to a plain Ionic list page of the same district's departments. Prints a table and
// writes the figures to bench/results/.
//
//   node bench/run.mjs [--app www/browser] [--before DIR] [--baseline DIR] [--runs 9] [--trace] [--check]
//
// --app        the build to measure (default www/browser: run `npm run build` first)
// --before     an earlier build of the app, measured in the same runs, interleaved, for a before/after table
// --baseline   a build of bench/baseline to use instead of building it now
// --runs       cold runs per figure; the median is reported
// --trace      also record one Chromium performance trace of each kind of run into bench/results/
// --check      exit 1 when a target is missed
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium } from '@playwright/test';

import { CHROMIUM } from '../scripts/chromium.ts';
import { buildBaseline } from './build-baseline.mjs';
import { serveBuild } from './host.ts';
import { PROFILE, appRun, baselineRun, chromiumArgs } from './journeys.mjs';
import { KINDS, render, summarise } from './report.mjs';
import { startService } from './service-under-test.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'bench', 'results');

const { values: args } = parseArgs({
  options: {
    app: { type: 'string', default: join(ROOT, 'www', 'browser') },
    before: { type: 'string' },
    baseline: { type: 'string' },
    runs: { type: 'string', default: '9' },
    trace: { type: 'boolean', default: false },
    check: { type: 'boolean', default: false },
  },
});
const RUNS = Number(args.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a whole number of at least 1');

/**
 * Every kind of run, `RUNS` times, interleaved so that a slower
 * moment of the machine touches every kind alike. The samples: `baseline`, and by build and kind.
 */
async function measure(service, hosts, baselineHost) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs() });
  const samples = { baseline: [] };
  for (const [build] of hosts) samples[build] = Object.fromEntries(Object.keys(KINDS).map((k) => [k, []]));
  const started = Date.now();
  try {
    console.log(`service: ${service.name}; ${RUNS} cold runs of each kind`);
    for (let i = 0; i < RUNS; i++) {
      const trace = (kind) => (args.trace && i === 0 ? join(RESULTS, `trace-${kind}.json`) : undefined);
      service.useDepartments(20);
      samples.baseline.push(await baselineRun(browser, baselineHost.url + '/', trace('baseline')));
      for (const [kind, options] of Object.entries(KINDS)) {
        service.useDepartments(options.departments);
        // Each build goes first in every other run, so that neither gains from its place.
        for (const [build, host] of i % 2 ? [...hosts].reverse() : hosts) {
          const r = await appRun(browser, host.url + '/', { ...options, tracePath: trace(`${build}-${kind}`) });
          samples[build][kind].push(r);
          if (r.stoppedAt) console.log(`  run ${i + 1}, ${build}, ${kind}: stopped: ${r.stoppedAt}`);
        }
      }
      const load = loadavg()
        .map((l) => l.toFixed(1))
        .join(' ');
      console.log(`  run ${i + 1}/${RUNS} done (${Math.round((Date.now() - started) / 1000)} s, load ${load})`);
    }
    return { samples, browserVersion: browser.version() };
  } finally {
    await browser.close();
  }
}

async function main() {
  const appDir = resolve(args.app);
  const beforeDir = args.before ? resolve(args.before) : null;
  const baselineDir = args.baseline ? resolve(args.baseline) : buildBaseline();
  mkdirSync(RESULTS, { recursive: true });
  const service = await startService();
  const serve = (root) => serveBuild({ root, api: service.handler });
  const hosts = [['app', await serve(appDir)], ...(beforeDir ? [['before', await serve(beforeDir)]] : [])];
  const baselineHost = await serve(baselineDir);
  const loadBefore = loadavg()[0];
  let measured;
  try {
    measured = await measure(service, hosts, baselineHost);
  } finally {
    await Promise.all([...hosts.map(([, h]) => h.close()), baselineHost.close(), service.close()]);
  }
  const { samples, browserVersion } = measured;
  const summary = summarise(samples);

  const machine = `${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${cpus().length} threads, ${Math.round(totalmem() / 2 ** 30)} GB; Chromium ${browserVersion}; Node ${process.versions.node}`;
  const table = render(summary, [
    `${new Date().toISOString().slice(0, 10)}, ${machine}; load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end.`,
    `Medians of ${RUNS} cold runs; CPU ${PROFILE.cpuSlowdown}x slower, ${PROFILE.latencyMs} ms round trip, ` +
      `${PROFILE.downloadBitsPerSecond / 1e6} Mbit/s down, ${PROFILE.uploadBitsPerSecond / 1e3} kbit/s up; service: ${service.name}.`,
    ...(beforeDir ? ['Before and app builds interleaved run by run.'] : []),
  ]);
  console.log('\n' + table + '\n');

  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(RESULTS, `bench-${stamp}.json`);
  const record = {
    date: new Date().toISOString(),
    machine,
    app: appDir,
    before: beforeDir,
    baseline: baselineDir,
    service: service.name,
    runs: RUNS,
    profile: PROFILE,
    ...summary,
    samples,
  };
  writeFileSync(file, JSON.stringify(record, null, 2));
  writeFileSync(join(RESULTS, 'latest.md'), table + '\n');
  console.log(`results: ${file}`);
  if (args.check && !Object.values(summary.targets).every(Boolean)) process.exitCode = 1;
}

await main();
