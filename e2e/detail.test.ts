/*
 * Checks the detail screen of one department in a browser, with the service's answers scripted by
 * each test. Most tests set an answer, load the detail by its address and then compare texts,
 * computed styles and measured boxes; the requests that reached the service are checked as well.
 * EXAMPLE is the shared record, and its counts are chosen so that a sum taken over the wrong
 * fields shows up. The rest covers the failed and empty states, the legend, long names, loss of
 * the network, the street link and the age of the figures. Answers, stored values, window size and
 * clock are set before the page loads, since the screen asks for its record at once.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import type { Answer } from './support/harness';
import { expect, termsAlreadyShown, test } from './support/fixtures';
import { record } from './support/records';

const DETAIL = 'rest/fz/res_get_ps';

// Waiting B6 V4 Az2 Ar1, in care B1 V2 Az3 Ar2 R1, and yellow counts that no figure may include.
const EXAMPLE = record({
  idPS: 12,
  nomePS: 'Ospedale San Salvatore',
  viaPS: 'Via Lombroso 1',
  numAttesaB: 6,
  numAttesaV: 4,
  numAttesaAz: 2,
  numAttesaAr: 1,
  numCaricoB: 1,
  numCaricoV: 2,
  numCaricoAz: 3,
  numCaricoAr: 2,
  numCaricoR: 1,
  numAttesaG: 9,
  numCaricoG: 9,
  attesaAttualeB: 125,
  attesaAttualeV: 48,
  attesaAttualeAz: 17,
  attesaAttualeAr: 3,
  dataRil: '23/12/2026 14:05',
});

/**
 * The checks are tied to this screen's own element, because Ionic can keep an earlier screen in
 * the document beneath it.
 */
const screen = (page: Page) => page.locator('app-dettaglio-attesa-ps');

// Otherwise the terms dialog could open over the screen and take the clicks.
test.beforeEach(async ({ page }) => termsAlreadyShown(page));

/** Font sizes and circle diameter in px, per screen width. */
const SIZES = [
  {
    viewport: { width: 360, height: 740 },
    circle: 70,
    fonts: { circleCount: 20, circleLabel: 13, total: 40, totalLabel: 12, count: 25, wait: 15 },
  },
  {
    viewport: { width: 320, height: 568 },
    circle: 55,
    fonts: {
      circleCount: 20,
      circleLabel: 9,
      total: 30,
      totalLabel: 15,
      count: 20,
      countLabel: 15,
      name: 17,
      wait: 12,
    },
  },
];

