import { Injectable, InjectionToken, inject } from '@angular/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';

import { PhoneSystem } from './phone-system';

export interface StatusBarModule {
  StatusBar: StatusBarPlugin;
  Style: typeof Style;
}

/**
 * Capacitor Status Bar's module with its style names, loaded at start-up on a phone only. Loaders
 * hand over modules, not plugins: a plugin proxy would be taken for a promise (see PREFERENCES).
 */
export const STATUS_BAR = new InjectionToken<() => Promise<StatusBarModule>>('Capacitor Status Bar', {
  factory: () => () => import('@capacitor/status-bar'),
});

/** Capacitor Splash Screen's module, loaded at start-up on a phone only. */
export const SPLASH_SCREEN = new InjectionToken<() => Promise<{ SplashScreen: SplashScreenPlugin }>>(
  'Capacitor Splash Screen',
  { factory: () => () => import('@capacitor/splash-screen') },
);

/** Status bar and splash screen. A browser has neither, so there both do nothing. */
@Injectable({ providedIn: 'root' })
export class SystemBars {
  private readonly system = inject(PhoneSystem);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);

  /** The given background colour, with the content in the phone's own scheme. */
  async setStatusBar(background: string): Promise<void> {
    if (!this.system.isNative()) return;
    const { StatusBar, Style } = await this.statusBar();
    await StatusBar.setStyle({ style: Style.Default });
    await StatusBar.setBackgroundColor({ color: background });
  }

  async hideSplash(): Promise<void> {
    if (!this.system.isNative()) return;
    const { SplashScreen } = await this.splashScreen();
    await SplashScreen.hide();
  }
}
