/*
 * Ties the detail screen to its routing module and to the Ionic elements that its template draws
 * on. They are imported singly, so another Ionic element in the template needs its own entry in
 * the imports before Angular accepts it.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackButtonComponent } from '../shared/back-button';
import { DettaglioAttesaPsPageRoutingModule } from './dettaglio-attesa-ps-routing.module';
import { DettaglioAttesaPsPage } from './dettaglio-attesa-ps.page';

@NgModule({
  imports: [
    DettaglioAttesaPsPageRoutingModule,
    BackButtonComponent,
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
