import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { AlertButton } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowDownOutline, informationCircleOutline } from 'ionicons/icons';
import { distinctUntilChanged, map } from 'rxjs';

import { NOME_APP } from '../../assets/constants';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { DialogPresenter, okButton } from '../shared/dialog';
import { NO_CONNECTION } from '../shared/no-connection-text';
import { surveyedAt } from '../shared/survey-age';
import { DistrictList, Refresher } from './district-list';
import { PositionFlow } from './position-flow';
import { PullGuard } from './pull-guard';

addIcons({ arrowDownOutline, informationCircleOutline });

/** The refresher's room at the normal text size (Ionic's), and what twice the text size adds. */
const REFRESHER_ROOM = 60;
const REFRESHER_ROOM_PER_SCALE = 90;

/** The style of every dialog of the list screen. */
const DIALOG_STYLE = 'alertStandard';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  // The screen's own lists: gone, with their requests, when the screen is.
  providers: [DistrictList],
})
export class HomePage {
  private readonly dialogs = inject(DialogPresenter);
  private readonly positionFlow = inject(PositionFlow);
  private readonly log = inject(DiagnosticLog);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly list = inject(DistrictList);

  /** The screen's texts, in code as every screen's are (see the map screen). */
  protected readonly texts = {
    back: $localize`:@@nav.back:Indietro`,
    refreshing: $localize`:@@list.refreshing:Aggiornamento della pagina in corso...`,
    ppiLegend: $localize`:@@list.ppiLegend:Legenda PPI`,
    totalPatients: $localize`:@@list.totalPatients:PAZIENTI TOTALI`,
    waiting: $localize`:@@list.waiting:IN ATTESA`,
    inVisit: $localize`:@@list.inVisit:IN VISITA`,
  };

  protected readonly surveyedAt = surveyedAt;

  protected district(AV: string): string {
    return $localize`:@@list.district:Olva Area Vasta ${AV}:district:`;
  }

  private readonly pull = new PullGuard(inject(ElementRef).nativeElement);
  /**
   * The refused permission is explained once per visit of the district: later runs that end in
   * the same refusal (pulls, a returning connection) say nothing.
   */
  private refusalExplained = false;

  constructor() {
    this.list.failed
      .pipe(takeUntilDestroyed())
      .subscribe(
        (status) =>
          void this.alertConstructor(
            NOME_APP,
            $localize`:@@list.error:Errore di comunicazione con il server (${status}:status:)`,
            okButton(),
            DIALOG_STYLE,
          ),
      );
    this.list.offline
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.alertConstructor(NOME_APP, NO_CONNECTION, okButton(), DIALOG_STYLE));
    this.list.connected.pipe(takeUntilDestroyed()).subscribe(() => void this.runPositionFlow());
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
    this.refusalExplained = false;
    await this.list.enter(AV);
    void this.runPositionFlow();
  }

  // From the moment the screen starts to come in: its figures can be on screen before its entering
  // animation has ended.
  ionViewWillEnter(): void {
    this.list.cameInFront();
  }

  ionViewWillLeave(): void {
    this.list.leftFront();
  }

  /**
   * As a pull starts: the refresher uncovers room for its spinner and its text at the phone's text
   * size, 60 px at the normal size, which cut the text to "Aggiornamento della" at 200 %.
   */
  protected roomForText(refresher: HTMLIonRefresherElement): void {
    const textScale = parseFloat(getComputedStyle(refresher).fontSize) / 16 || 1;
    const room = Math.round(REFRESHER_ROOM + REFRESHER_ROOM_PER_SCALE * Math.max(0, textScale - 1));
    refresher.pullMin = room;
    refresher.pullMax = room + REFRESHER_ROOM;
    refresher.style.height = room + 'px';
  }

  protected ricaricaPagina(refresher: Refresher): void {
    // A pull reloads once, however long it goes on, and a pull during a reload would stack a
    // second error dialog on the first: both only close the refresher.
    if (this.list.plainLoad || !this.pull.firstReload()) {
      Promise.resolve(refresher.complete()).catch((e: unknown) => this.log.error('refresher not closed', e));
      return;
    }
    void this.list.getPsList(refresher);
    void this.runPositionFlow();
  }

  protected showLegenda(): void {
    void this.alertConstructor(
      $localize`:@@list.ppiTitle:Punto di Primo Intervento`,
      $localize`:@@list.ppiMessage:Struttura sanitaria per il trattamento delle urgenze minori e per la prima stabilizzazione del paziente, al fine di consentirne il trasporto nel PS più appropriato.`,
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
      return this.list.getPSListBasedonPosition(outcome.lat, outcome.lon);
    }
    if (outcome.kind === 'nothing') return;
    if (outcome.dialog.which === 'permission') {
      if (this.refusalExplained) return this.log.log('location permission refusal already explained');
      this.refusalExplained = true;
    }
    // The flow's dialogs can wait: they come after the plain list's answer and its error dialog,
    // never on top of another dialog.
    while (this.list.plainLoad || this.dialogs.anyOpen()) {
      await (this.list.plainLoad ?? this.dialogs.allClosed()).catch(() => undefined);
    }
    if (this.destroyRef.destroyed) return;
    const { titolo, messaggio, buttons } = outcome.dialog;
    void this.alertConstructor(titolo, messaggio, buttons, DIALOG_STYLE);
  }
}
