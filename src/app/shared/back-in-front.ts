import { Injectable, inject } from '@angular/core';

import { AppState } from '../../providers/native/app-state';
import { Registration } from '../../providers/native/registration';

/**
 * How long the app must have been away (in the background, or its tab hidden) for the figures on
 * screen to count as old. The service takes its figures every few minutes; a glance at another app
 * reloads nothing.
 */
export const AWAY_LONG_MS = 3 * 60_000;

/**
 * Tells the app when it comes back to the front, and the screen in front when that is after a long
 * time away. It follows the app from the start of the shell, which asks for it first.
 */
@Injectable({ providedIn: 'root' })
export class BackInFront {
  /** Each handler with the time away it waits for. */
  private readonly handlers = new Map<() => void, number>();
  /** When the app last left the front, while it is away. */
  private leftAt: number | null = null;

  constructor() {
    inject(AppState).onActiveChange((active) => this.activeChanged(active));
  }

  /** Calls `handler` each time the app comes back to the front. */
  onReturn(handler: () => void): Registration {
    return this.register(handler, 0);
  }

  /** Calls `handler` each time the app comes back to the front after `AWAY_LONG_MS` or more away. */
  onReturnAfterAway(handler: () => void): Registration {
    return this.register(handler, AWAY_LONG_MS);
  }

  private register(handler: () => void, away: number): Registration {
    const own = () => handler();
    this.handlers.set(own, away);
    return { release: () => this.handlers.delete(own) };
  }

  private activeChanged(active: boolean): void {
    if (!active) {
      // iOS reports an app that stops being active before it goes to the background: the first counts.
      this.leftAt ??= Date.now();
      return;
    }
    if (this.leftAt === null) return;
    const away = Date.now() - this.leftAt;
    this.leftAt = null;
    for (const [handler, needed] of [...this.handlers]) if (away >= needed) handler();
  }
}
