import { Location } from '@angular/common';
import { Component, inject } from '@angular/core';
import { NavigationError, Router } from '@angular/router';

import { DiagnosticLog } from '../providers/native/diagnostic-log';
import { PhoneSystem } from '../providers/native/phone-system';
import { SystemBars } from '../providers/native/system-bars';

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
    // A status bar that cannot be styled must not keep the splash screen up.
    await this.bars.setStatusBar('#00838F').catch((e: unknown) => this.log.error('status bar', e));
    await this.bars.hideSplash().catch((e: unknown) => this.log.error('splash screen', e));
    if (this.openedAtStart) await this.router.navigate(['mappa']);
  }
}
