// npm start: builds the app (demo configuration) when its build is missing or older than its sources, then
// serves the app and the waiting-room service from one process on http://localhost:8100 (PORT, HOST).
// PS_WEB_ROOT serves another build as it is, without building.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { runFromEnv } from '../server/main.ts';
import { buildReason } from './web-build.ts';

const root = join(import.meta.dirname, '..');
const ownBuild = process.env.PS_WEB_ROOT === undefined;
const reason = ownBuild ? await buildReason(root) : undefined;
if (reason !== undefined) {
  console.log(`Building the app first: ${reason}.`);
  // The demo build asks the origin it was loaded from, which is this service; a deployment's address
  // would send it elsewhere.
  const env = { ...process.env };
  delete env.PS_REST_URL;
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, env, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The build failed (see above); nothing was started.');
    process.exit(build.status ?? 1);
  }
}
await runFromEnv({ ...process.env, PS_WEB_ROOT: ownBuild ? join(root, 'www', 'browser') : process.env.PS_WEB_ROOT });
