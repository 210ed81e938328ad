// The district outlines are drawn in the pixel space of the map picture; the screen shows the
// picture at another size, so the outlines are scaled before taps are tested against them.

import { MAP_HEIGHT, MAP_WIDTH } from '../shared/map-picture';

/**
 * Scales a flat x, y outline to a picture shown at `wAtt` x `hAtt`. x and y have factors of their
 * own, so a picture squeezed out of proportion still lines up. Multiplying before dividing keeps
 * integer inputs exact as long as possible; nothing is rounded.
 */
export function calcoloCoordinate(coorArr: readonly number[], wAtt: number, hAtt: number): number[] {
  return coorArr.map((v, i) => (i % 2 === 0 ? (v * wAtt) / MAP_WIDTH : (v * hAtt) / MAP_HEIGHT));
}

/**
 * Even-odd rule: a horizontal ray from (x, y) crosses the outline an odd number of times when the
 * point lies inside. Fewer than three vertices enclose nothing, which is how an outline that has
 * not been scaled yet behaves.
 */
export function insidePolygon(polygon: readonly number[], x: number, y: number): boolean {
  const n = Math.floor(polygon.length / 2);
  if (n < 3) return false;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = polygon[2 * i];
    const yi = polygon[2 * i + 1];
    const xj = polygon[2 * j];
    const yj = polygon[2 * j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Number (1 for the first outline) of the district containing (x, y), or null. */
export function districtAt(polygons: readonly (readonly number[])[], x: number, y: number): number | null {
  const index = polygons.findIndex((p) => insidePolygon(p, x, y));
  return index < 0 ? null : index + 1;
}
