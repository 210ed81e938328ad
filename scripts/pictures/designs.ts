// SVG sources of the app's pictures. Each function returns a whole SVG document at the pixel size
// of its PNG; make-pictures.ts renders and writes them.

import { MAP_HEIGHT, MAP_WIDTH } from '../../src/app/shared/map-picture.ts';
import { edgeDistance, insidePolygon, type Point, roomiestPoint, toPoints } from './geometry.ts';
import { textSvg, textWidth } from './glyphs.ts';

export const TEAL = '#00838F';
const WHITE = '#FFFFFF';

// Soft, clearly different tones; the neighbours 1-2, 2-3, 3-4, 3-5 and 4-5 never share a hue family.
const DISTRICT_FILLS = ['#A8D5BA', '#F3D9A4', '#A9CCE3', '#D5C2E3', '#F2BDB5'];
const DISTRICT_EDGES = ['#6FAE89', '#D3AE62', '#6F9FC2', '#A88BC2', '#D48A7F'];
const DIGIT_COLOUR = '#26363F';

// Digit cap height on the map, and the clear space kept between a digit and its district's edge.
const DIGIT_SIZE_MAX = 220;
const DIGIT_MARGIN = 14;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
/** A district's number on the map: its text, cap height, box and the point it is centred on. */
interface MapLabel {
  text: string;
  size: number;
  box: Box;
  centre: Point;
}

