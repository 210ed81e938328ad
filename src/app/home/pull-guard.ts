/**
 * Tells one pull of the list from the next. A finger that keeps pulling after a fast reload has
 * closed the refresher fires it again; only a finger or the mouse going down again starts a new
 * pull. The listeners are passive, so that the list scrolls without waiting for them, and capture
 * the event before the refresher does.
 */
export class PullGuard {
  private reloaded = false;

  constructor(host: HTMLElement) {
    for (const type of ['touchstart', 'mousedown']) {
      host.addEventListener(type, () => (this.reloaded = false), { passive: true, capture: true });
    }
  }

  /** True for the first reload of the pull under way, which the pull may then make; false after it. */
  firstReload(): boolean {
    if (this.reloaded) return false;
    this.reloaded = true;
    return true;
  }
}
