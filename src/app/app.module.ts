import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DiagnosticLog } from '../providers/native/diagnostic-log';
import { KeyValueStore } from '../providers/native/key-value-store';
import { LocationService } from '../providers/native/location';
import { NetworkStatus } from '../providers/native/network-status';
import { PhoneSystem } from '../providers/native/phone-system';
import { SystemBars } from '../providers/native/system-bars';
import { RestProvider } from '../providers/rest/rest.provider';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    // Back buttons show only the platform's arrow. Dialog markup is sanitized by Ionic before it is shown.
    provideIonicAngular({ backButtonText: '', innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
    DiagnosticLog,
    KeyValueStore,
    PhoneSystem,
    SystemBars,
    NetworkStatus,
    LocationService,
    RestProvider,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
