// What the people who run the service see of it: a log line per request with nothing secret in it, health
// addresses, and answers compressed for clients that accept it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serviceLog } from '../log.ts';
import { capturedLog, EMPTY_BEARER, paths, startService, type TestService } from './harness.ts';

/**
 * The log test searches the log's text for these two values as they stand, so each has to be a
 * string that could not turn up in a log line by chance.
 */
const TOKEN = 'access-token-0123456789-secret';
const KEY = 'triage-key-twelve-0123456789-secret';
/**
 * The log is shared by the tests that use this service and keeps growing, so a test that counts
 * lines has to note the count first and look only at what came after.
 */
const { log, lines } = capturedLog();
let service: TestService;
before(async () => (service = await startService({ accessToken: TOKEN, triageKeys: new Map([[12, KEY]]), log })));
after(() => service.close());

const bearer = (secret: string) => ({ authorization: `Bearer ${secret}` });
/**
 * Five codes with three fields each make 15, and six in-care counts make 21 in all: red (R) has an
 * in-care count and no waiting fields. With 1 everywhere the figures agree with each other, since
 * a wait of 1 goes with one person waiting.
 */
const FIGURES = Object.fromEntries(
  [
    ...['B', 'V', 'Az', 'Ar', 'G'].flatMap((c) => [`numAttesa${c}`, `attesaAttuale${c}`, `attesaMedia${c}`]),
    ...['B', 'V', 'Az', 'Ar', 'R', 'G'].map((c) => `numCarico${c}`),
  ].map((f) => [f, 1]),
);

/**
 * The right token with one character more: it is refused, yet still contains TOKEN, so a log line
 * that showed the refused header would be caught by the same search.
 */
const WRONG_TOKEN = bearer(`${TOKEN}x`);
/**
 * Coordinates as they are written in the addresses below. As '43.61' is also the start of
 * '43.6123', a position that was merely cut short in the log would be found too.
 */
const POSITION = ['43.61', '13.54', '43.6123', '13.5123'];
/**
 * `logged` is the address expected in the log: a refused value becomes `-`, and a parameter the
 * service does not know loses both name and value, giving `-=-`. `status` is given where the
 * answer itself matters; the logged status is compared for every row. The rows differ in shape,
 * which is why the test asks with `in` before reading a field.
 */
const requests = [
  { url: `${paths.list('AV3')}&access_token=${TOKEN}`, logged: `${paths.list('AV3')}&-=-`, status: 200 },
  { url: paths.distance('AV3', 43.6123, 13.5123), headers: bearer(TOKEN), logged: paths.distance('AV3', '-', '-') },
  { url: paths.detail(12), headers: WRONG_TOKEN, logged: paths.detail(12), status: 401 },
  { url: paths.list(TOKEN), logged: paths.list('-'), status: 400 },
  { url: paths.detail(TOKEN), headers: bearer(TOKEN), logged: paths.detail('-'), status: 400 },
  { url: paths.list('AV3,43.61,13.54'), logged: paths.list('-'), status: 400 },
  { url: paths.list('AV3;lat=43.61;lon=13.54'), logged: paths.list('-'), status: 400 },
  { url: `${paths.list('AV3')}&${TOKEN}`, logged: `${paths.list('AV3')}&-=-`, status: 200 },
  { url: `${paths.list('AV3')}&43.61=13.54`, logged: `${paths.list('AV3')}&-=-`, status: 200 },
  { url: '/health/x', logged: '/health/x', status: 404 },
  { method: 'PUT', url: '/health/x', body: 'x'.repeat(10_000), logged: '/health/x' },
  {
    method: 'PUT',
    url: paths.triage(12),
    headers: { ...bearer(KEY), 'content-type': 'application/json' },
    logged: paths.triage(12),
    body: JSON.stringify(FIGURES),
    status: 200,
  },
] as const;

