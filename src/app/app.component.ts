import { Location } from '@angular/common';
import { Component, inject } from '@angular/core';
import { NavigationError, Router } from '@angular/router';

import { DiagnosticLog } from '../providers/native/diagnostic-log';
import { PhoneSystem } from '../providers/native/phone-system';
import { SystemBars } from '../providers/native/system-bars';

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
  private readonly openedAtStart = isStartAddress(inject(Location).path());

  constructor() {
    // The route table has no catch-all entry: an address it cannot match leads to the map.
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError) void this.router.navigate(['mappa'], { replaceUrl: true });
    });
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.system.ready();
    // A status bar that cannot be styled, or does not answer, must not keep the splash screen up.
    await this.bounded(this.bars.setStatusBar('#00838F'), 'status bar');
    await this.bounded(this.bars.hideSplash(), 'splash screen');
    if (this.openedAtStart) await this.router.navigate(['mappa']);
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
