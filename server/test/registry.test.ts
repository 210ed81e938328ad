// Every department lies in its own district on the map picture, through the one pixel-degree mapping.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { haversineKm } from '../geo.ts';
import { degreesToPixel, pixelToDegrees } from './region-map.ts';
import { loadRegistry, parseRegistry } from '../registry.ts';
import { SettingsError } from '../settings.ts';

// The app's constants module expects its build-time setting as a global.
(globalThis as Record<string, unknown>)['PS_REST_URL_SETTING'] = '/nodocentraleps/';
/**
 * Static imports are evaluated before any statement of this module, so this one is dynamic: it has
 * to wait until the global above is set.
 */
const constants = await import('../../src/assets/constants.ts');
/**
 * Position i holds the outline of district i + 1. districtsAt turns positions into district
 * numbers, so the order matters.
 */
const outlines: readonly (readonly number[])[] = [
  constants.coordinateAV1,
  constants.coordinateAV2,
  constants.coordinateAV3,
  constants.coordinateAV4,
  constants.coordinateAV5,
];

/** Even-odd rule over a flat x, y sequence. */
function inside(outline: readonly number[], x: number, y: number): boolean {
  let odd = false;
  // j trails i by one vertex and starts at the last one, so the first edge tested is the one that
  // closes the outline.
  for (let i = 0, j = outline.length - 2; i < outline.length; j = i, i += 2) {
    const [xi, yi, xj, yj] = [outline[i]!, outline[i + 1]!, outline[j]!, outline[j + 1]!];
    // An edge counts when its ends lie on opposite sides of y and it crosses that height to the
    // right of x. Differing sides also mean that yj - yi is not zero. For the edge (0, 0) to (10,
    // 10) and the point (2, 5) the crossing is at x = 5, so odd flips.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

/**
 * Gives every district that contains the position, so a gap shows as an empty list and an overlap
 * as two numbers.
 */
const districtsAt = (lat: number, lon: number) => {
  const { x, y } = degreesToPixel(lat, lon);
  return outlines.flatMap((outline, i) => (inside(outline, x, y) ? [i + 1] : []));
};

test('every department lies inside its own district and no other', () => {
  const registry = loadRegistry();
  for (const d of registry) assert.deepEqual(districtsAt(d.lat, d.lon), [d.area], `${d.idPS} ${d.cittaPS}`);
  for (const area of [1, 2, 3, 4, 5]) {
    assert.ok(
      registry.some((d) => d.area === area && d.tipo === 'PS'),
      `a PS in district ${area}`,
    );
    assert.ok(
      registry.some((d) => d.area === area && d.tipo === 'PPI'),
      `a PPI in district ${area}`,
    );
  }
});

test('the reference position 43.61, 13.5 lies in district 3', () => {
  assert.deepEqual(districtsAt(43.61, 13.5), [3]);
});

test('the mapping goes both ways and does not stretch the picture', () => {
  for (const [x, y] of [
    [0, 0],
    [1999, 1980],
    [1250, 1305.6],
    [75, 62],
  ] as const) {
    const { lat, lon } = pixelToDegrees(x, y);
    const back = degreesToPixel(lat, lon);
    assert.ok(Math.abs(back.x - x) < 1e-6 && Math.abs(back.y - y) < 1e-6, `${x}, ${y}`);
  }
  const centre = pixelToDegrees(1000, 990);
  // 100 pixels east are 0.1 degrees of longitude, 100 pixels south 0.072 degrees of latitude. At
  // the centre's latitude, about 43.84, both come to roughly 8 km.
  const east = pixelToDegrees(1100, 990);
  const south = pixelToDegrees(1000, 1090);
  const across = haversineKm(centre.lat, centre.lon, east.lat, east.lon);
  const down = haversineKm(centre.lat, centre.lon, south.lat, south.lon);
  assert.ok(Math.abs(across / down - 1) < 0.02, `100 px: ${across} km east, ${down} km south`);
});

test('a broken registry is refused with the entry and the reason', () => {
  const entry = {
    idPS: 1,
    area: 1,
    tipo: 'PS',
    cittaPS: 'A',
    nomePS: 'B',
    viaPS: 'C',
    lat: 44,
    lon: 13,
    doctors: 2,
    peakArrivalsPerHour: 5,
  };
  const cases: [unknown, RegExp][] = [
    [[entry, entry], /entry 2: idPS 1 appears twice/],
    [[{ ...entry, area: 6 }], /entry 1: area/],
    [[{ ...entry, tipo: 'Ospedale' }], /entry 1: tipo/],
    [[{ ...entry, cittaPS: ' ' }], /entry 1: cittaPS/],
    [[{ ...entry, lat: '44' }], /entry 1: lat/],
  ];
  for (const [departments, message] of cases) {
    assert.throws(() => parseRegistry(JSON.stringify({ departments })), message);
  }
  // The unchanged entry is accepted, so each refusal above comes from what its case altered.
  assert.equal(parseRegistry(JSON.stringify({ departments: [entry] })).length, 1);
  // Read at start: a setting to mend, told in one line, not a fault of the service.
  assert.throws(() => loadRegistry('/nonexistent/registry.json'), SettingsError);
  // This test file exists but is not JSON, which covers a readable file with unusable content.
  assert.throws(() => loadRegistry(import.meta.filename), SettingsError);
});
