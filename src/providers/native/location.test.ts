/*
 * Runs LocationService as on a phone against fake Cordova plugins shaped like Android's or iOS's,
 * and checks how their callback answers become results, errors and calls. `plugins` builds the
 * fakes with one fixed answer and a list of the calls made. `service` puts them behind the
 * injection tokens and hands back the service with that list and a fake log. The tests then
 * compare the promise's outcome, the recorded calls or the logged failure.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { DiagnosticLog } from './diagnostic-log';
import {
  AccuracyRequestError,
  CORDOVA_LOCATION,
  CordovaLocationPlugins,
  GEOLOCATION,
  LocationService,
} from './location';
import { PhoneSystem } from './phone-system';

type System = 'android' | 'ios';

// What each plugin's www/android and www/ios module defines, and how its calls answer: `answer`
// says what the native side hands to the success or the error callback.
interface Answer {
  ok?: unknown;
  err?: unknown;
}

/**
 * The two shapes differ on purpose: the iOS fake lacks `isGpsLocationEnabled`,
 * `switchToLocationSettings` and the accuracy constants, and the service picks its path by whether
 * these exist.
 */
function plugins(system: System, answer: Answer) {
  const calls: string[] = [];
  // Records the name and whatever follows the two callbacks, so `request(ok, err, 3)` is listed as
  // "request 3" and `request(ok, err)` as "request". The answer comes before the call returns.
  const exec =
    (name: string) =>
    (ok?: (v: never) => void, err?: (e: unknown) => void, ...args: unknown[]) => {
      calls.push([name, ...args].join(' '));
      // The key decides, not its value: `{ err: null }` is a failure handing over null, while `{}`
      // and `{ ok: undefined }` succeed with undefined.
      if ('err' in answer) err?.(answer.err);
      else ok?.(answer.ok as never);
    };
  const diagnostic =
    system === 'android'
      ? {
          permissionStatus: {
            GRANTED: 'GRANTED',
            GRANTED_WHEN_IN_USE: 'authorized_when_in_use',
            DENIED_ONCE: 'DENIED_ONCE',
            DENIED_ALWAYS: 'DENIED_ALWAYS',
            NOT_REQUESTED: 'NOT_REQUESTED',
            UNKNOWN: 'unknown',
            LIMITED: 'LIMITED',
          },
          isLocationAuthorized: exec('isLocationAuthorized'),
          requestLocationAuthorization: exec('requestLocationAuthorization'),
          isGpsLocationEnabled: exec('isGpsLocationEnabled'),
          switchToLocationSettings: () => exec('switchToLocationSettings')(),
          switchToSettings: exec('switchToSettings'),
        }
      : {
          permissionStatus: {
            NOT_REQUESTED: 'not_determined',
            UNKNOWN: 'unknown',
            DENIED_ALWAYS: 'denied_always',
            RESTRICTED: 'restricted',
            GRANTED: 'authorized',
            GRANTED_WHEN_IN_USE: 'authorized_when_in_use',
            EPHEMERAL: 'ephemeral',
            PROVISIONAL: 'provisional',
            LIMITED: 'limited',
          },
          isLocationAuthorized: exec('isLocationAuthorized'),
          requestLocationAuthorization: exec('requestLocationAuthorization'),
          switchToSettings: exec('switchToSettings'),
        };
  // The Android priority and ERROR_CANNOT_CHANGE_ACCURACY are both 3 but never meet: the service
  // passes the first to `request` and compares failure codes with ERROR_USER_DISAGREED alone.
  const accuracy =
    system === 'android'
      ? {
          REQUEST_PRIORITY_HIGH_ACCURACY: 3,
          SUCCESS_SETTINGS_SATISFIED: 0,
          SUCCESS_USER_AGREED: 1,
          ERROR_ALREADY_REQUESTING: -1,
          ERROR_INVALID_ACTION: 0,
          ERROR_INVALID_ACCURACY: 1,
          ERROR_EXCEPTION: 2,
          ERROR_CANNOT_CHANGE_ACCURACY: 3,
          ERROR_USER_DISAGREED: 4,
          ERROR_GOOGLE_API_CONNECTION_FAILED: 5,
          canRequest: exec('canRequest'),
          request: exec('request'),
        }
      : { canRequest: exec('canRequest'), request: exec('request') };
  // The cast through unknown turns off type checking of the fakes, so a member renamed in the
  // plugin interfaces must be renamed here by hand.
  return { calls, plugins: { diagnostic, accuracy } as unknown as CordovaLocationPlugins };
}

/**
 * With a `lookup`, the service gets that function's plugins instead, and the returned `calls`
 * belongs to a fake it never sees.
 */
function service(system: System, answer: Answer, lookup?: () => CordovaLocationPlugins) {
  const fake = plugins(system, answer);
  const log = { log: vi.fn(), error: vi.fn() };
  // This has to precede the inject below, because the service reads `isNative()` once, while it is
  // being made. The Geolocation module can stay empty since no test here asks for a position.
  TestBed.configureTestingModule({
    providers: [
      LocationService,
      { provide: PhoneSystem, useValue: { isNative: () => true } },
      { provide: CORDOVA_LOCATION, useValue: lookup ?? (() => fake.plugins) },
      { provide: GEOLOCATION, useValue: async () => ({ Geolocation: {} }) },
      { provide: DiagnosticLog, useValue: log },
    ],
  });
  return { location: TestBed.inject(LocationService), calls: fake.calls, log };
}

