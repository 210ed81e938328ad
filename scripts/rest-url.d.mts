// Types of rest-url.mjs for the TypeScript that imports it (the phone harness).
export const DEMO_REST_URL: string;
export function restUrlFor(value: string | undefined): string | Error;
export function restUrlOfBuild(dir: string): string | null;
