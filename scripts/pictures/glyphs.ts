// Stroke-drawn letters for the pictures. The pictures carry no font file: a system font may be
// missing or differ from one machine to the next, and the output must be the same bytes everywhere.
//
// Each glyph is a centre line drawn with a round-capped stroke. Units: cap height 100, baseline at
// y = 100, top at y = 0; the centre lines keep STROKE / 2 away from the top and the baseline so the
// inked shape fills 0..100 exactly. `width` is the inked width, also measured with the stroke.

export const STROKE = 18;

const GLYPHS: Record<string, { width: number; d: string }> = {
  1: { width: 52, d: 'M 9 29 L 31 9 V 91 M 11 91 H 43' },
  2: {
    width: 62,
    d: 'M 10 29 C 10 16 19 9 31 9 C 44 9 52 17 52 29 C 52 41 44 49 33 59 L 10 91 H 53',
  },
  3: {
    width: 62,
    d:
      'M 10 22 C 14 14 21 9 31 9 C 43 9 51 16 51 27 C 51 38 43 46 29 46 H 25 ' +
      'M 29 46 C 44 46 53 54 53 67 C 53 81 44 91 30 91 C 20 91 13 87 9 79',
  },
  4: { width: 68, d: 'M 44 91 V 9 L 9 70 H 59' },
  5: {
    width: 62,
    d: 'M 50 9 H 17 L 13 47 C 18 42 24 40 31 40 C 44 40 53 50 53 65 ' + 'C 53 81 43 91 30 91 C 20 91 13 87 9 79',
  },
  P: { width: 60, d: 'M 9 91 V 9 H 30 C 43 9 51 17 51 29 C 51 41 43 50 30 50 H 9' },
  S: {
    width: 60,
    d:
      'M 50 21 C 46 13 39 9 30 9 C 18 9 10 16 10 27 C 10 38 19 43 30 48 ' +
      'C 42 53 51 58 51 71 C 51 83 42 91 30 91 C 20 91 12 87 8 77',
  },
  I: { width: 18, d: 'M 9 9 V 91' },
};

const GAP = 10;

/** Inked width of `text` at cap height 100. */
export function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += glyph(ch).width;
  return w + GAP * (text.length - 1);
}

/**
 * SVG group drawing `text` with its inked box's top-left corner at (x, y) and cap height `size`.
 * `weight` scales the stroke (1 = the regular bold).
 */
export function textSvg(
  text: string,
  { x, y, size, colour, weight = 1 }: { x: number; y: number; size: number; colour: string; weight?: number },
): string {
  const k = size / 100;
  let cursor = 0;
  const paths: string[] = [];
  for (const ch of text) {
    const g = glyph(ch);
    paths.push(`<path transform="translate(${cursor} 0)" d="${g.d}"/>`);
    cursor += g.width + GAP;
  }
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${colour}" ` +
    `stroke-width="${STROKE * weight}" stroke-linecap="round" stroke-linejoin="round">` +
    paths.join('') +
    '</g>'
  );
}

function glyph(ch: string): { width: number; d: string } {
  const g = GLYPHS[ch];
  if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
  return g;
}
