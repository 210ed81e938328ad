import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM } from './scripts/chromium.ts';
import { TIME_FACTOR, WORKERS, scaled } from './scripts/machine.ts';

// The workers load this file again: they take the main process's figure rather than one of their own.
process.env['PS_TIME_FACTOR'] = String(TIME_FACTOR);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The phone harness runs on the phone projects' synced assets, with its own configuration; the
  // WebKit suite under node's own runner (npm run test:webkit).
  testIgnore: ['phone/**', 'webkit/**'],
  forbidOnly: !!process.env['CI'],
  fullyParallel: true,
  // As many as the machine has room for now (scripts/machine.ts); a busy machine gets fewer.
  workers: WORKERS,
  retries: 0,
  timeout: scaled(30_000),
  expect: { timeout: scaled(7_000) },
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
