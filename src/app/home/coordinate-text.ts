/**
 * A coordinate in decimal degrees as the distance-ordered request sends it: the shortest decimal
 * that reads back to the same number, in plain notation. JavaScript already gives the shortest
 * digits, but writes very small and very large values in exponent form (1e-7), which the
 * service would not read as a number.
 */
export function coordinateText(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, head, tail = '', power] = exponent;
  const shift = Number(power);
  if (shift < 0) return `${sign}0.${'0'.repeat(-shift - 1)}${head}${tail}`;
  return sign + head + tail + '0'.repeat(shift - tail.length);
}
