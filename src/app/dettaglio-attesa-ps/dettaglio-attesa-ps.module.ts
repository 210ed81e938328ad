/*
 * Declares the page, which is not standalone, next to its route and the Ionic components imported
 * for its template. An Ionic tag used in that template needs its component in these imports, or
 * Angular rejects it as an unknown element.
 */
import { NgModule } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DettaglioAttesaPsPageRoutingModule } from './dettaglio-attesa-ps-routing.module';
import { DettaglioAttesaPsPage } from './dettaglio-attesa-ps.page';

@NgModule({
  imports: [
    DettaglioAttesaPsPageRoutingModule,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
  ],
  declarations: [DettaglioAttesaPsPage],
})
export class DettaglioAttesaPsPageModule {}
