/*
 * Drives the map screen at /mappa in a real browser and checks that a tap inside one of five
 * district outlines opens the matching /home/1 to /home/5. The tests work out one inner point per
 * district from the outlines when the module loads, then turn it into a screen pixel by measuring
 * the picture just before the tap, so a point has to be converted after the last change of layout.
 * Around that core they check layout at several window sizes, resizing, late or failing picture
 * loads, which files are requested when, keyboard use and the terms dialog. Stored flags, service
 * answers and held-back routes have to be in place before the page opens.
 */
import type { Page } from '@playwright/test';

import { MAP_HEIGHT, MAP_WIDTH } from '../src/app/shared/map-picture';
import { expect, termsAlreadyShown, test } from './support/fixtures';

// The constants module reads the service address that a build defines.
Object.assign(globalThis, { PS_REST_URL_SETTING: '/nodocentraleps/' });
/**
 * A dynamic import, because static imports are evaluated before the module's own statements and
 * would run ahead of the assignment above.
 */
const { coordinateAV1, coordinateAV2, coordinateAV3, coordinateAV4, coordinateAV5 } =
  await import('../src/assets/constants');

/**
 * The order carries meaning: index 0 is district 1, and both districtOf and INTERIOR count on it.
 */
const OUTLINES = [coordinateAV1, coordinateAV2, coordinateAV3, coordinateAV4, coordinateAV5];
const PICTURE = { width: MAP_WIDTH, height: MAP_HEIGHT };
const TERMS = "CONDIZIONI D'USO";

/**
 * Holds a picture point or a screen pixel alike. The type does not tell them apart, so check which
 * one a helper expects: the geometry takes picture points, tap takes screen pixels.
 */
type Point = [number, number];

// Geometry of the test's own, independent of the app's: winding numbers and edge distances in the
// picture's pixel space.
function vertices(outline: readonly number[]): Point[] {
  // Outlines are flat lists of alternating x and y: [10, 20, 30, 40] becomes [[10, 20], [30, 40]].
  return Array.from({ length: outline.length / 2 }, (_, i) => [outline[2 * i], outline[2 * i + 1]]);
}

/**
 * Counts the signed crossings of the outline with a horizontal ray from the point towards larger
 * x; zero means outside. For the square 0,0 10,0 10,10 0,10 and the point 5,5, the edge at x = 10
 * has side = 50 and adds one, while the edge at x = 0 lies behind the ray and adds nothing, so the
 * result is 1. For 15,5 neither edge counts and the result is 0.
 */
function winding(outline: readonly number[], [x, y]: Point): number {
  const v = vertices(outline);
  let w = 0;
  v.forEach(([x1, y1], i) => {
    // The modulo joins the last vertex to the first, so an outline need not repeat its starting
    // point.
    const [x2, y2] = v[(i + 1) % v.length];
    const side = (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1);
    // One end of the range is included and the other is not, so a vertex exactly at height y is
    // not counted twice by the two edges that meet there. Horizontal edges drop out for the same
    // reason.
    if (y1 <= y && y2 > y && side > 0) w++;
    else if (y1 > y && y2 <= y && side < 0) w--;
  });
  return w;
}

/**
 * The distance has no sign: it is the same inside and outside, so callers pair it with a winding
 * or districtOf test. Neighbouring vertices must differ, the last and first included, since an
 * edge of length zero gives 0 / 0 and the NaN spreads to the minimum.
 */
function edgeDistance(outline: readonly number[], [x, y]: Point): number {
  const v = vertices(outline);
  return Math.min(
    ...v.map(([x1, y1], i) => {
      const [x2, y2] = v[(i + 1) % v.length];
      const [dx, dy] = [x2 - x1, y2 - y1];
      // The position of the nearest point along the edge, held between its two ends. For the edge
      // 0,0 to 10,0 and the point 13,4 the raw value is 1.3; held to 1, it gives the distance to
      // the end point, 5.
      const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(x - x1 - t * dx, y - y1 - t * dy);
    }),
  );
}

