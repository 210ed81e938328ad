/*
 * Watches for the network's return while the screen is in front and then navigates to the map.
 * Each entry starts two independent tasks, the first-run check for the terms of use and the
 * network registration, and waits for neither. Registrations belong to one visit: they are made
 * once the platform is ready and released on leaving.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { NetworkStatus, Registration } from '../../providers/native/network-status';
import { PhoneSystem } from '../../providers/native/phone-system';
import { DialogPresenter, okButton } from '../shared/dialog';
import { FirstRun } from '../shared/first-run';
import { NO_CONNECTION } from '../shared/no-connection-text';
import { CONDIZIONI_USO_MESSAGGIO, CONDIZIONI_USO_TITOLO } from '../shared/terms-of-use';

/** This screen's first-run flag; the map keeps its own under another key. */
const ALREADY_SHOWN = 'alreadyShown';

@Component({
  selector: 'app-no-connection',
  templateUrl: 'no-connection.page.html',
  styleUrl: 'no-connection.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class NoConnectionPage {
  private readonly network = inject(NetworkStatus);
  private readonly system = inject(PhoneSystem);
  private readonly log = inject(DiagnosticLog);
  private readonly router = inject(Router);
  private readonly dialogs = inject(DialogPresenter);
  private readonly firstRun = inject(FirstRun);

  protected readonly message = NO_CONNECTION;

  /**
   * Both are null outside a visit and until the platform is ready, hence the optional calls on
   * leaving.
   */
  private disconnectSubscription: Registration | null = null;
  private connectSubscription: Registration | null = null;
  // Counts entries and leaves, so that a ready signal arriving after the screen has already
  // left again registers nothing.
  private visit = 0;

  ionViewWillEnter(): void {
    const thisVisit = ++this.visit;
    void this.firstRun.check(ALREADY_SHOWN, () => void this.showInfoApp());
    void this.registerNetwork(thisVisit);
  }

  ionViewWillLeave(): void {
    // Outdates a registration still waiting for the platform: entering makes the count 1, leaving
    // makes it 2, and the late continuation, holding 1, stops.
    this.visit++;
    this.disconnectSubscription?.release();
    this.disconnectSubscription = null;
    this.connectSubscription?.release();
    this.connectSubscription = null;
  }

  async showInfoApp(): Promise<void> {
    await this.alertConstructor(CONDIZIONI_USO_TITOLO, CONDIZIONI_USO_MESSAGGIO);
  }

  async alertConstructor(titolo: string, messaggio: string): Promise<void> {
    await this.dialogs.present(titolo, messaggio, okButton(), 'alertInfo');
  }

  private async registerNetwork(thisVisit: number): Promise<void> {
    await this.system.ready();
    // Checked after the wait, because the screen may have been left, or left and entered again,
    // meanwhile; only the latest entry may register.
    if (thisVisit !== this.visit) return;
    // A disconnection is only logged, as this screen already shows the state.
    this.disconnectSubscription = this.network.onDisconnect(() => {
      this.log.log('no-connection: network disconnected');
    });
    this.connectSubscription = this.network.onConnect(() => {
      void this.router.navigate(['mappa']);
    });
  }
}
