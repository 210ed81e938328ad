/*
 * Drives the map page through its real module, with store, platform, log, alerts and navigation
 * replaced by recorders. Store reads, log lines and presented dialogs land in one shared `events`
 * list, so a single comparison checks both what happened and in which order. The platform stays
 * unready until a test calls `becomeReady`. Ionic's enter hook and the picture's load handler are
 * called by hand, and the displayed size must be set before the load handler, which scales the
 * outlines from it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { coordinateAV3 } from '../../assets/constants';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { KeyValueStore } from '../../providers/native/key-value-store';
import { PhoneSystem } from '../../providers/native/phone-system';
import { FirstScreen } from '../first-screen';
import { CONDIZIONI_USO_MESSAGGIO, CONDIZIONI_USO_TITOLO } from '../shared/terms-of-use';
import { MappaPageModule } from './mappa.module';
import { MappaPage, NON_URGENT_NUMBER } from './mappa.page';

/**
 * A zero-delay timer runs after the promise callbacks already queued, so short promise chains have
 * settled when this resolves.
 */
const flush = () => new Promise((ok) => setTimeout(ok));

describe('MappaPage', () => {
  let events: string[];
  let becomeReady: () => void;
  let alertOptions: unknown[];
  let navigateForward: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    events = [];
    alertOptions = [];
    navigateForward = vi.fn(async () => true);
    // The executor runs at once, so `becomeReady` is assigned before any test body starts; each
    // test gets a fresh, pending promise.
    const ready = new Promise<void>((ok) => (becomeReady = ok));
    TestBed.configureTestingModule({
      imports: [MappaPageModule],
      providers: [
        provideRouter([]),
        {
          provide: KeyValueStore,
          useValue: {
            // The comma expression records the read, then answers null like a store that never
            // held the flag, which makes the terms of use due.
            get: async (key: string) => (events.push('get ' + key), null),
            set: async (key: string, value: string) => void events.push(`set ${key}=${value}`),
          },
        },
        { provide: PhoneSystem, useValue: { ready: () => ready } },
        {
          provide: DiagnosticLog,
          useValue: {
            // Keeps just the first argument; further ones passed to the log do not show up in
            // `events`.
            log: (line: string) => events.push('log ' + line),
            error: (line: string) => events.push('error ' + line),
          },
        },
        {
          provide: AlertController,
          useValue: {
            // Creation records the options, while `dialog` is recorded only on presenting, so a
            // dialog made but never shown would be noticed.
            create: async (options: unknown) => {
              alertOptions.push(options);
              return { present: async () => void events.push('dialog') };
            },
          },
        },
        { provide: NavController, useValue: { navigateForward } },
      ],
    });
  });

  // Removes the stubbed ResizeObserver, which would otherwise stay global for the tests that
  // follow.
  afterEach(() => vi.unstubAllGlobals());

  async function render() {
    const fixture = TestBed.createComponent(MappaPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const img = el.querySelector<HTMLImageElement>('#mappaImg')!;
    return { fixture, page: fixture.componentInstance, el, img };
  }

  /** jsdom lays nothing out: the picture gets the size a phone would give it. */
  function displayAt(img: HTMLImageElement, width: number, height: number) {
    // An own property hides the prototype's getter, which gives 0 in jsdom. It must be
    // configurable, because the resize test defines the size a second time and would otherwise
    // throw.
    Object.defineProperty(img, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(img, 'clientHeight', { configurable: true, get: () => height });
  }

  // jsdom's bounding box starts at 0, 0, so client coordinates are already the picture's own.
  function tap(img: HTMLImageElement, x: number, y: number) {
    img.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
  }

  it('has no hit areas until the picture has loaded and the platform is ready', async () => {
    const { page, img, fixture, el } = await render();
    const firstScreenShown = vi.spyOn(TestBed.inject(FirstScreen), 'markShown');
    displayAt(img, 360, 357);
    // Map pixel (1100, 1250) becomes about (198.1, 225.4) at this size, a point in district 3;
    // with the outlines still empty it matches nothing.
    tap(img, (1100 * 360) / 1999, (1250 * 357) / 1980);
    expect(page.coorAV3()).toEqual([]);

    // Not awaited here, since the handler itself waits for the platform and would hang the test
    // until `becomeReady` is called.
    const loaded = page.imageLoaded(new Event('load'));
    await flush();
    expect(page.coorAV3()).toEqual([]);
    expect(firstScreenShown).not.toHaveBeenCalled();
    becomeReady();
    await loaded;
    // The signals are set by now, but the overlay's links exist only after change detection has
    // rendered them.
    await fixture.whenStable();
    expect(firstScreenShown).toHaveBeenCalledOnce();

    // Each outline scaled to the picture as shown: its first vertex, and all of its vertices.
    expect(page.coorAV3().slice(0, 2)).toEqual([310.65532766383194, 153.0772727272727]);
    // Outline 5 starts at map pixel (1905, 1359): 1905 * 360 / 1999 = 343.07 and 1359 * 357 / 1980
    // = 245.03.
    expect(page.coorAV5().slice(0, 2)).toEqual([343.0715357678839, 245.03181818181818]);
    expect(page.coorAV3()).toHaveLength(coordinateAV3.length);
    expect(Array.from(el.querySelectorAll('.hit-areas a')).map((a) => a.getAttribute('aria-label'))).toEqual([
      'Area Vasta 1',
      'Area Vasta 2',
      'Area Vasta 3',
      'Area Vasta 4',
      'Area Vasta 5',
    ]);
    // The tap made before scaling is dropped, not kept and replayed once the outlines arrive.
    expect(navigateForward).not.toHaveBeenCalled();
  });

  it('opens the district under a tap and ignores taps between districts', async () => {
    const { page, img } = await render();
    displayAt(img, 360, 357);
    becomeReady();
    await page.imageLoaded(new Event('load'));

    // Map pixel (1430, 1490) lies in no outline, so the lookup gives null and nothing opens.
    tap(img, (1430 * 360) / 1999, (1490 * 357) / 1980);
    expect(navigateForward).not.toHaveBeenCalled();
    tap(img, (1100 * 360) / 1999, (1250 * 357) / 1980);
    expect(navigateForward.mock.calls).toEqual([['/home/3']]);
  });

  it('opens a district from its link, without following the link itself', async () => {
    const { page, img, fixture, el } = await render();
    displayAt(img, 360, 357);
    becomeReady();
    await page.imageLoaded(new Event('load'));
    await fixture.whenStable();

    const link = el.querySelectorAll('.hit-areas a')[4];
    // Without `cancelable`, `preventDefault` would have no effect and the check below would fail.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(navigateForward.mock.calls).toEqual([['/home/5']]);
  });

  it('scales again when the displayed picture changes size', async () => {
    let resized: () => void = () => undefined;
    // Has to be in place before the first load, when the page looks for a ResizeObserver and
    // creates its only one.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        /**
         * Reports nothing by itself, so rescaling happens exactly when the test calls `resized`.
         */
        observe() {}
        disconnect() {}
      },
    );
    const { page, img } = await render();
    displayAt(img, 360, 357);
    becomeReady();
    await page.imageLoaded(new Event('load'));

    displayAt(img, 768, 761);
    resized();
    expect(page.coorAV3().slice(0, 2)).toEqual([662.7313656828414, 326.30757575757576]);
    // The same map point is now at about (422.6, 480.4), beyond the old 360 x 357 picture, so only
    // rescaled outlines can catch it.
    tap(img, (1100 * 768) / 1999, (1250 * 761) / 1980);
    expect(navigateForward.mock.calls).toEqual([['/home/3']]);
  });

  it('checks its own first-run flag at each entry, once the platform is ready, and shows the terms of use', async () => {
    const { page } = await render();
    page.ionViewDidEnter();
    await flush();
    // Even the read of the flag waits for the platform.
    expect(events).toEqual([]);
    becomeReady();
    // The dialog's code is fetched on first use, a few turns later.
    await vi.waitFor(() =>
      expect(events).toEqual([
        'get mostraInfoApp',
        'log mostraInfoApp = null: terms of use due',
        'set mostraInfoApp=true',
        'dialog',
      ]),
    );
    expect(alertOptions).toEqual([
      {
        header: CONDIZIONI_USO_TITOLO,
        message: CONDIZIONI_USO_MESSAGGIO,
        buttons: [{ text: 'OK', role: 'cancel' }],
        cssClass: 'alertInfo',
        mode: 'ios',
      },
    ]);
  });

  it('shows the terms of use from the info button every time, without the store', async () => {
    const { el } = await render();
    const button = el.querySelector<HTMLButtonElement>('ion-header button')!;
    button.click();
    button.click();
    await flush();
    // `becomeReady` is never called here, so the button depends on neither the platform nor the
    // flag, and an unclosed dialog does not hold back the next.
    expect(events).toEqual(['dialog', 'dialog']);
    expect(alertOptions).toHaveLength(2);
  });

  it.each([
    ['116117', 'tel:116117', "Non è un'emergenza? Guardia medica 116117"],
    ['', null, null],
  ])('with the non-urgent number %j, its line under the emergency number links to %j', async (number, href, text) => {
    // Must precede `render`: TestBed refuses overrides once its injector has been created.
    TestBed.overrideProvider(NON_URGENT_NUMBER, { useValue: number });
    const { el } = await render();
    const link = el.querySelector<HTMLAnchorElement>('.numbers .non-urgent');
    expect(link?.getAttribute('href') ?? null).toBe(href);
    expect(link?.textContent?.trim() ?? null).toBe(text);
    // The picture leaves room for the line only when there is one.
    expect(el.querySelector('ion-content')!.classList.contains('with-non-urgent')).toBe(number !== '');
    expect(el.querySelector('.numbers .emergency')!.getAttribute('href')).toBe('tel:112');
  });
});
