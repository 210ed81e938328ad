// The list and detail screens against a service that misbehaves: each row tells the test server
// what to do and follows what the user sees. After every row the screen must hold up: no
// uncaught error, no loading indicator left behind, no "NaN", "undefined" or "null" in view, and
// nothing wider than the phone.
import type { BrowserContext, Page } from '@playwright/test';

import { scaled } from '../scripts/machine';
import type { PsModel } from '../src/models/ps-models';
import { expect, termsAlreadyShown, test } from './support/fixtures';
import { pullToRefresh } from './support/gestures';
import { gate, ServiceScript } from './support/harness';
import { NEAREST_FIRST, PLAIN, record } from './support/records';

/**
 * These paths name the requests to the test server and are also searched for inside full URLs.
 * None of them is contained in another, so a substring match cannot confuse two requests; a new
 * path has to keep to that.
 */
const LIST = 'rest/fz/res_lista_ps_api';
const BY_DISTANCE = 'rest/fz/res_get_lista_ps_orderby_distanza_api';
const DETAIL = 'rest/fz/res_get_ps';

/** The longest list answer the service client takes (`MOST_DEPARTMENTS`, `MOST_LIST_BYTES`). */
const MOST_DEPARTMENTS = 50;
/**
 * Repeated here and not imported, so a change to the client's limits has to be made in these
 * constants too. This one is 262144 bytes.
 */
const MOST_LIST_BYTES = 256 * 1024;
/** The service client's own time limit (`REQUEST_TIME_LIMIT_MS`), after which it reports status 0. */
const TIME_LIMIT_MS = 30_000;
/**
 * How long before the limit a request is checked to be still waiting. The page's clock keeps running
 * between the test's steps, and on a busy machine those steps alone can take more than a second.
 */
const BEFORE_LIMIT_MS = 5000;

/** A very slow answer: headers after 1.5 s, then the body in four pieces half a second apart. */
const SLOWLY = { delayMs: 1500, chunks: 4, chunkDelayMs: 500 };

const NOT_LOADED =
  'Non è stato possibile caricare i dati dei Pronto Soccorso. Trascina la pagina verso il basso per riprovare.';
const NO_DETAIL = 'Nessun dettaglio per il Pronto Soccorso con i criteri selezionati.';
const APP_NAME = 'Pronto Soccorso Brenvia';

/**
 * These helpers build locators, which look up the page anew each time they are used, so they can
 * be called before the element exists. Card lookups start from the screen's own element because
 * Ionic can keep a previous screen in the document beneath the current one.
 */
const list = (page: Page) => page.locator('app-home');
const cards = (page: Page) => list(page).locator('a.card');
const cities = (page: Page) => cards(page).locator('.city');
const refresher = (page: Page) => list(page).locator('ion-refresher');
const detail = (page: Page) => page.locator('app-dettaglio-attesa-ps');
/**
 * Dialogs and the loading indicator are overlays outside the screen elements, so they are looked
 * up from the page. One left over by a screen that is gone is therefore found as well.
 */
const dialog = (page: Page) => page.locator('ion-alert');
const loading = (page: Page) => page.locator('ion-loading');

// Waiting B6 V4 Az2 Ar1, in care B1 V2 Az3 Ar2 R1: 22 patients.
const EXAMPLE = record({
  idPS: 12,
  nomePS: 'Ospedale San Salvatore',
  viaPS: 'Via Lombroso 1',
  ...{ numAttesaB: 6, numAttesaV: 4, numAttesaAz: 2, numAttesaAr: 1 },
  ...{ numCaricoB: 1, numCaricoV: 2, numCaricoAz: 3, numCaricoAr: 2, numCaricoR: 1 },
  ...{ attesaAttualeB: 125, attesaAttualeV: 48, attesaAttualeAz: 17, attesaAttualeAr: 3 },
});

/** A record as a broken service might send it: fields replaced, and `absent` ones left out. */
function broken(base: PsModel, fields: Record<string, unknown>, absent: (keyof PsModel)[] = []): PsModel {
  // Works on a copy, because `EXAMPLE` is shared by many rows. `fields` wins over `base`, and
  // `absent` is applied last and so wins over both. The casts get past the type checker, as the
  // result need not be a valid `PsModel`.
  const out: Record<string, unknown> = { ...base, ...fields };
  for (const key of absent) delete out[key];
  return out as unknown as PsModel;
}

/** Raw JSON of `value` with `before` written first: a key given twice keeps its last value. */
function withKeysBefore(value: PsModel, before: string): string {
  // Cuts the opening brace off the serialised value and puts its own in front: `{"a":1}` with
  // `"a":9` becomes `{"a":9,"a":1}`, which `JSON.parse` reads as a = 1. An object literal could
  // not hold the key twice. `before` must be at least one complete pair without a trailing comma,
  // and `value` must not be empty.
  return '{' + before + ',' + JSON.stringify(value).slice(1);
}

