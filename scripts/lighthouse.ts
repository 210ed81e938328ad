// Lighthouse audit of the production build as `npm start` serves it: the reference service with the
// build as its web root, on a database of its own: mobile form factor, categories performance,
// accessibility and best practices, on Debian's Chromium. The map is scored over several runs (the
// median of the runs' scores counts); the list and detail screens get an accessibility run each.
// Lighthouse has no installability check any more, so the script asks Chromium itself (DevTools
// protocol) and checks that the service worker takes over and starts the app without network.
//
//   node scripts/lighthouse.ts [--www www/browser] [--runs 7] [--before DIR] [--reports DIR]
//
// --before scores the map of an earlier build as many times, in the same runs, each build first in
// every other run, so that a busier moment of the machine touches both alike; the gate and the other
// checks are of the --www build only. --reports keeps each map run's Lighthouse report (JSON).
// Exits 1 when the map's performance is below 90 or its best practices below 95.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium } from '@playwright/test';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';

import { median } from '../bench/median.mjs';
import { CHROMIUM } from './chromium.ts';
import { startService } from '../server/main.ts';
import { quietLog } from '../server/log.ts';
import { DEFAULT_SETTINGS } from '../server/settings.ts';

const ROOT = resolve(import.meta.dirname, '..');
const LIGHTHOUSE = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const MINIMUM = { performance: 90, 'best-practices': 95 };
const CHROME_FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) CHROME_FLAGS.push('--no-sandbox');

const { values: args } = parseArgs({
  options: {
    www: { type: 'string', default: join(ROOT, 'www', 'browser') },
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
    ],
    { env: { ...process.env, CHROME_PATH: CHROMIUM }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const status = await new Promise((ok, fail) => run.on('error', fail).on('exit', ok));
  if (status !== 0) throw new Error(`Lighthouse failed on ${url} (exit ${status})`);
  const report: Report = JSON.parse(readFileSync(output, 'utf8'));
  if (report.runtimeError) throw new Error(`Lighthouse on ${url}: ${report.runtimeError.message}`);
  return { ...report, file: output };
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
  const builds = [{ name: 'map', url: start, runs: [] as Report[] }];
  if (before) builds.push({ name: 'before', url: before.url, runs: [] });
  console.log(`Lighthouse ${RUNS === 1 ? 'once' : `${RUNS} times`} on ${start} (mobile, Chromium ${CHROMIUM})`);
  if (before) console.log(`  and as many times on ${args.before} (before), each build first in every other run`);
  if (args.reports) mkdirSync(args.reports, { recursive: true });
  for (let i = 0; i < RUNS; i++) {
    for (const build of i % 2 ? [...builds].reverse() : builds) {
      const report = await lighthouseRun(build.url, CATEGORIES);
      // The machine's speed as Lighthouse measures it: a busy machine gives lower performance scores.
      const speed = Math.round(report.environment.benchmarkIndex);
      const blocking = report.audits['total-blocking-time']?.displayValue;
      console.log(
        `  run ${i + 1}${before ? ` (${build.name})` : ''}: ${CATEGORIES.map((c) => `${c} ${score(report, c)}`).join(', ')}` +
          ` (blocking time ${blocking}, benchmark index ${speed})`,
      );
      if (args.reports && report.file) copyFileSync(report.file, join(args.reports, `${build.name}-${i + 1}.json`));
      build.runs.push(report);
    }
  }
  // The gate takes the median of the runs' scores. Lighthouse's own median run is the run nearest
  // the median first paint and time to interactive, whatever its blocking time: on a busy machine
  // that can be the run with the lowest score of all.
  const medianScore = (runs: Report[], category: string): number => median(runs.map((r) => score(r, category))) ?? 0;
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
  const mapRuns = builds[0]!.runs;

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

  for (const [category, minimum] of Object.entries(MINIMUM)) {
    if (medianScore(mapRuns, category) < minimum) {
      console.log(`FAIL: ${category} ${medianScore(mapRuns, category)} is below ${minimum}`);
      failed = true;
    }
  }
} finally {
  await service.app.close();
  await before?.app.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
