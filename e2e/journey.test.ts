/*
 * Follows one visit through the app's screens in a single test: a click on the map picture, the
 * list of district 3, one card's detail, then back to the list and back to the map. The request
 * count taken on the detail is the reference for the way back, where both screens must show again
 * without asking the service. The steps depend on each other, so they have to stay in this order.
 */
import { MAP_HEIGHT, MAP_WIDTH } from '../src/app/shared/map-picture';
import { expect, termsAlreadyShown, test } from './support/fixtures';
import { record } from './support/records';

const LIST = 'rest/fz/res_lista_ps_api';
const DETAIL = 'rest/fz/res_get_ps';

// Inside district 3, in the map picture's own pixels, away from its outline.
const DISTRICT_3 = { x: 1200 / MAP_WIDTH, y: 1300 / MAP_HEIGHT };

test('map, district, card, detail, and back twice, with no request on the way back', async ({
  page,
  service,
  context,
}) => {
  await termsAlreadyShown(page);
  // Position allowed but never known: no position dialog and no distance-ordered list.
  await context.grantPermissions(['geolocation']);
  // The card to open is the second one, so finding it by its text matters: a detail that took the
  // first record would ask for ps=7.
  service.answer(LIST, {
    json: [
      record({ idPS: 7, cittaPS: 'Valdoria', numAttesaV: 2 }),
      record({ idPS: 12, cittaPS: 'Montecervo', nomePS: 'Ospedale San Salvatore', numAttesaB: 3, numCaricoR: 1 }),
    ],
  });
  service.answer(DETAIL, {
    json: record({
      idPS: 12,
      nomePS: 'Ospedale San Salvatore',
      viaPS: 'Via del Porto 4',
      numAttesaB: 3,
      numCaricoR: 1,
    }),
  });

  await page.goto('/');
  const picture = page.locator('app-mappa .map img');
  await expect(picture).toBeVisible();
  // A broken picture counts as complete too; a natural width above 0 shows that it was really
  // decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const box = (await picture.boundingBox())!;
  // The point is stored as a fraction of the picture, so multiplying by the drawn size hits the
  // same spot at any scale. The box's x and y then move it into page coordinates.
  await page.mouse.click(box.x + DISTRICT_3.x * box.width, box.y + DISTRICT_3.y * box.height);

  await expect(page).toHaveURL(/\/home\/3$/);
  const cards = page.locator('app-home a.card');
  await expect(cards.locator('.city')).toHaveText(['Valdoria', 'Montecervo']);
  await cards.filter({ hasText: 'Montecervo' }).click();

  await expect(page).toHaveURL(/\/dettaglio-attesa-ps\/12$/);
  const detail = page.locator('app-dettaglio-attesa-ps');
  await expect(detail.locator('ion-title .title-name')).toHaveText('Ospedale San Salvatore');
  await expect(detail.locator('ion-title .title-street')).toHaveText('Via del Porto 4');
  expect(service.requestsTo(DETAIL).map((r) => r.query)).toEqual(['ps=12']);
  // Slicing the log from this length later leaves just what was sent after the detail had loaded.
  const requestsBefore = service.requests.length;

  await detail.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home\/3$/);
  await expect(detail).toHaveCount(0);
  await expect(cards.locator('.city')).toHaveText(['Valdoria', 'Montecervo']);

  await page.locator('app-home ion-back-button').click();
  await expect(page).toHaveURL(/\/mappa$/);
  await expect(page.locator('app-home')).toHaveCount(0);
  await expect(picture).toBeVisible();
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0);
  // A reload on the way back would have been sent by now, and would reach the service before the
  // request of the next district.
  const district = page.getByRole('link', { name: 'Area Vasta 4' });
  await district.focus();
  await district.press('Enter');
  await expect(page).toHaveURL(/\/home\/4$/);
  await expect.poll(() => service.requests.slice(requestsBefore).map((r) => r.query)).toEqual(['area=AV4']);
  expect(service.requestsTo(LIST).map((r) => r.query)).toEqual(['area=AV3', 'area=AV4']);
});
