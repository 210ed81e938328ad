import { HttpResponse } from '@angular/common/http';
import { DestroyRef, WritableSignal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

import { PsModel } from '../../models/ps-models';
import { isPartial } from './json-slices';

/**
 * A list request's answer as a screen shows it. An answer of ordinary length comes whole at once; a
 * very long one (`RestProvider`) first with its first records, then in longer parts, and can still
 * turn out broken after them. `first` gives the first response; once its body is on screen, `rest`
 * brings the later parts there, until the screen closes, which aborts the request.
 */
export class ListArrival {
  private earliest: HttpResponse<PsModel[]> | null = null;
  private latest: HttpResponse<PsModel[]> | null = null;
  private end: { failure?: unknown } | null = null;
  private wake: (() => void) | null = null;
  private screenClosed = false;
  private readonly subscription: Subscription;

  constructor(answer: Observable<HttpResponse<PsModel[]>>, screen: DestroyRef) {
    const changed = () => {
      this.wake?.();
      this.wake = null;
    };
    this.subscription = answer.subscribe({
      next: (response) => {
        this.earliest ??= response;
        this.latest = response;
        changed();
      },
      error: (failure: unknown) => {
        this.end = { failure };
        changed();
      },
      complete: () => {
        this.end = {};
        changed();
      },
    });
    // With the screen gone its request is aborted and its parse stopped, so that none of it runs
    // any more; a `first` or `rest` still waiting for it stays unsettled, as the screen's code
    // after it has nothing left to show.
    const close = () => {
      this.screenClosed = true;
      this.subscription.unsubscribe();
    };
    if (screen.destroyed) close();
    else screen.onDestroy(close);
  }

  /** The first response, or the request's failure. */
  async first(): Promise<HttpResponse<PsModel[]>> {
    while (this.earliest === null) {
      if (this.end) throw this.end.failure ?? new Error('the request ended without an answer');
      await this.changed();
    }
    return this.earliest;
  }

  /**
   * Puts each later part into `list`, which shows the first response's body, as long as it still
   * shows this answer (another answer put there stops the request); resolves once the whole list
   * is in. An answer found broken after its first part puts `before` back into `list` and rejects
   * with the failure, as if it had failed at once.
   */
  async rest(list: WritableSignal<PsModel[] | null>, before: PsModel[] | null): Promise<void> {
    let shown = (await this.first()).body;
    for (;;) {
      // The whole list is in, another answer is shown instead, or the screen is gone.
      if (!isPartial(shown) || list() !== shown || this.screenClosed) return this.subscription.unsubscribe();
      const body = this.latest?.body ?? null;
      if (body !== shown) {
        list.set(body);
        shown = body;
      } else if (this.end) {
        if (!('failure' in this.end)) return;
        list.set(before);
        throw this.end.failure;
      } else await this.changed();
    }
  }

  private changed(): Promise<void> {
    return new Promise((ok) => (this.wake = ok));
  }
}
