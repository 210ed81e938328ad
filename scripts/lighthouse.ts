// Lighthouse audit of the production build as `npm start` serves it: the reference service with the
// build as its web root, on a database of its own: mobile form factor, categories performance,
// accessibility and best practices, on Debian's Chromium. The map is run several times, each run in
// turn with bench/baseline's blank Ionic page; the list and detail screens get an accessibility run
// each. Lighthouse has no installability check any more, so the script asks Chromium itself (DevTools
// protocol) and checks that the service worker takes over and starts the app without network.
//
//   node scripts/lighthouse.ts [--www www/browser] [--baseline DIR] [--runs 7] [--before DIR] [--reports DIR]
//
// The gate is on what the app controls, in figures that a busy machine does not move: the map's bytes,
// requests and render-blocking requests, its best practices, and the processor time of its main thread
// while it starts as a multiple of the blank page's in the same run (time the thread ran, not time it
// waited for a core, and against a page of the same framework on the same machine at the same
// moment). The performance scores are printed beside it: on a shared machine they measure the machine.
//
// --baseline is a build of bench/baseline (built now when not given). --before runs the map of an
// earlier build too, in the same runs; the gate and the other checks are of the --www build only.
// --reports keeps each run's Lighthouse report (JSON). Exits 1 when the gate does not hold.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium } from '@playwright/test';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { MainThreadTasks } from 'lighthouse/core/lib/tracehouse/main-thread-tasks.js';
import { TraceProcessor } from 'lighthouse/core/lib/tracehouse/trace-processor.js';

import { buildBaseline } from '../bench/build-baseline.mjs';
import { serveBuild } from '../bench/host.ts';
import { median } from '../bench/median.mjs';
import { CHROMIUM } from './chromium.ts';
import { startService } from '../server/main.ts';
import { quietLog } from '../server/log.ts';
import { DEFAULT_SETTINGS } from '../server/settings.ts';

const ROOT = resolve(import.meta.dirname, '..');
const LIGHTHOUSE = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
// An Italian browser: the app's own language, the one its start is built around.
const CHROME_FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--accept-lang=it-IT'];
if (process.getuid?.() === 0) CHROME_FLAGS.push('--no-sandbox');

const { values: args } = parseArgs({
  options: {
    www: { type: 'string', default: join(ROOT, 'www', 'browser') },
    baseline: { type: 'string' },
    runs: { type: 'string', default: '7' },
    before: { type: 'string' },
    reports: { type: 'string' },
  },
});
const RUNS = Number(args.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a whole number of at least 1');

/** The parts of a Lighthouse report read here. */
interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] } | undefined>;
  audits: Record<
    string,
    {
      score: number | null;
      scoreDisplayMode: string;
      title: string;
      displayValue?: string;
      numericValue?: number;
      details?: { items?: { node?: { type: string; nodeLabel?: string; selector?: string; explanation?: string } }[] };
    }
  >;
  environment: { benchmarkIndex: number };
  /** The processor time of the page's main thread over the run, in ms (performance runs only). */
  mainThreadCpuMs?: number;
  runtimeError?: { message: string };
  /** Where this script keeps the report's file while it runs. */
  file?: string;
}

const work = mkdtempSync(join(tmpdir(), 'ps-lighthouse-'));

/** The reference service with `webRoot` as its web root, on a database of its own under `work`. */
function serve(webRoot: string, name: string) {
  return startService({
    ...DEFAULT_SETTINGS,
    dbPath: join(work, `${name}.db`),
    webRoot: resolve(webRoot),
    simulator: false,
    seed: 1,
    log: quietLog,
    port: 0,
    host: '127.0.0.1',
  });
}
const service = await serve(args.www, 'app');
const origin = service.url.replace(/\/$/, '');
const before = args.before === undefined ? undefined : await serve(args.before, 'before');
const baseline = await serveBuild({ root: args.baseline ? resolve(args.baseline) : buildBaseline() });

