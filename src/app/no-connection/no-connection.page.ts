import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { KeyValueStore } from '../../providers/native/key-value-store';
import { NetworkStatus, Registration } from '../../providers/native/network-status';
import { PhoneSystem } from '../../providers/native/phone-system';
import { CONDIZIONI_USO_MESSAGGIO, CONDIZIONI_USO_TITOLO, presentAlertInfo } from '../mappa/terms-of-use';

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
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkStatus);
  private readonly system = inject(PhoneSystem);
  private readonly log = inject(DiagnosticLog);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);

  private disconnectSubscription: Registration | null = null;
  private connectSubscription: Registration | null = null;
  // Counts entries and leaves, so that a ready signal arriving after the screen has already
  // left again registers nothing.
  private ingresso = 0;

  ionViewWillEnter(): void {
    const questo = ++this.ingresso;
    void this.checkFirstRun();
    void this.registerNetwork(questo);
  }

  ionViewWillLeave(): void {
    this.ingresso++;
    this.disconnectSubscription?.release();
    this.disconnectSubscription = null;
    this.connectSubscription?.release();
    this.connectSubscription = null;
  }

  async showInfoApp(): Promise<void> {
    await this.alertConstructor(CONDIZIONI_USO_TITOLO, CONDIZIONI_USO_MESSAGGIO);
  }

  async alertConstructor(titolo: string, messaggio: string): Promise<void> {
    await presentAlertInfo(this.alerts, titolo, messaggio);
  }

  private async checkFirstRun(): Promise<void> {
    let value: string | null;
    try {
      value = await this.store.get(ALREADY_SHOWN);
    } catch (e) {
      this.log.error('no-connection: cannot read the first-run flag', e);
      return;
    }
    if (value === 'true') return;
    // Stored before the dialog opens, without waiting: a failed write only means the dialog
    // shows again on the next entry.
    this.store.set(ALREADY_SHOWN, 'true').catch((e: unknown) => {
      this.log.error('no-connection: cannot store the first-run flag', e);
    });
    await this.showInfoApp();
  }

  private async registerNetwork(questo: number): Promise<void> {
    await this.system.ready();
    if (questo !== this.ingresso) return;
    this.disconnectSubscription = this.network.onDisconnect(() => {
      this.log.log('no-connection: network disconnected');
    });
    this.connectSubscription = this.network.onConnect(() => {
      void this.router.navigate(['mappa']);
    });
  }
}
