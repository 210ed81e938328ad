import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { AlertButton } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { arrowDownOutline, informationCircleOutline } from 'ionicons/icons';
import { Observable, distinctUntilChanged, firstValueFrom, map } from 'rxjs';

import { NOME_APP } from '../../assets/constants';
import { PsModel } from '../../models/ps-models';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { NetworkStatus, Registration } from '../../providers/native/network-status';
import { RestProvider } from '../../providers/rest/rest.provider';
import { BackInFront } from '../shared/back-in-front';
import { DialogPresenter, okButton } from '../shared/dialog';
import { cardOf } from './card';
import { LoadState, emptyText } from './empty-text';
import { openLoading } from './loading-indicator';
import { PositionFlow } from './position-flow';
import { PullGuard } from './pull-guard';
import { whenDrawn } from './when-drawn';

addIcons({ arrowDownOutline, informationCircleOutline });

/** The pull-to-refresh control, as far as the screen uses it. */
export interface Refresher {
  complete(): Promise<void> | void;
}

/** Stands in for the pull-to-refresh control in a reload that nobody pulled: nothing to close. */
const UNPULLED: Refresher = { complete: () => undefined };

/** The style of every dialog of the list screen. */
const DIALOG_STYLE = 'alertStandard';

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
  private readonly positionFlow = inject(PositionFlow);
  private readonly log = inject(DiagnosticLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  /** The district number as the route delivered it. */
  readonly AV = signal('');
  readonly psList = signal<PsModel[] | null>(null);
  /** True from the first plain list answer with status 200 on. */
  readonly responceFlag = signal(false);

  private readonly loadState = signal<LoadState>('loading');
  /** The sentence shown instead of cards, if any. */
  protected readonly emptyText = computed(() => emptyText(this.responceFlag(), this.psList(), this.loadState()));

  protected readonly cards = computed(() => (this.psList() ?? []).map(cardOf));
  private readonly pull = new PullGuard(inject(ElementRef).nativeElement);
  /** Entered without a connection: the load that waits for one. */
  private whenConnected: Registration | null = null;
  /** The plain list load under way, if any. */
  private plainLoad: Promise<void> | null = null;
  /**
   * The refused permission is explained once per visit of the district: later runs that end in
   * the same refusal (pulls, a returning connection) say nothing.
   */
  private refusalExplained = false;
  private readonly backInFront = inject(BackInFront);
  /** While the screen is in front: the list is reloaded when the app comes back after a while. */
  private inFront: Registration | null = null;
  /** The coordinates of this screen's latest position flow that found the phone. */
  private position: { lat: string; lon: string } | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.whenConnected?.release();
      this.ionViewWillLeave();
    });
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

  /** A new visit of the district's list: the plain list, and the position flow beside it. */
  private async enterDistrict(AV: string): Promise<void> {
    this.AV.set(AV);
    this.refusalExplained = false;
    this.stopWaitingForConnection();
    let connection = 'unknown';
    try {
      connection = await this.network.connectionType();
    } catch (e) {
      this.log.error('network status unavailable', e);
    }
    if (connection === 'none') this.loadWhenConnected();
    else void this.getPsList(null);
    void this.runPositionFlow();
  }

  /** Says that a connection is needed, and loads as on entry as soon as the network has one. */
  private loadWhenConnected(): void {
    this.loadState.set('offline');
    this.whenConnected = this.network.onConnect(() => {
      this.stopWaitingForConnection();
      if (this.plainLoad) return;
      void this.getPsList(null);
      void this.runPositionFlow();
    });
  }

  private stopWaitingForConnection(): void {
    this.whenConnected?.release();
    this.whenConnected = null;
  }

  // From the moment the screen starts to come in: its figures can be on screen before its entering
  // animation has ended.
  ionViewWillEnter(): void {
    this.inFront ??= this.backInFront.onReturnAfterAway(() => void this.reloadAfterAway());
  }

  ionViewWillLeave(): void {
    this.inFront?.release();
    this.inFront = null;
  }

  /**
   * Back in front after a while: the list reloads as a pull reloads it, without the indicator and
   * with a failure told in the same dialog, but without a new position flow: a known position asks
   * for the distance-ordered list again once the plain one has come. A load under way, or one
   * waiting for the network, already brings new figures.
   */
  private async reloadAfterAway(): Promise<void> {
    if (this.plainLoad || this.whenConnected) return;
    await this.getPsList(UNPULLED);
    if (this.position) await this.getPSListBasedonPosition(this.position.lat, this.position.lon);
  }

  protected ricaricaPagina(refresher: Refresher): void {
    // A pull reloads once, however long it goes on, and a pull during a reload would stack a
    // second error dialog on the first: both only close the refresher.
    if (this.plainLoad || !this.pull.firstReload()) {
      Promise.resolve(refresher.complete()).catch((e: unknown) => this.log.error('refresher not closed', e));
      return;
    }
    void this.getPsList(refresher);
    void this.runPositionFlow();
  }

  /** Loads the district's plain list; resolves once the answer is shown and the indicator is gone. */
  async getPsList(refresher: Refresher | null): Promise<void> {
    const load = this.loadPlainList(refresher).finally(() => {
      if (this.plainLoad === load) this.plainLoad = null;
    });
    this.plainLoad = load;
    await load;
  }

  private async loadPlainList(refresher: Refresher | null): Promise<void> {
    // During a pull-to-refresh the refresher's own spinner stands in for the indicator, so none
    // is made: one made and never shown would stay in the page.
    const done = refresher
      ? async () => {
          await refresher.complete();
        }
      : await openLoading(this.loadingCtrl, this.destroyRef, this.log);
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await done();
    };
    try {
      const response = await this.answerOf(this.rest.getPsListApi(this.AV()));
      if (!response) return;
      const body: unknown = response.body;
      if (body === null || Array.isArray(body)) {
        if (response.status === 200) this.responceFlag.set(true);
        this.psList.set(body);
        this.loadState.set('answered');
        this.stopWaitingForConnection();
        // The indicator closes at once: the cards must be drawn by then, or the no-departments
        // text under it would show for a moment.
        await whenDrawn(this.injector, this.destroyRef);
      } else {
        // Something other than a list holds no departments: the screen keeps what it shows
        // rather than trading the cards for an empty district.
        this.log.error('plain list answer is not a list', response.status);
        if (this.loadState() !== 'answered') this.loadState.set('failed');
      }
      await close();
    } catch (e) {
      await close();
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

  /** One run of the position flow; a run that ends in coordinates asks for the distance-ordered list. */
  private async runPositionFlow(): Promise<void> {
    const outcome = await this.positionFlow.checkPermissions();
    if (outcome.kind === 'coordinates') {
      this.position = { lat: outcome.lat, lon: outcome.lon };
      return this.getPSListBasedonPosition(outcome.lat, outcome.lon);
    }
    if (outcome.kind === 'nothing') return;
    if (outcome.dialog.which === 'permission') {
      if (this.refusalExplained) return this.log.log('location permission refusal already explained');
      this.refusalExplained = true;
    }
    // The flow's dialogs can wait: they come after the plain list's answer and its error dialog,
    // never on top of another dialog.
    while (this.plainLoad || this.dialogs.anyOpen()) {
      await (this.plainLoad ?? this.dialogs.allClosed()).catch(() => undefined);
    }
    if (this.destroyRef.destroyed) return;
    const { titolo, messaggio, buttons } = outcome.dialog;
    void this.alertConstructor(titolo, messaggio, buttons, DIALOG_STYLE);
  }

  async getPSListBasedonPosition(lat: string, lon: string): Promise<void> {
    try {
      const response = await this.answerOf(this.rest.getPSListBasedonPositionApi(lat, lon, this.AV()));
      if (!response) return;
      if (Array.isArray(response.body)) this.psList.set(response.body);
      else this.log.log('distance-ordered answer without a list', response.status);
    } catch (e) {
      this.log.error('distance-ordered request failed', e);
    }
  }

  /** A list request's answer; null once the screen is gone, which cancels the request. */
  private answerOf(request: Observable<HttpResponse<PsModel[]>>): Promise<HttpResponse<PsModel[]> | null> {
    return firstValueFrom(request.pipe(takeUntilDestroyed(this.destroyRef)), { defaultValue: null });
  }
}
