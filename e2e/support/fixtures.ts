import { test as base, expect, Page } from '@playwright/test';

import { Harness, ServiceScript, startHarness } from './harness';

export { expect };

interface TestFixtures {
  /** Tells the waiting-room service what to answer, and shows what it received. */
  service: ServiceScript;
  /** Messages the page wrote to its console, and its uncaught errors. */
  consoleLines: string[];
}

export const test = base.extend<TestFixtures, { harness: Harness }>({
  harness: [
    async ({}, use) => {
      const harness = await startHarness();
      await use(harness);
      await harness.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ harness }, use) => use(harness.url),
  service: async ({ harness }, use) => {
    harness.script.reset();
    await use(harness.script);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push('pageerror: ' + e.message));
    await use(lines);
  },
});

/** Marks the terms of use as already shown, so that a test starts on a screen without dialogs. */
export async function termsAlreadyShown(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.mostraInfoApp', 'true');
    localStorage.setItem('CapacitorStorage.alreadyShown', 'true');
  });
}
