import type { Page } from '@playwright/test';

import type { Answer } from './support/harness';
import { expect, termsAlreadyShown, test } from './support/fixtures';
import { pullToRefresh } from './support/gestures';
import { record } from './support/records';

const LIST = 'rest/fz/res_lista_ps_api';
const BY_DISTANCE = 'rest/fz/res_get_lista_ps_orderby_distanza_api';
const NO_DEPARTMENTS = 'Nessun Pronto Soccorso disponibile con i criteri selezionati ';
const REFRESHING = 'Aggiornamento della pagina in corso...';

const screen = (page: Page) => page.locator('app-home');
const cards = (page: Page) => screen(page).locator('a.card');
const dialog = (page: Page) => page.locator('ion-alert');

// Position is granted but never set, so the position flow waits for a fix (and gives up after
// 10 s) without a dialog or a distance-ordered request: these tests see the plain list alone.
test.beforeEach(async ({ page, context }) => {
  await termsAlreadyShown(page);
  await context.grantPermissions(['geolocation']);
});

/** Shown text exactly, blanks included. */
const rawText = (page: Page, selector: string) =>
  screen(page)
    .locator(selector)
    .evaluateAll((els) => els.map((el) => el.textContent));

test.describe('the list', () => {
  test('district 3 asks for AV3 and shows the departments in the service order', async ({ page, service }) => {
    service.answer(LIST, {
      json: [
        record({ idPS: 5, cittaPS: 'Fabriano', distanza: '48 km' }),
        record({ idPS: 2, cittaPS: 'Ancona', distanza: '1 km' }),
        record({ idPS: 9, cittaPS: 'Jesi', distanza: '20 km' }),
      ],
    });
    await page.goto('/home/3');
    await expect(screen(page).locator('h1')).toHaveText('Olva Area Vasta 3');
    await expect(cards(page).locator('.citta')).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
    expect(service.requestsTo(LIST).map((r) => r.query)).toEqual(['area=AV3']);
    await expect(screen(page).getByRole('button', { name: 'Legenda PPI' })).toBeVisible();
    await expect(screen(page).locator('.noContent')).toHaveCount(0);
  });

  test('a card shows its department, the sums without the yellow code, and the distance', async ({ page, service }) => {
    service.answer(LIST, {
      json: [
        record({
          idPS: 12,
          cittaPS: 'Ancona',
          nomePS: 'Ospedale Torrette',
          distanza: '2,4 km',
          ...{ numAttesaB: 2, numAttesaV: 6, numAttesaG: 4, numAttesaAz: 1, numAttesaAr: 3 },
          ...{ numCaricoB: 1, numCaricoV: 3, numCaricoG: 5, numCaricoAz: 2, numCaricoAr: 0, numCaricoR: 2 },
        }),
        record({ idPS: 13, cittaPS: 'Osimo', nomePS: 'Presidio', numAttesaG: 7, numCaricoG: 3 }),
      ],
    });
    await page.goto('/home/3');
    const first = cards(page).first();
    await expect(first.locator('.totale')).toHaveText('20');
    expect(await rawText(page, '.card-bottom')).toEqual(['IN ATTESA 12IN VISITA 8', 'IN ATTESA 0IN VISITA 0']);
    await expect(first.locator('.card-bottom b')).toHaveText(['12', '8']);
    await expect(first.locator('.caption')).toHaveText('PAZIENTI TOTALI');
    await expect(cards(page).nth(1).locator('.totale')).toHaveText('0');
    expect(await rawText(page, '.nome')).toEqual(['Ospedale Torrette2,4 km', 'Presidio']);
    await expect(first.locator('.nome br')).toHaveCount(1);
    await expect(first.locator('.citta')).toHaveCSS('color', 'rgb(0, 131, 143)');
    const links = screen(page).getByRole('link');
    await expect(links.first()).toHaveAccessibleName(
      'Ancona, Ospedale Torrette, 2,4 km, pazienti totali 20, in attesa 12, in visita 8',
    );
    await expect(links.nth(1)).toHaveAccessibleName('Osimo, Presidio, pazienti totali 0, in attesa 0, in visita 0');
    // A clock, then a medical kit: the clock's hands and the kit's handle are parts of their shapes.
    const icons = await first.locator('.card-bottom .figure').evaluateAll((els) =>
      els.map((e) => {
        const before = getComputedStyle(e, '::before');
        return { mask: before.maskImage, width: before.width, colour: before.backgroundColor };
      }),
    );
    expect(icons).toEqual([
      { mask: expect.stringContaining('M256 128v144h96'), width: '18px', colour: 'rgb(0, 131, 143)' },
      { mask: expect.stringContaining('M144 112V80a32 32'), width: '18px', colour: 'rgb(0, 131, 143)' },
    ]);
  });

  test('only the type "PS" gets the PS logo', async ({ page, service }) => {
    const types = ['PS', 'ps', 'PPI', '', undefined];
    service.answer(LIST, { json: types.map((tipo, i) => record({ idPS: i + 1, tipo })) });
    await page.goto('/home/2');
    await expect(cards(page)).toHaveCount(types.length);
    const logos = await cards(page)
      .locator('img.logo')
      .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname));
    expect(logos).toEqual([
      '/assets/imgs/psbrenvia_logo_ps.png',
      ...Array(4).fill('/assets/imgs/psbrenvia_logo_ppi.png'),
    ]);
    // Both pictures really load.
    await expect
      .poll(() =>
        cards(page)
          .locator('img.logo')
          .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
  });

  test('an empty list shows the heading and the legend, and neither cards nor text', async ({ page, service }) => {
    service.answer(LIST, { json: [] });
    await page.goto('/home/1');
    await expect(screen(page).locator('h1')).toHaveText('Olva Area Vasta 1');
    await expect(screen(page).locator('.legenda')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(0);
    await expect(screen(page).locator('.noContent')).toHaveCount(0);
  });

  test('a success other than 200 fills nothing in: the no-departments text stays', async ({ page, service }) => {
    service.answer(LIST, { status: 203, json: [record({ idPS: 1 })] });
    await page.goto('/home/3');
    await expect.poll(() => service.requestsTo(LIST).length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await rawText(page, '.noContent')).toEqual([NO_DEPARTMENTS]);
    await expect(screen(page).locator('.noContent')).toHaveCSS('color', 'rgb(0, 131, 143)');
    await expect(cards(page)).toHaveCount(0);
  });

  for (const [name, failure, status] of [
    ['status 503', { status: 503, json: { error: 'busy' } }, 503],
    ['a refused connection', { drop: true }, 0],
    ['a body that is not JSON', { raw: '<html>' }, 200],
  ] as [string, Answer, number][]) {
    test(`${name} shows the list error dialog with ${status}`, async ({ page, service }) => {
      service.answer(LIST, failure);
      await page.goto('/home/3');
      await expect(dialog(page).locator('.alert-title')).toHaveText('Pronto Soccorso Brenvia');
      await expect(dialog(page).locator('.alert-message')).toHaveText(
        `Errore di comunicazione con il server (${status})`,
      );
      await expect(dialog(page)).toHaveClass(/alertStandard/);
      await expect(dialog(page)).toHaveClass(/alert-ios/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await rawText(page, '.noContent')).toEqual([NO_DEPARTMENTS]);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('offline on entry: no request, no indicator, no dialog', async ({ page, service, context, consoleLines }) => {
    service.answer(LIST, { json: [record({ idPS: 1 })] });
    await page.goto('/mappa');
    // One visit online first: the screens and the page transition are loaded before the network goes.
    await page.getByRole('link', { name: 'Area Vasta 1' }).press('Enter');
    await expect(cards(page)).toHaveCount(1);
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page)).toHaveCount(0);
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByRole('link', { name: 'Area Vasta 4' }).press('Enter');
    await expect(screen(page).locator('h1')).toHaveText('Olva Area Vasta 4');
    expect(await rawText(page, '.noContent')).toEqual([NO_DEPARTMENTS]);
    // Long enough for a request or an indicator to have started.
    await page.waitForTimeout(500);
    expect(service.requestsTo(LIST).map((r) => r.query)).toEqual(['area=AV1']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    expect(consoleLines.filter((l) => /error/i.test(l))).toEqual([]);
  });
});

test.describe('the loading indicator', () => {
  test('covers the screen with its message while the list is on its way', async ({ page, service }) => {
    service.answer(LIST, { json: [record({ idPS: 1 })], delayMs: 1500 });
    await page.goto('/home/3');
    const loading = page.locator('ion-loading');
    await expect(loading).toBeVisible();
    expect(await loading.locator('.loading-content').textContent()).toBe('Caricamento in corso.\nAttendere prego...');
    await expect(cards(page)).toHaveCount(1);
    await expect(loading).toHaveCount(0);
  });

  test('closes only once the cards are drawn: the no-departments text never shows in between', async ({
    page,
    service,
  }) => {
    service.answer(LIST, { json: [record({ idPS: 1 })], delayMs: 300 });
    // Frame by frame, what the screen shows: indicator, no-departments text, cards.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { __seen?: string[] }).__seen = seen;
      const frame = () => {
        const state = ['ion-loading:not(.overlay-hidden)', 'app-home .noContent', 'app-home a.card']
          .map((selector) => (document.querySelector(selector) ? '1' : '0'))
          .join('');
        if (seen.at(-1) !== state) seen.push(state);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // On a slow phone the moment between the two would last several frames.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as { __seen?: string[] }).__seen ?? []);
    // Before the indicator opens the text may show; once it has, it goes straight to the cards.
    const opened = seen.indexOf('110');
    expect(opened).toBeGreaterThanOrEqual(0);
    expect(seen.slice(opened)).toEqual(['110', '001']);
  });

  for (const delayMs of [0, 20, 80]) {
    test(`closes after an answer that takes ${delayMs} ms`, async ({ page, service }) => {
      service.answer(LIST, { json: [record({ idPS: 1 })], delayMs });
      await page.goto('/home/3');
      await expect(cards(page)).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // And the list under it takes taps.
      await expect(screen(page).getByRole('button', { name: 'Legenda PPI' })).toBeEnabled();
      await screen(page).getByRole('button', { name: 'Legenda PPI' }).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText('Punto di Primo Intervento');
    });
  }
});

test.describe('pull-to-refresh', () => {
  test('after a failed first load, a refresh answered with 200 shows the cards', async ({ page, service }) => {
    service.answer(LIST, { status: 500 }, { json: [record({ idPS: 1 }), record({ idPS: 2 })], delayMs: 600 });
    await page.goto('/home/3');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    await expect(screen(page).getByText(REFRESHING)).toBeVisible();
    await expect(screen(page).locator('ion-refresher-content ion-spinner')).toHaveClass(/spinner-dots/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);
    await expect(screen(page).locator('.noContent')).toHaveCount(0);
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    expect(service.requestsTo(LIST).map((r) => r.query)).toEqual(['area=AV3', 'area=AV3']);
  });

  test('a failed refresh keeps the cards, shows the dialog and stops the refresher', async ({ page, service }) => {
    service.answer(LIST, { json: [record({ idPS: 1, cittaPS: 'Jesi' })] }, { status: 503, delayMs: 500 });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(1);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    await expect(dialog(page).locator('.alert-message')).toHaveText('Errore di comunicazione con il server (503)');
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(screen(page).getByText(REFRESHING)).toBeHidden();
    await expect(cards(page).locator('.citta')).toHaveText(['Jesi']);
    expect(service.requestsTo(LIST)).toHaveLength(2);
  });

  test('a refresh asks for the position again: a refusal shows the permission dialog each time', async ({
    page,
    service,
    context,
  }) => {
    await context.clearPermissions();
    service.answer(LIST, { json: [record({ idPS: 1 })] });
    await page.goto('/home/3');
    const permission = dialog(page).filter({ hasText: "Autorizzando l'accesso alla posizione" });
    for (let run = 1; run <= 2; run++) {
      await expect(permission).toHaveCount(1);
      await permission.getByRole('button', { name: 'OK' }).click();
      await expect(permission).toHaveCount(0);
      if (run === 1) await pullToRefresh(page, () => service.requestsTo(LIST).length);
    }
    expect(service.requestsTo(LIST)).toHaveLength(2);
  });

  test('a plain answer that arrives after the distance-ordered one puts the plain order back', async ({
    page,
    service,
    context,
  }) => {
    await context.setGeolocation({ latitude: 43.61, longitude: 13.5 });
    const plain = [record({ idPS: 1, cittaPS: 'A' }), record({ idPS: 2, cittaPS: 'B' })];
    service.answer(LIST, { json: plain }, { json: plain, delayMs: 1500 });
    service.answer(
      BY_DISTANCE,
      { json: [plain[1], plain[0]], delayMs: 300 },
      { json: [record({ idPS: 2, cittaPS: 'B', distanza: '3 km' })] },
    );
    await page.goto('/home/3');
    await expect(cards(page).locator('.citta')).toHaveText(['B', 'A']);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    await expect(cards(page).locator('.citta')).toHaveText(['B']);
    await expect(cards(page).locator('.citta')).toHaveText(['A', 'B']);
    expect(service.requestsTo(BY_DISTANCE)).toHaveLength(2);
  });
});

test.describe('from the list', () => {
  test('the PPI legend opens with a tap and with the keyboard', async ({ page, service }) => {
    service.answer(LIST, { json: [] });
    await page.goto('/home/3');
    const legend = screen(page).getByRole('button', { name: 'Legenda PPI' });
    for (const open of [() => legend.click(), () => legend.focus().then(() => page.keyboard.press('Enter'))]) {
      await open();
      await expect(dialog(page).locator('.alert-title')).toHaveText('Punto di Primo Intervento');
      await expect(dialog(page).locator('.alert-message')).toHaveText(
        'Struttura sanitaria per il trattamento delle urgenze minori e per la prima stabilizzazione del ' +
          'paziente, al fine di consentirne il trasporto nel PS più appropriato.',
      );
      await expect(dialog(page)).toHaveClass(/alertStandard/);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
  });

  test('a card opens its detail, and coming back shows the same cards without a request', async ({ page, service }) => {
    service.answer(LIST, { json: [record({ idPS: 12, cittaPS: 'Ancona' }), record({ idPS: 7, cittaPS: 'Jesi' })] });
    service.answer('rest/fz/res_get_ps', { json: record({ idPS: 12 }) });
    await page.goto('/home/3');
    await cards(page).first().click();
    await expect(page).toHaveURL(/\/dettaglio-attesa-ps\/12$/);
    await expect(page.locator('app-dettaglio-attesa-ps')).toBeVisible();
    await page.locator('app-dettaglio-attesa-ps ion-back-button').click();
    await expect(page).toHaveURL(/\/home\/3$/);
    await expect(cards(page).locator('.citta')).toHaveText(['Ancona', 'Jesi']);
    await page.waitForTimeout(300);
    expect(service.requestsTo(LIST)).toHaveLength(1);

    // The keyboard reaches the same link.
    await cards(page).nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/dettaglio-attesa-ps\/7$/);
  });
});
