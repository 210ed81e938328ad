/*
 * Bundles the list page with the Ionic controls, links and routes it needs, and provides the
 * location service and the position flow. The list's load state is not provided here:
 * `DistrictList` names no injector of its own and belongs to the page's own providers.
 */
import { NgModule } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LocationService } from '../../providers/native/location';
import { BackButtonComponent } from '../shared/back-button';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';
import { PositionFlow } from './position-flow';

/**
 * `HomePage` is declared here, so its template knows just the components and directives that this
 * module imports; a control new to the template has to be added to the list.
 */
@NgModule({
  imports: [
    HomePageRoutingModule,
    BackButtonComponent,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonRouterLinkWithHref,
    IonTitle,
    IonToolbar,
    RouterLink,
  ],
  // Only this screen asks for the phone's position: its chunk owns the services that do.
  providers: [LocationService, PositionFlow],
  declarations: [HomePage],
})
export class HomePageModule {}
