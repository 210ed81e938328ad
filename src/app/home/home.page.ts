import { HttpErrorResponse } from '@angular/common/http';
import { LocationStrategy } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowDownOutline, informationCircleOutline } from 'ionicons/icons';
import { distinctUntilChanged, firstValueFrom, map } from 'rxjs';

import { PsModel, testoCampo, totaleAttesa, totaleCarico, totalePazienti } from '../../models/ps-models';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { AccuracyRequestError, LocationService, PositionOptions } from '../../providers/native/location';
import { NetworkStatus } from '../../providers/native/network-status';
import { PhoneSystem } from '../../providers/native/phone-system';
import { RestProvider } from '../../providers/rest/rest.provider';
import { testoCoordinata } from './coordinate-text';

addIcons({ arrowDownOutline, informationCircleOutline });

/** The pull-to-refresh control, as far as the screen uses it. */
export interface Refresher {
  complete(): Promise<void> | void;
}

const TITOLO = 'Pronto Soccorso Brenvia';
const STILE = 'alertStandard';

const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 600000 };

/**
 * How many times one run asks for high accuracy while the GPS stays off. A phone that keeps
 * accepting the request without switching the GPS on would otherwise loop for ever.
 */
export const MAX_GPS_PASSES = 3;

const LOGO_PS = 'assets/imgs/psbrenvia_logo_ps.png';
const LOGO_PPI = 'assets/imgs/psbrenvia_logo_ppi.png';

/**
 * Cards put in the page with the answer. A longer list follows a slice per frame, so that the first
 * cards show without waiting for all of them to be built.
 */
export const FIRST_CARDS = 12;
export const CARDS_PER_FRAME = 40;

/** One department as its card prints it. */
interface Card {
  idPS: string;
  /** The detail screen's address, as a link shows it. */
  href: string;
  logo: string;
  citta: string;
  nome: string;
  distanza: string;
  totale: string;
  attesa: string;
  carico: string;
  /** What a screen reader announces for the whole card. */
  descrizione: string;
}

function figure(value: number | null): string {
  return value === null ? '–' : String(value);
}

function spokenFigure(label: string, value: number | null): string {
  return `${label} ${value === null ? 'non disponibile' : value}`;
}

function card(ps: PsModel, detailHref: (idPS: string) => string): Card {
  const record: Partial<PsModel> = ps ?? {};
  const [totale, attesa, carico] = [totalePazienti(record), totaleAttesa(record), totaleCarico(record)];
  const citta = testoCampo(record.cittaPS);
  const nome = testoCampo(record.nomePS);
  const distanza = testoCampo(record.distanza);
  const idPS = testoCampo(record.idPS);
  return {
    idPS,
    href: detailHref(idPS),
    logo: record.tipo === 'PS' ? LOGO_PS : LOGO_PPI,
    citta,
    nome,
    distanza,
    totale: figure(totale),
    attesa: figure(attesa),
    carico: figure(carico),
    descrizione: [
      citta,
      nome,
      distanza,
      spokenFigure('pazienti totali', totale),
      spokenFigure('in attesa', attesa),
      spokenFigure('in visita', carico),
    ]
      .filter((part) => part !== '')
      .join(', '),
  };
}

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
  private readonly alertCtrl = inject(AlertController);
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

  protected readonly nessunPs = 'Nessun Pronto Soccorso disponibile con i criteri selezionati ';
  /** How many of the cards are in the page so far. */
  private readonly cardsInPage = signal(FIRST_CARDS);
  /** Only the cards in the page are made, each once: a long list's first cards wait for no others. */
  protected readonly shownCards = computed(() =>
    (this.psList() ?? []).slice(0, this.cardsInPage()).map((ps) => this.cardOf(ps)),
  );
  private readonly madeCards = new WeakMap<object, Card>();
  private nextSlice: (() => void) | null = null;

  constructor() {
    effect(() => {
      if ((this.psList()?.length ?? 0) > this.cardsInPage()) this.addSliceSoon();
    });
    this.destroyRef.onDestroy(() => this.nextSlice?.());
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
  private cardOf(ps: PsModel): Card {
    if (typeof ps !== 'object' || ps === null) return card(ps, this.detailHref);
    let made = this.madeCards.get(ps);
    if (!made) {
      made = card(ps, this.detailHref);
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
    let connection = 'unknown';
    try {
      connection = await this.network.connectionType();
    } catch (e) {
      this.log.error('network status unavailable', e);
    }
    if (connection !== 'none') void this.getPsList(null);
    void this.checkPermissions();
  }

  protected ricaricaPagina(refresher: Refresher): void {
    void this.getPsList(refresher);
    void this.checkPermissions();
  }

  /** Loads the district's plain list; resolves once the answer is shown and the indicator is gone. */
  async getPsList(refresher: Refresher | null): Promise<void> {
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
        // The indicator closes at once: the cards must be drawn by then, or the no-departments
        // text under it would show for a moment.
        await this.drawn();
      } else {
        // Something other than a list holds no departments: the screen keeps what it shows
        // rather than trading the cards for an empty district.
        this.log.error('plain list answer is not a list', response.status);
      }
      await done();
    } catch (e) {
      await done();
      this.log.error('plain list request failed', e);
      const status = e instanceof HttpErrorResponse ? e.status : 0;
      void this.alertConstructor(
        TITOLO,
        `Errore di comunicazione con il server (${status})`,
        [{ text: 'OK', role: 'cancel' }],
        STILE,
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
      [{ text: 'OK', role: 'cancel' }],
      STILE,
    );
  }

  async alertConstructor(titolo: string, messaggio: string, buttons: AlertButton[], classeCSS: string): Promise<void> {
    try {
      const alert = await this.alertCtrl.create({
        header: titolo,
        message: messaggio,
        buttons,
        cssClass: classeCSS,
        mode: 'ios',
      });
      await alert.present();
    } catch (e) {
      this.log.error('dialog not shown', titolo, e);
    }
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
          TITOLO,
          "Autorizzando l'accesso alla posizione, PS Brenvia sarà in grado di indicare i pronto soccorso più vicini.",
          [{ text: 'OK', role: 'cancel' }],
          STILE,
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
          TITOLO,
          'Fallito il tentativo di attivare il GPS automaticamente.\n' +
            'Vuoi attivarlo manualmente dalle Impostazioni della Posizione?',
          [
            { text: 'ANNULLA', role: 'cancel' },
            { text: 'OK', handler: () => this.location.switchToLocationSettings() },
          ],
          STILE,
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
    return this.getPSListBasedonPosition(testoCoordinata(latitude), testoCoordinata(longitude));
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
