import { ViewportScroller } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationRef, Injectable, NgModule, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DiagnosticLog } from '../providers/native/diagnostic-log';
import { PhoneSystem } from '../providers/native/phone-system';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';

/**
 * The service worker keeps the shell and the pictures for starts without network. It serves only
 * the browser app: on a phone the app already ships inside the native shell. It registers once the
 * page has loaded and the app is stable, so that its downloads do not compete with the first
 * screen's on a slow network.
 */
function registerServiceWorker(): void {
  if (isDevMode() || inject(PhoneSystem).isNative() || !('serviceWorker' in navigator)) return;
  const appRef = inject(ApplicationRef);
  const log = inject(DiagnosticLog);
  const worker = navigator.serviceWorker;
  // A worker that has just taken control sets up its caches at once, not on the next request.
  worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
  let asked = false;
  const register = () => {
    if (asked) return;
    asked = true;
    worker.register('service-worker.js').catch((e: unknown) => log.error('service worker registration', e));
  };
  const settle = () => void appRef.whenStable().then(register);
  if (document.readyState === 'complete') settle();
  else addEventListener('load', settle, { once: true });
  // A page that never settles still gets its worker.
  setTimeout(register, 30_000);
}

/**
 * The window never scrolls: every screen scrolls its own content. The router still asks for the
 * window's scroll position at each navigation, and reading it in the middle of building a screen
 * forces the browser to lay the page out before its time; there is no position to keep. It needs a
 * factory of its own: without one, the class would be made by the one it inherits, which makes the
 * browser's scroller instead.
 */
@Injectable()
class StillWindow extends ViewportScroller {
  setOffset(): void {}
  getScrollPosition(): [number, number] {
    return [0, 0];
  }
  scrollToPosition(): void {}
  scrollToAnchor(): void {}
  setHistoryScrollRestoration(): void {}
}

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    // Back buttons show only the platform's arrow. Dialog markup is sanitized by Ionic before it is shown.
    provideIonicAngular({ backButtonText: '', innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: ViewportScroller, useClass: StillWindow },
    provideHttpClient(withFetch()),
    provideAppInitializer(registerServiceWorker),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
