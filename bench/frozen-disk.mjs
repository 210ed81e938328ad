// The service with its database on a frozen file system: one update waits for the disk, and the plain
// list and the app's page must go on answering meanwhile. Needs root (a loop-mounted ext4 and fsfreeze),
// so it runs apart from the tests: `sudo node bench/frozen-disk.mjs`. Exits 1 when a read took 100 ms or
// more, or the update was not answered 503 within its time limit and a second.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIGURE_FIELDS } from '../server/record.ts';

const ROOT = join(import.meta.dirname, '..');
const KEY = 'frozen-disk-key-0123456789';
const LIST = '/nodocentraleps/rest/fz/res_lista_ps_api?area=AV2';
const UPDATE = '/nodocentraleps/rest/triage/12';
/** The service's own limit for an update waiting for the disk (DEFAULT_TIME_LIMITS.storeMs). */
const STORE_MS = 5000;
/** How long this script lets the update wait before it thaws the disk itself. */
const GIVE_UP_MS = STORE_MS + 3000;

if (process.getuid?.() !== 0) {
  console.error('needs root: it mounts a file system image and freezes it (sudo node bench/frozen-disk.mjs)');
  process.exit(2);
}

const figures = (n) => JSON.stringify(Object.fromEntries(FIGURE_FIELDS.map((f) => [f, n])));

/** One request on a connection of its own; status and milliseconds, or status 0 past `limitMs`. */
function send(base, method, path, { body, headers = {}, limitMs = 2000 } = {}) {
  const started = performance.now();
  return new Promise((done) => {
    const req = request(base + path, { method, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        done({ status: res.statusCode, ms: performance.now() - started, retryAfter: res.headers['retry-after'] }),
      );
    });
    req.setTimeout(limitMs, () => {
      req.destroy();
      done({ status: 0, ms: performance.now() - started });
    });
    req.on('error', () => done({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

const put = (base, n, limitMs) =>
  send(base, 'PUT', UPDATE, {
    body: figures(n),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
    limitMs,
  });

const dir = mkdtempSync(join(tmpdir(), 'ps-frozen-'));
const image = join(dir, 'disk.img');
const mount = join(dir, 'disk');
const www = join(dir, 'www');
let mounted = false;
let frozen = false;
let service;
const thaw = () => {
  if (frozen) execFileSync('fsfreeze', ['--unfreeze', mount]);
  frozen = false;
};

let failed = false;
try {
  execFileSync('truncate', ['-s', '64M', image]);
  execFileSync('mkfs.ext4', ['-q', '-F', image]);
  mkdirSync(mount);
  execFileSync('mount', ['-o', 'loop', image, mount]);
  mounted = true;
  // The smallest complete build: the start page and the page policy's sources.
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>PS Brenvia</title>');
  const { finishBuild } = await import('../scripts/web-build.ts');
  await finishBuild(www, 'https://ps.example.org/nodocentraleps/');

  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PS_DB: join(mount, 'ps.db'),
    PS_WEB_ROOT: www,
    PS_TRIAGE_KEYS: `12=${KEY}`,
  };
  service = spawn(process.execPath, [join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  service.stderr.setEncoding('utf8').on('data', (c) => (output += c));
  const base = await new Promise((done, fail) => {
    service.stdout.setEncoding('utf8').on('data', (c) => {
      output += c;
      const found = /at (http:\/\/[^/\s]+)\//.exec(output);
      if (found) done(found[1]);
    });
    service.once('exit', () => fail(new Error(`the service stopped:\n${output}`)));
  });

  const first = await put(base, 1);
  console.log(`update on a thawed disk: ${first.status} in ${first.ms.toFixed(1)} ms`);
  execFileSync('fsfreeze', ['--freeze', mount]);
  frozen = true;
  const started = performance.now();
  const waiting = put(base, 2, GIVE_UP_MS);
  const reads = [];
  let answered = false;
  waiting.then(() => (answered = true));
  while (!answered && performance.now() - started < GIVE_UP_MS) {
    for (const [name, path] of [
      ['plain list', LIST],
      ["app's page", '/home/2'],
    ]) {
      const at = performance.now() - started;
      reads.push({ name, at, ...(await send(base, 'GET', path)) });
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  const update = await waiting;
  thaw();
  const after = await put(base, 3);

  const slow = reads.filter((r) => r.status !== 200 || r.ms >= 100);
  for (const name of ['plain list', "app's page"]) {
    const mine = reads.filter((r) => r.name === name);
    const worst = Math.max(...mine.map((r) => (r.status === 200 ? r.ms : Infinity)));
    console.log(`${name} while the update waited: ${mine.length} reads, slowest ${worst.toFixed(1)} ms`);
  }
  console.log(
    `update on the frozen disk: ${update.status === 0 ? 'no answer' : update.status} after ${update.ms.toFixed(0)} ms` +
      (update.retryAfter === undefined ? '' : `, Retry-After ${update.retryAfter}`),
  );
  console.log(`update once thawed: ${after.status} in ${after.ms.toFixed(1)} ms`);
  failed = slow.length > 0 || update.status !== 503 || update.ms > STORE_MS + 1000 || after.status !== 200;
  console.log(failed ? 'FAILED' : 'passed: reads under 100 ms, the waiting update 503 at its limit');
} finally {
  thaw();
  if (service?.exitCode === null) {
    service.kill('SIGTERM');
    await new Promise((done) => service.once('exit', done));
  }
  if (mounted) execFileSync('umount', [mount]);
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