function svgDoc(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

function pointsAttr(pts: readonly Point[]): string {
  return pts.map(([x, y]) => `${x},${y}`).join(' ');
}

/**
 * Where each district's number goes: the roomiest interior point of its outline, and one digit
 * height for all five, the largest that leaves every digit's box clear inside its own district.
 */
export function mapLabels(polygons: readonly number[][]): MapLabel[] {
  const spots = polygons.map((flat) => {
    const pts = toPoints(flat);
    return { pts, ...roomiestPoint(pts) };
  });
  const widest = Math.max(...polygons.map((_, i) => textWidth(String(i + 1)))) / 100;
  const halfDiagonal = Math.hypot(widest / 2, 1 / 2);
  const fit = Math.min(...spots.map((s) => (s.room - DIGIT_MARGIN) / halfDiagonal));
  const size = Math.floor(Math.min(DIGIT_SIZE_MAX, fit));
  if (size < 60) throw new Error(`a district is too narrow for its number (${size} px)`);
  return spots.map((s, i) => {
    const text = String(i + 1);
    const w = (textWidth(text) * size) / 100;
    const box = { x: Math.round(s.x - w / 2), y: Math.round(s.y - size / 2), w, h: size };
    assertBoxInside(s.pts, box, i + 1);
    return { text, size, box, centre: [s.x, s.y] };
  });
}

// The circle test above already implies this; checking the drawn box itself guards against a
// glyph whose stated width is smaller than what it inks.
function assertBoxInside(pts: readonly Point[], { x, y, w, h }: Box, district: number): void {
  for (let t = 0; t <= 1; t += 0.125) {
    const edgePoints: Point[] = [
      [x + t * w, y],
      [x + t * w, y + h],
      [x, y + t * h],
      [x + w, y + t * h],
    ];
    for (const [px, py] of edgePoints) {
      if (!insidePolygon(pts, px, py) || edgeDistance(pts, px, py) < DIGIT_MARGIN / 2) {
        throw new Error(`district ${district}: its number would touch the outline at ${px}, ${py}`);
      }
    }
  }
}

/**
 * The region map: five filled districts, each with its number, on a clear background, so that the
 * page's own shows between them in the light scheme and in the dark one.
 */
export function regionMap(polygons: readonly number[][]): string {
  const labels = mapLabels(polygons);
  const parts: string[] = [];
  const defs: string[] = [];
  polygons.forEach((flat, i) => {
    const pts = pointsAttr(toPoints(flat));
    // The edge line is clipped to the district itself, so it darkens the rim without eating
    // into the gap between neighbours.
    defs.push(`<clipPath id="d${i + 1}"><polygon points="${pts}"/></clipPath>`);
    parts.push(
      `<polygon points="${pts}" fill="${DISTRICT_FILLS[i]}" stroke="${DISTRICT_EDGES[i]}" ` +
        `stroke-width="10" stroke-linejoin="round" clip-path="url(#d${i + 1})"/>`,
    );
  });
  for (const { text, size, box } of labels) {
    parts.push(textSvg(text, { x: box.x, y: box.y, size, colour: DIGIT_COLOUR }));
  }
  return svgDoc(MAP_WIDTH, MAP_HEIGHT, `<defs>${defs.join('')}</defs>${parts.join('')}`);
}

/** The map with every outline and label centre drawn over it, for checking by eye. */
export function regionMapCheck(polygons: readonly number[][], mapPngDataUrl: string): string {
  const labels = mapLabels(polygons);
  const parts = [`<image href="${mapPngDataUrl}" width="${MAP_WIDTH}" height="${MAP_HEIGHT}"/>`];
  for (const flat of polygons) {
    parts.push(`<polygon points="${pointsAttr(toPoints(flat))}" fill="none" stroke="#D00000" stroke-width="3"/>`);
  }
  for (const { box, centre } of labels) {
    parts.push(
      `<rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" fill="none" ` +
        `stroke="#0040FF" stroke-width="3"/>`,
      `<circle cx="${centre[0]}" cy="${centre[1]}" r="8" fill="#D00000"/>`,
    );
  }
  return svgDoc(MAP_WIDTH, MAP_HEIGHT, parts.join(''));
}

/** A plus sign centred on (cx, cy): arms `len` long from end to end, `arm` thick. */
function cross(cx: number, cy: number, len: number, arm: number, fill: string): string {
  const r = arm * 0.22;
  return (
    `<g fill="${fill}">` +
    `<rect x="${cx - len / 2}" y="${cy - arm / 2}" width="${len}" height="${arm}" rx="${r}"/>` +
    `<rect x="${cx - arm / 2}" y="${cy - len / 2}" width="${arm}" height="${len}" rx="${r}"/>` +
    '</g>'
  );
}

/** Text centred horizontally on cx, its cap top at y. */
function centredText(text: string, cx: number, y: number, size: number, colour: string): string {
  const w = (textWidth(text) * size) / 100;
  return textSvg(text, { x: cx - w / 2, y, size, colour });
}

// Header logo: a white cross and "PS" on a clear background, for the teal toolbar.
export const HEADER_LOGO_HEIGHT = 84;
export function headerLogo(): string {
  const h = HEADER_LOGO_HEIGHT;
  const pad = 2;
  const crossLen = h - 2 * pad;
  const textSize = 60;
  const gap = 14;
  const textX = pad + crossLen + gap;
  const width = Math.ceil(textX + (textWidth('PS') * textSize) / 100 + pad);
  const body =
    cross(pad + crossLen / 2, h / 2, crossLen, 26, WHITE) +
    textSvg('PS', { x: textX, y: (h - textSize) / 2, size: textSize, colour: WHITE });
  return svgDoc(width, h, body);
}

// Department logos for the list cards: the emergency department is a solid teal tile, the
// first-aid point a white disc ringed in teal, so the two differ in shape as well as in colour.
export const DEPT_LOGO_SIZE = 144;
export function departmentLogoPs(): string {
  const s = DEPT_LOGO_SIZE;
  return svgDoc(s, s, `<rect x="2" y="2" width="${s - 4}" height="${s - 4}" rx="28" fill="${TEAL}"/>` + psMark());
}

/**
 * The "+PS" mark: a cross over the letters, as the emergency department's logo draws it on its
 * 144-unit tile, centred on (72, 72). Every point of it lies within MARK_RADIUS of that centre.
 */
function psMark(colour = WHITE): string {
  return cross(72, 48, 60, 20, colour) + centredText('PS', 72, 88, 38, colour);
}
const MARK_RADIUS = 60;

/** The mark scaled so that it reaches `radius` from (cx, cy). */
function placedMark(cx: number, cy: number, radius: number, colour = WHITE): string {
  const k = radius / MARK_RADIUS;
  return `<g transform="translate(${cx - 72 * k} ${cy - 72 * k}) scale(${k})">${psMark(colour)}</g>`;
}

export function departmentLogoPpi(): string {
  const s = DEPT_LOGO_SIZE;
  return svgDoc(
    s,
    s,
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2 - 6}" fill="${WHITE}" stroke="${TEAL}" stroke-width="8"/>` +
      cross(s / 2, 47, 46, 15, TEAL) +
      centredText('PPI', s / 2, 80, 36, TEAL),
  );
}

