/*
 * Bootstraps the root module once startInPhoneLanguage has resolved, and logs a failed bootstrap
 * to the console.
 */
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { startInPhoneLanguage } from './app/language';

void startInPhoneLanguage().then(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err)),
);
