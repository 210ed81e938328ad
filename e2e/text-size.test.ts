// The screens at the phone's larger text sizes. Phones enlarge text without changing the layout's
// lengths: iOS's Text Zoom sets the page's `-webkit-text-size-adjust` (the plugin's own iOS code),
// and Android's web view text zoom scales font sizes the same way inside Chromium. Chromium applies
// `text-size-adjust` only to mobile pages, so these tests run as one.
import type { Locator, Page } from '@playwright/test';

import { expect, termsAlreadyShown, test } from './support/fixtures';
import { record } from './support/records';

const LIST = 'rest/fz/res_lista_ps_api';
const DETAIL = 'rest/fz/res_get_ps';
const LONG_NAME = 'Ospedale Civile Madonna del Soccorso';

test.use({ isMobile: true });

/** Sets the text size as the iOS plugin does, on the body once it exists. */
async function textSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((p) => {
    document.addEventListener('DOMContentLoaded', () =>
      document.body.style.setProperty('-webkit-text-size-adjust', `${p}%`),
    );
  }, percent);
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

type Box = Awaited<ReturnType<typeof box>>;
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** Neither the title's text nor anything else of the header runs under the logo in its corner. */
async function titleClearOfLogo(page: Page, screen: string): Promise<void> {
  const header = page.locator(`${screen} ion-header`);
  const logo = await box(header.locator('.img-header'));
  for (const text of await header.locator('ion-title > *').all()) expect(overlap(await box(text), logo)).toBe(false);
}

/** No text of the screen is wider than the element that holds it: every word is whole. */
async function noTextCut(page: Page, screen: string): Promise<void> {
  const cut = await page
    .locator(`${screen} ion-content`)
    .evaluate((content) =>
      [...content.querySelectorAll<HTMLElement>('*')]
        .filter((el) => el.childElementCount === 0 && el.textContent?.trim() && el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent!.trim()),
    );
  expect(cut).toEqual([]);
}

