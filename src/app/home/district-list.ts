import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, Subject, firstValueFrom } from 'rxjs';

import { PsModel } from '../../models/ps-models';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { NetworkStatus, Registration } from '../../providers/native/network-status';
import { RestProvider } from '../../providers/rest/rest.provider';
import { BackInFront } from '../shared/back-in-front';
import { minuteClock, prepareRegionClock } from '../shared/survey-age';
import { cardOf } from './card';
import { LoadState, emptyText } from './empty-text';
import { openLoading } from './loading-indicator';
import { whenDrawn } from './when-drawn';

/** The pull-to-refresh control, as far as the screen uses it. */
export interface Refresher {
  complete(): Promise<void> | void;
}

/** Stands in for the pull-to-refresh control in a reload that nobody pulled: nothing to close. */
const UNPULLED: Refresher = { complete: () => undefined };

/**
 * The list screen's load state: the district's plain and distance-ordered lists, the wait for a
 * connection and the reload when the app comes back. One per screen (the page's own providers), so
 * that leaving the screen cancels its requests and forgets its lists.
 */
@Injectable()
export class DistrictList {
  private readonly rest = inject(RestProvider);
  private readonly network = inject(NetworkStatus);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly backInFront = inject(BackInFront);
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
  readonly emptyText = computed(() => emptyText(this.responceFlag(), this.psList(), this.loadState()));
  private readonly now = minuteClock(this.destroyRef);
  readonly cards = computed(() => (this.psList() ?? []).map((ps) => cardOf(ps, this.now())));
  /** A reload found no connection: the shown figures can be no newer, and the cards say how old. */
  readonly connectionLost = signal(false);

  /** A plain load failed: the status for the screen's error dialog. */
  readonly failed = new Subject<number>();
  /** A reload found no connection, and sent nothing: for the screen's dialog that says so. */
  readonly offline = new Subject<void>();
  /** The network is back for a screen entered without it: the plain list is on its way. */
  readonly connected = new Subject<void>();
  /** The plain list load under way, if any. */
  plainLoad: Promise<void> | null = null;
  /** Entered without a connection: the load that waits for one. */
  private whenConnected: Registration | null = null;
  /** While the screen is in front: the list is reloaded when the app comes back after a while. */
  private inFront: Registration | null = null;
  /** The coordinates of the latest distance-ordered list asked for. */
  private position: { lat: string; lon: string } | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.stopWaitingForConnection();
      this.leftFront();
    });
  }

  /** A new visit of the district's list: the plain list, or the wait for a connection without one. */
  async enter(AV: string): Promise<void> {
    this.AV.set(AV);
    this.stopWaitingForConnection();
    if (await this.offlineNow()) this.loadWhenConnected(null);
    else void this.getPsList(null);
  }

  private async offlineNow(): Promise<boolean> {
    try {
      return (await this.network.connectionType()) === 'none';
    } catch (e) {
      this.log.error('network status unavailable', e);
      return false;
    }
  }

  /**
   * Says that a connection is needed, and loads as soon as the network has one: as on entry, or
   * (`refresher`) as a reload does, without the indicator over the cards.
   */
  private loadWhenConnected(refresher: Refresher | null): void {
    this.loadState.set('offline');
    this.whenConnected ??= this.network.onConnect(() => {
      this.stopWaitingForConnection();
      if (this.plainLoad) return;
      void this.getPsList(refresher);
      this.connected.next();
    });
  }

  private stopWaitingForConnection(): void {
    this.whenConnected?.release();
    this.whenConnected = null;
  }

  /** The screen is coming in: from now on the app's return after a while reloads the list. */
  cameInFront(): void {
    this.inFront ??= this.backInFront.onReturnAfterAway(() => void this.reloadAfterAway());
  }

  leftFront(): void {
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

  /** Loads the district's plain list; resolves once the answer is shown and the indicator is gone. */
  async getPsList(refresher: Refresher | null): Promise<void> {
    const load = this.loadPlainList(refresher).finally(() => {
      if (this.plainLoad === load) this.plainLoad = null;
    });
    this.plainLoad = load;
    await load;
  }

  private async loadPlainList(refresher: Refresher | null): Promise<void> {
    // A reload without a connection sends nothing, whose failure would blame the service: the
    // screen says that the connection is missing, keeps its cards with their age, and loads once
    // the network is back.
    if (refresher && (await this.offlineNow())) {
      await Promise.resolve(refresher.complete()).catch((e: unknown) => this.log.error('refresher not closed', e));
      this.connectionLost.set(true);
      this.offline.next();
      this.loadWhenConnected(UNPULLED);
      return;
    }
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
      const answer = this.answerOf(this.rest.getPsListApi(this.AV()));
      // The cards read survey times, and the first one read makes the web view load its date
      // formats: a long task on a slow phone, run while the list is on the network.
      setTimeout(prepareRegionClock);
      const response = await answer;
      if (!response) return;
      const body: unknown = response.body;
      if (body === null || Array.isArray(body)) {
        if (response.status === 200) this.responceFlag.set(true);
        this.psList.set(body);
        this.loadState.set('answered');
        this.connectionLost.set(false);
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
      this.failed.next(e instanceof HttpErrorResponse ? e.status : 0);
    }
  }

  /** The list ordered by distance from `lat`, `lon` in place of the shown one; a failure changes nothing. */
  async getPSListBasedonPosition(lat: string, lon: string): Promise<void> {
    this.position = { lat, lon };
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
