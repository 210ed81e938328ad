/*
 * Drives the list screen at /home/N in a real browser against a scripted service and checks what a
 * user sees, hears from a screen reader and can tap. A test first queues the service's answers,
 * then navigates, waits with retrying assertions until the screen settles, and only then reads
 * one-off values such as raw text or the recorded requests. Absence is mostly proved by order: a
 * later, certain event (a next request, a console line, a settled screen) is awaited, and anything
 * unwanted would have shown up before it. Where two events race, a gate holds an answer back until
 * the test has seen what it needs, so opening the gate late or not at all stalls the answer.
 * Shared state is small: the page, the service's request log and the console lines of the running
 * test.
 */
import type { Page } from '@playwright/test';

import { gate, type Answer } from './support/harness';
import { expect, termsAlreadyShown, test } from './support/fixtures';
import { longPull, pullToRefresh } from './support/gestures';
import { record } from './support/records';

/**
 * The same path serves to queue answers and to look up what was asked, so both must use this
 * constant.
 */
const LIST = 'rest/fz/res_lista_ps_api';
const BY_DISTANCE = 'rest/fz/res_get_lista_ps_orderby_distanza_api';
/**
 * The blank at the end belongs to the text on screen. It is compared through rawText, because
 * toHaveText folds white space and would not notice its loss.
 */
const NO_DEPARTMENTS = 'Nessun Pronto Soccorso disponibile con i criteri selezionati ';
const NO_CONNECTION = 'Pronto Soccorso Brenvia richiede una connessione per funzionare';
/**
 * Shown in the same .noContent element as the two texts above, so the tests tell an empty list, a
 * missing connection and a failed load apart by the words alone.
 */
const NOT_LOADED =
  'Non è stato possibile caricare i dati dei Pronto Soccorso. Trascina la pagina verso il basso per riprovare.';
const REFRESHING = 'Aggiornamento della pagina in corso...';

/**
 * Scopes the lookups to the list screen, since Ionic can keep the page navigated from in the
 * document beside the current one. The locator is resolved anew at each use, so it may be made
 * before the screen exists.
 */
const screen = (page: Page) => page.locator('app-home');
const cards = (page: Page) => screen(page).locator('a.card');
/**
 * Looked up from the page, not from the list screen: the alert is not sought inside app-home.
 */
const dialog = (page: Page) => page.locator('ion-alert');

