// A citizen's first visit in WebKit with an iPhone's user agent (so with Ionic's iOS look), on the
// production build as `npm start` serves it: the reference service with the build as its web root.
// The cases run in order in one browser, each going on from where the one before left the app.
//
//   xvfb-run -a node --test e2e/webkit/    after `npm run build`
// The app's texts, as the app defines them: with Angular's $localize, which returns the Italian here.
import '@angular/localize/init';

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import { By, error, type WebDriver, type WebElement, until } from 'selenium-webdriver';

import { scaled } from '../../scripts/machine.ts';
import { quietLog } from '../../server/log.ts';
import { type RunningService, startService } from '../../server/main.ts';
import { DEFAULT_SETTINGS } from '../../server/settings.ts';
import { MAP_HEIGHT, MAP_WIDTH } from '../../src/app/shared/map-picture.ts';
import { CONDIZIONI_USO_TITOLO } from '../../src/app/shared/terms-of-use.ts';
import { startWebKit, type WebKit } from './webkit.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const WWW = process.env['E2E_WWW'] || join(ROOT, 'www', 'browser');
// Every wait for what the screen shows ends after this long at most (longer on a busy machine).
const WAIT_MS = scaled(15_000);
const CASE_MS = scaled(60_000);
// Inside district 3, in the map picture's own pixels, away from its outline.
const DISTRICT_3 = { x: 1200, y: 1300 };

interface ListRecord {
  idPS: number;
  cittaPS: string;
  nomePS: string;
}

let work: string;
let service: RunningService;
let webkit: WebKit;
let page: WebDriver;
let district3: ListRecord[];

before(
  async () => {
    assert.ok(existsSync(join(WWW, 'index.html')), `no build in ${WWW}: run npm run build first`);
    work = mkdtempSync(join(tmpdir(), 'ps-webkit-'));
    service = await startService({
      ...DEFAULT_SETTINGS,
      dbPath: join(work, 'ps.db'),
      webRoot: WWW,
      simulator: false,
      seed: 1,
      log: quietLog,
      port: 0,
      host: '127.0.0.1',
    });
    const list = await fetch(`${service.url}nodocentraleps/rest/fz/res_lista_ps_api?area=AV3`, {
      signal: AbortSignal.timeout(WAIT_MS),
    });
    district3 = (await list.json()) as ListRecord[];
    assert.ok(district3.length > 0, 'the service has departments in district 3');
    webkit = await startWebKit();
    page = webkit.driver;
    await page.manage().setTimeouts({ script: WAIT_MS, pageLoad: scaled(30_000) });
    await page.manage().window().setRect({ width: 390, height: 844 });
  },
  { timeout: scaled(90_000) },
);

after(
  async () => {
    await webkit?.close();
    await service?.app.close();
    if (work) rmSync(work, { recursive: true, force: true });
  },
  { timeout: scaled(30_000) },
);

/** Waits for `selector` to be shown, and gives it back. */
async function shown(selector: string): Promise<WebElement> {
  const element = await page.wait(until.elementLocated(By.css(selector)), WAIT_MS, `${selector} on the page`);
  await page.wait(until.elementIsVisible(element), WAIT_MS, `${selector} shown`);
  return element;
}

async function gone(selector: string): Promise<void> {
  await page.wait(async () => (await page.findElements(By.css(selector))).length === 0, WAIT_MS, `${selector} gone`);
}

async function at(path: RegExp): Promise<void> {
  await page.wait(until.urlMatches(path), WAIT_MS, `the address ${path}`);
}

/**
 * Waits until no screen transition or dialog animation runs (a spinner's endless turning aside): a
 * tap while the screen still slides or the dialog still grows would land where the element was.
 */
async function still(what: string): Promise<void> {
  await page.wait(
    () =>
      page.executeScript<boolean>(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      ),
    WAIT_MS,
    `${what}: animations over`,
  );
}

/**
 * Taps what `selector` finds once it is shown and the screen is still. On a busy machine the driver
 * may still find it covered or out of view for a moment; it then sends no tap, and tries again.
 */
async function tap(selector: string): Promise<void> {
  const element = await shown(selector);
  await still(selector);
  let refused: unknown;
  await page
    .wait(
      () =>
        element.click().then(
          () => true,
          (e: unknown) => {
            if (!(e instanceof error.ElementNotInteractableError || e instanceof error.ElementClickInterceptedError))
              throw e;
            refused = e;
            return false;
          },
        ),
      WAIT_MS,
      `${selector} tapped`,
    )
    .catch((e: unknown) => {
      throw refused ? new Error(`${selector}: every tap refused for ${WAIT_MS} ms (${String(refused)})`) : e;
    });
}

/** Taps a dialog's button once the dialog has finished opening, and waits for the dialog to go. */
async function closeDialog(selector: string): Promise<void> {
  await tap(`${selector} button.alert-button`);
  await gone(selector);
}

