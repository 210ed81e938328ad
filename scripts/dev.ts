// npm run dev: the app with live reload from `ng serve` on http://localhost:4200 (PORT, HOST, as for npm
// start), and the waiting-room service (API only) on a free port of 127.0.0.1, to which ng serve proxies
// /nodocentraleps/. Arguments after `npm run dev --` go to ng serve.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { API_BASE } from '../server/api.ts';
import { type RunningService, startService } from '../server/main.ts';
import { settingsFromEnv } from '../server/settings.ts';

const root = join(import.meta.dirname, '..');
let service: RunningService;
try {
  service = await startService(settingsFromEnv({ ...process.env, PORT: '0', HOST: '127.0.0.1', PS_WEB_ROOT: '' }));
} catch (error) {
  console.error(`Cannot start the service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log(`Waiting-room service at ${service.url}${API_BASE.slice(1)} (simulator seed ${service.app.simulatorSeed})`);

// The proxy names the port the service was given, so it is written for this run.
const work = mkdtempSync(join(tmpdir(), 'ps-dev-'));
const proxyConfig = join(work, 'proxy.json');
const proxy = { target: service.url.replace(/\/$/, ''), secure: false, changeOrigin: false, logLevel: 'warn' };
writeFileSync(proxyConfig, JSON.stringify({ [API_BASE.replace(/\/$/, '')]: proxy }));

const listen = ['--port', process.env['PORT'] || '4200', '--host', process.env['HOST'] || 'localhost'];
const ng = join(dirname(createRequire(import.meta.url).resolve('@angular/cli/package.json')), 'bin', 'ng.js');
const serve = spawn(
  process.execPath,
  [ng, 'serve', '--configuration', 'development', `--proxy-config=${proxyConfig}`, ...listen, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);

let closing = false;
async function stop(code: number): Promise<void> {
  if (closing) return;
  closing = true;
  await service.app.close();
  rmSync(work, { recursive: true, force: true });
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