// Position is granted but never set, so the position flow waits for a fix (and gives up after
// 10 s) without a dialog or a distance-ordered request: these tests see the plain list alone.
test.beforeEach(async ({ page, context }) => {
  // Both steps come before a test's own goto, so the first load already finds the terms dealt with
  // and the permission granted.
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
    // The three records are in no sorted order: by id or by town Ancona would come first, by
    // distance too, and the descending orders differ as well (Jesi, or Fabriano followed by Jesi).
    // Only leaving the service's order alone gives Fabriano, Ancona, Jesi.
    service.answer(LIST, {
      json: [
        record({ idPS: 5, cittaPS: 'Fabriano', distanza: '48 km' }),
        record({ idPS: 2, cittaPS: 'Ancona', distanza: '1 km' }),
        record({ idPS: 9, cittaPS: 'Jesi', distanza: '20 km' }),
      ],
    });
    await page.goto('/home/3');
    await expect(screen(page).locator('h1')).toHaveText('Olva Area Vasta 3');
    await expect(cards(page).locator('.city')).toHaveText(['Fabriano', 'Ancona', 'Jesi']);
    // Read once, without polling: the cards are already on screen, so their request has been
    // logged. The whole array is compared, so a second request fails it too.
    expect(service.requestsTo(LIST).map((r) => r.query)).toEqual(['area=AV3']);
    await expect(screen(page).getByRole('button', { name: 'Legenda PPI' })).toBeVisible();
    await expect(screen(page).locator('.noContent')).toHaveCount(0);
  });

  test('a card shows its department, the sums without the yellow code, and the distance', async ({ page, service }) => {
    // Waiting: 2 + 6 + 1 + 3 = 12, leaving out the 4 of numAttesaG. In care: 1 + 3 + 2 + 0 + 2 =
    // 8, leaving out the 5 of numCaricoG. The second record has figures in the G fields alone, so
    // all its sums must come out as 0.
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
    // The total is the sum of the two figures under it, 12 + 8, and so leaves the G fields out as
    // well.
    await expect(first.locator('.total')).toHaveText('20');
    // textContent joins neighbouring elements without a blank, hence "12IN VISITA". The accessible
    // name further down is built differently and does have one there.
    expect(await rawText(page, '.card-bottom')).toEqual(['IN ATTESA 12IN VISITA 8', 'IN ATTESA 0IN VISITA 0']);
    await expect(first.locator('.card-bottom b')).toHaveText(['12', '8']);
    await expect(first.locator('.caption')).toHaveText('PAZIENTI TOTALI');
    await expect(cards(page).nth(1).locator('.total')).toHaveText('0');
    expect(await rawText(page, '.name')).toEqual(['Ospedale Torrette', 'Presidio']);
    // A record without a distance still has its .distance element, with empty text.
    expect(await rawText(page, '.distance')).toEqual(['2,4 km', '']);
    await expect(first.locator('.city')).toHaveCSS('color', 'rgb(0, 131, 143)');
    // A card's name is its visible text, in the order it is shown.
    const links = screen(page).getByRole('link');
    await expect(links.first()).toHaveAccessibleName(
      'Ancona Ospedale Torrette 2,4 km 20 PAZIENTI TOTALI IN ATTESA 12 IN VISITA 8',
    );
    await expect(links.nth(1)).toHaveAccessibleName('Osimo Presidio 0 PAZIENTI TOTALI IN ATTESA 0 IN VISITA 0');
    // The name has to come from the card's content; a label would replace that content for a
    // screen reader and could drift from what is shown.
    await expect(links.first()).not.toHaveAttribute('aria-label');
    // A clock, then a medical kit: the clock's hands and the kit's handle are parts of their shapes.
    const icons = await first.locator('.card-bottom .figure').evaluateAll((els) =>
      els.map((e) => {
        // The icons are drawn on a pseudo-element, which no locator can reach, so its computed
        // style is read in the page.
        const before = getComputedStyle(e, '::before');
        return { mask: before.maskImage, width: before.width, colour: before.backgroundColor };
      }),
    );
    // Each mask is recognised by a piece of its shape's path data. Redrawing an icon means
    // changing the piece here.
    expect(icons).toEqual([
      { mask: expect.stringContaining('M256 128v144h96'), width: '18px', colour: 'rgb(0, 131, 143)' },
      { mask: expect.stringContaining('M144 112V80a32 32'), width: '18px', colour: 'rgb(0, 131, 143)' },
    ]);
  });

  test('only the type "PS" gets the PS logo', async ({ page, service }) => {
    // The lower-case, empty and missing types are there to show that the comparison is exact and
    // that whatever is not "PS" falls to the other logo.
    const types = ['PS', 'ps', 'PPI', '', undefined];
    service.answer(LIST, { json: types.map((tipo, i) => record({ idPS: i + 1, tipo })) });
    await page.goto('/home/2');
    // evaluateAll does not wait for elements, so the full number of cards is awaited before their
    // pictures are read.
    await expect(cards(page)).toHaveCount(types.length);
    // The src property is an absolute address; keeping its path alone makes the check independent
    // of the host and port the tests run on.
    const logos = await cards(page)
      .locator('img.logo')
      .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname));
    // One PS logo for the first type, then four of the other for the remaining entries of types. A
    // type added above changes the 4.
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

  test('an empty list shows the heading, the legend and the no-departments text', async ({ page, service }) => {
    service.answer(LIST, { json: [] });
    await page.goto('/home/1');
    await expect(screen(page).locator('h1')).toHaveText('Olva Area Vasta 1');
    await expect(screen(page).locator('.legend')).toBeVisible();
    // The text is read once below, so the load has to be over by then.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen(page).locator('.noContent')).toBeVisible();
    expect(await rawText(page, '.noContent')).toEqual([NO_DEPARTMENTS]);
    await expect(cards(page)).toHaveCount(0);
  });

  test('a success other than 200 fills nothing in: the no-departments text stays', async ({ page, service }) => {
    // The body holds a perfectly usable record, so a card would appear if the screen looked at the
    // body without regard to the status.
    service.answer(LIST, { status: 203, json: [record({ idPS: 1 })] });
    await page.goto('/home/3');
    // The no-departments text and the lack of cards would prove nothing before the list was even
    // asked for, so the request is awaited first.
    await expect.poll(() => service.requestsTo(LIST).length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await rawText(page, '.noContent')).toEqual([NO_DEPARTMENTS]);
    await expect(screen(page).locator('.noContent')).toHaveCSS('color', 'rgb(0, 131, 143)');
    await expect(cards(page)).toHaveCount(0);
  });

  // The last entry of each row is the number the dialog shows in brackets. It is not always an
  // error status: a connection that breaks off gives 0, and an unreadable body keeps the 200 it
  // came with.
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
      // The indicator has to go on failure too, or it would lie over the screen once the dialog is
      // closed.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(dialog(page)).toHaveCount(0);
      // The screen says that the figures did not come, not that there are no departments.
      expect(await rawText(page, '.noContent')).toEqual([NOT_LOADED]);
    });
  }

  test('offline on entry: the connection sentence, no request, and the cards once the network returns', async ({
    page,
    service,
    context,
    consoleLines,
  }) => {
    // Two answers, taken in turn: the first for the online visit to district 1, the second for
    // district 4 after the network has returned.
    service.answer(LIST, { json: [record({ idPS: 1 })] }, { json: [record({ idPS: 4, cittaPS: 'Urbino' })] });
    // Requests begun and not yet ended. The same request object comes with each of the three
    // events, so it can serve as its own key; the listeners are in place before goto so that none
    // is missed.
    const inFlight = new Set<object>();
    page.on('request', (r) => inFlight.add(r));
    page.on('requestfinished', (r) => inFlight.delete(r));
    page.on('requestfailed', (r) => inFlight.delete(r));
    await page.goto('/mappa');
    // One visit online first: the screens and the page transition are loaded before the network goes.
    await page.getByRole('link', { name: 'Area Vasta 1' }).press('Enter');
    await expect(cards(page)).toHaveCount(1);
    await screen(page).locator('ion-back-button').click();
    // The first list screen must be out of the document, since screen(page) would otherwise match
    // two of them on the next visit.
    await expect(screen(page)).toHaveCount(0);
    // Ionic loads its back-button module when the page is first idle, which on a busy machine can be
    // late: the network goes once that has been asked for and has come.
    await page.evaluate(() => new Promise((idle) => requestIdleCallback(idle)));
    await expect.poll(() => inFlight.size).toBe(0);
    // From here on a page module not yet fetched could not be loaded, which is why the steps above
    // wait for the traffic to end.
    await context.setOffline(true);
    await page.getByRole('link', { name: 'Area Vasta 4' }).press('Enter');
    await expect(screen(page).locator('h1')).toHaveText('Olva Area Vasta 4');
    // Offline on entry is told in the screen's own text, without the dialog that a pull brings.
    // The heading has been awaited just before, so the screen is there to be read.
    expect(await rawText(page, '.noContent')).toEqual([NO_CONNECTION]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    // Nothing is tapped or pulled after this: the screen has to reload by itself when the
    // connection returns.
    await context.setOffline(false);
    await expect(cards(page).locator('.city')).toHaveText(['Urbino']);
    await expect(screen(page).locator('.noContent')).toHaveCount(0);
    // The one request after the network came back is the first since going offline.
    expect(service.requestsTo(LIST).map((r) => r.query)).toEqual(['area=AV1', 'area=AV4']);
    await expect(dialog(page)).toHaveCount(0);
    // Ignoring case, so that lines such as "Error:" and "ERROR" are caught alike.
    expect(consoleLines.filter((l) => /error/i.test(l))).toEqual([]);
  });

  test('a record without an id is a card that opens nothing', async ({ page, service }) => {
    // Takes the key out altogether, which is a different input from an id of 0 or null.
    const { idPS: _, ...withoutId } = record({ idPS: 0, cittaPS: 'Senza codice' });
    service.answer(LIST, { json: [withoutId, record({ idPS: 7, cittaPS: 'Jesi' })] });
    service.answer('rest/fz/res_get_ps', { json: record({ idPS: 7 }) });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(2);
    // Both cards are a.card elements, but an anchor without an href has no link role, so the one
    // without an id does not count here.
    await expect(screen(page).getByRole('link')).toHaveCount(1);
    await cards(page).first().click();
    // A detail opened by the first card would be asked for before this one.
    await cards(page).nth(1).click();
    await expect(page).toHaveURL(/\/dettaglio-attesa-ps\/7$/);
    // The detail of record 7 is the only one asked for; a request from the first card would stand
    // before it in the array.
    await expect.poll(() => service.requestsTo('rest/fz/res_get_ps').map((r) => r.query)).toEqual(['ps=7']);
  });

  test('figures 32 minutes old are flagged and greyed on each of their cards, fresh ones look as ever', async ({
    page,
    service,
  }, info) => {
    // The phone's clock at 13:00 on 25 December 2026 in the region.
    await page.clock.setFixedTime(new Date('2026-12-25T13:00:00+01:00'));
    // 12:28 against a clock fixed at 13:00 is 32 minutes, which is flagged; 12:50 below is 10
    // minutes, which is not. The clock carries the offset +01:00, so the instant does not depend
    // on the time zone of the machine.
    const old = { dataRil: '25/12/2026 12:28', numAttesaB: 4, numCaricoV: 3 };
    service.answer(LIST, {
      json: [
        record({ idPS: 1, cittaPS: 'Jesi', ...old }),
        record({ idPS: 2, cittaPS: 'Osimo', ...old }),
        record({ idPS: 3, cittaPS: 'Ancona', dataRil: '25/12/2026 12:50', numAttesaB: 2 }),
        record({ idPS: 4, cittaPS: 'Fabriano', ...old }),
      ],
    });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(4);
    const flags = ['Dati non aggiornati da 32 minuti', null, 'Dati non aggiornati da 32 minuti'];
    // One entry per card in list order: old, old, fresh, old. The picks from flags therefore give
    // the 32-minute text for cards 0, 1 and 3 and null for card 2.
    for (const [i, flag] of [flags[0], flags[0], flags[1], flags[2]].entries()) {
      const card = cards(page).nth(i);
      if (flag) {
        await expect(card.locator('.stale-flag')).toHaveText(flag);
        // The grey of outdated figures, against plain black for the fresh card in the other
        // branch.
        await expect(card.locator('.total')).toHaveCSS('color', 'rgb(95, 99, 104)');
        await expect(card.locator('.figure b').first()).toHaveCSS('color', 'rgb(95, 99, 104)');
      } else {
        // The flag is not merely hidden on a fresh card but absent, so it cannot slip into the
        // card's accessible name.
        await expect(card.locator('.stale-flag')).toHaveCount(0);
        await expect(card.locator('.total')).toHaveCSS('color', 'rgb(0, 0, 0)');
      }
    }
    // Anchored at both ends: the town is read first and the age of the figures last.
    await expect(cards(page).nth(0)).toHaveAccessibleName(/^Jesi .* Dati non aggiornati da 32 minuti$/);
    // Waits for the header picture to finish loading, so that the screenshot does not catch a
    // half-loaded header. The picture is kept with the test's output and compared with nothing.
    await expect(screen(page).locator('.img-header')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: info.outputPath('stale-list.png') });
  });

  test('a name of thousands of characters keeps its card a few lines tall', async ({ page, service }) => {
    // 5400 characters with blanks to break at. The town below is the harder case: 2000 characters
    // without a single blank, so it cannot wrap between words.
    const long = 'Ospedale '.repeat(600);
    service.answer(LIST, {
      json: [record({ idPS: 1, cittaPS: 'Città'.repeat(400), nomePS: long, distanza: '1 km'.repeat(300) })],
    });
    await page.goto('/home/3');
    const card = cards(page).first();
    await expect(card.locator('.total')).toBeInViewport();
    // boundingBox gives null for an element that is not visible; the viewport check just before
    // makes that not arise here.
    const { height } = (await card.boundingBox())!;
    // A word longer than the card takes the card's width: its logo goes above it and its total
    // under it, as for a town's name at a large text size.
    expect(height).toBeLessThan(350);
    // Cut on screen, whole for a screen reader.
    await expect(card.locator('.name')).toHaveText(long.trim());
  });
});

