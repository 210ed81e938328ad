// What one benchmark run does in the browser: a cold start of a build on a throttled phone profile,
// then the user's journey through the app (map -> district list -> back -> the district again ->
// department detail), or the baseline's start and its list page. Every run is a new browser
// context, so a first visit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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
const LIST_PATH = 'rest/fz/res_lista_ps_api';

const PROBE = readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');

export function chromiumArgs() {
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

/**
 * A fresh browser context per run: empty cache, storage and service workers, throttled like a cheap
 * phone.
 */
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
  // The list answers' own times, aborted ones too (which leave no resource timing entry): when the
  // request went out, when it ended.
  const listAnswers = new Map();
  const ended = new Map();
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
  cdp.on('Network.loadingFailed', (e) => {
    ended.set(e.requestId, e.timestamp);
    settle(e);
  });
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes(LIST_PATH)) listAnswers.set(e.requestId, { sent: e.timestamp });
  });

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
    /**
     * The first list request sent after `since` (the page's clock): when it went out and when it
     * ended (finished or aborted), in the page's clock; null for what has not happened.
     */
    async listAnswerAfter(since) {
      const origin = await page.evaluate(() => performance.timeOrigin);
      const pageTime = (at) => (at === undefined ? null : (at + wallMinusMonotonic) * 1000 - origin);
      for (const [id, answer] of listAnswers) {
        if (pageTime(answer.sent) < since) continue;
        const end = finished.get(id)?.at ?? ended.get(id);
        return { sent: pageTime(answer.sent), end: pageTime(end) };
      }
      return null;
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

/**
 * Times from `tap` to the first frame at which each of `checks` holds, by check name. A check is a
 * probe check's name, or `[name, argument]`.
 */
async function timeTap(page, checks, tap) {
  const pairs = checks.map((c) => (Array.isArray(c) ? c : [c, undefined]));
  const since = await page.evaluate(() => performance.now());
  const shown = page.evaluate((all) => Promise.all(all.map(([n, arg]) => window.__bench.watch(n, arg))), pairs);
  await tap();
  const at = await shown;
  const tapAt = await page.evaluate((s) => window.__bench.taps.find((t) => t >= s), since);
  if (tapAt === undefined) throw new Error(`${pairs.map(([n]) => n)}: the tap never reached the page`);
  return { tapAt, ms: Object.fromEntries(pairs.map(([n], i) => [n, at[i] - tapAt])) };
}

/** The requests to `path` that started after `since`: first start, last end and their difference. */
async function requestTimes(page, path, since) {
  return page.evaluate(
    ([p, s]) => {
      const hits = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(p) && e.startTime >= s && e.responseEnd > 0);
      if (!hits.length) return { network: null, end: null };
      const start = Math.min(...hits.map((e) => e.startTime));
      const end = Math.max(...hits.map((e) => e.responseEnd));
      return { network: end - start, end };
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

export async function baselineRun(browser, url, tracePath) {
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
      cardsNetwork: (await requestTimes(page, LIST_PATH, cards.tapAt)).network,
    };
  } finally {
    await run.context.close();
  }
}

async function tapDistrict3(page) {
  const box = await page.locator('#mappaImg').boundingBox();
  if (!box) throw new Error('the map picture #mappaImg is not on screen');
  const p = DISTRICT_3_POINT;
  await page.touchscreen.tap(box.x + (p.x * box.width) / p.width, box.y + (p.y * box.height) / p.height);
}

const tapBack = (page) => page.locator('app-home ion-back-button').tap();

/**
 * A district tap measured from the touch: to its first card and to the list at rest, with the list
 * answer's network time and the time from the answer's arrival to the first card. `prefix` names the
 * figures of a tap other than the first.
 */
async function districtTap(page, prefix = '') {
  const tap = await timeTap(page, ['cards', 'cardsSettled'], () => tapDistrict3(page));
  const list = await requestTimes(page, LIST_PATH, tap.tapAt);
  const firstCardAt = tap.tapAt + tap.ms.cards;
  const r = {
    [`${prefix}cards`]: tap.ms.cards,
    [`${prefix}cardsSettled`]: tap.ms.cardsSettled,
    [`${prefix}cardsNetwork`]: list.network,
    [`${prefix}answerToCard`]: list.end === null ? null : firstCardAt - list.end,
  };
  return { tapAt: tap.tapAt, firstCardAt, r };
}

/**
 * The journey; each step that cannot be measured (a screen not there yet) ends the run with its
 * reason. The first district tap comes as soon as the map takes taps; a list of more than 20
 * departments is timed to its last card too. `full`: then back to the map, the same district again
 * (a warm tap) and a card's detail.
 */
export async function appRun(browser, url, { tracePath, departments, full }) {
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

    const first = await districtTap(page);
    Object.assign(result, first.r);
    if (departments > 20) {
      const all = await page.evaluate((n) => window.__bench.watch('allCards', n), departments);
      result.lastCard = all - first.tapAt;
    }
    await run.quiet();
    result.longestTaskAfterCards = await longestTaskAfter(page, first.firstCardAt);
    if (departments > 20) {
      const answer = await run.listAnswerAfter(first.tapAt);
      result.cardsNetwork = answer?.end == null ? null : answer.end - answer.sent;
    }
    if (full) {
      result.back = (await timeTap(page, ['mapShown'], () => tapBack(page))).ms.mapShown;
      await run.quiet();
      Object.assign(result, (await districtTap(page, 'warm')).r);
      await run.quiet();
      const card = await page.evaluate(() => window.__bench.CARD);
      result.detail = (await timeTap(page, ['detail'], () => page.locator(card).first().tap())).ms.detail;
      await run.quiet();
    }
    result.heapMB = await run.heapMB();
    if (tracePath) await browser.stopTracing();
  } catch (error) {
    result.stoppedAt = error.message.split('\n')[0];
  } finally {
    await run.context.close();
  }
  return result;
}
