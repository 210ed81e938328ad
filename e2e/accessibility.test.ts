/*
 * Loads the app in a browser against a scripted service and checks what keyboard and screen-reader
 * users get. The hook before each test marks the terms as shown, grants the position and scripts
 * both answers, so a test opens its screen at once and changes just what differs. Three screens
 * are compared with an expected accessible tree, and the dialogs and the back button are worked by
 * keyboard. The last part opens the states in JUDGED and hands them to the accessibility engine,
 * in light and in dark. Nothing is judged before its content is visible and its animations have
 * ended.
 */
import type { Page } from '@playwright/test';

import { accessibilityFindings } from './support/axe';
import { expect, termsAlreadyShown, test } from './support/fixtures';
import { freshAndOld } from './support/records';

/**
 * The literal types matter further down: JUDGED accepts just these two paths as the request that
 * is to fail.
 */
const LIST = 'rest/fz/res_lista_ps_api' as const;
const DETAIL = 'rest/fz/res_get_ps' as const;

const dialog = (page: Page) => page.locator('ion-alert');

/** Contrast of an element's text colour with its own background colour, both opaque. */
function textContrast(locator: ReturnType<Page['locator']>): Promise<number> {
  // The callback runs inside the page, so its helper has to be defined within it; nothing from the
  // test's own scope exists there.
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    // Takes the first three numbers of a computed colour such as "rgb(0, 131, 143)". An alpha
    // value would be dropped, which is why both colours must be opaque.
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        // Undoes the sRGB curve before the channels are weighted: a channel of 128 becomes 0.502,
        // and then about 0.216 of full light.
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted in descending order, so the ratio is at least 1 whether the text or the background is
    // the lighter one.
    const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
    // Black on white gives 1.05 / 0.05 = 21, the highest value; two equal colours give 1.
    return (light + 0.05) / (dark + 0.05);
  });
}

/** The screen on top of the navigation stack. */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Waits until no transition is running: screens and dialogs are judged as they finally stand. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats for ever, such as a spinner, has an infinite end time and is let
  // through, or the wait would run into its timeout. With no animations at all the condition holds
  // at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

// All of this has to be in place before a test's first page.goto, because the app reads the flag
// and the permission and sends its requests while it loads.
test.beforeEach(async ({ page, context, service }) => {
  await termsAlreadyShown(page);
  await context.grantPermissions(['geolocation']);
  // A fresh card, and one whose figures are old, for the look of each; the detail's figures are
  // old by the phone's clock, and a day old by the one that a test sets.
  const { list, detail } = freshAndOld();
  service.answer(LIST, { json: list });
  service.answer(DETAIL, { json: detail });
});

/**
 * A tree is matched in part: the listed nodes must appear in this order with these names, while
 * further nodes on the screen do not fail the match.
 */
const SCREENS = [
  {
    address: '/mappa',
    tree: `
      - banner:
        - button "Condizioni d'uso"
      - main:
        - group "Aree Vaste":
          - link "Area Vasta 1"
          - link "Area Vasta 2"
          - link "Area Vasta 3"
          - link "Area Vasta 4"
          - link "Area Vasta 5"
        - link "In caso di emergenza chiama il 112"
        - link "Non è un'emergenza? Guardia medica 116117"`,
  },
  {
    address: '/home/3',
    tree: `
      - banner:
        - button "Indietro"
      - main:
        - button "Legenda PPI"
        - heading "Olva Area Vasta 3" [level=1]
        - link "Osimo Punto di Primo Intervento 2 PAZIENTI TOTALI IN ATTESA 2 IN VISITA 0"`,
  },
  {
    address: '/dettaglio-attesa-ps/7',
    tree: `
      - banner:
        - button "Indietro"
        - link "Via Roma 1, indicazioni stradali"
      - main:
        - button "Legenda"
        - group "Codice Rosso"
        - group "Codice Arancione"
        - group "Codice Azzurro"
        - group "Codice Verde"
        - group "Codice Bianco"`,
  },
];

