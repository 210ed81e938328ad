/*
 * Shows a title and a single link that leads to the list of district 3.
 */
import { ChangeDetectionStrategy, Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The benchmark's baseline run taps the locator 'app-page a', so the selector and the lone anchor
 * must stay.
 */
@Component({
  selector: 'app-page',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Baseline</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content><a routerLink="/home/3" routerDirection="forward">Area Vasta 3</a></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class PagePage {}

/**
 * The link is a plain anchor, which needs IonRouterLinkWithHref; IonRouterLink serves other
 * elements, such as the list's cards.
 */
@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: PagePage }]),
    IonContent,
    IonHeader,
    IonRouterLinkWithHref,
    IonTitle,
    IonToolbar,
  ],
  declarations: [PagePage],
})
export class PagePageModule {}
