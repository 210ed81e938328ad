// The service's JSON answers: every one no-store and never sniffed into anything else, compressed for a
// client that accepts it, every error the same shape. (These few headers are set here rather than by
// @fastify/helmet, whose hook sets a page's dozen headers on every answer: a JSON answer needs only these.)
import { STATUS_CODES } from 'node:http';

import type { FastifyReply } from 'fastify';

import { compress, encodingFor, MIN_COMPRESSED_BYTES, SharedJson } from './compression.ts';

export function sendJson(reply: FastifyReply, status: number, json: string | SharedJson): FastifyReply {
  const text = typeof json === 'string' ? json : json.text;
  // Every answer names the header it may vary by, so that a cache in between never mixes two encodings.
  const vary = reply.getHeader('vary');
  reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
  const encoding =
    text.length >= MIN_COMPRESSED_BYTES ? encodingFor(reply.request.headers['accept-encoding']) : undefined;
  if (encoding === undefined) return reply.send(text);
  reply.header('content-encoding', encoding);
  return reply.send(typeof json === 'string' ? compress(text, encoding) : json.encoded(encoding));
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ statusCode: status, error: STATUS_CODES[status], message }));
}

/** An error that the error handler answers with its status and message. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

export const notFound = (reply: FastifyReply) => sendError(reply, 404, 'no such address');
