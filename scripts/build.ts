// Production web build into www/browser. PS_REST_URL (https://HOST/nodocentraleps/) points it at a
// deployment's waiting-room service; without it the build is the demo, which asks its own origin.
// Beside the build go its brotli and gzip copies and the sources of the pages' Content-Security-Policy.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { DEMO_REST_URL, restUrlFor } from './rest-url.ts';
import { finishBuild } from './web-build.ts';

const url = restUrlFor(process.env['PS_REST_URL']);
if (url instanceof Error) {
  console.error(url.message);
  process.exit(1);
}
console.log(url === DEMO_REST_URL ? `demo build: service at ${url} of the app's own origin` : `service at ${url}`);
const args = process.argv.slice(2);
// The stats name each output file's imports, from which the start page learns the list screen's files.
const ng = spawnSync(
  'npx',
  ['ng', 'build', '--stats-json', `--define=PS_REST_URL_SETTING=${JSON.stringify(url)}`, ...args],
  {
    stdio: 'inherit',
  },
);
if (ng.status !== 0) process.exit(ng.status ?? 1);
const { values } = parseArgs({ args, options: { 'output-path': { type: 'string' } }, strict: false });
const output = typeof values['output-path'] === 'string' ? values['output-path'] : 'www';
console.log(await finishBuild(join(output, 'browser'), url));