/**
 * A miss gives -1 + 1 = 0, which becomes null; index 2 gives district 3. Where outlines overlap,
 * the lowest number wins.
 */
const districtOf = (p: Point) => OUTLINES.findIndex((o) => winding(o, p) !== 0) + 1 || null;

/** The point of a district farthest from its outline, on a 4-pixel grid. */
function deepestPoint(outline: readonly number[]): Point {
  const xs = vertices(outline).map(([x]) => x);
  const ys = vertices(outline).map(([, y]) => y);
  // Starting at -1 lets any inside point win, even one on the edge at distance 0. If no grid point
  // is inside, the origin is returned.
  let best: { p: Point; d: number } = { p: [0, 0], d: -1 };
  for (let x = Math.min(...xs); x <= Math.max(...xs); x += 4)
    for (let y = Math.min(...ys); y <= Math.max(...ys); y += 4) {
      // Without this, a point outside the shape but within its bounding box could win, because
      // edgeDistance does not know inside from outside.
      if (winding(outline, [x, y]) === 0) continue;
      const d = edgeDistance(outline, [x, y]);
      if (d > best.d) best = { p: [x, y], d };
    }
  return best.p;
}

/**
 * In picture pixels and so valid for any window size; district n is at index n - 1.
 */
const INTERIOR = OUTLINES.map(deepestPoint);

async function pictureBox(page: Page) {
  // Playwright returns null here for an element that is not visible. The box is measured anew on
  // every call, relative to the viewport, so it must not be kept across a resize.
  const box = await page.locator('#mappaImg').boundingBox();
  if (!box) throw new Error('the map picture is not laid out');
  return box;
}

/** The view box the districts' outlines take for the picture's size on screen now. */
const outlinesFor = (page: Page) =>
  page.locator('#mappaImg').evaluate((img: HTMLImageElement) => `0 0 ${img.clientWidth} ${img.clientHeight}`);

/** The whole screen pixel nearest to a picture point: taps arrive in whole pixels. */
async function screenPixel(page: Page, [x, y]: Point): Promise<Point> {
  const box = await pictureBox(page);
  // With the box at x = 20 and the picture drawn at half its size, picture x = 300 lands on 20 +
  // 150 = 170.
  return [Math.round(box.x + (x * box.width) / PICTURE.width), Math.round(box.y + (y * box.height) / PICTURE.height)];
}

/** A screen pixel in the channel between districts 3 and 5, as far from both as the channel allows. */
async function gapPixel(page: Page): Promise<Point> {
  // Walks over screen pixels and converts them back, rather than picking a picture point: in a
  // narrow channel, rounding a picture point to a whole pixel could move the tap into a district.
  const box = await pictureBox(page);
  // The inverse of screenPixel, without the rounding.
  const toPicture = ([sx, sy]: Point): Point => [
    ((sx - box.x) * PICTURE.width) / box.width,
    ((sy - box.y) * PICTURE.height) / box.height,
  ];
  let best: { p: Point; d: number } = { p: [0, 0], d: -1 };
  // Two picture corners that bound the search around the channel; they belong to this drawing and
  // have to move with it.
  const [left, top] = await screenPixel(page, [1150, 1400]);
  const [right, bottom] = await screenPixel(page, [1600, 1700]);
  for (let sx = left; sx <= right; sx++)
    for (let sy = top; sy <= bottom; sy++) {
      const p = toPicture([sx, sy]);
      if (districtOf(p) !== null) continue;
      const d3 = edgeDistance(coordinateAV3, p);
      const d5 = edgeDistance(coordinateAV5, p);
      // Narrow enough to be the channel between the two, not open ground beside them.
      if (d3 + d5 > 40 || edgeDistance(coordinateAV4, p) < 40) continue;
      // The smaller distance is the score, which pulls the choice to the middle: distances 18 and
      // 12 score 12, while 15 and 15 score 15.
      if (Math.min(d3, d5) > best.d) best = { p: [sx, sy], d: Math.min(d3, d5) };
    }
  // Measured in picture pixels, not screen ones. It also fails when no pixel qualified, as the
  // score is then still -1, so the placeholder point 0,0 is not handed out.
  expect(best.d, 'a pixel clear of both outlines').toBeGreaterThan(3);
  return best.p;
}

