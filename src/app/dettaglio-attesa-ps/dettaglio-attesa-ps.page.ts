import { HttpResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { AlertButton } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { filter, map } from 'rxjs';

import { NOME_APP } from '../../assets/constants';
import { countText, fieldText, PsModel, totalPatients } from '../../models/ps-models';
import { LEGENDA_MESSAGGIO, TRIAGE_CODES } from '../../models/triage-codes';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { Registration } from '../../providers/native/registration';
import { RestProvider } from '../../providers/rest/rest.provider';
import { BackInFront } from '../shared/back-in-front';
import { DialogPresenter, okButton } from '../shared/dialog';
import { codeRow } from './code-row';

/** What the screen shows when it has no record to lay out. */
export const NESSUN_DETTAGLIO = 'Nessun dettaglio per il Pronto Soccorso <br/> con i criteri selezionati.';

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

  // Answers to a request for an earlier route value are dropped, so the screen never shows one
  // department's figures under another's address.
  private latestRequest = 0;

  constructor() {
    addIcons({ informationCircleOutline });
    inject(DestroyRef).onDestroy(() => this.ionViewWillLeave());
    inject(ActivatedRoute)
      .paramMap.pipe(
        map((params) => params.get('idPS')),
        filter((id): id is string => id !== null),
        takeUntilDestroyed(),
      )
      .subscribe((id) => {
        this.idPS.set(id);
        this.dettagliAttesaPS();
      });
  }

  ionViewDidEnter(): void {
    this.inFront ??= this.backInFront.onReturnAfterAway(() => this.dettagliAttesaPS(true));
  }

  ionViewWillLeave(): void {
    this.inFront?.release();
    this.inFront = null;
  }

  /**
   * Asks for the department's record. A reload (the app back after a while) that fails keeps the
   * record on screen, as a failed pull keeps the list's cards, and says so in the same dialog.
   */
  dettagliAttesaPS(reload = false): void {
    const id = this.idPS();
    if (id === null) return;
    const thisRequest = ++this.latestRequest;
    // Not cancelled when the screen is left: a late record only fills the closed screen, and a
    // late failure still shows its dialog over whatever screen is in front.
    this.rest.getPsDettagliApi(id).subscribe({
      next: (response) => {
        if (thisRequest === this.latestRequest) this.showResponse(response);
      },
      error: (err: unknown) => {
        if (thisRequest !== this.latestRequest) return;
        this.log.log('detail request failed', errorStatus(err));
        if (!reload || !this.responceFlag()) {
          this.responceFlag.set(false);
          this.messaggio.set(NESSUN_DETTAGLIO);
        }
        void this.alertConstructor(NOME_APP, 'Errore di comunicazione con il server', okButton());
      },
    });
  }

  protected showLegenda(): void {
    void this.alertConstructor('Legenda', LEGENDA_MESSAGGIO, okButton());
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

function errorStatus(err: unknown): string {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? 'status ' + status : 'no status';
}