for (const { address, tree } of SCREENS) {
  test(`${address}: every control has a name, and the screen reads as it shows`, async ({ page }) => {
    await page.goto(address);
    await expect(shown(page)).toMatchAriaSnapshot(tree);
    // all() takes what is there at that moment without waiting, so the snapshot check above must
    // come first.
    const controls = [...(await shown(page).getByRole('button').all()), ...(await shown(page).getByRole('link').all())];
    // Without this an empty list would pass the loop below unchecked. The trees above name at
    // least two controls per screen.
    expect(controls.length).toBeGreaterThan(1);
    for (const control of controls) await expect(control).toHaveAccessibleName(/\S/);
  });
}

test('the dialogs take the keyboard: named by their title, OK focused, Enter closes, focus comes back', async ({
  page,
}) => {
  // The cases share one page, but each goto loads the app anew, so the wait for Ionic's helper is
  // repeated in the loop.
  const cases = [
    { address: '/mappa', opener: "Condizioni d'uso", title: "CONDIZIONI D'USO" },
    { address: '/home/3', opener: 'Legenda PPI', title: 'Punto di Primo Intervento' },
    { address: '/dettaglio-attesa-ps/7', opener: 'Legenda', title: 'Legenda' },
  ];
  for (const { address, opener, title } of cases) {
    await page.goto(address);
    // Ionic starts following the keyboard (its focus-visible helper, on ion-app) in an idle moment
    // after start: a key pressed before that does not mark the button it focuses.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLElement & { focusVisible?: object }>('ion-app')?.focusVisible),
      )
      .toBeTruthy();
    // Names otherwise match on any part of the text, and "Legenda" is also part of "Legenda PPI".
    const button = shown(page).getByRole('button', { name: opener, exact: true });
    // Focus and Enter instead of a click: the last check of the loop expects the focus back on the
    // very button that held it when the dialog opened.
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog', { name: title })).toBeVisible();
    const ok = dialog(page).getByRole('button', { name: 'OK' });
    await expect(ok).toBeFocused();
    // The focused button is greyed: its text must stay readable on the grey.
    await expect(ok).toHaveClass(/ion-focused/);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(await textContrast(ok)).toBeGreaterThanOrEqual(4.5);
    // The key goes to whatever has the focus, which was checked above to be OK.
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(button).toBeFocused();
  }
});