// The cards put in with the answer are a screen's worth, the rest following a frame later: the
// first frame must not leave the screen's lower part empty, on a tall screen or with small text.
test.describe('the cards drawn with the answer', () => {
  test.use({ isMobile: true });

  // The last row repeats a screen size with smaller text: cards get shorter, so more of them are
  // needed to reach the bottom edge.
  for (const [width, height, textPercent] of [
    [360, 740, 100],
    [412, 915, 100],
    [320, 568, 100],
    [768, 1024, 100],
    [1024, 768, 100],
    [412, 915, 80],
  ] as const) {
    test(`fill the screen at ${width} x ${height}, text at ${textPercent} %`, async ({ page, service }) => {
      await page.setViewportSize({ width, height });
      // Twenty cards are meant to be more than a screen's worth, so that the first batch and the
      // full list can differ.
      service.answer(LIST, { json: Array.from({ length: 20 }, (_, i) => record({ idPS: i + 1 })) });
      await page.addInitScript((percent) => {
        // The init script runs before the document is parsed, when there is no body to style yet.
        document.addEventListener('DOMContentLoaded', () =>
          document.body.style.setProperty('-webkit-text-size-adjust', `${percent}%`),
        );
        // The cards of the first change that brings any, laid out as they are then.
        const watcher = new MutationObserver(() => {
          // The callback runs after the change to the document but before the browser paints it,
          // and reading the rectangles below forces a layout. The measures are those of the first
          // batch, before the rest has joined.
          const drawn = document.querySelectorAll('app-home a.card');
          const content = document.querySelector('app-home ion-content');
          if (drawn.length === 0 || !content) return;
          // Stops at the first batch; otherwise the later cards would overwrite the reading and
          // the gap would look filled in any case.
          watcher.disconnect();
          // The gap is the distance from the last card's lower edge to that of the content. With
          // the content ending at 740, a last card ending at 800 gives -60 and fills the screen,
          // while one ending at 700 gives 40, an empty strip.
          (window as { __first?: object }).__first = {
            count: drawn.length,
            gap: content.getBoundingClientRect().bottom - drawn[drawn.length - 1].getBoundingClientRect().bottom,
          };
        });
        // Watches the document itself, the one node sure to exist this early.
        watcher.observe(document, { childList: true, subtree: true });
      }, textPercent);
      await page.goto('/home/3');
      // Also shows that the rest of the cards do follow the first batch.
      await expect(cards(page)).toHaveCount(20);
      const first = await page.evaluate(() => (window as { __first?: { count: number; gap: number } }).__first);
      // No room left under the last of them.
      expect(first?.gap).toBeLessThanOrEqual(0);
    });
  }
});

