// The built app beside the service: its files, its deep links, caching, and nothing outside its folder.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { buildReason, finishBuild } from '../../scripts/web-build.ts';
import { BUILD_SOURCES_FILE } from '../web.ts';
import { paths, rawGet, startService, type TestService } from './harness.ts';

/**
 * Kept apart from the page because the policy test hashes exactly this text.
 */
const INLINE_SCRIPT = "document.documentElement.dataset.started = 'yes'";
const INDEX = `<!doctype html><title>PS Brenvia</title><script>${INLINE_SCRIPT}</script>`;
/**
 * Repeated 40 times so that both compressed forms come out clearly shorter than the original,
 * which the encoding test demands.
 */
const SCRIPT = `console.log(${JSON.stringify('a line the compressors shorten; '.repeat(40))});`;
/**
 * 31536000 seconds are 365 days. This suits a file whose name changes with its content, as a
 * browser holding it will not ask again.
 */
const FOREVER = 'public, max-age=31536000, immutable';

describe('built app', () => {
  let dir: string;
  let www: string;
  let service: TestService;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ps-web-test-'));
    // The web root is a subfolder, so that secret.txt and data lie right beside it, where a path
    // that climbs out would find them.
    www = join(dir, 'www');
    await mkdir(join(www, 'assets', 'imgs'), { recursive: true });
    await mkdir(join(dir, 'data'));
    await writeFile(join(www, 'index.html'), INDEX);
    await writeFile(join(www, 'main-AB12cd34.js'), SCRIPT);
    await writeFile(join(www, 'ngsw-worker.js'), SCRIPT);
    await writeFile(join(www, 'manifest.webmanifest'), JSON.stringify({ name: 'PS Brenvia', description: SCRIPT }));
    // The name has the same shape as that of the main script, yet the file lies under assets; the
    // caching test relies on this pair.
    await writeFile(join(www, 'assets', 'imgs', 'logo-AB12cd34.png'), 'png');
    // The contents 'hidden' and 'secret' serve as markers: a refused answer is searched for them.
    await writeFile(join(www, '.env'), 'hidden');
    await writeFile(join(dir, 'secret.txt'), 'secret');
    await writeFile(join(dir, 'data', 'ps.db'), 'secret database');
    // Links placed in the build that lead out of it: a file and a folder.
    await symlink(join(dir, 'secret.txt'), join(www, 'leak.txt'));
    await symlink(join(dir, 'data'), join(www, 'assets', 'data'));
    // Has to run after the files are in place and before the start, which refuses an incomplete
    // build. The origin of the address given here comes back in the page policy's connect-src,
    // without the path.
    await finishBuild(www, 'https://ps.example.org/nodocentraleps/');
    service = await startService({ webRoot: www });
  });
  after(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("the start page and the app's screens get index.html, checked on every load", async () => {
    // Apart from the first, these are addresses that the app resolves in the browser. No such
    // files exist, so a reload or a shared link works only if the service answers with the page.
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
    assert.equal(script.headers.get('cache-control'), FOREVER);
    // A name that looks like a content hash is not enough: below assets the browser has to ask
    // again each time.
    const asset = await service.get('/assets/imgs/logo-AB12cd34.png');
    assert.equal(asset.headers.get('content-type'), 'image/png');
    assert.equal(asset.headers.get('cache-control'), 'no-cache');
    // Asking again is cheap: with the tag from the first answer the service replies 304 and sends
    // no file.
    const again = await service.get('/assets/imgs/logo-AB12cd34.png', { 'if-none-match': asset.headers.get('etag')! });
    assert.equal(again.status, 304);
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
      '/leak.txt',
      '/assets/data/ps.db',
      `/${BUILD_SOURCES_FILE}`,
    ]) {
      // fetch would resolve '..' and '%2e%2e' itself before sending, and the service would not see
      // the paths as written here; hence rawGet.
      const answer = await rawGet(service.base + path);
      assert.ok([403, 404].includes(answer.status), `${path}: ${answer.status}`);
      // The status alone does not show what was sent along. An error text repeating a path such as
      // /..%2fsecret.txt would fail here too; sha256 stands for the contents of the policy sources
      // file.
      assert.doesNotMatch(answer.body, /secret|hidden|sha256/, path);
    }
  });

  test('each file in each encoding the browser accepts, decoding to the same bytes, cached as it may be', async () => {
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };
    // Path, the file behind it and the expected caching. The worker script has a fixed name, so it
    // must be checked on each load or browsers would stay on an old one.
    const rows = [
      ['/', 'index.html', 'no-cache'],
      ['/home/3', 'index.html', 'no-cache'],
      ['/main-AB12cd34.js', 'main-AB12cd34.js', FOREVER],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
      ['/ngsw-worker.js', 'ngsw-worker.js', 'no-cache'],
    ] as const;
    for (const [path, file, cache] of rows) {
      const original = await readFile(join(www, file));
      // What the browser offers and what it should get: Brotli when it is on offer, otherwise
      // gzip, otherwise the plain file.
      for (const [accept, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
        ['identity', 'identity'],
      ] as const) {
        // inject hands back the bytes as they were sent. fetch would undo the encoding and hide
        // whether it was right.
        const answer = await service.app.inject({ url: path, headers: { 'accept-encoding': accept } });
        const label = `${path} with ${accept}`;
        assert.equal(answer.statusCode, 200, label);
        assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding, label);
        // Required on the plain answer too; without it a shared cache could hand a compressed copy
        // to a client that cannot read it.
        assert.match(String(answer.headers['vary']), /accept-encoding/i, label);
        assert.equal(answer.headers['cache-control'], cache, label);
        assert.deepEqual(decode[encoding](answer.rawPayload), original, label);
        if (encoding !== 'identity') assert.ok(answer.rawPayload.length < original.length, label);
      }
    }
  });

  test("pages allow only this origin, the build's service and its inline script; answers are not sniffed", async () => {
    const page = await service.get('/home/3');
    // Splits the header at the semicolons into directives: the first word becomes the name, the
    // others its value, so that a directive can be compared whole and an extra source would be
    // noticed.
    const policy = new Map(
      page.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values.join(' ')]),
    );
    // A browser hashes the exact text between the script tags, so a single changed space would
    // block the script.
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    assert.equal(policy.get('default-src'), "'self'");
    assert.equal(policy.get('script-src'), `'self' 'sha256-${hash}'`);
    assert.equal(policy.get('connect-src'), "'self' https://ps.example.org");
    assert.equal(policy.get('frame-ancestors'), "'none'");
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(page.headers.get('permissions-policy'), 'geolocation=(self)');
    // A good request, an unknown area, an unknown service address and a file that does not exist:
    // errors need the header and the JSON type as much as data does.
    for (const path of [paths.list('AV3'), paths.list('AV9'), '/nodocentraleps/none', '/missing.js']) {
      const answer = await service.get(path);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', path);
      assert.match(answer.headers.get('content-type')!, /^application\/json/, path);
    }
  });

  test("the service's own addresses are never answered with the app", async () => {
    // An unknown address under the service's prefix must give a JSON 404. With the page and a 200
    // instead, a caller would take HTML for data.
    const answer = await service.get('/nodocentraleps/rest/fz/unknown');
    assert.equal(answer.status, 404);
    assert.match(answer.headers.get('content-type')!, /^application\/json/);
    // The page is an answer to reading only; the same address under POST is unknown.
    assert.equal((await service.request('/home/3', { method: 'POST' })).status, 404);
  });
});

