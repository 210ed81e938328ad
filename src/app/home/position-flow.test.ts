/*
 * Drives PositionFlow.checkPermissions against a scripted location service and checks both the
 * order of the native calls and the outcome. setUp turns a script into fakes that write a short
 * name into one calls array before they answer, so that a case can state its whole path as a list.
 * The big table follows the paths through permission, accuracy, GPS state and position; the tests
 * after it look at the options passed, the coordinate text and the dialog buttons. A call the
 * script has no answer for rejects, which the flow turns into a silent end, so the calls list is
 * what shows a step taken by mistake.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import {
  AccuracyRequestError,
  Coordinates,
  LocationAuthorization,
  LocationService,
  PositionOptions,
} from '../../providers/native/location';
import { PhoneSystem } from '../../providers/native/phone-system';
import { GPS_MESSAGE, PERMISSION_MESSAGE, PositionFlow, PositionOutcome } from './position-flow';

/**
 * With 'browser' both isIos and isAndroid answer false: the accuracy answer counts, as on Android,
 * but the GPS check is skipped, as on iOS.
 */
type System = 'ios' | 'android' | 'browser';
/**
 * An Error given as the answer makes the call reject with it; anything else is what the call
 * resolves with.
 */
type Answer<T> = T | Error;

/** What the fake location service answers; lists give one answer per call, the last repeating. */
interface LocationScript {
  /**
   * The one answer that must be given, since a run starts with this call whatever comes after.
   */
  authorized: Answer<boolean>;
  request?: Answer<LocationAuthorization>;
  /**
   * A list, like the next two, because a run that finds the GPS off asks again: with the limit of
   * 3 passes, up to three times.
   */
  canRequest?: Answer<boolean>[];
  /**
   * 'ok' only marks success. The fake waits for it and drops it, so the flow gets no value.
   */
  highAccuracy?: Answer<'ok'>[];
  gpsOn?: Answer<boolean>[];
  position?: Answer<Coordinates>;
}

/**
 * Tests for undefined and not for a falsy value, because false is a real answer: not authorised,
 * GPS off.
 */
