/*
 * Exercises AppState and TextSize on an Android phone, an iOS phone and in a browser, with fake
 * Capacitor plugins that record each call as a line of text. Comparing the whole list shows the
 * order of the calls and also that a platform which should not touch a plugin does not. The fake
 * App plugin keeps its listeners, so a test can raise the phone's events by hand.
 */
import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { APP, AppState } from './app-state';
import { DiagnosticLog } from './diagnostic-log';
import { PhoneSystem } from './phone-system';
import { TEXT_ZOOM, TextSize } from './text-size';

type Shell = 'android' | 'ios' | 'web';

/** Capacitor App and Text Zoom as a phone answers them, recording every call. */
function phone(shell: Shell, preferred = 1) {
  const calls: string[] = [];
  // Holds one listener per event name; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, (data: unknown) => void>();
  // Shared by every listener handle, and it removes nothing from the map, so a released listener
  // can still be called.
  const remove = vi.fn(async () => undefined);
  const App = {
    addListener: async (event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle> => {
      calls.push('App.addListener ' + event);
      listeners.set(event, listener);
      return { remove };
    },
    minimizeApp: async () => void calls.push('App.minimizeApp'),
  };
  const TextZoom = {
    getPreferred: async () => (calls.push('TextZoom.getPreferred'), { value: preferred }),
    set: async (options: object) => void calls.push('TextZoom.set ' + JSON.stringify(options)),
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PhoneSystem,
        useValue: {
          isNative: () => shell !== 'web',
          isAndroid: () => shell === 'android',
          isIos: () => shell === 'ios',
        },
      },
      { provide: DiagnosticLog, useValue: { log: vi.fn(), error: vi.fn() } },
      { provide: APP, useValue: async () => ({ App }) },
      { provide: TEXT_ZOOM, useValue: async () => ({ TextZoom }) },
    ],
  });
  return {
    calls,
    remove,
    // Does nothing when no listener is registered for the event.
    emit: (event: string, data: unknown) => listeners.get(event)?.(data),
    appState: TestBed.inject(AppState),
    textSize: TestBed.inject(TextSize),
  };
}

/**
 * Registering a listener passes through several promises (the module's loader, then addListener);
 * a timer turn lets them all finish.
 */
const settle = () => new Promise((r) => setTimeout(r));

afterEach(() => TestBed.resetTestingModule());

describe('the system back and leaving the app', () => {
  it.each([
    { shell: 'android', calls: ['App.addListener backButton', 'App.minimizeApp'] },
    // iOS has no system back, and an iOS app never leaves on its own; a browser neither.
    { shell: 'ios', calls: [] },
    { shell: 'web', calls: [] },
  ] as const)('$shell', async ({ shell, calls }) => {
    const { appState, calls: seen } = phone(shell);
    appState.takeBackButton();
    // takeBackButton does not return a promise to await, so the registration is given time to be
    // recorded before leave adds its own call.
    await settle();
    await appState.leave();
    expect(seen).toEqual(calls);
  });
});

describe('whether the app is in front', () => {
  it.each(['android', 'ios'] as const)('on %s follows the App plugin until released', async (shell) => {
    const { appState, emit, remove } = phone(shell);
    const seen: boolean[] = [];
    const registration = appState.onActiveChange((active) => seen.push(active));
    // Without this wait the events below would find no listener and be lost.
    await settle();
    emit('appStateChange', { isActive: false });
    emit('appStateChange', { isActive: true });
    registration.release();
    // The fake still delivers this event after the release, so only the isReleased check in
    // AppState keeps it out of the list.
    emit('appStateChange', { isActive: false });
    expect(seen).toEqual([false, true]);
    expect(remove).toHaveBeenCalledOnce();
  });

  it('in a browser follows the page visibility until released', () => {
    const { appState, calls } = phone('web');
    const seen: boolean[] = [];
    let state: DocumentVisibilityState = 'visible';
    // The getter reads the variable at each access, so changing state before dispatching is enough
    // to hide or show the page.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const registration = appState.onActiveChange((active) => seen.push(active));
    for (const next of ['hidden', 'visible'] as const) {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    registration.release();
    document.dispatchEvent(new Event('visibilitychange'));
    // Restored ahead of the assertions, so a failing one does not leave the getter replaced for
    // later tests.
    visibility.mockRestore();
    expect(seen).toEqual([false, true]);
    expect(calls).toEqual([]);
  });
});

describe("the phone's text size", () => {
  const asked = 'TextZoom.getPreferred';
  it.each([
    { shell: 'android', preferred: 1.3, set: 1.3, calls: [asked, 'TextZoom.set {"value":1.3}'] },
    { shell: 'ios', preferred: 1.6, set: 1.6, calls: [asked, 'TextZoom.set {"value":1.6}'] },
    { shell: 'android', preferred: 2, set: 2, calls: [asked, 'TextZoom.set {"value":2}'] },
    // iOS's largest accessibility sizes go past what the screens are laid out for.
    { shell: 'ios', preferred: 3.12, set: 2, calls: [asked, 'TextZoom.set {"value":2}'] },
    { shell: 'android', preferred: 0.85, set: 0.85, calls: [asked, 'TextZoom.set {"value":0.85}'] },
    { shell: 'android', preferred: Number.NaN, set: null, calls: [asked] },
    { shell: 'web', preferred: 1.6, set: null, calls: [] },
  ] as const)('$shell preferring $preferred sets $set', async ({ shell, preferred, set, calls }) => {
    const { textSize, calls: seen } = phone(shell, preferred);
    // The result is the zoom that was set, or null when none was: 3.12 is held to 2, 0.85 passes
    // unchanged, and NaN is asked for but never set. In a browser the plugin is not even asked.
    expect(await textSize.applyPreferred()).toBe(set);
    expect(seen).toEqual(calls);
  });
});
