// The screens at the phone's larger text sizes. Phones enlarge text without changing the layout's
// lengths: iOS's Text Zoom sets the page's `-webkit-text-size-adjust` (the plugin's own iOS code),
// and Android's web view text zoom scales font sizes the same way inside Chromium. Chromium applies
// `text-size-adjust` only to mobile pages, so these tests run as one.
import { readFileSync } from 'node:fs';

import type { Locator, Page } from '@playwright/test';

import { expect, termsAlreadyShown, test } from './support/fixtures';
import { pullToRefresh } from './support/gestures';
import { gate } from './support/harness';
import { record } from './support/records';

const LIST = 'rest/fz/res_lista_ps_api';
const DETAIL = 'rest/fz/res_get_ps';
const LONG_NAME = 'Ospedale Civile Madonna del Soccorso';

// Every demo department as a card: town names such as Sassoferrino and Grottazzurra are a line's
// width at 200 %.
const { departments: REGISTRY }: { departments: { idPS: number; tipo: string; cittaPS: string; nomePS: string }[] } =
  JSON.parse(readFileSync(new URL('../server/data/registry.json', import.meta.url), 'utf8'));
const EVERY_DEPARTMENT = REGISTRY.map(({ idPS, tipo, cittaPS, nomePS }) =>
  record({ idPS, tipo, cittaPS, nomePS, distanza: '12,4 km', numAttesaB: 120 }),
);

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

/** The boxes of a text's lines, as drawn: not the element's box, which may be wider. */
async function lineBoxes(locator: Locator): Promise<Box[]> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return [...range.getClientRects()].map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
  });
}

/**
 * Neither the title's text nor anything else of the header runs under the logo in its corner, and
 * the app's name keeps to two lines.
 */
async function titleClearOfLogo(page: Page, screen: string, appName = true): Promise<void> {
  const header = page.locator(`${screen} ion-header`);
  const logo = await box(header.locator('.img-header'));
  // The title's own texts, not Ionic's inner element around them (in its shadow root).
  const texts = header.locator('ion-title > :not(.toolbar-title)');
  for (const text of await texts.all()) {
    for (const line of await lineBoxes(text)) expect(overlap(line, logo)).toBe(false);
  }
  if (!appName) return;
  const lines = await lineBoxes(texts);
  expect(new Set(lines.filter((l) => l.width > 0).map((l) => Math.round(l.y))).size).toBeLessThanOrEqual(2);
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

/**
 * No word is broken across two lines: each line break of the texts under `root` falls between
 * words. The words that break are named, with where they break ("Portolarg/o").
 */
async function wordsWhole(root: Locator): Promise<void> {
  const broken = await root.evaluate((el) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      const text = node.data;
      let previousTop: number | null = null;
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect || rect.width === 0) continue;
        // A new line that starts inside a word; after a hyphen a line may start, as in print.
        const newLine = previousTop !== null && rect.top > previousTop + rect.height / 2;
        if (newLine && /[^\s-]/.test(text[i - 1]) && /\S/.test(text[i])) {
          const start = text.slice(0, i).search(/\S*$/);
          const end = i + text.slice(i).search(/\s|$/);
          found.push(text.slice(start, i) + '/' + text.slice(i, end));
        }
        previousTop = rect.top;
      }
    }
    return found;
  });
  expect(broken).toEqual([]);
}

