import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';

import { DiagnosticLog } from '../providers/native/diagnostic-log';
import { PhoneSystem } from '../providers/native/phone-system';
import { SystemBars } from '../providers/native/system-bars';
import { AppComponent, NATIVE_STEP_LIMIT_MS } from './app.component';

function start(path: string, statusBar: () => Promise<void> = async () => undefined) {
  const calls: string[] = [];
  let ready!: () => void;
  const readySignal = new Promise<void>((r) => (ready = r));
  TestBed.configureTestingModule({
    providers: [
      { provide: PhoneSystem, useValue: { ready: () => readySignal } },
      {
        provide: SystemBars,
        useValue: {
          setStatusBar: vi.fn(async (colour: string) => {
            calls.push('status bar ' + colour);
            await statusBar();
          }),
          hideSplash: vi.fn(async () => void calls.push('splash hidden')),
        },
      },
      { provide: DiagnosticLog, useValue: { log: vi.fn(), error: vi.fn() } },
      { provide: Location, useValue: { path: () => path } },
      {
        provide: Router,
        useValue: {
          events: { subscribe: vi.fn() },
          navigate: vi.fn(async (to: string[]) => calls.push('navigate ' + to)),
        },
      },
    ],
  });
  TestBed.runInInjectionContext(() => new AppComponent());
  return { calls, ready };
}

describe('start-up', () => {
  it('waits for the platform, then status bar, splash screen and the map, in that order', async () => {
    const { calls, ready } = start('');
    await Promise.resolve();
    expect(calls).toEqual([]);
    ready();
    await vi.waitFor(() => expect(calls).toEqual(['status bar #00838F', 'splash hidden', 'navigate mappa']));
  });

  it('keeps a deep link opened in a browser', async () => {
    const { calls, ready } = start('/home/3');
    ready();
    await vi.waitFor(() => expect(calls).toEqual(['status bar #00838F', 'splash hidden']));
  });

  it.each([
    ['cannot be styled', () => Promise.reject(new Error('not implemented'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('hides the splash screen and shows the map when the status bar %s', async (_, statusBar) => {
    vi.useFakeTimers();
    try {
      const { calls, ready } = start('', statusBar);
      ready();
      await vi.advanceTimersByTimeAsync(NATIVE_STEP_LIMIT_MS);
      expect(calls).toEqual(['status bar #00838F', 'splash hidden', 'navigate mappa']);
    } finally {
      vi.useRealTimers();
    }
  });
});
