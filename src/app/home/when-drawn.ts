import { DestroyRef, Injector, afterNextRender } from '@angular/core';

/**
 * Resolves once the view of `injector`'s component has been brought up to date with its fields, or
 * once the component is destroyed: a screen that is left first is drawn no more.
 */
export function whenDrawn(injector: Injector, destroyRef: DestroyRef): Promise<void> {
  if (destroyRef.destroyed) return Promise.resolve();
  return new Promise((done) => {
    const unregister = destroyRef.onDestroy(() => {
      hook.destroy();
      done();
    });
    const hook = afterNextRender(
      () => {
        unregister();
        done();
      },
      { injector },
    );
  });
}