/**
 * The five links appear once the picture has loaded, so waiting for them keeps later taps from
 * landing on a map that does not react yet.
 */
async function openMap(page: Page) {
  await page.goto('/mappa');
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
}

/**
 * Taps at viewport coordinates without scrolling anything into view, unlike a locator's tap, so a
 * district that is off screen makes the test fail. Playwright requires a browser context with
 * touch enabled.
 */
async function tap(page: Page, [x, y]: Point) {
  await page.touchscreen.tap(x, y);
}

/**
 * Filtered by the title text so that another alert is not mistaken for the terms.
 */
const termsDialog = (page: Page) => page.locator('ion-alert', { hasText: TERMS });
/**
 * Gives the stored text, such as 'true', or null when the key is absent.
 */
const storedFlag = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.mostraInfoApp'));

// Guards the tap tests below: if an outline changes so that an inner point falls into the wrong
// district or too near an edge, this fails first and names the cause.
test('the test points lie where the test means them to', () => {
  expect(INTERIOR.map(districtOf)).toEqual([1, 2, 3, 4, 5]);
  // The margin absorbs rounding to whole screen pixels. At a fifth of the picture's size, half a
  // screen pixel is 2.5 picture pixels, far below 60.
  INTERIOR.forEach((p, i) => expect(edgeDistance(OUTLINES[i], p)).toBeGreaterThan(60));
});

