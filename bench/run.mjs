// The app benchmark: cold starts of the production build on a throttled phone profile, the user's
// journey map -> district list -> department detail, and for comparison a minimal Ionic app of the
// same framework versions (bench/baseline): its blank page's start, and a link on it to a plain
// Ionic list page of the same district's departments. Prints a table and writes the figures to
// bench/results/.
//
//   node bench/run.mjs [--app www/browser] [--before DIR] [--baseline DIR] [--runs 9] [--trace] [--check]
//
// --app       the build to measure (default www/browser: run `npm run build` first)
// --before    an earlier build of the app, measured in the same runs, interleaved, for a before/after table
// --baseline  a build of bench/baseline to use instead of building it now
// --runs      cold runs per figure; the median is reported
// --trace     also record one Chromium performance trace of each kind of run into bench/results/
// --check     exit 1 when a target is missed
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium } from '@playwright/test';

import { CHROMIUM } from '../scripts/chromium.ts';
import { median } from './median.mjs';
import { startService } from './service-under-test.mjs';
import { serveBuild } from './host.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'bench', 'results');

// A cheap phone on a weak mobile network.
export const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
};

// A point inside district 3 in the map picture's own pixels (1999 x 1980), away from its outline.
const DISTRICT_3_POINT = { x: 1200, y: 1300, width: 1999, height: 1980 };
// Somewhere in district 3, for the list's distance ordering.
const POSITION = { latitude: 43.62, longitude: 13.41 };
const DATASETS = [20, 1000];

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

const PROBE = readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');

function chromiumArgs() {
  const flags = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

function buildBaseline() {
  const dir = join(ROOT, 'bench', 'baseline');
  console.log('building the baseline app (bench/baseline) ...');
  const ng = spawnSync(process.execPath, [join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: 'true', NG_CLI_ANALYTICS: 'false' },
  });
  if (ng.status !== 0) throw new Error('the baseline app did not build');
  return join(dir, 'www', 'browser');
}

/** A fresh browser context per run: empty cache, storage and service workers, throttled like a cheap phone. */
async function coldPage(browser, startCheck) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'it-IT',
    geolocation: POSITION,
    permissions: ['geolocation'],
    // A first visit: no worker controls the page yet, and requests of a worker would escape the
    // page's network throttling.
    serviceWorkers: 'block',
  });
  // A returning user: the terms of use have been accepted before.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.mostraInfoApp', 'true');
    localStorage.setItem('CapacitorStorage.alreadyShown', 'true');
  });
  await context.addInitScript({ content: `window.__benchStart = ${JSON.stringify(startCheck)};\n${PROBE}` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A new context has an empty cache of its own, so every run is a first visit; within the run the
  // cache works as on a phone, so that what the page fetched once it does not fetch again.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downloadBitsPerSecond / 8,
    uploadThroughput: PROFILE.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  await cdp.send('Performance.enable');

  const inFlight = new Set();
  let lastChange = Date.now();
  // Bytes on the wire as they arrive: whole responses once finished (headers included), and the
  // pieces of a response still on its way. Times are the protocol's monotonic clock in seconds.
  const finished = new Map();
  const pieces = [];
  let wallMinusMonotonic = null;
  const settle = (e) => {
    inFlight.delete(e.requestId);
    lastChange = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId);
    lastChange = Date.now();
    wallMinusMonotonic ??= e.wallTime - e.timestamp;
  });
  cdp.on('Network.dataReceived', (e) => pieces.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength }));
  cdp.on('Network.loadingFinished', (e) => {
    finished.set(e.requestId, { at: e.timestamp, bytes: e.encodedDataLength });
    settle(e);
  });
  cdp.on('Network.loadingFailed', settle);

  return {
    context,
    page,
    /** Waits until no request has been open for `quietMs`, as a user would look at a screen before tapping. */
    async quiet(quietMs = 500, limitMs = 15000) {
      const until = Date.now() + limitMs;
      while (Date.now() < until && (inFlight.size > 0 || Date.now() - lastChange < quietMs)) {
        await new Promise((ok) => setTimeout(ok, 50));
      }
    },
    /** Bytes received by `time` (milliseconds of the page's clock), in-flight responses counted as far as they got. */
    async bytesUntil(time) {
      const origin = await page.evaluate(() => performance.timeOrigin);
      const until = (origin + time) / 1000 - wallMinusMonotonic;
      let bytes = 0;
      for (const f of finished.values()) if (f.at <= until) bytes += f.bytes;
      for (const p of pieces) {
        const f = finished.get(p.id);
        if (p.at <= until && (!f || f.at > until)) bytes += p.bytes;
      }
      return bytes;
    },
    async heapMB() {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize').value / 2 ** 20;
    },
  };
}

