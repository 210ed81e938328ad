import { DestroyRef } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { createAnimation } from '@ionic/core/components';

import { DiagnosticLog } from '../../providers/native/diagnostic-log';

/**
 * Opens the list's loading indicator and gives back what closes it. Closing waits until the
 * indicator is fully open: an answer that arrives while it is still opening would otherwise close
 * nothing and leave it on screen for good. Leaving the screen (back while loading) closes it too,
 * so that it does not cover the map until the answer comes.
 */
export async function openLoading(
  loadingCtrl: LoadingController,
  screen: DestroyRef,
  log: DiagnosticLog,
): Promise<() => Promise<void>> {
  let loading: HTMLIonLoadingElement;
  try {
    // Without the fade in and out: on a slow phone they hold the cards back by half a second. Even
    // a fade of no length ends only at the next frame, and the indicator goes only after it: the
    // cards, drawn by then, would wait a frame under it. A leave with nothing to animate ends at
    // once, so that the indicator is gone in the frame that draws the cards.
    loading = await loadingCtrl.create({
      message: $localize`:@@list.loading:Caricamento in corso.\nAttendere prego...`,
      animated: false,
      leaveAnimation: leaveAtOnce,
    });
  } catch (e) {
    log.error('loading indicator unavailable', e);
    return async () => undefined;
  }
  if (screen.destroyed) {
    // Left while the indicator was being made: it is never shown, so it must not stay behind.
    loading.remove();
    return async () => undefined;
  }
  const opened = loading.present().catch((e: unknown) => log.error('loading indicator not shown', e));
  const close = async () => {
    await opened;
    await loading.dismiss().catch((e: unknown) => log.error('loading indicator not closed', e));
  };
  const unregister = screen.onDestroy(() => void close());
  return async () => {
    unregister();
    await close();
  };
}

/** A leave that animates nothing: Ionic closes the indicator as soon as it is asked to. */
export const leaveAtOnce = () => createAnimation();