// Portrait phones: the picture takes the content width below the prompt. Portrait tablets: as much of
// it as leaves the emergency number on screen, centred. Landscape phones and desktop windows: it fits
// the content area, centred. Either way every district can be reached without scrolling.
for (const { viewport, landscape, narrowed } of [
  { viewport: { width: 360, height: 740 }, landscape: false, narrowed: false },
  { viewport: { width: 768, height: 1024 }, landscape: false, narrowed: true },
  { viewport: { width: 740, height: 360 }, landscape: true, narrowed: false },
  { viewport: { width: 1280, height: 800 }, landscape: true, narrowed: false },
]) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });
    test.beforeEach(async ({ page, service }) => {
      // Must run before the page opens; otherwise the terms dialog would lie over the map and take
      // the taps.
      await termsAlreadyShown(page);
      service.answer('rest/fz/res_lista_ps_api', { json: [] });
    });

    if (landscape) {
      test('the whole picture is on screen, centred, and nothing scrolls', async ({ page }) => {
        await openMap(page);
        const content = (await page.locator('app-mappa ion-content').boundingBox())!;
        const box = await pictureBox(page);
        expect(box.y + box.height).toBeLessThanOrEqual(content.y + content.height);
        // A lower bound, because a picture shrunk to almost nothing would satisfy the check above
        // as well.
        expect(box.height).toBeGreaterThan(content.height * 0.6);
        // Left margin against right margin; a precision of 0 allows a difference of less than half
        // a pixel.
        expect(box.x - content.x).toBeCloseTo(content.x + content.width - (box.x + box.width), 0);
        expect(box.width / box.height).toBeCloseTo(PICTURE.width / PICTURE.height, 2);
        // An ion-content scrolls in an inner element, so the overflow has to be read from the one
        // getScrollElement returns.
        const scroll = await page
          .locator('app-mappa ion-content')
          .evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
            const scroller = await el.getScrollElement();
            return scroller.scrollHeight - scroller.clientHeight;
          });
        expect(scroll).toBe(0);
      });
    } else {
      test(`the picture ${narrowed ? 'leaves room for the emergency number' : 'fills the content width'} below the prompt band`, async ({
        page,
      }) => {
        await openMap(page);
        const content = await page.locator('app-mappa ion-content').boundingBox();
        const prompt = await page.locator('app-mappa .prompt').boundingBox();
        const box = await pictureBox(page);
        if (narrowed) {
          const number = (await page.locator('app-mappa .numbers').boundingBox())!;
          // The space left under the number. If the content ends at 1024 and the number at 1016,
          // it is 8, within the 0 to 12 accepted below: a negative value would mean the number is
          // cut off, a large one that the picture could have been bigger.
          const below = content!.y + content!.height - (number.y + number.height);
          expect(box.width).toBeLessThan(content!.width);
          expect(box.x - content!.x).toBeCloseTo(content!.x + content!.width - (box.x + box.width), 0);
          // No larger than leaves the number on screen, and no smaller than that either.
          expect(below).toBeGreaterThanOrEqual(0);
          expect(below).toBeLessThanOrEqual(12);
        } else {
          // The picture is not stretched beyond its own width, so on a wider content area its own
          // width is the limit.
          expect(box.width).toBeCloseTo(Math.min(content!.width, PICTURE.width), 0);
        }
        expect(box.height).toBeCloseTo((box.width * PICTURE.height) / PICTURE.width, 0);
        expect(prompt!.height).toBeCloseTo(content!.height * 0.2, 0);
        expect(box.y - (prompt!.y + prompt!.height)).toBeCloseTo(10, 0);
        await expect(page.locator('app-mappa .prompt')).toHaveText("Seleziona l'Area Vasta di interesse");
        await expect(page.locator('app-mappa .prompt')).toHaveCSS('font-weight', '700');
      });

      test('taps on the prompt band, in the gap between 3 and 5 and beside the districts do nothing', async ({
        page,
      }) => {
        await openMap(page);
        const prompt = (await page.locator('app-mappa .prompt').boundingBox())!;
        await tap(page, [Math.round(prompt.x + prompt.width / 2), Math.round(prompt.y + prompt.height / 2)]);
        await tap(page, await gapPixel(page));
        await tap(page, await screenPixel(page, [60, 1900]));
        // Passes as soon as the address matches, which it does already, so by itself it cannot
        // rule out a navigation still on its way. The tap that follows settles that.
        await expect(page).toHaveURL(/\/mappa$/);
        // Had any of those opened a list, this tap would land on it instead of the map.
        await tap(page, await screenPixel(page, INTERIOR[1]));
        await expect(page).toHaveURL(/\/home\/2$/);
      });
    }

    for (const n of [1, 2, 3, 4, 5]) {
      test(`district ${n}'s inner point is on screen and a tap there opens its list`, async ({ page }) => {
        await openMap(page);
        const [x, y] = await screenPixel(page, INTERIOR[n - 1]);
        // tap does not scroll, so the pixel has to lie within the viewport: from 0 up to, but not
        // including, the width and the height.
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThan(viewport.width);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThan(viewport.height);
        await tap(page, [x, y]);
        await expect(page).toHaveURL(new RegExp(`/home/${n}$`));
        await expect(page.locator('app-home')).toBeVisible();
      });
    }
  });
}

