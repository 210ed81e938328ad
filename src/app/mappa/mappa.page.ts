import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  InjectionToken,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular/common';
import { NavController } from '@ionic/angular/nav-controller';

import {
  PS_NON_URGENT_NUMBER,
  coordinateAV1,
  coordinateAV2,
  coordinateAV3,
  coordinateAV4,
  coordinateAV5,
} from '../../assets/constants';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { NetworkStatus } from '../../providers/native/network-status';
import { PhoneSystem } from '../../providers/native/phone-system';
import { FirstScreen } from '../first-screen';
import type { DialogPresenter } from '../shared/dialog';
import { FirstRun } from '../shared/first-run';
import { MAP_HEIGHT, MAP_WIDTH } from '../shared/map-picture';
import { calcoloCoordinate, districtAt } from './district-geometry';

/** Store key of the first-run flag: "true" once the terms of use have been shown. */
const MOSTRA_INFO_APP = 'mostraInfoApp';

/** How long the first new try at a map picture that failed waits; each next one twice as long, up to the last. */
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 16_000;

/** The build's non-urgent number (PS_NON_URGENT_NUMBER), through which a test sets another. */
export const NON_URGENT_NUMBER = new InjectionToken<string>('non-urgent number', {
  factory: () => PS_NON_URGENT_NUMBER,
});

/** One district's hit area as the overlay draws it. */
interface HitArea {
  n: number;
  points: string;
}

