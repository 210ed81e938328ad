import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';

// A start at the app's start address opens the map: its code and its picture are fetched while the
// app boots rather than once the router and the screen ask for them, which then find them loaded.
const base = new URL(document.baseURI).pathname;
if (location.pathname === base || location.pathname === base + 'mappa') {
  import('./app/mappa/mappa.module').catch(() => undefined);
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = 'assets/imgs/Cartinabrenvia.svg';
}

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));

// The map's header and content components, exported so that they come with the app's own code:
// left to the map's module they would cost the first screen one more round trip on the network.
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonContent } from '@ionic/angular/ion-content';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonTitle } from '@ionic/angular/ion-title';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
