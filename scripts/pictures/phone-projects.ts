// The launcher icons and splash screens of the Android and iOS projects: which file gets which
// drawing at which size. Paths are relative to the repository.

import { launcherForeground, launcherIcon, splashScreen } from './designs.ts';

const RES = 'android/app/src/main/res';
const XCASSETS = 'ios/App/App/Assets.xcassets';

/** Android's densities and their pixels per dp. */
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Android stretches the splash over the whole window, so it is drawn in the shape of today's phones
 * (1 : 2) to keep the mark round on them; the tile is 128 dp.
 */
const ANDROID_SPLASH_DP: [number, number] = [360, 720];
const ANDROID_SPLASH_TILE_DP = 128;

/**
 * iOS fills the screen with the launch storyboard's 1366 pt square (aspect fill): a phone shows only
 * its middle, about 46 % of its width, so the tile is 15 % of the square (about 130 pt on a phone).
 */
const IOS_SPLASH_PX = 2732;
const IOS_SPLASH_TILE = 0.15;

export interface PhoneProjectPicture {
  /** Relative to the repository. */
  path: string;
  svg: string;
  /** Width and height in pixels. */
  size: [number, number];
  /** No transparency at all: the iOS app icon, which the store refuses with any. */
  opaque: boolean;
}

/** Every picture of the phone projects. */
export function phoneProjectPictures(): PhoneProjectPicture[] {
  const pictures: PhoneProjectPicture[] = [];
  const add = (path: string, size: [number, number], svg: string, opaque = false) =>
    pictures.push({ path, svg, size, opaque });
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const px = 48 * scale;
    add(`${RES}/mipmap-${density}/ic_launcher.png`, [px, px], launcherIcon(px, 'square'));
    add(`${RES}/mipmap-${density}/ic_launcher_round.png`, [px, px], launcherIcon(px, 'round'));
    const fg = 108 * scale;
    add(`${RES}/mipmap-${density}/ic_launcher_foreground.png`, [fg, fg], launcherForeground(fg));
    const [w, h] = [ANDROID_SPLASH_DP[0] * scale, ANDROID_SPLASH_DP[1] * scale];
    const tile = ANDROID_SPLASH_TILE_DP * scale;
    for (const dark of [false, true]) {
      const night = dark ? '-night' : '';
      add(`${RES}/drawable-port${night}-${density}/splash.png`, [w, h], splashScreen(w, h, { tile, dark }));
      add(`${RES}/drawable-land${night}-${density}/splash.png`, [h, w], splashScreen(h, w, { tile, dark }));
      // Without a qualifier for the orientation: the portrait one at the lowest density.
      if (scale === 1) add(`${RES}/drawable${night}/splash.png`, [w, h], splashScreen(w, h, { tile, dark }));
    }
  }
  add(`${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, [1024, 1024], launcherIcon(1024, 'full'), true);
  const s = IOS_SPLASH_PX;
  for (const dark of [false, true]) {
    const svg = splashScreen(s, s, { tile: s * IOS_SPLASH_TILE, dark });
    for (const name of ['splash-2732x2732', 'splash-2732x2732-1', 'splash-2732x2732-2']) {
      add(`${XCASSETS}/Splash.imageset/${name}${dark ? '-dark' : ''}.png`, [s, s], svg);
    }
  }
  return pictures;
}
