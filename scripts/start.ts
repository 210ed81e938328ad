// npm start: builds the app (demo configuration) when its build is missing or older than its sources, then
// serves the app and the waiting-room service from one process on http://localhost:8100 (PORT, HOST).
// PS_WEB_ROOT serves another build as it is, without building.
import { join } from 'node:path';

import { runFromEnv } from '../server/main.ts';
import { buildDemoWhenStale } from './web-build.ts';

const root = join(import.meta.dirname, '..');
const ownBuild = process.env['PS_WEB_ROOT'] === undefined;
const built = ownBuild ? await buildDemoWhenStale(root) : 0;
if (built !== 0) {
  console.error('The build failed (see above); nothing was started.');
  process.exit(built);
}
await runFromEnv({ ...process.env, PS_WEB_ROOT: ownBuild ? join(root, 'www', 'browser') : process.env['PS_WEB_ROOT'] });
