import { platformBrowser } from '@angular/platform-browser';

import { isStartAddress } from './app/app.component';
import { AppModule } from './app/app.module';

// A start at the app's start address opens the map: its picture is fetched while the app boots
// rather than once the screen asks for it, which then finds it loaded.
const base = new URL(document.baseURI).pathname;
if (isStartAddress(location.pathname.slice(base.length - 1) + location.search)) {
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = 'assets/imgs/Cartinabrenvia.svg';
}

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));

// Every start shows the map first, so its module, with the header and content components it uses,
// comes with the app's own code: as a chunk of its own it would be asked for only once the app has
// booted, and its components in one more round trip after that. The route table still loads it
// through its lazy route, which finds it here.
export { MappaPageModule } from './app/mappa/mappa.module';