test('a build is due when it is missing or older than a source', async () => {
  const root = await mkdtemp(join(tmpdir(), 'ps-build-test-'));
  try {
    await mkdir(join(root, 'src', 'app'), { recursive: true });
    await mkdir(join(root, 'www', 'browser'), { recursive: true });
    for (const file of ['src/app/a.ts', 'angular.json', 'package-lock.json']) await writeFile(join(root, file), '');
    // buildReason gives undefined when no build is due; the empty string in its place makes the
    // match fail with a readable message instead of a type error.
    assert.match((await buildReason(root)) ?? '', /index\.html is missing/);
    await writeFile(join(root, 'www', 'browser', 'index.html'), INDEX);
    assert.match((await buildReason(root)) ?? '', /csp-sources\.json is missing/);
    await writeFile(join(root, 'www', 'browser', BUILD_SOURCES_FILE), '{}');
    assert.equal(await buildReason(root), undefined);
    // A minute ahead, so that the source is newer than the build even where file times are coarse
    // or both were written in the same instant.
    const later = new Date(Date.now() + 60_000);
    await utimes(join(root, 'src', 'app', 'a.ts'), later, later);
    // The reason names the top-level source, src, although the file that changed lies deeper in
    // it.
    assert.match((await buildReason(root)) ?? '', /^src changed/);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a web root that is no complete build stops the start with one line that says what to do', async () => {
  const root = await mkdtemp(join(tmpdir(), 'ps-root-test-'));
  try {
    // Label, the files placed in the web root, and the expected complaint. The last one is JSON
    // broken off inside a string, as an interrupted write would leave it.
    const rows = [
      ['no index.html', {}, /no built app in .*index\.html is missing/],
      [
        'no page policy sources',
        { 'index.html': INDEX },
        /incomplete build .*csp-sources\.json is missing.*npm run build/,
      ],
      [
        'page policy sources cut off',
        { 'index.html': INDEX, [BUILD_SOURCES_FILE]: '{"scriptSrc": ["\'sha256-' },
        /incomplete build .*csp-sources\.json is not valid JSON.*npm run build/,
      ],
    ] as const;
    for (const [label, files, message] of rows) {
      // The label gives each case a folder of its own, so that files of one case do not complete
      // the next.
      const webRoot = join(root, label.replaceAll(' ', '-'));
      await mkdir(webRoot);
      for (const [name, text] of Object.entries(files)) await writeFile(join(webRoot, name), text);
      const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', PS_DB: join(root, 'ps.db'), PS_WEB_ROOT: webRoot };
      const out = spawnSync(process.execPath, [join(import.meta.dirname, '..', 'main.ts')], { env, encoding: 'utf8' });
      assert.equal(out.status, 1, label);
      // The pattern spans all of stderr: one line and its line end, so a stack trace or a warning
      // beside it fails the test.
      assert.match(out.stderr, /^Cannot start: [^\n]*\n$/, label);
      assert.match(out.stderr, message, label);
    }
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
    // Collected from the start: it explains an early exit and has to be empty at the end.
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    const url = await new Promise<string>((done, fail) => {
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const found = /Waiting-room service at (http:\/\/\S+)/.exec(out);
        if (found) done(found[1]!);
      });
      // Without this, a service that fails to start would leave the test waiting for an address
      // that does not come.
      child.once('exit', () => fail(new Error(`exited early: ${out}${err}`)));
    });
    // The printed address ends in a slash, so the path is added without one.
    const answer = await fetch(`${url}nodocentraleps/rest/fz/res_lista_ps_api?area=AV1`);
    assert.equal(answer.status, 200);
    child.kill('SIGTERM');
    // No await lies between the signal and this line, so the listener is in place before the exit
    // can be reported.
    const [code] = await once(child, 'exit');
    // A process ended by the signal itself would report null; 0 means that the service handled
    // SIGTERM and left on its own.
    assert.equal(code, 0);
    assert.match(out, /stopped/);
    assert.equal(err, '', 'nothing on stderr, no warnings either');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