/**
 * Parsed as HTML, the image would fail to load and its handler would set the flag on `window`. A
 * script put in through `innerHTML` does not run, and the bold text sets no flag, so the rows also
 * count elements besides checking the flag.
 */
const MARKUP = {
  img: '<img src="x" onerror="window.__markupRan = true">',
  script: '<script>window.__markupRan = true</script>',
  bold: '<b>2 km</b>',
};

/**
 * The repeated word makes 5 × 27 = 135 letters without a space, so wrapping between words is not
 * enough: the layout must be able to break inside a word. The run of 120 X in `LONG_NAME` does the
 * same.
 */
const LONG_TOWN = 'San Benedetto del Tronto e Grottammare ' + 'Montegranarodisopraedisotto'.repeat(5);
const LONG_NAME =
  'Presidio Ospedaliero Unico di Area Vasta, Stabilimento Madonna del Soccorso, Pronto Soccorso ' +
  'Generale e Ortopedico ' +
  'X'.repeat(120);

/**
 * What a row receives from the test at the end. `consoleLines` collects the page's console output;
 * rows may look for expected lines in it, and the shared check searches it for breakage
 * afterwards.
 */
interface Ctx {
  page: Page;
  service: ServiceScript;
  context: BrowserContext;
  consoleLines: string[];
}

/** The list error dialog with its status, closed with "OK"; `timeout` for one that comes at the end of a long answer. */
async function closeListError(page: Page, status: number, timeout?: number): Promise<void> {
  // The message comes first because it is the wait for the dialog; without a `timeout`
  // Playwright's default applies. A string in `toHaveText` must match the whole text, so a
  // different status fails.
  await expect(dialog(page).locator('.alert-message')).toHaveText(`Errore di comunicazione con il server (${status})`, {
    timeout,
  });
  await expect(dialog(page).locator('.alert-title')).toHaveText(APP_NAME);
  await expect(dialog(page)).toHaveClass(/alertStandard/);
  // Exactly one dialog: a failure reported twice would stack a second one over it. Waiting for it
  // to be gone after "OK" matters as well, since an open dialog would block a following pull or
  // tap.
  await expect(dialog(page)).toHaveCount(1);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** The detail error dialog, without a status, closed with "OK". */
async function closeDetailError(page: Page): Promise<void> {
  // The whole text has to match, so a status in brackets after it, as the list's dialog has, would
  // fail here. The style differs from the list's dialog too.
  await expect(dialog(page).locator('.alert-message')).toHaveText('Errore di comunicazione con il server');
  await expect(dialog(page).locator('.alert-title')).toHaveText(APP_NAME);
  await expect(dialog(page)).toHaveClass(/alertLegenda/);
  await expect(dialog(page)).toHaveCount(1);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** A pull-to-refresh, repeated until the list request has gone out. */
const pull = (page: Page, service: ServiceScript) => pullToRefresh(page, () => service.requestsTo(LIST).length);

/** Waits until a pull-to-refresh has sent its request and the refresher has closed again. */
async function refreshed(page: Page, service: ServiceScript, requests: number): Promise<void> {
  // `requests` counts from the start of the test and includes the first load, so it is 2 after the
  // first refresh. The second wait matters when another pull follows, which needs the refresher
  // closed.
  await expect.poll(() => service.requestsTo(LIST).length).toBe(requests);
  await expect(refresher(page)).not.toHaveClass(/refresher-active/);
}

/** After a refresh without an answer: status 0 in the dialog, the refresher stopped, the cards of `PLAIN` still there. */
async function failedRefreshKeptTheCards(page: Page): Promise<void> {
  // The dialog has to be closed first. The cards are checked last, after the failure has been
  // handled, so that they are not merely the ones not yet replaced.
  await closeListError(page, 0);
  await expect(refresher(page)).not.toHaveClass(/refresher-active/);
  await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
}

/** The failed state of the detail screen: app name in the title, the no-detail text, no figures. */
async function expectNoDetail(page: Page): Promise<void> {
  // This text stands only after the answer has been handled; while the request is pending the same
  // element is empty. The call is therefore also the wait for the outcome.
  await expect(detail(page).locator('.noContent')).toHaveText(NO_DETAIL);
  await expect(detail(page).locator('ion-title')).toHaveText(APP_NAME);
  await expect(detail(page).locator('section.code')).toHaveCount(0);
}

/**
 * Waits until the page holds the whole answer from `path`, for answers that change nothing in
 * view. Chromium's resource timing entry appears once the body is in.
 */
/** Resolves once the page has aborted its plain list request: the screen that asked is gone. */
function listAborted(page: Page): Promise<unknown> {
  // Call this before the step that leaves the screen and await the result later: `waitForEvent`
  // hears only events from the moment it is called. The pattern matches Chromium's error text for
  // a cancelled request, `net::ERR_ABORTED`.
  return page.waitForEvent('requestfailed', {
    predicate: (r) => r.url().includes(LIST) && /abort/i.test(r.failure()?.errorText ?? ''),
    timeout: scaled(20_000),
  });
}

/**
 * The path is passed in as an argument because the function runs in the browser and cannot see the
 * test's variables. An earlier successful answer from the same path would satisfy the check at
 * once, so this suits a path requested once since the page was loaded.
 */
async function answerArrived(page: Page, path: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (p) =>
          performance
            .getEntriesByType('resource')
            .some((e) => e.name.includes(p) && (e as PerformanceResourceTiming).responseStatus === 200),
        path,
      ),
    )
    .toBe(true);
}

