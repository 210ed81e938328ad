// Draws the app's pictures into src/assets/ from the SVG sources in scripts/pictures/.
//
//   node scripts/make-pictures.ts                  write every picture
//   node scripts/make-pictures.ts --check FILE     also write FILE: the map with the district
//                                                  outlines and label boxes drawn over it
//
// The output is the same bytes on every run and machine: no system fonts, no time stamps, and a
// palette chosen by a deterministic quantiser.

import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RenderedImage, Resvg } from '@resvg/resvg-js';
import { MAP_HEIGHT, MAP_WIDTH } from '../src/app/shared/map-picture.ts';
import {
  appIcon,
  departmentLogoPpi,
  departmentLogoPs,
  headerLogo,
  infoIcon,
  regionMap,
  regionMapCheck,
} from './pictures/designs.ts';

// The package ships no types; this is the one call made.
const UPNG: { encode(frames: ArrayBufferLike[], width: number, height: number, colours: number): ArrayBuffer } =
  createRequire(import.meta.url)('upng-js');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'src', 'assets');

/** The five district outlines, read from the text of constants.ts. */
function readDistricts(): number[][] {
  const text = readFileSync(join(assets, 'constants.ts'), 'utf8');
  return [1, 2, 3, 4, 5].map((n) => {
    const m = text.match(new RegExp(`export const coordinateAV${n}\\b[^=]*=\\s*\\[([^\\]]*)\\]`));
    if (!m) throw new Error(`constants.ts has no coordinateAV${n} array`);
    const nums = m[1]!
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map(Number);
    if (nums.some((v) => !Number.isInteger(v))) {
      throw new Error(`coordinateAV${n} holds something other than whole numbers`);
    }
    return nums;
  });
}

function render(svg: string): RenderedImage {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render();
}

/** PNG with at most `colours` palette entries (alpha included). */
function encode({ width, height, pixels }: RenderedImage, colours: number): Buffer {
  const buf = pixels.buffer.slice(pixels.byteOffset, pixels.byteOffset + pixels.byteLength);
  return Buffer.from(UPNG.encode([buf], width, height, colours));
}

function write(relPath: string, picture: RenderedImage, colours: number, expect?: [number, number]): Buffer {
  if (expect && (picture.width !== expect[0] || picture.height !== expect[1])) {
    throw new Error(`${relPath}: drawn ${picture.width} x ${picture.height}, needs ${expect.join(' x ')}`);
  }
  const file = join(assets, relPath);
  mkdirSync(dirname(file), { recursive: true });
  const png = encode(picture, colours);
  writeFileSync(file, png);
  console.log(`${relative(root, file)}  ${picture.width} x ${picture.height}  ${png.length} bytes`);
  return png;
}

const districts = readDistricts();
const mapSvg = regionMap(districts);
const mapPng = write('imgs/Cartinabrenvia.png', render(mapSvg), 32, [MAP_WIDTH, MAP_HEIGHT]);
// The same drawing as a vector file, in the same 1999 x 1980 space: a few kilobytes instead of
// tens, and sharp at any screen density. The map screen shows it; the PNG stays as the fallback.
writeFileSync(join(assets, 'imgs/Cartinabrenvia.svg'), mapSvg + '\n');
console.log(`src/assets/imgs/Cartinabrenvia.svg  ${Buffer.byteLength(mapSvg) + 1} bytes`);
write('imgs/Dalvo_PSB_X.png', render(headerLogo()), 16);
write('imgs/psbrenvia_logo_ps.png', render(departmentLogoPs()), 32, [144, 144]);
write('imgs/psbrenvia_logo_ppi.png', render(departmentLogoPpi()), 32, [144, 144]);
write('icon/icone_info/outline_info_white_24dp.png', render(infoIcon(72)), 16, [72, 72]);
write('icon/favicon.png', render(appIcon(64, { fullBleed: false })), 32, [64, 64]);
write('icon/icon-192.png', render(appIcon(192, { fullBleed: true })), 16, [192, 192]);
write('icon/icon-512.png', render(appIcon(512, { fullBleed: true })), 16, [512, 512]);

const checkAt = process.argv.indexOf('--check');
if (checkAt !== -1) {
  const out = process.argv[checkAt + 1];
  if (!out) throw new Error('--check needs a file name');
  const dataUrl = `data:image/png;base64,${mapPng.toString('base64')}`;
  writeFileSync(out, render(regionMapCheck(districts, dataUrl)).asPng());
  console.log(`check picture: ${out}`);
}
