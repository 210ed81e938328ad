import type { Animation } from '@ionic/angular';
import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

type TransitionOptions = Parameters<typeof mdTransitionAnimation>[1];

/**
 * The page transition of the screen's mode, the one Ionic picks itself when it is given none. Ionic
 * would fetch it on the first navigation, one more round trip between the tap and the next screen;
 * given here, it comes with the app's own code.
 */
export function pageTransition(baseEl: HTMLElement, opts: TransitionOptions): Animation {
  return opts.mode === 'ios' ? iosTransitionAnimation(baseEl, opts) : mdTransitionAnimation(baseEl, opts);
}
