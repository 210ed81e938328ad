import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { PhoneSystem } from './phone-system';

/** Status bar and splash screen. A browser has neither, so there both do nothing. */
@Injectable()
export class SystemBars {
  private readonly system = inject(PhoneSystem);

  /** Dark content on the given background colour. */
  async setStatusBar(background: string): Promise<void> {
    if (!this.system.isNative()) return;
    await StatusBar.setStyle({ style: Style.Light });
    await StatusBar.setBackgroundColor({ color: background });
  }

  async hideSplash(): Promise<void> {
    if (!this.system.isNative()) return;
    await SplashScreen.hide();
  }
}
