// npm run screens: docs/screens.png, the map, district 3's list and a department's detail side by
// side, each a 360 x 740 phone screen of the demo build on the reference service. The service's
// figures come from a fixed seed and clock, and the phone stands at 43.61 N 13.5 E (district 3), so
// the list is in distance order with its distances. Builds the app first when its build is stale.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { quietLog } from '../server/log.ts';
import { startService } from '../server/main.ts';
import { DEFAULT_SETTINGS } from '../server/settings.ts';
import { MAP_HEIGHT, MAP_WIDTH } from '../src/app/shared/map-picture.ts';
import { CHROMIUM } from './chromium.ts';
import { buildDemoWhenStale } from './web-build.ts';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'screens.png');
const SCREEN = { width: 360, height: 740 };
const GAP = 24;
// Inside district 3, in the map picture's own pixels, away from its outline.
const DISTRICT_3 = { x: 1200 / MAP_WIDTH, y: 1300 / MAP_HEIGHT };

const built = await buildDemoWhenStale(ROOT);
if (built !== 0) process.exit(built);

const work = mkdtempSync(join(tmpdir(), 'ps-screens-'));
const service = await startService({
  ...DEFAULT_SETTINGS,
  dbPath: join(work, 'ps.db'),
  webRoot: join(ROOT, 'www', 'browser'),
  simulator: false,
  seed: 7,
  clock: () => Date.parse('2026-12-23T10:30:00+01:00'),
  log: quietLog,
  port: 0,
  host: '127.0.0.1',
});
const browser = await chromium.launch({ executablePath: CHROMIUM });

try {
  const context = await browser.newContext({
    viewport: SCREEN,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    geolocation: { latitude: 43.61, longitude: 13.5 },
    permissions: ['geolocation'],
  });
  // A returning user: the terms of use were accepted before.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.mostraInfoApp', 'true'));
  const page = await context.newPage();
  // A screen is ready for its picture once its entry transition has ended and the pictures in view
  // have loaded.
  const settled = () =>
    page.waitForFunction(
      () =>
        document.getAnimations().length === 0 &&
        [...document.querySelectorAll<HTMLImageElement>('.ion-page:not(.ion-page-hidden) img')].every((img) => {
          const box = img.getBoundingClientRect();
          const inView = box.bottom > 0 && box.top < innerHeight && box.width > 0;
          return !inView || (img.complete && img.naturalWidth > 0);
        }),
    );

  await page.goto(service.url);
  await page.waitForFunction(() => performance.getEntriesByName('map-ready').length > 0);
  await settled();
  const map = await page.screenshot();

  const picture = page.locator('app-mappa .map img');
  const box = await picture.boundingBox();
  if (box === null) throw new Error('the map picture is not on the screen');
  await page.mouse.click(box.x + DISTRICT_3.x * box.width, box.y + DISTRICT_3.y * box.height);
  const cards = page.locator('app-home a.card');
  // The distance-ordered list has replaced the plain one once the first card shows a distance.
  await cards.first().locator('.distance', { hasText: 'km' }).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await settled();
  const list = await page.screenshot();

  await cards.first().click();
  await page.locator('app-dettaglio-attesa-ps ion-title .title-name').waitFor();
  await settled();
  const detail = await page.screenshot();

  const sheet = await browser.newPage({
    viewport: { width: 3 * SCREEN.width + 4 * GAP, height: SCREEN.height + 2 * GAP },
  });
  const img = (png: Buffer): string => `<img src="data:image/png;base64,${png.toString('base64')}">`;
  await sheet.setContent(
    `<body style="margin:0;padding:${GAP}px;display:flex;gap:${GAP}px;background:#e0e6e7">` +
      `${img(map)}${img(list)}${img(detail)}</body>`,
  );
  await sheet.screenshot({ path: OUT });
  console.log(`wrote ${OUT}`);
} finally {
  await browser.close();
  await service.app.close();
  rmSync(work, { recursive: true, force: true });
}
