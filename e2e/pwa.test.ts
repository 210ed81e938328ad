import type { Page } from '@playwright/test';

import { scaled } from '../scripts/machine';
import { expect, termsAlreadyShown, test } from './support/fixtures';
import { pullToRefresh } from './support/gestures';
import { record } from './support/records';

const LIST = 'rest/fz/res_lista_ps_api';

const districtLinks = (page: Page) => page.locator('app-mappa .hit-areas a');
const cards = (page: Page) => page.locator('app-home a.card');

/** The map as a user gets it: the picture decoded and the five districts in place. */
async function expectMap(page: Page): Promise<void> {
  await expect(districtLinks(page)).toHaveCount(5);
  await expect
    .poll(() => page.locator('#mappaImg').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

/**
 * Waits until the service worker controls the page and holds every file of the build's manifest,
 * which it fetches in the background after the first screen.
 */
async function workerHasCached(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const missing = () =>
    page.evaluate(async () => {
      const manifest: { assetGroups: { urls: string[] }[] } = await (await fetch('/ngsw.json')).json();
      const urls = manifest.assetGroups.flatMap((group) => group.urls);
      const kept = await Promise.all(urls.map(async (url) => (await caches.match(url)) !== undefined));
      return urls.filter((_, i) => !kept[i]);
    });
  await expect.poll(missing, { timeout: scaled(15_000) }).toEqual([]);
}

test.beforeEach(async ({ page, context }) => {
  await termsAlreadyShown(page);
  // Granted but never given a fix: the position flow waits and sends no distance-ordered request.
  await context.grantPermissions(['geolocation']);
});

test('after a first visit the app starts without network and shows the map', async ({ page, context }) => {
  await page.goto('/');
  await expectMap(page);
  await workerHasCached(page);

  await context.setOffline(true);
  // The worker is offline too: a file it does not keep cannot be had.
  expect(await page.evaluate(() => fetch('/assets/not-kept.txt').then((r) => r.status))).toBe(504);

  await page.goto('/');
  await expectMap(page);
  await expect(page.locator('app-mappa ion-title')).toHaveText('Pronto Soccorso Brenvia');
  // A later screen of the app is there as well.
  await districtLinks(page).nth(2).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('app-home h1')).toHaveText('Olva Area Vasta 3');
});

test('waiting-room answers are never served from a cache', async ({ page, context, service }) => {
  const figures = [3, 7, 11];
  service.answer(LIST, ...figures.map((n) => ({ json: [record({ idPS: 1, cittaPS: 'Jesi', numAttesaB: n })] })));
  await page.goto('/home/3');
  await expect(cards(page).locator('.total')).toHaveText(['3']);
  await workerHasCached(page);

  // Later visits, with the worker in control, show the service's new figures each time.
  for (const n of figures.slice(1)) {
    const answer = page.waitForResponse((r) => r.url().includes(LIST));
    await page.reload();
    await expect(cards(page).locator('.total')).toHaveText([String(n)]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect((await answer).fromServiceWorker()).toBe(false);
  }
  expect(service.requestsTo(LIST)).toHaveLength(3);

  // Without network the screen comes from the worker, but its figures do not: no stale cards, and a
  // refresh asks nothing, cached or not: it says that the connection is missing.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('app-home h1')).toHaveText('Olva Area Vasta 3');
  await expect(page.locator('app-home .noContent')).toBeVisible();
  let tries = 0;
  page.on('request', (r) => void (r.url().includes(LIST) && tries++));
  // A pull before the refresher listens does nothing, as under a finger: pulled until it answers.
  await expect(async () => {
    await pullToRefresh(page);
    await expect(page.locator('ion-alert .alert-message').first()).toHaveText(
      'Pronto Soccorso Brenvia richiede una connessione per funzionare',
      { timeout: scaled(2000) },
    );
  }).toPass({ timeout: scaled(15_000) });
  await expect(cards(page)).toHaveCount(0);
  expect(tries).toBe(0);
  expect(service.requestsTo(LIST)).toHaveLength(3);
});