test('each request is logged once with method, address, status and time, and no token, key or position', async () => {
  const before = lines().length;
  const statuses: number[] = [];
  for (const { url, ...rest } of requests) {
    // Each request is awaited before the next is sent, so the log lines come in the order of the
    // table and can be compared by index.
    const answer = await service.app.inject({
      method: 'method' in rest ? rest.method : 'GET',
      url,
      headers: 'headers' in rest ? rest.headers : {},
      ...('body' in rest ? { payload: rest.body } : {}),
    });
    if ('status' in rest) assert.equal(answer.statusCode, rest.status, url);
    // What the client received, kept so that the log is held to the real answer even for rows that
    // state no status.
    statuses.push(answer.statusCode);
  }
  // The health checks themselves are not.
  await service.app.inject({ url: '/health/ready' });
  await service.app.inject({ url: '/health/live' });
  // The comparison below covers the whole slice, so a line for either health check, or a second
  // line for one request, makes the lengths differ and fails the test.
  const logged = lines().slice(before) as { req: Record<string, unknown>; res: Record<string, unknown> }[];
  assert.deepEqual(
    logged.map(({ req, res }) => ({ method: req['method'], url: req['url'], status: res['statusCode'] })),
    requests.map(({ logged: url, ...rest }, i) => ({
      method: 'method' in rest ? rest.method : 'GET',
      url,
      status: statuses[i],
    })),
  );
  for (const line of logged) {
    assert.equal(line['msg' as keyof typeof line], 'request completed');
    const ms = line['responseTime' as keyof typeof line] as unknown;
    assert.ok(typeof ms === 'number' && ms >= 0, JSON.stringify(line));
  }
  // The complete lines are searched, not just their addresses, so a secret in a logged header or
  // in any other field counts. 'Bearer' finds an authorization header whatever token it carries.
  const text = JSON.stringify(logged);
  for (const secret of [TOKEN, KEY, 'Bearer', ...POSITION]) assert.ok(!text.includes(secret), secret);
});

test('on a terminal each request is one short readable line', () => {
  const written: string[] = [];
  const terminal = Object.assign(Object.create(process.stdout) as NodeJS.WriteStream & { fd: number }, {
    isTTY: true,
    write: (text: string) => written.push(text) > 0,
  });
  serviceLog(terminal).info(
    { req: { method: 'GET', url: '/x?area=AV3' }, res: { statusCode: 200 }, responseTime: 0.4211 },
    'request completed',
  );
  // Without the `m` flag the anchors span all that was written, so this also proves there is
  // exactly one line. The time 0.4211 is rounded to 0.42.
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
    // The log needs a process of its own because its end is part of the test: the script stops
    // after the loop without any flush or close, so the last lines must still be written on the
    // way out. The call returns once that process has ended, and only then is the file complete.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const lines = readFileSync(file, 'utf8').split('\n');
    // A file that ends in a line break leaves one empty string after the split; a last line cut
    // short would leave its text here instead.
    assert.equal(lines.pop(), '');
    const parsed = lines.map((line) => JSON.parse(line) as { n: number; text: string });
    assert.deepEqual(
      parsed.map(({ n }) => n),
      Array.from({ length: 6000 }, (_, n) => n),
    );
    // One repeat is 1 + 2 + 3 + 4 = 10 bytes, so lines vary from 0 to 390 bytes of text and batch
    // limits can fall inside a character. A character torn there would come back changed.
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
      // An answer to HEAD carries no body, so there is JSON to compare for GET alone.
      if (method === 'GET') assert.deepEqual(answer.json(), { status });
    }
  }
});

const DECODE = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes: Buffer) => bytes };
/**
 * What the client sends, then the encoding expected: br wins over gzip when both are accepted,
 * `q=0` rules br out, and a client that sends no header gets plain bytes.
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
  test(`${path.split('?')[0]!.split('/').pop()}: compressed as the client accepts, the same JSON decoded`, async () => {
    // The reference answer, asked for without accept-encoding; the decoded bodies must equal it
    // exactly, and the compressed sizes are measured against it.
    const plain = await service.app.inject({ url: path, headers: bearer(TOKEN) });
    assert.equal(plain.statusCode, 200);
    for (const [accept, encoding] of ENCODINGS) {
      const answer = await service.app.inject({
        url: path,
        headers: { ...headers, ...bearer(TOKEN), ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      });
      assert.equal(answer.headers['content-encoding'], encoding === 'none' ? undefined : encoding, String(accept));
      assert.equal(DECODE[encoding](answer.rawPayload).toString(), plain.body, String(accept));
      // Required on the plain answers as well: a cache that stored one without it could hand it,
      // or a compressed one, to a client with other abilities.
      assert.ok(String(answer.headers['vary']).split(/, */).includes('Accept-Encoding'));
      // A 9,000-byte answer, for example, has to shrink below 3,000 bytes.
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
  // Sorted, since the order of the names has no meaning, and compared as a whole, so that one
  // header replacing the other is noticed.
  assert.deepEqual(String(read.headers['vary']).split(/, */).sort(), ['Accept-Encoding', 'Origin']);
  // No such district, so the answer is a short 400, which stays uncompressed although the client
  // accepts br.
  const refused = await service.app.inject({ url: paths.list('AV9'), headers: { 'accept-encoding': 'br' } });
  assert.equal(refused.statusCode, 400);
  assert.equal(refused.headers['content-encoding'], undefined);
  assert.equal(refused.json().statusCode, 400);
});
