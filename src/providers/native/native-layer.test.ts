/*
 * Checks which system PhoneSystem reports for each native shell, and where KeyValueStore keeps its
 * keys in a browser and on a phone. `start` sets the shell's global object and then makes both
 * services afresh. The global, localStorage and the shared Preferences mocks outlive a test, so
 * they are cleaned after each one.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { KeyValueStore, PREFERENCES } from './key-value-store';
import { PhoneSystem } from './phone-system';

// Capacitor Preferences' get and set, as the plugin answers them on a phone.
const preferences = {
  get: vi.fn(async () => ({ value: 'from the phone' })),
  set: vi.fn(async () => undefined),
};

/** The app's services as they are made at start, on a page whose native shell says `platform`. */
function start(platform: string | undefined) {
  // Must come before the inject calls: PhoneSystem reads the global once, when it is made. With
  // undefined the global stays absent, as on a page without a shell.
  if (platform !== undefined) (globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => platform };
  TestBed.configureTestingModule({
    providers: [
      PhoneSystem,
      KeyValueStore,
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: PREFERENCES, useValue: async () => ({ Preferences: preferences }) },
    ],
  });
  return { system: TestBed.inject(PhoneSystem), store: TestBed.inject(KeyValueStore) };
}

// Without the delete, `start(undefined)` after an "android" test would still find a phone.
// Clearing the mocks drops their recorded calls, which the browser test needs to be none, but
// keeps their answers.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  localStorage.clear();
  vi.clearAllMocks();
  TestBed.resetTestingModule();
});

describe('the system the app runs on', () => {
  // A missing shell and one that says "web" must give the same three answers.
  it.each([
    { shell: undefined, native: false, ios: false, android: false },
    { shell: 'web', native: false, ios: false, android: false },
    { shell: 'ios', native: true, ios: true, android: false },
    { shell: 'android', native: true, ios: false, android: true },
  ])('native shell $shell', ({ shell, native, ios, android }) => {
    const { system } = start(shell);
    expect([system.isNative(), system.isIos(), system.isAndroid()]).toEqual([native, ios, android]);
  });
});

describe('the key-value store', () => {
  it('in a browser keeps the keys where Capacitor Preferences keeps them, without the plugin', async () => {
    localStorage.setItem('CapacitorStorage.token', 'abc');
    const { store } = start(undefined);
    expect(await store.get('token')).toBe('abc');
    expect(await store.get('missing')).toBeNull();
    await store.set('mostraInfoApp', 'true');
    expect(localStorage.getItem('CapacitorStorage.mostraInfoApp')).toBe('true');
    expect(preferences.get).not.toHaveBeenCalled();
    expect(preferences.set).not.toHaveBeenCalled();
  });

  it('on a phone goes through Capacitor Preferences', async () => {
    const { store } = start('android');
    expect(await store.get('token')).toBe('from the phone');
    await store.set('mostraInfoApp', 'true');
    expect(preferences.get).toHaveBeenCalledWith({ key: 'token' });
    expect(preferences.set).toHaveBeenCalledWith({ key: 'mostraInfoApp', value: 'true' });
    // Shows that the phone path leaves no second copy in the page's own storage.
    expect(localStorage.length).toBe(0);
  });
});
