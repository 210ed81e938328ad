import { expect, type Page } from '@playwright/test';

import { scaled } from '../../scripts/machine';

/**
 * Pulls the area list down with the mouse, as far as its refresher needs to start. With
 * `requestsMade`, pulls again until the refresh has reached the service: a pull that comes before
 * the refresher is listening does nothing, as it would under a finger.
 */
export async function pullToRefresh(page: Page, requestsMade?: () => number): Promise<void> {
  const before = requestsMade?.() ?? 0;
  await expect(async () => {
    await drag(page);
    if (requestsMade) await expect.poll(requestsMade, { timeout: scaled(4000) }).toBeGreaterThan(before);
  }).toPass({ timeout: scaled(15_000) });
}

async function drag(page: Page): Promise<void> {
  const box = (await page.locator('app-home ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Past the refresher's 120 px in a few quick moves: a finger still held down once a fast
  // refresh has closed would start another one.
  for (let step = 1; step <= 6; step++) await page.mouse.move(x, y + step * 30);
  await page.mouse.up();
}

/**
 * A slow pull as a hesitant finger makes it: `distance` px down over about `durationMs`, one move
 * per drawn frame. Gives back how long the pull took.
 */
export async function longPull(page: Page, distance = 400, durationMs = 1500): Promise<number> {
  const box = (await page.locator('app-home ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const start = Date.now();
  for (let elapsed = 0; elapsed < durationMs; elapsed = Date.now() - start) {
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(frame)));
    await page.mouse.move(x, y + (distance * elapsed) / durationMs);
  }
  await page.mouse.move(x, y + distance);
  await page.mouse.up();
  return Date.now() - start;
}
