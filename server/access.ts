// Who may read and write, and which browsers may ask across origins.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares two secrets in time that does not depend on where they differ, nor on the length of either. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The token of an "Authorization: Bearer <token>" header, or undefined without such a header. The app sends
 * "Bearer " with nothing after it when it has no token; HTTP drops the trailing blank, so "Bearer" alone is
 * the empty token.
 */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer(?: (.*))?$/i.exec(header);
  return match ? (match[1] ?? '') : undefined;
}

/** Without a configured token the service is open; with one, exactly that token is let in. */
export function mayRead(authorization: string | undefined, accessToken: string): boolean {
  if (accessToken === '') return true;
  const token = bearerToken(authorization);
  return token !== undefined && sameSecret(token, accessToken);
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

export interface CorsRule {
  /** Value of Access-Control-Allow-Headers in a preflight answer. */
  allowHeaders: string;
}

export function corsRule(withAuthorization: boolean): CorsRule {
  return { allowHeaders: [...COMMON_HEADERS, ...(withAuthorization ? ['authorization'] : [])].join(', ') };
}

/** How long a browser may reuse a preflight answer, seconds. */
export const PREFLIGHT_MAX_AGE = '600';