/**
 * The texts of what `selector` finds (inside `within`); a hidden element's text is empty.
 * WebKitWebDriver's own element text leaves out some that the screen shows, and the layout's text
 * is empty for the cards below the fold, which are not drawn until they scroll into view.
 */
async function texts(selector: string, within?: WebElement): Promise<string[]> {
  return page.executeScript<string[]>(
    (s: string, root: Element | null) =>
      [...(root ?? document).querySelectorAll<HTMLElement>(s)].map((e) =>
        e.checkVisibility() ? e.textContent!.replace(/\s+/g, ' ').trim() : '',
      ),
    selector,
    within ?? null,
  );
}

/** Waits until `read` gives `expected`; fails with the last value it gave. */
async function settles<T>(what: string, read: () => Promise<T>, expected: T): Promise<void> {
  let last: T | undefined;
  await page
    .wait(
      async () => {
        last = await read();
        return isDeepStrictEqual(last, expected);
      },
      WAIT_MS,
      what,
    )
    .catch(() => assert.deepEqual(last, expected, what));
}

test('the map opens with the iOS look and the terms of use', { timeout: CASE_MS }, async () => {
  await page.get(service.url);
  // What the page reports from here on: uncaught errors and rejections, console errors, refusals of
  // the Content-Security-Policy.
  await page.executeScript(() => {
    const seen: string[] = [];
    Object.assign(window, { pageErrors: seen });
    addEventListener('error', (e) => seen.push(`error: ${e.message} (${e.filename}:${e.lineno})`));
    addEventListener('unhandledrejection', (e) => seen.push(`unhandled rejection: ${String(e.reason)}`));
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'}`),
    );
    const consoleError = console.error.bind(console);
    console.error = (...args: unknown[]) => {
      seen.push(`console.error: ${args.map(String).join(' ')}`);
      consoleError(...args);
    };
  });
  // Ionic sets its mode and platform on the page once the app has started, a task after the load.
  await settles(
    "Ionic's classes on the page missing",
    () =>
      page.executeScript<string[]>(() =>
        ['ios', 'plt-iphone'].filter((c) => !document.documentElement.classList.contains(c)),
      ),
    [],
  );
  await at(/\/mappa$/);
  const terms = await shown('ion-alert.alertInfo');
  assert.equal(await terms.findElement(By.css('.alert-title')).getText(), CONDIZIONI_USO_TITOLO);
  await closeDialog('ion-alert.alertInfo');
  const picture = await shown('app-mappa .map img');
  await page.wait(
    () => page.executeScript<boolean>((img: HTMLImageElement) => img.complete && img.naturalWidth > 0, picture),
    WAIT_MS,
    'the map picture loaded',
  );
});

test('a tap on a district of the map opens its cards', { timeout: CASE_MS }, async () => {
  const picture = await shown('app-mappa .map img');
  await still('the map');
  const { width, height } = await picture.getRect();
  // Pointer offsets count from the element's centre.
  await page
    .actions()
    .move({
      origin: picture,
      x: Math.round((DISTRICT_3.x / MAP_WIDTH - 0.5) * width),
      y: Math.round((DISTRICT_3.y / MAP_HEIGHT - 0.5) * height),
    })
    .click()
    .perform();
  await at(/\/home\/3$/);
  await gone('ion-loading');
  await settles(
    'the cities on the cards',
    () => texts('app-home a.card .city'),
    district3.map((r) => r.cittaPS),
  );
});

test('a card opens the detail of its department', { timeout: CASE_MS }, async () => {
  const [first] = district3;
  await tap('app-home a.card');
  await at(new RegExp(`/dettaglio-attesa-ps/${first.idPS}$`));
  await gone('ion-loading');
  await settles('the title of the detail', () => texts('app-dettaglio-attesa-ps ion-title .title-name'), [
    first.nomePS,
  ]);
});

test('the legend dialog lists the five codes and closes', { timeout: CASE_MS }, async () => {
  await tap('app-dettaglio-attesa-ps button.legend');
  const legend = await shown('ion-alert.alertLegenda');
  assert.equal(await legend.findElement(By.css('.alert-title')).getText(), 'Legenda');
  await settles(
    'the codes of the legend',
    async () => (await texts('.legendaColoreMex', legend)).map((c) => c.split(':')[0].toLowerCase()),
    ['1 - codice rosso', '2 - codice arancione', '3 - codice azzurro', '4 - codice verde', '5 - codice bianco'],
  );
  await closeDialog('ion-alert.alertLegenda');
});

test('the back buttons go to the list and then to the map', { timeout: CASE_MS }, async () => {
  await tap('app-dettaglio-attesa-ps ion-back-button');
  await at(/\/home\/3$/);
  await gone('app-dettaglio-attesa-ps');
  await tap('app-home ion-back-button');
  await at(/\/mappa$/);
  await gone('app-home');
  await shown('app-mappa .map img');
});

test('the page reported no error on the way', { timeout: CASE_MS }, async () => {
  assert.deepEqual(await page.executeScript(() => (window as unknown as { pageErrors: string[] }).pageErrors), []);
});
