// Compressed JSON answers for clients that accept them. A district's list is the same bytes for every
// client until one of its departments changes, so it is compressed once per change; the other answers,
// made for each request, are compressed as they are sent.
import { Negotiator } from '@fastify/accept-negotiator';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smaller answers fit in a packet or two anyway; compressing them costs more time than it saves. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * `shared`: an answer compressed once for many clients gets the settings servers use for answers made on
 * the fly (brotli quality 5, gzip 6), most of the gain of the highest ones at a small part of their cost, so
 * that even a long list is compressed without holding up the others. An answer made for one request gets
 * the fastest (quality 1, level 1): it is compressed while its client waits, and a somewhat larger answer
 * costs that client less than the time to make a smaller one.
 */
export function compress(text: string, encoding: Encoding, shared = false): Buffer {
  const bytes = Buffer.byteLength(text);
  if (encoding === 'gzip') return gzipSync(text, { level: shared ? 6 : 1 });
  return brotliCompressSync(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: shared ? 5 : 1,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      // A window no larger than the answer: the default one costs far more to set up than a list needs.
      [constants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(10, Math.ceil(Math.log2(bytes)))),
    },
  });
}

/** Remembers the answer to the Accept-Encoding values clients send, a few of which are most of them. */
class FewValues extends Map<string, string> {
  override set(key: string, value: string): this {
    if (this.size >= 64) this.clear();
    return super.set(key, value);
  }
}

const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'], cache: new FewValues() });

/** The encoding to send to a client with this Accept-Encoding, brotli first; undefined: as it is. */
export function encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
  return acceptEncoding === undefined ? undefined : (negotiator.negotiate(acceptEncoding) ?? undefined);
}

/** A JSON answer sent to many clients: each encoding is made once, when a client first asks for it. */
export class SharedJson {
  readonly text: string;
  #encoded = new Map<Encoding, Buffer>();

  constructor(text: string) {
    this.text = text;
  }

  encoded(encoding: Encoding): Buffer {
    let bytes = this.#encoded.get(encoding);
    if (bytes === undefined) this.#encoded.set(encoding, (bytes = compress(this.text, encoding, true)));
    return bytes;
  }
}
