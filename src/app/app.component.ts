import { Location } from '@angular/common';
import { Component, inject } from '@angular/core';
import { NavigationError, Router } from '@angular/router';

import { PhoneSystem } from '../providers/native/phone-system';
import { SystemBars } from '../providers/native/system-bars';

/** Address that an app start lands on; a deep link opened in a browser is kept as it is. */
const START_ADDRESSES = ['', '/mappa'];

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly system = inject(PhoneSystem);
  private readonly bars = inject(SystemBars);
  private readonly router = inject(Router);
  private readonly openedAtStart = START_ADDRESSES.includes(inject(Location).path());

  constructor() {
    // The route table has no catch-all entry: an address it cannot match leads to the map.
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError) void this.router.navigate(['mappa'], { replaceUrl: true });
    });
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.system.ready();
    await this.bars.setStatusBar('#00838F');
    await this.bars.hideSplash();
    if (this.openedAtStart) await this.router.navigate(['mappa']);
  }
}
