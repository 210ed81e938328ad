/*
 * Checks that `coordinateText` writes numbers in plain decimal notation, by exact text first and
 * then by reading the text back.
 */
import { describe, expect, it } from 'vitest';

import { coordinateText } from './coordinate-text';

describe('coordinateText', () => {
  it.each([
    [43.5, '43.5'],
    [43.61, '43.61'],
    [13.5, '13.5'],
    [-0.5, '-0.5'],
    [13.500000000000002, '13.500000000000002'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [0, '0'],
    [180, '180'],
  ])('%s is sent as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  // The ends of the double range are included: 5e-324 needs 323 zeros after the point before its
  // 5, and must still parse to the same value.
  it.each([1e-7, -1.25e-8, 5e-324, 1.7976931348623157e308, 43.123456789012345, -179.99999999999997])(
    '%s reads back as the same number, without an exponent',
    (value) => {
      const text = coordinateText(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(value);
    },
  );
});
