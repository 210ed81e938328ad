import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';

import { DiagnosticLog } from './diagnostic-log';
import { PhoneSystem } from './phone-system';
import { pluginRegistration, Registration } from './registration';

/** Capacitor App's module, loaded at start-up on a phone only (see PREFERENCES). */
export const APP = new InjectionToken<() => Promise<{ App: AppPlugin }>>('Capacitor App', {
  factory: () => () => import('@capacitor/app'),
});

/**
 * The app's place on the phone: the system back and whether the app is in front. On a phone,
 * Capacitor App; in a browser, the page's visibility, and neither a system back nor a way out.
 */
@Injectable({ providedIn: 'root' })
export class AppState {
  private readonly system = inject(PhoneSystem);
  private readonly app = inject(APP);
  private readonly log = inject(DiagnosticLog);

  /**
   * Android: the app answers the back key itself. Without a listener the plugin would go back in
   * the web view's history and, with none, close the app; with one, it raises the document's
   * `backbutton` event, which the screen framework hands to its back-button handlers.
   */
  takeBackButton(): Registration | null {
    if (!this.system.isAndroid()) return null;
    return pluginRegistration(
      () => this.app().then(({ App }) => App.addListener('backButton', () => undefined)),
      (e) => this.log.error('back button not taken', e),
    );
  }

  /**
   * Leaves the app as Android does at its first screen: to the background, where the system keeps
   * it as it is until it is opened again or the system needs the memory.
   */
  async leave(): Promise<void> {
    if (!this.system.isAndroid()) return;
    const { App } = await this.app();
    await App.minimizeApp();
  }

  /** Calls `handler` with true each time the app comes to the front, with false each time it leaves it. */
  onActiveChange(handler: (active: boolean) => void): Registration {
    if (!this.system.isNative()) {
      const listener = () => handler(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', listener);
      return { release: () => document.removeEventListener('visibilitychange', listener) };
    }
    return pluginRegistration(
      (isReleased) =>
        this.app().then(({ App }) =>
          App.addListener('appStateChange', ({ isActive }) => {
            if (!isReleased()) handler(isActive);
          }),
        ),
      (e) => this.log.error('app state unavailable', e),
    );
  }
}
