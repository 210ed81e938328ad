import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { deepLinkAnswers, expect, termsAlreadyShown, test } from './support/fixtures';

interface DecodedPng {
  width: number;
  height: number;
}
const UPNG = createRequire(import.meta.url)('upng-js') as {
  decode(png: ArrayBuffer): DecodedPng;
  toRGBA8(image: DecodedPng): ArrayBuffer[];
};

// Each part of the painted frame and the part of the live map screen that takes its place; for the
// title, where its text is drawn.
const PARTS = [
  { frame: '#first-frame .toolbar', live: 'app-mappa ion-toolbar' },
  { frame: '#first-frame .info', live: 'app-mappa .info-button' },
  { frame: '#first-frame .title', live: 'app-mappa ion-title', text: true },
  { frame: '#first-frame .logo', live: 'app-mappa .img-header' },
  { frame: '#first-frame .prompt', live: 'app-mappa .prompt' },
  { frame: '#first-frame .map', live: '#mappaImg' },
  { frame: '#first-frame .emergency', live: 'app-mappa .emergency' },
  { frame: '#first-frame .non-urgent', live: 'app-mappa .non-urgent' },
];

/** Holds back the app's own code until `release`, so that the page shows what it paints by itself. */
async function holdApp(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Where the frame's parts are drawn, or the live screen's. */
async function boxes(page: Page, side: 'frame' | 'live') {
  return Promise.all(
    PARTS.map((part) =>
      page.locator(part[side]).evaluate((el, text) => {
        let box = el.getBoundingClientRect();
        if (text) {
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          while (walker.nextNode() && !walker.currentNode.textContent?.trim());
          const range = document.createRange();
          range.selectNodeContents(walker.currentNode);
          box = range.getBoundingClientRect();
        }
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }, part.text ?? false),
    ),
  );
}

/**
 * Pixels whose colour differs by more than a shade between two screenshots of one size. Scaled
 * images and shadows come out a few levels apart from one layer to another, and a few dozen pixels
 * of the logo's edge further; a text or an edge drawn a pixel off differs along all of its length
 * (a title 0.25 px wider apart: over 5000 pixels).
 */
function differingPixels(a: Buffer, b: Buffer): number {
  const [pa, pb] = [a, b].map((png) => {
    const image = UPNG.decode(new Uint8Array(png).buffer);
    return { ...image, rgba: new Uint8Array(UPNG.toRGBA8(image)[0]) };
  });
  expect([pa.width, pa.height]).toEqual([pb.width, pb.height]);
  let differing = 0;
  for (let i = 0; i < pa.rgba.length; i += 4) {
    const channels = [0, 1, 2].map((c) => Math.abs(pa.rgba[i + c] - pb.rgba[i + c]));
    if (Math.max(...channels) > 32) differing++;
  }
  return differing;
}

/**
 * Whether the frame's map picture has been painted, from its element timing entry. `untilPainted`
 * waits for that paint (a picture never painted leaves the test to its time limit). Otherwise the
 * answer is known once the page's own first paint is delivered: buffered entries reach observers in
 * the order they were registered, so a paint of the picture would have been delivered before it.
 */
function framePainted(page: Page, untilPainted = false): Promise<boolean> {
  return page.evaluate(
    (untilPainted) =>
      new Promise<boolean>((ok) => {
        new PerformanceObserver((list) => {
          const ids = list.getEntries().map((e) => (e as PerformanceEntry & { identifier: string }).identifier);
          if (ids.includes('map-picture')) ok(true);
        }).observe({ type: 'element', buffered: true });
        if (!untilPainted) new PerformanceObserver(() => ok(false)).observe({ type: 'paint', buffered: true });
      }),
    untilPainted,
  );
}

// Points well inside districts 3 and 1, in the picture's own 1999 x 1980 pixels.
const DISTRICT_3 = { x: 1200, y: 1300 };
const DISTRICT_1 = { x: 300, y: 300 };

async function tapPicture(page: Page, selector: string, point: { x: number; y: number }): Promise<void> {
  const picture = page.locator(selector);
  await expect(picture).toBeVisible();
  const box = await picture.boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  await page.touchscreen.tap(box.x + (point.x * box.width) / 1999, box.y + (point.y * box.height) / 1980);
}

test.beforeEach(async ({ page }) => termsAlreadyShown(page));

// Ionic draws the Material look everywhere but on iPhones and iPads, which get its iOS look.
const LOOKS = [
  { look: 'Material', userAgent: undefined },
  {
    look: 'iOS',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  },
];
const SIZES = [
  { width: 360, height: 740 },
  { width: 768, height: 1024 },
];

/** The painted frame, then the live map screen in its place: the same boxes, and hardly a pixel apart. */
async function frameGivesWay(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  const release = await holdApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#first-frame .map')).toBeVisible();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#first-frame img')].every((i) => i.complete && i.naturalWidth),
  );
  expect(await framePainted(page, true)).toBe(true);
  const framed = await boxes(page, 'frame');
  const frameShot = await page.screenshot();

  release();
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  await expect(page.locator('#first-frame')).toHaveCount(0);
  // To a tenth of a pixel: the map lays its picture out in a room of its own, whose rounded height
  // can set the number under it a 64th of a pixel apart, which no eye sees.
  expect(await boxes(page, 'live')).toEqual(
    framed.map((b) => ({
      x: expect.closeTo(b.x, 1),
      y: expect.closeTo(b.y, 1),
      width: expect.closeTo(b.width, 1),
      height: expect.closeTo(b.height, 1),
    })),
  );
  expect(differingPixels(frameShot, await page.screenshot())).toBeLessThan(500);
}

