import type { Page } from '@playwright/test';

import { expect, termsAlreadyShown, test } from './support/fixtures';

const MESSAGE = 'Pronto Soccorso Brenvia richiede una connessione per funzionare';
const DISCONNECT_LOG = 'no-connection: network disconnected';

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);

/**
 * Opens the screen and waits until it listens to the network: the network service loads its
 * browser implementation on first use, and the screen registers once the platform is ready.
 */
async function openScreen(page: Page): Promise<void> {
  await page.goto('/no-connection');
  await expect(page.locator('app-no-connection ion-content')).toHaveText(MESSAGE);
  await page.waitForLoadState('networkidle');
}

test('the first display shows the terms of use under its own flag, the next one does not', async ({ page }) => {
  await openScreen(page);
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveClass(/alertInfo/);
  await expect(dialog.locator('.alert-title')).toHaveText("CONDIZIONI D'USO");
  await expect(dialog.locator('.alert-message b')).toHaveText('"PRONTO SOCCORSO BRENVIA"');
  expect(await stored(page, 'alreadyShown')).toBe('true');
  expect(await stored(page, 'mostraInfoApp')).toBeNull();
  await dialog.locator('button', { hasText: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  await page.reload();
  await openScreen(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await stored(page, 'mostraInfoApp')).toBeNull();
});

test("the map's flag does not stop this screen's dialog", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.mostraInfoApp', 'true'));
  await openScreen(page);
  await expect(page.locator('ion-alert .alert-title')).toHaveText("CONDIZIONI D'USO");
  expect(await stored(page, 'alreadyShown')).toBe('true');
  expect(await stored(page, 'mostraInfoApp')).toBe('true');
});

test('going offline only logs; coming back online opens the map', async ({ page, context, consoleLines }) => {
  await termsAlreadyShown(page);
  await openScreen(page);
  await context.setOffline(true);
  await expect.poll(() => consoleLines.filter((l) => l.includes(DISCONNECT_LOG)).length).toBe(1);
  await expect(page).toHaveURL(/\/no-connection$/);
  await expect(page.locator('app-no-connection ion-content')).toHaveText(MESSAGE);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await context.setOffline(false);
  await expect(page).toHaveURL(/\/mappa$/);
  await expect(page.locator('app-mappa')).toBeVisible();
});

test('after the screen has been left, network events do nothing here', async ({
  page,
  context,
  consoleLines,
  service,
}) => {
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  // No permission dialog in front of the list's back button.
  await context.grantPermissions(['geolocation']);
  await termsAlreadyShown(page);
  await openScreen(page);
  await context.setOffline(true);
  await expect.poll(() => consoleLines.filter((l) => l.includes(DISCONNECT_LOG)).length).toBe(1);
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/mappa$/);

  // On to a district's list, which listens to no network event.
  const district = page.getByRole('link', { name: 'Area Vasta 3' });
  await district.focus();
  await district.press('Enter');
  await expect(page).toHaveURL(/\/home\/3$/);

  // A listener added now runs after every earlier one, so its line shows that the event has
  // been handled everywhere.
  await page.evaluate(() => {
    addEventListener('offline', () => console.log('probe: offline'));
    addEventListener('online', () => console.log('probe: online'));
  });
  await context.setOffline(true);
  await expect.poll(() => consoleLines.includes('probe: offline')).toBe(true);
  const addresses: string[] = [];
  page.on('framenavigated', (frame) => {
    // A back through the history arrives, then the router writes its own state for the entry: one
    // address, twice.
    const address = new URL(frame.url()).pathname;
    if (frame === page.mainFrame() && addresses.at(-1) !== address) addresses.push(address);
  });
  await context.setOffline(false);
  await expect.poll(() => consoleLines.includes('probe: online')).toBe(true);
  // Back to the map and on to district 5: a connect handler left behind would have led to the map
  // first, before the request of district 5 reaches the service.
  const before = service.requests.length;
  await page.locator('app-home ion-back-button').click();
  await expect(page).toHaveURL(/\/mappa$/);
  const district5 = page.getByRole('link', { name: 'Area Vasta 5' });
  await district5.focus();
  await district5.press('Enter');
  await expect.poll(() => service.requests.slice(before).map((r) => r.query)).toEqual(['area=AV5']);
  expect(addresses).toEqual(['/mappa', '/home/5']);
  expect(consoleLines.filter((l) => l.includes(DISCONNECT_LOG))).toHaveLength(1);
});
