import { Injectable, inject } from '@angular/core';

import { AppState } from '../../providers/native/app-state';
import { Registration } from '../../providers/native/registration';

/**
 * How long the app must have been away (in the background, or its tab hidden) for the figures on
 * screen to count as old. The service takes its figures every few minutes; a glance at another app
 * reloads nothing.
 */
export const AWAY_LONG_MS = 3 * 60_000;

/** Tells the screen in front when the app comes back after a long time away. */
@Injectable({ providedIn: 'root' })
export class BackInFront {
  private readonly appState = inject(AppState);
  private readonly handlers = new Set<() => void>();
  private listening: Registration | null = null;
  /** When the app last left the front, while it is away. */
  private leftAt: number | null = null;

  /** Calls `handler` each time the app comes back to the front after `AWAY_LONG_MS` or more away. */
  onReturnAfterAway(handler: () => void): Registration {
    this.listening ??= this.appState.onActiveChange((active) => this.activeChanged(active));
    const own = () => handler();
    this.handlers.add(own);
    return { release: () => this.handlers.delete(own) };
  }

  private activeChanged(active: boolean): void {
    if (!active) {
      // iOS reports an app that stops being active before it goes to the background: the first counts.
      this.leftAt ??= Date.now();
      return;
    }
    const away = this.leftAt === null ? 0 : Date.now() - this.leftAt;
    this.leftAt = null;
    if (away >= AWAY_LONG_MS) [...this.handlers].forEach((h) => h());
  }
}
