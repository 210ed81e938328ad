import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** What Capacitor's native shell puts in the page before the app's code runs. */
interface NativeShell {
  getPlatform?: () => string;
}

/**
 * "ios" or "android" inside the phone apps, "web" in a browser. The phone apps' native shell
 * announces its system before any of the app's code runs; Capacitor's own code, which reads the
 * same announcement, loads only with the first plugin call, so that a browser never fetches it.
 */
function shellPlatform(): string {
  const shell = (globalThis as { Capacitor?: NativeShell }).Capacitor;
  return shell?.getPlatform?.() ?? 'web';
}

/** Which system the app runs on, and the platform's ready signal. */
@Injectable({ providedIn: 'root' })
export class PhoneSystem {
  private readonly platform = inject(Platform);
  private readonly system = shellPlatform();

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
