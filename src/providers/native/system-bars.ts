import { Injectable, inject } from '@angular/core';

import { PhoneSystem } from './phone-system';

/** Status bar and splash screen. A browser has neither, so there both do nothing. */
@Injectable()
export class SystemBars {
  private readonly system = inject(PhoneSystem);

  /** Dark content on the given background colour. */
  async setStatusBar(background: string): Promise<void> {
    if (!this.system.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
    await StatusBar.setBackgroundColor({ color: background });
  }

  async hideSplash(): Promise<void> {
    if (!this.system.isNative()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