/** Each text of `shape` lies inside its round, corners and all: not only inside its square box. */
async function textInsideRound(shape: Locator, texts: string[]): Promise<void> {
  const round = await box(shape);
  const [cx, cy, r] = [round.x + round.width / 2, round.y + round.height / 2, round.width / 2];
  for (const text of texts) {
    for (const line of await lineBoxes(shape.locator(text))) {
      for (const [x, y] of [
        [line.x, line.y],
        [line.x + line.width, line.y],
        [line.x, line.y + line.height],
        [line.x + line.width, line.y + line.height],
      ]) {
        expect(Math.hypot(x - cx, y - cy), `${text} inside the round`).toBeLessThanOrEqual(r + 0.5);
      }
    }
  }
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
  await wordsWhole(dialog.locator('.alert-head'));
  await wordsWhole(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A screenshot to look at, at the largest size only; a dialog once it has finished opening. */
async function look(page: Page, percent: number, path: string, dialog = false): Promise<void> {
  if (percent !== 200) return;
  if (dialog) await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
  await page.screenshot({ path });
}

const SIZES = [
  { percent: 130, viewport: { width: 360, height: 740 } },
  { percent: 160, viewport: { width: 360, height: 740 } },
  { percent: 200, viewport: { width: 360, height: 740 } },
  { percent: 200, viewport: { width: 320, height: 568 } },
];

for (const { percent, viewport } of SIZES) {
  test.describe(`text at ${percent} %, ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });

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
          ...EVERY_DEPARTMENT,
        ],
      });
      service.answer(DETAIL, {
        json: record({ idPS: 1, nomePS: LONG_NAME, viaPS: 'Via Luciano Manara 7', numAttesaAr: 14, numCaricoAr: 125 }),
      });
    });

    test('the map: terms of use, prompt clear of the picture, the 112 line on screen, district 3 still opens', async ({
      page,
    }, info) => {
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
      const emergency = await box(page.getByRole('link', { name: 'In caso di emergenza chiama il 112' }));
      expect(emergency.y).toBeGreaterThanOrEqual(picture.y + picture.height);
      expect(emergency.y + emergency.height).toBeLessThanOrEqual(viewport.height);
      await titleClearOfLogo(page, 'app-mappa');
      await wordsWhole(page.locator('app-mappa'));
      await look(page, percent, info.outputPath('map.png'));
      // A point of district 3's outline, in the picture's own pixels (1999 x 1980).
      await page.mouse.click(picture.x + (1100 * picture.width) / 1999, picture.y + (1300 * picture.height) / 1980);
      await expect(page).toHaveURL(/\/home\/3$/);
    });

    test('the list: cards with whole words and the PPI legend whole', async ({ page }, info) => {
      await termsAlreadyShown(page);
      await page.goto('/home/3');
      const card = page.locator('app-home a.card').first();
      await expect(card).toBeVisible();
      await expect(page.locator('app-home a.card')).toHaveCount(EVERY_DEPARTMENT.length + 2);
      await noTextCut(page, 'app-home');
      await titleClearOfLogo(page, 'app-home');
      await wordsWhole(page.locator('app-home'));
      for (const c of await page.locator('app-home a.card').all()) {
        const cardBox = await box(c);
        for (const part of await c.locator('.city, .name, .total, .caption, .figure').all()) {
          const p = await box(part);
          expect(p.x).toBeGreaterThanOrEqual(cardBox.x);
          expect(p.x + p.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
        }
      }
      await look(page, percent, info.outputPath('list.png'));
      await page.getByRole('button', { name: 'Legenda PPI' }).click();
      await look(page, percent, info.outputPath('ppi.png'), true);
      await dialogHolds(page, 'Punto di Primo Intervento');
    });

    test("the refresher's text whole while the list reloads", async ({ page, service }, info) => {
      await termsAlreadyShown(page);
      const held = gate();
      service.answer(LIST, { json: EVERY_DEPARTMENT }, { json: EVERY_DEPARTMENT, until: held.opened });
      await page.goto('/home/3');
      await expect(page.locator('app-home a.card').first()).toBeVisible();
      await pullToRefresh(page, () => service.requestsTo(LIST).length);
      const text = page.locator('app-home .refresher-refreshing-text');
      await expect(text).toHaveText('Aggiornamento della pagina in corso...');
      await expect(text).toBeInViewport({ ratio: 1 });
      // Not cut by the refresher's own box, which hides what runs over it.
      const [refresher, lines] = [await box(page.locator('app-home ion-refresher')), await lineBoxes(text)];
      for (const line of lines) {
        expect(line.y).toBeGreaterThanOrEqual(refresher.y - 0.5);
        expect(line.y + line.height).toBeLessThanOrEqual(refresher.y + refresher.height + 0.5);
        expect(line.x + line.width).toBeLessThanOrEqual(viewport.width);
      }
      await wordsWhole(text);
      await look(page, percent, info.outputPath('refreshing.png'));
      held.open();
      await expect(page.locator('app-home ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    });

    test('the detail: each code block without overlaps, its circle holding its text, and the legend', async ({
      page,
    }, info) => {
      await termsAlreadyShown(page);
      await page.goto('/dettaglio-attesa-ps/1');
      const block = page.locator('section.code').first();
      await expect(block).toBeVisible();
      await noTextCut(page, 'app-dettaglio-attesa-ps');
      await titleClearOfLogo(page, 'app-dettaglio-attesa-ps', false);
      await wordsWhole(page.locator('app-dettaglio-attesa-ps'));
      for (const code of await page.locator('section.code').all()) {
        const [circle, counts, name] = await Promise.all(
          ['.circle', '.counts', '.code-name'].map((s) => box(code.locator(s))),
        );
        expect([overlap(circle, counts), overlap(counts, name), overlap(circle, name)]).toEqual([false, false, false]);
        await textInsideRound(code.locator('.circle'), ['.circle-number', '.circle-text']);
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
      await wordsWhole(page.locator('app-no-connection'));
      await look(page, percent, info.outputPath('no-connection.png'));
    });
  });
}
