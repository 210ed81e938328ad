import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** Which system the app runs on, and the platform's ready signal. */
@Injectable()
export class PhoneSystem {
  private readonly platform = inject(Platform);
  private readonly system = Capacitor.getPlatform();

  /** Resolves once native services are available (at once in a browser). */
  async ready(): Promise<void> {
    await this.platform.ready();
  }

  isNative(): boolean {
    return this.system === 'ios' || this.system === 'android';
  }

  isIos(): boolean {
    return this.system === 'ios';
  }

  isAndroid(): boolean {
    return this.system === 'android';
  }
}
