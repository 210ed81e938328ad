/*
 * Checks what the list and the detail do when their browser tab returns after a while. The page's
 * clock is faked before the page loads, so `away` can hide the tab, jump ahead and show it again
 * without real waiting; the tests then compare the screen and the number of requests that reached
 * the service.
 */
import type { Page } from '@playwright/test';

import { expect, termsAlreadyShown, test } from './support/fixtures';
import { record } from './support/records';

const LIST = 'rest/fz/res_lista_ps_api';
const DETAIL = 'rest/fz/res_get_ps';

/** The browser tab hidden (another tab or app in front) or shown again, as the page sees it. */
async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    // Defined on the document itself, these getters hide the browser's own. They must stay
    // configurable, or the second call, which shows the tab again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // Sent last, so that listeners already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The tab hidden for `time` ("mm:ss") of the page's clock, then shown again. */
async function away(page: Page, time: string): Promise<void> {
  await setTabHidden(page, true);
  // The jump must fall between hiding and showing, so that the page sees the time pass while
  // hidden.
  await page.clock.fastForward(time);
  await setTabHidden(page, false);
}

test.beforeEach(async ({ page, context }) => {
  await termsAlreadyShown(page);
  // Granted but never set: the position flow waits without a dialog or a distance-ordered request.
  await context.grantPermissions(['geolocation']);
  // Installed before any page opens, so the app's dates and timers use the fake clock from the
  // start.
  await page.clock.install();
});

test('the list on screen reloads when its tab comes back after ten minutes, not after one', async ({
  page,
  service,
}) => {
  service.answer(LIST, { json: [record({ idPS: 1, cittaPS: 'Ancona', numAttesaB: 3 })] });
  await page.goto('/home/3');
  const total = page.locator('app-home a.card .total');
  await expect(total).toHaveText('3');
  await away(page, '01:00');
  service.answer(LIST, { json: [record({ idPS: 1, cittaPS: 'Ancona', numAttesaB: 8 })] });
  await away(page, '10:00');
  await expect(total).toHaveText('8');
  // One request for the opening and one for the return after ten minutes; a reload after one
  // minute would make three.
  expect(service.requestsTo(LIST)).toHaveLength(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a reload after ten minutes that fails keeps the cards and says so', async ({ page, service }) => {
  // Answers are used in turn: the cards for the opening, the 503 for the reload.
  service.answer(LIST, { json: [record({ idPS: 1, cittaPS: 'Ancona' })] }, { status: 503 });
  await page.goto('/home/3');
  await expect(page.locator('app-home a.card .city')).toHaveText('Ancona');
  await away(page, '10:00');
  await expect(page.locator('ion-alert')).toContainText('Errore di comunicazione con il server (503)');
  await expect(page.locator('app-home a.card .city')).toHaveText('Ancona');
});

test('the detail on screen reloads its record, the list beneath it does not', async ({ page, service }) => {
  service.answer(LIST, { json: [record({ idPS: 12, cittaPS: 'Ancona' })] });
  service.answer(
    DETAIL,
    { json: record({ idPS: 12, numCaricoR: 1, dataRil: '23/12/2026 14:05' }) },
    { json: record({ idPS: 12, numCaricoR: 4, dataRil: '23/12/2026 14:20' }) },
  );
  // The list is opened first so that it lies beneath the detail when the tab returns.
  await page.goto('/home/3');
  await page.locator('app-home a.card').click();
  const detail = page.locator('app-dettaglio-attesa-ps');
  await expect(detail.locator('.total-row')).toHaveText('1 PAZIENTI TOTALI');
  await away(page, '10:00');
  // Waits for the second record, so the counts below are taken after the reload.
  await expect(detail.locator('.updated')).toHaveText('Aggiornato alle 23/12/2026 14:20');
  await expect(detail.locator('.total-row')).toHaveText('4 PAZIENTI TOTALI');
  expect([service.requestsTo(LIST).length, service.requestsTo(DETAIL).length]).toEqual([1, 2]);
});
