// The phone harness: the web assets synced into the Android and iOS projects, under Capacitor's
// native bridge (see native-side.ts). Run after `npm run cap:sync` of a build made with PS_REST_URL.
import { defineConfig } from '@playwright/test';

import base from '../../playwright.config';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.test.ts',
  testIgnore: [],
  outputDir: '../../test-results/phone',
  reporter: process.env['PW_JSON'] ? [['list'], ['json', { outputFile: process.env['PW_JSON'] }]] : 'list',
});
