// The Android and iOS projects read as files: what a store build takes from them, checked without
// an SDK. Runs with the phone harness.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { expect, test } from '@playwright/test';

import config from '../../capacitor.config';
import { plistStrings } from './native-side';

/**
 * Two folders up from `e2e/phone`, taken from this module's own place so that the working
 * directory does not matter.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const ANDROID_RES = 'android/app/src/main/res';
const ICONS = 'ios/App/App/Assets.xcassets';

/**
 * Width and height of a PNG file, from its header; it has transparency when its colour type carries an
 * alpha channel (6 or 4) or it has a transparency chunk (as palette images may).
 */
function png(path: string): { width: number; height: number; alpha: boolean } {
  // Reads the few header fields needed straight from the bytes, without decoding the image. A file
  // that is not a PNG fails the expectation with its path in the message.
  const data = readFileSync(join(ROOT, path));
  expect(data.subarray(1, 4).toString(), `${path} is a PNG`).toBe('PNG');
  let tRNS = false;
  // Chunks start after the 8-byte signature and consist of a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, so the next one is 12 + length further on. The header chunk has 13
  // bytes of data, which puts the second chunk at 8 + 12 + 13 = 33.
  for (let at = 8; at + 8 <= data.length; at += 12 + data.readUInt32BE(at)) {
    tRNS ||= data.toString('latin1', at + 4, at + 8) === 'tRNS';
  }
  // The header chunk's data begins at byte 16: width, then height at 20, the bit depth at 24 and
  // the colour type at 25.
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), alpha: [4, 6].includes(data[25]) || tRNS };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Path and hash of each file in a .tar.gz. */
function tarMembers(file: string): Map<string, string> {
  const tar = gunzipSync(readFileSync(file));
  const members = new Map<string, string>();
  // A tar file is a run of 512-byte blocks, and a block that starts with a zero byte marks the end
  // of the entries.
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0;) {
    // Header fields have a fixed width and are padded with NUL bytes, so the text is cut at the
    // first one.
    const field = (from: number, length: number) =>
      tar.toString('latin1', at + from, at + from + length).replace(/\0.*$/s, '');
    // Sizes are written as octal text: "1750" means 1000 bytes. An empty field counts as 0, where
    // `parseInt` alone would give NaN and break the stepping.
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    // Long paths are split over two fields, with the leading folders at 345. An empty prefix is
    // filtered out so that no slash is put in front of the name.
    const name = [field(345, 155), field(0, 100)].filter(Boolean).join('/');
    // Type "0" or an empty type is a regular file; folders and other entries are stepped over
    // without being recorded.
    if (type === '0' || type === '') members.set(name, sha256(tar.subarray(at + 512, at + 512 + size)));
    // Contents are padded to whole blocks: 1000 bytes take up 1024, so the next header follows
    // 1536 bytes after this one.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return members;
}

/** The value of `key` in an Info.plist. */
function plistValue(plist: string, key: string): string | undefined {
  // Finds only keys whose value is a `string` element directly after them; for others, and for
  // missing keys, the result is undefined.
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
}

/**
 * These files are read while the module loads, so a missing one stops the whole module rather than
 * failing a single test.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const gradle = read('android/app/build.gradle');
const strings = read(`${ANDROID_RES}/values/strings.xml`);
const plist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const version = (JSON.parse(read('package.json')) as { version: string }).version;

/** Every value of a build setting across the Xcode project's configurations. */
const xcodeSetting = (name: string) => [
  ...new Set([...pbxproj.matchAll(new RegExp(`\\b${name} = "?([^";]+)"?;`, 'g'))].map((m) => m[1])),
];

