import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';

import { PhoneSystem } from './phone-system';

/** Where Capacitor Preferences keeps a key in a browser's localStorage. */
const BROWSER_PREFIX = 'CapacitorStorage.';

/**
 * Capacitor Preferences' module, loaded with the first read or write on a phone. The loader hands
 * over the module, not the plugin: a plugin is a proxy whose every property is a native method,
 * `then` included, so a promise resolved with it would call the native side.
 */
export const PREFERENCES = new InjectionToken<() => Promise<{ Preferences: PreferencesPlugin }>>(
  'Capacitor Preferences',
  {
    factory: () => () => import('@capacitor/preferences'),
  },
);

/**
 * The phone's persistent key-value store: Capacitor Preferences on a phone, which keeps the keys
 * natively. In a browser the keys live in localStorage under the names Preferences gives them
 * there ("CapacitorStorage." and the key), read directly: the plugin's code would be two more
 * downloads before the map could ask whether the terms of use were shown.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly native = inject(PhoneSystem).isNative();
  private readonly preferences = inject(PREFERENCES);

  async get(key: string): Promise<string | null> {
    if (!this.native) return localStorage.getItem(BROWSER_PREFIX + key);
    const { Preferences } = await this.preferences();
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.native) return localStorage.setItem(BROWSER_PREFIX + key, value);
    const { Preferences } = await this.preferences();
    await Preferences.set({ key, value });
  }
}
