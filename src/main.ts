import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));

// Every start shows the map first, so its module, with the header and content components it uses,
// comes with the app's own code: as a chunk of its own it would be asked for only once the app has
// booted, and its components in one more round trip after that. The route table still loads it
// through its lazy route, which finds it here.
export { MappaPageModule } from './app/mappa/mappa.module';
