/*
 * Runs DialogPresenter against a fake AlertController whose create function each case supplies, so
 * a case decides whether a dialog opens, fails or stays open. Creation options and error-log
 * arguments go into the same events array, which lets one comparison cover both what was asked for
 * and what was logged.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it, vi } from 'vitest';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { DialogPresenter, okButton } from './dialog';

describe('DialogPresenter', () => {
  function presenter(create: (options: unknown) => Promise<{ present(): Promise<void> }>) {
    const events: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: { create: (o: unknown) => (events.push(o), create(o)) } },
        {
          provide: DiagnosticLog,
          useValue: { log: () => undefined, error: (...parts: unknown[]) => events.push(parts) },
        },
      ],
    });
    return { dialogs: TestBed.inject(DialogPresenter), events };
  }

  it('creates the dialog in the given style with the iOS look, then opens it', async () => {
    let opened = 0;
    const { dialogs, events } = presenter(async () => ({ present: async () => void opened++ }));
    await dialogs.present('Legenda', '<b>x</b>', okButton(), 'alertLegenda');
    // Comparing the whole array also proves that no error was logged, since errors would land in
    // it too.
    expect(events).toEqual([
      {
        header: 'Legenda',
        message: '<b>x</b>',
        buttons: [{ text: 'OK', role: 'cancel' }],
        cssClass: 'alertLegenda',
        mode: 'ios',
      },
    ]);
    expect(opened).toBe(1);
  });

  it.each([
    ['cannot be created', () => Promise.reject(new Error('no overlay'))],
    ['cannot be opened', async () => ({ present: () => Promise.reject(new Error('no overlay')) })],
  ])('logs a dialog that %s, and does not fail its caller', async (_case, create) => {
    const { dialogs, events } = presenter(create);
    await expect(dialogs.present('Titolo', 'Messaggio', okButton(), 'alertStandard')).resolves.toBeUndefined();
    // The creation options were pushed first, so the log entry is the last event.
    expect(events.at(-1)).toEqual(['dialog not shown', 'Titolo', new Error('no overlay')]);
    // The failure path must settle the dialog's entry as well, or anyOpen would stay true and
    // allClosed would never resolve.
    expect(dialogs.anyOpen()).toBe(false);
  });

  it('counts a dialog as open from the moment it is asked for until it has closed', async () => {
    // Alerts in the page, which say that they have closed as Ionic's do.
    const made: HTMLElement[] = [];
    const { dialogs } = presenter(async () => {
      const alert = document.body.appendChild(document.createElement('div'));
      made.push(alert);
      // The returned object has to be the element itself: the presenter finds what to close by the
      // event's target.
      return Object.assign(alert, { present: async () => undefined });
    });
    // The presenter listens on the document, so an event that did not bubble would never reach it.
    const close = (alert: HTMLElement) => alert.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    expect(dialogs.anyOpen()).toBe(false);
    const first = dialogs.present('Uno', '', okButton(), 'alertStandard');
    // Checked before awaiting, because the entry is added synchronously, ahead of the create call.
    expect(dialogs.anyOpen()).toBe(true);
    await first;
    await dialogs.present('Due', '', okButton(), 'alertStandard');
    let allClosed = false;
    void dialogs.allClosed().then(() => (allClosed = true));
    close(made[0]);
    // A timer turn lets all pending promise callbacks run, so allClosed being false means the
    // second dialog still holds it.
    await new Promise((done) => setTimeout(done));
    expect([dialogs.anyOpen(), allClosed]).toEqual([true, false]);
    close(made[1]);
    await vi.waitFor(() => expect(allClosed).toBe(true));
    expect(dialogs.anyOpen()).toBe(false);
    made.forEach((alert) => alert.remove());
  });
});