function answer<T>(value: Answer<T> | undefined, what: string): Promise<T> {
  // The text says which call was not foreseen, but the flow passes it to the fake log only; the
  // test fails through its calls list.
  if (value === undefined) return Promise.reject(new Error(`${what} was not expected`));
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * Past the end the last entry repeats: [false, true] answers false, true, true. So gpsOn: [false]
 * is a GPS that never comes on. A missing or empty list gives undefined, which `answer` then
 * rejects.
 */
function nth<T>(list: T[] | undefined, i: number): T | undefined {
  return list?.[Math.min(i, list.length - 1)];
}

/**
 * Makes the fakes, the calls list and the counters anew at each call, so that one test's answers
 * do not advance another's. It must run before the flow is used, since the flow injects its
 * services when it is created.
 */
function setUp(system: System, script: LocationScript) {
  const calls: string[] = [];
  // One counter for each repeated call, so that each list moves at its own pace: on Android a
  // second pass can read entry 1 of canRequest while gpsOn has been read once.
  const counters = { canRequest: 0, highAccuracy: 0, gpsOn: 0 };
  const location = {
    isLocationAuthorized: vi.fn(() => (calls.push('authorized?'), answer(script.authorized, 'authorized?'))),
    requestLocationAuthorization: vi.fn(() => (calls.push('request'), answer(script.request, 'request'))),
    canRequestAccuracy: vi.fn(() => {
      // Recorded before the answer is made, so that a call that fails is in the list as well.
      calls.push('canRequest');
      return answer(nth(script.canRequest, counters.canRequest++), 'canRequest');
    }),
    requestHighAccuracy: vi.fn(async () => {
      calls.push('highAccuracy');
      await answer(nth(script.highAccuracy, counters.highAccuracy++), 'highAccuracy');
    }),
    isGpsLocationEnabled: vi.fn(() => {
      calls.push('gpsOn?');
      return answer(nth(script.gpsOn, counters.gpsOn++), 'gpsOn?');
    }),
    getCurrentPosition: vi.fn((_: PositionOptions) => (calls.push('position'), answer(script.position, 'position'))),
    switchToLocationSettings: vi.fn(() => calls.push('settings')),
  };
  // PositionFlow names no injector of its own, so it has to be listed here beside the fakes it
  // injects.
  TestBed.configureTestingModule({
    providers: [
      PositionFlow,
      { provide: LocationService, useValue: location },
      { provide: DiagnosticLog, useValue: { log: vi.fn(), error: vi.fn() } },
      {
        provide: PhoneSystem,
        useValue: { isIos: () => system === 'ios', isAndroid: () => system === 'android' },
      },
    ],
  });
  return { flow: TestBed.inject(PositionFlow), calls, location };
}

const here = { latitude: 43.61, longitude: 13.5 };
/**
 * Built from the real class because the flow checks instanceof before it reads userDisagreed. A
 * plain error such as `broken` takes the silent end instead.
 */
const disagreed = new AccuracyRequestError(4, true);
const otherCode = new AccuracyRequestError(1, false);
const broken = new Error('plugin call failed');
/**
 * Code 3 is a time-out in the browser's geolocation errors. The flow does not look at it: a failed
 * position ends the run the same way whatever the reason.
 */
const timeout = Object.assign(new Error('Timeout expired'), { code: 3 });

/**
 * The two calls that open each pass. Rows spread it once for every pass they expect.
 */
const untilPosition = ['canRequest', 'highAccuracy'];

/** The outcome with a dialog's buttons left out: their actions are tried apart. */
function shape(outcome: PositionOutcome) {
  // The settings button has a handler made afresh in each run, which toEqual would compare by
  // identity and so find different from a handler written here.
  return outcome.kind === 'dialog'
    ? {
        kind: 'dialog',
        which: outcome.dialog.which,
        titolo: outcome.dialog.titolo,
        messaggio: outcome.dialog.messaggio,
      }
    : outcome;
}

/**
 * The title is spelled out, not taken from NOME_APP, so a change of that constant shows up here;
 * the message follows its constant.
 */
const permissionDialog = {
  kind: 'dialog',
  which: 'permission',
  titolo: 'Pronto Soccorso Brenvia',
  messaggio: PERMISSION_MESSAGE,
};
const gpsDialog = { kind: 'dialog', which: 'gps', titolo: 'Pronto Soccorso Brenvia', messaggio: GPS_MESSAGE };

describe('PositionFlow', () => {
  // Each row gives the answers, the exact calls and, where one is due, the dialog. Without a
  // dialog the row expects coordinates if its calls end in a position that succeeds, and otherwise
  // nothing. The row where the GPS never comes on counts out the limit: one authorisation check,
  // then 3 passes of 3 calls, 10 calls in all, with no position asked for.
  it.each<{ name: string; system: System; location: LocationScript; calls: string[]; dialog?: object }>([
    {
      name: 'authorised, browser: straight to the position',
      system: 'browser',
      location: { authorized: true, canRequest: [true], highAccuracy: ['ok'], position: here },
      calls: ['authorized?', ...untilPosition, 'position'],
    },
    {
      name: 'authorised, Android with the GPS on',
      system: 'android',
      location: { authorized: true, canRequest: [true], highAccuracy: ['ok'], gpsOn: [true], position: here },
      calls: ['authorized?', ...untilPosition, 'gpsOn?', 'position'],
    },
    ...(['granted', 'granted_when_in_use'] as const).map((status) => ({
      name: `not authorised, request answers ${status}`,
      system: 'ios' as const,
      location: {
        authorized: false,
        request: status,
        canRequest: [true],
        highAccuracy: ['ok' as const],
        position: here,
      },
      calls: ['authorized?', 'request', ...untilPosition, 'position'],
    })),
    ...(['denied', 'denied_once'] as const).map((status) => ({
      name: `request answers ${status}: permission dialog`,
      system: 'android' as const,
      location: { authorized: false, request: status },
      calls: ['authorized?', 'request'],
      dialog: permissionDialog,
    })),
    {
      name: 'request answers another status: silent end',
      system: 'android',
      location: { authorized: false, request: 'other' },
      calls: ['authorized?', 'request'],
    },
    {
      name: 'authorisation check fails',
      system: 'android',
      location: { authorized: broken },
      calls: ['authorized?'],
    },
    {
      name: 'authorisation request fails',
      system: 'ios',
      location: { authorized: false, request: broken },
      calls: ['authorized?', 'request'],
    },
    {
      name: 'iOS: "cannot request" is disregarded and the GPS check skipped',
      system: 'ios',
      location: { authorized: true, canRequest: [false], highAccuracy: ['ok'], position: here },
      calls: ['authorized?', ...untilPosition, 'position'],
    },
    {
      name: 'Android: cannot request accuracy ends the run',
      system: 'android',
      location: { authorized: true, canRequest: [false] },
      calls: ['authorized?', 'canRequest'],
    },
    {
      name: 'accuracy check fails',
      system: 'ios',
      location: { authorized: true, canRequest: [broken] },
      calls: ['authorized?', 'canRequest'],
    },
    {
      name: 'user declines high accuracy: GPS dialog',
      system: 'android',
      location: { authorized: true, canRequest: [true], highAccuracy: [disagreed] },
      calls: ['authorized?', ...untilPosition],
      dialog: gpsDialog,
    },
    {
      name: 'high accuracy fails with another code: silent end',
      system: 'android',
      location: { authorized: true, canRequest: [true], highAccuracy: [otherCode] },
      calls: ['authorized?', ...untilPosition],
    },
    {
      name: 'high accuracy fails without a code: silent end',
      system: 'ios',
      location: { authorized: true, canRequest: [true], highAccuracy: [broken] },
      calls: ['authorized?', ...untilPosition],
    },
    {
      name: 'Android: GPS off, then on after asking again',
      system: 'android',
      location: { authorized: true, canRequest: [true], highAccuracy: ['ok'], gpsOn: [false, true], position: here },
      calls: ['authorized?', ...untilPosition, 'gpsOn?', ...untilPosition, 'gpsOn?', 'position'],
    },
    {
      name: 'Android: GPS never on ends after 3 passes',
      system: 'android',
      location: { authorized: true, canRequest: [true], highAccuracy: ['ok'], gpsOn: [false] },
      calls: [
        'authorized?',
        ...Array(3)
          .fill([...untilPosition, 'gpsOn?'])
          .flat(),
      ],
    },
    {
      name: 'Android: GPS off, then accuracy no longer requestable',
      system: 'android',
      location: { authorized: true, canRequest: [true, false], highAccuracy: ['ok'], gpsOn: [false] },
      calls: ['authorized?', ...untilPosition, 'gpsOn?', 'canRequest'],
    },
    {
      name: 'Android: GPS off, then the user declines: GPS dialog',
      system: 'android',
      location: { authorized: true, canRequest: [true], highAccuracy: ['ok', disagreed], gpsOn: [false] },
      calls: ['authorized?', ...untilPosition, 'gpsOn?', ...untilPosition],
      dialog: gpsDialog,
    },
    {
      name: 'Android: GPS check fails',
      system: 'android',
      location: { authorized: true, canRequest: [true], highAccuracy: ['ok'], gpsOn: [broken] },
      calls: ['authorized?', ...untilPosition, 'gpsOn?'],
    },
    {
      name: 'position times out',
      system: 'ios',
      location: { authorized: true, canRequest: [true], highAccuracy: ['ok'], position: timeout },
      calls: ['authorized?', ...untilPosition, 'position'],
    },
  ])('$name', async ({ system, location: script, calls: expected, dialog }) => {
    const { flow, calls } = setUp(system, script);
    const outcome = await flow.checkPermissions();

    // Compares the whole list in order, so a step too many, a step missing or two steps swapped
    // all fail.
    expect(calls).toEqual(expected);
    // Ending in 'position' is not enough: in the time-out row that is the last call too, but its
    // answer is an Error and the run must end with nothing.
    const reachedPosition = expected.at(-1) === 'position' && !(script.position instanceof Error);
    expect(shape(outcome)).toEqual(
      reachedPosition ? { kind: 'coordinates', lat: '43.61', lon: '13.5' } : (dialog ?? { kind: 'nothing' }),
    );
  });

  // The numbers are written out instead of importing POSITION_OPTIONS; compared with itself, the
  // constant could change unnoticed.
  it('asks for the position with high accuracy, a 10 s time-out and a 10 min maximum age', async () => {
    const { flow, location } = setUp('browser', {
      authorized: true,
      canRequest: [true],
      highAccuracy: ['ok'],
      position: here,
    });
    await flow.checkPermissions();
    expect(location.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 10000,
      maximumAge: 600000,
    });
  });

  // The first entry of a row only names the test. The second row matters because String(1e-7)
  // gives '1e-7', while the request must carry '0.0000001'.
  it.each<[string, Coordinates, string, string]>([
    ['a latitude of 43.5 without added zeros', { latitude: 43.5, longitude: 13 }, '43.5', '13'],
    ['tiny and negative values in plain decimals', { latitude: 1e-7, longitude: -0.5 }, '0.0000001', '-0.5'],
  ])('sends %s', async (_name, position, lat, lon) => {
    const { flow } = setUp('browser', { authorized: true, canRequest: [true], highAccuracy: ['ok'], position });
    expect(await flow.checkPermissions()).toEqual({ kind: 'coordinates', lat, lon });
  });

  // The call itself succeeds here, so only the flow's own finite check can stop it. One bad number
  // is enough: the longitude of 13.5 is fine and is still not sent.
  it('a position that is not a number ends the run', async () => {
    const { flow } = setUp('browser', {
      authorized: true,
      canRequest: [true],
      highAccuracy: ['ok'],
      position: { latitude: Number.NaN, longitude: 13.5 },
    });
    expect(await flow.checkPermissions()).toEqual({ kind: 'nothing' });
  });

  it('GPS dialog: "ANNULLA" only closes, "OK" opens the location settings', async () => {
    const { flow, location } = setUp('android', { authorized: true, canRequest: [true], highAccuracy: [disagreed] });
    const outcome = await flow.checkPermissions();
    // If the outcome were no dialog, the empty list would leave both buttons undefined and the
    // next expectation would fail. The test on `kind` also lets the type checker reach `dialog`.
    const [annulla, okButton] = outcome.kind === 'dialog' ? outcome.dialog.buttons : ([] as AlertButton[]);
    // Compares the whole button, so a handler added to "ANNULLA" would fail here.
    expect(annulla).toEqual({ text: 'ANNULLA', role: 'cancel' });
    expect(okButton.text).toBe('OK');
    // Checked before the press: the run only offers the settings and must not open them by itself.
    expect(location.switchToLocationSettings).not.toHaveBeenCalled();
    // Pressed by hand, since no alert is shown in this test. The type makes the handler optional;
    // were it missing, the expectation below would fail.
    okButton.handler?.(undefined);
    expect(location.switchToLocationSettings).toHaveBeenCalledOnce();
  });

  it('the permission dialog has one "OK" that only closes it', async () => {
    const { flow } = setUp('android', { authorized: false, request: 'denied' });
    const outcome = await flow.checkPermissions();
    // For an outcome that is no dialog the left side is false, which does not equal the list, so
    // that case fails as well.
    expect(outcome.kind === 'dialog' && outcome.dialog.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
  });
});
