/*
 * Drives the home screen through the two lists it can ask for, the plain one and the one ordered
 * by distance, and checks the order the cards end up in, the text that stands in their place and
 * the dialogs that open. Each test prepares the service's answers before it loads the address,
 * since loading sets off the requests. Where the order of two answers matters, a gate holds one
 * back until the test has seen the other's side. The tests without a grant cover the refusal and,
 * over repeated pulls, count dialogs and log lines.
 */
import type { Page } from '@playwright/test';

import { expect, termsAlreadyShown, test } from './support/fixtures';
import { pullToRefresh } from './support/gestures';
import { gate } from './support/harness';
import { NEAREST_FIRST, PLAIN, record } from './support/records';

const LIST = 'rest/fz/res_lista_ps_api';
/**
 * The trailing space does no harm: toHaveText with a string trims and collapses white space before
 * it compares.
 */
const NO_DEPARTMENTS = 'Nessun Pronto Soccorso disponibile con i criteri selezionati ';
const NOT_LOADED =
  'Non è stato possibile caricare i dati dei Pronto Soccorso. Trascina la pagina verso il basso per riprovare.';
const BY_DISTANCE = 'rest/fz/res_get_lista_ps_orderby_distanza_api';
/** The most departments the service client takes in a list answer (`MOST_DEPARTMENTS`). */
const MOST_DEPARTMENTS = 50;

const cities = (page: Page) => page.locator('app-home a.card .city');
const dialog = (page: Page) => page.locator('ion-alert');

test.beforeEach(async ({ page }) => termsAlreadyShown(page));

