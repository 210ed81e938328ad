// Whether the built app in www/browser is older than what it is built from.
import { statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** What a build of the app depends on, relative to the project root. */
export const BUILD_INPUTS = [
  'src',
  'angular.json',
  'ngsw-config.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];
export const BUILT_INDEX = join('www', 'browser', 'index.html');

/** Latest modification time in a file or folder tree, 0 when it does not exist. */
async function newest(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((name) => newest(join(path, name))));
  return Math.max(info.mtimeMs, ...times);
}

/** The reason to build the app in `root`, or undefined when its build is up to date. */
export async function buildReason(root: string): Promise<string | undefined> {
  let built: number;
  try {
    built = statSync(join(root, BUILT_INDEX)).mtimeMs;
  } catch {
    return `${BUILT_INDEX} is missing`;
  }
  for (const input of BUILD_INPUTS) {
    if ((await newest(join(root, input))) > built) return `${input} changed since the last build`;
  }
  return undefined;
}
