/*
 * Ties the map page to its child route and gives its template the Ionic components; importing this
 * module brings in the route with its guard as well.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { MappaPageRoutingModule } from './mappa-routing.module';
import { MappaPage } from './mappa.page';

@NgModule({
  imports: [MappaPageRoutingModule, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  declarations: [MappaPage],
})
export class MappaPageModule {}
