import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AppState } from '../providers/native/app-state';
import { DiagnosticLog } from '../providers/native/diagnostic-log';
import { PhoneSystem } from '../providers/native/phone-system';
import { SystemBars } from '../providers/native/system-bars';
import { TextSize } from '../providers/native/text-size';
import { BackInFront } from './shared/back-in-front';
import { AppComponent, BACK_PRIORITY, NATIVE_STEP_LIMIT_MS } from './app.component';

/**
 * `path` is both the address the app was opened at and the router's first url. `statusBar`
 * replaces the status bar step, so that a test can let it fail or hang.
 */
function start(path: string, statusBar: () => Promise<void> = async () => undefined) {
  const calls: string[] = [];
  let ready!: () => void;
  // A promise runs its executor at once, so `ready` is set before anything can call it.
  const readySignal = new Promise<void>((r) => (ready = r));
  let comeBack!: () => void;
  // Filled in when the component subscribes to the back button, which has to happen while it is
  // constructed: the tests press back right after `start`.
  let back!: () => Promise<void> | void;
  let url = path;
  let stackBelow = false;
  let navigating = false;
  const events = new Subject<unknown>();
  TestBed.configureTestingModule({
    providers: [
      { provide: PhoneSystem, useValue: { ready: () => readySignal } },
      {
        provide: AppState,
        useValue: {
          takeBackButton: () => void calls.push('back button taken'),
          leave: async () => void calls.push('app left'),
        },
      },
      { provide: BackInFront, useValue: { onReturn: (handler: () => void) => (comeBack = handler) } },
      { provide: TextSize, useValue: { applyPreferred: async () => (calls.push('text size'), 1.6) } },
      {
        provide: Platform,
        useValue: {
          backButton: {
            subscribeWithPriority: (priority: number, handler: () => Promise<void>) => {
              // Checked as the component subscribes, so a different priority fails every test that
              // gets here.
              expect(priority).toBe(BACK_PRIORITY);
              back = handler;
            },
          },
        },
      },
      {
        provide: NavController,
        useValue: {
          back: () => void calls.push('back'),
          navigateBack: async (to: string) => void calls.push('navigate back ' + to),
        },
      },
      {
        provide: SystemBars,
        useValue: {
          setStatusBar: vi.fn(async (colour: string) => {
            // Recorded before the wait, so the step appears in `calls` even when it then fails or
            // never ends.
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
          events,
          navigate: vi.fn(async (to: string[]) => calls.push('navigate ' + to)),
          // Reads the flag at each call; a non-null object is all that marks a navigation as under
          // way.
          currentNavigation: () => (navigating ? {} : null),
          get url() {
            return url;
          },
        },
      },
    ],
  });
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  // No template is rendered that could supply the outlet, so it is set by hand. `canGoBack` reads
  // `stackBelow` when called and follows later changes.
  app.outlet = {
    canGoBack: () => stackBelow,
  } as unknown as AppComponent['outlet'];
  const pressBack = async (at: string, below: boolean) => {
    url = at;
    stackBelow = below;
    await back();
  };
  /** A navigation from the map to `to` under way, which ends when the returned function is called. */
  const navigation = (to: string) => {
    navigating = true;
    return () => {
      // The state changes before the event goes out, because a Subject calls its subscribers
      // synchronously and they would otherwise still see the old address.
      navigating = false;
      url = to;
      stackBelow = true;
      events.next(new NavigationEnd(1, to, to));
    };
  };
  // `comeBack` is wrapped because the component may register its handler only after `start` has
  // returned.
  return { calls, ready, comeBack: () => comeBack(), pressBack, navigation };
}

/** What start-up does at the start address, in order. */
const START_UP = ['back button taken', 'status bar #00838F', 'text size', 'splash hidden', 'navigate mappa'];

describe('start-up', () => {
  it('waits for the platform, then status bar, splash screen and the map, in that order', async () => {
    const { calls, ready } = start('');
    await Promise.resolve();
    expect(calls).toEqual([]);
    ready();
    await vi.waitFor(() => expect(calls).toEqual(START_UP));
  });

  it('sets the text size again each time the app comes back to the front', async () => {
    const { calls, ready, comeBack } = start('');
    ready();
    await vi.waitFor(() => expect(calls).toContain('navigate mappa'));
    calls.length = 0;
    comeBack();
    await vi.waitFor(() => expect(calls).toEqual(['text size']));
  });

  it.each([
    { name: 'opened a district', navigation: false },
    { name: 'is opening a district', navigation: true },
  ])('leaves a user who $name during start-up where they went', async ({ navigation: underWay }) => {
    // The start address stays empty in both cases, so only the router shows that the user has
    // moved on. A component that looked at the start address alone would send them to the map.
    const { calls, ready, navigation } = start('');
    const arrive = navigation('/home/3');
    // In the other case the navigation never ends, so start-up has to notice it while it is still
    // under way.
    if (!underWay) arrive();
    ready();
    await vi.waitFor(() => expect(calls).toContain('splash hidden'));
    // A timer fires only after the pending promise callbacks, so a late step to the map would be
    // in the list by now.
    await new Promise((done) => setTimeout(done));
    expect(calls).toEqual(START_UP.slice(0, -1));
  });

  it('keeps a deep link opened in a browser', async () => {
    const { calls, ready } = start('/home/3');
    ready();
    await vi.waitFor(() => expect(calls).toEqual(START_UP.slice(0, -1)));
  });

  // A rejection and a promise that never settles are different risks: the first must be caught,
  // the second needs a time limit.
  it.each([
    ['cannot be styled', () => Promise.reject(new Error('not implemented'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('hides the splash screen and shows the map when the status bar %s', async (_, statusBar) => {
    // Set before `start`, so that the component's own timers are fake ones too.
    vi.useFakeTimers();
    try {
      const { calls, ready } = start('', statusBar);
      ready();
      // Moving on by exactly the limit is enough to give up the hanging step; the async variant
      // also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(NATIVE_STEP_LIMIT_MS);
      expect(calls).toEqual(START_UP);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the system back, once no dialog has taken it', () => {
  // A screen below always means one step back. With none below, a district or a department leads
  // to the map, with or without a query, while the map, the bare root and the no-connection screen
  // leave the app.
  it.each([
    { at: '/home/3', below: true, calls: ['back'] },
    { at: '/dettaglio-attesa-ps/12', below: true, calls: ['back'] },
    // Opened with nothing below: to the map, as the header's back button does.
    { at: '/home/3', below: false, calls: ['navigate back /mappa'] },
    { at: '/dettaglio-attesa-ps/12?x=1', below: false, calls: ['navigate back /mappa'] },
    { at: '/mappa', below: false, calls: ['app left'] },
    { at: '/', below: false, calls: ['app left'] },
    { at: '/no-connection', below: false, calls: ['app left'] },
  ])('on $at, a screen below: $below', async ({ at, below, calls: expected }) => {
    const { calls, pressBack } = start('/mappa');
    await pressBack(at, below);
    expect(calls).toEqual(expected);
  });

  it('during a navigation waits for it, then goes back from where it led', async () => {
    const { calls, pressBack, navigation } = start('/mappa');
    const arrive = navigation('/home/3');
    // Not awaited, as it cannot finish before `arrive` is called. Judged at once, the map with
    // nothing below would mean leaving the app; after the arrival at /home/3 there is a screen
    // below, and the same press goes back.
    const back = pressBack('/mappa', false);
    await Promise.resolve();
    expect(calls).toEqual([]);
    arrive();
    await back;
    expect(calls).toEqual(['back']);
  });
});