// The emergency number and the non-urgent one under it: call links that cover no district, under
// the picture in portrait and beside it in landscape; on screen without scrolling, on phones and
// tablets either way.
for (const viewport of [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
  { width: 320, height: 568 },
  { width: 740, height: 360 },
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
  { width: 600, height: 800 },
]) {
  test(`at ${viewport.width} x ${viewport.height} the emergency and non-urgent numbers are call links clear of the districts`, async ({
    page,
  }, info) => {
    await page.setViewportSize(viewport);
    await termsAlreadyShown(page);
    await openMap(page);
    const picture = await pictureBox(page);
    for (const [name, href] of [
      ['In caso di emergenza chiama il 112', 'tel:112'],
      ["Non è un'emergenza? Guardia medica 116117", 'tel:116117'],
    ]) {
      const link = page.getByRole('link', { name });
      await expect(link).toHaveAttribute('href', href);
      const box = (await link.boundingBox())!;
      // Left or right of the picture both count, and so does below it; a link above the picture
      // would fail even if it covered no district.
      const beside = box.x >= picture.x + picture.width || box.x + box.width <= picture.x;
      const under = box.y >= picture.y + picture.height;
      expect(beside || under, JSON.stringify({ name, box, picture })).toBe(true);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      // Tall enough for a finger.
      expect(box.height).toBeGreaterThanOrEqual(44);
      // A ratio of 1 asks for the whole link to be inside the viewport, which covers the vertical
      // direction that the box checks above leave out.
      await expect(link).toBeInViewport({ ratio: 1 });
    }
    // Every district stays where the map puts it: all of the picture is on screen.
    expect(picture.y + picture.height).toBeLessThanOrEqual(viewport.height);
    await page.screenshot({ path: info.outputPath('map.png') });
  });
}

test.describe('after the window changes size', () => {
  test.beforeEach(async ({ page, service }) => {
    await termsAlreadyShown(page);
    service.answer('rest/fz/res_lista_ps_api', { json: [] });
  });

  for (const [from, to] of [
    [
      { width: 360, height: 740 },
      { width: 768, height: 1024 },
    ],
    [
      { width: 768, height: 1024 },
      { width: 360, height: 740 },
    ],
  ]) {
    for (const n of [1, 3, 5]) {
      test(`${from.width} -> ${to.width}: a tap inside district ${n} still opens district ${n}`, async ({ page }) => {
        await page.setViewportSize(from);
        await openMap(page);
        await page.setViewportSize(to);
        // The outlines follow the picture's new size.
        const size = await outlinesFor(page);
        // Retries until the outlines have the new scale. A tap before that could be matched
        // against outlines still sized for the old window.
        await expect(page.locator('app-mappa .hit-areas')).toHaveAttribute('viewBox', size);
        await tap(page, await screenPixel(page, INTERIOR[n - 1]));
        await expect(page).toHaveURL(new RegExp(`/home/${n}$`));
      });
    }
  }

  test('under a district list the map stays laid out, unseen: its hit areas keep their scale, and follow a resize once back', async ({
    page,
    context,
  }) => {
    // No position dialog over the list.
    await context.grantPermissions(['geolocation']);
    await page.setViewportSize({ width: 360, height: 740 });
    await openMap(page);
    await tap(page, await screenPixel(page, INTERIOR[2]));
    await expect(page).toHaveURL(/\/home\/3$/);
    const map = page.locator('app-mappa');
    await expect(map).toHaveClass(/ion-page-hidden/);
    await expect(map).toBeHidden();
    const hitAreas = page.locator('app-mappa .hit-areas');
    // Checks that hiding the map did not reset the scale: a picture taken out of the layout has a
    // client size of 0, and outlines measured from it would collapse.
    await expect(hitAreas).toHaveAttribute('viewBox', /^0 0 360 /);
    // Resized while the list covers the map, so the outlines have to catch up by the time the map
    // is back.
    await page.setViewportSize({ width: 768, height: 1024 });
    await page.locator('app-home ion-back-button').click();
    // Waits until the list has left the page, so that the measurement and the tap below deal with
    // the map alone.
    await expect(page.locator('app-home')).toHaveCount(0);
    const size = await outlinesFor(page);
    // Makes sure the new size was measured; without this, an old size on both sides would let the
    // next check pass.
    expect(size).not.toMatch(/^0 0 360 /);
    await expect(hitAreas).toHaveAttribute('viewBox', size);
    await tap(page, await screenPixel(page, INTERIOR[4]));
    await expect(page).toHaveURL(/\/home\/5$/);
  });
});

