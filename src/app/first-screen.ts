import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

/** A start on a screen that does not tell when it is shown counts as shown after this long. */
export const FIRST_SCREEN_FALLBACK_MS = 4000;

/** The map's first frame that the start page paints before the app has started (src/index.html). */
export const FIRST_FRAME_ID = 'first-frame';

/**
 * The moment the first screen is fully shown: for the map, its picture loaded and its districts
 * tappable, which is when the start page's painted frame of it goes. Work that can wait for it does, so that on a slow network it does not hold up what the
 * user is waiting for.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private done: () => void = () => undefined;
  readonly shown: Promise<void> = new Promise<void>((ok) => (this.done = ok));

  constructor() {
    setTimeout(() => this.done(), FIRST_SCREEN_FALLBACK_MS);
  }

  markShown(): void {
    // The start page's frame lies under the app, which covers it by now: it is of no more use.
    document.getElementById(FIRST_FRAME_ID)?.remove();
    this.done();
  }
}

/** Every screen's code is fetched ahead of need, once the first screen is shown. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.shown).pipe(switchMap(load));
  }
}