/**
 * One Lighthouse run in a fresh Chromium profile; gives back its report. Run as a child process that
 * this one waits for without blocking: the host and the service answer from this process.
 */
async function lighthouse(url: string, categories: string[]): Promise<Report> {
  const output = join(work, `report-${Date.now()}.json`);
  const run = spawn(
    process.execPath,
    [
      LIGHTHOUSE,
      url,
      '--quiet',
      '--form-factor=mobile',
      `--only-categories=${categories.join(',')}`,
      '--output=json',
      `--output-path=${output}`,
      `--chrome-flags=--headless=new ${CHROME_FLAGS.join(' ')}`,
      // The trace, for the main thread's processor time.
      ...(categories.includes('performance') ? ['--save-assets'] : []),
    ],
    { env: { ...process.env, CHROME_PATH: CHROMIUM }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const status = await new Promise((ok, fail) => run.on('error', fail).on('exit', ok));
  if (status !== 0) throw new Error(`Lighthouse failed on ${url} (exit ${status})`);
  const report: Report = JSON.parse(readFileSync(output, 'utf8'));
  if (report.runtimeError) throw new Error(`Lighthouse on ${url}: ${report.runtimeError.message}`);
  if (!categories.includes('performance')) return { ...report, file: output };
  const trace = output.replace(/\.json$/, '-0.trace.json');
  const mainThreadCpuMs = processorTime(JSON.parse(readFileSync(trace, 'utf8')));
  rmSync(trace);
  return { ...report, mainThreadCpuMs, file: output };
}

/**
 * The processor time of the page's main thread over a Lighthouse trace, in ms: its top-level tasks'
 * thread time, which leaves out the time the thread waited for a core. Lighthouse's own main-thread
 * figures are wall time, which a busy machine stretches.
 */
function processorTime(trace: unknown): number {
  const processed = TraceProcessor.processTrace(trace as never);
  const tasks = MainThreadTasks.getMainThreadTasks(
    processed.mainThreadEvents,
    processed.frames,
    processed.timestamps.traceEnd,
  );
  // Chromium's trace events carry the thread time as `tdur`, in µs; Lighthouse's types leave it out.
  const threadTimes = tasks.filter((task) => !task.parent).map((task) => (task.event as { tdur?: number }).tdur);
  if (threadTimes.some((t) => t === undefined)) throw new Error('the trace has no thread times');
  return threadTimes.reduce((sum: number, t) => sum + t!, 0) / 1000;
}

/**
 * Lighthouse now and then loses its own trace of a page load (NO_NAVSTART) and gives up on the run:
 * that says nothing of the page, so such a run is made again, twice at most.
 */
async function lighthouseRun(url: string, categories: string[]): Promise<Report> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouse(url, categories);
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`  (run lost, made again: ${error instanceof Error ? error.message : String(error)})`);
    }
  }
}

const score = (report: Report, category: string): number => Math.round((report.categories[category]?.score ?? 0) * 100);
const medianScore = (runs: Report[], category: string): number => median(runs.map((r) => score(r, category))) ?? 0;
const cpuMs = (report: Report): number => report.mainThreadCpuMs ?? Number.NaN;

/**
 * What the gate holds the map to, with room for the app to grow a little: none of them moves with the
 * machine's load. A change that needs more raises its limit here, on purpose.
 */
const BUDGET = {
  /** Lighthouse's total byte weight, in KB. */
  kilobytes: 275,
  requests: 36,
  renderBlocking: 0,
  /** The main thread's processor time while the map starts, as a multiple of the blank page's. */
  processorTimeRatio: 2.5,
  bestPractices: 95,
};