/** Holds back the files that `pattern` matches until the returned function is called. */
async function holdBack(page: Page, pattern: string): Promise<() => void> {
  // The no-op is a starting value for the compiler. A promise runs its executor at once, so by the
  // time the function returns, release is the real resolver.
  let release: () => void = () => undefined;
  const held = new Promise<void>((ok) => (release = ok));
  // Requests that match after the release pass straight through, since the promise is already
  // resolved. The route has to be set before the page asks for the file.
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('a picture that fails to load is asked for again: once it comes, the map takes taps', async ({
  page,
  service,
  consoleLines,
}) => {
  await termsAlreadyShown(page);
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  // The connection is gone for the picture until the test gives it back.
  let reachable = false;
  // The flag is read for each request, so setting it to true lets the next attempt through without
  // touching the route.
  await page.route('**/assets/imgs/Cartinabrenvia.*', (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.goto('/mappa');
  // Waiting for a logged failure proves that an attempt was made and failed; the count of 0 below
  // would also hold before any attempt.
  await expect.poll(() => consoleLines.filter((l) => l.startsWith('map picture not loaded')).length).toBeGreaterThan(0);
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(0);
  reachable = true;
  // The test does not reload, so the links can appear only if the page asks for the picture again
  // by itself.
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  await tap(page, await screenPixel(page, INTERIOR[2]));
  await expect(page).toHaveURL(/\/home\/3$/);
});

test('a tap before the picture has loaded does nothing', async ({ page, service }) => {
  await termsAlreadyShown(page);
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  const release = await holdBack(page, '**/assets/imgs/Cartinabrenvia.*');
  // The start fetches the picture early, so the page's load event waits for it as well.
  await page.goto('/mappa', { waitUntil: 'commit' });
  await expect(page.locator('#mappaImg')).toBeVisible();
  await tap(page, await screenPixel(page, INTERIOR[2]));
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(0);
  release();
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  // District 1, where the early tap was on district 3: had that tap been remembered and acted on
  // later, the address would end in /home/3.
  await tap(page, await screenPixel(page, INTERIOR[0]));
  await expect(page).toHaveURL(/\/home\/1$/);
});

/** The list screen's files as the start page names them, the screen's own first. */
async function listChunks(page: Page): Promise<string[]> {
  // Goes through Playwright's request client rather than the page, so it does not show up among
  // the page's own requests recorded by the callers.
  const startPage = await (await page.request.get('/')).text();
  // The names are separated by spaces: "a.js b.js" gives ["a.js", "b.js"]. If the tag is missing,
  // the match is null and the call throws.
  return /<meta name="list-chunks" content="([^"]*)"/.exec(startPage)![1]!.split(' ');
}

test("once the map is shown, the list screen's files are all asked for, none waiting for the one importing it", async ({
  page,
  service,
}) => {
  await termsAlreadyShown(page);
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  const asked = new Set<string>();
  // Registered before the page opens so that early requests are not missed. Cutting the leading
  // slash makes '/a.js' comparable with the 'a.js' of the start page's list.
  page.on('request', (request) => asked.add(new URL(request.url()).pathname.slice(1)));
  // The list screen's own file (named first) is held back: the files it imports are found only
  // through the start page's list of them.
  const [own, ...imported] = await listChunks(page);
  const release = await holdBack(page, `**/${own}`);
  await page.goto('/mappa');
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  // An empty list would make the next check pass without proving anything.
  expect(imported.length).toBeGreaterThan(0);
  // Polls the files still missing rather than a yes or no, so a failure names them.
  await expect.poll(() => imported.filter((file) => !asked.has(file))).toEqual([]);
  release();
});

/** How long a start waits for its first screen to say it is shown (src/app/first-screen.ts). */
const FIRST_SCREEN_FALLBACK_MS = 4000;

test("on a start at the map, the list screen's files are asked for before the map is ready", async ({
  page,
  service,
}) => {
  await termsAlreadyShown(page);
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  const files = await listChunks(page);
  const asked = new Map<string, number>();
  let started = Date.now();
  // Times are relative to started, which is set again just before the page opens so that fetching
  // the list does not count. A repeated request overwrites the earlier time.
  page.on('request', (request) => asked.set(new URL(request.url()).pathname.slice(1), Date.now() - started));
  // Without its picture the map is never ready: the files are asked for before it could be tapped,
  // not by the preload that follows (or its fallback).
  const release = await holdBack(page, '**/assets/imgs/Cartinabrenvia.*');
  started = Date.now();
  await page.goto('/mappa', { waitUntil: 'commit' });
  expect(files.length).toBeGreaterThan(1);
  await expect.poll(() => files.filter((file) => !asked.has(file))).toEqual([]);
  // The poll above would also accept files requested by the fallback, so the times are compared
  // too: 3999 ms passes, 4000 ms does not.
  expect(files.filter((file) => asked.get(file)! >= FIRST_SCREEN_FALLBACK_MS)).toEqual([]);
  // Confirms that the map was still not ready when the files were asked for.
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(0);
  release();
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  await tap(page, await screenPixel(page, INTERIOR[2]));
  await expect(page.locator('app-home h1')).toHaveText('Olva Area Vasta 3');
});

test("the map gets ready with none of the app's files but its own code", async ({ page, service }) => {
  await termsAlreadyShown(page);
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  // The other screens, the dialogs and Ionic's on-demand parts are files of their own, held back
  // here: the map needs none of them, so none costs its start a round trip.
  const release = await holdBack(page, '**/chunk-*.js');
  // Returns once the response has started to arrive, because the load event could wait for the
  // files held back.
  await page.goto('/mappa', { waitUntil: 'commit' });
  // The order is the proof: the links have to appear while the chunks are still held, before the
  // release.
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  release();
});

test('the map shows its vector drawing, the PNG of the same map kept as the fallback', async ({ page, service }) => {
  await termsAlreadyShown(page);
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  await openMap(page);
  const picture = page.locator('#mappaImg');
  await expect(picture).toHaveAttribute('src', 'assets/imgs/Cartinabrenvia.png');
  // src keeps naming the fallback, while currentSrc tells which file the browser actually chose.
  expect(await picture.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe(
    '/assets/imgs/Cartinabrenvia.svg',
  );
});

test('the hit areas are links named after their districts, drawn only for a keyboard focus', async ({
  page,
  service,
}) => {
  await termsAlreadyShown(page);
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  await openMap(page);
  const links = page.locator('app-mappa .hit-areas a');
  // The links have to follow the district order, as the keyboard steps below count tabs to reach
  // district 3.
  for (const n of [1, 2, 3, 4, 5]) await expect(links.nth(n - 1)).toHaveAccessibleName(`Area Vasta ${n}`);
  const stroke = (i: number) =>
    links
      .nth(i)
      .locator('polygon')
      .evaluate((el) => getComputedStyle(el).stroke);
  expect(await stroke(0)).toBe('none');

  await page.keyboard.press('Tab'); // the info button
  await page.keyboard.press('Tab');
  await expect(links.nth(0)).toBeFocused();
  expect(await stroke(0)).toBe('rgb(0, 131, 143)');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(links.nth(2)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/3$/);
});

test.describe('terms of use', () => {
  test.beforeEach(async ({ service }) => service.answer('rest/fz/res_lista_ps_api', { json: [] }));

  test('shown once on the first visit, not after returning from a list nor after a reload', async ({
    page,
    consoleLines,
  }) => {
    // Each check of the flag writes one such line, and the lines pile up across reloads, so the
    // count tells how many checks have run.
    const checks = () => consoleLines.filter((l) => l.startsWith('mostraInfoApp = ')).length;
    await page.goto('/mappa');
    await expect(termsDialog(page)).toBeVisible();
    await expect(termsDialog(page)).toHaveCount(1);
    // Read while the dialog is still open: the flag is stored on showing it, not on pressing OK.
    await expect.poll(() => storedFlag(page)).toBe('true');
    await termsDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(termsDialog(page)).toHaveCount(0);

    await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
    await tap(page, await screenPixel(page, INTERIOR[3]));
    await expect(page).toHaveURL(/\/home\/4$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/mappa$/);
    // The second line proves that the check ran on the return, so the missing dialog below is a
    // decision and not just a dialog yet to come.
    await expect.poll(checks).toBe(2);
    await expect(termsDialog(page)).toHaveCount(0);

    await page.reload();
    await expect.poll(checks).toBe(3);
    expect(consoleLines.filter((l) => l.startsWith('mostraInfoApp = ')).at(-1)).toContain('not due');
    await expect(termsDialog(page)).toHaveCount(0);
  });

  test('a stored "false" counts as not yet shown', async ({ page }) => {
    await page.addInitScript(() => {
      // Init scripts run on every page load. The session marker keeps a later load from putting
      // 'false' back over what the app has stored.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem('CapacitorStorage.mostraInfoApp', 'false');
    });
    await page.goto('/mappa');
    await expect(termsDialog(page)).toBeVisible();
    await expect.poll(() => storedFlag(page)).toBe('true');
  });

  test('the info button shows it every time and leaves the store alone', async ({ page }) => {
    await page.goto('/mappa');
    await expect(termsDialog(page)).toBeVisible();
    // The write has to be finished before the key is removed below, or it could arrive afterwards
    // and make the final null check fail.
    await expect.poll(() => storedFlag(page)).toBe('true');
    await termsDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(termsDialog(page)).toHaveCount(0);
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.mostraInfoApp'));

    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: "Condizioni d'uso" }).click();
      await expect(termsDialog(page)).toBeVisible();
      await termsDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(termsDialog(page)).toHaveCount(0);
    }
    // Still null after three openings, so showing the terms through the button did not write the
    // flag.
    expect(await storedFlag(page)).toBeNull();
  });

  test('its title is in the theme colour and its markup renders, never as tags', async ({ page }) => {
    await page.goto('/mappa');
    const dialog = termsDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveClass(/alertInfo/);
    await expect(dialog).toHaveClass(/alert-ios/);
    const title = dialog.locator('.alert-title');
    await expect(title).toHaveText(TERMS);
    await expect(title).toHaveCSS('color', 'rgb(0, 131, 143)');
    await expect(title).toHaveCSS('font-size', '17px');
    await expect(title).toHaveCSS('font-weight', '600');
    const message = dialog.locator('.alert-message');
    await expect(message.locator('b')).toHaveText('"PRONTO SOCCORSO BRENVIA"');
    // The computed weight is a string, hence the conversion; the check accepts 700 or anything
    // bolder.
    expect(Number(await message.locator('b').evaluate((b) => getComputedStyle(b).fontWeight))).toBeGreaterThanOrEqual(
      700,
    );
    await expect(message.locator('br')).toHaveCount(4);
    const text = await message.innerText();
    // innerText turns a rendered line break into a newline, so the four breaks above give five
    // lines.
    expect(text.split('\n')).toHaveLength(5);
    expect(text.startsWith('LA PRESENTE APP "PRONTO SOCCORSO BRENVIA" HA IL SOLO SCOPO')).toBe(true);
    expect(text.endsWith("DALL'INTERCONNESSIONE ALL'APP")).toBe(true);
    // Markup that had been escaped would show up here as visible text, over the whole page and not
    // just in the dialog.
    expect(await page.locator('body').innerText()).not.toMatch(/<\/?b>|<br\s*\/?>/);
  });
});
