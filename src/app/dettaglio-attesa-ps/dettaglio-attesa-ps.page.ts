import { HttpResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { AlertButton } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircleOutline, navigateOutline, timeOutline } from 'ionicons/icons';
import { filter, map } from 'rxjs';

import { NOME_APP } from '../../assets/constants';
import { countText, fieldText, PsModel, totalPatients } from '../../models/ps-models';
import { LEGENDA_MESSAGGIO, TRIAGE_CODES } from '../../models/triage-codes';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { NetworkStatus, Registration } from '../../providers/native/network-status';
import { PhoneSystem } from '../../providers/native/phone-system';
import { RestProvider } from '../../providers/rest/rest.provider';
import { BackInFront } from '../shared/back-in-front';
import { DialogPresenter, okButton } from '../shared/dialog';
import { NO_CONNECTION } from '../shared/no-connection-text';
import { minuteClock, staleWarning, surveyedAt } from '../shared/survey-age';
import { codeRow } from './code-row';
import { directionsLink, MapsSystem } from './directions';

/** What the screen shows when it has no record to lay out. */
export const NESSUN_DETTAGLIO = $localize`:@@detail.none:Nessun dettaglio per il Pronto Soccorso <br/> con i criteri selezionati.`;

@Component({
  selector: 'app-dettaglio-attesa-ps',
  templateUrl: 'dettaglio-attesa-ps.page.html',
  styleUrl: 'dettaglio-attesa-ps.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class DettaglioAttesaPsPage {
  private readonly rest = inject(RestProvider);
  private readonly dialogs = inject(DialogPresenter);
  private readonly log = inject(DiagnosticLog);
  private readonly network = inject(NetworkStatus);
  private readonly mapsSystem = mapsSystemOf(inject(PhoneSystem));
  private readonly destroyRef = inject(DestroyRef);
  private readonly backInFront = inject(BackInFront);
  /** While the screen is in front: its record is asked for again when the app comes back after a while. */
  private inFront: Registration | null = null;

  readonly idPS = signal<string | null>(null);
  readonly psDet = signal<Partial<PsModel>>({});
  readonly responceFlag = signal(false);
  readonly messaggio = signal('');

  protected readonly totale = computed(() => countText(totalPatients(this.psDet())));
  protected readonly rows = computed(() => TRIAGE_CODES.map((c) => codeRow(this.psDet(), c)));
  protected readonly nomePS = computed(() => fieldText(this.psDet().nomePS));
  protected readonly viaPS = computed(() => fieldText(this.psDet().viaPS));
  protected readonly dataRil = computed(() => fieldText(this.psDet().dataRil));
  /**
   * The screen's texts, in code rather than in translated blocks of the template, which would bring
   * Angular's runtime for them into the start bundle.
   */
  protected readonly texts = {
    back: $localize`:@@nav.back:Indietro`,
    legend: $localize`:@@legend.title:Legenda`,
    totalPatients: $localize`:@@detail.totalPatients:PAZIENTI TOTALI`,
    patients: $localize`:@@detail.patients:PAZIENTI`,
    waiting: $localize`:@@detail.waiting:IN ATTESA`,
    inCare: $localize`:@@detail.inCare:IN CURA`,
    code: $localize`:@@detail.code:CODICE`,
  };
  protected readonly updated = computed(() => surveyedAt(this.dataRil()));
  /** The directions link's text for a department without a street. */
  protected readonly directionsText = $localize`:@@detail.directions:Indicazioni`;
  protected readonly directionsName = computed(
    () => $localize`:@@detail.directionsName:${this.viaPS() || this.directionsText}:street:, indicazioni stradali`,
  );

  private readonly now = minuteClock(this.destroyRef);
  /** Beside a survey time more than half an hour old, how old it is. */
  protected readonly staleWarning = computed(() => staleWarning(this.psDet().dataRil, this.now()));
  /** The department in the phone's own maps. */
  protected readonly directions = computed(() => directionsLink(this.psDet(), this.mapsSystem));

  /** Entered or reloaded without a connection: the load that waits for one. */
  private whenConnected: Registration | null = null;

  // Answers to a request for an earlier route value are dropped, so the screen never shows one
  // department's figures under another's address.
  private latestRequest = 0;

  constructor() {
    addIcons({ informationCircleOutline, navigateOutline, timeOutline });
    this.destroyRef.onDestroy(() => {
      this.stopWaitingForConnection();
      this.ionViewWillLeave();
    });
    inject(ActivatedRoute)
      .paramMap.pipe(
        map((params) => params.get('idPS')),
        filter((id): id is string => id !== null),
        takeUntilDestroyed(),
      )
      .subscribe((id) => {
        this.idPS.set(id);
        void this.dettagliAttesaPS();
      });
  }

  // From the moment the screen starts to come in: its figures can be on screen before its entering
  // animation has ended.
  ionViewWillEnter(): void {
    this.inFront ??= this.backInFront.onReturnAfterAway(() => void this.dettagliAttesaPS(true));
  }

  ionViewWillLeave(): void {
    this.inFront?.release();
    this.inFront = null;
  }

  /**
   * Asks for the department, once the phone has a connection: without one the screen says that it
   * needs one, and asks as soon as the network comes back. A reload (the app back after a while)
   * that fails keeps the record on screen, as a failed pull keeps the list's cards, and says so in
   * the same dialog.
   */
  async dettagliAttesaPS(reload = false): Promise<void> {
    const id = this.idPS();
    if (id === null) return;
    const thisRequest = ++this.latestRequest;
    this.stopWaitingForConnection();
    const offline = await this.offline();
    if (thisRequest !== this.latestRequest) return;
    if (offline) {
      this.waitForConnection();
      return;
    }
    // Not cancelled when the screen is left: a late record only fills the closed screen, and a
    // late failure still shows its dialog over whatever screen is in front.
    this.rest.getPsDettagliApi(id).subscribe({
      next: (response) => {
        if (thisRequest === this.latestRequest) this.showResponse(response);
      },
      error: (err: unknown) => void this.requestFailed(err, thisRequest, reload),
    });
  }

  private async requestFailed(err: unknown, thisRequest: number, reload: boolean): Promise<void> {
    if (thisRequest !== this.latestRequest) return;
    const status = statusOf(err);
    this.log.log('detail request failed', status === null ? 'no status' : 'status ' + status);
    // A request that got no answer because the connection went meanwhile waits for it to come back.
    if (!this.destroyRef.destroyed && status === 0 && (await this.offline())) {
      if (thisRequest === this.latestRequest) this.waitForConnection();
      return;
    }
    if (!reload || !this.responceFlag()) {
      this.responceFlag.set(false);
      this.messaggio.set(NESSUN_DETTAGLIO);
    }
    // The service answered that it knows no such department: no communication failed, and the
    // no-detail text says all there is to say.
    if (status === 404) return;
    void this.alertConstructor(NOME_APP, $localize`:@@detail.error:Errore di comunicazione con il server`, okButton());
  }

  private async offline(): Promise<boolean> {
    try {
      return (await this.network.connectionType()) === 'none';
    } catch (e) {
      this.log.error('network status unavailable', e);
      return false;
    }
  }

  /** Says that a connection is needed, unless figures are shown, and loads again once there is one. */
  private waitForConnection(): void {
    if (this.destroyRef.destroyed) return;
    if (!this.responceFlag()) this.messaggio.set(NO_CONNECTION);
    this.whenConnected = this.network.onConnect(() => void this.dettagliAttesaPS());
  }

  private stopWaitingForConnection(): void {
    this.whenConnected?.release();
    this.whenConnected = null;
  }

  protected showLegenda(): void {
    void this.alertConstructor(this.texts.legend, LEGENDA_MESSAGGIO, okButton());
  }

  protected longestWait(minutes: string): string {
    return $localize`:@@detail.longestWait:Attesa attuale massima: ${minutes}:minutes: min`;
  }

  async alertConstructor(titolo: string, messaggio: string, buttons: AlertButton[]): Promise<void> {
    await this.dialogs.present(titolo, messaggio, buttons, 'alertLegenda');
  }

  private showResponse(response: HttpResponse<PsModel>): void {
    const body: unknown = response.body;
    // The service answered, but with nothing to lay out: that is no communication error, so the
    // screen says there is no detail and opens no dialog.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      this.log.log('detail answer holds no record');
      this.responceFlag.set(false);
      this.messaggio.set(NESSUN_DETTAGLIO);
      return;
    }
    this.psDet.set(body as Partial<PsModel>);
    this.responceFlag.set(true);
  }
}

function mapsSystemOf(system: PhoneSystem): MapsSystem {
  if (system.isAndroid()) return 'android';
  return system.isIos() ? 'ios' : 'web';
}

function statusOf(err: unknown): number | null {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}