@Component({
  selector: 'app-mappa',
  templateUrl: 'mappa.page.html',
  styleUrl: 'mappa.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MappaPage implements ViewDidEnter {
  private readonly system = inject(PhoneSystem);
  private readonly firstRun = inject(FirstRun);
  private readonly log = inject(DiagnosticLog);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly firstScreen = inject(FirstScreen);

  private readonly mappaImg = viewChild.required<ElementRef<HTMLImageElement>>('mappaImg');

  /** Natural size of the picture, given to its element so that its place is kept while it loads. */
  protected readonly pictureSize = { width: MAP_WIDTH, height: MAP_HEIGHT };

  /**
   * The screen's texts, in code as every screen's are: translated blocks in a template would bring
   * Angular's runtime for them into the start bundle. The numbers follow their lines' texts.
   */
  protected readonly texts = {
    termsButton: $localize`:@@map.termsButton:Condizioni d'uso`,
    prompt: $localize`:@@map.prompt:Seleziona l'Area Vasta di interesse`,
    districts: $localize`:@@map.districts:Aree Vaste`,
    emergency: $localize`:@@map.emergency:In caso di emergenza chiama il`,
    nonUrgent: $localize`:@@map.nonUrgent:Non è un'emergenza? Guardia medica`,
  };

  /** The number for medical care that is not an emergency, under the emergency number; none when empty. */
  protected readonly nonUrgentNumber = inject(NON_URGENT_NUMBER);

  /** District outlines scaled to the displayed picture; empty until the picture has loaded. */
  readonly coorAV1 = signal<readonly number[]>([]);
  readonly coorAV2 = signal<readonly number[]>([]);
  readonly coorAV3 = signal<readonly number[]>([]);
  readonly coorAV4 = signal<readonly number[]>([]);
  readonly coorAV5 = signal<readonly number[]>([]);

  /** Displayed size the outlines were scaled to, which is also the overlay's coordinate space. */
  protected readonly scaledSize = signal<{ width: number; height: number } | null>(null);

  private readonly scaledPolygons = computed(() => [
    this.coorAV1(),
    this.coorAV2(),
    this.coorAV3(),
    this.coorAV4(),
    this.coorAV5(),
  ]);

  protected readonly hitAreas = computed<HitArea[]>(() =>
    this.scaledPolygons()
      .map((polygon, i) => ({ n: i + 1, points: polygon.join(' ') }))
      .filter((area) => area.points !== ''),
  );

  private resizeObserver: ResizeObserver | undefined;
  /** Stops the new try due at a picture that failed to load; null while none is due. */
  private cancelRetry: (() => void) | null = null;
  /** How long the next new try waits. */
  private retryDelayMs = FIRST_RETRY_MS;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.resizeObserver?.disconnect();
      this.cancelRetry?.();
    });
  }

  ionViewDidEnter(): void {
    void this.checkFirstRun();
  }

  /**
   * Error handler of the map picture. Without it the districts would never be set and the map would
   * take no tap: a connection that drops or comes back late as the app starts loses the picture,
   * so it is asked for again, sooner or later as tries fail, and at once when the browser says
   * that it is connected again.
   */
  pictureFailed(): void {
    if (this.cancelRetry || this.destroyRef.destroyed) return;
    this.log.error('map picture not loaded; trying again in', this.retryDelayMs, 'ms');
    const img = this.mappaImg().nativeElement;
    const again = () => {
      this.cancelRetry?.();
      // Setting the addresses again, even to the same values, makes the browser load the picture anew.
      img.setAttribute('srcset', img.getAttribute('srcset') ?? '');
      img.setAttribute('src', img.getAttribute('src') ?? '');
    };
    const timer = setTimeout(again, this.retryDelayMs);
    const connected = this.injector.get(NetworkStatus).onConnect(again);
    this.cancelRetry = () => {
      clearTimeout(timer);
      connected.release();
      this.cancelRetry = null;
    };
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, LAST_RETRY_MS);
  }

  /** Load handler of the map picture. */
  async imageLoaded(_event: Event): Promise<void> {
    await this.system.ready();
    const first = this.scaledSize() === null;
    this.scaleToPicture();
    if (!first) return;
    performance.mark('map-ready');
    this.firstScreen.markShown();
    this.watchPictureSize();
    // With the map on screen, the dialog's code follows, so that the info button answers at once.
    this.dialogs().catch((e: unknown) => this.log.error('dialog code not loaded', e));
  }

  calcoloCoordinate(coorArr: readonly number[], wAtt: number, hAtt: number): number[] {
    return calcoloCoordinate(coorArr, wAtt, hAtt);
  }

  showInfoApp(): void {
    const shown = import('../shared/terms-of-use').then(({ CONDIZIONI_USO_TITOLO, CONDIZIONI_USO_MESSAGGIO }) =>
      this.alertConstructor(CONDIZIONI_USO_TITOLO, CONDIZIONI_USO_MESSAGGIO),
    );
    shown.catch((e: unknown) => this.log.error('terms of use not shown', e));
  }

  async alertConstructor(titolo: string, messaggio: string): Promise<void> {
    const [{ okButton }, dialogs] = await Promise.all([import('../shared/dialog'), this.dialogs()]);
    return dialogs.present(titolo, messaggio, okButton(), 'alertInfo');
  }

  /**
   * The dialog code, and the terms' text, are fetched the first time a dialog is due: a returning
   * user's map shows none, and the map is the screen everyone waits for at start.
   */
  private async dialogs(): Promise<DialogPresenter> {
    const { DialogPresenter } = await import('../shared/dialog');
    return this.injector.get(DialogPresenter);
  }

  /** A tap on the picture, tested against the scaled outlines in the picture's own coordinates. */
  protected mapTapped(event: MouseEvent): void {
    const box = this.mappaImg().nativeElement.getBoundingClientRect();
    const n = districtAt(this.scaledPolygons(), event.clientX - box.left, event.clientY - box.top);
    if (n !== null) this.openDistrict(n);
  }

  /**
   * Activation of a hit area's link. Pointers never reach the links (the overlay lets them through
   * to the picture), so this comes from a keyboard or a screen reader, which name the district.
   */
  protected districtActivated(event: Event, n: number): void {
    event.preventDefault();
    this.openDistrict(n);
  }

  protected districtName(n: number): string {
    return $localize`:@@map.district:Area Vasta ${n}:district:`;
  }

  private openDistrict(n: number): void {
    void this.nav.navigateForward('/home/' + n);
  }

  private scaleToPicture(): void {
    const img = this.mappaImg().nativeElement;
    const cW = img.clientWidth;
    const cH = img.clientHeight;
    this.coorAV1.set(this.calcoloCoordinate(coordinateAV1, cW, cH));
    this.coorAV2.set(this.calcoloCoordinate(coordinateAV2, cW, cH));
    this.coorAV3.set(this.calcoloCoordinate(coordinateAV3, cW, cH));
    this.coorAV4.set(this.calcoloCoordinate(coordinateAV4, cW, cH));
    this.coorAV5.set(this.calcoloCoordinate(coordinateAV5, cW, cH));
    this.scaledSize.set({ width: cW, height: cH });
  }

  /**
   * A rotation or a window resize changes the picture's displayed size; outlines scaled for the
   * old size would send a tap to the wrong district. Web views older than Chrome 64 have no
   * ResizeObserver and keep the outlines of the first load.
   */
  private watchPictureSize(): void {
    if (typeof ResizeObserver === 'undefined') return;
    const img = this.mappaImg().nativeElement;
    this.resizeObserver = new ResizeObserver(() => {
      const size = this.scaledSize();
      if (size?.width !== img.clientWidth || size.height !== img.clientHeight) this.scaleToPicture();
    });
    this.resizeObserver.observe(img);
  }

  /** Shows the terms of use on the first display ever. */
  private async checkFirstRun(): Promise<void> {
    await this.system.ready();
    await this.firstRun.check(MOSTRA_INFO_APP, () => this.showInfoApp());
  }
}
