// A browser in another language than Italian gets the app in English: every screen, dialog and
// accessible name, and the page's language. An Italian one keeps the Italian texts (every other
// suite runs in Italian).
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { record } from './support/records';

const LIST = 'rest/fz/res_lista_ps_api';
const DETAIL = 'rest/fz/res_get_ps';

/**
 * Matches by element, not by name, so closeDialog can also use it to prove that no alert of
 * whatever title is left.
 */
const dialog = (page: Page) => page.locator('ion-alert');
/**
 * Ionic's router outlet keeps earlier pages in the DOM and marks them ion-page-hidden. Without the
 * :not() filter the locator could match several pages, and strict mode would fail the snapshot.
 */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/**
 * Waits for the alert with the given accessible name before pressing OK, so a wrong or
 * untranslated title fails here. It expects a single open ion-alert: with two, the click would
 * find two OK buttons and fail.
 */
async function closeDialog(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('alertdialog', { name: title })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Dismissal is animated, so wait until the element is gone; otherwise the next step could still
  // meet the overlay.
  await expect(dialog(page)).toHaveCount(0);
}

// German stands for the languages that are neither Italian nor English: it must give the same
// English texts as en-GB.
for (const locale of ['en-GB', 'de-DE']) {
  test.describe(`a browser in ${locale}`, () => {
    test.use({ locale });

    test('the map, its terms of use and its numbers are in English', async ({ page }, info) => {
      await page.goto('/');
      await expect(page.getByRole('alertdialog', { name: 'TERMS OF USE' })).toContainText(
        'IT IS FOR INDICATION AND INFORMATION ONLY.',
      );
      // outputPath gives a folder of its own to each test, so the two locales can use the same
      // file names without overwriting each other.
      await page.screenshot({ path: info.outputPath('terms.png') });
      await closeDialog(page, 'TERMS OF USE');
      await expect(shown(page)).toMatchAriaSnapshot(`
        - banner:
          - button "Terms of use"
        - main:
          - text: Choose your health district (Area Vasta)
          - group "Health districts":
            - link "Area Vasta 1"
            - link "Area Vasta 2"
            - link "Area Vasta 3"
            - link "Area Vasta 4"
            - link "Area Vasta 5"
          - link "In an emergency call 112"
          - link "Not an emergency? Out-of-hours doctor 116117"`);
      // evaluate reads once and does not retry like the expect on a locator; the snapshot above
      // has already waited for the app to render.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      // The start page's painted frame of the map speaks Italian: it is not painted.
      expect(await page.evaluate(() => document.documentElement.classList.contains('starts-on-map'))).toBe(false);
      await page.screenshot({ path: info.outputPath('map.png') });
    });

    test('the list, its legend, its failure and the position request are in English', async ({
      page,
      service,
    }, info) => {
      // An init script runs before the page's own scripts on every navigation, so the app finds
      // the value at startup, also at the second goto below. The prefix is the one Capacitor's
      // preferences use for their localStorage keys.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mostraInfoApp', 'true'));
      // The answer is set before the page loads. Its one count, 2 waiting, must come out in the
      // row as 2 in all, 2 waiting and 0 being seen.
      service.answer(LIST, {
        json: [record({ idPS: 7, tipo: 'PPI', cittaPS: 'Osimo', nomePS: 'Punto di Primo Intervento', numAttesaV: 2 })],
      });
      // Without the position allowed, the list asks for it.
      await page.goto('/home/3');
      await expect(page.getByRole('alertdialog', { name: 'Pronto Soccorso Brenvia' })).toContainText(
        'If you allow access to your position, PS Brenvia can show you the nearest emergency departments.',
      );
      await page.screenshot({ path: info.outputPath('permission.png') });
      await closeDialog(page, 'Pronto Soccorso Brenvia');
      await expect(shown(page)).toMatchAriaSnapshot(`
        - banner:
          - button "Back"
        - main:
          - button "PPI legend"
          - heading "Olva Area Vasta 3" [level=1]
          - link "Osimo Punto di Primo Intervento 2 PATIENTS IN ALL WAITING 2 BEING SEEN 0"`);
      await page.screenshot({ path: info.outputPath('list.png') });
      await shown(page).getByRole('button', { name: 'PPI legend' }).click();
      const title = 'First-aid point (Punto di Primo Intervento)';
      await expect(page.getByRole('alertdialog', { name: title })).toContainText('treats minor emergencies');
      await page.screenshot({ path: info.outputPath('ppi.png') });
      await closeDialog(page, title);

      // Replaces the earlier answer, so the next navigation gets the failure.
      service.answer(LIST, { status: 503, json: { error: 'unavailable' } });
      await page.goto('/home/4');
      // The position request carries the same title as the error, so the text filter picks out the
      // error dialog even if both are open.
      await expect(
        page.getByRole('alertdialog', { name: 'Pronto Soccorso Brenvia' }).filter({ hasText: 'server' }),
      ).toContainText('Error communicating with the server (503)');
      await page.screenshot({ path: info.outputPath('list-error.png') });
    });

    test('the detail, its legend and its failure are in English', async ({ page, service }, info) => {
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mostraInfoApp', 'true'));
      // From 23/12 14:05 to 25/12 13:00, Italian time, is 46 hours 55 minutes: one full day,
      // though two calendar dates apart. The flag below therefore says 1 day. Only the date is
      // fixed; timers keep running.
      await page.clock.setFixedTime(new Date('2026-12-25T13:00:00+01:00'));
      service.answer(DETAIL, {
        json: record({
          idPS: 12,
          nomePS: 'Ospedale Civile',
          viaPS: 'Via Roma 1',
          numAttesaV: 4,
          numCaricoR: 1,
          dataRil: '23/12/2026 14:05',
        }),
      });
      await page.goto('/dettaglio-attesa-ps/12');
      const detail = page.locator('app-dettaglio-attesa-ps');
      // An array asks for exactly these spans in this order, so the two words must stay in
      // separate elements.
      await expect(detail.getByRole('group', { name: 'Red code' }).locator('.code-name span')).toHaveText([
        'CODE',
        'RED',
      ]);
      await expect(detail.getByRole('group', { name: 'Green code' })).toContainText('4 WAITING');
      await expect(detail.getByRole('group', { name: 'Green code' })).toContainText('Longest current wait: 0 min');
      await expect(detail.locator('.updated')).toHaveText('Updated at 23/12/2026 14:05');
      await expect(detail.locator('.stale-flag')).toHaveText('Figures not updated for 1 day');
      // 4 waiting in green plus 1 in red makes 5.
      await expect(detail.locator('.total-row')).toHaveText('5 PATIENTS IN ALL');
      await expect(detail.getByRole('link', { name: 'Via Roma 1, directions' })).toBeVisible();
      await expect(detail.getByRole('button', { name: 'Back' })).toBeVisible();
      await page.screenshot({ path: info.outputPath('detail.png') });

      // Names match by substring and without case by default; exact keeps out buttons whose longer
      // name merely contains the word.
      await detail.getByRole('button', { name: 'Legend', exact: true }).click();
      const legend = page.getByRole('alertdialog', { name: 'Legend' });
      await expect(legend.locator('.legendaColoreMex')).toHaveText([
        '1 - Red code: emergency',
        '2 - Orange code: urgent',
        '3 - Azure code: urgent, can wait',
        '4 - Green code: minor urgency',
        '5 - White code: not urgent',
      ]);
      await page.screenshot({ path: info.outputPath('legend.png') });
      await closeDialog(page, 'Legend');

      service.answer(DETAIL, { status: 503, json: { error: 'unavailable' } });
      await page.goto('/dettaglio-attesa-ps/13');
      await expect(page.getByRole('alertdialog', { name: 'Pronto Soccorso Brenvia' })).toContainText(
        'Error communicating with the server',
      );
      await page.screenshot({ path: info.outputPath('detail-error.png') });
      // The empty-state text is checked after the alert is closed, so the page must still explain
      // itself once the error is dismissed.
      await closeDialog(page, 'Pronto Soccorso Brenvia');
      await expect(page.locator('app-dettaglio-attesa-ps .noContent')).toHaveText(
        'No details for this emergency department with the chosen criteria.',
      );
    });

    test('the no-connection screen and its terms of use are in English', async ({ page }, info) => {
      await page.goto('/no-connection');
      // Each test starts with empty storage and this one seeds nothing, so the terms open here too
      // and must be closed first.
      await closeDialog(page, 'TERMS OF USE');
      await expect(page.locator('app-no-connection .message')).toHaveText(
        'Pronto Soccorso Brenvia needs a connection to work',
      );
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      await page.screenshot({ path: info.outputPath('no-connection.png') });
    });
  });
}

test.describe('a browser in Italian', () => {
  test.use({ locale: 'it-IT' });

  test('keeps the Italian texts and language, and paints the map before the app starts', async ({ page }) => {
    await page.goto('/');
    await closeDialog(page, "CONDIZIONI D'USO");
    await expect(page.locator('app-mappa .prompt')).toHaveText("Seleziona l'Area Vasta di interesse");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');
    // Read after the prompt has rendered, so the class has to stay on the root element once the
    // app is running.
    expect(await page.evaluate(() => document.documentElement.classList.contains('starts-on-map'))).toBe(true);
  });
});