/** Opens a dialog's message and checks it is whole: it fits, or it scrolls to its last line. */
async function dialogHolds(page: Page, title: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText(title);
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  const message = dialog.locator('.alert-message');
  await message.evaluate((m) => m.scrollTo(0, m.scrollHeight));
  const [wrapper, button, last] = [
    await box(dialog.locator('.alert-wrapper')),
    await box(dialog.getByRole('button', { name: 'OK' })),
    await box(message),
  ];
  expect(wrapper.y).toBeGreaterThanOrEqual(0);
  expect(wrapper.y + wrapper.height).toBeLessThanOrEqual(740);
  expect(overlap(button, last)).toBe(false);
  const scrolledToEnd = await message.evaluate((m) => m.scrollTop + m.clientHeight >= m.scrollHeight - 1);
  expect(scrolledToEnd).toBe(true);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A screenshot to look at, at the largest size only; a dialog once it has finished opening. */
async function look(page: Page, percent: number, path: string, dialog = false): Promise<void> {
  if (percent !== 200) return;
  if (dialog) await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
  await page.screenshot({ path });
}

for (const percent of [130, 160, 200]) {
  test.describe(`text at ${percent} %`, () => {
    test.beforeEach(async ({ page, context, service }) => {
      await context.grantPermissions(['geolocation']);
      await textSize(page, percent);
      service.answer(LIST, {
        json: [
          record({
            idPS: 1,
            cittaPS: 'San Benedetto del Tronto',
            nomePS: LONG_NAME,
            distanza: '12,4 km',
            numAttesaB: 120,
          }),
          record({ idPS: 2, cittaPS: 'Ancona', tipo: 'PPI', numCaricoR: 3 }),
        ],
      });
      service.answer(DETAIL, {
        json: record({ idPS: 1, nomePS: LONG_NAME, viaPS: 'Via Luciano Manara 7', numAttesaAr: 14, numCaricoAr: 125 }),
      });
    });

    test('the map: terms of use, prompt clear of the picture, district 3 still opens', async ({ page }, info) => {
      await page.goto('/mappa');
      await look(page, percent, info.outputPath('terms.png'), true);
      await dialogHolds(page, "CONDIZIONI D'USO");
      // The prompt's words, between the header and the picture.
      const words = await page.locator('.prompt').evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const { top, bottom } = range.getBoundingClientRect();
        return { top, bottom };
      });
      const [header, picture] = [await box(page.locator('app-mappa ion-header')), await box(page.locator('#mappaImg'))];
      expect(words.top).toBeGreaterThanOrEqual(header.y + header.height);
      expect(words.bottom).toBeLessThanOrEqual(picture.y);
      await titleClearOfLogo(page, 'app-mappa');
      await look(page, percent, info.outputPath('map.png'));
      // A point of district 3's outline, in the picture's own pixels (1999 x 1980).
      await page.mouse.click(picture.x + (1100 * picture.width) / 1999, picture.y + (1300 * picture.height) / 1980);
      await expect(page).toHaveURL(/\/home\/3$/);
    });

    test('the list: cards and the PPI legend whole', async ({ page }, info) => {
      await termsAlreadyShown(page);
      await page.goto('/home/3');
      const card = page.locator('app-home a.card').first();
      await expect(card).toBeVisible();
      await noTextCut(page, 'app-home');
      await titleClearOfLogo(page, 'app-home');
      const cardBox = await box(card);
      for (const figure of await card.locator('.figure').all()) {
        const f = await box(figure);
        expect(f.x + f.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
      }
      await look(page, percent, info.outputPath('list.png'));
      await page.getByRole('button', { name: 'Legenda PPI' }).click();
      await look(page, percent, info.outputPath('ppi.png'), true);
      await dialogHolds(page, 'Punto di Primo Intervento');
    });

    test('the detail: each code block without overlaps, and the legend', async ({ page }, info) => {
      await termsAlreadyShown(page);
      await page.goto('/dettaglio-attesa-ps/1');
      const block = page.locator('section.code').first();
      await expect(block).toBeVisible();
      await noTextCut(page, 'app-dettaglio-attesa-ps');
      await titleClearOfLogo(page, 'app-dettaglio-attesa-ps');
      for (const code of await page.locator('section.code').all()) {
        const [circle, counts, name] = await Promise.all(
          ['.circle', '.counts', '.code-name'].map((s) => box(code.locator(s))),
        );
        expect([overlap(circle, counts), overlap(counts, name), overlap(circle, name)]).toEqual([false, false, false]);
        // The circle's caption inside the circle.
        const caption = await box(code.locator('.circle-text'));
        expect(caption.x).toBeGreaterThanOrEqual(circle.x);
        expect(caption.x + caption.width).toBeLessThanOrEqual(circle.x + circle.width);
      }
      await look(page, percent, info.outputPath('detail.png'));
      await page.locator('app-dettaglio-attesa-ps .legend').click();
      await look(page, percent, info.outputPath('legend.png'), true);
      await dialogHolds(page, 'Legenda');
    });

    test('the error dialogs and the no-connection screen', async ({ page, service }, info) => {
      await termsAlreadyShown(page);
      service.answer(LIST, { status: 503 });
      service.answer(DETAIL, { status: 503 });
      await page.goto('/home/3');
      await look(page, percent, info.outputPath('list-error.png'), true);
      await dialogHolds(page, 'Pronto Soccorso Brenvia');
      await page.goto('/dettaglio-attesa-ps/1');
      await look(page, percent, info.outputPath('detail-error.png'), true);
      await dialogHolds(page, 'Pronto Soccorso Brenvia');
      await page.goto('/no-connection');
      await expect(page.getByText('richiede una connessione')).toBeVisible();
      await noTextCut(page, 'app-no-connection');
      await titleClearOfLogo(page, 'app-no-connection');
      await look(page, percent, info.outputPath('no-connection.png'));
    });
  });
}
