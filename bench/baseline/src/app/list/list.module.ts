/*
 * Draws one district's departments as cards, the district coming from the route's AV parameter.
 * Creating the page starts the load at once; the answer lands in a signal, and the template
 * redraws from it, working out each card's patient totals as it renders. The loading indicator
 * goes away whether the request succeeds or fails.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, NgModule, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The fields of a department record that a card shows. */
interface Department {
  idPS: number;
  tipo: string;
  cittaPS: string;
  nomePS: string;
  /**
   * May be absent; the template then renders an empty string after the line break.
   */
  distanza?: string;
  numAttesaB: number;
  numAttesaV: number;
  numAttesaAz: number;
  numAttesaAr: number;
  numCaricoB: number;
  numCaricoV: number;
  numCaricoAz: number;
  numCaricoAr: number;
  numCaricoR: number;
}

/**
 * Waiting patients over four fields: 0 + 5 + 2 + 1 gives 8. With 5 from carico, the card's total
 * reads 13.
 */
const attesa = (d: Department) => d.numAttesaB + d.numAttesaV + d.numAttesaAz + d.numAttesaAr;
const carico = (d: Department) => d.numCaricoB + d.numCaricoV + d.numCaricoAz + d.numCaricoAr + d.numCaricoR;

// A district's departments as cards, written the way Ionic's documentation shows a list under a
// loading indicator: the indicator is made, shown without its animation, then the request goes out.
@Component({
  selector: 'app-list',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/"></ion-back-button></ion-buttons>
        <ion-title>Pronto Soccorso Brenvia</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <h1>Olva Area Vasta {{ area }}</h1>
      @for (d of departments(); track d.idPS) {
        <ion-card [routerLink]="['/dettaglio-attesa-ps', d.idPS]" routerDirection="forward">
          <ion-card-content>
            <img
              [src]="d.tipo === 'PS' ? 'assets/imgs/psbrenvia_logo_ps.png' : 'assets/imgs/psbrenvia_logo_ppi.png'"
              alt=""
              width="44"
              height="44"
            />
            <h2>{{ d.cittaPS }}</h2>
            <p>{{ d.nomePS }}<br />{{ d.distanza }}</p>
            <p>
              <b>{{ attesa(d) + carico(d) }}</b> PAZIENTI TOTALI
            </p>
            <p>
              IN ATTESA <b>{{ attesa(d) }}</b> IN VISITA <b>{{ carico(d) }}</b>
            </p>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ListPage {
  private readonly http = inject(HttpClient);
  private readonly loadingCtrl = inject(LoadingController);
  /**
   * Read once from the snapshot, so a later parameter change on the same instance goes unnoticed.
   * For /home/3 this is '3', and the request carries area=AV3.
   */
  protected readonly area = inject(ActivatedRoute).snapshot.paramMap.get('AV');
  /**
   * Under OnPush, setting this signal is what gets the view redrawn; until then the empty array
   * yields no cards.
   */
  protected readonly departments = signal<Department[]>([]);
  /**
   * Templates reach only class members, hence these aliases of the module's functions.
   */
  protected readonly attesa = attesa;
  protected readonly carico = carico;

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    const loading = await this.loadingCtrl.create({
      message: 'Caricamento in corso.\nAttendere prego...',
      animated: false,
    });
    // The promise is kept rather than awaited, so the request needn't wait until the indicator is
    // up.
    const shown = loading.present();
    this.http
      .get<Department[]>('/nodocentraleps/rest/fz/res_lista_ps_api', { params: { area: 'AV' + this.area } })
      .subscribe({
        next: (list) => {
          this.departments.set(list);
          // A quick answer can arrive before the indicator is up; chaining on shown keeps dismiss
          // from running ahead of present.
          void shown.then(() => loading.dismiss());
        },
        error: () => void shown.then(() => loading.dismiss()),
      });
  }
}

/**
 * The empty child path lets ListPage inherit AV from the parent route home/:AV under the router's
 * default inheritance.
 */
@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: ListPage }]),
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonRouterLink,
    IonTitle,
    IonToolbar,
  ],
  declarations: [ListPage],
})
export class ListPageModule {}