test.describe('the Android and iOS projects', () => {
  for (const [what, android, ios] of [
    [
      'app id',
      [gradle.match(/applicationId "([^"]+)"/)?.[1], gradle.match(/namespace = "([^"]+)"/)?.[1]],
      xcodeSetting('PRODUCT_BUNDLE_IDENTIFIER'),
    ],
    [
      'app name',
      [strings.match(/name="app_name">([^<]+)</)?.[1], strings.match(/name="title_activity_main">([^<]+)</)?.[1]],
      [plistValue(plist, 'CFBundleDisplayName')],
    ],
    ['version', [gradle.match(/versionName "([^"]+)"/)?.[1]], xcodeSetting('MARKETING_VERSION')],
    ['build number', [gradle.match(/versionCode (\d+)/)?.[1]], xcodeSetting('CURRENT_PROJECT_VERSION')],
  ] as const) {
    test(`agree on the ${what}`, () => {
      const expected = { 'app id': config.appId, 'app name': config.appName, version, 'build number': android[0] }[
        what
      ];
      expect(expected).toBeTruthy();
      expect({ android, ios }).toEqual({ android: android.map(() => expected), ios: [expected] });
    });
  }

  test('Android may reach the network and the location, and nothing in the clear', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map(
      (m) => m[1],
    );
    // The service, the network plugin, and the diagnostic and geolocation plugins' location requests.
    expect(permissions).toEqual(
      expect.arrayContaining(['INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']),
    );
    expect(permissions).not.toContain('ACCESS_BACKGROUND_LOCATION');
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"|networkSecurityConfig/);
    expect(config.server?.cleartext).toBeFalsy();
    // A server address would load the app from the network instead of the phone.
    expect(config.server?.url).toBeUndefined();
  });

  test('both projects carry every Capacitor plugin the app depends on, Capacitor App with its back handling', () => {
    const dependencies = Object.keys(
      (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    const plugins = dependencies
      .filter(
        (d) => d.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d),
      )
      .map((d) => d.slice('@capacitor/'.length));
    // The system back and the return to the front (app), the phone's text size (text-zoom).
    expect(plugins).toEqual(expect.arrayContaining(['app', 'text-zoom']));
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(settings, name).toContain(
        `project(':capacitor-${name}').projectDir = new File('../node_modules/@capacitor/${name}/android')`,
      );
      expect(build, name).toContain(`implementation project(':capacitor-${name}')`);
      expect(swift, name).toContain(`path: "../../../node_modules/@capacitor/${name}")`);
    }
    // Turned off, Android's back would close the app again.
    expect(config.plugins?.['App']?.['disableBackButtonHandler']).toBeUndefined();
  });

  test('iOS explains in Italian why it asks for the position', () => {
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      expect(plistValue(plist, key), key).toMatch(/^PS Brenvia usa la posizione per ordinare i pronto soccorso/);
    }
    expect(plist).not.toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
  });

  // Android's launcher icons at 48 dp, their adaptive foreground at 108 dp, in every density.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const mdpiSplash = png(`${ANDROID_RES}/drawable-port-mdpi/splash.png`);
  const splashDp = [mdpiSplash.width, mdpiSplash.height];
  for (const [density, scale] of Object.entries(densities)) {
    test(`Android ${density} launcher icons and splash screens have their sizes`, () => {
      for (const [name, dp] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
      ] as const) {
        expect(png(`${ANDROID_RES}/mipmap-${density}/${name}.png`)).toMatchObject({
          width: dp * scale,
          height: dp * scale,
        });
      }
      // The splash in the phone's light and dark mode.
      for (const night of ['', '-night']) {
        const portrait = png(`${ANDROID_RES}/drawable-port${night}-${density}/splash.png`);
        const landscape = png(`${ANDROID_RES}/drawable-land${night}-${density}/splash.png`);
        // The same size in dp at every density.
        expect([portrait.width / scale, portrait.height / scale]).toEqual(splashDp);
        expect(portrait.width).toBeLessThan(portrait.height);
        expect([landscape.width, landscape.height]).toEqual([portrait.height, portrait.width]);
      }
    });
  }

  test("both web views learn the phone's language and scheme", () => {
    // iOS tells the web view only the languages that the app declares, else its development region.
    expect(plistStrings(plist, 'CFBundleLocalizations')).toEqual(['it', 'en']);
    expect(plistValue(plist, 'CFBundleDevelopmentRegion')).toBe('en');
    // Android keeps the activity across a change of language or scheme (the app reloads itself on
    // return when the language changed), and its web view takes the scheme from a DayNight theme.
    const changes = manifest.match(/android:configChanges="([^"]+)"/)?.[1]?.split('|');
    expect(changes).toEqual(expect.arrayContaining(['locale', 'uiMode']));
    expect(read(`${ANDROID_RES}/values/styles.xml`)).toMatch(/parent="Theme\.AppCompat\.DayNight\.NoActionBar"/);
  });

  test('Android references only icons and splash screens that exist', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    expect(read(`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground');
    expect(read(`${ANDROID_RES}/values/styles.xml`)).toContain('@drawable/splash');
    expect(existsSync(join(ROOT, ANDROID_RES, 'drawable/splash.png'))).toBe(true);
  });

  for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    test(`${dir} holds the app without the web server's compressed copies and page-policy sources`, () => {
      const files = readdirSync(join(ROOT, dir), { recursive: true }).map(String);
      expect(files).toContain('index.html');
      expect(files.filter((f) => /\.(br|gz)$|\.csp-sources\.json$/.test(f))).toEqual([]);
    });
  }

  test('iOS has its 1024 px app icon without transparency, and the splash at the storyboard size', () => {
    const icons = JSON.parse(read(`${ICONS}/AppIcon.appiconset/Contents.json`)) as {
      images: { filename: string; size: string }[];
    };
    for (const { filename, size } of icons.images) {
      const [width, height] = size.split('x').map(Number);
      expect(png(`${ICONS}/AppIcon.appiconset/${filename}`)).toEqual({ width, height, alpha: false });
    }
    const storyboard = read('ios/App/App/Base.lproj/LaunchScreen.storyboard');
    const [, w, h] = storyboard.match(/<image name="Splash" width="(\d+)" height="(\d+)"/)!.map(Number);
    const splash = JSON.parse(read(`${ICONS}/Splash.imageset/Contents.json`)) as {
      images: { filename: string; scale: string; appearances?: { value: string }[] }[];
    };
    for (const { filename } of splash.images) {
      expect(png(`${ICONS}/Splash.imageset/${filename}`)).toMatchObject({ width: 2 * w, height: 2 * h });
    }
    // A light and a dark splash at each scale.
    const scales = (dark: boolean) =>
      splash.images.filter((i) => (i.appearances?.[0]?.value === 'dark') === dark).map((i) => i.scale);
    expect(scales(false)).toEqual(['1x', '2x', '3x']);
    expect(scales(true)).toEqual(['1x', '2x', '3x']);
  });

  // Capacitor's new projects come with its placeholder icon and splash screen: the app must not ship them.
  test("no icon or splash screen is one of Capacitor's placeholders", () => {
    const templates = join(ROOT, 'node_modules/@capacitor/cli/assets');
    const placeholders = new Map<string, string>();
    for (const tarball of readdirSync(templates).filter((f) => f.endsWith('-template.tar.gz'))) {
      for (const [name, hash] of tarMembers(join(templates, tarball))) placeholders.set(hash, `${tarball}: ${name}`);
    }
    expect([...placeholders.values()]).toEqual(expect.arrayContaining([expect.stringMatching(/ic_launcher\.png$/)]));
    const pictures = [
      ...readdirSync(join(ROOT, ANDROID_RES), { recursive: true })
        .map(String)
        .filter((f) => /^(mipmap|drawable)[^/]*\/.+\.(png|xml)$/.test(f) || f === 'values/ic_launcher_background.xml')
        .map((f) => `${ANDROID_RES}/${f}`),
      ...['AppIcon.appiconset', 'Splash.imageset'].flatMap((set) =>
        readdirSync(join(ROOT, ICONS, set))
          .filter((f) => f.endsWith('.png'))
          .map((f) => `${ICONS}/${set}/${f}`),
      ),
    ];
    expect(pictures).toEqual(expect.arrayContaining([`${ANDROID_RES}/mipmap-mdpi/ic_launcher.png`]));
    const copies = pictures.flatMap((path) => {
      const placeholder = placeholders.get(sha256(readFileSync(join(ROOT, path))));
      return placeholder ? [`${path} is ${placeholder}`] : [];
    });
    expect(copies).toEqual([]);
  });
});
