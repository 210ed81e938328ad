import type { Locator } from '@playwright/test';

/** The relative luminance of the colour an element paints behind its content (its own, or its shadow's). */
export function backgroundLuminance(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const painted = el.shadowRoot?.querySelector('[part=background]') ?? el;
    const [r, g, b] = (getComputedStyle(painted).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
  });
}

/** Dark: at most the luminance of a #333333 grey. */
export const DARK = 0.034;
