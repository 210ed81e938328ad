import { Injectable, InjectionToken, inject } from '@angular/core';
import type { NetworkPlugin } from '@capacitor/network';

import { PhoneSystem } from './phone-system';
import { pluginRegistration, Registration } from './registration';

export type { Registration } from './registration';

/** Capacitor Network's module, loaded with the first network question on a phone (see PREFERENCES). */
export const NETWORK = new InjectionToken<() => Promise<{ Network: NetworkPlugin }>>('Capacitor Network', {
  factory: () => () => import('@capacitor/network'),
});

/**
 * The phone's network state: Capacitor Network on a phone. In a browser it follows the browser's
 * online/offline state and events directly: the plugin's browser part is loaded on first use,
 * which fails once the network has already gone.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly native = inject(PhoneSystem).isNative();
  private readonly network = inject(NETWORK);

  /** "wifi", "cellular", "none" or "unknown". */
  async connectionType(): Promise<string> {
    if (!this.native) return navigator.onLine ? 'unknown' : 'none';
    const { Network } = await this.network();
    return (await Network.getStatus()).connectionType;
  }

  onConnect(handler: () => void): Registration {
    return this.native ? this.onNativeChange(true, handler) : this.onBrowserEvent('online', handler);
  }

  onDisconnect(handler: () => void): Registration {
    return this.native ? this.onNativeChange(false, handler) : this.onBrowserEvent('offline', handler);
  }

  private onBrowserEvent(event: 'online' | 'offline', handler: () => void): Registration {
    const listener = () => handler();
    addEventListener(event, listener);
    return { release: () => removeEventListener(event, listener) };
  }

  private onNativeChange(connected: boolean, handler: () => void): Registration {
    return pluginRegistration((isReleased) =>
      this.network().then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => {
          if (!isReleased() && status.connected === connected) handler();
        }),
      ),
    );
  }
}
