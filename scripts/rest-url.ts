// Checks what a deployment sets at build time: the waiting-room service address in PS_REST_URL, and
// the number for medical care that is not an emergency in PS_NON_URGENT_NUMBER.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEMO_REST_URL = '/nodocentraleps/';

/** The address to build with, or an Error saying why the given one is refused. */
export function restUrlFor(value: string | undefined): string | Error {
  if (value === undefined || value === '') return DEMO_REST_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return new Error(`PS_REST_URL is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'https:') return new Error(`PS_REST_URL must use https: ${value}`);
  if (url.pathname !== '/nodocentraleps/' || url.search || url.hash || url.username || url.password) {
    return new Error(`PS_REST_URL must be https://HOST/nodocentraleps/ and nothing more: ${value}`);
  }
  return url.href;
}

/** The European number for medical care out of hours, which the map shows unless a region sets another. */
export const DEFAULT_NON_URGENT_NUMBER = '116117';

/**
 * The non-urgent number to build with: the default when unset, none when set empty, or an Error for
 * a value that is not a telephone number (it becomes a tel: link).
 */
export function nonUrgentNumberFor(value: string | undefined): string | Error {
  if (value === undefined) return DEFAULT_NON_URGENT_NUMBER;
  if (value === '' || /^\+?[0-9]{3,15}$/.test(value)) return value;
  return new Error(`PS_NON_URGENT_NUMBER must be a telephone number, digits with an optional leading +: ${value}`);
}

/**
 * The service address that a web build in `dir` was made with, read from its scripts (the build
 * inlines it), or null for a demo build, which asks its own origin.
 */
export function restUrlOfBuild(dir: string): string | null {
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const found = readFileSync(join(dir, file), 'utf8').match(/["'`](https:\/\/[^"'`\s]+\/nodocentraleps\/)["'`]/);
    if (found) return found[1]!;
  }
  return null;
}
