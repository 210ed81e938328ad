import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationRef, NgModule, inject, isDevMode } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable } from 'rxjs';

import { DiagnosticLog } from '../providers/native/diagnostic-log';
import { KeyValueStore } from '../providers/native/key-value-store';
import { LocationService } from '../providers/native/location';
import { NetworkStatus } from '../providers/native/network-status';
import { PhoneSystem } from '../providers/native/phone-system';
import { SystemBars } from '../providers/native/system-bars';
import { RestProvider } from '../providers/rest/rest.provider';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { pageTransition } from './page-transition';

/**
 * The service worker keeps the shell and the pictures for starts without network. It serves only
 * the browser app: on a phone the app already ships inside the native shell. It registers once the
 * page has loaded and the app is stable, so that its downloads do not compete with the first
 * screen's on a slow network.
 */
function serviceWorkerOptions(): SwRegistrationOptions {
  const appRef = inject(ApplicationRef);
  return {
    enabled: !isDevMode() && !inject(PhoneSystem).isNative(),
    registrationStrategy: () =>
      new Observable<void>((subscriber) => {
        const ready = () => {
          subscriber.next();
          subscriber.complete();
        };
        const settle = () => void appRef.whenStable().then(ready);
        if (document.readyState === 'complete') settle();
        else addEventListener('load', settle, { once: true });
        // A page that never settles still gets its worker.
        const fallback = setTimeout(ready, 30_000);
        return () => {
          clearTimeout(fallback);
          removeEventListener('load', settle);
        };
      }),
  };
}

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    // Back buttons show only the platform's arrow. Dialog markup is sanitized by Ionic before it is shown.
    provideIonicAngular({ backButtonText: '', innerHTMLTemplatesEnabled: true, navAnimation: pageTransition }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
    DiagnosticLog,
    KeyValueStore,
    PhoneSystem,
    SystemBars,
    NetworkStatus,
    LocationService,
    RestProvider,
    provideServiceWorker('service-worker.js'),
    { provide: SwRegistrationOptions, useFactory: serviceWorkerOptions },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