// Outlined "i" in a circle, drawn on a 24-unit grid and shown at 24 dp.
export function infoIcon(size: number): string {
  const k = size / 24;
  return svgDoc(
    size,
    size,
    `<g transform="scale(${k})" fill="none" stroke="${WHITE}" stroke-width="2" stroke-linecap="round">` +
      '<circle cx="12" cy="12" r="9"/><path d="M 12 11 V 16.5"/></g>' +
      `<circle cx="${12 * k}" cy="${7.6 * k}" r="${1.25 * k}" fill="${WHITE}"/>`,
  );
}

/**
 * The installable app's icon: the launchers' white "+PS" mark on teal. `fullBleed` fills the square
 * to its edges, as installable-app icons need when the system cuts its own shape out of them; the
 * mark reaches 30 % of the side from the centre, within the central circle of 40 % radius that
 * every such shape keeps.
 */
export function appIcon(size: number, { fullBleed }: { fullBleed: boolean }): string {
  const tile = fullBleed
    ? `<rect width="${size}" height="${size}" fill="${TEAL}"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.19}" fill="${TEAL}"/>`;
  return svgDoc(size, size, tile + placedMark(size / 2, size / 2, size * 0.3));
}

// The phone launchers' icons, all the white "+PS" mark on teal.
//
// Android's legacy icons are 48 dp with a 2 dp margin: a rounded square (`square`) or a disc (`round`).
// The adaptive icon's foreground is the mark alone on a clear 108 dp square; the launcher cuts its own
// shape out of it over the teal background layer, and keeps at least the central circle of 33 dp
// radius, so the mark stays well inside that. iOS takes a full square without transparency and rounds
// it itself (`full`).
export function launcherIcon(size: number, shape: 'square' | 'round' | 'full'): string {
  const c = size / 2;
  const inset = (size * 2) / 48;
  const tile = {
    square: `<rect x="${inset}" y="${inset}" width="${size - 2 * inset}" height="${size - 2 * inset}" rx="${size * 0.17}" fill="${TEAL}"/>`,
    round: `<circle cx="${c}" cy="${c}" r="${c - inset}" fill="${TEAL}"/>`,
    full: `<rect width="${size}" height="${size}" fill="${TEAL}"/>`,
  }[shape];
  // The mark reaches 30 % of the side from the centre: well inside the disc (46 %), the tightest shape.
  return svgDoc(size, size, tile + placedMark(c, c, size * 0.3));
}

export function launcherForeground(size: number): string {
  return svgDoc(size, size, placedMark(size / 2, size / 2, (size * 26) / 108));
}

/**
 * Splash screen: the app icon's teal tile with the mark, centred on white, or on near-black for the
 * phone's dark mode. `tile` is the tile's side in pixels.
 */
export function splashScreen(width: number, height: number, { tile, dark }: { tile: number; dark: boolean }): string {
  const x = (width - tile) / 2;
  const y = (height - tile) / 2;
  return svgDoc(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${dark ? '#121212' : WHITE}"/>` +
      `<rect x="${x}" y="${y}" width="${tile}" height="${tile}" rx="${tile * 0.2}" fill="${TEAL}"/>` +
      placedMark(width / 2, height / 2, tile * 0.36),
  );
}
