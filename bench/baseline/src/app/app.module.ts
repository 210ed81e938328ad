import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, RouterModule } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AppComponent } from './app.component';

// The smallest app built like the real one: an Ionic shell whose route table loads a blank page and,
// a link away, a district's list, each its own module, the list's fetched ahead.
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    RouterModule.forRoot(
      [
        { path: '', loadChildren: () => import('./page/page.module').then((m) => m.PagePageModule) },
        { path: 'home/:AV', loadChildren: () => import('./list/list.module').then((m) => m.ListPageModule) },
      ],
      { preloadingStrategy: PreloadAllModules },
    ),
    IonApp,
    IonRouterOutlet,
  ],
  providers: [
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
