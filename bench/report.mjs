// The benchmark's summary of its samples (medians, the worst long task, the targets met or missed)
// and the table it prints.
import { median } from './median.mjs';

/** Departments of district 3 in each kind of app run, with how it is run (bench/journeys.mjs). */
export const KINDS = {
  20: { departments: 20, full: true },
  // The longest list answer the app takes (`MOST_DEPARTMENTS`, src/providers/rest/rest.provider.ts).
  50: { departments: 50 },
};

const measured = (v) => v !== null && v !== undefined && Number.isFinite(v);
const known = (...v) => v.every(measured);
const atMost = (value, limit) => known(value, limit) && value <= limit;
/** The worst run's, not the median: one long task is one frozen moment for that user. */
const worst = (runs, key) => (runs.length ? Math.max(...runs.map((r) => r[key] ?? Infinity)) : null);

/** The figures of one build from its runs, `runs[kind]` the samples of each kind. */
function buildFigures(runs) {
  const pick = (kind, key) => median((runs[kind] ?? []).map((r) => r[key] ?? null));
  return {
    mapPainted: pick(20, 'mapPainted'),
    header: pick(20, 'header'),
    mapReady: pick(20, 'mapReady'),
    bytesPainted: pick(20, 'bytesPainted'),
    bytes: pick(20, 'bytes'),
    startPageBytes: pick(20, 'startPageBytes'),
    mapPictureBytes: pick(20, 'mapPictureBytes'),
    cards20: pick(20, 'cards'),
    cards20Settled: pick(20, 'cardsSettled'),
    cards20Network: pick(20, 'cardsNetwork'),
    answerToCard20: pick(20, 'answerToCard'),
    warmCards20: pick(20, 'warmcards'),
    warmCards20Network: pick(20, 'warmcardsNetwork'),
    back20: pick(20, 'back'),
    cards50: pick(50, 'cards'),
    cards50Settled: pick(50, 'cardsSettled'),
    cards50Network: pick(50, 'cardsNetwork'),
    lastCard50: pick(50, 'lastCard'),
    longestTask50: worst(runs[50] ?? [], 'longestTaskAfterCards'),
    detail: pick(20, 'detail'),
    heapMB: pick(20, 'heapMB'),
    heapMB50: pick(50, 'heapMB'),
  };
}

/** Medians and targets of the samples: `samples.baseline`, and `samples[build][kind]` for each build. */
export function summarise(samples) {
  const pick = (key) => median(samples.baseline.map((r) => r[key] ?? null));
  const base = {
    firstRender: pick('firstRender'),
    bytes: pick('bytes'),
    heapMB: pick('heapMB'),
    cards: pick('cards'),
    cardsNetwork: pick('cardsNetwork'),
  };
  const app = buildFigures(samples.app);
  const before = samples.before ? buildFigures(samples.before) : null;
  const bytesBudget = known(app.startPageBytes, app.mapPictureBytes)
    ? app.startPageBytes + app.mapPictureBytes + 10 * 1024
    : null;
  const targets = {
    mapPainted: atMost(app.mapPainted, 0.5 * base.firstRender),
    mapReady: atMost(app.mapReady, 1.15 * base.firstRender),
    bytesPainted: atMost(app.bytesPainted, bytesBudget),
    cards20: atMost(app.cards20, 1.5 * base.cards),
    warmCards20: atMost(app.warmCards20, 1.1 * base.cards),
    // The same cold tap, the same network: the longest list taken, drawn whole.
    cards50: atMost(app.cards50, 1.5 * app.cards20),
    longestTask50: atMost(app.longestTask50, 200),
  };
  return { base, app, before, bytesBudget, targets };
}

const ms = (v) => (measured(v) ? `${Math.round(v)} ms` : 'not measured');
const kb = (v) => (measured(v) ? `${(v / 1024).toFixed(1)} KB` : 'not measured');
const mb = (v) => (measured(v) ? `${v.toFixed(1)} MB` : 'not measured');
const ratio = (a, b) => (measured(a) && measured(b) ? (a / b).toFixed(2) : '–');
const yes = (ok) => (ok ? 'met' : 'MISSED');

/** The table of a summary, in Markdown, headed by `lines` (the date, the machine, the profile). */
export function render({ base, app, before, bytesBudget, targets }, lines) {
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
      'First district tap, as soon as the map takes it, to first card, 20 departments (baseline: list page)',
      ms,
      'cards20',
      base.cards,
      `≤ 1.50: ${yes(targets.cards20)}; list request on the network ${ms(app.cards20Network)}, answer to first card ${ms(app.answerToCard20)}`,
    ),
    row(
      'The same district again, back from it, to first card, 20 departments (baseline: list page)',
      ms,
      'warmCards20',
      base.cards,
      `≤ 1.10: ${yes(targets.warmCards20)}; list request on the network ${ms(app.warmCards20Network)} (baseline ${ms(base.cardsNetwork)})`,
    ),
    row('Back button to the map shown, 20 departments', ms, 'back20'),
    row(
      'First district tap, as soon as the map takes it, to first card, 50 departments (20 departments: the same tap)',
      ms,
      'cards50',
      app.cards20,
      `≤ 1.50: ${yes(targets.cards50)}; list request on the network ${ms(app.cards50Network)}`,
    ),
    row('… to the last card drawn, 50 departments', ms, 'lastCard50'),
    row(
      '… longest main-thread task after the first cards, 50 departments (worst run)',
      ms,
      'longestTask50',
      undefined,
      `≤ 200 ms: ${yes(targets.longestTask50)}`,
    ),
  ];
  rows.push(
    row('First district tap to cards at rest (entry transition over), 20 departments', ms, 'cards20Settled'),
    row('First district tap to cards at rest (entry transition over), 50 departments', ms, 'cards50Settled'),
    row('Card tap to loaded detail on screen', ms, 'detail'),
    row('JS heap after the journey, 20 departments (baseline: after start)', mb, 'heapMB', base.heapMB),
    row('JS heap after the journey, 50 departments', mb, 'heapMB50', base.heapMB),
  );
  const header = before
    ? ['Figure', 'Before', 'Ratio', 'App', 'Ratio', 'Baseline', 'Target']
    : ['Figure', 'App', 'Ratio', 'Baseline', 'Target'];
  return [
    ...lines,
    '',
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---|').join('')}`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
}