test.describe('with the position granted', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
  });

  // The area follows the address, /home/3 giving AV3, and the coordinates go into the query as
  // plain decimals. The second pair checks that a longitude below zero keeps its sign: -0.5 must
  // arrive as lon=-0.5.
  for (const [latitude, longitude, query] of [
    [43.61, 13.5, 'area=AV3&lat=43.61&lon=13.5'],
    [43.5, -0.5, 'area=AV3&lat=43.5&lon=-0.5'],
  ] as const) {
    test(`at (${latitude}, ${longitude}) the distance-ordered list replaces the cards`, async ({
      page,
      service,
      context,
    }) => {
      await context.setGeolocation({ latitude, longitude });
      service.answer(LIST, { json: PLAIN });
      // Held until the plain list is on screen, as on a phone where the position takes a while.
      const plainShown = gate();
      service.answer(BY_DISTANCE, { json: NEAREST_FIRST, until: plainShown.opened });
      await page.goto('/home/3');
      await expect(cities(page)).toHaveCount(3);
      plainShown.open();
      // Given an array, toHaveText checks number and order as well. It retries, so it covers the
      // time between the gate's opening and the change of cards.
      await expect(cities(page)).toHaveText(['Ancona', 'Jesi', 'Fabriano']);
      await expect(page.locator('app-home a.card .distance')).toHaveText(['1,2 km', '27 km', '66,8 km']);
      const [request] = service.requestsTo(BY_DISTANCE);
      expect(request.query).toBe(query);
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('an empty distance-ordered list leaves no cards and says so', async ({ page, service, context }) => {
    await context.setGeolocation({ latitude: 43.61, longitude: 13.5 });
    service.answer(LIST, { json: PLAIN });
    // Held until the plain list is on screen.
    const plainShown = gate();
    service.answer(BY_DISTANCE, { json: [], delayMs: 400, until: plainShown.opened });
    await page.goto('/home/3');
    // Seeing three cards first matters: a count of 0 also holds before any list has arrived, so
    // the later check would prove nothing by itself.
    await expect(cities(page)).toHaveCount(3);
    plainShown.open();
    await expect(cities(page)).toHaveCount(0);
    await expect(page.locator('app-home .noContent')).toHaveText(NO_DEPARTMENTS);
  });

  // The third case goes one past the limit: 50 + 1 = 51 records, with idPS from 1 to 51.
  for (const [name, failure] of [
    ['a failed', { status: 500, delayMs: 300 }],
    ['a bodiless', { status: 200, delayMs: 300 }],
    ['a too long', { json: Array.from({ length: MOST_DEPARTMENTS + 1 }, (_, i) => record({ idPS: i + 1 })) }],
  ] as const) {
    test(`${name} distance-ordered answer changes nothing and shows no dialog`, async ({
      page,
      service,
      context,
      consoleLines,
    }) => {
      await context.setGeolocation({ latitude: 43.61, longitude: 13.5 });
      service.answer(LIST, { json: PLAIN });
      service.answer(BY_DISTANCE, failure);
      await page.goto('/home/3');
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      // The screen's log line says that it has dealt with the answer.
      await expect.poll(() => consoleLines.some((line) => line.startsWith('distance-ordered'))).toBe(true);
      // The same check as before the poll, but only now does it count: the first could pass while
      // the distance-ordered answer was still on its way.
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('a distance-ordered list that comes before a failed first load shows no cards', async ({
    page,
    service,
    context,
  }) => {
    await context.setGeolocation({ latitude: 43.61, longitude: 13.5 });
    // The plain request fails only after the distance-ordered one has been answered.
    const distanceAnswered = gate();
    service.answer(LIST, { status: 503, until: distanceAnswered.opened });
    service.answer(BY_DISTANCE, { json: NEAREST_FIRST });
    await page.goto('/home/3');
    await expect.poll(() => service.requestsTo(BY_DISTANCE).length).toBe(1);
    distanceAnswered.open();
    await expect(dialog(page).locator('.alert-message')).toHaveText('Errore di comunicazione con il server (503)');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('app-home .noContent')).toHaveText(NOT_LOADED);
    await expect(cities(page)).toHaveCount(0);
  });
});

// No geolocation grant is made here, and the test relies on the browser then refusing the
// position. The answer by distance is prepared all the same, though the last check wants no
// request for it.
test('with the position refused, the permission dialog shows and the plain order stays', async ({ page, service }) => {
  service.answer(LIST, { json: PLAIN });
  service.answer(BY_DISTANCE, { json: NEAREST_FIRST });
  await page.goto('/home/3');
  const permission = dialog(page);
  await expect(permission.locator('.alert-title')).toHaveText('Pronto Soccorso Brenvia');
  await expect(permission.locator('.alert-message')).toHaveText(
    "Autorizzando l'accesso alla posizione, PS Brenvia sarà in grado di indicare i pronto soccorso più vicini.",
  );
  await expect(permission).toHaveClass(/alertStandard/);
  await expect(permission).toHaveCount(1);
  await permission.getByRole('button', { name: 'OK' }).click();
  await expect(permission).toHaveCount(0);
  await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
  expect(service.requestsTo(BY_DISTANCE)).toEqual([]);
});

test.describe('with the position refused, the refusal is explained once per visit', () => {
  const REFUSAL =
    "Autorizzando l'accesso alla posizione, PS Brenvia sarà in grado di indicare i pronto soccorso più vicini.";
  const refusals = (lines: string[]) => lines.filter((line) => line.startsWith('location permission refused')).length;

  test('one dialog over an entry and two pulls', async ({ page, service, consoleLines }) => {
    // The title of every dialog that has opened, in order.
    await page.addInitScript(() => {
      // An init script runs in a new document before the page's own scripts, so the listener is in
      // place for the first dialog. The list hangs on window because the later evaluate can reach
      // it there.
      const opened: string[] = [];
      Object.assign(window, { openedDialogs: opened });
      document.addEventListener('ionAlertDidPresent', (e) =>
        opened.push((e.target as HTMLElement).querySelector('.alert-title')?.textContent ?? ''),
      );
    });
    const openedDialogs = () => page.evaluate(() => (window as unknown as { openedDialogs: string[] }).openedDialogs);
    service.answer(LIST, { json: PLAIN });
    await page.goto('/home/3');
    await expect(dialog(page).locator('.alert-message')).toHaveText(REFUSAL);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // The entry has left one refusal line, so the count must be 2 after the first pull and 3 after
    // the second.
    for (const pulls of [1, 2]) {
      await pullToRefresh(page, () => service.requestsTo(LIST).length);
      // The run of each pull has ended in the same refusal.
      await expect.poll(() => refusals(consoleLines)).toBe(1 + pulls);
      await expect(cities(page)).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
      await expect(dialog(page)).toHaveCount(0);
    }
    // A dialog the user opens afterwards is the only one on the screen, and none came before it.
    await page.getByRole('button', { name: 'Legenda PPI' }).click();
    // The titles catch what a count of open alerts can miss: a dialog that opened and closed
    // between two checks would stand here as an extra entry.
    await expect.poll(openedDialogs).toEqual(['Pronto Soccorso Brenvia', 'Punto di Primo Intervento']);
    await expect(dialog(page)).toHaveCount(1);
  });

  test('after a failed first load, the refusal waits for the error dialog to close', async ({ page, service }) => {
    service.answer(LIST, { status: 503 });
    await page.goto('/home/3');
    await expect(dialog(page).locator('.alert-message')).toHaveText('Errore di comunicazione con il server (503)');
    // The button must resolve to one element, so this click fails if the refusal is already open
    // beside the error.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page).locator('.alert-message')).toHaveText(REFUSAL);
  });
});
