// Requests a client sends one behind the other on a connection without waiting for the answers. Node
// answers them in order but starts them at once: a request behind one whose answer closes the connection
// (a refused body, a framing that cannot be trusted) would be run, an update stored, and its answer never
// sent. Here each waits for the answers before it, and is not run at all when one of them closed.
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