test.describe('the loading indicator', () => {
  test('covers the screen with its message while the list is on its way', async ({ page, service }) => {
    // Held until the indicator has been read, then 1.5 s more.
    const indicatorRead = gate();
    service.answer(LIST, { json: [record({ idPS: 1 })], delayMs: 1500, until: indicatorRead.opened });
    await page.goto('/home/3');
    const loading = page.locator('ion-loading');
    await expect(loading).toBeVisible();
    // Read raw because the message contains a line break, which toHaveText would fold into a
    // blank.
    expect(await loading.locator('.loading-content').textContent()).toBe('Caricamento in corso.\nAttendere prego...');
    // Only now may the answer start on its way. Opened before the message was read, the indicator
    // could vanish under the reading.
    indicatorRead.open();
    await expect(cards(page)).toHaveCount(1);
    await expect(loading).toHaveCount(0);
  });

  test('the no-departments text never shows while the first list is on its way', async ({ page, service }) => {
    service.answer(LIST, { json: [record({ idPS: 1 })], delayMs: 300 });
    // Frame by frame, what the screen shows: indicator, no-departments text, cards.
    await page.addInitScript(() => {
      const seen: string[] = [];
      // The page keeps the very array that frame goes on filling, so reading it at the end gives
      // the whole sequence.
      (window as { __seen?: string[] }).__seen = seen;
      const frame = () => {
        // Three digits, one per selector in this order: 100 is the indicator alone, 010 the
        // no-departments text alone, 001 the cards alone, 101 the indicator over the cards.
        const state = ['ion-loading:not(.overlay-hidden)', 'app-home .noContent', 'app-home a.card']
          .map((selector) => (document.querySelector(selector) ? '1' : '0'))
          .join('');
        // Notes changes only, so a state that lasts many frames is one entry.
        if (seen.at(-1) !== state) seen.push(state);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // On a slow phone the moment between the two would last several frames.
    const cdp = await page.context().newCDPSession(page);
    // Slows the page's processor four times through the browser's debugging protocol. It is set
    // before goto so that it covers the whole load.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as { __seen?: string[] }).__seen ?? []);
    // The no-departments text never shows: nothing, the indicator, then the cards.
    expect(seen.filter((state) => state !== '000')).toEqual(['100', '001']);
  });

  test('is gone in the frame that draws the cards, never left over them', async ({ page, service }) => {
    service.answer(LIST, { json: [record({ idPS: 1 })], delayMs: 300 });
    // The animation clock moves on once per frame: the frame in which the first card entered the
    // page, and the one in which the indicator went.
    await page.addInitScript(() => {
      // The init script runs again for each document, so each of the three loads below starts with
      // empty readings.
      const at: { cards?: number; closed?: number } = {};
      (window as { __at?: typeof at }).__at = at;
      let opened = false;
      const watcher = new MutationObserver(() => {
        const now = Number(document.timeline.currentTime);
        const open = document.querySelector('ion-loading:not(.overlay-hidden)') !== null;
        // Before the indicator first appears there is none either. Without this memory that moment
        // would be taken for its closing.
        opened ||= open;
        // The first time is kept: ??= assigns only while nothing is there, so later changes to the
        // document do not move it.
        if (document.querySelector('app-home a.card')) at.cards ??= now;
        if (opened && !open) at.closed ??= now;
      });
      // Class changes are watched as well, because the indicator can go out of sight by gaining
      // overlay-hidden while its element stays in the document.
      watcher.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    // Where the two come in the same task is a matter of timing: three loads give it three chances
    // to show.
    for (let load = 0; load < 3; load++) {
      await page.goto('/home/3');
      await expect(cards(page)).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const at = await page.evaluate(() => (window as { __at?: { cards?: number; closed?: number } }).__at);
      // The clock's readings are coarsened a little; frames are at least 8 ms apart.
      expect(at?.closed).toBeCloseTo(at?.cards ?? Number.NaN, 0);
    }
  });

  // Answers this quick may come while the indicator is still being opened, the moment at which
  // closing it could be missed.
  for (const delayMs of [0, 20, 80]) {
    test(`closes after an answer that takes ${delayMs} ms`, async ({ page, service }) => {
      service.answer(LIST, { json: [record({ idPS: 1 })], delayMs });
      await page.goto('/home/3');
      await expect(cards(page)).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // And the list under it takes taps.
      await expect(screen(page).getByRole('button', { name: 'Legenda PPI' })).toBeEnabled();
      // Playwright clicks only when the button itself would receive the pointer, so an invisible
      // layer left over the list would stop this step.
      await screen(page).getByRole('button', { name: 'Legenda PPI' }).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText('Punto di Primo Intervento');
    });
  }
});

test.describe('pull-to-refresh', () => {
  test('after a failed first load, a refresh answered with 200 shows the cards', async ({ page, service }) => {
    // The refresh's answer is held until the refresher has been seen at work.
    const refresherSeen = gate();
    service.answer(
      LIST,
      { status: 500 },
      { json: [record({ idPS: 1 }), record({ idPS: 2 })], delayMs: 600, until: refresherSeen.opened },
    );
    await page.goto('/home/3');
    // The failed load's dialog lies over the page and must be closed before the list can be
    // pulled.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    // The held answer keeps the refresher at work, so its text and spinner can be checked without
    // racing the end of the refresh.
    await expect(screen(page).getByText(REFRESHING)).toBeVisible();
    await expect(screen(page).locator('ion-refresher-content ion-spinner')).toHaveClass(/spinner-dots/);
    refresherSeen.open();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);
    await expect(screen(page).locator('.noContent')).toHaveCount(0);
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    // One request for the failed load and one for the pull, both for the same district.
    expect(service.requestsTo(LIST).map((r) => r.query)).toEqual(['area=AV3', 'area=AV3']);
  });

  test('a failed refresh keeps the cards, shows the dialog and stops the refresher', async ({ page, service }) => {
    // The first answer fills the list; the second fails after half a second, so it is the pull's
    // failure that the cards must outlive.
    service.answer(LIST, { json: [record({ idPS: 1, cittaPS: 'Jesi' })] }, { status: 503, delayMs: 500 });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(1);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    await expect(dialog(page).locator('.alert-message')).toHaveText('Errore di comunicazione con il server (503)');
    // A failure has to end the refresh just as a success does, or the spinner would stay under the
    // dialog.
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(screen(page).getByText(REFRESHING)).toBeHidden();
    await expect(cards(page).locator('.city')).toHaveText(['Jesi']);
    expect(service.requestsTo(LIST)).toHaveLength(2);
  });

  test('offline, a pull says that the connection is missing, keeps the cards with their age, and they load once it is back', async ({
    page,
    service,
    context,
  }, info) => {
    // Kept in a variable because the survey times of these records are needed again for the text
    // expected under each card.
    const shown = [record({ idPS: 1, cittaPS: 'Jesi' }), record({ idPS: 2, cittaPS: 'Osimo' })];
    service.answer(LIST, { json: shown });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(2);
    // The survey time is not on the cards while the latest load succeeded. It appears once a
    // reload finds no connection and goes with the next good answer.
    await expect(cards(page).locator('.surveyed')).toHaveCount(0);
    // A first pull shows that the refresher is listening.
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await context.setOffline(true);
    // Taken after the online pull has finished, so it counts the first load and that pull; the
    // offline pull must leave it unchanged.
    const sent = service.requestsTo(LIST).length;
    // Without the request counter the online pulls pass in, since this pull sends nothing to
    // count.
    await pullToRefresh(page);
    await expect(dialog(page).locator('.alert-message')).toHaveText(NO_CONNECTION);
    await expect(dialog(page)).toHaveCount(1);
    await expect(cards(page).locator('.city')).toHaveText(['Jesi', 'Osimo']);
    await expect(cards(page).locator('.surveyed')).toHaveText(shown.map((r) => 'Aggiornato alle ' + r.dataRil));
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('offline-pull.png') });
    expect(service.requestsTo(LIST)).toHaveLength(sent);
    // Queued before the connection returns, because the screen reloads by itself at that moment.
    service.answer(LIST, { json: [record({ idPS: 3, cittaPS: 'Fabriano' })] });
    await context.setOffline(false);
    await expect(cards(page).locator('.city')).toHaveText(['Fabriano']);
    await expect(cards(page).locator('.surveyed')).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a refresh asks for the position again; a refusal is explained again on a new visit from the map only', async ({
    page,
    service,
    context,
    consoleLines,
  }) => {
    // Takes back the grant given before each test, so that asking for the position is refused
    // here.
    await context.clearPermissions();
    service.answer(LIST, { json: [record({ idPS: 1 })] });
    await page.goto('/home/3');
    const permission = dialog(page).filter({ hasText: "Autorizzando l'accesso alla posizione" });
    // A function, not a number: the console lines go on growing, and each poll has to count them
    // afresh.
    const refusals = () => consoleLines.filter((line) => line.startsWith('location permission refused')).length;
    await expect(permission).toHaveCount(1);
    await permission.getByRole('button', { name: 'OK' }).click();
    await expect(permission).toHaveCount(0);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    // One refusal from the first load and one from the pull. Waiting for the second gives the next
    // line its meaning: the refusal has happened, and yet no dialog came with it.
    await expect.poll(refusals).toBe(2);
    await expect(dialog(page)).toHaveCount(0);
    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/mappa$/);
    const district = page.getByRole('link', { name: 'Area Vasta 4' });
    await district.focus();
    await district.press('Enter');
    await expect(page).toHaveURL(/\/home\/4$/);
    // A new visit from the map starts over and explains the refusal once more, unlike the pull.
    await expect(permission).toHaveCount(1);
    // The load and the pull of district 3, then the load of district 4: a refused position costs
    // no extra request.
    expect(service.requestsTo(LIST)).toHaveLength(3);
  });

  test('a plain answer that arrives after the distance-ordered one puts the plain order back', async ({
    page,
    service,
    context,
  }) => {
    // Gives a real fix, unlike the tests that only have the permission, so distance-ordered
    // requests are sent here.
    await context.setGeolocation({ latitude: 43.61, longitude: 13.5 });
    const plain = [record({ idPS: 1, cittaPS: 'A' }), record({ idPS: 2, cittaPS: 'B' })];
    // The refresh's plain answer is held until its distance-ordered one is on screen.
    const distanceShown = gate();
    // On the first load the plain list (A, B) comes at once and the distance order (B, A) 300 ms
    // later. On the refresh it is the other way round: the distance answer comes first and the
    // plain one is held.
    service.answer(LIST, { json: plain }, { json: plain, delayMs: 1500, until: distanceShown.opened });
    service.answer(
      BY_DISTANCE,
      { json: [plain[1], plain[0]], delayMs: 300 },
      { json: [record({ idPS: 2, cittaPS: 'B', distanza: '3 km' })] },
    );
    await page.goto('/home/3');
    await expect(cards(page).locator('.city')).toHaveText(['B', 'A']);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    // The second distance answer has a single record, so one card B can be told from the earlier
    // B, A. Seeing it is the signal to let the plain answer go.
    await expect(cards(page).locator('.city')).toHaveText(['B']);
    distanceShown.open();
    // Whichever answer arrives last decides what is shown, even when it is the plain one.
    await expect(cards(page).locator('.city')).toHaveText(['A', 'B']);
    expect(service.requestsTo(BY_DISTANCE)).toHaveLength(2);
  });
});

