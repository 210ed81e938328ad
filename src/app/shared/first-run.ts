import { Injectable, inject } from '@angular/core';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { KeyValueStore } from '../../providers/native/key-value-store';

/** A screen's first-run flag in the store: the terms of use are shown once per installation. */
@Injectable({ providedIn: 'root' })
export class FirstRun {
  private readonly store = inject(KeyValueStore);
  private readonly log = inject(DiagnosticLog);

  /**
   * Runs `show` (which shows the terms of use) unless the store holds "true" under `key`; absent and false count as not yet shown.
   * True is written first and not awaited: a slow store must not hold up what is shown, and a
   * failed write only means it is shown again next time. A flag that cannot be read shows nothing.
   */
  async check(key: string, show: () => void): Promise<void> {
    let value: string | null;
    try {
      value = await this.store.get(key);
    } catch (e) {
      this.log.error(`${key} could not be read; terms of use not shown`, e);
      return;
    }
    const due = value !== 'true';
    this.log.log(`${key} = ${value}: terms of use ${due ? 'due' : 'not due'}`);
    if (!due) return;
    this.store.set(key, 'true').catch((e: unknown) => this.log.error(`${key} not written`, e));
    show();
  }
}
