import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it } from 'vitest';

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
    expect(events.at(-1)).toEqual(['dialog not shown', 'Titolo', new Error('no overlay')]);
  });
});
