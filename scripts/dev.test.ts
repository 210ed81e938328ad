// npm run dev: the app on PORT, the service behind it on a port of its own, whatever else holds the
// service's usual port 8100.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { test } from 'node:test';

/** Listens on `port` of 127.0.0.1 (0: one the system picks); the server, or undefined when the port is taken. */
async function hold(port: number): Promise<Server | undefined> {
  const server = createServer();
  server.listen(port, '127.0.0.1');
  const [outcome] = await Promise.race([once(server, 'listening').then(() => ['held']), once(server, 'error')]);
  return outcome === 'held' ? server : undefined;
}

test(
  'the app answers on PORT and reaches the service through it while 8100 is taken',
  { timeout: 180_000 },
  async () => {
    const taken = await hold(8100);
    const probe = (await hold(0))!;
    const port = (probe.address() as { port: number }).port;
    probe.close();
    const dir = mkdtempSync(join(tmpdir(), 'ps-dev-test-'));
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(PS_|PORT$|HOST$)/.test(k)));
    Object.assign(env, { PORT: String(port), HOST: '127.0.0.1', PS_DB: join(dir, 'ps.db'), NG_CLI_ANALYTICS: 'false' });
    // In a process group of its own, so that ng serve and its workers can be stopped with it.
    const dev = spawn(process.execPath, [join(import.meta.dirname, 'dev.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    dev.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
    dev.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    try {
      const app = `http://127.0.0.1:${port}`;
      // ng serve answers once its first build is done.
      const deadline = Date.now() + 150_000;
      for (;;) {
        assert.equal(dev.exitCode, null, `npm run dev exited:\n${output}`);
        assert.ok(Date.now() < deadline, `the app did not answer on ${app} within 150 s:\n${output}`);
        const page = await fetch(`${app}/`).catch(() => undefined);
        if (page?.status === 200) break;
        await wait(250);
      }
      const list = await fetch(`${app}/nodocentraleps/rest/fz/res_lista_ps_api?area=AV1`);
      assert.equal(list.status, 200, output);
      assert.ok(((await list.json()) as unknown[]).length > 0);
    } finally {
      dev.kill('SIGTERM');
      // A dev server that does not stop by itself must not keep the test run waiting.
      const exited = dev.exitCode === null ? once(dev, 'exit') : Promise.resolve();
      if ((await Promise.race([exited.then(() => 'exited'), wait(15_000, 'late', { ref: false })])) !== 'exited') {
        process.kill(-dev.pid!, 'SIGKILL');
        await exited;
      }
      taken?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
