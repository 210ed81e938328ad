import { Observable, Subscriber } from 'rxjs';

/**
 * Texts up to this length are parsed in one go: a few milliseconds even on a slow phone. A longer
 * one is a broken or hostile answer (a district has tens of departments, a thousand is half a
 * megabyte), whose parse in one go would hold the page for a quarter of a second and more.
 */
export const ONE_GO_CHARS = 256 * 1024;
/** How much of a long array one batch parses; the first batch is smaller, for the first cards. */
const BATCH_CHARS = 64 * 1024;
const FIRST_BATCH_CHARS = 16 * 1024;
/** The bytes of a long body decoded at once for its first batch. */
const HEAD_BYTES = 2 * FIRST_BATCH_CHARS;
/** A task parses batches until this much time has gone, then lets the page draw and answer taps. */
const TASK_BUDGET_MS = 12;

/** Angular's HTTP client drops this prefix before parsing JSON (a guard against script inclusion). */
const XSSI_PREFIX = /^\)\]\}',?\n/;

/** The arrays handed on before the rest of their text is parsed. */
const partial = new WeakSet<unknown[]>();

/** Whether `list` is the first part of a long array whose later elements are still being parsed. */
export function isPartial(list: unknown): boolean {
  return Array.isArray(list) && partial.has(list);
}

/**
 * The value of an answer's body read as JSON, the way Angular's HTTP client reads it: the bytes
 * decoded as UTF-8, then as `parseJson`; no body is no value. Of a long body only the first
 * records are read at once, from its first bytes; the whole is decoded in a task of its own rather
 * than in the one in which the browser handed it over, already a long one.
 */
export function parseJsonBody(body: ArrayBuffer | null): Observable<unknown> {
  if (body === null) return parseJson('');
  if (body.byteLength <= ONE_GO_CHARS) return parseJson(new TextDecoder().decode(body));
  return new Observable((subscriber) => {
    // The first records from the body's first bytes, for the first cards; the same elements, and
    // where they end, as in the whole text, which starts with this one.
    const head = new TextDecoder().decode(new Uint8Array(body, 0, HEAD_BYTES)).replace(XSSI_PREFIX, '');
    const early = firstElements(head);
    if (early) handOn(subscriber, early.records);
    let stop: (() => void) | undefined;
    const later = setTimeout(() => {
      const json = new TextDecoder().decode(body).replace(XSSI_PREFIX, '');
      const bounds = arrayBounds(json);
      if (bounds === null) parseJson(json).subscribe(subscriber);
      else stop = parseLongArray(json, bounds, subscriber, early?.records ?? [], early?.next ?? bounds.open + 1);
    });
    return () => {
      clearTimeout(later);
      stop?.();
    };
  });
}

/**
 * The first batch of the array that `head` begins, and where the element after them begins; null
 * when `head` holds no whole first batch, or a broken one (the whole text's parse says so).
 */
function firstElements(head: string): { records: unknown[]; next: number } | null {
  let open = 0;
  while (isBlank(head.charCodeAt(open))) open++;
  if (head.charCodeAt(open) !== OPEN_SQUARE) return null;
  // The last character may be a piece of one cut by the end of the bytes: the scan stops before it.
  const end = head.length - 1;
  const cut = nextCut(head, open + 1, end, FIRST_BATCH_CHARS);
  if (cut >= end) return null;
  try {
    const records: unknown[] = JSON.parse('[' + head.slice(open + 1, cut) + ']');
    return records.length > 0 ? { records, next: cut + 1 } : null;
  } catch {
    return null;
  }
}

/**
 * The value of a JSON answer's text, as Angular's HTTP client parses it: the empty text is no value
 * (null), anything else what JSON.parse makes of it, a text that is not JSON an error (JSON.parse's
 * SyntaxError). A short text is parsed at once and its value delivered at subscription.
 *
 * A long text holding an array is parsed in batches of its elements, a task at a time, so that no
 * task holds the page for long. Its first elements are handed on at once and after each task the
 * ones parsed so far, each time as a new array (`isPartial`) that starts with the same elements,
 * then the whole array, the same elements in the same order as JSON.parse's, and completion. A
 * text found broken part-way ends in an error after those parts. Unsubscribing stops the parse.
 */
