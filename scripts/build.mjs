// Production web build into www/browser. PS_REST_URL (https://HOST/nodocentraleps/) points it at a
// deployment's waiting-room service; without it the build is the demo, which asks its own origin.
import { spawnSync } from 'node:child_process';

import { DEMO_REST_URL, restUrlFor } from './rest-url.mjs';

const url = restUrlFor(process.env.PS_REST_URL);
if (url instanceof Error) {
  console.error(url.message);
  process.exit(1);
}
console.log(url === DEMO_REST_URL ? `demo build: service at ${url} of the app's own origin` : `service at ${url}`);
const ng = spawnSync(
  'npx',
  ['ng', 'build', `--define=PS_REST_URL_SETTING=${JSON.stringify(url)}`, ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(ng.status ?? 1);
