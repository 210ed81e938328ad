// Requests a client sends one behind the other on a connection without waiting for the answers. Node
// answers them in order but starts them at once: a request behind one whose answer closes the connection
// (a refused body, a framing that cannot be trusted) would be run, an update stored, and its answer never
// sent. Here each waits for the answers before it, and is not run at all when one of them closed.
//
// Node reads on while they wait, as long as the answers already sent are taken, so a client that sends
// requests far faster than it reads the answers would have them pile up. One connection may have
// MAX_WAITING requests read and not yet answered; one more closes it. Their bytes are bounded with them:
// each request's head is at most Node's header limit (16 KB), and a body is read only in its request's turn.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** Requests one connection may have waiting behind its answer under way. */
export const MAX_WAITING = 32;

/** Per connection, the requests waiting for their turn: each is told whether the connection was kept. */
const waitingOn = new WeakMap<Socket, Set<(kept: boolean) => void>>();

function queueOf(connection: Socket): Set<(kept: boolean) => void> {
  let queue = waitingOn.get(connection);
  if (queue === undefined) {
    const waiting = (queue = new Set());
    waitingOn.set(connection, waiting);
    // One listener per connection, whatever waits on it.
    connection.once('close', () => {
      for (const done of waiting) done(false);
      waiting.clear();
    });
  }
  return queue;
}

/**
 * True once every earlier request on the same connection has been answered and the connection kept; false
 * when it closed first. Node hands an answer its connection only when the answers before it are sent.
 */
export function earlierAnswered(request: FastifyRequest, reply: FastifyReply): boolean | Promise<boolean> {
  const answer = reply.raw;
  if (answer.socket !== null) return true;
  const connection = request.raw.socket;
  if (connection.destroyed) return false;
  const waiting = queueOf(connection);
  if (waiting.size >= MAX_WAITING) {
    connection.destroy();
    return false;
  }
  return new Promise((done) => {
    const settle = (kept: boolean) => {
      waiting.delete(settle);
      done(kept);
    };
    waiting.add(settle);
    answer.once('socket', () => settle(true));
  });
}

/**
 * An HTTP/1.0 message with a Transfer-Encoding has a framing the client may not mean: it is answered, and
 * the connection closed after it (RFC 9112, section 6.1).
 */
export const untrustedFraming = (request: FastifyRequest) =>
  request.raw.httpVersion === '1.0' && request.headers['transfer-encoding'] !== undefined;

// How much of a refused body is read and dropped after its answer, and for how long; past either, the
// connection is cut.
const DRAIN_LIMIT = 32 * 1024 * 1024;
const DRAIN_MS = 5_000;

/**
 * Node closes a connection as soon as an answer that ends it is sent (the client's `Connection: close`, a
 * 413), also while the client is still sending the body that answer refused: a 401 or 405 is decided before
 * the body is read, a 413 on its declared length. The close then resets the connection, and the reset can
 * overtake the answer: the client sees a broken connection instead of it. So on every connection of
 * `server`, what is left of such a body is read and dropped first (Node's parser does that once the answer
 * is sent), up to DRAIN_LIMIT bytes or DRAIN_MS, whichever comes first.
 */
export function drainBeforeClosing(server: Server): void {
  const current = new WeakMap<Socket, IncomingMessage>();
  server.on('request', (request: IncomingMessage) => current.set(request.socket, request));
  server.on('connection', (socket: Socket) => {
    socket.destroySoon = () => {
      const request = current.get(socket);
      socket.end();
      const close = () => (socket.writableFinished ? socket.destroy() : socket.once('finish', () => socket.destroy()));
      if (request === undefined || request.complete) return void close();
      let read = 0;
      const timer = setTimeout(() => socket.destroy(), DRAIN_MS).unref();
      socket.once('close', () => clearTimeout(timer));
      request.once('end', close).on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > DRAIN_LIMIT) socket.destroy();
      });
      request.resume();
    };
  });
}
