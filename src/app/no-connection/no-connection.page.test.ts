/*
 * Runs the no-connection page against fake store, platform, network and alert services that write
 * what they are asked into one shared events list, so the tests can compare order as well as
 * content. That state is rebuilt before each test. A test renders the page, calls the Ionic
 * lifecycle hooks by hand and decides itself when the platform becomes ready. The first-run check
 * and the dialog presenter are not replaced, so their store calls and alerts reach the fakes too.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { KeyValueStore } from '../../providers/native/key-value-store';
import { NetworkStatus } from '../../providers/native/network-status';
import { PhoneSystem } from '../../providers/native/phone-system';
import { CONDIZIONI_USO_MESSAGGIO } from '../shared/terms-of-use';
import { NoConnectionPageModule } from './no-connection.module';
import { NoConnectionPage } from './no-connection.page';

/**
 * A zero-delay timer fires only after the pending promise callbacks have run, so awaiting this
 * lets chains of already settled promises finish.
 */
const flush = () => new Promise((ok) => setTimeout(ok));

describe('NoConnectionPage', () => {
  let events: string[];
  // Called at each read of the fake store, so a test may replace it after rendering; null means
  // that the flag was never saved.
  let stored: () => Promise<string | null>;
  let becomeReady: () => void;
  let handlers: { connect: (() => void)[]; disconnect: (() => void)[] };
  let navigate: ReturnType<typeof vi.fn>;
  let alertOptions: unknown[];

  beforeEach(() => {
    events = [];
    stored = async () => null;
    handlers = { connect: [], disconnect: [] };
    alertOptions = [];
    // The executor runs synchronously, so becomeReady is set before a test can call it; until then
    // the platform's ready() stays pending.
    const ready = new Promise<void>((ok) => (becomeReady = ok));
    const registration = (kind: 'connect' | 'disconnect', handler: () => void) => {
      // push returns the new length, which numbers the registrations of each kind from 1: a second
      // connect handler is recorded as "register connect 2" and its release as "release connect
      // 2".
      const n = handlers[kind].push(handler);
      events.push(`register ${kind} ${n}`);
      return { release: () => events.push(`release ${kind} ${n}`) };
    };
    TestBed.configureTestingModule({
      imports: [NoConnectionPageModule],
      providers: [
        provideRouter([]),
        {
          provide: KeyValueStore,
          useValue: {
            // The comma operator records the read first and then returns the promise from
            // stored().
            get: (key: string) => (events.push('get ' + key), stored()),
            set: async (key: string, value: string) => void events.push(`set ${key}=${value}`),
          },
        },
        { provide: PhoneSystem, useValue: { ready: () => ready } },
        {
          provide: NetworkStatus,
          useValue: {
            onConnect: (h: () => void) => registration('connect', h),
            onDisconnect: (h: () => void) => registration('disconnect', h),
          },
        },
        { provide: DiagnosticLog, useValue: { log: () => events.push('log'), error: () => events.push('error') } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: unknown) => {
              alertOptions.push(options);
              return { present: async () => void events.push('dialog') };
            },
          },
        },
      ],
    });
    // Replaced because the router has no routes here, and a real navigation to the map would
    // reject.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true) as ReturnType<typeof vi.fn>;
  });

  async function render() {
    const fixture = TestBed.createComponent(NoConnectionPage);
    await fixture.whenStable();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('shows its message under a header without start buttons', async () => {
    const { el } = await render();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Pronto Soccorso Brenvia');
    expect(el.querySelector('ion-content')!.textContent!.trim()).toBe(
      'Pronto Soccorso Brenvia richiede una connessione per funzionare',
    );
    expect(el.querySelector('ion-buttons, ion-back-button')).toBeNull();
  });

  it('does nothing on creation; at will-enter reads its flag at once and registers once ready', async () => {
    const { page } = await render();
    await flush();
    // Creating the component does not run the Ionic hooks, so nothing has been read or registered
    // yet.
    expect(events).toEqual([]);
    stored = async () => 'true';
    page.ionViewWillEnter();
    await flush();
    expect(events).toEqual(['get alreadyShown', 'log']);
    becomeReady();
    await flush();
    expect(events).toEqual(['get alreadyShown', 'log', 'register disconnect 1', 'register connect 1']);
  });

  it('checks its own first-run flag at will-enter and shows the terms of use', async () => {
    const { page } = await render();
    page.ionViewWillEnter();
    await flush();
    // The flag is saved before the dialog opens. No registration appears because this test never
    // makes the platform ready.
    expect(events).toEqual(['get alreadyShown', 'log', 'set alreadyShown=true', 'dialog']);
    expect(alertOptions).toEqual([
      {
        header: "CONDIZIONI D'USO",
        message: CONDIZIONI_USO_MESSAGGIO,
        buttons: [{ text: 'OK', role: 'cancel' }],
        cssClass: 'alertInfo',
        mode: 'ios',
      },
    ]);
  });

  it('logs a disconnect and navigates to the map on a connect', async () => {
    stored = async () => 'true';
    const { page } = await render();
    becomeReady();
    page.ionViewWillEnter();
    await flush();
    // Drops what the entry itself recorded, so the next check sees only what the disconnect
    // handler adds.
    events.length = 0;
    handlers.disconnect[0]();
    expect(events).toEqual(['log']);
    expect(navigate).not.toHaveBeenCalled();
    handlers.connect[0]();
    // The three brackets are the list of calls, the arguments of the one call, and the commands
    // array passed as its argument.
    expect(navigate.mock.calls).toEqual([[['mappa']]]);
  });

  it('releases both registrations at will-leave and makes new ones at the next entry', async () => {
    stored = async () => 'true';
    const { page } = await render();
    becomeReady();
    page.ionViewWillEnter();
    await flush();
    page.ionViewWillLeave();
    // The second leave finds both fields already null, so each release appears only once in the
    // list below.
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await flush();
    expect(events.filter((e) => !e.startsWith('get') && e !== 'log')).toEqual([
      'register disconnect 1',
      'register connect 1',
      'release disconnect 1',
      'release connect 1',
      'register disconnect 2',
      'register connect 2',
    ]);
  });

  it('registers nothing when the screen leaves before the platform is ready', async () => {
    stored = async () => 'true';
    const { page } = await render();
    page.ionViewWillEnter();
    // Leaving changes the visit number while the registration still waits for the platform, so the
    // late ready signal finds a number that no longer matches.
    page.ionViewWillLeave();
    becomeReady();
    await flush();
    expect(events).toEqual(['get alreadyShown', 'log']);
  });
});
