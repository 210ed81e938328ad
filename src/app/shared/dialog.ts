import { Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';

/** A single "OK" that only closes the dialog. */
export function okButton(): AlertButton[] {
  return [{ text: 'OK', role: 'cancel' }];
}

/**
 * Every screen's messages go through here: the dialog in one of the app's styles (theme/dialogs.scss),
 * in the iOS look on every platform. Callers do not wait for it; a dialog that cannot be shown is
 * written to the diagnostic log.
 */
@Injectable({ providedIn: 'root' })
export class DialogPresenter {
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DiagnosticLog);

  async present(titolo: string, messaggio: string, buttons: AlertButton[], classeCSS: string): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: titolo,
        message: messaggio,
        buttons,
        cssClass: classeCSS,
        mode: 'ios',
      });
      await alert.present();
      reachableByKeyboard(alert);
    } catch (e) {
      this.log.error('dialog not shown', titolo, e);
    }
  }
}

/**
 * A message longer than its box scrolls; keyboards scroll only what can take the focus, so such a
 * message becomes a stop of the dialog's tab order. It is marked as scrolling too, which draws its
 * shades (theme/dialogs.scss).
 */
function reachableByKeyboard(alert: object): void {
  const message = alert instanceof HTMLElement ? alert.querySelector<HTMLElement>('.alert-message') : null;
  if (message && message.scrollHeight > message.clientHeight) {
    message.tabIndex = 0;
    message.classList.add('scrolls');
  }
}
