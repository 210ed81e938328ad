import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { inTaskOfItsOwn } from './app/first-screen';
import { startInPhoneLanguage } from './app/language';

// The app's code is evaluated in one task and Angular started in the next: on a slow phone the two
// in one task keep the page from answering a touch for longer than either does alone.
void startInPhoneLanguage()
  .then(() => inTaskOfItsOwn(undefined))
  .then(() =>
    platformBrowser()
      .bootstrapModule(AppModule)
      .catch((err: unknown) => console.error(err)),
  );
