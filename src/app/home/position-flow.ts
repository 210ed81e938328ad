import { Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';

import { NOME_APP } from '../../assets/constants';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { AccuracyRequestError, LocationService, PositionOptions } from '../../providers/native/location';
import { PhoneSystem } from '../../providers/native/phone-system';
import { okButton } from '../shared/dialog';
import { coordinateText } from './coordinate-text';

export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 600000 };

/**
 * How many times one run asks for high accuracy while the GPS stays off. A phone that keeps
 * accepting the request without switching the GPS on would otherwise loop for ever.
 */
export const MAX_GPS_PASSES = 3;

/** A dialog that a run asks the list screen to show, in the screen's own style. */
export interface PositionDialog {
  /** The location permission was refused, or the user declined high accuracy. */
  readonly which: 'permission' | 'gps';
  readonly titolo: string;
  readonly messaggio: string;
  readonly buttons: AlertButton[];
}

/**
 * How a run ends: with the phone's position as the distance-ordered request sends it, with a
 * dialog for the screen to show, or with nothing for the user (at most a log line).
 */
export type PositionOutcome =
  | { readonly kind: 'coordinates'; readonly lat: string; readonly lon: string }
  | { readonly kind: 'dialog'; readonly dialog: PositionDialog }
  | { readonly kind: 'nothing' };

const NOTHING: PositionOutcome = { kind: 'nothing' };

export const PERMISSION_MESSAGE = $localize`:@@position.permission:Autorizzando l'accesso alla posizione, PS Brenvia sarà in grado di indicare i pronto soccorso più vicini.`;
export const GPS_MESSAGE = $localize`:@@position.gps:Fallito il tentativo di attivare il GPS automaticamente.\nVuoi attivarlo manualmente dalle Impostazioni della Posizione?`;

/**
 * The steps from the location permission to the phone's position. Each step starts the next once
 * it has its answer, and the whole run resolves with how it ended; a run keeps nothing from earlier
 * runs. The list screen asks for the distance-ordered list with the coordinates
 * (`getPSListBasedonPosition`, the last step), since only it holds the list.
 */
@Injectable()
export class PositionFlow {
  private readonly location = inject(LocationService);
  private readonly system = inject(PhoneSystem);
  private readonly log = inject(DiagnosticLog);

  async checkPermissions(): Promise<PositionOutcome> {
    let authorized: boolean;
    try {
      authorized = await this.location.isLocationAuthorized();
    } catch (e) {
      return this.end('location authorisation check failed', e);
    }
    if (authorized) return this.checkGPS();
    let status: string;
    try {
      status = await this.location.requestLocationAuthorization();
    } catch (e) {
      return this.end('location authorisation request failed', e);
    }
    switch (status) {
      case 'granted':
      case 'granted_when_in_use':
        return this.checkGPS();
      case 'denied':
      case 'denied_once':
        this.log.log('location permission refused:', status);
        return dialog({ which: 'permission', titolo: NOME_APP, messaggio: PERMISSION_MESSAGE, buttons: okButton() });
      default:
        this.log.log('location permission not given:', status);
        return NOTHING;
    }
  }

  /** `pass` counts the runs through the accuracy request while the GPS is off, from 1. */
  async checkGPS(pass = 1): Promise<PositionOutcome> {
    let canRequest: boolean;
    try {
      canRequest = await this.location.canRequestAccuracy();
    } catch (e) {
      return this.end('location accuracy check failed', e);
    }
    // iOS answers no here although its request works, so the answer counts on other systems only.
    if (canRequest || this.system.isIos()) return this.requestGPSEnabling(pass);
    this.log.log('high location accuracy cannot be requested');
    return NOTHING;
  }

  async requestGPSEnabling(pass = 1): Promise<PositionOutcome> {
    try {
      await this.location.requestHighAccuracy();
    } catch (e) {
      if (e instanceof AccuracyRequestError && e.userDisagreed) {
        this.log.log('high location accuracy refused by the user');
        return dialog({
          which: 'gps',
          titolo: NOME_APP,
          messaggio: GPS_MESSAGE,
          buttons: [
            { text: $localize`:@@position.cancel:ANNULLA`, role: 'cancel' },
            { text: $localize`:@@dialog.ok:OK`, handler: () => this.location.switchToLocationSettings() },
          ],
        });
      }
      return this.end('high location accuracy request failed', e);
    }
    return this.checkGPSIsEnabled(pass);
  }

  async checkGPSIsEnabled(pass = 1): Promise<PositionOutcome> {
    if (!this.system.isAndroid()) return this.getPosition();
    let enabled: boolean;
    try {
      enabled = await this.location.isGpsLocationEnabled();
    } catch (e) {
      return this.end('GPS state unavailable', e);
    }
    if (enabled) return this.getPosition();
    if (pass < MAX_GPS_PASSES) return this.checkGPS(pass + 1);
    this.log.log(`GPS still off after ${pass} high accuracy requests`);
    return NOTHING;
  }

  async getPosition(): Promise<PositionOutcome> {
    let latitude: number;
    let longitude: number;
    try {
      ({ latitude, longitude } = await this.location.getCurrentPosition(POSITION_OPTIONS));
    } catch (e) {
      return this.end('position unavailable', e);
    }
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      return this.end('position is not a number', latitude, longitude);
    }
    return { kind: 'coordinates', lat: coordinateText(latitude), lon: coordinateText(longitude) };
  }

  private end(...line: unknown[]): PositionOutcome {
    this.log.error(...line);
    return NOTHING;
  }
}

function dialog(d: PositionDialog): PositionOutcome {
  return { kind: 'dialog', dialog: d };
}
