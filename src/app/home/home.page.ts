import { HttpErrorResponse } from '@angular/common/http';
import { LocationStrategy } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import type { AlertButton } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowDownOutline, informationCircleOutline } from 'ionicons/icons';
import { distinctUntilChanged, firstValueFrom, map } from 'rxjs';

import { NOME_APP } from '../../assets/constants';
import { PsModel } from '../../models/ps-models';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { AccuracyRequestError, LocationService, PositionOptions } from '../../providers/native/location';
import { NetworkStatus, Registration } from '../../providers/native/network-status';
import { PhoneSystem } from '../../providers/native/phone-system';
import { RestProvider } from '../../providers/rest/rest.provider';
import { DialogPresenter, okButton } from '../shared/dialog';
import { Card, cardOf } from './card';
import { coordinateText } from './coordinate-text';

addIcons({ arrowDownOutline, informationCircleOutline });

/** The pull-to-refresh control, as far as the screen uses it. */
export interface Refresher {
  complete(): Promise<void> | void;
}

/** The style of the list's error and GPS dialogs. */
const DIALOG_STYLE = 'alertStandard';

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 600000 };

/**
 * How many times one run asks for high accuracy while the GPS stays off. A phone that keeps
 * accepting the request without switching the GPS on would otherwise loop for ever.
 */
export const MAX_GPS_PASSES = 3;

/**
 * Cards put in the page with the answer. A longer list follows a slice per frame, so that the first
 * cards show without waiting for all of them to be built.
 */
export const FIRST_CARDS = 12;
export const CARDS_PER_FRAME = 40;

export const NO_DEPARTMENTS = 'Nessun Pronto Soccorso disponibile con i criteri selezionati ';
export const NO_CONNECTION = 'Pronto Soccorso Brenvia richiede una connessione per funzionare';
export const NOT_LOADED =
  'Non è stato possibile caricare i dati dei Pronto Soccorso. Trascina la pagina verso il basso per riprovare.';

/**
 * Where the plain list stands before any answer with status 200: still on its way, not asked for
 * lack of a connection, failed, or answered with another success status.
 */