test.describe('a long pull', () => {
  test('sends one request, however long the finger stays down', async ({ page, service }) => {
    service.answer(LIST, { json: [record({ idPS: 1 })] });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(1);
    // A first pull shows that the refresher is listening.
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    const took = await longPull(page, 400, 1500);
    // Checks the test's own gesture: a pull that ended sooner would not show what a finger held
    // down for long does.
    expect(took).toBeGreaterThanOrEqual(1500);
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    // A second reload of that pull would be sent before the next district's request.
    await screen(page).locator('ion-back-button').click();
    await page.getByRole('link', { name: 'Area Vasta 4' }).press('Enter');
    // Three times district 3 for the first load, the short pull and the long pull, then district
    // 4. A further reload from the long pull would appear as a fourth AV3 before the last entry.
    await expect
      .poll(() => service.requestsTo(LIST).map((r) => r.query))
      .toEqual(['area=AV3', 'area=AV3', 'area=AV3', 'area=AV4']);
  });

  test('offline, it shows one dialog', async ({ page, service, context }) => {
    service.answer(LIST, { json: [record({ idPS: 1 })] });
    await page.goto('/home/3');
    await expect(cards(page)).toHaveCount(1);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await context.setOffline(true);
    await longPull(page, 400, 1500);
    await expect(dialog(page).locator('.alert-message')).toHaveText(
      'Pronto Soccorso Brenvia richiede una connessione per funzionare',
    );
    await expect(screen(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // Closing the one dialog must leave none: a second one stacked beneath it would still be
    // counted.
    await expect(dialog(page)).toHaveCount(0);
    // A dialog of a second reload would have come before this pull's answer (or the reload that
    // the connection's return brings).
    service.answer(LIST, { json: [record({ idPS: 2, cittaPS: 'Jesi' })] });
    await context.setOffline(false);
    await pullToRefresh(page, () => service.requestsTo(LIST).length);
    await expect(cards(page).locator('.city')).toHaveText(['Jesi']);
    // The new card proves that a reload has completed since, so a late second dialog would be up
    // by now.
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('from the list', () => {
  test('the PPI legend opens with a tap and with the keyboard', async ({ page, service }) => {
    service.answer(LIST, { json: [] });
    await page.goto('/home/3');
    const legend = screen(page).getByRole('button', { name: 'Legenda PPI' });
    // The two ways of opening run through the same checks, and each round closes the dialog again,
    // so the second starts from a clear screen.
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
    // The list is back with both towns in their order; that no request fetched them is checked at
    // the end of the test.
    await expect(cards(page).locator('.city')).toHaveText(['Ancona', 'Jesi']);

    // The keyboard reaches the same link.
    await cards(page).nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/dettaglio-attesa-ps\/7$/);
    // A reload on coming back would have been sent before this detail request.
    await expect.poll(() => service.requestsTo('rest/fz/res_get_ps').length).toBe(2);
    // Two details were opened and the list was returned to once, yet it was asked for a single
    // time.
    expect(service.requestsTo(LIST)).toHaveLength(1);
  });
});

test.describe('a district that does not exist', () => {
  // A number above the five districts, one below them, and something that is not a number.
  for (const address of ['/home/9', '/home/0', '/home/x']) {
    test(`${address} leads to the map, with no request and no dialog`, async ({ page, service, consoleLines }) => {
      service.answer(LIST, { json: [record({ idPS: 1 })] });
      await page.goto(address);
      await expect(page).toHaveURL(/\/mappa$/);
      await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
      // The map's first-run check writes its line once the platform is ready, after the routing.
      await expect.poll(() => consoleLines.some((l) => l.startsWith('mostraInfoApp'))).toBe(true);
      await expect(page.locator('app-home')).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
      // Looks at the whole log, not at the list's path alone, so a request for anything else from
      // the service fails it too.
      expect(service.requests).toEqual([]);
    });
  }
});
