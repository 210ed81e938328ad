import { Injectable, InjectionToken, inject } from '@angular/core';
import type { TextZoomPlugin } from '@capacitor/text-zoom';

import { PhoneSystem } from './phone-system';

/** Capacitor Text Zoom's module, loaded at start-up on a phone only (see PREFERENCES). */
export const TEXT_ZOOM = new InjectionToken<() => Promise<{ TextZoom: TextZoomPlugin }>>('Capacitor Text Zoom', {
  factory: () => () => import('@capacitor/text-zoom'),
});

/** The largest text size the screens are laid out for, as a multiple of the normal size. */
export const LARGEST_TEXT = 2;

/**
 * The page's text at the size the phone's settings ask for (Android's font size, iOS's Dynamic
 * Type). A browser has its own text size and zoom, which the page leaves to the user.
 */
@Injectable({ providedIn: 'root' })
export class TextSize {
  private readonly system = inject(PhoneSystem);
  private readonly textZoom = inject(TEXT_ZOOM);

  /** Resolves with the size set, or null when there is none to set. */
  async applyPreferred(): Promise<number | null> {
    if (!this.system.isNative()) return null;
    const { TextZoom } = await this.textZoom();
    const { value } = await TextZoom.getPreferred();
    if (!Number.isFinite(value) || value <= 0) return null;
    const size = Math.min(value, LARGEST_TEXT);
    await TextZoom.set({ value: size });
    return size;
  }
}