/** The gate: each figure of the map's runs (the median of the runs'), its limit, and whether it holds. */
function gate(map: Report[], blank: Report[]) {
  const of = (audit: string, value: (a: Report['audits'][string]) => number) =>
    median(map.map((r) => (r.audits[audit] ? value(r.audits[audit]) : Number.NaN))) ?? Number.NaN;
  const items = (a: Report['audits'][string]) => a.details?.items?.length ?? 0;
  const ratio = median(map.map((run, i) => cpuMs(run) / cpuMs(blank[i]!))) ?? Number.NaN;
  const figures = [
    {
      name: 'KB transferred',
      value: Math.round(of('total-byte-weight', (a) => a.numericValue ?? 0) / 1024),
      limit: BUDGET.kilobytes,
    },
    { name: 'requests', value: of('network-requests', items), limit: BUDGET.requests },
    { name: 'render-blocking requests', value: of('render-blocking-insight', items), limit: BUDGET.renderBlocking },
    {
      name: "main thread's processor time, times the blank page's in the same run",
      value: Math.round(ratio * 100) / 100,
      limit: BUDGET.processorTimeRatio,
    },
    { name: 'best practices', value: medianScore(map, 'best-practices'), limit: BUDGET.bestPractices, least: true },
  ];
  // A figure that could not be read (an audit missing) is not a number, and fails.
  return figures.map((f) => ({ ...f, holds: f.least ? f.value >= f.limit : f.value <= f.limit }));
}

/** The audits of the given categories that did not pass, as one line each. */
function shortfalls(report: Report, categories: string[]): string[] {
  const lines: string[] = [];
  for (const category of categories) {
    for (const { id } of report.categories[category]?.auditRefs ?? []) {
      const audit = report.audits[id];
      if (audit === undefined) continue;
      if (audit.score === null || audit.score >= 0.9 || ['informative', 'manual'].includes(audit.scoreDisplayMode))
        continue;
      const value = audit.displayValue ? ` (${audit.displayValue})` : '';
      lines.push(`    ${category}: ${id}${value}: ${audit.title}`);
      // Where an element is at fault, which one and why (a contrast ratio, a missing name).
      for (const { node } of audit.details?.items ?? []) {
        if (node?.type !== 'node') continue;
        const why = (node.explanation ?? '').split('\n').find((l) => l.trim() && !l.startsWith('Fix ')) ?? '';
        lines.push(`      ${node.nodeLabel ?? node.selector}: ${why.trim()}`.slice(0, 240));
      }
    }
  }
  return [...new Set(lines)];
}

/**
 * Installable as Chromium judges it (no installability errors, a manifest without errors), with the
 * manifest's names and colour, and a service worker that controls the page and starts the app offline.
 * A persistent profile: Chromium never offers to install from an incognito one.
 */
async function installability(url: string): Promise<string[]> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, args: CHROME_FLAGS });
  const problems: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    problems.push(...installabilityErrors.map((e) => `Chromium: ${e.errorId} ${e.errorArguments.map((a) => a.value)}`));
    const { errors } = await cdp.send('Page.getAppManifest');
    problems.push(...errors.map((e) => `manifest: ${e.message}`));
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    const expected = { name: 'Pronto Soccorso Brenvia', short_name: 'PS Brenvia', theme_color: '#00838F' };
    for (const [key, value] of Object.entries(expected)) {
      if (manifest?.[key] !== value)
        problems.push(`manifest ${key}: ${JSON.stringify(manifest?.[key])}, not "${value}"`);
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    // Let the worker finish keeping the shell and the pictures before the network goes.
    await page.evaluate(async () => {
      const { assetGroups }: { assetGroups: { urls: string[] }[] } = await (await fetch('/ngsw.json')).json();
      const urls = assetGroups.flatMap((group) => group.urls);
      for (let i = 0; i < 300; i++) {
        const kept = await Promise.all(urls.map(async (u) => (await caches.match(u)) !== undefined));
        if (kept.every(Boolean)) return;
        await new Promise((ok) => setTimeout(ok, 100));
      }
    });
    await context.setOffline(true);
    await page.goto(url);
    await page.locator('app-mappa .hit-areas a').first().waitFor({ state: 'attached', timeout: 15_000 });
  } catch (error) {
    problems.push(error instanceof Error ? error.message.split('\n')[0]! : String(error));
  } finally {
    await context.close();
  }
  return problems;
}

