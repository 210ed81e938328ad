// A real browser on another origin sends the app's requests, preflight included.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { type Browser, chromium } from '@playwright/test';

import { CHROMIUM } from '../../scripts/chromium.ts';
import { paths, startService, type TestService } from './harness.ts';

let page: Server;
let service: TestService;
let browser: Browser;
let pagePort: number;

before(async () => {
  page = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>t</title>'),
  );
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => page.listen(0, '127.0.0.1', done));
  pagePort = (page.address() as AddressInfo).port;
  service = await startService({ corsOrigins: [`http://127.0.0.1:${pagePort}`] });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run'],
  });
});

after(async () => {
  // Browser and service are still undefined if the setup failed before reaching them.
  await browser?.close();
  await service?.close();
  // Server.close waits for open connections, so those the browser kept alive are dropped first.
  page?.closeAllConnections();
  await new Promise((done) => page?.close(done));
});

/** Sends the app's header set from a page of `origin`; the status, or the error the browser raised. */
async function fetchFrom(origin: string, url: string, withAuthorization: boolean): Promise<number | string> {
  const tab = await browser.newPage();
  try {
    await tab.goto(origin);
    // The callback runs inside the page and cannot see this function's variables, so both values
    // travel as its serialised argument.
    return await tab.evaluate(
      async ([target, authorization]) => {
        try {
          // These header names and the JSON content type are not safelisted, so even the list
          // request without Authorization needs a preflight.
          const response = await fetch(target, {
            headers: {
              'Access-Control-Allow-Origin': '*',
              'Access-Control-Allow-Methods': 'POST,GET,PUT,DELETE',
              'Access-Control-Allow-Headers': 'Authorization, Lang',
              'Access-Control-Allow-Credentials': 'true',
              Accept: 'application/json',
              ...(authorization ? { Authorization: 'Bearer ' } : {}),
              'Content-Type': 'application/json; charset=UTF-8',
            },
          });
          await response.json();
          return response.status;
        } catch (error) {
          // A cross-origin refusal rejects fetch with a TypeError; as text it can be returned to
          // the test.
          return String(error);
        }
      },
      [url, withAuthorization] as const,
    );
  } finally {
    await tab.close();
  }
}

test('a browser on an allowed origin reads every request; one on another origin is refused', async () => {
  const requests = [
    [paths.list('AV3'), false],
    [paths.distance('AV3', 43.61, 13.5), true],
    [paths.detail(12), true],
  ] as const;
  for (const [path, withAuthorization] of requests) {
    const url = service.base + path;
    assert.equal(await fetchFrom(`http://127.0.0.1:${pagePort}/`, url, withAuthorization), 200, path);
    // Same page, but reached by another name: another origin.
    assert.match(String(await fetchFrom(`http://localhost:${pagePort}/`, url, withAuthorization)), /TypeError/, path);
  }
});
