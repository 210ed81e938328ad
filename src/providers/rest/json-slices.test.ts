import { Observable, lastValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { ONE_GO_CHARS, isPartial, parseJson, parseJsonBody } from './json-slices';

/** Elements that stress a scan for the array's own commas: strings with brackets, quotes, escapes. */
const TRICKY = [
  { idPS: 1, nomePS: 'Ospedale "Civile", [nuovo] {ala}', cittaPS: 'Città' },
  'a,b],[c',
  'quote \\" and backslash \\\\',
  '\\',
  '\u00e8 \u2603 \ud83d\ude91 \u0000',
  [1, [2, [3, { a: ']' }]], {}],
  { nested: { deep: [{ x: '}', y: null }] }, ok: true, n: -1.5e3 },
  null,
  0,
  '',
];

/** A JSON array of `elements` repeated until the text is longer than `ONE_GO_CHARS`, with `gap` between them. */
function longArray(elements: unknown[], gap = ''): string {
  const one = elements.map((e) => JSON.stringify(e)).join(',' + gap);
  const times = Math.ceil(ONE_GO_CHARS / one.length) + 1;
  return '[' + gap + Array.from({ length: times }, () => one).join(',' + gap) + gap + ']';
}

/**
 * What the parse of `text` ends in, with the parts before it: each part an array marked partial,
 * each beginning with the same elements as the one before, the last value not marked.
 */
function outcome(
  text: string,
  parse: (text: string) => Observable<unknown> = parseJson,
): Promise<{ ok: true; value: unknown; parts: unknown[][] } | { ok: false; error: unknown }> {
  const parts: unknown[][] = [];
  let last: unknown;
  return new Promise((done) =>
    parse(text).subscribe({
      next: (value) => {
        if (isPartial(value)) parts.push(value as unknown[]);
        last = value;
      },
      complete: () => {
        expect(isPartial(last)).toBe(false);
        for (const [i, part] of parts.entries()) {
          const next = (parts[i + 1] ?? last) as unknown[];
          expect(next.slice(0, part.length)).toEqual(part);
          expect(part.length).toBeLessThan(next.length);
        }
        done({ ok: true, value: last, parts });
      },
      error: (error: unknown) => done({ ok: false, error }),
    }),
  );
}

const LONG = longArray(TRICKY);
const RECORDS = longArray([{ idPS: 3, cittaPS: 'Jesi', numAttesaB: 2, distanza: '1,2 km' }]);
/** `RECORDS` with its element boundary (a "},{") at about `share` of its length replaced by `by`. */
const brokenAt = (share: number, by: string) => {
  const at = RECORDS.indexOf('},{', Math.floor(RECORDS.length * share));
  return RECORDS.slice(0, at) + by + RECORDS.slice(at + 3);
};
const VALID: [string, string][] = [
  ['a short array', JSON.stringify(TRICKY)],
  ['a short object', '{"idPS":12,"nomePS":"x"}'],
  ['a short empty array', '[]'],
  ['a long array of tricky elements', LONG],
  ['a long array with blanks everywhere', longArray(TRICKY, ' \n\t\r')],
  ['a long array of records', RECORDS],
  ['a long array of one huge string', JSON.stringify(['x'.repeat(ONE_GO_CHARS), 'y'])],
  ['a long empty array', '[' + ' '.repeat(ONE_GO_CHARS) + ']'],
  ['a long object', JSON.stringify({ list: JSON.parse(LONG) })],
  ['a long array with blanks around it', '\n ' + LONG + ' \r\n'],
];

// Each broken text, long as well as short: JSON.parse refuses every one of them.
const BROKEN: [string, string][] = [
  ['cut short mid-body', LONG.slice(0, Math.floor(LONG.length * 0.7))],
  ['cut short inside the last element', LONG.slice(0, -3)],
  ['without its closing bracket', LONG.slice(0, -1)],
  ['closed by a brace', LONG.slice(0, -1) + '}'],
  ['with a comma before the closing bracket', LONG.slice(0, -1) + ',]'],
  ['with a comma after the opening bracket', '[,' + LONG.slice(1)],
  ['with two commas in a row near the end', brokenAt(0.99, '},,{')],
  ['with two commas in a row in the middle', brokenAt(0.5, '},,{')],
  ['with a comma missing in the middle', brokenAt(0.5, '}{')],
  ['with a blank for a comma in the middle', brokenAt(0.5, '} {')],
  ['with text after it', LONG + 'x'],
  ['with a second array after it', LONG + '[]'],
  ['with a bracket too many inside', LONG.replace('[2,', '[[2,')],
  ['with a raw line break in a string', LONG.replace('Città', 'Cit\nt\u00e0')],
  ['with a stray quote', LONG.slice(0, LONG.length / 2) + '"' + LONG.slice(LONG.length / 2)],
  // Elements longer than a batch, so that the scan cuts at the very comma before the end.
  [
    'of long strings with a comma before the closing bracket',
    `[${Array(5)
      .fill(JSON.stringify('x'.repeat(ONE_GO_CHARS / 4)))
      .join()},]`,
  ],
  [
    'of long strings with two commas in a row',
    `[${Array(5)
      .fill(JSON.stringify('x'.repeat(ONE_GO_CHARS / 4)))
      .join(',,')}]`,
  ],
  ['an HTML page', '<html>' + 'x'.repeat(ONE_GO_CHARS) + '</html>'],
  ['a short HTML page', '<html>oops</html>'],
  ['a short cut array', '[{"idPS":1},{"idP'],
];

/** `parseJsonBody` given the UTF-8 bytes of `text`, as the service sends them. */
const fromBytes = (text: string) => {
  const encoded = new TextEncoder().encode(text);
  const bytes = new ArrayBuffer(encoded.length);
  new Uint8Array(bytes).set(encoded);
  return parseJsonBody(bytes);
};

describe.each([
  ['parseJson', parseJson],
  ['parseJsonBody', fromBytes],
])('%s', (_which, parse) => {
  it.each(VALID)('%s: the value JSON.parse gives, elements in order', async (_name, text) => {
    const result = await outcome(text, parse);
    expect(result).toMatchObject({ ok: true, value: JSON.parse(text) });
  });

  it.each(BROKEN)('a text %s fails with a SyntaxError, as JSON.parse does', async (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    const result = await outcome(text, parse);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toBeInstanceOf(SyntaxError);
  });
});

describe('parseJson', () => {
  it.each([
    ['the empty text', '', null],
    ["Angular's guard prefix", ")]}',\n[1,2]", [1, 2]],
    ["Angular's guard prefix before a long array", ")]}'\n" + LONG, JSON.parse(LONG)],
  ])('%s: as Angular reads it', async (_name, text, value) => {
    expect(await outcome(text)).toMatchObject({ ok: true, value });
  });

  it('delivers a short text at once, a long array first in parts, and stops when unsubscribed', async () => {
    let short: unknown = 'none';
    parseJson('[1]').subscribe((v) => (short = v));
    expect(short).toEqual([1]);
    const text = '[' + Array.from({ length: 8 }, () => RECORDS.slice(1, -1)).join(',') + ']';
    const long = await outcome(text);
    expect(long.ok && long.parts[0].length).toBeLessThan(500);

    // From bytes too, the first records come at subscription, before the whole body is decoded.
    const fromBody: unknown[] = [];
    fromBytes(text)
      .subscribe((v) => fromBody.push(v))
      .unsubscribe();
    expect(fromBody).toHaveLength(1);
    expect(isPartial(fromBody[0])).toBe(true);
    const seen: unknown[] = [];
    const parse = parseJson(text).subscribe((v) => seen.push(v));
    const control = lastValueFrom(parseJson(text));
    expect(seen).toHaveLength(1);
    parse.unsubscribe();
    expect(await control).toHaveLength(8 * JSON.parse(RECORDS).length);
    await new Promise((later) => setTimeout(later, 20));
    expect(seen).toHaveLength(1);
  });
});
