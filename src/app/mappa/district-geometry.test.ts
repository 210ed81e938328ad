/*
 * Checks the scaling of outlines and the search for the district under a point, using the real
 * outlines of districts 1, 3 and 5. The points are in the unscaled pixels of the picture, so the
 * hit tests do not depend on the scaling.
 */
import { describe, expect, it } from 'vitest';

import { coordinateAV1, coordinateAV3, coordinateAV5 } from '../../assets/constants';
import { calcoloCoordinate, districtAt, insidePolygon } from './district-geometry';

describe('calcoloCoordinate', () => {
  // The picture's own size is 1999 x 1980.
  it.each([
    ['a vertex, to a phone-wide picture', [75, 62], 360, 357, [13.506753376688344, 11.17878787878788]],
    ["the picture's corners, to a phone-wide picture", [0, 0, 1999, 1980], 360, 357, [0, 0, 360, 357]],
    ['the far corner, squeezed to twice its width', [1999, 1980], 3998, 990, [3998, 990]],
    ['a vertex, to a tablet-wide picture', [1725, 849], 768, 761, [662.7313656828414, 326.30757575757576]],
  ])('scales %s with separate, unrounded factors', (_, outline, width, height, expected) => {
    // For the first row 75 * 360 / 1999 gives 13.5067… and 62 * 357 / 1980 gives 11.1787…; toEqual
    // allows no rounding.
    expect(calcoloCoordinate(outline, width, height)).toEqual(expected);
  });

  it('leaves the outline it scales as it was', () => {
    // A copy, because comparing the shared constant with itself would hide a change made in place.
    const before = [...coordinateAV1];
    calcoloCoordinate(coordinateAV1, 360, 357);
    expect(coordinateAV1).toEqual(before);
  });
});

describe('district outlines', () => {
  // Points in the picture's pixel space. District 3 is concave: district 4 sits in a notch of it.
  it.each([
    ['the middle of district 3', 1100, 1250, true],
    ['district 4, inside the bounding box of 3', 1750, 1250, false],
    ['the tip of a notch, 5 px inside', 1420, 1470, true],
    ['the gap at the mouth of that notch', 1430, 1490, false],
    ['a ray along a horizontal edge, inside', 1500, 1088, true],
    ['the same height, just past the corner', 1700, 1088, false],
  ])('district 3 and %s', (_, x, y, inside) => {
    expect(insidePolygon(coordinateAV3, x, y)).toBe(inside);
  });

  it('finds no district in the gaps between 3 and 5, and the right one around them', () => {
    // The empty outlines hold the places of districts 2 and 4, as the number is the index plus
    // one: the third entry is district 3.
    const polygons = [coordinateAV1, [], coordinateAV3, [], coordinateAV5];
    expect(districtAt(polygons, 1223, 1587)).toBeNull(); // the narrowest gap, about 8 px
    expect(districtAt(polygons, 1430, 1490)).toBeNull();
    expect(districtAt(polygons, 1100, 1250)).toBe(3);
    expect(districtAt(polygons, 1600, 1600)).toBe(5);
    expect(districtAt(polygons, 300, 200)).toBe(1);
  });

  it('lets an outline with fewer than three vertices contain nothing', () => {
    expect(insidePolygon([], 0, 0)).toBe(false);
    expect(insidePolygon([0, 0, 10, 10], 5, 5)).toBe(false);
    // The smallest outline that encloses anything: the slanted side runs where x + y is 10, and 2
    // + 2 lies within it.
    expect(insidePolygon([0, 0, 10, 0, 0, 10], 2, 2)).toBe(true);
  });
});
