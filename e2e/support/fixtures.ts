import { test as base, BrowserContext, expect, Page } from '@playwright/test';

import { Harness, ServiceScript, startHarness } from './harness';
import { record } from './records';

export { expect };

interface TestFixtures {
  /** Tells the waiting-room service what to answer, and shows what it received. */
  service: ServiceScript;
  /** Messages the page wrote to its console, and its uncaught errors. */
  consoleLines: string[];
  /**
   * What the pages' Content-Security-Policy refused. Any refusal fails the test: the app must run under
   * the policy the service sends. A test that provokes one on purpose empties the list after checking it.
   */
  policyViolations: string[];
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
  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
      await page.addInitScript(() => {
        const report = (window as unknown as { reportPolicyViolation: (text: string) => void }).reportPolicyViolation;
        document.addEventListener('securitypolicyviolation', (e) =>
          report(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`),
        );
      });
      // What the page's own listener cannot see, such as a refusal before the first script ran.
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/.test(m.text())) violations.push(m.text());
      });
      await use(violations);
      expect(violations, 'refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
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

/**
 * What opening /home/3 or /dettaglio-attesa-ps/12 directly needs: an empty list, department 12's
 * record, and the position granted, so that no position dialog covers the screen.
 */
export async function deepLinkAnswers(context: BrowserContext, service: ServiceScript): Promise<void> {
  await context.grantPermissions(['geolocation']);
  service.answer('rest/fz/res_lista_ps_api', { json: [] });
  service.answer('rest/fz/res_get_ps', { json: record({ idPS: 12 }) });
}
