import { Injectable, InjectionToken, inject } from '@angular/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';

import { DiagnosticLog } from './diagnostic-log';
import { PhoneSystem } from './phone-system';

/** The answer to a location authorisation request, in the app's own terms. */
export type LocationAuthorization = 'granted' | 'granted_when_in_use' | 'denied' | 'denied_once' | 'other';

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A refused or failed high-accuracy request; `userDisagreed` when the user said no. */
export class AccuracyRequestError extends Error {
  constructor(
    readonly code: number,
    readonly userDisagreed: boolean,
    message = '',
  ) {
    super(message || `location accuracy request failed (${code})`);
  }
}

type Callback<T> = (value: T) => void;

/**
 * The diagnostic plugin as far as the app uses it, on either system. Its constants are read at run
 * time: the published typings disagree with what the plugin defines. Android has
 * `isGpsLocationEnabled` and `switchToLocationSettings`; iOS has neither, and opens the app's page
 * of the Settings app with `switchToSettings`.
 */
export interface DiagnosticPlugin {
  permissionStatus: Record<string, string>;
  isLocationAuthorized(ok: Callback<boolean>, err: Callback<unknown>): void;
  requestLocationAuthorization(ok: Callback<string>, err: Callback<unknown>): void;
  isGpsLocationEnabled?(ok: Callback<boolean>, err: Callback<unknown>): void;
  switchToLocationSettings?(): void;
  switchToSettings?(ok?: Callback<unknown>, err?: Callback<unknown>): void;
}

/**
 * The location-accuracy plugin. Android defines the priority and the error codes and fails with
 * `{ code, message }`; iOS defines no constant at all, takes no priority and fails with a text.
 */
export interface LocationAccuracyPlugin {
  REQUEST_PRIORITY_HIGH_ACCURACY?: number;
  ERROR_USER_DISAGREED?: number;
  canRequest(ok: Callback<boolean | number>, err?: Callback<unknown>): void;
  request(ok: Callback<unknown>, err: Callback<unknown>, priority?: number): void;
}

export interface CordovaLocationPlugins {
  diagnostic: DiagnosticPlugin;
  accuracy: LocationAccuracyPlugin;
}

interface CordovaWindow {
  cordova?: { plugins?: { diagnostic?: DiagnosticPlugin; locationAccuracy?: LocationAccuracyPlugin } };
}

/** The two Cordova plugins, from the globals their scripts set once the phone's shell has loaded them. */
export const CORDOVA_LOCATION = new InjectionToken<() => CordovaLocationPlugins>('the Cordova location plugins', {
  factory: () => () => {
    const plugins = (window as unknown as CordovaWindow).cordova?.plugins;
    if (!plugins?.diagnostic || !plugins.locationAccuracy) throw new Error('location plugins are not installed');
    return { diagnostic: plugins.diagnostic, accuracy: plugins.locationAccuracy };
  },
});

/**
 * Capacitor Geolocation's module, loaded with the first position request. The module, not the
 * plugin: a plugin proxy would be taken for a promise, its `then` being a native call.
 */
export const GEOLOCATION = new InjectionToken<() => Promise<{ Geolocation: GeolocationPlugin }>>(
  'Capacitor Geolocation',
  { factory: () => () => import('@capacitor/geolocation') },
);

/**
 * One plugin call as a promise. A Cordova call can also throw at once (the diagnostic plugin throws
 * a bare text when its location module is missing); that rejects too, so no step waits for good.
 */
function pluginCall<T>(call: (ok: Callback<T>, err: Callback<unknown>) => void): Promise<T> {
  return new Promise((ok, err) => {
    try {
      call(ok, err);
    } catch (e) {
      err(e);
    }
  });
}

/** The failure of a high-accuracy request, from whatever the plugin handed to its error callback. */
export function accuracyError(
  accuracy: Pick<LocationAccuracyPlugin, 'ERROR_USER_DISAGREED'>,
  e: unknown,
): AccuracyRequestError {
  const fields = typeof e === 'object' && e !== null ? (e as { code?: unknown; message?: unknown }) : {};
  const code = typeof fields.code === 'number' ? fields.code : NaN;
  const message = typeof fields.message === 'string' ? fields.message : typeof e === 'string' ? e : '';
  // Only a plugin that defines a refusal code can report a refusal. On iOS it defines none: its
  // request fails only when a request is already running ("Location is already being requested")
  // or the system throws, and the user's answer to the system's Location Services prompt never
  // reaches the app (the request succeeds either way). So no iOS failure is a refusal.
  const disagreed = typeof accuracy.ERROR_USER_DISAGREED === 'number' && code === accuracy.ERROR_USER_DISAGREED;
  return new AccuracyRequestError(code, disagreed, message);
}

