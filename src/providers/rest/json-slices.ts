import { Observable } from 'rxjs';

/**
 * Bodies up to this many bytes are read whole, then decoded and parsed in one go: a few
 * milliseconds even on a slow phone. A longer one is a broken or hostile answer (a district has
 * tens of departments, a thousand are half a megabyte), whose parse in one go would hold the page
 * for a quarter of a second and more: it is parsed as its bytes arrive, a piece at a time.
 */
export const ONE_GO_BYTES = 256 * 1024;
/** The bytes of a long body decoded and scanned in one step. */
const PIECE_BYTES = 32 * 1024;
/** How much of a long array one batch parses; the first batch is smaller, for the first cards. */
const BATCH_CHARS = 32 * 1024;
const FIRST_BATCH_CHARS = 8 * 1024;
/** A task works on a long body until this much time has gone, then lets the page draw and answer taps. */
const TASK_BUDGET_MS = 8;
/** After the first records, the ones parsed since go out at most this often: each part is a redraw. */
const PART_EVERY_MS = 100;

/** Angular's HTTP client drops this prefix before parsing JSON (a guard against script inclusion). */
const XSSI_PREFIX = /^\)\]\}',?\n/;
/** The longest text the prefix rule has to see before it can tell. */
const XSSI_LONGEST = ")]}',\n".length;

/** The arrays handed on before the rest of their body is parsed. */
const partial = new WeakSet<unknown[]>();

/** Whether `list` is the first part of a long array whose later elements are still being parsed. */
export function isPartial(list: unknown): boolean {
  return Array.isArray(list) && partial.has(list);
}

/**
 * The value of a JSON answer's body, read from its stream, as Angular's HTTP client reads it: the
 * bytes decoded as UTF-8, its guard prefix dropped, the empty text no value (null), anything else
 * what JSON.parse makes of it, a text that is not JSON an error (a SyntaxError). A failure to read
 * the body is handed on as it comes. `length`, the body's declared length if any, lets a long body
 * be taken as one from its first bytes.
 *
 * A body up to `ONE_GO_BYTES` is read whole and parsed at once. A longer array is parsed in batches
 * of its elements as its bytes arrive, in pieces of a few milliseconds of work with a task break
 * between them, so that no task holds the page for long: its first elements are handed on as soon
 * as they are in, then after each task the ones parsed so far, each time as a new array
 * (`isPartial`) that starts with the same elements; then the whole array, the same elements in the
 * same order as JSON.parse's, and completion. A body found broken part-way ends in an error after
 * those parts. Unsubscribing cancels the stream and stops the parse.
 */
