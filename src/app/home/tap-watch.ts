import { DestroyRef, inject } from '@angular/core';

/** A pointer that went up without a click (a press held too long, a drag): the tap is over after this. */
export const NO_CLICK_AFTER_MS = 300;
/** A finger that rests on the screen this long is not tapping. */
export const LONGEST_TAP_MS = 1000;

/** `navigator.scheduling` where the browser has it (Chromium): a discrete input event waits. */
interface Scheduling {
  isInputPending?(): boolean;
}

/**
 * Tells whether a tap is under way: from the pointer going down until the click it makes has been
 * handled, or a moment after the pointer went up if no click comes (or a while after it went down).
 * Work that can wait a frame (a slice of cards) waits for it, so that what the tap asks for (the back
 * button's navigation and the first frame of its transition) does not queue behind it. Listens on
 * `target` (the window) until its injection context is destroyed.
 */
export class TapWatch {
  private underWay = false;
  private overTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting = new Set<() => void>();

  constructor(target: EventTarget = window) {
    const options = { capture: true, passive: true };
    const down = () => {
      this.overAfter(LONGEST_TAP_MS);
      this.underWay = true;
    };
    const up = () => this.overAfter(NO_CLICK_AFTER_MS);
    // A cancelled pointer (the browser took it for a scroll) makes no click.
    const cancel = () => this.over();
    // Over once the click's own handlers (and the work they start at once) have run.
    const click = () => {
      this.stopOverTimer();
      setTimeout(() => this.over());
    };
    const listeners: [string, () => void][] = [
      ['pointerdown', down],
      ['pointerup', up],
      ['pointercancel', cancel],
      ['click', click],
    ];
    for (const [type, listener] of listeners) target.addEventListener(type, listener, options);
    inject(DestroyRef).onDestroy(() => {
      for (const [type, listener] of listeners) target.removeEventListener(type, listener, options);
      this.stopOverTimer();
      this.waiting.clear();
    });
  }

  /** Whether a tap is under way, or the browser has a key press or a touch waiting to be handled. */
  busy(): boolean {
    if (this.underWay) return true;
    const scheduling = (globalThis.navigator as { scheduling?: Scheduling } | undefined)?.scheduling;
    return scheduling?.isInputPending?.() ?? false;
  }

  /**
   * Calls `then` once the tap under way is over; with none under way (only an input waiting), in a
   * task after the present one, which the browser runs after the waiting input. Returns what stops
   * the call.
   */
  whenFree(then: () => void): () => void {
    if (!this.underWay) {
      const timer = setTimeout(then);
      return () => clearTimeout(timer);
    }
    this.waiting.add(then);
    return () => this.waiting.delete(then);
  }

  private over(): void {
    this.stopOverTimer();
    this.underWay = false;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const then of waiting) then();
  }

  private overAfter(ms: number): void {
    this.stopOverTimer();
    this.overTimer = setTimeout(() => this.over(), ms);
  }

  private stopOverTimer(): void {
    if (this.overTimer !== null) clearTimeout(this.overTimer);
    this.overTimer = null;
  }
}
