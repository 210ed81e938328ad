/*
 * Runs SystemBars against recording fakes, once as a phone and once as a browser. Both module
 * loaders are replaced, so the plugin calls land in one shared list, compared whole and in order.
 */
import { TestBed } from '@angular/core/testing';
import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';

import { PhoneSystem } from './phone-system';
import { SPLASH_SCREEN, STATUS_BAR, StatusBarModule, SystemBars } from './system-bars';

describe('status bar and splash screen', () => {
  it.each([
    { native: true, calls: ['setStyle {"style":"DEFAULT"}', 'setBackgroundColor {"color":"#00838F"}', 'hide'] },
    { native: false, calls: [] },
  ])('native $native', async ({ native, calls }) => {
    const seen: string[] = [];
    // Options are logged as JSON after the name; hide gets none, so it logs the bare name.
    const record = (name: string) => async (options?: object) =>
      void seen.push(options ? `${name} ${JSON.stringify(options)}` : name);
    TestBed.configureTestingModule({
      providers: [
        SystemBars,
        { provide: PhoneSystem, useValue: { isNative: () => native } },
        {
          provide: STATUS_BAR,
          // Style is the plugin's real enum, so the expected "DEFAULT" also pins the value behind
          // Style.Default.
          useValue: async () =>
            ({
              StatusBar: { setStyle: record('setStyle'), setBackgroundColor: record('setBackgroundColor') },
              Style,
            }) as unknown as StatusBarModule,
        },
        { provide: SPLASH_SCREEN, useValue: async () => ({ SplashScreen: { hide: record('hide') } }) },
      ],
    });
    const bars = TestBed.inject(SystemBars);
    await bars.setStatusBar('#00838F');
    await bars.hideSplash();
    // In the browser case the empty list proves that neither method reached a plugin.
    expect(seen).toEqual(calls);
  });
});
