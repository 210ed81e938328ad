// The app's texts, as the app defines them: with Angular's $localize, which returns the Italian here.
import '@angular/localize/init';

import type { Locator, Page } from '@playwright/test';

import { LEGENDA_MESSAGGIO } from '../src/models/triage-codes';
import { expect, termsAlreadyShown, test } from './support/fixtures';
import { gate } from './support/harness';

/**
 * The fields cross into the browser as the argument of `page.evaluate`, so they must stay plain
 * serialisable values. `cssClass` also becomes part of a CSS selector in `present`, so it has to
 * be a single class name without spaces.
 */
interface DialogOptions {
  header: string;
  message: string;
  cssClass: string;
}

/**
 * Opens a dialog the way the screens' presenters do, through Ionic's alert element; the map has
 * already registered it. Stands in for screens that show these styles but may not be built yet.
 */
async function present(page: Page, options: DialogOptions): Promise<Locator> {
  await page.goto('/mappa');
  await expect(page.locator('app-mappa')).toBeVisible();
  await page.evaluate(async ({ header, message, cssClass }) => {
    // If the element were not registered, `createElement` would give one without a `present`
    // method and the call below would throw. When it is registered already, this resolves at once.
    await customElements.whenDefined('ion-alert');
    // Ionic's element class, as the page defines it; the test's own types know only HTMLElement.
    const alert = Object.assign(document.createElement('ion-alert') as HTMLElement & { present(): Promise<void> }, {
      header,
      message,
      cssClass,
      mode: 'ios',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    // The texts, mode and button are assigned before the element is attached, so its first
    // rendering already has them.
    document.body.appendChild(alert);
    await alert.present();
  }, options);
  // The dialog is found by the class it was given, so a `cssClass` that never reached the element
  // fails here, before anything is measured.
  const dialog = page.locator(`ion-alert.${options.cssClass}`);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Opens the terms of use from the map's info button; resolves once the dialog has finished opening. */
async function openTerms(page: Page): Promise<Locator> {
  await page.goto('/mappa');
  // The listener has to be in place before the click, because the event fires once and could pass
  // before the test looks for it. The attribute on the body turns that event into a lasting state
  // that the test can wait for. A fresh page load starts without it.
  await page.evaluate(() =>
    document.addEventListener('ionAlertDidPresent', () => document.body.setAttribute('data-alert-open', ''), {
      once: true,
    }),
  );
  await page.getByRole('button', { name: "Condizioni d'uso" }).click();
  // Sizes measured, or a tap made, while the dialog is still opening would be those of its animation.
  await expect(page.locator('body[data-alert-open]')).toHaveCount(1);
  return page.locator('ion-alert.alertInfo');
}

/**
 * Playwright gives null for an element that is not visible, and throwing here spares callers the
 * null check. The box is read once and not retried, so a caller must first wait until the dialog
 * is visible and at rest.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** Computed value as written (a percentage stays a percentage), unlike getComputedStyle. */
const declared = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => el.computedStyleMap().get(p)?.toString(), property);

/**
 * Shared by the three dialog styles, whose titles must look alike. `toHaveCSS` compares computed
 * values, hence the colour as `rgb(...)` and the lengths in pixels.
 */
async function expectTitleStyle(dialog: Locator) {
  const title = dialog.locator('.alert-title');
  await expect(title).toHaveCSS('color', 'rgb(0, 131, 143)');
  await expect(title).toHaveCSS('font-size', '17px');
  await expect(title).toHaveCSS('font-weight', '600');
  await expect(title).toHaveCSS('text-align', 'center');
  await expect(title).toHaveCSS('margin-top', '8px');
}

/** The message fills the box between heading and buttons without pushing the buttons out. */
async function expectMessageFits(dialog: Locator, expectedHeight: number) {
  // `toBeCloseTo` with 0 digits accepts a difference below 0.5 px, and the two inequalities allow
  // the same half pixel, so fractional layout positions do not fail the check.
  const wrapper = await boxOf(dialog.locator('.alert-wrapper'));
  const head = await boxOf(dialog.locator('.alert-head'));
  const message = await boxOf(dialog.locator('.alert-message'));
  const buttons = await boxOf(dialog.locator('.alert-button-group'));
  expect(message.y).toBeCloseTo(head.y + head.height, 0);
  expect(buttons.y).toBeGreaterThanOrEqual(message.y + message.height - 0.5);
  expect(buttons.y + buttons.height).toBeLessThanOrEqual(wrapper.y + wrapper.height + 0.5);
  // A percentage height refers to the whole box, so it can ask for more than heading and buttons
  // leave free. For a 518 px box at 90 % the message wants 466.2 px; if heading and buttons took
  // 100 px together, only 418 px would remain, and 418 is then the expected height.
  const room = wrapper.height - head.height - buttons.height;
  expect(message.height).toBeCloseTo(Math.min(expectedHeight, room), 0);
}

// Runs before a test loads its first page. The arrow function returns the promise, so Playwright
// waits for it.
test.beforeEach(async ({ page }) => termsAlreadyShown(page));

test.describe('alertInfo', () => {
  // Message area: share of the box height and its cap, by screen width, density and orientation.
  // Where 80 % of the box would pass the cap, the message is the cap's height and the box ends
  // under its button.
  for (const c of [
    { width: 360, height: 740, dpr: 1, share: 0.8, cap: 400, capped: true },
    { width: 360, height: 700, dpr: 1, share: 0.8, cap: 400, capped: false },
    { width: 360, height: 740, dpr: 2, share: 0.9, cap: null, capped: false },
    { width: 768, height: 1024, dpr: 1, share: 0.85, cap: null, capped: false },
    { width: 768, height: 1024, dpr: 2, share: 0.9, cap: null, capped: false },
    { width: 1024, height: 768, dpr: 1, share: 0.8, cap: 400, capped: true },
    { width: 1280, height: 800, dpr: 1, share: 0.8, cap: 400, capped: true },
  ]) {
    // The density belongs in the title: 360 x 740 occurs twice in the table, and Playwright
    // rejects two tests with the same full title in one file.
    test.describe(`${c.width} x ${c.height} at ${c.dpr}x`, () => {
      // Viewport and density are options of the browser context, so they are set for the group,
      // before the page exists, and not inside the test.
      test.use({ viewport: { width: c.width, height: c.height }, deviceScaleFactor: c.dpr });

      test('a white box 70 % of the screen high with a left-aligned black message', async ({ page }) => {
        const dialog = await openTerms(page);
        await expect(dialog).toBeVisible();
        const wrapper = dialog.locator('.alert-wrapper');
        await expect(wrapper).toHaveCSS('background-color', 'rgb(255, 255, 255)');
        await expectTitleStyle(dialog);

        const message = dialog.locator('.alert-message');
        await expect(message).toHaveCSS('text-align', 'left');
        await expect(message).toHaveCSS('color', 'rgb(0, 0, 0)');
        await expect(message).toHaveCSS('max-height', c.cap === null ? 'none' : `${c.cap}px`);
        const box = await boxOf(wrapper);
        // At 360 x 740 the box may be 0.7 × 740 = 518 px high and 80 % of that is 414.4, above the
        // cap of 400, so the row is capped. At 360 x 700 the figures are 490 and 392, so the cap
        // has no effect and the box keeps its full 70 %.
        if (c.capped) {
          const [head, buttons] = [
            await boxOf(dialog.locator('.alert-head')),
            await boxOf(dialog.locator('.alert-button-group')),
          ];
          expect((await boxOf(message)).height).toBeCloseTo(400, 0);
          expect(box.height).toBeCloseTo(head.height + 400 + buttons.height, 0);
          expect(box.height).toBeLessThanOrEqual(c.height * 0.7);
          await expectMessageFits(dialog, 400);
        } else {
          expect(box.height).toBeCloseTo(c.height * 0.7, 0);
          // The share is compared as text, so `share * 100` must come out as a round number. That
          // holds for 0.8, 0.85 and 0.9, but 0.57 * 100, for instance, gives 56.99999999999999 in
          // floating point and would not match.
          expect(await declared(message, 'height')).toBe(`${c.share * 100}%`);
          // A row without a cap uses Infinity, which leaves the share to decide: 0.9 × 518 = 466.2
          // at 360 x 740 and double density. `expectMessageFits` then lowers this to the free room
          // if needed.
          await expectMessageFits(dialog, Math.min(c.share * box.height, c.cap ?? Infinity));
        }
      });
    });
  }

  test('a tap outside the box closes it', async ({ page }) => {
    const dialog = await openTerms(page);
    // This test sets no viewport of its own, so the point must lie inside the configured one and
    // on the backdrop, not on the box. The URL check afterwards shows that the tap closed the
    // dialog without leading away from the map.
    await page.mouse.click(10, 730);
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/mappa$/);
  });
});

test('alertStandard: the platform box with the app title', async ({ page }) => {
  const dialog = await present(page, {
    header: 'Pronto Soccorso Brenvia',
    message: 'Errore di comunicazione con il server (503)',
    cssClass: 'alertStandard',
  });
  await expect(dialog).toHaveClass(/alert-ios/);
  await expectTitleStyle(dialog);
  const wrapper = await boxOf(dialog.locator('.alert-wrapper'));
  expect(wrapper.width).toBeCloseTo(270, 0);
  // A one-sentence message must leave the box small, unlike `alertInfo`, whose box takes a share
  // of the screen whatever the text.
  expect(wrapper.height).toBeLessThan(200);
  await expect(dialog.locator('.alert-message')).toHaveCSS('text-align', 'center');
});

test.describe('alertLegenda', () => {
  // Uses the app's own legend text, so the size checks and the row checks below see the markup
  // that users get, and a change to that constant reaches both tests.
  const legend = { header: 'Legenda', message: LEGENDA_MESSAGGIO, cssClass: 'alertLegenda' };

  for (const c of [
    { width: 360, height: 740, share: 0.57 },
    { width: 768, height: 1024, share: 0.36 },
  ]) {
    test.describe(`${c.width} x ${c.height}`, () => {
      test.use({ viewport: { width: c.width, height: c.height } });

      test('a narrow, rounded white box with a small left-aligned message', async ({ page }) => {
        const dialog = await present(page, legend);
        const wrapper = dialog.locator('.alert-wrapper');
        const box = await boxOf(wrapper);
        // As tall as the legend needs, up to its share of the screen, beyond which it scrolls.
        expect(box.height).toBeLessThanOrEqual(c.height * c.share + 0.5);
        // True when the whole message is visible without scrolling. Only a message that is cut off
        // obliges the box to reach its limit, 0.57 × 740 = 421.8 px on the small screen and 0.36 ×
        // 1024 = 368.64 px on the large one.
        const whole = await dialog.locator('.alert-message').evaluate((m) => m.scrollHeight <= m.clientHeight);
        if (!whole) expect(box.height).toBeCloseTo(c.height * c.share, 0);
        expect(box.width).toBeLessThanOrEqual(280);
        await expect(wrapper).toHaveCSS('max-width', '280px');
        await expect(wrapper).toHaveCSS('border-radius', '13px');
        await expect(wrapper).toHaveCSS('background-color', 'rgb(255, 255, 255)');

        await expectTitleStyle(dialog);
        await expect(dialog.locator('.alert-title')).toHaveCSS('padding', '0px');
        await expect(dialog.locator('.alert-head')).toHaveCSS('padding', '12px 16px 7px');
        await expect(dialog.locator('.alert-head')).toHaveCSS('text-align', 'center');

        const message = dialog.locator('.alert-message');
        await expect(message).toHaveCSS('text-align', 'left');
        await expect(message).toHaveCSS('color', 'rgb(0, 0, 0)');
        await expect(message).toHaveCSS('font-size', '12px');
        await expect(message).toHaveCSS('padding-left', '16px');
        await expect(message).toHaveCSS('padding-right', '16px');
        await expect(message).toHaveCSS('max-height', '400px');
        // The box is always higher than the room left in it, so this expects the message to fill
        // that room, unless the 400 px cap is lower still.
        await expectMessageFits(dialog, Math.min(box.height, 400));
      });
    });
  }

  test('five colour rows: a 20 px disc per code with its text beside it', async ({ page }) => {
    const dialog = await present(page, legend);
    const rows = dialog.locator('.legendaColoriContainer');
    await expect(rows).toHaveCount(5);
    // Listed in the order of the rows, since they are matched by index. The last fill is the
    // computed form of `transparent`: the white code has no colour of its own and is told apart by
    // its border, checked below.
    const expected = [
      ['rgb(229, 57, 53)', '1 - Codice Rosso: emergenza'],
      ['rgb(255, 153, 0)', '2 - Codice Arancione: urgenza'],
      ['rgb(77, 121, 255)', '3 - Codice Azzurro: urgenza differibile'],
      ['rgb(67, 160, 71)', '4 - Codice Verde: urgenza minore'],
      ['rgba(0, 0, 0, 0)', '5 - Codice Bianco: non urgenza'],
    ];
    for (const [i, [fill, text]] of expected.entries()) {
      const row = rows.nth(i);
      const disc = row.locator('.legendaColore');
      const label = row.locator('.legendaColoreMex');
      await expect(label).toHaveText(text);
      await expect(disc).toHaveCSS('background-color', fill);
      await expect(disc).toHaveCSS('border-radius', '50%');
      await expect(row).toHaveCSS('margin-top', '5px');
      const [rowBox, discBox, labelBox] = [await boxOf(row), await boxOf(disc), await boxOf(label)];
      // Compared exactly, without tolerance. The measured box includes the border, so the white
      // disc must keep to 20 px with its 1 px border counted in.
      expect([discBox.width, discBox.height]).toEqual([20, 20]);
      expect(discBox.x).toBeCloseTo(rowBox.x, 0);
      // 20 px of disc plus a gap of 4 px.
      expect(labelBox.x - rowBox.x).toBeCloseTo(24, 0);
      // Beside the disc, not below it.
      expect(labelBox.y).toBeCloseTo(discBox.y + 5, 0);
      expect(labelBox.y).toBeLessThan(discBox.y + discBox.height);
    }
    const white = rows.nth(4).locator('.legendaColore');
    await expect(white).toHaveCSS('border', '1px solid rgb(0, 0, 0)');
    for (const i of [0, 1, 2, 3]) await expect(rows.nth(i).locator('.legendaColore')).toHaveCSS('border-style', 'none');
    await expect(dialog.locator('.alert-message b')).toHaveText([
      'Codice Colore',
      'Tempo massimo di attesa di visita attuale',
    ]);
    // The message must be rendered as HTML. Had it been escaped, the user would read tags such as
    // `<b>` or `</div>` in the text, which this pattern finds.
    expect(await dialog.locator('.alert-message').innerText()).not.toMatch(/<\/?(b|br|div)\b/);
  });
});

test("the loading indicator's message keeps its line feed: one sentence on each line", async ({
  page,
  service,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  const held = gate();
  // The answer is held until the gate opens, so the indicator cannot vanish before its text has
  // been read, however fast the machine is.
  service.answer('rest/fz/res_lista_ps_api', { json: [], until: held.opened });
  await page.goto('/home/3');
  const message = page.locator('ion-loading .loading-content');
  await expect(message).toBeVisible();
  // The rendered text, with a line break only where the text is drawn on a new line.
  expect(await message.evaluate((el: HTMLElement) => el.innerText)).toBe('Caricamento in corso.\nAttendere prego...');
  // Only now may the list answer go out. The indicator disappearing afterwards shows that it was
  // waiting for this request, and that an empty list ends the wait too.
  held.open();
  await expect(message).toHaveCount(0);
});