export function parseJson(text: string): Observable<unknown> {
  return new Observable((subscriber) => {
    const json = text.replace(XSSI_PREFIX, '');
    if (json === '') {
      subscriber.next(null);
      subscriber.complete();
      return undefined;
    }
    const bounds = json.length > ONE_GO_CHARS ? arrayBounds(json) : null;
    if (bounds === null) {
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch (e) {
        subscriber.error(e);
        return undefined;
      }
      subscriber.next(value);
      subscriber.complete();
      return undefined;
    }
    return parseLongArray(json, bounds, subscriber, [], bounds.open + 1);
  });
}

/**
 * Parses the long array `json` from `start`, the beginning of an element after `records`, its
 * elements before it, for `parseJson`; gives back what stops it.
 */
function parseLongArray(
  json: string,
  bounds: { open: number; close: number },
  subscriber: Subscriber<unknown>,
  records: unknown[],
  start: number,
): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const parseSome = () => {
    const began = performance.now();
    try {
      while (!done && performance.now() - began < TASK_BUDGET_MS) {
        const cut = nextCut(json, start, bounds.close, records.length ? BATCH_CHARS : FIRST_BATCH_CHARS);
        const batch: unknown[] = JSON.parse('[' + json.slice(start, cut) + ']');
        // Blanks alone make the empty array only when they are all there is: "[1,,2]" and
        // "[1,]" lack an element.
        if (batch.length === 0 && (start > bounds.open + 1 || cut < bounds.close)) throw missingElement(cut);
        const firstBatch = records.length === 0;
        for (const value of batch) records.push(value);
        done = cut === bounds.close;
        start = cut + 1;
        if (firstBatch) break;
      }
    } catch (e) {
      subscriber.error(e);
      return;
    }
    if (done) {
      subscriber.next(records);
      subscriber.complete();
      return;
    }
    handOn(subscriber, records);
    if (!subscriber.closed) timer = setTimeout(parseSome);
  };
  parseSome();
  return () => clearTimeout(timer);
}

/** Hands on a copy of the elements parsed so far, marked as a first part. */
function handOn(subscriber: Subscriber<unknown>, records: unknown[]): void {
  const part = records.slice();
  partial.add(part);
  subscriber.next(part);
}

/**
 * Where a long text's top-level array opens and closes, or null when the text, blanks aside, is not
 * "[" ... "]" (an object, a number, or something that is not JSON: parsed in one go, as a short text).
 */
function arrayBounds(json: string): { open: number; close: number } | null {
  let open = 0;
  while (isBlank(json.charCodeAt(open))) open++;
  let close = json.length - 1;
  while (close > open && isBlank(json.charCodeAt(close))) close--;
  return json.charCodeAt(open) === OPEN_SQUARE && json.charCodeAt(close) === CLOSE_SQUARE && close > open
    ? { open, close }
    : null;
}

/**
 * The first comma at the array's own level at least `size` characters after `start`, or `close`. `start` is the
 * beginning of an element, outside every string and nesting. Every batch is then parsed whole, as
 * "[" + batch + "]": a text is JSON exactly when each of its batches is, whatever this scan made of
 * a broken text, and its elements are the batches' elements in order.
 */
function nextCut(json: string, start: number, close: number, size: number): number {
  const due = start + size;
  let depth = 0;
  for (let i = start; i < close; i++) {
    const c = json.charCodeAt(i);
    if (c === QUOTE) {
      // To the string's closing quote: a backslash takes the character after it along.
      for (i++; i < close; i++) {
        const s = json.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_SQUARE || c === OPEN_CURLY) depth++;
    else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) depth--;
    else if (c === COMMA && depth === 0 && i >= due) return i;
  }
  return close;
}

function missingElement(at: number): SyntaxError {
  return new SyntaxError(`An element is missing in JSON before position ${at}`);
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const BACKSLASH = 0x5c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

/** JSON's four blanks: space, tab, line feed, carriage return. */
function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}
