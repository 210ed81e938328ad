// Builds bench/baseline, the blank Ionic app of the same framework versions that the benchmark and
// the Lighthouse gate measure the app beside; gives back the folder of its build.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export function buildBaseline() {
  const dir = join(ROOT, 'bench', 'baseline');
  console.log('building the baseline app (bench/baseline) ...');
  const ng = spawnSync(process.execPath, [join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: 'true', NG_CLI_ANALYTICS: 'false' },
  });
  if (ng.status !== 0) throw new Error('the baseline app did not build');
  return join(dir, 'www', 'browser');
}