/** The files whose responses were complete by `time`, from the page's own resource timing. */
async function filesUntil(page, time) {
  return page.evaluate((t) => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    return entries
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= t)
      .map((e) => ({ name: new URL(e.name).pathname, bytes: e.transferSize, end: Math.round(e.responseEnd) }));
  }, time);
}

/** Times from `tap` to the first frame at which each of `checks` holds, by check. */
async function timeTap(page, checks, tap) {
  const since = await page.evaluate(() => performance.now());
  const shown = page.evaluate((names) => Promise.all(names.map((n) => window.__bench.watch(n))), checks);
  await tap();
  const at = await shown;
  const tapAt = await page.evaluate((s) => window.__bench.taps.find((t) => t >= s), since);
  if (tapAt === undefined) throw new Error(`${checks}: the tap never reached the page`);
  return { tapAt, ms: Object.fromEntries(checks.map((c, i) => [c, at[i] - tapAt])) };
}

/** Network time of the requests to `path` that started after `since`: first start to last end. */
async function requestTime(page, path, since) {
  return page.evaluate(
    ([p, s]) => {
      const hits = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(p) && e.startTime >= s && e.responseEnd > 0);
      if (!hits.length) return null;
      return Math.max(...hits.map((e) => e.responseEnd)) - Math.min(...hits.map((e) => e.startTime));
    },
    [path, since],
  );
}

/** The longest main-thread task that started after `since`, in milliseconds (0 for none over 50 ms). */
async function longestTaskAfter(page, since) {
  return page.evaluate(
    (s) => Math.max(0, ...window.__bench.longTasks.filter((t) => t.start >= s).map((t) => t.duration)),
    since,
  );
}

async function baselineRun(browser, url, tracePath) {
  const run = await coldPage(browser, 'baseline');
  const { page } = run;
  try {
    if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: true });
    await page.goto(url, { waitUntil: 'commit' });
    const firstRender = await page.evaluate(() => window.__bench.started);
    if (firstRender === null) throw new Error('the baseline page never showed its title');
    const bytes = await run.bytesUntil(firstRender);
    const files = await filesUntil(page, firstRender);
    await run.quiet();
    const heapMB = await run.heapMB();
    const cards = await timeTap(page, ['baselineCards'], () => page.locator('app-page a').tap());
    await run.quiet();
    if (tracePath) await browser.stopTracing();
    return {
      firstRender,
      bytes,
      files,
      heapMB,
      cards: cards.ms.baselineCards,
      cardsNetwork: await requestTime(page, 'rest/fz/res_lista_ps_api', cards.tapAt),
    };
  } finally {
    await run.context.close();
  }
}

/** The whole journey; each step that cannot be measured (a screen not there yet) ends the run with its reason. */
async function appRun(browser, url, tracePath) {
  const run = await coldPage(browser, 'header');
  const { page } = run;
  const result = {};
  try {
    if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: true });
    await page.goto(url, { waitUntil: 'commit' });
    result.header = await page.evaluate(() => window.__bench.started);
    result.mapReady = await page.evaluate(() => window.__bench.mark('map-ready'));
    result.bytes = await run.bytesUntil(result.mapReady);
    result.files = await filesUntil(page, result.mapReady);
    result.mapPictureBytes = result.files.find((f) => /\/Cartinabrenvia\.\w+$/.test(f.name))?.bytes ?? null;
    result.startPageBytes = result.files.find((f) => f.name === new URL(url).pathname)?.bytes ?? null;
    // The start page's own frame of the map, painted before the app has started (none in older builds).
    result.mapPainted = await page.evaluate(() => window.__bench.painted['map-picture'] ?? null);
    if (result.mapPainted !== null) result.bytesPainted = await run.bytesUntil(result.mapPainted);

    await run.quiet();
    const cards = await timeTap(page, ['cards', 'cardsSettled'], async () => {
      const box = await page.locator('#mappaImg').boundingBox();
      if (!box) throw new Error('the map picture #mappaImg is not on screen');
      const p = DISTRICT_3_POINT;
      await page.touchscreen.tap(box.x + (p.x * box.width) / p.width, box.y + (p.y * box.height) / p.height);
    });
    result.cards = cards.ms.cards;
    result.cardsSettled = cards.ms.cardsSettled;
    result.cardsNetwork = await requestTime(page, 'rest/fz/res_lista_ps_api', cards.tapAt);

    await run.quiet();
    result.longestTaskAfterCards = await longestTaskAfter(page, cards.tapAt + result.cards);
    const card = await page.evaluate(() => window.__bench.CARD);
    const detail = await timeTap(page, ['detail'], () => page.locator(card).first().tap());
    result.detail = detail.ms.detail;
    await run.quiet();
    result.heapMB = await run.heapMB();
    if (tracePath) await browser.stopTracing();
  } catch (error) {
    result.stoppedAt = error.message.split('\n')[0];
  } finally {
    await run.context.close();
  }
  return result;
}