describe('the location adapter on a phone', () => {
  // Statuses are matched against the system's own constants: "denied_always" equals the iOS
  // DENIED_ALWAYS and gives "denied". The undefined row guards a trap: iOS has no DENIED_ONCE, so
  // a plain comparison would find undefined equal to undefined and answer "denied_once".
  it.each([
    { system: 'android', status: 'GRANTED', result: 'granted' },
    { system: 'android', status: 'authorized_when_in_use', result: 'granted_when_in_use' },
    { system: 'android', status: 'DENIED_ONCE', result: 'denied_once' },
    { system: 'android', status: 'DENIED_ALWAYS', result: 'denied' },
    { system: 'android', status: 'NOT_REQUESTED', result: 'other' },
    { system: 'ios', status: 'authorized', result: 'granted' },
    { system: 'ios', status: 'authorized_when_in_use', result: 'granted_when_in_use' },
    { system: 'ios', status: 'denied_always', result: 'denied' },
    { system: 'ios', status: 'not_determined', result: 'other' },
    { system: 'ios', status: 'restricted', result: 'other' },
    { system: 'ios', status: undefined, result: 'other' },
  ] as const)('$system: a permission request answered $status is $result', async ({ system, status, result }) => {
    const { location } = service(system, { ok: status });
    expect(await location.requestLocationAuthorization()).toBe(result);
  });

  // A failure without a numeric code, such as null or a text, gets NaN. Code 4 is a refusal on
  // Android, where ERROR_USER_DISAGREED is 4, but not on iOS, which defines no such constant.
  it.each([
    { system: 'android', failure: { code: 4, message: 'user disagreed' }, code: 4, refused: true },
    { system: 'android', failure: { code: 3, message: 'cannot change' }, code: 3, refused: false },
    { system: 'android', failure: { code: -1, message: 'A request is already in progress' }, code: -1, refused: false },
    { system: 'android', failure: null, code: NaN, refused: false },
    { system: 'android', failure: 'broken', code: NaN, refused: false },
    { system: 'ios', failure: 'Location is already being requested', code: NaN, refused: false },
    { system: 'ios', failure: null, code: NaN, refused: false },
    { system: 'ios', failure: { code: 4 }, code: 4, refused: false },
  ] as const)('$system: a high-accuracy request failing with $failure', async ({ system, failure, code, refused }) => {
    const { location, calls } = service(system, { err: failure });
    // A request that wrongly succeeds yields undefined here, which then fails the instance check
    // instead of passing unnoticed.
    const error = await location.requestHighAccuracy().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AccuracyRequestError);
    // `toEqual` takes NaN as equal to NaN, which the rows without a code rely on.
    expect([(error as AccuracyRequestError).code, (error as AccuracyRequestError).userDisagreed]).toEqual([
      code,
      refused,
    ]);
    // Android is asked for the high-accuracy priority; iOS's request takes none.
    expect(calls).toEqual([system === 'android' ? 'request 3' : 'request']);
  });

  it.each([
    { system: 'android', opens: 'switchToLocationSettings' },
    { system: 'ios', opens: 'switchToSettings' },
  ] as const)('$system: the location settings open with $opens', ({ system, opens }) => {
    const { location, calls } = service(system, { ok: undefined });
    location.switchToLocationSettings();
    // Comparing the whole list also proves that no second settings page was opened.
    expect(calls).toEqual([opens]);
  });

  // Gives a function that throws `e` only when called, so it can stand in for a plugin method or
  // for the plugin lookup.
  const throwing = (e: unknown) => () => {
    throw e;
  };

  // These failures come as exceptions, not through the error callback. Without the catch around
  // each plugin call's start, the cause could be lost to a caller that handles only what the
  // plugin reports.
  it.each([
    ['requestLocationAuthorization', (l: LocationService) => l.requestLocationAuthorization()],
    ['isGpsLocationEnabled', (l: LocationService) => l.isGpsLocationEnabled()],
    ['canRequestAccuracy', (l: LocationService) => l.canRequestAccuracy()],
    ['requestHighAccuracy', (l: LocationService) => l.requestHighAccuracy()],
  ])('a %s call that throws at once rejects', async (_, call) => {
    const missing = 'Diagnostic Location module is not installed';
    const { diagnostic, accuracy } = plugins('android', {}).plugins;
    // Spreading the working fake keeps its constants, so each call gets as far as the method that
    // throws. The thrown values differ in kind: a bare text, an Error and null.
    const broken = {
      diagnostic: {
        ...diagnostic,
        requestLocationAuthorization: throwing(missing),
        isGpsLocationEnabled: throwing(missing),
      },
      accuracy: { ...accuracy, canRequest: throwing(new Error('no bridge')), request: throwing(null) },
    };
    const { location } = service('android', {}, () => broken);
    // Any reason but undefined will do. The text and the Error pass through as they are, while the
    // null from `request` becomes an AccuracyRequestError with code NaN.
    await expect(call(location)).rejects.toBeDefined();
  });

  it('opening the settings never throws, also when the plugins are missing', () => {
    // The service keeps the lookup function without calling it when made, so the exception comes
    // only inside `switchToLocationSettings`, whose catch logs it.
    const { location, log } = service('android', {}, throwing(new Error('location plugins are not installed')));
    expect(() => location.switchToLocationSettings()).not.toThrow();
    expect(log.error).toHaveBeenCalledWith('location settings not opened', expect.any(Error));
  });
});
