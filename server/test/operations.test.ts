// What the people who run the service see of it: a log line per request with nothing secret in it, health
// addresses, and answers compressed for clients that accept it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { jsonLog, serviceLog } from '../log.ts';
import { capturedLog, EMPTY_BEARER, paths, startService, type TestService } from './harness.ts';

/**
 * Runs one service with an access token, a triage key for department 12 and a log kept in memory,
 * and checks its request lines, health answers and compression from outside. The tests share that
 * service and its growing list of log lines, so a test that reads the log first notes how long it
 * is and looks at what comes after. Two tests stand apart from it: one gives the logger a
 * simulated terminal, the other lets a child process write a real file.
 */
const TOKEN = 'access-token-0123456789-secret';
const KEY = 'triage-key-twelve-0123456789-secret';
const { log, lines, written } = capturedLog();
let service: TestService;
before(async () => (service = await startService({ accessToken: TOKEN, triageKeys: new Map([[12, KEY]]), log })));
after(() => service.close());

const bearer = (secret: string) => ({ authorization: `Bearer ${secret}` });
/**
 * A complete triage body with 21 figures, all 1: three for each of five codes, then the in-care
 * count for six. R has an in-care count and no waiting figures.
 */
const FIGURES = Object.fromEntries(
  [
    ...['B', 'V', 'Az', 'Ar', 'G'].flatMap((c) => [`numAttesa${c}`, `attesaAttuale${c}`, `attesaMedia${c}`]),
    ...['B', 'V', 'Az', 'Ar', 'R', 'G'].map((c) => `numCarico${c}`),
  ].map((f) => [f, 1]),
);

test('each request is logged once with method, address, status and time, and no token, key or position', async () => {
  // `logged` is the address expected in the log: the token's value and both coordinates become
  // "-", while area and department stay readable.
  const requests = [
    {
      method: 'GET',
      url: `${paths.list('AV3')}&access_token=${TOKEN}`,
      headers: {},
      logged: `${paths.list('AV3')}&access_token=-`,
    },
    {
      method: 'GET',
      url: paths.distance('AV3', 43.6123, 13.5123),
      headers: bearer(TOKEN),
      logged: paths.distance('AV3', '-', '-'),
    },
    { method: 'GET', url: paths.detail(12), headers: bearer(`${TOKEN}x`), logged: paths.detail(12) },
    {
      method: 'PUT',
      url: paths.triage(12),
      headers: { ...bearer(KEY), 'content-type': 'application/json' },
      logged: paths.triage(12),
      body: JSON.stringify(FIGURES),
    },
  ] as const;
  const before = lines().length;
  const statuses: number[] = [];
  // `rest` still holds the expected address and, for the PUT alone, a body; the `in` check lets
  // TypeScript pick out that one case.
  for (const { method, url, headers, ...rest } of requests) {
    const answer = await service.app.inject({
      method,
      url,
      headers,
      ...('body' in rest ? { payload: rest.body } : {}),
    });
    statuses.push(answer.statusCode);
  }
  // The comparison below expects exactly four lines, so this fifth request also shows that health
  // checks leave no request line.
  await service.app.inject({ url: '/health/ready' });
  // The third request carries the token with one character too many: it is refused with 401 and
  // must still be logged.
  assert.deepEqual(statuses, [200, 200, 401, 200]);
  const logged = lines().slice(before);
  assert.deepEqual(
    logged.map(({ msg, method, url, status }) => ({ msg, method, url, status })),
    requests.map(({ method, logged: url }, i) => ({ msg: 'request', method, url, status: statuses[i] })),
  );
  for (const line of logged) assert.ok(typeof line['ms'] === 'number' && line['ms'] >= 0, JSON.stringify(line));
  const text = JSON.stringify(logged);
  // The coordinates sent were 43.6123 and 13.5123; searching for their first digits also catches a
  // position that was merely shortened or rounded to three decimals.
  for (const secret of [TOKEN, KEY, 'Bearer', '43.61', '13.51']) assert.ok(!text.includes(secret), secret);
});

