import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The phone's persistent key-value store. Capacitor Preferences keeps the keys natively on a
 * phone and in localStorage (prefixed "CapacitorStorage.") in a browser.
 */
@Injectable()
export class KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
