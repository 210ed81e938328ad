/*
 * Drives the synced Android and iOS builds of the app in a Playwright page while a simulated
 * native side answers the plugin calls and the service requests. A typical test calls start, which
 * opens the phone, sets the answers and loads the page, then openDistrict3, which hands back an
 * index into the recorded native calls; later checks compare the calls from that index on. Test
 * bodies wait for a visible result before reading the recorded calls and requests, because those
 * keep growing while the app works. The module variable current carries the open native side to
 * the hook that checks for errors after a test.
 */
import { writeFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { scaled } from '../../scripts/machine.ts';
import { restUrlOfBuild } from '../../scripts/rest-url.ts';
import { NEAREST_FIRST, PLAIN, record } from '../support/records';
import { backgroundLuminance, DARK } from '../support/scheme';
import { APP, NativeSide, openPhone, Phone, PHONE, PUBLIC, System } from './native-side';

/**
 * These paths are joined straight onto the service address in the expected URLs further down, so
 * they carry no leading slash.
 */
const LIST = 'rest/fz/res_lista_ps_api';
const BY_DISTANCE = 'rest/fz/res_get_lista_ps_orderby_distanza_api';
const DETAIL = 'rest/fz/res_get_ps';
/**
 * Drives both loops that generate tests per system, so an entry here adds a whole set; the typed
 * records keyed by System must cover it too.
 */
const SYSTEMS: System[] = ['android', 'ios'];
/** The plugins of the position flow. */
const LOCATION = ['Diagnostic', 'Diagnostic_Location', 'RequestLocationAccuracy', 'Geolocation'];
/**
 * The two orders hold the same three towns and differ in sequence alone, so the text of the cards
 * tells which answer the list is showing.
 */
const PLAIN_ORDER = ['Fabriano', 'Ancona', 'Jesi'];
const DISTANCE_ORDER = ['Ancona', 'Jesi', 'Fabriano'];
const PERMISSION_TEXT =
  "Autorizzando l'accesso alla posizione, PS Brenvia sarà in grado di indicare i pronto soccorso più vicini.";
const GPS_TEXT = 'Fallito il tentativo di attivare il GPS automaticamente.';

const cities = (page: Page) => page.locator('app-home a.card .city');
const dialog = (page: Page) => page.locator('ion-alert');
/** Waits until `screen` (its element's name) is the one screen shown, its transition over. */
async function inFront(page: Page, screen: string): Promise<void> {
  // The ratio of 1 asks for the whole element inside the viewport, so a screen still sliding in
  // does not pass yet.
  await expect(page.locator(`ion-router-outlet > ${screen}:not(.ion-page-hidden)`)).toBeInViewport({ ratio: 1 });
  // During a transition the old and the new screen can both be without the hidden class; a count
  // of one means the old screen has been put away and it is fine to go on pressing or clicking.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** The service address the synced build asks, as the build holds it. */
function serviceOf(system: System): string {
  // An absent address stops the test here with the reason, instead of letting it run into a
  // timeout while waiting for requests that a demo build would not send.
  const url = restUrlOfBuild(PUBLIC[system]);
  if (!url) throw new Error(`${PUBLIC[system]} holds the demo build: sync a build made with PS_REST_URL`);
  return url;
}

/**
 * Set by start and read by the hook below. It stays undefined when a test fails before its phone
 * is open, which is why the hook falls back to an empty list.
 */
let current: NativeSide | undefined;
// An error collected by the native side fails the test even when its own assertions passed. A test
// that expects errors has to empty the array itself before it ends.
test.afterEach(() => {
  expect(current?.errors ?? []).toEqual([]);
  current = undefined;
});

/** Starts the app on `system` at its start address, the service answering the plain list first. */
async function start(page: Page, system: System, phone: Partial<Phone> = {}, address = '/'): Promise<NativeSide> {
  const native = await openPhone(page, system, phone, serviceOf(system));
  // Stored before the page loads, so errors raised during loading are checked as well.
  current = native;
  // Answers are set before the navigation because the app may ask for the list as soon as it
  // loads, as it does when opened at /home/3. A test can replace one later by calling answer again
  // for the same path.
  native.answer(LIST, { json: PLAIN });
  // The distance-ordered answer comes after the plain one, as on a phone where the position
  // takes a while; otherwise the plain answer would put the plain order back.
  native.answer(BY_DISTANCE, { json: NEAREST_FIRST, afterPlain: true });
  // The address is appended to the app's origin, so it has to begin with a slash.
  await page.goto(APP + address);
  return native;
}

/** From the map, once start-up has finished, into district 3; returns where its calls begin. */
async function openDistrict3(page: Page, native: NativeSide): Promise<number> {
  await expect(page.locator('#mappaImg')).toBeVisible();
  // Start-up has finished once the splash screen has gone and the map has read its first-run flag
  // (after the no-connection screen's own read, when the app started there).
  await expect
    .poll(() => native.sequence('SplashScreen', 'Preferences'))
    .toEqual(expect.arrayContaining(['SplashScreen.hide {}', 'Preferences.get {"key":"mostraInfoApp"}']));
  // Taken just before the link is pressed: start-up calls lie before this index and the calls of
  // the district after it. Reading it any earlier could let a late start-up call slip into the
  // compared part.
  const from = native.calls.length;
  // The key press focuses the link and activates it, so the test does not depend on hitting a
  // particular point of the map.
  await page.getByRole('link', { name: 'Area Vasta 3' }).press('Enter');
  await expect(cities(page).first()).toBeVisible();
  // Once the forward transition has put the map away.
  await expect(page.locator('app-mappa.ion-page-hidden')).toBeAttached();
  return from;
}

/**
 * Proves that nothing more comes of a run once its last native call has been answered: the back
 * button still takes the user to the map (an open dialog would block it), and no dialog is there.
 */
async function nothingMore(page: Page): Promise<void> {
  // Short of the test's time, so that a dialog in the way is named in the failure.
  await page.locator('app-home ion-back-button').click({ timeout: scaled(5000) });
  await expect(page.locator('#mappaImg')).toBeInViewport();
  // Checked after the map has arrived, so a dialog that opened during the way back is caught too.
  await expect(dialog(page)).toHaveCount(0);
}

/** The calls to some plugins (the position flow's unless named), by method, from call `from` on. */
const methods = (native: NativeSide, from = 0, plugins = LOCATION) =>
  native.calls
    .slice(from)
    .filter((c) => plugins.includes(c.plugin))
    .map((c) => `${c.plugin}.${c.method}`);

/** The position flow's calls on each system when everything is allowed and on. */
const AUTHORIZED: Record<System, string> = {
  android: 'Diagnostic.getPermissionsAuthorizationStatus',
  ios: 'Diagnostic_Location.isLocationAuthorized',
};
/**
 * The request has the same name on both systems, unlike the status check in AUTHORIZED, which
 * differs.
 */
const REQUEST = 'Diagnostic_Location.requestLocationAuthorization';
/**
 * One round of asking for high accuracy, as a pair in this order. Rows below repeat the pair when
 * the flow is expected to ask again.
 */
const ACCURACY = ['RequestLocationAccuracy.canRequest', 'RequestLocationAccuracy.request'];
const GPS = 'Diagnostic_Location.isGpsLocationEnabled';
const POSITION = 'Geolocation.getCurrentPosition';
/**
 * Android alone checks the GPS after the accuracy request. On iOS the expected flow goes straight
 * on to the position, so the empty list drops out when spread.
 */
const gpsCheck = (system: System) => (system === 'android' ? [GPS] : []);

for (const system of SYSTEMS) {
  test.describe(system, () => {
    test('a full run: start, map, district 3 allowed, GPS off then on, the nearest first', async ({ page }, info) => {
      // The gps array gives the answers of successive checks: the first finds it off, which leads
      // to a second accuracy request, and the second finds it on, which lets the position be read.
      // iOS makes no such check, so the array has no effect on its expected calls.
      const native = await start(page, system, {
        permission: 'NOT_REQUESTED',
        permissionAnswer: 'GRANTED',
        gps: [false, true],
      });
      await expect(page.locator('#mappaImg')).toBeVisible();
      if (system === 'android') await page.screenshot({ path: info.outputPath('map.png') });
      const from = await openDistrict3(page, native);
      // This order appears after the distance answer, and that request follows the last expected
      // native call. Waiting for it means the recorded sequence is complete when it is copied
      // below.
      await expect(cities(page)).toHaveText(DISTANCE_ORDER);
      await expect(page.locator('app-home a.card').first()).toContainText('1,2 km');
      if (system === 'android') await page.screenshot({ path: info.outputPath('list-with-distances.png') });
      const sequence = native.sequence();
      writeFileSync(info.outputPath('native-calls.txt'), native.transcript());

      // Start-up: status bar style and colour, then the splash screen, once Cordova is ready.
      expect(native.sequence('cordova', 'StatusBar', 'SplashScreen')).toEqual([
        'cordova.deviceready {}',
        'StatusBar.setStyle {"style":"DEFAULT"}',
        'StatusBar.setBackgroundColor {"color":"#00838F"}',
        'SplashScreen.hide {}',
      ]);
      // Cut to the first entry because the flow reads another preference, the token, later in the
      // run.
      expect(native.sequence('Preferences').slice(0, 1)).toEqual(['Preferences.get {"key":"mostraInfoApp"}']);
      const android = system === 'android';
      // The index was counted in native.calls, so this slice relies on sequence() without
      // arguments giving one entry per call in the same order. The comparison is exact: an extra,
      // missing or reordered call fails, and so does a changed argument.
      expect(sequence.slice(from)).toEqual([
        'Network.getStatus {}',
        android
          ? 'Diagnostic.getPermissionsAuthorizationStatus [["ACCESS_COARSE_LOCATION","ACCESS_FINE_LOCATION","ACCESS_BACKGROUND_LOCATION"]]'
          : 'Diagnostic_Location.isLocationAuthorized []',
        // Android: when in use, full accuracy; iOS: the plugin's own defaults.
        android
          ? 'Diagnostic_Location.requestLocationAuthorization [false,true]'
          : 'Diagnostic_Location.requestLocationAuthorization [null,null]',
        'RequestLocationAccuracy.canRequest []',
        // Android asks for the high-accuracy priority (3); iOS's request takes none.
        android ? 'RequestLocationAccuracy.request [3]' : 'RequestLocationAccuracy.request []',
        ...(android
          ? [
              'Diagnostic_Location.isGpsLocationEnabled []',
              'RequestLocationAccuracy.canRequest []',
              'RequestLocationAccuracy.request [3]',
              'Diagnostic_Location.isGpsLocationEnabled []',
            ]
          : []),
        'Geolocation.getCurrentPosition {"enableHighAccuracy":true,"timeout":10000,"maximumAge":600000}',
        'Preferences.get {"key":"token"}',
      ]);
      // Both requests went out through CapacitorHttp to the build's service address.
      const [byDistance] = native.requestsTo(BY_DISTANCE);
      // The comparison also fixes the order and the number: the plain list goes out first, without
      // waiting for the position, and the one with coordinates follows.
      expect(native.requests.map((r) => r.url.href)).toEqual([
        `${native.service}${LIST}?area=AV3`,
        `${native.service}${BY_DISTANCE}?area=AV3&lat=43.61&lon=13.5`,
      ]);
      // The header is looked up in lower case, so the recorded requests must keep their header
      // names that way.
      expect(byDistance.headers['authorization']).toBe('Bearer tok-123');
    });

    for (const row of [
      { statusBar: 'ok', calls: ['StatusBar.setStyle', 'StatusBar.setBackgroundColor', 'SplashScreen.hide'] },
      // A status bar that never answers holds start-up for a bounded time only.
      { statusBar: 'hang', calls: ['StatusBar.setStyle', 'SplashScreen.hide'] },
    ] as const) {
      test(`start-up with a status bar that answers ${row.statusBar}: the splash screen goes, the map shows`, async ({
        page,
      }) => {
        // With "hang" the style call gets no answer, so the colour call that would follow it is
        // not made, yet the splash screen is still hidden.
        const native = await start(page, system, { statusBar: row.statusBar });
        await expect(page.locator('#mappaImg')).toBeVisible();
        // Polls the whole list rather than its last entry, so the order is checked too. The longer
        // limit leaves room for the time start-up spends waiting on a silent status bar.
        await expect
          .poll(() => methods(native, 0, ['StatusBar', 'SplashScreen']), { timeout: scaled(10_000) })
          .toEqual(row.calls);
      });
    }

    for (const row of [
      { address: '/', key: 'mostraInfoApp', stored: undefined },
      { address: '/', key: 'mostraInfoApp', stored: 'true' },
      { address: '/no-connection', key: 'alreadyShown', stored: undefined },
      { address: '/no-connection', key: 'alreadyShown', stored: 'true' },
    ]) {
      test(`${row.address}: the terms of use with "${row.key}" ${row.stored ?? 'absent'}`, async ({ page }) => {
        // The other screen's flag stays set: each screen shows the terms by its own flag.
        const preferences: Record<string, string> = { ...PHONE.preferences };
        // The spread above made a copy, so changing a key here leaves the shared PHONE.preferences
        // as it was for the other tests. Deleting the key makes it truly absent instead of present
        // with an undefined value.
        if (row.stored) preferences[row.key] = row.stored;
        else delete preferences[row.key];
        const native = await start(page, system, { preferences }, row.address);
        if (row.stored) {
          // Ordering barrier: the map's district link answers only when no dialog covers it.
          if (row.address === '/no-connection') {
            await expect(page.getByText('richiede una connessione')).toBeVisible();
            // An event sent before the listeners are registered would be lost and the screen would
            // stay, so the test first waits for both of them.
            await expect.poll(() => native.listening('Network', 'networkStatusChange')).toBe(2);
            await native.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
          }
          // Serves both addresses: the connect event has brought the second one to the map by now,
          // which is where openDistrict3 has to begin.
          await openDistrict3(page, native);
          await expect(dialog(page)).toHaveCount(0);
          // A flag that is already stored must not be written again.
          expect(native.sequence('Preferences').filter((c) => c.startsWith('Preferences.set'))).toEqual([]);
        } else {
          await expect(dialog(page)).toContainText("CONDIZIONI D'USO");
          // The flag's write is not awaited by the screen: it may reach the native side after the dialog.
          await expect
            .poll(() => native.sequence('Preferences').filter((c) => c.includes(row.key)))
            .toEqual([`Preferences.get {"key":"${row.key}"}`, `Preferences.set {"key":"${row.key}","value":"true"}`]);
        }
      });
    }

    test('the no-connection screen waits for a connect event, then leaves for the map and lets go', async ({
      page,
    }, info) => {
      const native = await start(page, system, {}, '/no-connection');
      await expect(page.getByText('Pronto Soccorso Brenvia richiede una connessione per funzionare')).toBeVisible();
      // Two listeners are expected while this screen is open after a start at its own address; the
      // event must not go out before both are there.
      await expect.poll(() => native.listening('Network', 'networkStatusChange')).toBe(2);
      if (system === 'android') await page.screenshot({ path: info.outputPath('no-connection.png') });
      // A change event can report that there is still no connection. It is sent first, so the
      // screen meets one before the event that lets it leave.
      await native.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
      await native.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
      await expect(page.locator('#mappaImg')).toBeInViewport();
      // Polled, since the listeners may be removed a moment after the map shows. A listener left
      // behind would react to later network changes from a screen the user has left.
      await expect.poll(() => native.listening('Network', 'networkStatusChange')).toBe(0);
      // No Network.getStatus appears: on this path the screen relies on the events alone.
      expect(methods(native, 0, ['Network'])).toEqual([
        'Network.addListener',
        'Network.addListener',
        'Network.removeListener',
        'Network.removeListener',
      ]);
    });

    test('a list entered with no network waits for a connect event, then loads', async ({ page }) => {
      // The status the list asks for on entry says there is no network, so it registers a listener
      // instead of sending its request.
      const native = await start(page, system, { network: { connected: false, connectionType: 'none' } });
      await expect(page.locator('#mappaImg')).toBeVisible();
      // openDistrict3 cannot be used here because it waits for a city card, and none comes before
      // the connect event.
      await page.getByRole('link', { name: 'Area Vasta 3' }).press('Enter');
      await expect(page.getByText('Pronto Soccorso Brenvia richiede una connessione per funzionare')).toBeVisible();
      await expect.poll(() => native.listening('Network', 'networkStatusChange')).toBe(1);
      // Were the app to load on this event as well as on the next, the request count below would
      // be two.
      await native.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
      await native.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
      await expect(cities(page)).toHaveText(DISTANCE_ORDER);
      // The connect event sent the one plain request: none went out while there was no network.
      expect(native.requestsTo(LIST).map((r) => r.url.search)).toEqual(['?area=AV3']);
      await expect.poll(() => native.listening('Network', 'networkStatusChange')).toBe(0);
      // The status is asked once. The connect event itself starts the load, with no second query,
      // and the one listener is removed afterwards.
      expect(methods(native, 0, ['Network'])).toEqual([
        'Network.getStatus',
        'Network.addListener',
        'Network.removeListener',
      ]);
    });

    test('the detail: opened offline it waits for a connect event; its street leaves for the system maps', async ({
      page,
    }) => {
      const native = await start(page, system);
      native.answer(DETAIL, {
        json: record({ idPS: 2, nomePS: 'Ospedale Regionale', viaPS: 'Via Conca 71', cittaPS: 'Ancona' }),
      });
      await openDistrict3(page, native);
      // Changes what the next status query answers without sending an event, so the list already
      // on screen is not told and the detail finds the phone offline when it opens.
      native.phone.network = { connected: false, connectionType: 'none' };
      await page.locator('app-home a.card').first().click();
      await expect(page.locator('app-dettaglio-attesa-ps .noContent')).toHaveText(
        'Pronto Soccorso Brenvia richiede una connessione per funzionare',
      );
      await expect.poll(() => native.listening('Network', 'networkStatusChange')).toBe(1);
      // Nothing may be sent while offline; the same count must be exactly one after the connect
      // event.
      expect(native.requestsTo(DETAIL)).toEqual([]);
      // The status is changed before the event goes out, so a query made in response to the event
      // would agree with it.
      native.phone.network = { connected: true, connectionType: 'wifi' };
      await native.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });

      const link = page.getByRole('link', { name: 'Via Conca 71, indicazioni stradali' });
      // Spaces become %20 and commas %2C, so the expected query is
      // Ospedale%20Regionale%2C%20Via%20Conca%2071%2C%20Ancona.
      const query = encodeURIComponent('Ospedale Regionale, Via Conca 71, Ancona');
      // A plain link out of the app's own address: the native shell hands it to the system.
      await expect(link).toHaveAttribute(
        'href',
        system === 'android' ? 'geo:0,0?q=' + query : 'https://maps.apple.com/?q=' + query,
      );
      // The pattern matches any non-empty value, so the link passes with no target attribute or an
      // empty one.
      await expect(link).not.toHaveAttribute('target', /./);
      expect(native.requestsTo(DETAIL)).toHaveLength(1);
      await expect.poll(() => native.listening('Network', 'networkStatusChange')).toBe(0);
      await expect(dialog(page)).toHaveCount(0);
    });

    // A row gives the status before the run, the answer to a request, what the user ends up seeing
    // and whether a request is made. Where asked is false the answer goes unused, as with
    // GRANTED_WHEN_IN_USE, which already suffices. "nothing" means the plain list stays and no
    // dialog opens.
    const permissionRows = [
      { before: 'GRANTED', answer: 'GRANTED', shows: 'nearest', asked: false },
      { before: 'NOT_REQUESTED', answer: 'GRANTED', shows: 'nearest', asked: true },
      { before: 'NOT_REQUESTED', answer: 'GRANTED_WHEN_IN_USE', shows: 'nearest', asked: true },
      { before: 'GRANTED_WHEN_IN_USE', answer: 'GRANTED', shows: 'nearest', asked: false },
      { before: 'NOT_REQUESTED', answer: 'DENIED_ONCE', shows: 'permission dialog', asked: true },
      { before: 'NOT_REQUESTED', answer: 'DENIED_ALWAYS', shows: 'permission dialog', asked: true },
      { before: 'NOT_REQUESTED', answer: 'NOT_REQUESTED', shows: 'nothing', asked: true },
      { before: 'NOT_REQUESTED', answer: 'error', shows: 'nothing', asked: true },
    ] as const;
    // iOS has no "denied once".
    for (const row of permissionRows.filter((r) => system === 'android' || r.answer !== 'DENIED_ONCE')) {
      test(`permission ${row.before}, request answered ${row.answer}: ${row.shows}`, async ({ page }) => {
        const native = await start(page, system, { permission: row.before, permissionAnswer: row.answer });
        const from = await openDistrict3(page, native);
        // For NOT_REQUESTED answered GRANTED on Android this gives the status check and the
        // request; the nearest case then appends canRequest, request, the GPS check and the
        // position, six calls in all.
        const askedCalls = [AUTHORIZED[system], ...(row.asked ? [REQUEST] : [])];
        if (row.shows === 'nearest') {
          await expect(cities(page)).toHaveText(DISTANCE_ORDER);
          // No polling is needed: the distance order on screen proves that the position was
          // already read.
          expect(methods(native, from)).toEqual([...askedCalls, ...ACCURACY, ...gpsCheck(system), POSITION]);
          return;
        }
        // The plain order alone does not show that the flow has ended, since it appears while the
        // position calls are still running. The branches below therefore wait for the dialog or
        // for the expected calls.
        await expect(cities(page)).toHaveText(PLAIN_ORDER);
        if (row.shows === 'permission dialog') {
          await expect(dialog(page)).toContainText(PERMISSION_TEXT);
          await dialog(page).getByRole('button', { name: 'OK' }).click();
          await expect(dialog(page)).toHaveCount(0);
        } else {
          // With no dialog to wait for, the last expected call is the only sign that the flow has
          // come this far; nothingMore then checks that nothing follows it.
          await expect.poll(() => methods(native, from)).toEqual(askedCalls);
          await nothingMore(page);
        }
        // Read again at the end, so a position call made after the dialog was closed, or while
        // going back to the map, fails the test.
        expect(methods(native, from)).toEqual(askedCalls);
      });
    }

    // The calls of a row are those after the authorisation check, which the test puts in front
    // itself. The accuracy field holds the failure of the request: null is a failure in its own
    // right, while leaving the field out means the request is accepted. press names the dialog
    // button, and opens the settings call it should lead to.
    const accuracyRows: {
      systems: System[];
      name: string;
      phone: Partial<Phone>;
      shows: 'nearest' | 'GPS dialog' | 'nothing';
      calls: string[];
      press?: 'OK' | 'ANNULLA';
      opens?: string;
    }[] = [
      {
        systems: SYSTEMS,
        name: 'accepted',
        phone: {},
        shows: 'nearest',
        calls: [...ACCURACY, ...gpsCheck(system), POSITION],
      },
      {
        systems: ['android'],
        name: 'refused by the user (code 4), then OK',
        phone: { accuracy: { code: 4, message: 'User chose not to make required location settings changes.' } },
        shows: 'GPS dialog',
        calls: ACCURACY,
        press: 'OK',
        opens: 'Diagnostic_Location.switchToLocationSettings',
      },
      {
        systems: ['android'],
        name: 'refused by the user (code 4), then ANNULLA',
        phone: { accuracy: { code: 4, message: 'User chose not to make required location settings changes.' } },
        shows: 'GPS dialog',
        calls: ACCURACY,
        press: 'ANNULLA',
      },
      {
        systems: ['android'],
        name: 'failed otherwise (code 3)',
        phone: { accuracy: { code: 3, message: 'Location settings change cannot be made.' } },
        shows: 'nothing',
        calls: ACCURACY,
      },
      { systems: SYSTEMS, name: 'failed with null', phone: { accuracy: null }, shows: 'nothing', calls: ACCURACY },
      {
        systems: ['ios'],
        name: 'failed with a text (a request already running)',
        phone: { accuracy: 'Location is already being requested' },
        shows: 'nothing',
        calls: ACCURACY,
      },
      {
        systems: ['android'],
        name: 'not possible (canRequest false)',
        phone: { canRequestAccuracy: false },
        shows: 'nothing',
        calls: ['RequestLocationAccuracy.canRequest'],
      },
      // iOS says no whenever Location Services are on; the request is made all the same.
      {
        systems: ['ios'],
        name: 'said impossible',
        phone: { canRequestAccuracy: false },
        shows: 'nearest',
        calls: [...ACCURACY, POSITION],
      },
      {
        systems: ['android'],
        name: 'accepted while the GPS stays off',
        phone: { gps: [false] },
        shows: 'nothing',
        // The bounded loop: three requests, then the run gives up.
        calls: [...ACCURACY, GPS, ...ACCURACY, GPS, ...ACCURACY, GPS],
      },
      {
        systems: SYSTEMS,
        name: 'accepted, but the position fails',
        phone: { position: { error: 'Location timeout.', code: 'OS-PLUG-GLOC-0010' } },
        shows: 'nothing',
        calls: [...ACCURACY, ...gpsCheck(system), POSITION],
      },
    ];
    // The table is rebuilt for each system because some rows use gpsCheck(system); this filter
    // then drops the rows meant for the other one.
    for (const row of accuracyRows.filter((r) => r.systems.includes(system))) {
      test(`high accuracy ${row.name}: ${row.shows}`, async ({ page }, info) => {
        // Permission is already granted, so no authorisation request appears and the calls differ
        // by the accuracy step alone.
        const native = await start(page, system, { permission: 'GRANTED', ...row.phone });
        const from = await openDistrict3(page, native);
        const calls = [AUTHORIZED[system], ...row.calls];
        if (row.shows === 'nearest') {
          await expect(cities(page)).toHaveText(DISTANCE_ORDER);
          expect(methods(native, from)).toEqual(calls);
          return;
        }
        await expect(cities(page)).toHaveText(PLAIN_ORDER);
        if (row.shows === 'GPS dialog') {
          await expect(dialog(page)).toContainText(GPS_TEXT);
          if (row.press === 'OK') {
            // The dialog fades in; waiting for full opacity keeps a half-transparent one out of
            // the screenshot.
            await expect(dialog(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
            await page.screenshot({ path: info.outputPath('gps-dialog.png') });
          }
          await dialog(page).getByRole('button', { name: row.press }).click();
          await expect(dialog(page)).toHaveCount(0);
          // The call that opens the settings is checked apart from the others. OK must produce
          // exactly that one, while ANNULLA, whose row has no opens, must produce none.
          const settings = methods(native, from).filter((m) => m.includes('Settings'));
          expect(settings).toEqual(row.opens ? [row.opens] : []);
        } else {
          await expect.poll(() => methods(native, from)).toEqual(calls);
          await nothingMore(page);
        }
        // The settings call is filtered out because row.calls does not list it. What remains must
        // be unchanged since the dialog closed, which shows that the flow was not started again.
        expect(methods(native, from).filter((m) => !m.includes('Settings'))).toEqual(calls);
        // Without a position there is nothing to sort by, so no row that reaches this point may
        // send the distance request.
        expect(native.requestsTo(BY_DISTANCE)).toEqual([]);
      });
    }
  });
}

test.describe('android, the system back', () => {
  const system = 'android';

  test('list → map; detail with the legend open → the legend closes; detail → list → map; map → the app leaves', async ({
    page,
  }, info) => {
    const native = await start(page, system, { permission: 'GRANTED' });
    native.answer(DETAIL, { json: record({ idPS: 2, nomePS: 'Ospedale Regionale', numCaricoR: 2 }) });
    const from = await openDistrict3(page, native);
    await native.pressBack();
    await inFront(page, 'app-mappa');

    await page.getByRole('link', { name: 'Area Vasta 3' }).press('Enter');
    await expect(cities(page)).toHaveText(DISTANCE_ORDER);
    // The cards can show their text before the transition ends, so the test waits for the screen
    // to settle before clicking one.
    await inFront(page, 'app-home');
    await page.locator('app-home a.card').first().click();
    await expect(page.locator('app-dettaglio-attesa-ps .total-row')).toHaveText('2 PAZIENTI TOTALI');
    await page.locator('app-dettaglio-attesa-ps .legend').click();
    await expect(dialog(page)).toContainText('Legenda');
    // With the dialog open, this back is used up by closing it; the detail has to stay in front.
    await native.pressBack();
    await expect(dialog(page)).toHaveCount(0);
    await inFront(page, 'app-dettaglio-attesa-ps');

    // The next press waits until the previous screen change is over, so that one back takes one
    // step: detail to list, then list to map.
    for (const screen of ['app-home', 'app-mappa']) {
      await native.pressBack();
      await inFront(page, screen);
    }
    // Four presses so far have stayed inside the app; the fifth, made on the map, is the one that
    // leaves it.
    expect(native.left).toBeNull();
    await native.pressBack();
    await expect.poll(() => native.left).toBe('minimized');
    writeFileSync(info.outputPath('native-calls.txt'), native.transcript());
    // Each back reaches the page as the plugin's event, then the document's.
    const back = ['system.back', 'event.App.backButton', 'event.document.backbutton'];
    // Five presses with three entries each make fifteen, and the minimize call after the last one
    // is the sixteenth. An earlier App call, for instance on the first arrival at the map, would
    // break the match.
    expect(methods(native, from, ['App', 'system', 'event'])).toEqual([
      ...back,
      ...back,
      ...back,
      ...back,
      ...back,
      'App.minimizeApp',
    ]);
    // The list was entered from the map twice and asked for once per entry. Coming back to it from
    // the detail must not send a third request.
    expect(native.requestsTo(LIST)).toHaveLength(2);
    expect(native.requestsTo(DETAIL)).toHaveLength(1);
  });

  for (const address of ['/home/3', '/dettaglio-attesa-ps/2']) {
    test(`opened at ${address}: back leads to the map, then out of the app`, async ({ page }) => {
      // The app starts on an inner screen, so there is no earlier screen to return to and back has
      // to lead to the map by itself.
      const native = await start(page, system, { permission: 'GRANTED' }, address);
      native.answer(DETAIL, { json: record({ idPS: 2 }) });
      const screen = address.startsWith('/home') ? 'app-home a.card' : 'app-dettaglio-attesa-ps .total-row';
      await expect(page.locator(screen).first()).toBeVisible();
      await native.pressBack();
      await inFront(page, 'app-mappa');
      await native.pressBack();
      await expect.poll(() => native.left).toBe('minimized');
    });
  }

  test('back while the list is loading leaves it for the map, and the indicator goes with it', async ({ page }) => {
    const native = await start(page, system, { permission: 'GRANTED' });
    // Replaces the list answer set by start with one that waits on a promise that does not settle,
    // which keeps the list loading for the rest of the test.
    native.answer(LIST, { json: PLAIN, until: new Promise(() => undefined) });
    await expect(page.locator('#mappaImg')).toBeVisible();
    // Once start-up has shown the map.
    await expect.poll(() => native.sequence('SplashScreen')).toEqual(['SplashScreen.hide {}']);
    // openDistrict3 would wait for a card that cannot appear here, so the link is pressed
    // directly.
    await page.getByRole('link', { name: 'Area Vasta 3' }).press('Enter');
    await expect(page.locator('ion-loading')).toBeVisible();
    await native.pressBack();
    await inFront(page, 'app-mappa');
    // The indicator is an overlay of its own, apart from the list screen, so leaving the list does
    // not by itself prove that it has gone.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(native.left).toBeNull();
  });

  test('without Capacitor App in the project, back on the list closes the app', async ({ page }) => {
    const native = await start(page, system, { permission: 'GRANTED', without: ['app'] });
    await openDistrict3(page, native);
    await native.pressBack();
    // With the plugin missing, the back key does not reach the app's own navigation, so even the
    // list screen closes the app instead of going to the map.
    expect(native.left).toBe('closed');
    // Capacitor's bridge takes the back key for the App plugin when the page starts listening for
    // it after the plugin's JavaScript has loaded, and that fails without the plugin.
    expect(native.errors.filter((e) => e !== '"App" plugin is not implemented on android')).toEqual([]);
    // Empties the very array that the hook after the test reads; otherwise the message accepted
    // above would fail the test there.
    native.errors.length = 0;
  });
});

for (const system of SYSTEMS) {
  test(`${system}: back in front after a minute nothing; after ten minutes the list is asked for again and redrawn`, async ({
    page,
  }) => {
    // Installed before the page loads, so the app's timers and its reading of the time use the
    // controlled clock from the start.
    await page.clock.install();
    const native = await start(page, system, { permission: 'GRANTED' });
    const from = await openDistrict3(page, native);
    await expect(cities(page)).toHaveText(DISTANCE_ORDER);
    // The time passes between the two changes of state, so the app can learn of the absence only
    // by comparing times when it comes back. fastForward jumps ahead and fires a due timer at most
    // once.
    const away = async (time: string) => {
      await native.toBackground();
      await page.clock.fastForward(time);
      await native.toFront();
    };
    // The times are minutes and seconds, so this is one minute and the later one ten.
    await away('01:00');
    // Gives the rows recognisable new numbers: the row with idPS 2 gets 12, and 12 is then the
    // total expected on its card. The cards can show these values only if the list was really
    // redrawn.
    const later = NEAREST_FIRST.map((r) => ({ ...r, numAttesaB: r.idPS + 10 }));
    // Both answers are replaced after the short absence. The distance answer waits for the plain
    // one again, so the nearest-first order is the last to arrive.
    native.answer(LIST, { json: PLAIN.map((r) => ({ ...r, numAttesaB: r.idPS + 10 })) });
    native.answer(BY_DISTANCE, { json: later, afterPlain: true });
    await away('10:00');
    await expect(page.locator('app-home a.card .total')).toHaveText(later.map((r) => String(r.idPS + 10)));
    await expect(cities(page)).toHaveText(DISTANCE_ORDER);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    // One reload, after the long absence only, with the position already known.
    expect(native.requestsTo(LIST)).toHaveLength(2);
    expect(native.requestsTo(BY_DISTANCE).map((r) => r.url.search)).toEqual([
      '?area=AV3&lat=43.61&lon=13.5',
      '?area=AV3&lat=43.61&lon=13.5',
    ]);
    // A single run of the position flow covers both loads: the reload sends the same coordinates
    // without asking the phone again.
    expect(methods(native, from)).toEqual([AUTHORIZED[system], ...ACCURACY, ...gpsCheck(system), POSITION]);
  });

  // Each system reports the phone's language its own way (iOS only the languages the app declares).
  for (const { languages, english } of [
    { languages: ['it-IT'], english: false },
    { languages: ['de-DE'], english: true },
    { languages: ['fr-FR', 'it-IT'], english: system === 'android' },
  ]) {
    // For fr-FR followed by it-IT the systems differ: Android gets English although Italian is
    // second on the list, while iOS gets Italian.
    test(`${system}: a phone set to ${languages.join(', ')} gets the app in ${english ? 'English' : 'Italian'}`, async ({
      page,
    }) => {
      // A stored "false" brings up the terms just as an absent flag does, so their title can be
      // checked in the chosen language.
      await start(page, system, { languages, preferences: { ...PHONE.preferences, mostraInfoApp: 'false' } });
      const terms = dialog(page);
      await expect(terms.locator('.alert-title')).toHaveText(english ? 'TERMS OF USE' : "CONDIZIONI D'USO");
      // The locator must match exactly one element for the click to work, so this also relies on
      // the dialog having a single button.
      await terms.locator('button').click();
      await expect(page.locator('app-mappa .prompt')).toHaveText(
        english ? 'Choose your health district (Area Vasta)' : "Seleziona l'Area Vasta di interesse",
      );
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(english ? 'en' : 'it');
    });
  }

  test(`${system}: the phone's dark mode darkens every screen`, async ({ page }) => {
    const native = await start(page, system, { scheme: 'dark', permission: 'GRANTED' });
    await expect(page.locator('#mappaImg')).toBeVisible();
    // The luminance is a single reading, so it is polled until the screen has taken on its dark
    // colours. DARK is the highest value that still counts as dark.
    await expect.poll(() => backgroundLuminance(page.locator('app-mappa ion-content'))).toBeLessThanOrEqual(DARK);
    await openDistrict3(page, native);
    await expect.poll(() => backgroundLuminance(page.locator('app-home ion-content'))).toBeLessThanOrEqual(DARK);
  });

  test(`${system}: a new language chosen while the app was away shows once it is back`, async ({ page }) => {
    const native = await start(page, system);
    await expect(page.locator('app-mappa .prompt')).toHaveText("Seleziona l'Area Vasta di interesse");
    // Once the app follows its comings and goings.
    await expect.poll(() => native.listening('App', 'appStateChange')).toBeGreaterThan(0);
    await native.toBackground();
    // Changed while the app is in the background, so the return to the front is what has to pick
    // it up.
    await native.setLanguages(['en-GB']);
    await native.toFront();
    await expect(page.locator('app-mappa .prompt')).toHaveText('Choose your health district (Area Vasta)');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  test(`${system}: the phone's text size at start and again when the app comes back`, async ({ page }) => {
    const native = await start(page, system, { textZoom: 1.6 });
    await expect(page.locator('#mappaImg')).toBeVisible();
    // Android sets the web view's text zoom natively; iOS's plugin sets it in the page.
    const textSize = () => page.evaluate(() => document.body.style.getPropertyValue('-webkit-text-size-adjust'));
    // Builds the expected native entry for a zoom value, for example TextZoom.set {"value":1.6}.
    // It is empty for iOS, where the page style is checked instead: 1.6 shows as 160%.
    const set = (value: number) => (system === 'android' ? [`TextZoom.set {"value":${value}}`] : []);
    await expect.poll(() => native.sequence('TextZoom')).toEqual(['TextZoom.getPreferred {}', ...set(1.6)]);
    if (system === 'ios') await expect.poll(textSize).toBe('160%');
    // Set before the round trip, so the second getPreferred already answers 2.
    native.phone.textZoom = 2;
    await native.toBackground();
    await native.toFront();
    // Compares the whole history, so the preferred size must be read exactly once at start and
    // once on return, with the new value applied after the second read.
    await expect
      .poll(() => native.sequence('TextZoom'))
      .toEqual(['TextZoom.getPreferred {}', ...set(1.6), 'TextZoom.getPreferred {}', ...set(2)]);
    if (system === 'ios') await expect.poll(textSize).toBe('200%');
    else expect(native.textZoom).toBe(2);
  });
}
