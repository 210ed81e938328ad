import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';

import { PhoneSystem } from './phone-system';

/** Where Capacitor Preferences keeps a key in a browser's localStorage. */
const BROWSER_PREFIX = 'CapacitorStorage.';

/** Capacitor Preferences, loaded with the first read or write on a phone. */
export const PREFERENCES = new InjectionToken<() => Promise<PreferencesPlugin>>('Capacitor Preferences', {
  factory: () => async () => (await import('@capacitor/preferences')).Preferences,
});

/**
 * The phone's persistent key-value store: Capacitor Preferences on a phone, which keeps the keys
 * natively. In a browser the keys live in localStorage under the names Preferences gives them
 * there ("CapacitorStorage." and the key), read directly: the plugin's code would be two more
 * downloads before the map could ask whether the terms of use were shown.
 */
@Injectable()
export class KeyValueStore {
  private readonly native = inject(PhoneSystem).isNative();
  private readonly preferences = inject(PREFERENCES);

  async get(key: string): Promise<string | null> {
    if (!this.native) return localStorage.getItem(BROWSER_PREFIX + key);
    const { value } = await (await this.preferences()).get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.native) return localStorage.setItem(BROWSER_PREFIX + key, value);
    await (await this.preferences()).set({ key, value });
  }
}
