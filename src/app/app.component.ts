import { Location } from '@angular/common';
import { Component, ViewChild, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { filter, firstValueFrom } from 'rxjs';

import { AppState } from '../providers/native/app-state';
import { DiagnosticLog } from '../providers/native/diagnostic-log';
import { PhoneSystem } from '../providers/native/phone-system';
import { SystemBars } from '../providers/native/system-bars';
import { TextSize } from '../providers/native/text-size';
import { reloadOnLanguageChange } from './language';
import { BackInFront } from './shared/back-in-front';

/**
 * How long start-up waits for each of the status bar and the splash screen. Both are native calls
 * that can hang; the app must not stay hidden behind the splash screen because of one.
 */
export const NATIVE_STEP_LIMIT_MS = 3000;

/** Address that an app start lands on; a deep link opened in a browser is kept as it is. */
const START_ADDRESSES = ['', '/mappa'];

/** Whether an address within the app (as `Location.path()` gives it: "" or "/mappa") is a start. */
export function isStartAddress(path: string): boolean {
  return START_ADDRESSES.includes(path.replace(/\/$/, ''));
}

/**
 * Where the system back goes after the dialogs (the screen framework closes an open dialog first,
 * at a higher priority): down the navigation stack; from a screen opened with nothing below it,
 * to the map, as its header's back button does; out of the app from the screens that have no back
 * button, the map and the no-connection screen.
 */
export function backAction(canGoBack: boolean, url: string): 'pop' | 'map' | 'leave' {
  if (canGoBack) return 'pop';
  const path = url.split(/[?#]/)[0];
  return isStartAddress(path) || path === '/no-connection' ? 'leave' : 'map';
}

/** Above the navigation's own back handler (0), below the dialogs' (100). */
export const BACK_PRIORITY = 1;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly system = inject(PhoneSystem);
  private readonly bars = inject(SystemBars);
  private readonly log = inject(DiagnosticLog);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly appState = inject(AppState);
  private readonly textSize = inject(TextSize);
  private readonly openedAtStart = isStartAddress(inject(Location).path());

  @ViewChild(IonRouterOutlet) outlet?: IonRouterOutlet;

  constructor() {
    // The route table has no catch-all entry: an address it cannot match leads to the map.
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError) void this.router.navigate(['mappa'], { replaceUrl: true });
    });
    inject(Platform).backButton.subscribeWithPriority(BACK_PRIORITY, () => this.goBack());
    // The user may have changed the phone's text size or language while the app was away.
    inject(BackInFront).onReturn(() => {
      reloadOnLanguageChange();
      this.applyTextSize().catch((e: unknown) => this.log.error('text size', e));
    });
    // A browser tells when its language changes.
    addEventListener('languagechange', reloadOnLanguageChange);
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.system.ready();
    this.appState.takeBackButton();
    // A status bar that cannot be styled, or does not answer, must not keep the splash screen up.
    await this.bounded(this.bars.setStatusBar('#00838F'), 'status bar');
    // Before the splash screen goes, so that the first screen shows at the phone's text size.
    await this.bounded(this.applyTextSize(), 'text size');
    await this.bounded(this.bars.hideSplash(), 'splash screen');
    // A user who has already opened a district while start-up ran stays there.
    if (this.openedAtStart && this.stillAtStart()) await this.router.navigate(['mappa']);
  }

  private stillAtStart(): boolean {
    return !this.router.currentNavigation() && isStartAddress(this.router.url);
  }

  /** The system back (Android), once no dialog has taken it. */
  async goBack(): Promise<void> {
    // A back during a navigation (a list still being built under its indicator) is meant for the
    // screen the navigation leads to: the outlet knows its stack only once the navigation is done.
    if (this.router.currentNavigation()) {
      await firstValueFrom(
        this.router.events.pipe(
          filter(
            (e) =>
              e instanceof NavigationEnd ||
              e instanceof NavigationCancel ||
              e instanceof NavigationError ||
              e instanceof NavigationSkipped,
          ),
        ),
      );
    }
    switch (backAction(this.outlet?.canGoBack() ?? false, this.router.url)) {
      case 'pop':
        // Back through the browser's history, as the header's back button goes (`BackButtonComponent`).
        this.nav.back();
        return;
      case 'map':
        await this.nav.navigateBack('/mappa');
        return;
      case 'leave':
        await this.appState.leave().catch((e: unknown) => this.log.error('app not left', e));
    }
  }

  private async applyTextSize(): Promise<void> {
    const size = await this.textSize.applyPreferred();
    if (size !== null) this.log.log('text size', size);
  }

  /** Waits for a native step until it settles or its time is up; either way start-up goes on. */
  private bounded(step: Promise<void>, what: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((done) => {
      timer = setTimeout(() => {
        this.log.error(what, `no answer within ${NATIVE_STEP_LIMIT_MS} ms`);
        done();
      }, NATIVE_STEP_LIMIT_MS);
    });
    const settled = step.catch((e: unknown) => this.log.error(what, e));
    return Promise.race([settled, timeUp]).finally(() => clearTimeout(timer));
  }
}
