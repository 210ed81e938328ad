// The app's main path on the service as `npm start` starts it: the start command's own process, the built
// app it serves, the simulator on. A phone-sized Chromium at the reference position goes from the map to
// district 3, its cards and one department's detail, and every figure on screen is the one the service sent.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { type Browser, chromium, expect, type Page, type Route } from '@playwright/test';

import { CHROMIUM } from '../../scripts/chromium.ts';
import { MAP_HEIGHT, MAP_WIDTH } from '../../src/app/shared/map-picture.ts';
import { degreesToPixel } from './region-map.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const HERE = { latitude: 43.61, longitude: 13.5 };

type Json = Record<string, number | string>;

const NINE_COUNTS = ['B', 'V', 'Az', 'Ar'].flatMap((c) => [`numAttesa${c}`, `numCarico${c}`]).concat('numCaricoR');
const total = (r: Json) => NINE_COUNTS.reduce((sum, field) => sum + (r[field] as number), 0);

/** Detail rows: code name on screen, then the record's waiting count, in-care count and current wait. */
const DETAIL_ROWS = [
  ['ROSSO', null, 'numCaricoR', null],
  ['ARANCIONE', 'numAttesaAr', 'numCaricoAr', 'attesaAttualeAr'],
  ['AZZURRO', 'numAttesaAz', 'numCaricoAz', 'attesaAttualeAz'],
  ['VERDE', 'numAttesaV', 'numCaricoV', 'attesaAttualeV'],
  ['BIANCO', 'numAttesaB', 'numCaricoB', 'attesaAttualeB'],
] as const;

let dir: string;
let start: ChildProcess;
let output = '';
let url: string;
let browser: Browser;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ps-journey-'));
  // A clean environment for the service's own settings; E2E_WWW names a build made elsewhere, as for the
  // end-to-end tests, and without it the command builds www/browser when it is stale, as for a user.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(PS_|PORT$|HOST$)/.test(k)));
  Object.assign(env, { PORT: '0', HOST: '127.0.0.1', PS_DB: join(dir, 'ps.db') });
  if (process.env['E2E_WWW']) env['PS_WEB_ROOT'] = process.env['E2E_WWW'];
  start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  start.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
  url = await new Promise<string>((done, fail) => {
    start.stdout!.setEncoding('utf8').on('data', (c: string) => {
      output += c;
      const found = /PS Brenvia at (http:\/\/\S+)/.exec(output);
      if (found) done(found[1]!);
    });
    start.once('exit', () => fail(new Error(`npm start's command exited early:\n${output}`)));
  });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
});

after(async () => {
  await browser?.close();
  if (start?.exitCode === null) start.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/**
 * The JSON of the next answer to a request whose address contains `path`, from the time this resolves.
 * The answer is fetched here and then handed to the page, so its body is read before the page has it:
 * a body read from the page's own network events is gone once the page has dropped the request.
 */
async function nextAnswer(page: Page, path: string): Promise<{ json: Promise<Json | Json[]> }> {
  let read!: (answer: { status: number; text: string }) => void;
  const answer = new Promise<{ status: number; text: string }>((ok) => (read = ok));
  await page.route(
    (url) => url.href.includes(path),
    async (route: Route) => {
      const response = await route.fetch();
      read({ status: response.status(), text: await response.text() });
      // The page may have dropped the request meanwhile (the list's plain answer, once the
      // distance-ordered one is in): then there is no one to hand it to.
      await route.fulfill({ response }).catch(() => undefined);
    },
    { times: 1 },
  );
  return {
    json: answer.then(({ status, text }) => {
      assert.equal(status, 200, path);
      return JSON.parse(text) as Json | Json[];
    }),
  };
}

test('map, district, cards and detail on the live service; Ctrl-C then stops it', async () => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'it-IT',
    geolocation: HERE,
    permissions: ['geolocation'],
    // The answers are taken on their way to the page (see nextAnswer), which misses the requests a
    // service worker makes for the page. The worker has its own test.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(url);
  // First run: the terms of use come first.
  const terms = page.locator('ion-alert', { hasText: "CONDIZIONI D'USO" });
  await terms.getByRole('button', { name: 'OK' }).click();
  await expect(terms).toHaveCount(0);
  await expect(page.locator('app-mappa .hit-areas a')).toHaveCount(5);

  // A tap where the user stands, which lies in district 3.
  const picture = (await page.locator('#mappaImg').boundingBox())!;
  const { x, y } = degreesToPixel(HERE.latitude, HERE.longitude);
  const plain = await nextAnswer(page, 'rest/fz/res_lista_ps_api?area=AV3');
  const nearest = await nextAnswer(page, 'rest/fz/res_get_lista_ps_orderby_distanza_api?area=AV3&lat=43.61&lon=13.5');
  await page.touchscreen.tap(
    Math.round(picture.x + (x * picture.width) / MAP_WIDTH),
    Math.round(picture.y + (y * picture.height) / MAP_HEIGHT),
  );
  await expect(page).toHaveURL(/\/home\/3$/);
  assert.ok(((await plain.json) as Json[]).length > 0);
  const records = (await nearest.json) as Json[];
  const cards = page.locator('app-home a.card');
  await expect(cards.locator('.city')).toHaveText(records.map((r) => r['cittaPS'] as string));
  await expect(cards.locator('.name')).toHaveText(records.map((r) => r['nomePS'] as string));
  await expect(cards.locator('.distance')).toHaveText(records.map((r) => r['distanza'] as string));
  await expect(cards.locator('.total')).toHaveText(records.map((r) => String(total(r))));

  const detail = await nextAnswer(page, `rest/fz/res_get_ps?ps=${records[0]!['idPS']}`);
  await cards.first().tap();
  await expect(page).toHaveURL(new RegExp(`/dettaglio-attesa-ps/${records[0]!['idPS']}$`));
  const record = (await detail.json) as Json;
  const screen = page.locator('app-dettaglio-attesa-ps');
  await expect(screen.locator('.title-name')).toHaveText(record['nomePS'] as string);
  await expect(screen.locator('.title-street')).toHaveText(record['viaPS'] as string);
  await expect(screen.locator('.updated')).toHaveText(`Aggiornato alle ${record['dataRil']}`);
  await expect(screen.locator('.total-number')).toHaveText(String(total(record)));
  for (const [name, waiting, inCare, wait] of DETAIL_ROWS) {
    const row = screen.locator(`section[data-codice="${name}"]`);
    await expect(row.locator('.waiting .count')).toHaveText(String(waiting ? record[waiting] : 0));
    await expect(row.locator('.in-care .count')).toHaveText(String(record[inCare]));
    if (wait) await expect(row.locator('.longest-wait')).toHaveText(`Attesa attuale massima: ${record[wait]} min`);
  }

  // Back to the same district's cards.
  await screen.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home\/3$/);
  await expect(page.locator('app-home a.card')).toHaveCount(records.length);
  assert.deepEqual(errors, []);
  await context.close();

  start.kill('SIGINT');
  const [code] = await once(start, 'exit');
  assert.equal(code, 0, output);
  // The log's lines of the requests answered meanwhile may come between the two.
  assert.match(output, /^SIGINT: stopping$[^]*^stopped$/m);
});