/** Texts of the cards' three figures: total, waiting, in care. */
const figures = (page: Page) =>
  cards(page).evaluateAll((all) =>
    all.map((c) => [c.querySelector('.total'), ...c.querySelectorAll('.card-bottom b')].map((e) => e!.textContent)),
  );

/** Everything of the given screen lies within the phone's width, and nothing scrolls sideways. */
async function expectWithinWidth(page: Page, selector: string): Promise<void> {
  // Collects the offenders in a list and compares it with an empty one, so a failure names every
  // element that sticks out together with its edges.
  const outside = await page.locator(selector).evaluate(async (root) => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.scrollingElement!.scrollWidth > width)
      found.push('document ' + document.scrollingElement!.scrollWidth);
    // Ionic scrolls a screen inside an element within `ion-content`, not in the document. Content
    // that is too wide there would leave the document's own width unchanged, so both are measured.
    const content = root.querySelector('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    if (scroller.scrollWidth > scroller.clientWidth) found.push('content ' + scroller.scrollWidth);
    for (const el of root.querySelectorAll('ion-content *, ion-title *')) {
      const box = el.getBoundingClientRect();
      // Elements that are not displayed report a box of zeros and say nothing about the layout.
      if (box.width === 0 && box.height === 0) continue;
      // Half a pixel of tolerance covers fractional positions: on a screen 360 px wide a right
      // edge at 360.4 passes and one at 360.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5)
        found.push(`${el.className || el.tagName} ${box.left}-${box.right}`);
    }
    return found;
  });
  expect(outside).toEqual([]);
}

/** Lines that mean the app broke: uncaught errors and rejections, Angular's and Ionic's own errors. */
const BREAKAGE = /^pageerror:|^ERROR\b|\bNG0\d{3,4}\b|\[Ionic (Error|Warning)\]/;

/**
 * `run` scripts the server, drives the page and checks what is specific to the case; the checks
 * common to all rows follow in the loop at the end. A row must therefore close the dialogs it
 * causes and open the gates it holds. `screen` goes into the test title and keeps apart the rows
 * that have the same name for both screens.
 */
interface Row {
  screen: 'list' | 'detail';
  name: string;
  run(ctx: Ctx): Promise<void>;
}

/**
 * Each row becomes a test of its own and relies on no other row. Where a path is given several
 * answers, they serve its requests in turn: the first load, then each refresh.
 */