for (const { look, userAgent } of LOOKS) {
  test.describe(`${look} look`, () => {
    test.use({ userAgent });

    for (const size of SIZES) {
      test(`${size.width} x ${size.height}: the map screen takes the painted frame's place without a visible jump`, async ({
        page,
      }) => frameGivesWay(page, size));
    }

    test.describe('in the dark scheme', () => {
      test.use({ colorScheme: 'dark' });
      test("360 x 740: the map screen takes the painted frame's place without a visible jump", ({ page }) =>
        frameGivesWay(page, SIZES[0]!));
    });
  });
}

test('a tap on the painted frame does nothing; once the map is ready a tap opens its district', async ({
  page,
  service,
}) => {
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  const release = await holdApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await tapPicture(page, '#first-frame .map', DISTRICT_3);
  release();
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);
  await tapPicture(page, '#mappaImg', DISTRICT_1);
  await expect(page).toHaveURL(/\/home\/1$/);
  // Had the first tap gone anywhere, district 3's list would have been asked for first.
  await expect.poll(() => service.requestsTo('rest/fz/res_lista_ps_api').map((r) => r.query)).toEqual(['area=AV1']);
});

for (const { address, screen, viewport } of [
  { address: '/home/3', screen: 'app-home .area' },
  { address: '/dettaglio-attesa-ps/12', screen: 'app-dettaglio-attesa-ps ion-title' },
  // The map screen lays a landscape window out in a way of its own, which the frame does not follow.
  { address: '/mappa', screen: '#mappaImg', viewport: { width: 740, height: 360 } },
]) {
  test(`${address}${viewport ? ' in landscape' : ''} never paints the map's frame`, async ({
    page,
    service,
    context,
  }) => {
    await deepLinkAnswers(context, service);
    if (viewport) await page.setViewportSize(viewport);
    const release = await holdApp(page);
    await page.goto(address, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.readyState !== 'loading');
    await expect(page.locator('#first-frame')).toBeHidden();
    release();
    await expect(page.locator(screen)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(address + '$'));
    expect(await framePainted(page)).toBe(false);
  });
}
