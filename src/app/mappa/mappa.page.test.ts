import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { coordinateAV1, coordinateAV3, coordinateAV5 } from '../../assets/constants';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { KeyValueStore } from '../../providers/native/key-value-store';
import { PhoneSystem } from '../../providers/native/phone-system';
import { FirstScreen } from '../first-screen';
import { CONDIZIONI_USO_MESSAGGIO, CONDIZIONI_USO_TITOLO } from '../shared/terms-of-use';
import { districtAt, insidePolygon } from './district-geometry';
import { MappaPageModule } from './mappa.module';
import { MappaPage } from './mappa.page';

const flush = () => new Promise((ok) => setTimeout(ok));

describe('district outlines', () => {
  // Points in the picture's pixel space. District 3 is concave: district 4 sits in a notch of it.
  it.each([
    ['the middle of district 3', 1100, 1250, true],
    ['district 4, inside the bounding box of 3', 1750, 1250, false],
    ['the tip of a notch, 5 px inside', 1420, 1470, true],
    ['the gap at the mouth of that notch', 1430, 1490, false],
    ['a ray along a horizontal edge, inside', 1500, 1088, true],
    ['the same height, just past the corner', 1700, 1088, false],
  ])('district 3 and %s', (_, x, y, inside) => {
    expect(insidePolygon(coordinateAV3, x, y)).toBe(inside);
  });

  it('finds no district in the gaps between 3 and 5, and the right one around them', () => {
    const polygons = [coordinateAV1, [], coordinateAV3, [], coordinateAV5];
    expect(districtAt(polygons, 1223, 1587)).toBeNull(); // the narrowest gap, about 8 px
    expect(districtAt(polygons, 1430, 1490)).toBeNull();
    expect(districtAt(polygons, 1100, 1250)).toBe(3);
    expect(districtAt(polygons, 1600, 1600)).toBe(5);
    expect(districtAt(polygons, 300, 200)).toBe(1);
  });

  it('lets an outline with fewer than three vertices contain nothing', () => {
    expect(insidePolygon([], 0, 0)).toBe(false);
    expect(insidePolygon([0, 0, 10, 10], 5, 5)).toBe(false);
    expect(insidePolygon([0, 0, 10, 0, 0, 10], 2, 2)).toBe(true);
  });
});

