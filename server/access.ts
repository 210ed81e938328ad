// Who may read and write, and which browsers may ask across origins.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { httpError } from './answers.ts';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** A secret as it is kept for the checks: its SHA-256 digest, the same length whatever its own. */
export type SecretDigest = Buffer & { readonly kind: 'secret digest' };
export const secretDigest = (secret: string) => digest(secret) as SecretDigest;
/** Compared against where there is no secret, so that the check costs the same whether there is one or not. */
const NO_SECRET = randomBytes(32);

/**
 * The token of an "Authorization: Bearer <token>" header, or undefined without such a header. The app sends
 * "Bearer " with nothing after it when it has no token; HTTP drops the trailing blank, so "Bearer" alone is
 * the empty token.
 */
function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer(?: (.*))?$/i.exec(header);
  return match ? (match[1] ?? '') : undefined;
}

/**
 * True when the request carries exactly the secret of `expected` as its bearer token; undefined lets
 * nobody in. The given token is hashed and compared in constant time in every case, so that neither where
 * it differs, nor its length, nor whether there is a secret to compare it with shows in the time taken.
 */
export function carries(request: FastifyRequest, expected: SecretDigest | undefined): boolean {
  const given = bearerToken(request.headers.authorization);
  const same = timingSafeEqual(digest(given ?? ''), expected ?? NO_SECRET);
  return same && given !== undefined && expected !== undefined;
}

export function denied(reply: FastifyReply): Error {
  reply.header('www-authenticate', 'Bearer');
  return httpError(401, 'a valid "Authorization: Bearer <token>" header is required');
}

/** Header names the app sends, lower case as browsers list them in a preflight. */
const COMMON_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-allow-credentials',
  'accept',
  'content-type',
];

/** Value of Access-Control-Allow-Headers in a preflight answer. */
export function allowedHeaders(withAuthorization: boolean): string {
  return [...COMMON_HEADERS, ...(withAuthorization ? ['authorization'] : [])].join(', ');
}

/** How long a browser may reuse a preflight answer, seconds. */
const PREFLIGHT_MAX_AGE = 600;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The request headers a browser may send to this address across origins. */
    corsHeaders?: string;
  }
}

/**
 * The CORS answer for each request: listed origins are named back and may read with GET; a preflight from
 * any other origin is refused with 403, a plain read from one is answered without naming it. Only the
 * addresses that name their headers (`corsHeaders`) answer a preflight at all.
 */
export function corsFor(origins: readonly string[]): FastifyCorsOptionsDelegateCallback {
  const allowed = new Set(origins);
  return (request, callback) => {
    const origin = request.headers.origin;
    const headers = request.routeOptions.config.corsHeaders;
    const preflight = request.method === 'OPTIONS';
    if (origin === undefined || (preflight && headers === undefined)) return callback(null, { origin: false });
    if (!allowed.has(origin)) {
      return preflight
        ? callback(httpError(403, `origin ${origin} is not allowed`))
        : callback(null, { origin: false });
    }
    return callback(null, {
      origin,
      methods: 'GET',
      ...(headers === undefined ? {} : { allowedHeaders: headers }),
      maxAge: PREFLIGHT_MAX_AGE,
      strictPreflight: false,
    });
  };
}
