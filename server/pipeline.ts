// Requests a client sends one behind the other on a connection without waiting for the answers. Node
// answers them in order but starts them at once: a request behind one whose answer closes the connection
// (a refused body, a framing that cannot be trusted) would be run, an update stored, and its answer never
// sent. Here each waits for the answers before it, and is not run at all when one of them closed.
import type { IncomingMessage } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * True once every earlier request on the same connection has been answered and the connection kept; false
 * when it closed first. Node hands an answer its connection only when the answers before it are sent.
 */
export function earlierAnswered(request: FastifyRequest, reply: FastifyReply): boolean | Promise<boolean> {
  const answer = reply.raw;
  if (answer.socket !== null) return true;
  const connection = request.raw.socket;
  return new Promise((done) => {
    const kept = () => {
      connection.off('close', closed);
      done(true);
    };
    const closed = () => {
      answer.off('socket', kept);
      done(false);
    };
    answer.once('socket', kept);
    connection.once('close', closed);
  });
}

/**
 * An HTTP/1.0 message with a Transfer-Encoding has a framing the client may not mean: it is answered, and
 * the connection closed after it (RFC 9112, section 6.1).
 */
export const untrustedFraming = (request: FastifyRequest) =>
  request.raw.httpVersion === '1.0' && request.headers['transfer-encoding'] !== undefined;

/** How much of a refused body is read and dropped before its answer; past it, the connection is cut. */
export const DRAIN_LIMIT = 32 * 1024 * 1024;

/**
 * Reads what is left of a refused body, up to DRAIN_LIMIT, before it is answered. A connection closed
 * while the client is still sending is reset, and the reset can overtake the answer: the client would see
 * a broken connection instead of its 413.
 */
export function drained(body: IncomingMessage): Promise<void> {
  if (body.complete || body.destroyed) return Promise.resolve();
  return new Promise((done) => {
    let read = 0;
    const count = (chunk: Buffer) => {
      read += chunk.length;
      if (read > DRAIN_LIMIT) finish();
    };
    const finish = () => {
      body.off('data', count).off('end', finish).off('close', finish);
      done();
    };
    body.on('data', count).once('end', finish).once('close', finish);
    body.resume();
  });
}
