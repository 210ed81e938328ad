import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The phone harness runs on the phone projects' synced assets, with its own configuration; the
  // WebKit suite under node's own runner (npm run test:webkit).
  testIgnore: ['phone/**', 'webkit/**'],
  forbidOnly: !!process.env['CI'],
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env['PW_JSON'] ? [['list'], ['json', { outputFile: process.env['PW_JSON'] }]] : 'list',
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: false,
    locale: 'it-IT',
    launchOptions: {
      executablePath: CHROMIUM,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
