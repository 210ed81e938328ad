// Checks the waiting-room service address that a deployment sets in PS_REST_URL.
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
