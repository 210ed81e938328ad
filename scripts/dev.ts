// npm run dev: the waiting-room service on 127.0.0.1:8100 (API only, the address proxy.conf.json names)
// and the app with live reload from `ng serve` on http://localhost:4200, which proxies /nodocentraleps/ to
// the service. Arguments after `npm run dev --` go to ng serve.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { type RunningService, startService } from '../server/main.ts';
import { settingsFromEnv } from '../server/settings.ts';

const root = join(import.meta.dirname, '..');
let service: RunningService;
try {
  service = await startService(settingsFromEnv({ ...process.env, PORT: '8100', HOST: '127.0.0.1', PS_WEB_ROOT: '' }));
} catch (error) {
  console.error(`Cannot start the service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log(`Waiting-room service at ${service.url}nodocentraleps/ (simulator seed ${service.app.simulatorSeed})`);

const ng = join(dirname(createRequire(import.meta.url).resolve('@angular/cli/package.json')), 'bin', 'ng.js');
const serve = spawn(process.execPath, [ng, 'serve', '--configuration', 'development', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});

let closing = false;
async function stop(code: number): Promise<void> {
  if (closing) return;
  closing = true;
  await service.app.close();
  process.exit(code);
}
// Ctrl-C reaches ng serve too; either way, once it has gone the service follows.
serve.on('exit', (code, signal) => stop(code ?? (signal ? 0 : 1)));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (serve.exitCode === null && serve.signalCode === null) serve.kill('SIGTERM');
    else stop(0);
  });
}