describe('MappaPage', () => {
  let events: string[];
  let stored: () => Promise<string | null>;
  let write: () => Promise<void>;
  let becomeReady: () => void;
  let alertOptions: unknown[];
  let navigateForward: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    events = [];
    stored = async () => null;
    write = async () => undefined;
    alertOptions = [];
    navigateForward = vi.fn(async () => true);
    const ready = new Promise<void>((ok) => (becomeReady = ok));
    TestBed.configureTestingModule({
      imports: [MappaPageModule],
      providers: [
        provideRouter([]),
        {
          provide: KeyValueStore,
          useValue: {
            get: (key: string) => (events.push('get ' + key), stored()),
            set: (key: string, value: string) => (events.push(`set ${key}=${value}`), write()),
          },
        },
        { provide: PhoneSystem, useValue: { ready: () => ready } },
        {
          provide: DiagnosticLog,
          useValue: {
            log: (line: string) => events.push('log ' + line),
            error: (line: string) => events.push('error ' + line),
          },
        },
        {
          provide: AlertController,
          useValue: {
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
    Object.defineProperty(img, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(img, 'clientHeight', { configurable: true, get: () => height });
  }

  function tap(img: HTMLImageElement, x: number, y: number) {
    img.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
  }

  it('scales an outline with separate, unrounded factors and leaves the constant as it was', async () => {
    const { page } = await render();
    const before = [...coordinateAV1];
    const scaled = page.calcoloCoordinate(coordinateAV1, 360, 357);
    expect(scaled).toHaveLength(coordinateAV1.length);
    expect(scaled[0]).toBe((75 * 360) / 1999);
    expect(scaled[1]).toBe((62 * 357) / 1980);
    expect(scaled[0]).toBeCloseTo(13.5068, 4);
    expect(scaled[1]).toBeCloseTo(11.1788, 4);
    expect(coordinateAV1).toEqual(before);
  });

  it('has no hit areas until the picture has loaded and the platform is ready', async () => {
    const { page, img, fixture, el } = await render();
    const firstScreenShown = vi.spyOn(TestBed.inject(FirstScreen), 'markShown');
    displayAt(img, 360, 357);
    tap(img, (1100 * 360) / 1999, (1250 * 357) / 1980);
    expect(page.coorAV3()).toEqual([]);

    const loaded = page.imageLoaded(new Event('load'));
    await flush();
    expect(page.coorAV3()).toEqual([]);
    expect(firstScreenShown).not.toHaveBeenCalled();
    becomeReady();
    await loaded;
    await fixture.whenStable();
    expect(firstScreenShown).toHaveBeenCalledOnce();

    expect(page.coorAV3()).toEqual(page.calcoloCoordinate(coordinateAV3, 360, 357));
    expect(page.coorAV5()).toEqual(page.calcoloCoordinate(coordinateAV5, 360, 357));
    expect(Array.from(el.querySelectorAll('.hit-areas a')).map((a) => a.getAttribute('aria-label'))).toEqual([
      'Area Vasta 1',
      'Area Vasta 2',
      'Area Vasta 3',
      'Area Vasta 4',
      'Area Vasta 5',
    ]);
    expect(navigateForward).not.toHaveBeenCalled();
  });

  it('opens the district under a tap and ignores taps between districts', async () => {
    const { page, img } = await render();
    displayAt(img, 360, 357);
    becomeReady();
    await page.imageLoaded(new Event('load'));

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
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(navigateForward.mock.calls).toEqual([['/home/5']]);
  });

  it('scales again when the displayed picture changes size', async () => {
    let resized: () => void = () => undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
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
    expect(page.coorAV3()).toEqual(page.calcoloCoordinate(coordinateAV3, 768, 761));
    tap(img, (1100 * 768) / 1999, (1250 * 761) / 1980);
    expect(navigateForward.mock.calls).toEqual([['/home/3']]);
  });

  describe('first-run check on every entry', () => {
    it.each([
      ['absent', null],
      ['false', 'false'],
    ])('with the flag %s: writes true, then shows the terms of use', async (_, value) => {
      stored = async () => value;
      const { page } = await render();
      page.ionViewDidEnter();
      await flush();
      expect(events).toEqual([]);
      becomeReady();
      // The dialog's code is fetched on first use, a few turns later.
      await vi.waitFor(() =>
        expect(events).toEqual([
          'get mostraInfoApp',
          `log mostraInfoApp = ${value}: terms of use due`,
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

    it('with the flag true: logs and shows nothing', async () => {
      stored = async () => 'true';
      const { page } = await render();
      becomeReady();
      page.ionViewDidEnter();
      await flush();
      expect(events).toEqual(['get mostraInfoApp', 'log mostraInfoApp = true: terms of use not due']);
    });

    it('does not wait for the write before showing the dialog, and logs a failed write', async () => {
      let failWrite: (e: Error) => void = () => undefined;
      write = () => new Promise((_, fail) => (failWrite = fail));
      const { page } = await render();
      becomeReady();
      page.ionViewDidEnter();
      await flush();
      expect(events.slice(-2)).toEqual(['set mostraInfoApp=true', 'dialog']);
      failWrite(new Error('disk full'));
      await flush();
      expect(events.at(-1)).toBe('error mostraInfoApp not written');
    });

    it('shows nothing when the store cannot be read', async () => {
      stored = async () => {
        throw new Error('store unavailable');
      };
      const { page } = await render();
      becomeReady();
      page.ionViewDidEnter();
      await flush();
      expect(events).toEqual(['get mostraInfoApp', 'error mostraInfoApp could not be read; terms of use not shown']);
      expect(alertOptions).toEqual([]);
    });
  });

  it('shows the terms of use from the info button every time, without the store', async () => {
    const { el } = await render();
    const button = el.querySelector<HTMLButtonElement>('ion-header button')!;
    button.click();
    button.click();
    await flush();
    expect(events).toEqual(['dialog', 'dialog']);
    expect(alertOptions).toHaveLength(2);
  });
});
