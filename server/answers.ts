// The service's JSON answers: every one no-store and never sniffed into anything else, every error the
// same shape. (These few headers are set here rather than by @fastify/helmet, whose hook halves the
// throughput of the plain list.)
import { STATUS_CODES } from 'node:http';

import type { FastifyReply } from 'fastify';

export function sendJson(reply: FastifyReply, status: number, json: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(json);
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ statusCode: status, error: STATUS_CODES[status], message }));
}

/** An error that the error handler answers with its status and message. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

export const notFound = (reply: FastifyReply) => sendError(reply, 404, 'no such address');