let failed = false;
try {
  const start = `${origin}/`;
  const builds = [
    { name: 'map', url: start, runs: [] as Report[] },
    { name: 'blank page', url: `${baseline.url}/`, runs: [] as Report[] },
  ];
  if (before) builds.push({ name: 'before', url: before.url, runs: [] });
  console.log(`Lighthouse ${RUNS === 1 ? 'once' : `${RUNS} times`} on ${start} (mobile, Chromium ${CHROMIUM})`);
  const others = builds.slice(1).map((b) => `${b.url} (${b.name})`);
  console.log(`  and as many times on ${others.join(' and ')}, in turns`);
  if (args.reports) mkdirSync(args.reports, { recursive: true });
  for (let i = 0; i < RUNS; i++) {
    // Each build first in turn, so that no build always meets the machine just after another.
    for (const build of [...builds.slice(i % builds.length), ...builds.slice(0, i % builds.length)]) {
      const report = await lighthouseRun(build.url, CATEGORIES);
      // The machine's speed as Lighthouse measures it: a busy machine gives lower performance scores.
      const speed = Math.round(report.environment.benchmarkIndex);
      console.log(
        `  run ${i + 1} (${build.name}): ${CATEGORIES.map((c) => `${c} ${score(report, c)}`).join(', ')};` +
          ` main thread ${Math.round(cpuMs(report))} ms of processor time,` +
          ` blocking time ${report.audits['total-blocking-time']?.displayValue}` +
          ` (benchmark index ${speed})`,
      );
      if (args.reports && report.file)
        copyFileSync(report.file, join(args.reports, `${build.name.replace(' ', '-')}-${i + 1}.json`));
      build.runs.push(report);
    }
  }
  // Lighthouse's own median run is the run nearest the median first paint and time to interactive,
  // whatever its blocking time: on a busy machine that can be the run with the lowest score of all.
  // The figures here are the medians of the runs' own.
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ];
  for (const { name, runs } of [...builds].reverse()) {
    const medianRun = computeMedianRun(runs);
    console.log(`${name} (median of the runs): ${CATEGORIES.map((c) => `${c} ${medianScore(runs, c)}`).join(', ')}`);
    console.log(
      `  Lighthouse's median run: ${metrics.map((m) => `${m} ${medianRun.audits[m]?.displayValue}`).join(', ')}`,
    );
    if (name === 'map') console.log(shortfalls(medianRun, CATEGORIES).join('\n') || '    every audit passed');
  }
  const [map, blank] = builds as [(typeof builds)[0], (typeof builds)[0]];

  const ids = (
    (await (await fetch(`${origin}/nodocentraleps/rest/fz/res_lista_ps_api?area=AV3`)).json()) as { idPS: string }[]
  ).map((r) => r.idPS);
  for (const [name, path] of [
    ['list', '/home/3'],
    ['detail', `/dettaglio-attesa-ps/${ids[0]}`],
  ]) {
    const report = await lighthouseRun(origin + path, ['accessibility']);
    console.log(`${name} (${path}): accessibility ${score(report, 'accessibility')}`);
    console.log(shortfalls(report, ['accessibility']).join('\n') || '    every audit passed');
  }

  const problems = await installability(start);
  console.log(problems.length ? `installable: no\n    ${problems.join('\n    ')}` : 'installable: yes');

  console.log('gate (the map, medians of the runs):');
  for (const { name, value, limit, least, holds } of gate(map.runs, blank.runs)) {
    console.log(`  ${holds ? 'ok  ' : 'FAIL'} ${name}: ${value}, ${least ? 'at least' : 'at most'} ${limit}`);
    failed ||= !holds;
  }
  console.log(
    `  (not gated) performance ${medianScore(map.runs, 'performance')}, the blank page's ${medianScore(blank.runs, 'performance')}`,
  );
} finally {
  await service.app.close();
  await before?.app.close();
  await baseline.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
