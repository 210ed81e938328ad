// A browser in the dark scheme gets every screen and dialog dark, with readable text: the
// accessibility engine judges the contrast in both schemes (accessibility.test.ts).
import type { Locator, Page } from '@playwright/test';

import { expect, termsAlreadyShown, test } from './support/fixtures';
import { freshAndOld } from './support/records';
import { backgroundLuminance, DARK } from './support/scheme';

const LIST = 'rest/fz/res_lista_ps_api';
const DETAIL = 'rest/fz/res_get_ps';

// Holds for all tests of the file: the browser reports a preference for dark before any page is
// loaded.
test.use({ colorScheme: 'dark' });

/**
 * The luminance is read once and not retried, so the element must be visible first.
 */
async function expectDark(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  expect(await backgroundLuminance(locator)).toBeLessThanOrEqual(DARK);
}

/**
 * Checks the open dialog, takes its picture and closes it again, so the caller can go on with the
 * screen behind it. The wait for zero alerts matters: a closing dialog could still catch the next
 * click.
 */
async function dialogIsDark(page: Page, title: string, shot: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible();
  await expectDark(page.locator('ion-alert .alert-wrapper'));
  await page.screenshot({ path: shot });
  // The last button is taken by position, so the helper needs no label and also works for a dialog
  // with more than one button.
  await page.locator('ion-alert').getByRole('button').last().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

// The terms are not marked as shown here, so their dialog opens on the map by itself.
test('the map and its terms of use are dark', async ({ page }, info) => {
  await page.goto('/mappa');
  await dialogIsDark(page, "CONDIZIONI D'USO", info.outputPath('terms.png'));
  await expectDark(page.locator('app-mappa ion-content'));
  await expect(page.locator('app-mappa .prompt')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: info.outputPath('map.png') });
});

test('the list, its dialogs, the detail and its legend are dark', async ({ page, service }, info) => {
  await termsAlreadyShown(page);
  const { list, detail } = freshAndOld();
  service.answer(LIST, { json: list });
  service.answer(DETAIL, { json: detail });
  // Without the position allowed, the list asks for it in a dialog of its own.
  await page.goto('/home/3');
  // The permission dialog lies over the list and has to be closed before the cards and the legend
  // button can be used.
  await dialogIsDark(page, 'Pronto Soccorso Brenvia', info.outputPath('permission.png'));
  await expectDark(page.locator('app-home ion-content'));
  await expectDark(page.locator('app-home a.card').first());
  await expectDark(page.locator('app-home .stale-flag'));
  await page.screenshot({ path: info.outputPath('list.png') });
  await page.getByRole('button', { name: 'Legenda PPI' }).click();
  await dialogIsDark(page, 'Punto di Primo Intervento', info.outputPath('ppi.png'));

  // Reaches the detail by a card, so the app moves on in the dark scheme without a reload.
  await page.locator('app-home a.card').first().click();
  await expectDark(page.locator('app-dettaglio-attesa-ps ion-content'));
  await expectDark(page.locator('app-dettaglio-attesa-ps .stale-flag'));
  // The white code is drawn in a white ink on the dark background.
  await expect(page.locator('app-dettaglio-attesa-ps .white-avatar')).toHaveCSS('border-color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: info.outputPath('detail.png') });
  await page.getByRole('button', { name: 'Legenda', exact: true }).click();
  await dialogIsDark(page, 'Legenda', info.outputPath('legend.png'));
});

// With the terms not marked as shown, their dialog would open over this screen.
test('the no-connection screen is dark', async ({ page }, info) => {
  await termsAlreadyShown(page);
  await page.goto('/no-connection');
  await expectDark(page.locator('app-no-connection ion-content'));
  await page.screenshot({ path: info.outputPath('no-connection.png') });
});
