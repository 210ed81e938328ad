/*
 * Checks what holds across the app's screens: which address opens which screen, where the back
 * buttons lead, the toolbar colours, the page language, the content security policy and the
 * absence of early scroll reads. Tests that open a list or a detail prepare the service's answers
 * before loading the address. Listeners and init scripts also go in before the load, because what
 * happens earlier would escape them. Checks that something did not happen come after a wait for a
 * visible sign that the screen has got far enough.
 */
import { deepLinkAnswers, expect, termsAlreadyShown, test } from './support/fixtures';
import { record } from './support/records';

test.beforeEach(async ({ page }) => termsAlreadyShown(page));

test('the start address opens the map', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/mappa$/);
  await expect(page.locator('app-mappa ion-title')).toHaveText('Pronto Soccorso Brenvia');
});

test('an address outside the route table shows the map, with no error in the console', async ({
  page,
  consoleLines,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/nowhere/at/all');
  await expect(page).toHaveURL(/\/mappa$/);
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  // The map's first-run check writes its line once the platform is ready, after the routing.
  await expect.poll(() => consoleLines.some((l) => l.startsWith('mostraInfoApp'))).toBe(true);
  // This comparison does not retry, so it has to follow the poll above; made right after the load,
  // it could pass before a late error arrived.
  expect(errors).toEqual([]);
  // Playwright reports uncaught exceptions apart from console messages, so the errors array alone
  // would miss them.
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('the page is in Italian', async ({ page }) => {
  await page.goto('/mappa');
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
});

test('the no-connection address opens its screen', async ({ page }) => {
  await page.goto('/no-connection');
  await expect(page.locator('app-no-connection ion-title')).toHaveText('Pronto Soccorso Brenvia');
  await expect(page).toHaveURL(/\/no-connection$/);
});

// Opened directly, these screens have no earlier app screen behind them, so the back button needs
// a destination of its own, the map.
for (const [address, screen] of [
  ['/home/3', 'app-home'],
  ['/dettaglio-attesa-ps/12', 'app-dettaglio-attesa-ps'],
] as const) {
  test(`${address} opens directly and its back button, without text, leads to the map`, async ({
    page,
    service,
    context,
  }) => {
    await deepLinkAnswers(context, service);
    await page.goto(address);
    const back = page.locator(`${screen} ion-back-button`);
    await expect(back).toBeVisible();
    await expect(back).toHaveText('');
    await expect(page).toHaveURL(new RegExp(address + '$'));
    await back.click();
    await expect(page).toHaveURL(/\/mappa$/);
    await expect(page.locator('app-mappa')).toBeVisible();
  });
}

test("the app's back goes back in the history: two backs add no entry, and the browser's back then leaves the app", async ({
  page,
  service,
  context,
}) => {
  await deepLinkAnswers(context, service);
  service.answer('rest/fz/res_lista_ps_api', { json: [record({ idPS: 12, cittaPS: 'Ancona' })] });
  // A page before the app's, where the browser's back from the map must lead.
  await page.goto('/nodocentraleps/rest/fz/res_get_ps?ps=12');
  await page.goto('/mappa');
  await page.getByRole('link', { name: 'Area Vasta 3' }).press('Enter');
  // The click needs exactly one matching card, which is why the list answer holds a single record.
  await page.locator('app-home a.card').click();
  await expect(page.locator('app-dettaglio-attesa-ps section.code').first()).toBeVisible();
  // Taken at the deepest point, with list and detail above the map. Backs that pushed new entries
  // would make the length grow by one each. Backs that replaced entries would keep it equal, but
  // the browser's back would then land on another app screen instead of the page before the map,
  // so both checks are needed.
  const length = await page.evaluate(() => history.length);
  await page.locator('app-dettaglio-attesa-ps ion-back-button').click();
  await expect(page).toHaveURL(/\/home\/3$/);
  // The address can change before the old screen is gone, so this waits for its removal before the
  // next back is pressed.
  await expect(page.locator('app-dettaglio-attesa-ps')).toHaveCount(0);
  await page.locator('app-home ion-back-button').click();
  await expect(page).toHaveURL(/\/mappa$/);
  await expect(page.locator('app-home')).toHaveCount(0);
  expect(await page.evaluate(() => history.length)).toBe(length);
  await page.goBack();
  await expect(page).toHaveURL(/\/nodocentraleps\/rest\/fz\/res_get_ps\?ps=12$/);
});

test('every toolbar has the primary background with white text', async ({ page, service }) => {
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  service.answer('rest/fz/res_get_ps', { json: record({ idPS: 1 }) });
  for (const [address, screen] of [
    ['/mappa', 'app-mappa'],
    ['/home/1', 'app-home'],
    ['/dettaglio-attesa-ps/1', 'app-dettaglio-attesa-ps'],
    ['/no-connection', 'app-no-connection'],
  ]) {
    await page.goto(address);
    const toolbar = page.locator(`${screen} ion-toolbar`);
    await expect(toolbar).toBeVisible();
    const colours = await toolbar.evaluate((el) => {
      // The background is painted by an element inside the toolbar's shadow root, which a plain
      // querySelector on the host would not find; the text colour is read from the host itself.
      const bg = el.shadowRoot!.querySelector('.toolbar-background')!;
      return { background: getComputedStyle(bg).backgroundColor, text: getComputedStyle(el).color };
    });
    expect(colours, address).toEqual({ background: 'rgb(0, 131, 143)', text: 'rgb(255, 255, 255)' });
  }
});

test('the pages run under the served policy: a script the build did not write is refused', async ({
  page,
  policyViolations,
}) => {
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.locator('app-mappa ion-title')).toHaveText('Pronto Soccorso Brenvia');
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.injected = "ran"';
    document.head.append(script);
  });
  // The report arrives asynchronously, hence the poll. It also shows that the policy stopped the
  // script, which the missing attribute alone would not tell.
  await expect.poll(() => policyViolations.some((v) => /script-src/.test(v))).toBe(true);
  await expect(page.locator('body')).not.toHaveAttribute('data-injected');
  // Refused as it must be: this one is not a fault of the app.
  policyViolations.length = 0;
});

test("building the map and a list never reads the window's scroll position, which would lay the page out early", async ({
  page,
  service,
}) => {
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  await page.addInitScript(() => {
    const reads: string[] = [];
    Object.assign(window, { scrollReads: reads });
    for (const name of ['scrollX', 'scrollY', 'pageXOffset', 'pageYOffset'] as const) {
      // The property may sit on the window itself or on its prototype, so both are tried to get
      // hold of the real getter.
      const own =
        Object.getOwnPropertyDescriptor(window, name) ?? Object.getOwnPropertyDescriptor(Window.prototype, name);
      Object.defineProperty(window, name, {
        configurable: true,
        // Notes the name, then returns the real value, so the page behaves as usual while being
        // watched. The getter is called with window as its receiver.
        get: () => (reads.push(name), own!.get!.call(window)),
      });
    }
  });
  await page.goto('/');
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  // nth counts from 0, so 2 is the third link, the one that leads to Area Vasta 3.
  await page.locator('app-mappa .hit-areas a').nth(2).press('Enter');
  await expect(page.locator('app-home h1')).toHaveText('Olva Area Vasta 3');
  expect(await page.evaluate(() => (window as unknown as { scrollReads: string[] }).scrollReads)).toEqual([]);
});