// The window size is an option of a whole group, so each size gets a describe of its own.
for (const { viewport, circle, fonts } of SIZES) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });

    test('the example record is laid out by triage code under its name and street', async ({ page, service }) => {
      // Runs before the app's own scripts, so the token is in storage when the first request is
      // built.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.token', 'tok-detail-1'));
      service.answer(DETAIL, { json: EXAMPLE });
      await page.goto('/dettaglio-attesa-ps/12');

      const detail = screen(page);
      await expect(detail.locator('ion-title .title-name')).toHaveText('Ospedale San Salvatore');
      await expect(detail.locator('ion-title .title-street')).toHaveText('Via Lombroso 1');
      // Waiting 6 + 4 + 2 + 1 = 13 and in care 1 + 2 + 3 + 2 + 1 = 9 give 22. With the two yellow
      // counts of 9 it would read 40.
      await expect(detail.locator('.total-row')).toHaveText('22 PAZIENTI TOTALI');
      await expect(detail.locator('.updated')).toHaveText('Aggiornato alle 23/12/2026 14:05');
      const blocks = detail.locator('section.code');
      await expect(blocks.locator('.code-name span:last-child')).toHaveText([
        'ROSSO',
        'ARANCIONE',
        'AZZURRO',
        'VERDE',
        'BIANCO',
      ]);
      // Waiting plus in care for each code: red 0 + 1, orange 1 + 2, azure 2 + 3, green 4 + 2,
      // white 6 + 1. Together they make the 22 of the total.
      await expect(blocks.locator('.circle-number')).toHaveText(['1', '3', '5', '6', '7']);
      // EXAMPLE sets no waiting count for red, and the row is still there with a 0. A list of
      // texts also fixes the order and the number of the blocks.
      await expect(blocks.locator('.waiting')).toHaveText([
        '0 IN ATTESA',
        '1 IN ATTESA',
        '2 IN ATTESA',
        '4 IN ATTESA',
        '6 IN ATTESA',
      ]);
      await expect(blocks.locator('.in-care')).toHaveText([
        '1 IN CURA',
        '2 IN CURA',
        '3 IN CURA',
        '2 IN CURA',
        '1 IN CURA',
      ]);
      // The minutes are shown as they come: 125 is not turned into hours, and red, for which
      // EXAMPLE sets no time, reads 0.
      await expect(blocks.locator('.longest-wait')).toHaveText([
        'Attesa attuale massima: 0 min',
        'Attesa attuale massima: 3 min',
        'Attesa attuale massima: 17 min',
        'Attesa attuale massima: 48 min',
        'Attesa attuale massima: 125 min',
      ]);

      const [request] = service.requestsTo(DETAIL);
      expect(request.method).toBe('GET');
      expect(request.query).toBe('ps=12');
      // The headers are name and value pairs; as a plain object they are looked up by exact
      // spelling, capital letter included.
      expect(Object.fromEntries(request.headers)['Authorization']).toBe('Bearer tok-detail-1');
      expect(service.requestsTo(DETAIL)).toHaveLength(1);

      // Everything is read in a single call, so the sizes all belong to the same layout.
      const measured = await detail.evaluate((root) => {
        // parseFloat drops the unit, so "20px" becomes 20. A selector that finds nothing makes
        // getComputedStyle throw, and the test fails instead of passing over it.
        const px = (selector: string) => parseFloat(getComputedStyle(root.querySelector(selector)!).fontSize);
        const box = root.querySelector('.circle')!.getBoundingClientRect();
        // The right edge of the element that reaches furthest inside the code blocks. If it lies
        // beyond the window's width, some part of a block runs off the screen.
        const rightmost = Math.max(
          ...Array.from(root.querySelectorAll('section.code *'), (e) => e.getBoundingClientRect().right),
        );
        return {
          circle: [Math.round(box.width), Math.round(box.height)],
          fonts: {
            circleCount: px('.circle-number'),
            circleLabel: px('.circle-text'),
            total: px('.total-number'),
            totalLabel: px('.total-text'),
            count: px('.count'),
            countLabel: px('.counts'),
            name: px('.code-name'),
            wait: px('.longest-wait'),
          },
          overflows: rightmost > window.innerWidth,
        };
      });
      expect(measured.circle).toEqual([circle, circle]);
      // Compares the sizes listed in SIZES and ignores the rest: at 360 px no countLabel and no
      // name are listed, so these two are measured but not compared.
      expect(measured.fonts).toMatchObject(fonts);
      expect(measured.overflows).toBe(false);
    });
  });
}

test('circles and code names take the colours of their codes, the white one outlined', async ({ page, service }) => {
  service.answer(DETAIL, { json: EXAMPLE });
  await page.goto('/dettaglio-attesa-ps/12');
  const blocks = screen(page).locator('section.code');
  // evaluateAll does not wait for elements, so the five blocks must be there before the colours
  // are read.
  await expect(blocks).toHaveCount(5);
  const colours = await blocks.evaluateAll((sections) =>
    sections.map((s) => {
      const circle = getComputedStyle(s.querySelector('.circle')!);
      return {
        fill: circle.backgroundColor,
        text: circle.color,
        border: circle.borderTopWidth + ' ' + circle.borderTopStyle + ' ' + circle.borderTopColor,
        name: getComputedStyle(s.querySelector('.code-name')!).color,
      };
    }),
  );
  // A filled circle has white text, and its code name is in the colour of the fill. No border is
  // given, so toMatchObject leaves the border of these four unchecked.
  const filled = (rgb: string) => ({ fill: rgb, text: 'rgb(255, 255, 255)', name: rgb });
  expect(colours).toMatchObject([
    filled('rgb(229, 57, 53)'),
    filled('rgb(255, 153, 0)'),
    filled('rgb(77, 121, 255)'),
    filled('rgb(67, 160, 71)'),
    { fill: 'rgba(0, 0, 0, 0)', text: 'rgb(0, 0, 0)', border: '1px solid rgb(0, 0, 0)', name: 'rgb(0, 0, 0)' },
  ]);
});