// The detail is loaded by its address, with no earlier screen of the app to return to, so the
// button has to fall back to the map.
test('the back button works from the keyboard', async ({ page }) => {
  await page.goto('/dettaglio-attesa-ps/7');
  await expect(shown(page).getByRole('group', { name: 'Codice Rosso' })).toBeVisible();
  await shown(page).getByRole('button', { name: 'Indietro' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/mappa$/);
  await expect(shown(page).getByRole('link', { name: 'Area Vasta 1' })).toBeAttached();
});

const PPI_TITLE = 'Punto di Primo Intervento';

// Each screen and each dialog, as a user reaches it, then judged by the engine.
const JUDGED: { name: string; failing?: typeof LIST | typeof DETAIL; open: (page: Page) => Promise<void> }[] = [
  { name: 'the map', open: (page) => screen(page, '/mappa', page.getByRole('link', { name: 'Area Vasta 5' })) },
  { name: 'the list', open: (page) => screen(page, '/home/3', page.locator('app-home a.card')) },
  {
    name: 'the detail',
    open: (page) => screen(page, '/dettaglio-attesa-ps/7', page.getByRole('group', { name: 'Codice Bianco' })),
  },
  {
    name: 'the detail with figures more than half an hour old',
    // The clock is fixed before the page loads, so the app's first reading of the time is already
    // the late one. The offset in the date makes it the same instant on a machine in any time
    // zone.
    open: async (page) => {
      await page.clock.setFixedTime(new Date('2026-12-25T13:00:00+01:00'));
      await screen(page, '/dettaglio-attesa-ps/7', page.getByText('Dati non aggiornati da 1 giorno'));
    },
  },
  {
    name: 'the detail opened offline',
    open: async (page) => {
      // From the map, so that the screens' code has been fetched ahead of need.
      await screen(page, '/mappa', page.getByRole('link', { name: 'Area Vasta 3' }));
      await page.getByRole('link', { name: 'Area Vasta 3' }).press('Enter');
      await expect(page.locator('app-home a.card').first()).toBeVisible();
      // Cutting the network while the screens' code is still arriving would leave the detail
      // unable to open at all.
      await page.waitForLoadState('networkidle');
      await page.context().setOffline(true);
      // The move has to happen inside the running app: loading the address afresh would need the
      // network for the page itself.
      await page.locator('app-home a.card').first().click();
      await expect(page.getByText('richiede una connessione')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'the no-connection screen',
    open: (page) => screen(page, '/no-connection', page.getByText('richiede una connessione')),
  },
  {
    name: 'the terms of use from the map',
    open: async (page) => {
      await screen(page, '/mappa', page.getByRole('link', { name: 'Area Vasta 5' }));
      await shown(page).getByRole('button', { name: "Condizioni d'uso" }).click();
      await opened(page, "CONDIZIONI D'USO");
    },
  },
  {
    name: 'the terms of use on the no-connection screen',
    open: async (page) => {
      // After the script that marks the terms as shown: this screen's flag is absent again.
      await page.addInitScript(() => localStorage.removeItem('CapacitorStorage.alreadyShown'));
      // No button is pressed here: with the flag gone, the dialog has to open by itself.
      await page.goto('/no-connection');
      await opened(page, "CONDIZIONI D'USO");
    },
  },
  {
    name: 'the PPI legend',
    open: async (page) => {
      await screen(page, '/home/3', page.locator('app-home a.card'));
      await shown(page).getByRole('button', { name: 'Legenda PPI' }).click();
      await opened(page, PPI_TITLE);
    },
  },
  {
    name: "the list's error dialog",
    failing: LIST,
    // Waits for the dialog and not for cards, since the failed request brings none.
    open: async (page) => {
      await page.goto('/home/3');
      await opened(page, 'Pronto Soccorso Brenvia');
    },
  },
  {
    name: 'the location permission dialog',
    open: async (page) => {
      // Takes back the grant made before each test; the list's answer stays good, so it is the
      // missing permission that brings up the dialog.
      await page.context().clearPermissions();
      await page.goto('/home/3');
      await opened(page, 'Pronto Soccorso Brenvia');
    },
  },
  {
    name: 'the colour legend',
    open: async (page) => {
      await screen(page, '/dettaglio-attesa-ps/7', page.getByRole('group', { name: 'Codice Bianco' }));
      await shown(page).getByRole('button', { name: 'Legenda', exact: true }).click();
      await opened(page, 'Legenda');
    },
  },
  {
    name: "the detail's error dialog",
    failing: DETAIL,
    open: async (page) => {
      await page.goto('/dettaglio-attesa-ps/7');
      await opened(page, 'Pronto Soccorso Brenvia');
    },
  },
];

/**
 * The content may match several elements, such as the cards of the list; first() keeps the
 * visibility check from failing on more than one match.
 */
async function screen(page: Page, address: string, content: ReturnType<Page['locator']>): Promise<void> {
  await page.goto(address);
  await expect(content.first()).toBeVisible();
  await settled(page);
}

/**
 * The counterpart of screen for dialogs: it expects something else to have caused the opening, and
 * then waits for the animation to end.
 */
async function opened(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('alertdialog', { name: title })).toBeVisible();
  await settled(page);
}

// The 13 entries of JUDGED run once per scheme, which makes 26 tests.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(colorScheme === 'light' ? 'light scheme' : 'dark scheme', () => {
    test.use({ colorScheme });
    for (const { name, failing, open } of JUDGED) {
      test(`the accessibility engine finds nothing on ${name} beyond the fixed colours and zoom`, async ({
        page,
        service,
      }) => {
        // Set before open, because the request leaves as the screen loads. It comes after the good
        // answer of the hook and has to take its place.
        if (failing) service.answer(failing, { status: 503, json: { error: 'unavailable' } });
        await open(page);
        // Comparing with an empty list, not a length of 0, makes a failure print the findings
        // themselves.
        expect(await accessibilityFindings(page)).toEqual([]);
      });
    }
  });
}
