// The built app beside the service: its files, its deep links, caching, and nothing outside its folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildReason } from '../../scripts/web-build.ts';
import { BUILD_SOURCES_FILE } from '../web.ts';
import { rawGet, startService, type TestService } from './harness.ts';

const INDEX = '<!doctype html><title>PS Brenvia</title>';

describe('built app', () => {
  let dir: string;
  let service: TestService;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ps-web-test-'));
    const www = join(dir, 'www');
    await mkdir(join(www, 'assets', 'imgs'), { recursive: true });
    await writeFile(join(www, 'index.html'), INDEX);
    await writeFile(join(www, 'main-AB12cd34.js'), 'console.log(1)');
    await writeFile(join(www, 'assets', 'imgs', 'logo-AB12cd34.png'), 'png');
    await writeFile(join(www, '.env'), 'hidden');
    await writeFile(join(www, BUILD_SOURCES_FILE), JSON.stringify({ scriptSrc: [], connectSrc: [] }));
    await writeFile(join(dir, 'secret.txt'), 'secret');
    service = await startService({ webRoot: www });
  });
  after(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("the start page and the app's screens get index.html, checked on every load", async () => {
    for (const path of ['/', '/mappa', '/home/3', '/dettaglio-attesa-ps/12', '/no-connection']) {
      const answer = await service.get(path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.text, INDEX, path);
      assert.match(answer.headers.get('content-type')!, /^text\/html/);
      assert.equal(answer.headers.get('cache-control'), 'no-cache', path);
    }
  });

  test('content-named build files are kept for good, copied assets are checked', async () => {
    const script = await service.get('/main-AB12cd34.js');
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type')!, /^(text|application)\/javascript/);
    assert.equal(script.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const asset = await service.get('/assets/imgs/logo-AB12cd34.png');
    assert.equal(asset.headers.get('content-type'), 'image/png');
    assert.equal(asset.headers.get('cache-control'), 'no-cache');
    // As a browser revalidates (fetch() would add "Cache-Control: no-cache", which asks for the whole file).
    const again = await service.app.inject({
      url: '/assets/imgs/logo-AB12cd34.png',
      headers: { 'if-none-match': asset.headers.get('etag')! },
    });
    assert.equal(again.statusCode, 304);
  });

  test('missing files, hidden files and paths out of the folder are refused', async () => {
    for (const path of [
      '/missing.js',
      '/assets/none.png',
      '/.env',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e%5csecret.txt',
    ]) {
      const answer = await rawGet(service.base + path);
      assert.ok([403, 404].includes(answer.status), `${path}: ${answer.status}`);
      assert.doesNotMatch(answer.body, /secret|hidden/, path);
    }
  });

  test("the service's own addresses are never answered with the app", async () => {
    const answer = await service.get('/nodocentraleps/rest/fz/unknown');
    assert.equal(answer.status, 404);
    assert.match(answer.headers.get('content-type')!, /^application\/json/);
    assert.equal((await service.request('/home/3', { method: 'POST' })).status, 404);
  });
});

test('a build is due when it is missing or older than a source', async () => {
  const root = await mkdtemp(join(tmpdir(), 'ps-build-test-'));
  try {
    await mkdir(join(root, 'src', 'app'), { recursive: true });
    await mkdir(join(root, 'www', 'browser'), { recursive: true });
    for (const file of ['src/app/a.ts', 'angular.json', 'package-lock.json']) await writeFile(join(root, file), '');
    assert.match((await buildReason(root)) ?? '', /index\.html is missing/);
    await writeFile(join(root, 'www', 'browser', 'index.html'), INDEX);
    assert.match((await buildReason(root)) ?? '', /csp-sources\.json is missing/);
    await writeFile(join(root, 'www', 'browser', BUILD_SOURCES_FILE), '{}');
    assert.equal(await buildReason(root), undefined);
    const later = new Date(Date.now() + 60_000);
    await utimes(join(root, 'src', 'app', 'a.ts'), later, later);
    assert.match((await buildReason(root)) ?? '', /^src changed/);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('started from the environment, it prints its address, answers there and stops on SIGTERM', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ps-main-test-'));
  try {
    const child = spawn(process.execPath, [join(import.meta.dirname, '..', 'main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PS_DB: join(dir, 'ps.db'), PS_WEB_ROOT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    const url = await new Promise<string>((done, fail) => {
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const found = /Waiting-room service at (http:\/\/\S+)/.exec(out);
        if (found) done(found[1]!);
      });
      child.once('exit', () => fail(new Error(`exited early: ${out}${err}`)));
    });
    const answer = await fetch(`${url}nodocentraleps/rest/fz/res_lista_ps_api?area=AV1`);
    assert.equal(answer.status, 200);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
    assert.match(out, /stopped/);
    assert.equal(err, '', 'nothing on stderr, no warnings either');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
