// Production web build into www/browser. PS_REST_URL (https://HOST/nodocentraleps/) points it at a
// deployment's waiting-room service; without it the build is the demo, which asks its own origin.
// PS_NON_URGENT_NUMBER sets the number the map gives for care that is not an emergency (116117 unless
// set; empty for none).
// Beside the build go its brotli and gzip copies and the sources of the pages' Content-Security-Policy.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { DEMO_REST_URL, nonUrgentNumberFor, restUrlFor } from './rest-url.ts';
import { finishBuild } from './web-build.ts';

const url = restUrlFor(process.env['PS_REST_URL']);
const nonUrgent = nonUrgentNumberFor(process.env['PS_NON_URGENT_NUMBER']);
if (url instanceof Error || nonUrgent instanceof Error) {
  for (const setting of [url, nonUrgent]) if (setting instanceof Error) console.error(setting.message);
  process.exit(1);
}
console.log(url === DEMO_REST_URL ? `demo build: service at ${url} of the app's own origin` : `service at ${url}`);
console.log(nonUrgent === '' ? 'no non-urgent number' : `non-urgent number ${nonUrgent}`);
const args = process.argv.slice(2);
// The stats name each output file's imports, from which the start page learns the list screen's files.
const ng = spawnSync(
  'npx',
  [
    'ng',
    'build',
    '--stats-json',
    `--define=PS_REST_URL_SETTING=${JSON.stringify(url)}`,
    `--define=PS_NON_URGENT_NUMBER_SETTING=${JSON.stringify(nonUrgent)}`,
    ...args,
  ],
  {
    stdio: 'inherit',
  },
);
if (ng.status !== 0) process.exit(ng.status ?? 1);
const { values } = parseArgs({ args, options: { 'output-path': { type: 'string' } }, strict: false });
const output = typeof values['output-path'] === 'string' ? values['output-path'] : 'www';
console.log(await finishBuild(join(output, 'browser'), url));
