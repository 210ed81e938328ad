import { Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';

/** A single "OK" that only closes the dialog. */
export function okButton(): AlertButton[] {
  return [{ text: $localize`:@@dialog.ok:OK`, role: 'cancel' }];
}

/**
 * Every screen's messages go through here: the dialog in one of the app's styles (theme/dialogs.scss),
 * in the iOS look on every platform. Callers do not wait for it; a dialog that cannot be shown is
 * written to the diagnostic log. It knows which of its dialogs are still open, so that a message
 * that can wait is not stacked on another.
 */
@Injectable({ providedIn: 'root' })
export class DialogPresenter {
  private readonly alerts = inject(AlertController);
  private readonly log = inject(DiagnosticLog);
  /** One entry per dialog from the moment it is asked for until it has closed or failed to open. */
  private readonly open = new Set<Promise<unknown>>();
  /** What marks each dialog made here as closed, by its element. */
  private readonly closers = new WeakMap<object, () => void>();

  constructor() {
    // Every alert tells the page when it has closed, whichever button or key closed it.
    document.addEventListener('ionAlertDidDismiss', (e) => {
      if (e.target) this.closers.get(e.target)?.();
    });
  }

  async present(titolo: string, messaggio: string, buttons: AlertButton[], classeCSS: string): Promise<void> {
    let closed: () => void = () => undefined;
    const entry: Promise<unknown> = new Promise<void>((done) => (closed = done)).then(() => this.open.delete(entry));
    this.open.add(entry);
    try {
      const alert = await this.alerts.create({
        header: titolo,
        message: messaggio,
        buttons,
        cssClass: classeCSS,
        mode: 'ios',
      });
      this.closers.set(alert, closed);
      await alert.present();
      reachableByKeyboard(alert);
    } catch (e) {
      closed();
      this.log.error('dialog not shown', titolo, e);
    }
  }

  /** True while a dialog asked for here is opening or open. */
  anyOpen(): boolean {
    return this.open.size > 0;
  }

  /** Resolves once every dialog asked for so far has closed. */
  async allClosed(): Promise<void> {
    await Promise.all(this.open);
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
