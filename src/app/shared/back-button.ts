import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * The header's back button: Ionic's own, except that the screen below is reached back through the
 * browser's history, as the phone's system back reaches it (`AppComponent.goBack`). Ionic's would
 * navigate to it anew and add a history entry per back, so that the browser's back then walked
 * the app's screens once more. A screen opened with nothing below it navigates to its default
 * address, the map.
 */
@Component({
  // In place of Ionic's own component, under its element name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent extends IonBackButton {
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly navigation = inject(NavController);

  override onClick(ev: Event): void {
    ev.preventDefault();
    if (this.outlet?.canGoBack()) this.navigation.back();
    else void this.navigation.navigateBack((this.el as HTMLIonBackButtonElement).defaultHref ?? '/mappa');
  }
}