export function readJson(body: ReadableStream<Uint8Array> | null, length: number | null = null): Observable<unknown> {
  return new Observable((subscriber) => {
    if (body === null) {
      subscriber.next(null);
      subscriber.complete();
      return undefined;
    }
    const reader = body.getReader();
    let stopped = false;
    const handOn = (records: unknown[]) => {
      const part = records.slice();
      partial.add(part);
      subscriber.next(part);
    };
    read(reader, length, handOn, () => stopped).then(
      (value) => {
        subscriber.next(value);
        subscriber.complete();
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      stopped = true;
      reader.cancel().catch(() => undefined);
    };
  });
}

/** Reads and parses the body from `reader`; see `readJson`. */
async function read(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  length: number | null,
  handOn: (records: unknown[]) => void,
  stopped: () => boolean,
): Promise<unknown> {
  const head: Uint8Array[] = [];
  let size = 0;
  // Whatever is still to come once the stream has been cancelled is nobody's.
  const never = new Promise<never>(() => undefined);
  while (length === null || length <= ONE_GO_BYTES) {
    const { done, value } = await reader.read();
    if (stopped()) return never;
    if (done) return parseWhole(head, size);
    head.push(value);
    size += value.length;
    if (size > ONE_GO_BYTES) break;
  }
  const parse = new StreamParse();
  for (const bytes of head) parse.take(bytes);
  let handedOn = 0;
  let handedOnAt = 0;
  let taskBegan = performance.now();
  let ended = false;
  for (;;) {
    if (parse.step()) {
      // The first records go out at once, for the first cards; later ones at a task break now
      // and then; all of them only as the whole, once the body has ended well.
      const first = handedOn === 0 && parse.records.length > 0;
      const now = performance.now();
      if (!first && now - taskBegan < TASK_BUDGET_MS) continue;
      if (parse.records.length > handedOn && !parse.closed() && (first || now - handedOnAt >= PART_EVERY_MS)) {
        handedOn = parse.records.length;
        handedOnAt = now;
        handOn(parse.records);
      }
      await nextTask();
      if (stopped()) return never;
      taskBegan = performance.now();
    } else if (ended) return parse.value();
    else {
      const { done, value } = await reader.read();
      if (stopped()) return never;
      if (done) {
        parse.end();
        ended = true;
      } else parse.take(value);
    }
  }
}

/** A short body's value, as the HTTP client's own parse gives it. */
function parseWhole(chunks: Uint8Array[], size: number): unknown {
  let bytes = chunks[0] ?? new Uint8Array(0);
  if (chunks.length > 1) {
    bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
  }
  const json = new TextDecoder().decode(bytes).replace(XSSI_PREFIX, '');
  return json === '' ? null : JSON.parse(json);
}

/**
 * The parse of a long body, fed its bytes as they come (`take`, then `end`), worked on a step at
 * a time (`step`). Its text is decoded a piece at a time, a character split between two pieces
 * kept for the next. A text that, blanks aside, begins with "[" is scanned for the array's own
 * commas (strings and escapes respected) and parsed in batches of its elements, each batch whole
 * as "[" + batch + "]", an empty batch between commas refused, nothing but blanks allowed after
 * the closing bracket: the text is then JSON exactly when every batch is, whatever the scan made of
 * a broken text, and the elements are JSON.parse's, in the same order. Any other text is parsed
 * whole at its end.
 */
class StreamParse {
  /** The elements parsed so far. */
  readonly records: unknown[] = [];
  private readonly decoder = new TextDecoder();
  private readonly queue: Uint8Array[] = [];
  private ending = false;
  private flushed = false;
  /** Where the text is: its beginning, inside the array, after it, or something else kept whole. */
  private mode: 'head' | 'array' | 'after' | 'whole' = 'head';
  /** The beginning, the whole text, or the current batch's text so far, in pieces. */
  private pending: string[] = [];
  private pendingChars = 0;
  private batches = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;

  take(bytes: Uint8Array): void {
    if (bytes.length > 0) this.queue.push(bytes);
  }

  end(): void {
    this.ending = true;
  }

  /** One step of work: a piece of the bytes decoded, scanned and the batches it ends parsed; false when there is none to do. */
  step(): boolean {
    const bytes = this.queue[0];
    if (bytes) {
      const piece = bytes.subarray(0, PIECE_BYTES);
      if (piece.length === bytes.length) this.queue.shift();
      else this.queue[0] = bytes.subarray(PIECE_BYTES);
      this.scan(this.decoder.decode(piece, { stream: true }));
      return true;
    }
    if (!this.ending || this.flushed) return false;
    this.flushed = true;
    this.scan(this.decoder.decode());
    if (this.mode === 'head') this.beginning(true);
    return true;
  }

  /** Whether the array's closing bracket has come: its elements are all in. */
  closed(): boolean {
    return this.mode === 'after';
  }

  /** The whole text's value, once every step is done. */
  value(): unknown {
    if (this.mode === 'after') return this.records;
    if (this.mode === 'array') throw new SyntaxError('Unexpected end of JSON input');
    const json = this.pending.join('');
    return json === '' ? null : JSON.parse(json);
  }

  private scan(text: string): void {
    if (this.mode === 'array') this.scanArray(text, 0);
    else if (this.mode === 'after') this.trailing(text);
    else {
      this.keep(text);
      if (this.mode === 'head') this.beginning(false);
    }
  }

  /** Decides, once enough of the beginning is in, whether the text is an array. */
  private beginning(last: boolean): void {
    let text = this.pending.join('');
    if (text.length < XSSI_LONGEST && !last) return;
    text = text.replace(XSSI_PREFIX, '');
    let open = 0;
    while (isBlank(text.charCodeAt(open))) open++;
    if (open === text.length && !last) return;
    this.pending = [];
    this.pendingChars = 0;
    if (text.charCodeAt(open) === OPEN_SQUARE) {
      this.mode = 'array';
      this.scanArray(text, open + 1);
    } else {
      this.mode = 'whole';
      this.keep(text);
    }
  }

  private keep(text: string): void {
    this.pending.push(text);
    this.pendingChars += text.length;
  }

  /** Scans `text` from `from`, inside the array, parsing each batch it ends. */
  private scanArray(text: string, from: number): void {
    let start = from;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        // To the string's closing quote: a backslash takes the character after it along.
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
      } else if (c === QUOTE) this.inString = true;
      else if (c === OPEN_SQUARE || c === OPEN_CURLY) this.depth++;
      else if ((c === CLOSE_SQUARE || c === CLOSE_CURLY) && this.depth > 0) this.depth--;
      else if (c === CLOSE_SQUARE) {
        this.batch(text.slice(start, i), true);
        this.mode = 'after';
        return this.trailing(text.slice(i + 1));
      } else if (c === CLOSE_CURLY) throw new SyntaxError(`Unexpected token '}' in JSON`);
      else if (c === COMMA && this.depth === 0 && this.pendingChars + i - start >= this.batchChars()) {
        this.batch(text.slice(start, i), false);
        start = i + 1;
      }
    }
    this.keep(text.slice(start));
  }

  private batchChars(): number {
    return this.records.length > 0 ? BATCH_CHARS : FIRST_BATCH_CHARS;
  }

  /** Parses the current batch, ending with `tail`; `last` when the closing bracket ends it. */
  private batch(tail: string, last: boolean): void {
    const text = this.pending.join('') + tail;
    this.pending = [];
    this.pendingChars = 0;
    const elements: unknown[] = JSON.parse('[' + text + ']');
    // Blanks alone make the empty array only when they are all there is: "[1,,2]" and "[1,]"
    // lack an element.
    if (elements.length === 0 && (this.batches > 0 || !last)) {
      throw new SyntaxError('An element is missing in the JSON array');
    }
    this.batches++;
    for (const value of elements) this.records.push(value);
  }

  private trailing(text: string): void {
    for (let i = 0; i < text.length; i++) {
      if (!isBlank(text.charCodeAt(i))) throw new SyntaxError('Unexpected non-whitespace character after JSON');
    }
  }
}

/** The browser's task scheduler, where there is one (Chromium: the Android app and most browsers). */
const taskScheduler = (
  globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }
).scheduler;

/**
 * Resolves in a task of its own, after the page has had its turn to draw and to handle input. Where
 * the browser can be told, the task comes after any other work that is due (drawing the cards,
 * closing the indicator, a tap): the rest of a long list can wait. Elsewhere a message rather than a
 * timer, which the browser holds back by 4 ms after a few in a row.
 */
function nextTask(): Promise<void> {
  if (taskScheduler?.postTask) return taskScheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resume) => {
    if (typeof MessageChannel !== 'function') return void setTimeout(resume);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(null);
  });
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