type LoadState = 'loading' | 'offline' | 'failed' | 'answered';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class HomePage {
  private readonly network = inject(NetworkStatus);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly dialogs = inject(DialogPresenter);
  private readonly rest = inject(RestProvider);
  private readonly location = inject(LocationService);
  private readonly system = inject(PhoneSystem);
  private readonly log = inject(DiagnosticLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly locationStrategy = inject(LocationStrategy);
  private readonly injector = inject(Injector);

  /** The district number as the route delivered it. */
  readonly AV = signal('');
  readonly psList = signal<PsModel[] | null>(null);
  /** True from the first plain list answer with status 200 on. */
  readonly responceFlag = signal(false);

  private readonly loadState = signal<LoadState>('loading');
  /**
   * The sentence shown instead of cards, if any. Until an answer with status 200 has come the
   * screen says what it knows: nothing while the first answer is on its way (the indicator says
   * it), that a connection is needed, that the figures could not be loaded. An answer that lists
   * no department says so.
   */
  protected readonly emptyText = computed((): string | null => {
    if (this.responceFlag()) return this.psList()?.length ? null : NO_DEPARTMENTS;
    switch (this.loadState()) {
      case 'offline':
        return NO_CONNECTION;
      case 'failed':
        return NOT_LOADED;
      case 'answered':
        return NO_DEPARTMENTS;
      default:
        return null;
    }
  });
  /** How many of the cards are in the page so far. */
  private readonly cardsInPage = signal(FIRST_CARDS);
  /** Only the cards in the page are made, each once: a long list's first cards wait for no others. */
  protected readonly shownCards = computed(() =>
    (this.psList() ?? []).slice(0, this.cardsInPage()).map((ps) => this.madeCard(ps)),
  );
  private readonly madeCards = new WeakMap<object, Card>();
  private nextSlice: (() => void) | null = null;
  /** Entered without a connection: the load that waits for one. */
  private whenConnected: Registration | null = null;
  private plainLoadRunning = false;
  /** The pull under way has already reloaded: it reloads once, however long it goes on. */
  private pullReloaded = false;

  constructor() {
    effect(() => {
      if ((this.psList()?.length ?? 0) > this.cardsInPage()) this.addSliceSoon();
    });
    this.destroyRef.onDestroy(() => {
      this.nextSlice?.();
      this.whenConnected?.release();
    });
    // Passive, so that the list scrolls without waiting for the handler.
    const host: HTMLElement = inject(ElementRef).nativeElement;
    for (const type of ['touchstart', 'mousedown']) {
      host.addEventListener(type, () => this.pullStarts(), { passive: true, capture: true });
    }
    // Ionic hands a screen that is shown again (back from the detail) its route once more, with
    // the same district: only a new district is a new entry.
    inject(ActivatedRoute)
      .paramMap.pipe(
        map((params) => params.get('AV') ?? ''),
        distinctUntilChanged(),
        takeUntilDestroyed(),
      )
      .subscribe((AV) => void this.enterDistrict(AV));
  }

  /** The card of a record, made on first need; a record that is not an object gets a fresh one. */
  private madeCard(ps: PsModel): Card {
    if (typeof ps !== 'object' || ps === null) return cardOf(ps, this.detailHref);
    let made = this.madeCards.get(ps);
    if (!made) {
      made = cardOf(ps, this.detailHref);
      this.madeCards.set(ps, made);
    }
    return made;
  }

  /** The address a router link to the detail would show, without a router link's upkeep per card. */
  private readonly detailHref = (idPS: string): string =>
    this.locationStrategy.prepareExternalUrl(
      this.router.serializeUrl(this.router.createUrlTree(['/dettaglio-attesa-ps', idPS])),
    );

  /** Opens a card's detail; a click with a modifier key or another button stays the browser's (a new tab). */
  protected openCard(event: MouseEvent, c: Card): void {
    if (c.href === null) return;
    if (event.button !== 0 || event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    void this.nav.navigateForward(['/dettaglio-attesa-ps', c.idPS]);
  }

  /** Resolves once the view has been brought up to date with the screen's fields. */
  private drawn(): Promise<void> {
    if (this.destroyRef.destroyed) return Promise.resolve();
    return new Promise((done) => {
      // A screen that is left first is drawn no more.
      const unregister = this.destroyRef.onDestroy(() => {
        hook.destroy();
        done();
      });
      const hook = afterNextRender(
        () => {
          unregister();
          done();
        },
        { injector: this.injector },
      );
    });
  }

  /** One more slice of cards after the next frame has been drawn. */
  private addSliceSoon(): void {
    if (this.nextSlice) return;
    const add = () => {
      this.nextSlice = null;
      this.cardsInPage.update((n) => n + CARDS_PER_FRAME);
    };
    if (typeof requestAnimationFrame === 'function') {
      const frame = requestAnimationFrame(add);
      this.nextSlice = () => cancelAnimationFrame(frame);
    } else {
      const timer = setTimeout(add);
      this.nextSlice = () => clearTimeout(timer);
    }
  }

  private async enterDistrict(AV: string): Promise<void> {
    this.AV.set(AV);
    this.stopWaitingForConnection();
    let connection = 'unknown';
    try {
      connection = await this.network.connectionType();
    } catch (e) {
      this.log.error('network status unavailable', e);
    }
    if (connection === 'none') this.loadWhenConnected();
    else void this.getPsList(null);
    void this.checkPermissions();
  }

  /** Says that a connection is needed, and loads as on entry as soon as the network has one. */
  private loadWhenConnected(): void {
    this.loadState.set('offline');
    this.whenConnected = this.network.onConnect(() => {
      this.stopWaitingForConnection();
      if (this.plainLoadRunning) return;
      void this.getPsList(null);
      void this.checkPermissions();
    });
  }

  private stopWaitingForConnection(): void {
    this.whenConnected?.release();
    this.whenConnected = null;
  }

  protected ricaricaPagina(refresher: Refresher): void {
    // A finger that keeps pulling after a fast reload has closed the refresher fires it again,
    // and a pull during a reload would stack a second error dialog on the first: both only
    // close the refresher.
    if (this.plainLoadRunning || this.pullReloaded) {
      Promise.resolve(refresher.complete()).catch((e: unknown) => this.log.error('refresher not closed', e));
      return;
    }
    this.pullReloaded = true;
    void this.getPsList(refresher);
    void this.checkPermissions();
  }

  /** A finger or the mouse goes down on the list: what follows is a new pull. */
  private pullStarts(): void {
    this.pullReloaded = false;
  }

  /** Loads the district's plain list; resolves once the answer is shown and the indicator is gone. */
  async getPsList(refresher: Refresher | null): Promise<void> {
    this.plainLoadRunning = true;
    try {
      await this.loadPlainList(refresher);
    } finally {
      this.plainLoadRunning = false;
    }
  }

  private async loadPlainList(refresher: Refresher | null): Promise<void> {
    // During a pull-to-refresh the refresher's own spinner stands in for the indicator, so none
    // is made: one made and never shown would stay in the page.
    const done = refresher
      ? async () => {
          await refresher.complete();
        }
      : await this.showLoading();
    try {
      const response = await firstValueFrom(this.rest.getPsListApi(this.AV()));
      const body: unknown = response.body;
      if (body === null || Array.isArray(body)) {
        if (response.status === 200) this.responceFlag.set(true);
        this.psList.set(body);
        this.loadState.set('answered');
        this.stopWaitingForConnection();
        // The indicator closes at once: the cards must be drawn by then, or the no-departments
        // text under it would show for a moment.
        await this.drawn();
      } else {
        // Something other than a list holds no departments: the screen keeps what it shows
        // rather than trading the cards for an empty district.
        this.log.error('plain list answer is not a list', response.status);
        if (this.loadState() !== 'answered') this.loadState.set('failed');
      }
      await done();
    } catch (e) {
      await done();
      if (this.loadState() !== 'answered') this.loadState.set('failed');
      this.log.error('plain list request failed', e);
      const status = e instanceof HttpErrorResponse ? e.status : 0;
      void this.alertConstructor(
        NOME_APP,
        `Errore di comunicazione con il server (${status})`,
        okButton(),
        DIALOG_STYLE,
      );
    }
  }

  /**
   * Opens the loading indicator and gives back what closes it. Closing waits until the
   * indicator is fully open: an answer that arrives while it is still opening would otherwise
   * close nothing and leave it on screen for good. Leaving the screen (back while loading) closes
   * it too, so that it does not cover the map until the answer comes.
   */
  private async showLoading(): Promise<() => Promise<void>> {
    let loading: HTMLIonLoadingElement;
    try {
      // Without the fade in and out: on a slow phone they hold the cards back by half a second.
      loading = await this.loadingCtrl.create({
        message: 'Caricamento in corso.\nAttendere prego...',
        animated: false,
      });
    } catch (e) {
      this.log.error('loading indicator unavailable', e);
      return async () => undefined;
    }
    if (this.destroyRef.destroyed) {
      // Left while the indicator was being made: it is never shown, so it must not stay behind.
      loading.remove();
      return async () => undefined;
    }
    const opened = loading.present().catch((e: unknown) => this.log.error('loading indicator not shown', e));
    const close = async () => {
      await opened;
      await loading.dismiss().catch((e: unknown) => this.log.error('loading indicator not closed', e));
    };
    const unregister = this.destroyRef.onDestroy(() => void close());
    return async () => {
      unregister();
      await close();
    };
  }

  protected showLegenda(): void {
    void this.alertConstructor(
      'Punto di Primo Intervento',
      'Struttura sanitaria per il trattamento delle urgenze minori e per la prima stabilizzazione del paziente, ' +
        'al fine di consentirne il trasporto nel PS più appropriato.',
      okButton(),
      DIALOG_STYLE,
    );
  }

  async alertConstructor(titolo: string, messaggio: string, buttons: AlertButton[], classeCSS: string): Promise<void> {
    await this.dialogs.present(titolo, messaggio, buttons, classeCSS);
  }

  // The position flow. Each step starts the next once it has its answer and resolves when the
  // whole run has ended; every outcome without a dialog ends the run with a log line only.

  async checkPermissions(): Promise<void> {
    let authorized: boolean;
    try {
      authorized = await this.location.isLocationAuthorized();
    } catch (e) {
      return this.log.error('location authorisation check failed', e);
    }
    if (authorized) return this.checkGPS();
    let status: string;
    try {
      status = await this.location.requestLocationAuthorization();
    } catch (e) {
      return this.log.error('location authorisation request failed', e);
    }
    switch (status) {
      case 'granted':
      case 'granted_when_in_use':
        return this.checkGPS();
      case 'denied':
      case 'denied_once':
        this.log.log('location permission refused:', status);
        void this.alertConstructor(
          NOME_APP,
          "Autorizzando l'accesso alla posizione, PS Brenvia sarà in grado di indicare i pronto soccorso più vicini.",
          okButton(),
          DIALOG_STYLE,
        );
        return;
      default:
        return this.log.log('location permission not given:', status);
    }
  }

  /** `pass` counts the runs through the accuracy request while the GPS is off, from 1. */
  async checkGPS(pass = 1): Promise<void> {
    let canRequest: boolean;
    try {
      canRequest = await this.location.canRequestAccuracy();
    } catch (e) {
      return this.log.error('location accuracy check failed', e);
    }
    // iOS answers no here although its request works, so the answer counts on other systems only.
    if (canRequest || this.system.isIos()) return this.requestGPSEnabling(pass);
    this.log.log('high location accuracy cannot be requested');
  }

  async requestGPSEnabling(pass = 1): Promise<void> {
    try {
      await this.location.requestHighAccuracy();
    } catch (e) {
      if (e instanceof AccuracyRequestError && e.userDisagreed) {
        this.log.log('high location accuracy refused by the user');
        void this.alertConstructor(
          NOME_APP,
          'Fallito il tentativo di attivare il GPS automaticamente.\n' +
            'Vuoi attivarlo manualmente dalle Impostazioni della Posizione?',
          [
            { text: 'ANNULLA', role: 'cancel' },
            { text: 'OK', handler: () => this.location.switchToLocationSettings() },
          ],
          DIALOG_STYLE,
        );
        return;
      }
      return this.log.error('high location accuracy request failed', e);
    }
    return this.checkGPSIsEnabled(pass);
  }

  async checkGPSIsEnabled(pass = 1): Promise<void> {
    if (!this.system.isAndroid()) return this.getPosition();
    let enabled: boolean;
    try {
      enabled = await this.location.isGpsLocationEnabled();
    } catch (e) {
      return this.log.error('GPS state unavailable', e);
    }
    if (enabled) return this.getPosition();
    if (pass < MAX_GPS_PASSES) return this.checkGPS(pass + 1);
    this.log.log(`GPS still off after ${pass} high accuracy requests`);
  }

  async getPosition(): Promise<void> {
    let latitude: number;
    let longitude: number;
    try {
      ({ latitude, longitude } = await this.location.getCurrentPosition(POSITION_OPTIONS));
    } catch (e) {
      return this.log.error('position unavailable', e);
    }
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      return this.log.error('position is not a number', latitude, longitude);
    }
    return this.getPSListBasedonPosition(coordinateText(latitude), coordinateText(longitude));
  }

  async getPSListBasedonPosition(lat: string, lon: string): Promise<void> {
    try {
      const response = await firstValueFrom(this.rest.getPSListBasedonPositionApi(lat, lon, 'AV' + this.AV()));
      if (Array.isArray(response.body)) this.psList.set(response.body);
      else this.log.log('distance-ordered answer without a list', response.status);
    } catch (e) {
      this.log.error('distance-ordered request failed', e);
    }
  }
}
