import { Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { ONE_GO_BYTES, isPartial, readJson } from './json-slices';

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

/** A JSON array of `elements` repeated until the text is longer than `ONE_GO_BYTES`, with `gap` between them. */
function longArray(elements: unknown[], gap = ''): string {
  const one = elements.map((e) => JSON.stringify(e)).join(',' + gap);
  const times = Math.ceil(ONE_GO_BYTES / one.length) + 1;
  return '[' + gap + Array.from({ length: times }, () => one).join(',' + gap) + gap + ']';
}

/** How a body comes: the sizes of its pieces in turn, and whether it declares a long length. */
interface Arrival {
  sizes: (i: number) => number;
  declaredLong?: boolean;
}

/** `text`'s UTF-8 bytes as a stream of pieces of `sizes`, ending with `end` (a read failure if given). */
function streamOf(text: string, sizes: Arrival['sizes'], end?: Error): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return end ? controller.error(end) : controller.close();
      const size = sizes(i++);
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

const read = (text: string, how: Arrival = { sizes: () => Infinity }) =>
  readJson(streamOf(text, how.sizes), how.declaredLong ? ONE_GO_BYTES + 1 : null);

/**
 * What the parse of `text` ends in, with the parts before it: each part an array marked partial,
 * each beginning with the same elements as the one before, the last value not marked.
 */
function outcome(
  parse: Observable<unknown>,
): Promise<{ ok: true; value: unknown; parts: unknown[][] } | { ok: false; error: unknown; parts: unknown[][] }> {
  const parts: unknown[][] = [];
  let last: unknown;
  return new Promise((done) =>
    parse.subscribe({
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
      error: (error: unknown) => done({ ok: false, error, parts }),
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
  ['a long array of one huge string', JSON.stringify(['x'.repeat(ONE_GO_BYTES), 'y'])],
  ['a long empty array', '[' + ' '.repeat(ONE_GO_BYTES) + ']'],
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
      .fill(JSON.stringify('x'.repeat(ONE_GO_BYTES / 4)))
      .join()},]`,
  ],
  [
    'of long strings with two commas in a row',
    `[${Array(5)
      .fill(JSON.stringify('x'.repeat(ONE_GO_BYTES / 4)))
      .join(',,')}]`,
  ],
  ['an HTML page', '<html>' + 'x'.repeat(ONE_GO_BYTES) + '</html>'],
  ['a short HTML page', '<html>oops</html>'],
  ['a short cut array', '[{"idPS":1},{"idP'],
];

/** A fixed sequence of piece sizes from 1 to `most`, the same in every run. */
const varying =
  (most: number) =>
  (i: number): number =>
    1 + ((i * 7919 + 13) % most);

// Every text taken in pieces that cut records, strings, escapes and multi-byte characters
// anywhere; a declared long length sends even a short text through the parse in pieces.
const ARRIVALS: [string, Arrival][] = [
  ['whole, as the phones hand a body over', { sizes: () => Infinity }],
  ['in pieces of 7 bytes', { sizes: () => 7 }],
  ['in pieces of 1 to 3 bytes, declared long', { sizes: varying(3), declaredLong: true }],
  ['in pieces of 1 byte to 70 KB, declared long', { sizes: varying(70_000), declaredLong: true }],
];

describe.each(ARRIVALS)('readJson, a body %s', (_how, how) => {
  it.each(VALID)('%s: the value JSON.parse gives, elements in order', async (_name, text) => {
    const result = await outcome(read(text, how));
    expect(result).toMatchObject({ ok: true, value: JSON.parse(text) });
  });

  it.each(BROKEN)('a text %s fails with a SyntaxError, as JSON.parse does', async (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    const result = await outcome(read(text, how));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['the empty text', '', null],
    ["Angular's guard prefix", ")]}',\n[1,2]", [1, 2]],
    ["Angular's guard prefix before a long array", ")]}'\n" + LONG, JSON.parse(LONG)],
  ])('%s: as Angular reads it', async (_name, text, value) => {
    expect(await outcome(read(text, how))).toMatchObject({ ok: true, value });
  });
});

describe('readJson', () => {
  it('no body is no value', async () => {
    expect(await outcome(readJson(null))).toMatchObject({ ok: true, value: null });
  });

  it("hands on a long array's first records before the rest of the body has come", async () => {
    const bytes = new TextEncoder().encode(RECORDS);
    let rest!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 64 * 1024));
        rest = () => {
          controller.enqueue(bytes.slice(64 * 1024));
          controller.close();
        };
      },
    });
    const seen: unknown[] = [];
    let ended = false;
    readJson(body, bytes.length).subscribe({ next: (v) => seen.push(v), complete: () => (ended = true) });
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(isPartial(seen[0])).toBe(true);
    expect(ended).toBe(false);
    rest();
    await vi.waitFor(() => expect(ended).toBe(true));
    expect(seen.at(-1)).toEqual(JSON.parse(RECORDS));
  });

  it('a long body come whole: its first records first, then in parts, a task at a time', async () => {
    const text = '[' + Array.from({ length: 8 }, () => RECORDS.slice(1, -1)).join(',') + ']';
    let timerRan = false;
    setTimeout(() => (timerRan = true));
    const long = await outcome(read(text));
    expect(long.ok && long.parts[0].length).toBeLessThan(500);
    // The page had its turn before the parse ended.
    expect(timerRan).toBe(true);
  });

  it('a read failure part-way ends in that failure, after the parts', async () => {
    const cut = new TypeError('network error');
    const result = await outcome(readJson(streamOf(RECORDS.slice(0, -100), () => 50_000, cut)));
    expect(result).toMatchObject({ ok: false, error: cut });
    expect(result.parts.length).toBeGreaterThan(0);
  });

  it('unsubscribing cancels the body and stops the parse', async () => {
    let cancelled = false;
    const bytes = new TextEncoder().encode(RECORDS);
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at < bytes.length) controller.enqueue(bytes.slice(at, (at += 40_000)));
        else controller.close();
      },
      cancel: () => void (cancelled = true),
    });
    const seen: unknown[] = [];
    const parse = readJson(body).subscribe((v) => {
      seen.push(v);
      parse.unsubscribe();
    });
    await vi.waitFor(() => expect(cancelled).toBe(true));
    expect(isPartial(seen[0])).toBe(true);
    await new Promise((later) => setTimeout(later, 50));
    expect(seen).toHaveLength(1);
  });
});
