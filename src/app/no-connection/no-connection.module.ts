/*
 * Bundles the no-connection page with its route and the Ionic elements it imports; the page is
 * declared here because it is not standalone.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NoConnectionPageRoutingModule } from './no-connection-routing.module';
import { NoConnectionPage } from './no-connection.page';

@NgModule({
  imports: [NoConnectionPageRoutingModule, IonContent, IonHeader, IonTitle, IonToolbar],
  declarations: [NoConnectionPage],
})
export class NoConnectionPageModule {}