/**
 * Location permission and settings, location accuracy, and the current position. On a phone it
 * asks the diagnostic and location-accuracy plugins and Capacitor Geolocation; in a browser, the
 * Permissions and Geolocation APIs: a permission request is one position query, and the accuracy
 * step succeeds at once.
 */
@Injectable()
export class LocationService {
  private readonly native = inject(PhoneSystem).isNative();
  private readonly plugins = inject(CORDOVA_LOCATION);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly log = inject(DiagnosticLog);

  isLocationAuthorized(): Promise<boolean> {
    if (!this.native) return browserPermissionGranted();
    return pluginCall<boolean>((ok, err) => this.plugins().diagnostic.isLocationAuthorized((a) => ok(!!a), err));
  }

  requestLocationAuthorization(): Promise<LocationAuthorization> {
    if (!this.native) return browserPermissionRequest();
    return pluginCall((ok, err) => {
      const { diagnostic } = this.plugins();
      const s = diagnostic.permissionStatus;
      diagnostic.requestLocationAuthorization((status) => {
        if (status === s['GRANTED']) ok('granted');
        else if (status === s['GRANTED_WHEN_IN_USE']) ok('granted_when_in_use');
        else if (status === s['DENIED_ALWAYS']) ok('denied');
        // iOS has no DENIED_ONCE: an undefined status is never it.
        else if (status !== undefined && status === s['DENIED_ONCE']) ok('denied_once');
        else ok('other');
      }, err);
    });
  }

  /** Android only; elsewhere the GPS counts as on. */
  isGpsLocationEnabled(): Promise<boolean> {
    if (!this.native) return Promise.resolve(true);
    return pluginCall<boolean>((ok, err) => {
      const { diagnostic } = this.plugins();
      if (!diagnostic.isGpsLocationEnabled) return ok(true);
      diagnostic.isGpsLocationEnabled((e) => ok(!!e), err);
    });
  }

  /**
   * Opens the phone's location settings: Android's location page, or on iOS the app's own page of
   * the Settings app, the nearest one iOS lets an app open. Never throws: a dialog button calls it,
   * and a throwing handler would keep the dialog on screen.
   */
  switchToLocationSettings(): void {
    if (!this.native) return;
    const failed = (e: unknown) => this.log.error('location settings not opened', e);
    try {
      const { diagnostic } = this.plugins();
      if (diagnostic.switchToLocationSettings) diagnostic.switchToLocationSettings();
      else if (diagnostic.switchToSettings) diagnostic.switchToSettings(undefined, failed);
      else failed('no settings page');
    } catch (e) {
      failed(e);
    }
  }

  canRequestAccuracy(): Promise<boolean> {
    if (!this.native) return Promise.resolve(true);
    return pluginCall<boolean>((ok, err) => this.plugins().accuracy.canRequest((c) => ok(!!c), err));
  }

  /** Rejects with an AccuracyRequestError. */
  requestHighAccuracy(): Promise<void> {
    if (!this.native) return Promise.resolve();
    let accuracy: LocationAccuracyPlugin | undefined;
    return pluginCall<unknown>((ok, err) => {
      accuracy = this.plugins().accuracy;
      const priority = accuracy.REQUEST_PRIORITY_HIGH_ACCURACY;
      // iOS's request takes no priority: it only asks the system to switch Location Services on.
      if (priority === undefined) accuracy.request(ok, err);
      else accuracy.request(ok, err, priority);
    }).then(
      () => undefined,
      (e: unknown) => {
        throw accuracyError(accuracy ?? {}, e);
      },
    );
  }

  async getCurrentPosition(options: PositionOptions): Promise<Coordinates> {
    if (!this.native) return browserPosition(options);
    const { Geolocation } = await this.geolocation();
    const { coords } = await Geolocation.getCurrentPosition(options);
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

async function browserPermissionGranted(): Promise<boolean> {
  if (!navigator.permissions) return false;
  return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
}

async function browserPermissionRequest(): Promise<LocationAuthorization> {
  try {
    await browserPosition({ enableHighAccuracy: false, timeout: 30000, maximumAge: 600000 });
    return 'granted';
  } catch (e) {
    return (e as GeolocationPositionError).code === 1 ? 'denied' : 'other';
  }
}

function browserPosition(options: PositionOptions): Promise<Coordinates> {
  return new Promise((ok, err) => {
    if (!navigator.geolocation) {
      err(new Error('geolocation is not available'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => ok({ latitude: coords.latitude, longitude: coords.longitude }),
      err,
      options,
    );
  });
}
