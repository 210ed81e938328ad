import { Injectable, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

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

// The two Cordova plugins, as far as the app uses them. Their constants are read at run time:
// the published typings disagree with what the plugins define.
interface DiagnosticPlugin {
  permissionStatus: Record<string, string>;
  isLocationAuthorized(ok: (authorized: boolean) => void, err: (e: unknown) => void): void;
  requestLocationAuthorization(ok: (status: string) => void, err: (e: unknown) => void): void;
  isGpsLocationEnabled(ok: (enabled: boolean) => void, err: (e: unknown) => void): void;
  switchToLocationSettings(): void;
}

interface LocationAccuracyPlugin {
  REQUEST_PRIORITY_HIGH_ACCURACY: number;
  ERROR_USER_DISAGREED: number;
  canRequest(ok: (canRequest: boolean | number) => void, err?: (e: unknown) => void): void;
  request(ok: () => void, err: (e: { code: number; message?: string }) => void, priority?: number): void;
}

interface CordovaWindow {
  cordova?: { plugins?: { diagnostic?: DiagnosticPlugin; locationAccuracy?: LocationAccuracyPlugin } };
}

function cordovaPlugins(): { diagnostic: DiagnosticPlugin; accuracy: LocationAccuracyPlugin } {
  const plugins = (window as unknown as CordovaWindow).cordova?.plugins;
  if (!plugins?.diagnostic || !plugins.locationAccuracy) throw new Error('location plugins are not installed');
  return { diagnostic: plugins.diagnostic, accuracy: plugins.locationAccuracy };
}

/**
 * Location permission and settings, location accuracy, and the current position. On a phone it
 * asks the diagnostic and location-accuracy plugins; in a browser, the Permissions and
 * Geolocation APIs: a permission request is one position query, and the accuracy step succeeds
 * at once.
 */
@Injectable()
export class LocationService {
  private readonly native = inject(PhoneSystem).isNative();

  isLocationAuthorized(): Promise<boolean> {
    if (!this.native) return browserPermissionGranted();
    const { diagnostic } = cordovaPlugins();
    return new Promise((ok, err) => diagnostic.isLocationAuthorized((a) => ok(!!a), err));
  }

  requestLocationAuthorization(): Promise<LocationAuthorization> {
    if (!this.native) return browserPermissionRequest();
    const { diagnostic } = cordovaPlugins();
    const s = diagnostic.permissionStatus;
    return new Promise((ok, err) =>
      diagnostic.requestLocationAuthorization((status) => {
        if (status === s['GRANTED']) ok('granted');
        else if (status === s['GRANTED_WHEN_IN_USE']) ok('granted_when_in_use');
        else if (status === s['DENIED_ALWAYS']) ok('denied');
        else if (status === s['DENIED_ONCE']) ok('denied_once');
        else ok('other');
      }, err),
    );
  }

  /** Android only. */
  isGpsLocationEnabled(): Promise<boolean> {
    if (!this.native) return Promise.resolve(true);
    const { diagnostic } = cordovaPlugins();
    return new Promise((ok, err) => diagnostic.isGpsLocationEnabled((e) => ok(!!e), err));
  }

  switchToLocationSettings(): void {
    if (this.native) cordovaPlugins().diagnostic.switchToLocationSettings();
  }

  canRequestAccuracy(): Promise<boolean> {
    if (!this.native) return Promise.resolve(true);
    const { accuracy } = cordovaPlugins();
    return new Promise((ok, err) => accuracy.canRequest((c) => ok(!!c), err));
  }

  /** Rejects with an AccuracyRequestError. */
  requestHighAccuracy(): Promise<void> {
    if (!this.native) return Promise.resolve();
    const { accuracy } = cordovaPlugins();
    return new Promise((ok, err) => {
      const fail = (e: { code: number; message?: string }) =>
        err(new AccuracyRequestError(e.code, e.code === accuracy.ERROR_USER_DISAGREED, e.message));
      accuracy.request(ok, fail, accuracy.REQUEST_PRIORITY_HIGH_ACCURACY);
    });
  }

  async getCurrentPosition(options: PositionOptions): Promise<Coordinates> {
    if (!this.native) return browserPosition(options);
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