test('before the answer only the app name shows and the legend cannot be opened', async ({ page, service }) => {
  // The request is left without an answer, which holds the screen in its waiting state for as long
  // as the checks need.
  service.answer(DETAIL, { hang: true });
  await page.goto('/dettaglio-attesa-ps/12');
  // Proves that the request has gone out: the state below is the one between request and answer,
  // not one from before the screen asked.
  await expect.poll(() => service.requestsTo(DETAIL).length).toBe(1);
  const detail = screen(page);
  await expect(detail.locator('ion-title')).toHaveText('Pronto Soccorso Brenvia');
  // The element is present but empty, so the no-detail text must not show while the answer is
  // still open.
  await expect(detail.locator('ion-content .noContent')).toHaveText('');
  await expect(detail.getByText('Legenda')).toHaveCount(0);
  await expect(detail.locator('section.code')).toHaveCount(0);
});

// The cast gives the three failures one common type; without it, failure.drop could not be read on
// those that lack the field.
for (const [name, failure] of [
  ['an error status', { status: 500, json: { error: 'down' } }],
  ['a dropped connection', { drop: true }],
  ['a body that is not JSON', { raw: '<html>Service Unavailable</html>' }],
] as [string, Answer][]) {
  test(`${name} leads to the failed state and one narrow rounded dialog`, async ({ page, service }) => {
    service.answer(DETAIL, failure);
    await page.goto('/dettaglio-attesa-ps/12');
    const dialog = page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    // Checks for a single dialog, since one failure handled in two places would open two.
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toHaveClass(/alertLegenda/);
    await expect(dialog.locator('.alert-title')).toHaveText('Pronto Soccorso Brenvia');
    await expect(dialog.locator('.alert-message')).toHaveText('Errore di comunicazione con il server');
    await expect(dialog.locator('button')).toHaveText(['OK']);
    // Layout sizes, not the drawn box: the dialog scales in as it opens.
    const box = await dialog.locator('.alert-wrapper').evaluate((w: HTMLElement) => ({
      width: w.offsetWidth,
      height: w.offsetHeight,
      radius: getComputedStyle(w).borderTopLeftRadius,
    }));
    // offsetWidth is a whole number of layout pixels, so the limit can be compared directly.
    expect(box.width).toBeLessThanOrEqual(280);
    expect(box.radius).toBe('13px');
    // One line of message: a box as tall as that needs, not a fixed share of the screen.
    expect(box.height).toBeLessThanOrEqual(740 / 3);
    // Nothing to scroll, so no shade says there is.
    await expect(dialog.locator('.alert-message')).toHaveCSS('background-image', 'none');

    const detail = screen(page);
    await expect(detail.locator('ion-title')).toHaveText('Pronto Soccorso Brenvia');
    await expect(detail.locator('.noContent')).toHaveText(
      'Nessun dettaglio per il Pronto Soccorso con i criteri selezionati.',
    );
    // Counts the lines the text is broken into. The range yields a rectangle for each piece of
    // text on a line, and pieces of the same line share a rounded top, which the Set keeps once.
    // Tops of 300, 300 and 320 would count as two lines.
    const lines = await detail.locator('.noContent').evaluate((p) => {
      const range = document.createRange();
      range.selectNodeContents(p);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(2);
    await expect(detail.getByText('Legenda')).toHaveCount(0);

    // Chromium itself resends a GET whose reused connection closes without an answer, so the
    // count is taken when the dialog is up: the screen sends nothing more after its failure.
    const sent = service.requestsTo(DETAIL).length;
    await dialog.locator('button', { hasText: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(detail.locator('.noContent')).toBeVisible();
    expect(service.requestsTo(DETAIL)).toHaveLength(sent);
    // The other two failures are real answers, which the browser does not resend, so there the
    // count is exactly one.
    if (!failure.drop) expect(sent).toBe(1);
  });
}

test('a success without a record shows the no-detail text and no dialog', async ({ page, service, consoleLines }) => {
  // A good status with nothing in the body: the request succeeds, yet there is no record to show.
  service.answer(DETAIL, { status: 200 });
  await page.goto('/dettaglio-attesa-ps/12');
  const detail = screen(page);
  await expect(detail.locator('.noContent')).toHaveText(
    'Nessun dettaglio per il Pronto Soccorso con i criteri selezionati.',
  );
  // The log line shows that the answer has been dealt with. Checking for the absence of a dialog
  // earlier could pass simply because nothing had happened yet.
  await expect.poll(() => consoleLines.some((l) => l.includes('detail answer holds no record'))).toBe(true);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(detail.locator('ion-title')).toHaveText('Pronto Soccorso Brenvia');
});

test('a department the service does not know (404) shows the no-detail text alone', async ({ page, service }) => {
  service.answer(DETAIL, { status: 404, json: { statusCode: 404, error: 'Not Found', message: 'no department 999' } });
  await page.goto('/dettaglio-attesa-ps/999');
  const detail = screen(page);
  await expect(detail.locator('.noContent')).toHaveText(
    'Nessun dettaglio per il Pronto Soccorso con i criteri selezionati.',
  );
  // Comparing the whole list also proves that a 404 is not followed by a second request.
  expect(service.requestsTo(DETAIL).map((r) => r.query)).toEqual(['ps=999']);
  // A dialog due from the failure would be asked for before the back button's navigation ends
  // (and would stop the back button while open).
  await detail.locator('ion-back-button').click();
  // The visible map marks the end of the navigation; from here on, the absence of a dialog means
  // that none was asked for.
  await expect(page.locator('#mappaImg')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the legend dialog lists the five codes with filled discs and an outlined white one', async ({
  page,
  service,
}) => {
  service.answer(DETAIL, { json: EXAMPLE });
  await page.goto('/dettaglio-attesa-ps/12');
  await screen(page).getByRole('button', { name: 'Legenda' }).click();
  const dialog = page.locator('ion-alert.alertLegenda');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.alert-title')).toHaveText('Legenda');
  await expect(dialog.locator('.legendaColoreMex')).toHaveText([
    '1 - Codice Rosso: emergenza',
    '2 - Codice Arancione: urgenza',
    '3 - Codice Azzurro: urgenza differibile',
    '4 - Codice Verde: urgenza minore',
    '5 - Codice Bianco: non urgenza',
  ]);
  // The discs carry no text of their own, so they are checked by size, shape and colour, in the
  // same order as the lines above.
  const discs = await dialog.locator('.legendaColore').evaluateAll((all: HTMLElement[]) =>
    all.map((d) => {
      // A radius given in percent is reported as such, one in pixels as a length. Both count as
      // round: "50%", or at least half the width, which is 10px for a disc of 20.
      const s = getComputedStyle(d);
      return {
        size: [d.offsetWidth, d.offsetHeight],
        round: s.borderTopLeftRadius === '50%' || parseFloat(s.borderTopLeftRadius) >= d.offsetWidth / 2,
        fill: s.backgroundColor,
        border: s.borderTopWidth + ' ' + s.borderTopStyle + ' ' + s.borderTopColor,
      };
    }),
  );
  const disc = { size: [20, 20], round: true };
  // The first four match on fill alone. The white disc has a transparent fill, so its outline is
  // what makes it visible and is compared too.
  expect(discs).toMatchObject([
    { ...disc, fill: 'rgb(229, 57, 53)' },
    { ...disc, fill: 'rgb(255, 153, 0)' },
    { ...disc, fill: 'rgb(77, 121, 255)' },
    { ...disc, fill: 'rgb(67, 160, 71)' },
    { ...disc, fill: 'rgba(0, 0, 0, 0)', border: '1px solid rgb(0, 0, 0)' },
  ]);
  await dialog.locator('button', { hasText: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the stored access token never reaches the console', async ({ page, service, consoleLines }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.token', 'tok-7f3a9c'));
  // Three answers for three page loads, used in this order: an error status for 12, a body that
  // cannot be parsed for 13, and a good record for 14. Both failure paths and the success path
  // thus get a chance to log.
  service.answer(DETAIL, { status: 500, json: { error: 'down' } }, { raw: 'not json' }, { json: EXAMPLE });
  const detail = screen(page);
  // Locators are looked up when they are used, so they can be made here before any page is open.
  for (const [id, shown] of [
    ['12', detail.locator('.noContent')],
    ['13', detail.locator('.noContent')],
    ['14', detail.locator('.total-row')],
  ] as const) {
    await page.goto('/dettaglio-attesa-ps/' + id);
    // The no-detail text is empty until the answer has been handled, so the wait for some text
    // also waits for whatever that handling logs.
    await expect(shown).not.toBeEmpty();
    const sent = Object.fromEntries(service.requestsTo(DETAIL).at(-1)!.headers);
    // Makes the last check meaningful: the token really was in use on each load, so its absence
    // from the console is not due to it never having been read.
    expect(sent['Authorization']).toBe('Bearer tok-7f3a9c');
  }
  expect(service.requestsTo(DETAIL).map((r) => r.query)).toEqual(['ps=12', 'ps=13', 'ps=14']);
  expect(consoleLines.join('\n')).not.toContain('tok-7f3a9c');
});

// The demo departments' longest name and longest street, together in one header.
const { departments: REGISTRY }: { departments: { nomePS: string; viaPS: string }[] } = JSON.parse(
  readFileSync(new URL('../server/data/registry.json', import.meta.url), 'utf8'),
);
/**
 * On equal length the earlier text stays, as b must be strictly longer: of lengths 5, 9 and 9 the
 * second wins. There is no start value, so an empty list would throw.
 */
const longest = (texts: string[]) => texts.reduce((a, b) => (b.length > a.length ? b : a));
/**
 * Name and street are picked separately and may come from two departments, which makes the header
 * at least as hard to fit as that of any single entry, counted in characters.
 */
const LONGEST = record({
  idPS: 19,
  nomePS: longest(REGISTRY.map((d) => d.nomePS)),
  viaPS: longest(REGISTRY.map((d) => d.viaPS)),
});

for (const viewport of [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
]) {
  test(`at ${viewport.width} x ${viewport.height} the longest name and street show whole, clear of the logo`, async ({
    page,
    service,
  }) => {
    // Set before the page loads, so the header is laid out at this width from the start.
    await page.setViewportSize(viewport);
    service.answer(DETAIL, { json: LONGEST });
    await page.goto('/dettaglio-attesa-ps/19');
    const header = screen(page).locator('ion-header');
    const lines = [header.locator('.title-name'), header.locator('.title-street')];
    await expect(lines[0]).toHaveText(LONGEST.nomePS);
    await expect(lines[1]).toHaveText(LONGEST.viaPS);
    // Measured after the texts have arrived, as the name and street could change the height of the
    // toolbar.
    const logo = (await header.locator('.img-header').boundingBox())!;
    const toolbar = (await header.locator('ion-toolbar').boundingBox())!;
    for (const line of lines) {
      // Nothing cut: the text is no wider than the box that shows it, in the title or around it.
      const cut = await line.evaluate((el) => {
        // Three boxes can cut the text: the line itself, the title around it, and the div inside
        // the title's shadow root, which a normal selector from the page does not reach. A box
        // cuts when its content is larger than its visible area in either direction.
        const boxes = [el, el.closest('ion-title')!, el.closest('ion-title')!.shadowRoot!.querySelector('div')!];
        return boxes.filter((b) => b.scrollWidth > b.clientWidth || b.scrollHeight > b.clientHeight).length;
      });
      expect(cut).toBe(0);
      // The line as a whole must lie between the top and the bottom of the toolbar.
      const box = (await line.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(toolbar.y);
      expect(box.y + box.height).toBeLessThanOrEqual(toolbar.y + toolbar.height);
      // Each rendered line of text stays clear of the logo's rectangle.
      const rects = await line.evaluate((el) => {
        // The box of a block can reach under the logo where there is no text. The range gives the
        // rectangles of the text itself, one or more per line.
        const range = document.createRange();
        range.selectNodeContents(el);
        // Copied into plain objects, because the result is serialised on its way from the page to
        // the test.
        return [...range.getClientRects()].map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }));
      });
      for (const r of rects) {
        // Two rectangles overlap only if they do so both across and down. The comparisons are
        // strict: text that ends at 280 beside a logo that starts at 280 merely touches it and
        // passes.
        const overlaps =
          r.right > logo.x && r.left < logo.x + logo.width && r.bottom > logo.y && r.top < logo.y + logo.height;
        // The rectangles go along as the message, so a failure shows where the text and the logo
        // met.
        expect(overlaps, JSON.stringify({ r, logo })).toBe(false);
      }
    }
  });
}

// The legend on phones upright and on their side, and on a desktop window: the box stays on screen
// and its text area shows a useful height; where the text is longer than the area it scrolls, says
// so with its shade, and can be reached from the keyboard.
for (const { viewport, least, scrolls } of [
  { viewport: { width: 740, height: 360 }, least: 120, scrolls: true },
  { viewport: { width: 1280, height: 800 }, least: 120, scrolls: true },
  { viewport: { width: 360, height: 740 }, least: 250, scrolls: false },
  { viewport: { width: 320, height: 640 }, least: 250, scrolls: false },
]) {
  // Height decides the case: at 360 and 800 px the text is expected to be longer than its area, at
  // 740 and 640 px on a narrow screen it must fit whole.
  test(`at ${viewport.width} x ${viewport.height} the legend's text area is on screen and at least ${least} px tall`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(viewport);
    service.answer(DETAIL, { json: EXAMPLE });
    await page.goto('/dettaglio-attesa-ps/12');
    await screen(page).getByRole('button', { name: 'Legenda' }).click();
    const dialog = page.locator('ion-alert.alertLegenda');
    await expect(dialog.locator('.alert-button')).toBeVisible();
    // Offsets and client sizes are layout values and leave out the scaling of the opening
    // animation, so they are right even while the dialog is still growing.
    const measured = await dialog.evaluate((alert) => {
      const wrapper = alert.querySelector<HTMLElement>('.alert-wrapper')!;
      const message = alert.querySelector<HTMLElement>('.alert-message')!;
      const top = wrapper.offsetTop;
      return {
        top,
        bottom: top + wrapper.offsetHeight,
        area: message.clientHeight,
        scrolls: message.scrollHeight > message.clientHeight,
      };
    });
    // Together with the next check this keeps the whole box within the window, so that neither the
    // title nor the OK button is out of reach.
    expect(measured.top).toBeGreaterThanOrEqual(0);
    expect(measured.bottom).toBeLessThanOrEqual(viewport.height);
    expect(measured.area).toBeGreaterThanOrEqual(least);
    // Checked both ways: a text that should fit must not scroll, and one that should scroll must
    // really be longer than its area.
    expect(measured.scrolls).toBe(scrolls);
    // Once the dialog is open, a scrolling text is shaded and takes the keyboard's focus.
    const message = dialog.locator('.alert-message');
    // These checks retry, which leaves time for the shade and the tabindex to be set after the
    // dialog has opened.
    if (scrolls) {
      await expect(message).toHaveCSS('background-image', /radial-gradient/);
      await expect(message).toHaveAttribute('tabindex', '0');
    } else {
      await expect(message).toHaveCSS('background-image', 'none');
    }
  });
}

test.describe('offline', () => {
  // The way to the detail leads through the list, which would otherwise ask for the position in a
  // dialog that covers its cards.
  test.beforeEach(async ({ context }) => context.grantPermissions(['geolocation']));

  test('a detail opened without a connection says one is needed and loads once the network is back', async ({
    page,
    context,
    service,
  }) => {
    // One card with the id 12, so the click needs no choice between cards and leads to the address
    // of EXAMPLE.
    service.answer('rest/fz/res_lista_ps_api', { json: [record({ idPS: 12, cittaPS: "L'Aquila" })] });
    service.answer(DETAIL, { json: EXAMPLE });
    // From the map, as a user comes, so that the screens' code has been fetched ahead of need.
    await page.goto('/mappa');
    await page.getByRole('link', { name: 'Area Vasta 3' }).press('Enter');
    await expect(page.locator('app-home a.card')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The app is already running and its code loaded, so what is missing from here on is the
    // record alone.
    await context.setOffline(true);
    await page.locator('app-home a.card').click();
    const detail = screen(page);
    await expect(detail.locator('.noContent')).toHaveText(
      'Pronto Soccorso Brenvia richiede una connessione per funzionare',
    );
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The screen has to notice the missing connection by itself: no request reached the service,
    // and no error dialog came up.
    expect(service.requestsTo(DETAIL)).toHaveLength(0);

    // Nothing is pressed after this: the return of the network alone must make the screen ask for
    // its record.
    await context.setOffline(false);
    await expect(detail.locator('.total-row')).toHaveText('22 PAZIENTI TOTALI');
    await expect(detail.locator('ion-title .title-name')).toHaveText('Ospedale San Salvatore');
    await expect(detail.locator('.noContent')).toHaveCount(0);
    // One request in all, so the return of the network does not set off the loading twice.
    expect(service.requestsTo(DETAIL).map((r) => r.query)).toEqual(['ps=12']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test("the street opens the department's directions in a new tab, with its name, street and town", async ({
  page,
  context,
  service,
}) => {
  // EXAMPLE names no town, so it is added here; the address searched for has to end with it.
  service.answer(DETAIL, { json: { ...EXAMPLE, cittaPS: "L'Aquila" } });
  // The maps site is not reached from here: its page is answered locally.
  await context.route('https://www.openstreetmap.org/**', (route) =>
    route.fulfill({ body: 'maps', contentType: 'text/plain' }),
  );
  await page.goto('/dettaglio-attesa-ps/12');
  const link = screen(page).getByRole('link', { name: 'Via Lombroso 1, indicazioni stradali' });
  await expect(link).toHaveText('Via Lombroso 1');
  const query = 'Ospedale San Salvatore, Via Lombroso 1, ' + "L'Aquila";
  // The commas and spaces are encoded, while encodeURIComponent leaves the apostrophe in the
  // town's name as it is, so the link must follow that same encoding to match.
  await expect(link).toHaveAttribute('href', 'https://www.openstreetmap.org/search?query=' + encodeURIComponent(query));
  await link.focus();
  // The wait for the new tab starts before the key is pressed; started afterwards, it could miss a
  // tab that opens at once.
  const [tab] = await Promise.all([context.waitForEvent('page'), page.keyboard.press('Enter')]);
  await tab.waitForLoadState();
  // searchParams decodes the value, so the text that arrives is compared with the plain one and
  // not with its encoded form.
  expect(new URL(tab.url()).searchParams.get('query')).toBe(query);
  // The app stays where it was, under its own address.
  await expect(page).toHaveURL(/\/dettaglio-attesa-ps\/12$/);
  await expect(screen(page).locator('.total-row')).toBeVisible();
});

// The phone's clock at 13:00 on 25 December 2026 in the region.
for (const { dataRil, warning } of [
  { dataRil: '25/12/2026 10:00', warning: 'Dati non aggiornati da 3 ore' },
  { dataRil: '25/12/2026 12:28', warning: 'Dati non aggiornati da 32 minuti' },
  { dataRil: '25/12/2026 12:59', warning: null },
  { dataRil: 'alle dieci', warning: null },
]) {
  // From 10:00 to 13:00 makes 3 hours, from 12:28 it is 32 minutes, and both are flagged; one
  // minute is fresh. A text that is no date has no age, so its figures are treated as fresh.
  test(`surveyed "${dataRil}" at 13:00: ${warning ?? 'figures as fresh'}`, async ({ page, service }, info) => {
    // The offset fixes the instant whatever the time zone of the machine. It has to be set before
    // goto, as the age is worked out from the page's clock.
    await page.clock.setFixedTime(new Date('2026-12-25T13:00:00+01:00'));
    service.answer(DETAIL, { json: { ...EXAMPLE, dataRil } });
    await page.goto('/dettaglio-attesa-ps/12');
    const detail = screen(page);
    // The survey time is shown exactly as the service sent it, even when it cannot be read as a
    // date.
    await expect(detail.locator('.updated')).toHaveText('Aggiornato alle ' + dataRil);
    // Old figures are grey under their flag; fresh ones in the theme colour and black, as always.
    const [total, count] = [detail.locator('.total-number'), detail.locator('.count').first()];
    if (warning) {
      await expect(detail.locator('.stale-flag')).toHaveText(warning);
      // The warning must be seen without scrolling, not merely exist further down the page.
      await expect(detail.locator('.stale-flag')).toBeInViewport();
      await expect(total).toHaveCSS('color', 'rgb(95, 99, 104)');
      await expect(count).toHaveCSS('color', 'rgb(95, 99, 104)');
    } else {
      // Checks the absence of the flag as well as the colours, so a stray flag over fresh figures
      // fails too.
      await expect(detail.locator('.stale-flag')).toHaveCount(0);
      await expect(total).toHaveCSS('color', 'rgb(0, 131, 143)');
      await expect(count).toHaveCSS('color', 'rgb(0, 0, 0)');
    }
    // Waits until the logo has finished loading, or the picture could be taken without it.
    await expect(detail.locator('.img-header')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: info.outputPath('detail.png') });
  });
}
