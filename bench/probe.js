// Runs in the page before any of the app's scripts. It notes taps and tells, frame by frame, when
// what a user waits for is on screen: times are performance.now() values, milliseconds from the
// start of the navigation, so they compare directly with marks and resource timings.
(() => {
  const taps = [];
  addEventListener('pointerdown', (e) => taps.push(e.timeStamp), { capture: true, passive: true });

  // Main-thread tasks over 50 ms, and the paint times of elements marked with `elementtiming`.
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const painted = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) painted[e.identifier] ??= e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });

  // Drawn, not hidden, inside the viewport, and (for an Ionic element) hydrated.
  function shown(el) {
    if (!el || !el.isConnected) return false;
    if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  }

  // The screen's page element is shown: its entry transition may still be running.
  function pageShown(el) {
    const page = el?.closest('.ion-page');
    return !!page && !page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden');
  }

  // The screen's page element has finished its entry transition.
  function settled(el) {
    return (
      pageShown(el) &&
      el
        .closest('.ion-page')
        .getAnimations()
        .every((a) => a.playState === 'finished' || a.playState === 'idle')
    );
  }

  const CARD = 'app-home .cards .card';
  const BASELINE_CARD = 'app-list ion-card';

  const overlayOpen = () =>
    [...document.querySelectorAll('ion-loading')].some((l) => !l.classList.contains('overlay-hidden'));

  function detailTotal() {
    const screen = document.querySelector('app-dettaglio-attesa-ps');
    return screen?.querySelector('.total-row') ?? null;
  }

  const checks = {
    // The baseline's only page: its toolbar title.
    baseline: () => {
      const t = document.querySelector('app-page ion-title');
      return shown(t) && settled(t);
    },
    // The app's first screen drawn: the map's header title.
    header: () => {
      const t = document.querySelector('app-mappa ion-title');
      return shown(t) && settled(t);
    },
    // A card drawn in the viewport, no loading indicator over it.
    cards: () => {
      const card = document.querySelector(CARD);
      return shown(card) && pageShown(card) && !overlayOpen();
    },
    // The same on the baseline's list page.
    baselineCards: () => {
      const card = document.querySelector(BASELINE_CARD);
      return shown(card) && pageShown(card) && !overlayOpen();
    },
    // The same, and the list screen at rest after its entry transition.
    cardsSettled: () => {
      const card = document.querySelector(CARD);
      return shown(card) && settled(card) && !overlayOpen();
    },
    detail: () => {
      const row = detailTotal();
      return shown(row) && pageShown(row) && !overlayOpen();
    },
    // Every one of the list's `count` cards is in the page.
    allCards: (count) => document.querySelectorAll('app-home .cards .card').length >= count,
    // Back on the map: its screen is shown again (its return transition may still be running).
    mapShown: () => pageShown(document.querySelector('app-mappa ion-title')),
  };

  /** Resolves with the time of the first frame at which check `name` (given `arg`) holds. */
  function watch(name, arg, timeoutMs = 60000) {
    const since = performance.now();
    return new Promise((ok, fail) => {
      const frame = () => {
        if (checks[name](arg)) return ok(performance.now());
        if (performance.now() - since > timeoutMs)
          return fail(new Error(`${name}: not on screen after ${timeoutMs} ms`));
        requestAnimationFrame(frame);
      };
      frame();
    });
  }

  /** Resolves with the time of performance mark `name`, at once if it has been set already. */
  function mark(name, timeoutMs = 30000) {
    return new Promise((ok, fail) => {
      const found = () => performance.getEntriesByName(name, 'mark')[0];
      if (found()) return ok(found().startTime);
      const observer = new PerformanceObserver(() => {
        if (!found()) return;
        observer.disconnect();
        ok(found().startTime);
      });
      observer.observe({ type: 'mark', buffered: true });
      setTimeout(() => {
        observer.disconnect();
        fail(new Error(`mark ${name}: not set after ${timeoutMs} ms`));
      }, timeoutMs);
    });
  }

  // The start-up check (named by the runner in __benchStart) runs from the first frame, so that its
  // moment is not missed.
  const started = watch(window.__benchStart).catch(() => null);

  window.__bench = { taps, longTasks, painted, watch, mark, started, CARD };
})();