const ROWS: Row[] = [
  {
    screen: 'list',
    name: 'a first load that never answers fails with status 0 at the time limit',
    async run({ page, service }) {
      // Installed before the page loads, so that the timer behind the request limit is one the
      // test can move. Otherwise the row would have to wait the full 30 seconds.
      await page.clock.install();
      service.answer(LIST, { hang: true });
      await page.goto('/home/3');
      // The request has to be out before the clock is moved, or the jump would not count against
      // its limit.
      await expect.poll(() => service.requestsTo(LIST).length).toBe(1);
      await expect(loading(page)).toBeVisible();
      // Jumps to 25 s, where the indicator must still be up and no dialog shown, then by the
      // remaining 5 s to the limit. Checking just short of 30 s would be unreliable, as the clock
      // also runs on by itself.
      await page.clock.fastForward(TIME_LIMIT_MS - BEFORE_LIMIT_MS);
      await expect(loading(page)).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
      await page.clock.fastForward(BEFORE_LIMIT_MS);
      await closeListError(page, 0);
      await expect(list(page).locator('.noContent')).toHaveText(NOT_LOADED);
    },
  },
  {
    screen: 'list',
    name: 'a refresh that never answers fails with status 0 and keeps the cards',
    async run({ page, service }) {
      service.answer(LIST, { json: PLAIN }, { hang: true });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      // The first load can run on the real clock. The install must come before the pull, because
      // the refresh's time limit has to be started on the clock that is moved below.
      await page.clock.install();
      await pull(page, service);
      await expect.poll(() => service.requestsTo(LIST).length).toBe(2);
      await expect(refresher(page)).toHaveClass(/refresher-refreshing/);
      await page.clock.fastForward(TIME_LIMIT_MS);
      await failedRefreshKeptTheCards(page);
    },
  },
  {
    screen: 'list',
    name: 'a very slow answer keeps the indicator up, then shows the cards',
    async run({ page, service }) {
      // The answer waits for this gate, so the indicator is certain to be seen before any card.
      // `SLOWLY` alone takes about 1500 + 3 × 500 = 3000 ms, hence the longer timeout for the
      // cards.
      const indicatorSeen = gate();
      service.answer(LIST, { json: PLAIN, ...SLOWLY, until: indicatorSeen.opened });
      await page.goto('/home/3');
      await expect(loading(page)).toBeVisible();
      indicatorSeen.open();
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi'], { timeout: scaled(15_000) });
      await expect(loading(page)).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    screen: 'list',
    name: 'a refresh whose connection is cut mid-body fails with status 0 and keeps the cards',
    async run({ page, service }) {
      // The answer that is cut holds the same towns in another order, so if any of it were used
      // the cards would no longer read Fabriano, Ancona, Jesi.
      service.answer(LIST, { json: PLAIN }, { json: NEAREST_FIRST, cutMidBody: true });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await pull(page, service);
      await failedRefreshKeptTheCards(page);
    },
  },
  {
    screen: 'list',
    name: 'an object where the list is due changes nothing: no cards at first, the cards kept later',
    async run({ page, service }) {
      // A single valid record, then the list, then an error object. All of them arrive as
      // successful answers, so no dialog is expected, and only the list may put cards on the
      // screen.
      service.answer(LIST, { json: PLAIN[0] }, { json: PLAIN }, { json: { error: 'busy' } });
      await page.goto('/home/3');
      await expect.poll(() => service.requestsTo(LIST).length).toBe(1);
      await expect(loading(page)).toHaveCount(0);
      await expect(list(page).locator('.noContent')).toHaveText(NOT_LOADED);
      await pull(page, service);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await refreshed(page, service, 2);
      await pull(page, service);
      // The cards are meant to stay as they are, so checking them straight after the pull would
      // pass before the third answer had arrived. Waiting for the refresher to close makes the
      // check count.
      await refreshed(page, service, 3);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    screen: 'list',
    name: 'missing, null, negative and text counts show the unknown mark, never NaN',
    async run({ page, service }) {
      service.answer(LIST, {
        json: [
          broken(record({ idPS: 1, numAttesaV: 2, numCaricoV: 1 }), {}, ['numAttesaB']),
          broken(record({ idPS: 2, numAttesaB: 3 }), { numCaricoR: null }),
          record({ idPS: 3, numAttesaAz: -2, numCaricoB: 1 }),
          broken(record({ idPS: 4, numAttesaB: 1 }), { numCaricoAr: '4' }),
          broken(record({ idPS: 5 }), { cittaPS: null, nomePS: null, distanza: null, tipo: null }),
          record({ idPS: 6, numAttesaB: 2, numCaricoB: 1 }),
        ],
      });
      await page.goto('/home/3');
      // `figures` reads the page once without retrying, so the cards must be there first.
      await expect(cards(page)).toHaveCount(6);
      // One unusable count makes its own sum and the total unknown, while the other sum stays. In
      // the second record the waiting count is 3 and the null is in care, giving – / 3 / –. The
      // text '4' is unusable as well, not converted or joined on. Null texts leave the figures
      // alone, so the fifth record shows zeros.
      expect(await figures(page)).toEqual([
        ['–', '–', '1'],
        ['–', '3', '–'],
        ['–', '–', '1'],
        ['–', '1', '–'],
        ['0', '0', '0'],
        ['3', '2', '1'],
      ]);
      await expect(cards(page).first()).toHaveAccessibleName(/^Città 1 Ospedale 1 – PAZIENTI TOTALI IN ATTESA – /);
      await expect(cards(page).nth(4).locator('.city')).toHaveText('');
    },
  },
  {
    screen: 'list',
    name: 'extra keys are ignored and a key given twice counts with its last value',
    async run({ page, service }) {
      // The figures must be 2 waiting + 1 in care = 3. Had the earlier 40 counted, the total would
      // be 41; had the extra 9 been added, it would be 12. The key `cittaps` differs only in case
      // and must not pass for the town.
      const sent = record({ idPS: 1, cittaPS: 'Ancona', numAttesaB: 2, numCaricoR: 1 });
      service.answer(LIST, {
        raw:
          '[' +
          withKeysBefore(sent, '"cittaPS":"Jesi","numAttesaB":40,"numAttesaR":9,"note":{"a":[1,null]},"cittaps":"x"') +
          ']',
      });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Ancona']);
      expect(await figures(page)).toEqual([['3', '2', '1']]);
    },
  },
  {
    screen: 'list',
    name: 'two records with the same idPS show two cards that open the same department',
    async run({ page, service }) {
      // The towns differ so that the two cards can be told apart although their id, and so their
      // link, is the same. The second one is tapped, as it is the one that would be lost if the
      // list dropped duplicates.
      service.answer(LIST, {
        json: [record({ idPS: 7, cittaPS: 'Jesi' }), record({ idPS: 7, cittaPS: 'Jesi, sede due' })],
      });
      service.answer(DETAIL, { json: record({ idPS: 7, nomePS: 'Ospedale Carlo Urbani' }) });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Jesi', 'Jesi, sede due']);
      await expect(cards(page).nth(0)).toHaveAttribute('href', '/dettaglio-attesa-ps/7');
      await expect(cards(page).nth(1)).toHaveAttribute('href', '/dettaglio-attesa-ps/7');
      await cards(page).nth(1).click();
      await expect(detail(page).locator('.title-name')).toHaveText('Ospedale Carlo Urbani');
      await detail(page).locator('ion-back-button').click();
      await expect(cities(page)).toHaveText(['Jesi', 'Jesi, sede due']);
    },
  },
  {
    screen: 'list',
    name: 'markup and script in the texts show as text and never run',
    async run({ page, service }) {
      service.answer(LIST, {
        json: [record({ idPS: 1, cittaPS: MARKUP.img, nomePS: MARKUP.script, distanza: MARKUP.bold })],
      });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(MARKUP.img);
      await expect(list(page).getByText(MARKUP.img)).toBeVisible();
      expect(
        await cards(page)
          .locator('.name, .distance')
          .evaluateAll((all) => all.map((e) => e.textContent)),
      ).toEqual([MARKUP.script, MARKUP.bold]);
      // The card has a logo and bold figures of its own, which the selector leaves out. Any other
      // image, script or bold element could only have come from the texts.
      await expect(cards(page).locator('img:not(.logo), script, b:not(.total, .card-bottom b)')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __markupRan?: boolean }).__markupRan)).toBeUndefined();
    },
  },
  {
    screen: 'list',
    name: 'very long towns and names wrap inside their cards',
    async run({ page, service }) {
      service.answer(LIST, {
        json: [record({ idPS: 1, cittaPS: LONG_TOWN, nomePS: LONG_NAME, distanza: '1'.repeat(60) + ' km' })],
      });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(LONG_TOWN);
      await expectWithinWidth(page, 'app-home');
      const town = await cities(page).evaluate((e) => e.getBoundingClientRect().height);
      // Staying within the width is not enough, since a clipped town would do that too. A height
      // above 3 × 18 = 54 px shows that the town has wrapped, and the next check that the total is
      // still on screen above or below it.
      expect(town).toBeGreaterThan(3 * 18);
      await expect(cards(page).locator('.total')).toBeInViewport();
    },
  },
  {
    screen: 'list',
    name: `${MOST_DEPARTMENTS} records, the most taken: every card, down to the last one`,
    async run({ page, service }) {
      // The totals run from 0 to 6 and start again, so neighbouring cards differ. The last record
      // has i = 49, so its town is number 50 and its total 49 % 7 = 0.
      const most = Array.from({ length: MOST_DEPARTMENTS }, (_, i) => record({ idPS: i + 1, numAttesaB: i % 7 }));
      service.answer(LIST, { json: most });
      await page.goto('/home/3');
      await expect(cards(page)).toHaveCount(MOST_DEPARTMENTS);
      await expect(loading(page)).toHaveCount(0);
      const last = cards(page).last();
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport();
      await expect(last.locator('.city')).toHaveText(`Città ${MOST_DEPARTMENTS}`);
      await expect(last.locator('.total')).toHaveText(String((MOST_DEPARTMENTS - 1) % 7));
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    screen: 'list',
    name: `${MOST_DEPARTMENTS + 1} records, one too many: on entry and on a refresh, the error says 200 and nothing changes`,
    async run({ page, service, consoleLines }) {
      // 51 records. The same answer is used for the first load and the second refresh, with a good
      // list in between, so the refusal is tested both without cards and with cards to keep.
      const tooMany = { json: Array.from({ length: MOST_DEPARTMENTS + 1 }, (_, i) => record({ idPS: i + 1 })) };
      service.answer(LIST, tooMany, { json: PLAIN }, tooMany);
      await page.goto('/home/3');
      // The server did answer with status 200; it is the client that refuses the content, and the
      // dialog reports the status it received.
      await closeListError(page, 200);
      await expect(cards(page)).toHaveCount(0);
      await expect(list(page).locator('.noContent')).toHaveText(NOT_LOADED);
      await pull(page, service);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await refreshed(page, service, 2);
      await pull(page, service);
      await closeListError(page, 200);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      const why = `list answer refused: ${MOST_DEPARTMENTS + 1} departments, more than ${MOST_DEPARTMENTS}`;
      // One line per refusal: the accepted answer in between must not log one, and neither refusal
      // may log twice.
      expect(consoleLines.filter((line) => line.startsWith('list answer refused'))).toEqual([why, why]);
    },
  },
  {
    screen: 'list',
    name: 'three records in more than 256 KB: the declared length alone fails the refresh, the cards stay',
    async run({ page, service, consoleLines }) {
      // `repeat` drops the fraction of 262144 / 3, so each name has 87381 letters and the three
      // together 262143, one byte below the limit. The keys and other fields around them take the
      // answer over it, while three records stay far below the limit on their number.
      const bulky = Array.from({ length: 3 }, (_, i) =>
        record({ idPS: i + 1, nomePS: 'X'.repeat(MOST_LIST_BYTES / 3) }),
      );
      service.answer(LIST, { json: PLAIN }, { json: bulky });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await pull(page, service);
      await closeListError(page, 200);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      // The exact length depends on the other fields of the records, so the pattern accepts any
      // number there and fixes only the reason and the limit.
      expect(consoleLines.filter((line) => line.startsWith('list answer refused'))).toEqual([
        expect.stringMatching(
          new RegExp(`^list answer refused: declared length \\d+ bytes, more than ${MOST_LIST_BYTES}$`),
        ),
      ]);
    },
  },
  {
    screen: 'list',
    name: 'the plain answer, then the distance-ordered one: the distance order stays',
    async run({ page, service, context }) {
      await context.setGeolocation({ latitude: 43.61, longitude: 13.5 });
      // Holds the distance-ordered answer until the plain order has been seen. Without the gate it
      // could arrive first, and the order of arrival this row is about would be left to chance.
      const plainShown = gate();
      service.answer(LIST, { json: PLAIN });
      service.answer(BY_DISTANCE, { json: NEAREST_FIRST, until: plainShown.opened });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      plainShown.open();
      await expect(cities(page)).toHaveText(['Ancona', 'Jesi', 'Fabriano']);
      await expect(cards(page).locator('.distance')).toHaveText(['1,2 km', '27 km', '66,8 km']);
    },
  },
  {
    screen: 'list',
    name: 'the distance-ordered answer, then the plain one: the plain order comes back',
    async run({ page, service, context }) {
      await context.setGeolocation({ latitude: 43.61, longitude: 13.5 });
      const plainShown = gate();
      const distanceShown = gate();
      // The second plain answer is held until the refresh's distance order has been seen. That
      // order has only two records, so its cards cannot be mistaken for the three left from before
      // the refresh.
      service.answer(LIST, { json: PLAIN }, { json: PLAIN, until: distanceShown.opened });
      service.answer(
        BY_DISTANCE,
        { json: NEAREST_FIRST, until: plainShown.opened },
        { json: NEAREST_FIRST.slice(0, 2) },
      );
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      plainShown.open();
      await expect(cities(page)).toHaveText(['Ancona', 'Jesi', 'Fabriano']);
      // On a refresh the distance-ordered answer comes first, while the refresher still spins.
      await pull(page, service);
      await expect(cities(page)).toHaveText(['Ancona', 'Jesi']);
      // The distance-ordered answer alone does not end the refresh: the refresher closes once the
      // plain answer is in.
      await expect(refresher(page)).toHaveClass(/refresher-refreshing/);
      distanceShown.open();
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await refreshed(page, service, 2);
      expect(service.requestsTo(BY_DISTANCE)).toHaveLength(2);
    },
  },
  {
    screen: 'list',
    name: 'two pull-to-refresh gestures in a row: each reloads once, without the indicator',
    async run({ page, service }) {
      // The answers hold three, two and one records, so the towns on screen tell which of them was
      // used. The 300 ms delay leaves time for an indicator to show up if a refresh were to raise
      // one.
      service.answer(LIST, { json: PLAIN }, { json: PLAIN.slice(0, 2), delayMs: 300 }, { json: PLAIN.slice(2) });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await pull(page, service);
      await expect(loading(page)).toHaveCount(0);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona']);
      await refreshed(page, service, 2);
      await pull(page, service);
      await expect(loading(page)).toHaveCount(0);
      await expect(cities(page)).toHaveText(['Jesi']);
      await refreshed(page, service, 3);
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    screen: 'list',
    name: 'back while the list loads: the map shows, the request is aborted and leaves nothing over it',
    async run({ page, service }) {
      // The gate keeps the list request pending until the screen has been left. `listAborted` is
      // set up before the first navigation for the same reason, so the abort cannot be missed.
      const left = gate();
      service.answer(LIST, { json: PLAIN, until: left.opened });
      const aborted = listAborted(page);
      await page.goto('/mappa');
      await expect(page.locator('app-mappa')).toBeVisible();
      // In-app navigation, as a tap on the map makes it, so that back leads to the map.
      await page.evaluate(() => {
        // `pushState` fires no `popstate` event by itself, so one is dispatched for the router to
        // notice the new address. A `goto` would load the page afresh instead of moving within the
        // app.
        history.pushState({}, '', '/home/3');
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      });
      await expect(loading(page)).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(/\/mappa$/);
      await expect(loading(page)).toHaveCount(0);
      // The gate is opened only after the abort has been seen. The other way round, the answer
      // could win the race and the request would finish instead of being cancelled.
      await aborted;
      left.open();
      await expect(page.locator('app-mappa')).toBeVisible();
      await expect(list(page)).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    screen: 'detail',
    name: 'a detail request that never answers fails at the time limit',
    async run({ page, service }) {
      // As with the list, the clock is installed before the page loads, so that the request's
      // limit runs on it.
      await page.clock.install();
      service.answer(DETAIL, { hang: true });
      await page.goto('/dettaglio-attesa-ps/12');
      await expect.poll(() => service.requestsTo(DETAIL).length).toBe(1);
      await expect(detail(page).locator('ion-title')).toHaveText(APP_NAME);
      await page.clock.fastForward(TIME_LIMIT_MS - BEFORE_LIMIT_MS);
      await expect(dialog(page)).toHaveCount(0);
      // While the request is pending the text element exists but is empty, so the no-detail text
      // cannot show before the outcome is known.
      await expect(detail(page).locator('.noContent')).toHaveText('');
      await page.clock.fastForward(BEFORE_LIMIT_MS);
      await closeDetailError(page);
      await expectNoDetail(page);
    },
  },
  {
    screen: 'detail',
    name: 'a very slow detail answer shows the app name until the record is in',
    async run({ page, service }) {
      const nameSeen = gate();
      service.answer(DETAIL, { json: EXAMPLE, ...SLOWLY, until: nameSeen.opened });
      await page.goto('/dettaglio-attesa-ps/12');
      await expect(detail(page).locator('ion-title')).toHaveText(APP_NAME);
      nameSeen.open();
      // Waiting 6 + 4 + 2 + 1 = 13 and in care 1 + 2 + 3 + 2 + 1 = 9 make 22.
      await expect(detail(page).locator('.total-row')).toHaveText('22 PAZIENTI TOTALI', { timeout: scaled(15_000) });
      await expect(detail(page).locator('.title-name')).toHaveText('Ospedale San Salvatore');
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    screen: 'detail',
    name: 'a detail answer cut mid-body is a failure',
    async run({ page, service }) {
      service.answer(DETAIL, { json: EXAMPLE, cutMidBody: true });
      await page.goto('/dettaglio-attesa-ps/12');
      await closeDetailError(page);
      await expectNoDetail(page);
    },
  },
  {
    screen: 'detail',
    name: 'a list where the record is due shows the no-detail text, without a dialog',
    async run({ page, service }) {
      // The array holds a valid record, so only its shape is wrong. Its first element must not be
      // used, and as the request itself succeeded no dialog is due.
      service.answer(DETAIL, { json: [EXAMPLE] });
      await page.goto('/dettaglio-attesa-ps/12');
      await expectNoDetail(page);
      await expect.poll(() => service.requestsTo(DETAIL).length).toBe(1);
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    screen: 'detail',
    name: 'missing, null, negative and text counts and waits show the unknown mark, never NaN',
    async run({ page, service }) {
      service.answer(DETAIL, {
        json: broken(
          EXAMPLE,
          {
            numCaricoB: null,
            numAttesaV: '4',
            numCaricoAz: -3,
            attesaAttualeB: null,
            attesaAttualeAz: '17',
            attesaAttualeAr: -5,
          },
          ['numAttesaB', 'attesaAttualeV'],
        ),
      });
      await page.goto('/dettaglio-attesa-ps/12');
      const blocks = detail(page).locator('section.code');
      await expect(detail(page).locator('.total-row')).toHaveText('– PAZIENTI TOTALI');
      // The blocks run red, orange, light blue, green, white, and each circle adds waiting and in
      // care: red 0 + 1, orange 1 + 2. Light blue has a negative count, green a text and white
      // nothing usable, so their circles are unknown, and with them the grand total.
      await expect(blocks.locator('.circle-number')).toHaveText(['1', '3', '–', '–', '–']);
      await expect(blocks.locator('.waiting')).toHaveText([
        '0 IN ATTESA',
        '1 IN ATTESA',
        '2 IN ATTESA',
        '– IN ATTESA',
        '– IN ATTESA',
      ]);
      await expect(blocks.locator('.in-care')).toHaveText([
        '1 IN CURA',
        '2 IN CURA',
        '– IN CURA',
        '2 IN CURA',
        '– IN CURA',
      ]);
      // Waits follow a looser rule than counts: the text '17' is shown as it came, and only the
      // missing and the null wait get the unknown mark.
      await expect(blocks.locator('.longest-wait')).toHaveText([
        'Attesa attuale massima: 0 min',
        // Waits are shown as the service sends them, a negative one included.
        'Attesa attuale massima: -5 min',
        'Attesa attuale massima: 17 min',
        'Attesa attuale massima: – min',
        'Attesa attuale massima: – min',
      ]);
    },
  },
  {
    screen: 'detail',
    name: 'extra keys are ignored and a key given twice counts with its last value',
    async run({ page, service }) {
      // The earlier 50 must give way to the 1 in `EXAMPLE`; had it counted, the total would be 71.
      // The 9 belongs to no count that is shown, so the red circle stays at 1.
      service.answer(DETAIL, {
        raw: withKeysBefore(EXAMPLE, '"nomePS":"Vecchio nome","numCaricoR":50,"numAttesaR":9,"extra":[{"x":null}]'),
      });
      await page.goto('/dettaglio-attesa-ps/12');
      await expect(detail(page).locator('.title-name')).toHaveText('Ospedale San Salvatore');
      await expect(detail(page).locator('.total-row')).toHaveText('22 PAZIENTI TOTALI');
      await expect(detail(page).locator('section.code .circle-number')).toHaveText(['1', '3', '5', '6', '7']);
    },
  },
  {
    screen: 'detail',
    name: 'markup and script in the texts show as text and never run',
    async run({ page, service }) {
      // `attesaAttualeV` is normally a number, but waits are displayed as sent, so it is one more
      // way for markup to reach the page. It appears in the fourth block, the green one.
      service.answer(DETAIL, {
        json: broken(EXAMPLE, {
          nomePS: MARKUP.img,
          viaPS: MARKUP.script,
          dataRil: MARKUP.bold,
          attesaAttualeV: MARKUP.img,
        }),
      });
      await page.goto('/dettaglio-attesa-ps/12');
      await expect(detail(page).locator('.title-name')).toHaveText(MARKUP.img);
      await expect(detail(page).locator('.title-street')).toHaveText(MARKUP.script);
      await expect(detail(page).locator('.updated')).toHaveText('Aggiornato alle ' + MARKUP.bold);
      await expect(detail(page).locator('section.code .longest-wait').nth(3)).toHaveText(
        `Attesa attuale massima: ${MARKUP.img} min`,
      );
      // Unlike the cards, this screen has no images or bold text of its own in these places, so no
      // exceptions are needed.
      await expect(
        detail(page).locator('ion-title img, ion-content img, ion-content script, ion-content b'),
      ).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __markupRan?: boolean }).__markupRan)).toBeUndefined();
    },
  },
  {
    screen: 'detail',
    name: 'a very long name and street stay inside the header',
    async run({ page, service }) {
      // The update time gets a long text as well. The width check covers `ion-title` along with
      // the content, which is where the name and street are shown.
      service.answer(DETAIL, { json: broken(EXAMPLE, { nomePS: LONG_NAME, viaPS: LONG_TOWN, dataRil: LONG_TOWN }) });
      await page.goto('/dettaglio-attesa-ps/12');
      await expect(detail(page).locator('.title-name')).toHaveText(LONG_NAME);
      await expect(detail(page).locator('.total-row')).toHaveText('22 PAZIENTI TOTALI');
      await expectWithinWidth(page, 'app-dettaglio-attesa-ps');
    },
  },
  {
    screen: 'detail',
    name: 'a record that arrives after the screen was left changes nothing on the list',
    async run({ page, service }) {
      const left = gate();
      service.answer(LIST, { json: PLAIN });
      service.answer(DETAIL, { json: EXAMPLE, until: left.opened });
      await page.goto('/home/3');
      await cards(page).nth(1).click();
      await expect(detail(page).locator('ion-title')).toHaveText(APP_NAME);
      await detail(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/home\/3$/);
      // The detail screen must be gone from the document before the gate opens, or the record
      // would still find the screen that asked for it.
      await expect(detail(page)).toHaveCount(0);
      left.open();
      // Nothing visible marks the arrival of the record. Without this wait the checks below would
      // pass before it had come in.
      await answerArrived(page, DETAIL);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    screen: 'detail',
    name: 'a failure that arrives after the screen was left shows its dialog over the list',
    async run({ page, service }) {
      const left = gate();
      service.answer(LIST, { json: PLAIN });
      // Unlike a late record, a late failure is visible: leaving the screen does not silence it.
      // The dialog is therefore itself the sign that the answer has arrived, and `answerArrived`,
      // which looks for status 200, is not needed.
      service.answer(DETAIL, { status: 503, until: left.opened });
      await page.goto('/home/3');
      await cards(page).first().click();
      await expect(detail(page).locator('ion-title')).toHaveText(APP_NAME);
      await detail(page).locator('ion-back-button').click();
      await expect(detail(page)).toHaveCount(0);
      left.open();
      await closeDetailError(page);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
    },
  },
];

// Position is granted but never set unless a row sets it, so the position flow waits for a fix
// without a dialog and without a distance-ordered request.
test.beforeEach(async ({ page, context }) => {
  // Both steps must come before a row loads its first page.
  await termsAlreadyShown(page);
  await context.grantPermissions(['geolocation']);
});

for (const row of ROWS) {
  test(`${row.screen}: ${row.name}`, async ({ page, service, context, consoleLines }) => {
    // The row's own steps finish first, then the shared checks look at whatever state it left
    // behind.
    await row.run({ page, service, context, consoleLines });

    await expect(loading(page)).toHaveCount(0);
    const shown = await page.locator('body').innerText();
    // `innerText` holds only rendered text, so hidden elements do not count. The word boundaries
    // keep longer words that merely contain "null" from matching, and `[object ` finds an object
    // that was turned into text by accident.
    expect(shown).not.toMatch(/\b(NaN|undefined|null)\b|\[object /);
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()!.width,
    );
    // Comes last so that errors logged during the checks above are included. Comparing the
    // filtered lines with an empty list prints the offending ones on failure. The client's own
    // "list answer refused" lines do not match the pattern.
    expect(consoleLines.filter((line) => BREAKAGE.test(line))).toEqual([]);
  });
}