const measured = (v) => v !== null && v !== undefined && Number.isFinite(v);
const ms = (v) => (measured(v) ? `${Math.round(v)} ms` : 'not measured');
const kb = (v) => (measured(v) ? `${(v / 1024).toFixed(1)} KB` : 'not measured');
const mb = (v) => (measured(v) ? `${v.toFixed(1)} MB` : 'not measured');
const ratio = (a, b) => (measured(a) && measured(b) ? (a / b).toFixed(2) : '–');

async function main() {
  const appDir = resolve(args.app);
  const baselineDir = args.baseline ? resolve(args.baseline) : buildBaseline();
  const service = await startService();
  const appHost = await serveBuild({ root: appDir, api: service.handler });
  const beforeDir = args.before ? resolve(args.before) : null;
  const beforeHost = beforeDir ? await serveBuild({ root: beforeDir, api: service.handler }) : null;
  const baselineHost = await serveBuild({ root: baselineDir, api: service.handler });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: chromiumArgs(),
  });
  const machine = `${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${cpus().length} threads, ${Math.round(totalmem() / 2 ** 30)} GB; Chromium ${browser.version()}; Node ${process.versions.node}`;
  mkdirSync(RESULTS, { recursive: true });
  const builds = [['app', appHost], ...(beforeHost ? [['before', beforeHost]] : [])];
  const samples = { baseline: [] };
  for (const [build] of builds) for (const n of DATASETS) samples[`${build}${n}`] = [];
  const started = Date.now();
  try {
    console.log(`service: ${service.name}; ${RUNS} cold runs of each kind`);
    for (let i = 0; i < RUNS; i++) {
      const trace = (kind) => (args.trace && i === 0 ? join(RESULTS, `trace-${kind}.json`) : undefined);
      // Interleaved, so that a slower moment of the machine touches every kind of run alike.
      service.useDepartments(20);
      samples.baseline.push(await baselineRun(browser, baselineHost.url + '/', trace('baseline')));
      for (const n of DATASETS) {
        service.useDepartments(n);
        // Each build goes first in every other run, so that neither gains from its place.
        for (const [build, host] of i % 2 ? [...builds].reverse() : builds) {
          const r = await appRun(browser, host.url + '/', trace(`${build}-${n}`));
          samples[`${build}${n}`].push(r);
          if (r.stoppedAt) console.log(`  run ${i + 1}, ${build}, ${n} departments: stopped: ${r.stoppedAt}`);
        }
      }
      process.stdout.write(`  run ${i + 1}/${RUNS} done (${Math.round((Date.now() - started) / 1000)} s)\n`);
    }
  } finally {
    await browser.close();
    await Promise.all([appHost.close(), beforeHost?.close(), baselineHost.close(), service.close()]);
  }

  const pick = (kind, key) => median(samples[kind].map((r) => r[key] ?? null));
  const base = {
    firstRender: pick('baseline', 'firstRender'),
    bytes: pick('baseline', 'bytes'),
    heapMB: pick('baseline', 'heapMB'),
    cards: pick('baseline', 'cards'),
    cardsNetwork: pick('baseline', 'cardsNetwork'),
  };
  const figures = (build) => ({
    mapPainted: pick(`${build}20`, 'mapPainted'),
    header: pick(`${build}20`, 'header'),
    mapReady: pick(`${build}20`, 'mapReady'),
    bytesPainted: pick(`${build}20`, 'bytesPainted'),
    bytes: pick(`${build}20`, 'bytes'),
    startPageBytes: pick(`${build}20`, 'startPageBytes'),
    mapPictureBytes: pick(`${build}20`, 'mapPictureBytes'),
    cards20: pick(`${build}20`, 'cards'),
    cards20Settled: pick(`${build}20`, 'cardsSettled'),
    cards20Network: pick(`${build}20`, 'cardsNetwork'),
    cards1000: pick(`${build}1000`, 'cards'),
    cards1000Settled: pick(`${build}1000`, 'cardsSettled'),
    cards1000Network: pick(`${build}1000`, 'cardsNetwork'),
    // The worst run's, not the median: one long task is one frozen moment for that user.
    longestTask1000: Math.max(...samples[`${build}1000`].map((r) => r.longestTaskAfterCards ?? Infinity)),
    detail: pick(`${build}20`, 'detail'),
    heapMB: pick(`${build}20`, 'heapMB'),
    heapMB1000: pick(`${build}1000`, 'heapMB'),
  });
  const app = figures('app');
  const before = beforeHost ? figures('before') : null;
  const known = (...v) => v.every(measured);
  const bytesBudget = known(app.startPageBytes, app.mapPictureBytes)
    ? app.startPageBytes + app.mapPictureBytes + 10 * 1024
    : null;
  const atMost = (value, limit) => known(value, limit) && value <= limit;
  const targets = {
    mapPainted: atMost(app.mapPainted, 0.5 * base.firstRender),
    mapReady: atMost(app.mapReady, 1.15 * base.firstRender),
    bytesPainted: atMost(app.bytesPainted, bytesBudget),
    cards20: atMost(app.cards20, 1.1 * base.cards),
    longestTask1000: atMost(app.longestTask1000, 200),
  };
  const yes = (ok) => (ok ? 'met' : 'MISSED');

  // A figure beside the baseline's, with their ratio; `b` undefined for a figure the baseline has no
  // counterpart of. With --before, the earlier build's figure and ratio come first.
  const row = (label, fmt, key, b, target = '') => {
    const cells = (figs) => (b === undefined ? [fmt(figs[key]), ''] : [fmt(figs[key]), ratio(figs[key], b)]);
    return [label, ...(before ? cells(before) : []), ...cells(app), b === undefined ? '' : fmt(b), target];
  };
  const rows = [
    row(
      'Start to map picture painted (baseline: start to first render)',
      ms,
      'mapPainted',
      base.firstRender,
      `≤ 0.50: ${yes(targets.mapPainted)}`,
    ),
    row(
      'Start to map ready, answering a district tap (baseline: to first render)',
      ms,
      'mapReady',
      base.firstRender,
      `≤ 1.15: ${yes(targets.mapReady)}`,
    ),
    row("Start to the live map's header drawn", ms, 'header', base.firstRender),
    row(
      'Bytes until map picture painted',
      kb,
      'bytesPainted',
      undefined,
      `≤ ${kb(bytesBudget)} (start page ${kb(app.startPageBytes)} + picture ${kb(app.mapPictureBytes)} + 10 KB): ${yes(targets.bytesPainted)}`,
    ),
    row('Bytes until map ready (baseline: until first render)', kb, 'bytes', base.bytes),
    row(
      'District tap to first card, 20 departments (baseline: list page)',
      ms,
      'cards20',
      base.cards,
      `≤ 1.10: ${yes(targets.cards20)}; list request on the network ${ms(app.cards20Network)} (baseline ${ms(base.cardsNetwork)})`,
    ),
    row(
      'District tap to first card, 1000 departments',
      ms,
      'cards1000',
      undefined,
      `list request on the network: ${ms(app.cards1000Network)}`,
    ),
    row(
      '… longest main-thread task after the first cards, 1000 departments (worst run)',
      ms,
      'longestTask1000',
      undefined,
      `≤ 200 ms: ${yes(targets.longestTask1000)}`,
    ),
    row('District tap to cards at rest (entry transition over), 20 departments', ms, 'cards20Settled'),
    row('District tap to cards at rest (entry transition over), 1000 departments', ms, 'cards1000Settled'),
    row('Card tap to loaded detail on screen', ms, 'detail'),
    row('JS heap after the journey, 20 departments (baseline: after start)', mb, 'heapMB', base.heapMB),
    row('JS heap after the journey, 1000 departments', mb, 'heapMB1000', base.heapMB),
  ];
  const header = before
    ? ['Figure', 'Before', 'Ratio', 'App', 'Ratio', 'Baseline', 'Target']
    : ['Figure', 'App', 'Ratio', 'Baseline', 'Target'];
  const table = [
    `${new Date().toISOString().slice(0, 10)}, ${machine}.`,
    `Medians of ${RUNS} cold runs; CPU ${PROFILE.cpuSlowdown}x slower, ${PROFILE.latencyMs} ms round trip, ` +
      `${PROFILE.downloadBitsPerSecond / 1e6} Mbit/s down, ${PROFILE.uploadBitsPerSecond / 1e3} kbit/s up; service: ${service.name}.`,
    ...(beforeDir ? [`Before: ${beforeDir}; app: ${appDir}; the two interleaved run by run.`] : []),
    '',
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---|').join('')}`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
  console.log('\n' + table + '\n');

  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(RESULTS, `bench-${stamp}.json`);
  writeFileSync(
    file,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        machine,
        app: appDir,
        before: beforeDir,
        baseline: baselineDir,
        service: service.name,
        runs: RUNS,
        profile: PROFILE,
        medians: { app, before, baseline: base },
        bytesBudget,
        targets,
        samples,
      },
      null,
      2,
    ),
  );
  writeFileSync(join(RESULTS, 'latest.md'), table + '\n');
  console.log(`results: ${file}`);
  if (args.check && !Object.values(targets).every(Boolean)) process.exitCode = 1;
}

await main();