test('a request line is the line pino itself writes for its fields', async () => {
  const before = written.length;
  for (const [method, url] of [
    ['GET', paths.list('AV3')],
    ['HEAD', paths.list('AV1')],
    ['OPTIONS', paths.list('AV1')],
    ['GET', paths.detail(12)],
  ] as const) {
    await service.app.inject({ method, url });
  }
  // On the wire, as no client library would send it: a quote and a backslash, raw.
  const { port } = new URL(service.base);
  await new Promise((done, fail) => {
    const socket = connect(Number(port), '127.0.0.1', () =>
      socket.end('GET /nodocentraleps/a"b\\c HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    // The answer has to be consumed, here by resume(), for the socket to finish and emit 'close'.
    socket.on('error', fail).on('close', done).resume();
  });
  const ours = written.slice(before);
  // Four injected requests and the one on the wire, which was sent last and is therefore at index
  // 4.
  assert.equal(ours.length, 5);
  // In the JSON text the quote and the backslash of a"b\c are each escaped by one backslash.
  assert.ok(ours[4]!.includes('a\\"b\\\\c'), ours[4]);
  const again: string[] = [];
  const pinoItself = jsonLog({ write: (line: string) => again.push(line) });
  for (const line of ours) {
    // The fields go back through pino in this order, and since the lines are compared as text, a
    // different field order in the service's line would fail.
    const { reqId, method, url, status, ms, ip } = JSON.parse(line) as Record<string, unknown>;
    pinoItself.info({ reqId, method, url, status, ms, ip }, 'request');
  }
  // The time of writing is the one part that may differ between the two lines, so it is set to 0
  // in both.
  const timeless = (text: string) => text.replace(/"time":\d+/, '"time":0');
  assert.deepEqual(ours.map(timeless), again.map(timeless));
});

test('on a terminal each request is one short readable line', () => {
  const written: string[] = [];
  // The real stdout is the prototype, so whatever else the logger asks of the stream still works,
  // while the two members set here make it look like a terminal and catch the text.
  const terminal = Object.assign(Object.create(process.stdout) as NodeJS.WriteStream & { fd: number }, {
    isTTY: true,
    // push returns the new length, at least 1, so this gives the true that a stream's write
    // returns when it can take more.
    write: (text: string) => written.push(text) > 0,
  });
  serviceLog(terminal).info({ method: 'GET', url: '/x?area=AV3', status: 200, ms: 0.42 }, 'request');
  assert.match(written.join(''), /^\d\d:\d\d:\d\d GET \/x\?area=AV3 200 0\.42 ms\n$/);
});

test('JSON lines reach their file whole and in order, the last ones as the process ends', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ps-log-test-'));
  try {
    const file = join(dir, 'service.log');
    // About 1.5 MB, so that batches fill while others are being written; text of 1 to 4 bytes a character.
    const script = `
      import { openSync } from 'node:fs';
      import { serviceLog } from ${JSON.stringify(new URL('../log.ts', import.meta.url).href)};
      const log = serviceLog({ fd: openSync(${JSON.stringify(file)}, 'w'), isTTY: false });
      for (let n = 0; n < 6000; n++) log.info({ n, text: 'aé€😀'.repeat(n % 40) }, 'line');`;
    // A process of its own is needed because the last lines are written as it ends; spawnSync
    // returns after that, when the file is final.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const lines = readFileSync(file, 'utf8').split('\n');
    // Each line ends with a newline, so splitting leaves one empty string at the end. Anything
    // else there would be a line cut short.
    assert.equal(lines.pop(), '');
    const parsed = lines.map((line) => JSON.parse(line) as { n: number; text: string });
    assert.deepEqual(
      parsed.map(({ n }) => n),
      Array.from({ length: 6000 }, (_, n) => n),
    );
    // One repeat takes 1 + 2 + 3 + 4 = 10 bytes, and n = 39 gives 390 bytes while n = 40 gives
    // none. A character split or lost between two batches would change the text.
    for (const { n, text } of parsed) assert.equal(text, 'aé€😀'.repeat(n % 40));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('health: live and ready answer 200 with JSON that is never cached, to GET and HEAD', async () => {
  for (const [url, status] of [
    ['/health/live', 'live'],
    ['/health/ready', 'ready'],
  ]) {
    for (const method of ['GET', 'HEAD'] as const) {
      const answer = await service.app.inject({ method, url });
      assert.equal(answer.statusCode, 200, `${method} ${url}`);
      assert.equal(answer.headers['cache-control'], 'no-store');
      // An answer to HEAD has no body to compare, so the JSON is checked for GET alone.
      if (method === 'GET') assert.deepEqual(answer.json(), { status });
    }
  }
});

const DECODE = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes: Buffer) => bytes };
/**
 * Each Accept-Encoding value with the coding expected for it. Brotli is chosen over gzip when both
 * are accepted equally, whatever their order; q=0 rules it out. Neither identity nor a missing
 * header leads to compression.
 */
const ENCODINGS: [string | undefined, keyof typeof DECODE][] = [
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['identity', 'none'],
  [undefined, 'none'],
];

for (const [path, headers] of [
  [paths.list('AV3'), {}],
  [paths.distance('AV3', 43.61, 13.5), EMPTY_BEARER],
] as const) {
  // Called in a loop, this registers one test per path, titled by the last path segment: the first
  // is "res_lista_ps_api".
  test(`${path.split('?')[0]!.split('/').pop()}: compressed as the client accepts, the same JSON decoded`, async () => {
    // Without an Accept-Encoding header the body arrives uncompressed and serves as the reference
    // for all the encodings.
    const plain = await service.app.inject({ url: path, headers: bearer(TOKEN) });
    assert.equal(plain.statusCode, 200);
    for (const [accept, encoding] of ENCODINGS) {
      // The real token is spread after `headers`, so it replaces the empty bearer, which this
      // service would refuse on the distance path.
      const answer = await service.app.inject({
        url: path,
        headers: { ...headers, ...bearer(TOKEN), ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      });
      assert.equal(answer.headers['content-encoding'], encoding === 'none' ? undefined : encoding, String(accept));
      assert.equal(DECODE[encoding](answer.rawPayload).toString(), plain.body, String(accept));
      // Vary must name Accept-Encoding on uncompressed answers as well, or a cache could hand them
      // to clients that asked for another coding.
      assert.ok(String(answer.headers['vary']).split(/, */).includes('Accept-Encoding'));
      if (encoding !== 'none') assert.ok(answer.rawPayload.length < plain.rawPayload.length / 3);
    }
  });
}

test('a browser’s answer varies by origin and by encoding; a short error is sent as it is', async () => {
  const read = await service.app.inject({
    url: paths.list('AV3'),
    headers: { origin: 'http://localhost', 'accept-encoding': 'br' },
  });
  assert.equal(read.headers['access-control-allow-origin'], 'http://localhost');
  // Sorted because the order of names in Vary carries no meaning.
  assert.deepEqual(String(read.headers['vary']).split(/, */).sort(), ['Accept-Encoding', 'Origin']);
  // AV9 is not a district. The client accepts brotli here too, so the missing content-encoding
  // comes from the answer itself.
  const refused = await service.app.inject({ url: paths.list('AV9'), headers: { 'accept-encoding': 'br' } });
  assert.equal(refused.statusCode, 400);
  assert.equal(refused.headers['content-encoding'], undefined);
  assert.equal(refused.json().statusCode, 400);
});
