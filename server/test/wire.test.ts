// Requests as clients put them on the wire: several on one connection without waiting for the answers,
// HTTP/1.0 framing, methods the service has no route for, bodies far over the limit or refused before
// they are read.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, test } from 'node:test';

import { scaled } from '../../scripts/machine.ts';
import { MAX_WAITING } from '../pipeline.ts';
import { FIGURE_FIELDS, type Figures } from '../record.ts';
import { EMPTY_BEARER, paths, startService, type TestService } from './harness.ts';

const KEY = 'triage-key-twelve-0123456789';
let service: TestService;
// One service for all the tests below, which run one after the other and build on what is stored:
// numAttesaB is 1 after the first test, 5 after the kept connection and 6 after the MAX_WAITING
// test.
before(async () => (service = await startService({ triageKeys: new Map([[12, KEY]]) })));
after(() => service.close());

interface Exchange {
  /** The status line of every answer, in order. */
  statuses: string[];
  /**
   * Everything received, headers and bodies of all answers run together.
   */
  text: string;
  /** The service closed the connection (within the wait), and how the client's own sending ended. */
  closed: boolean;
  /**
   * Code of the first socket error, such as ECONNRESET; absent when sending and receiving went
   * without one.
   */
  sendError?: string;
}

/** Sends `parts` on one connection; what came back until the service closed it, or `waitMs` passed (scaled to the machine). */
function exchange(parts: (string | Buffer)[], waitMs = 1500): Promise<Exchange> {
  // A bare socket instead of an HTTP client, which would correct the framing or wait for answers
  // by itself.
  const socket = connect(Number(new URL(service.base).port), '127.0.0.1');
  let text = '';
  let sendError: string | undefined;
  // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
  // does no harm.
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  // Keeps the first error, as later ones only follow from it. Without a listener Node would throw
  // the error and end the test run.
  socket.on('error', (error: NodeJS.ErrnoException) => (sendError ??= error.code ?? error.message));
  // Nothing waits for the connection or for an answer: the socket queues the parts and sends them
  // in order.
  for (const part of parts) socket.write(part);
  return new Promise((done) => {
    // May run more than once, since destroying the socket brings a `close` event after `end` or
    // the timeout. Only the first call settles the promise, so `closed` stays as that call gave
    // it.
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      // Cuts "HTTP/1.1 200" out of "HTTP/1.1 200 OK"; the space is required but not taken. With no
      // answer at all `match` gives null, hence the empty list.
      const statuses = text.match(/HTTP\/1\.[01] \d{3}(?= )/g) ?? [];
      done({ statuses, text, closed, ...(sendError === undefined ? {} : { sendError }) });
    };
    const timer = setTimeout(() => finish(false), scaled(waitMs));
    socket.on('end', () => finish(true));
    // A reset connection brings no `end`, only `close`, and counts as closed too; `sendError`
    // tells the two apart.
    socket.on('close', () => finish(true));
  });
}

/**
 * All fields get the same number, so reading numAttesaB back is enough to tell which update was
 * stored.
 */
const figures = (n: number) => JSON.stringify(Object.fromEntries(FIGURE_FIELDS.map((f) => [f, n])));
/**
 * `head` takes extra header lines, each with its own line break at the end, because the blank line
 * that ends the headers follows directly. The length is counted in bytes, as HTTP wants it.
 */
const put = (body: string, head = '') =>
  `PUT ${paths.triage(12)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY}\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${head}\r\n${body}`;
const stored = async () => ((await service.get(paths.detail(12), EMPTY_BEARER)).json as Figures).numAttesaB;

test('an update sent first is stored, so that the cases below have figures to keep', async () => {
  // Connection: close makes the service end the exchange, which otherwise would last until the
  // wait runs out.
  const { statuses } = await exchange([put(figures(1), 'Connection: close\r\n')]);
  assert.deepEqual(statuses, ['HTTP/1.1 200']);
  assert.equal(await stored(), 1);
});

for (const [label, refused] of [
  ['an empty body', ''],
  ['a body that is not JSON', '{"numAttesaB": '],
  ['a body with a prototype key', `{"__proto__": {"x": 1}, ${figures(3).slice(1)}`],
] as const) {
  test(`${label}: 400, the connection closed, and the update sent behind it neither run nor stored`, async () => {
    // Both requests leave in a single write, so the second is already there when the first is
    // refused. Had it run, there would be a second status line and the stored figure would be 2
    // instead of 1.
    const { statuses, text, closed } = await exchange([put(refused) + put(figures(2))]);
    assert.deepEqual(statuses, ['HTTP/1.1 400']);
    assert.match(text, /\r\nconnection: close\r\n/i);
    assert.ok(closed);
    assert.equal(await stored(), 1);
  });
}

test('after an HTTP/1.0 request with a chunked body the connection closes and nothing behind it runs', async () => {
  // Chunked framing does not belong to HTTP/1.0, so where this body ends is open to doubt, and
  // what follows may not be taken for a request. The client asks for keep-alive, so closing has to
  // be the service's own decision.
  const { statuses, text, closed } = await exchange([
    `GET ${paths.list('AV2')} HTTP/1.0\r\nHost: x\r\nConnection: keep-alive\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n` +
      put(figures(2)),
  ]);
  assert.deepEqual(statuses, ['HTTP/1.1 200']);
  assert.match(text, /\r\nconnection: close\r\n/i);
  assert.ok(closed);
  assert.equal(await stored(), 1);
});

test('requests sent one behind the other on a kept connection are all answered, in order', async () => {
  const { statuses } = await exchange(
    [`GET ${paths.list('AV1')} HTTP/1.1\r\nHost: x\r\n\r\n`, put(figures(4)), put(figures(5), 'Connection: close\r\n')],
    3000,
  );
  assert.deepEqual(statuses, ['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 200']);
  // The updates carry 4 and then 5; finding 5 shows that they were also carried out in the order
  // sent.
  assert.equal(await stored(), 5);
});

test(`${MAX_WAITING + 1} requests sent at once on one connection are all answered, in order`, async () => {
  // MAX_WAITING reads and one update. The update comes last and alone asks to close, so a stored 6
  // proves that the end of the queue was reached.
  const { statuses } = await exchange(
    [
      `GET ${paths.list('AV1')} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(MAX_WAITING) +
        put(figures(6), 'Connection: close\r\n'),
    ],
    5000,
  );
  assert.deepEqual(statuses, Array<string>(MAX_WAITING + 1).fill('HTTP/1.1 200'));
  assert.equal(await stored(), 6);
});

test('a client that sends requests far faster than it reads the answers is cut off, and holds up no one', async () => {
  // The service runs in this process, so a warning it causes, such as one about too many listeners
  // on a socket, arrives here.
  const warnings: string[] = [];
  const warned = (warning: Error) => warnings.push(warning.name);
  process.on('warning', warned);
  try {
    // Seen from the service's side: a client that reads nothing does not see its connection close.
    const closed = new Promise<boolean>((done) => {
      // Registered before the flood connects, so that its connection is the one caught.
      service.app.server.once('connection', (socket: Socket) => {
        const timer = setTimeout(() => done(false), scaled(5000));
        // clearTimeout returns undefined, so this stops the timer and resolves to true in one
        // expression.
        socket.once('close', () => done(clearTimeout(timer) === undefined));
      });
    });
    const flood = connect(Number(new URL(service.base).port), '127.0.0.1');
    // Being cut off can raise an error on this socket, which without a listener would end the test
    // run.
    flood.on('error', () => {});
    // Never read: the answers pile up on the service's side.
    flood.pause();
    flood.write(`GET ${paths.list('AV3')} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(5000));
    assert.ok(await closed, 'the flooding connection is still open');
    // A second client is served after the flood, so cutting it off has not harmed the service.
    const { statuses } = await exchange([`GET /health/live HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`]);
    assert.deepEqual(statuses, ['HTTP/1.1 200']);
    assert.deepEqual(warnings, []);
    flood.destroy();
  } finally {
    process.off('warning', warned);
  }
});

const ADDRESSES = [
  [paths.list('AV2'), 'GET, HEAD, OPTIONS'],
  [paths.distance('AV2', 43.6, 13.5), 'GET, HEAD, OPTIONS'],
  [paths.detail(12), 'GET, HEAD, OPTIONS'],
  [paths.triage(12), 'PUT'],
] as const;

// The bodies matter as much as the methods: a DELETE with broken JSON must get 405 and not 400, so
// the method has to be judged before the body is parsed.
for (const [label, method, body] of [
  ['PROPFIND', 'PROPFIND', ''],
  ['MKCOL', 'MKCOL', ''],
  ['COPY', 'COPY', ''],
  ['MOVE', 'MOVE', ''],
  ['LOCK', 'LOCK', ''],
  ['SEARCH', 'SEARCH', ''],
  ['REPORT', 'REPORT', ''],
  ['PURGE', 'PURGE', ''],
  ['LINK', 'LINK', ''],
  ['DELETE with a JSON body', 'DELETE', '{"numAttesaB": 1}'],
  ['DELETE with a body that is not JSON', 'DELETE', '{"numAttesaB": '],
  ['POST with an empty JSON body', 'POST', ''],
] as const) {
  test(`${label} on every known address: 405 with Allow`, async () => {
    for (const [path, allow] of ADDRESSES) {
      const { text } = await exchange([
        `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      ]);
      assert.match(text, /^HTTP\/1\.1 405 /, `${method} ${path}`);
      // Matches the complete header line, so one method too many or too few in Allow fails.
      assert.match(text, new RegExp(`\\r\\nallow: ${allow}\\r\\n`, 'i'), `${method} ${path}`);
    }
  });
}

const MB = 1024 * 1024;
const tooBig = Buffer.alloc(10 * MB, 'a');
/**
 * Frames `body` as 1 MB chunks, each headed by its size in hex (1048576 is 100000), with a zero
 * chunk to end. 10 MB give eleven parts. The length must be a whole number of MB, as a remainder
 * would be dropped.
 */
const chunked = (body: Buffer) =>
  Array.from({ length: body.length / MB }, (_, i) =>
    Buffer.concat([Buffer.from(`${MB.toString(16)}\r\n`), body.subarray(i * MB, (i + 1) * MB), Buffer.from('\r\n')]),
  ).concat(Buffer.from('0\r\n\r\n'));

for (const [label, framing, parts] of [
  ['with Content-Length', `Content-Length: ${tooBig.length}`, [tooBig]],
  ['chunked', 'Transfer-Encoding: chunked', chunked(tooBig)],
] as const) {
  test(`ten 10 MB updates ${label}: ten 413s, each read to its end rather than reset`, async () => {
    const head = `PUT ${paths.triage(12)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY}\r\nContent-Type: application/json\r\n${framing}\r\n\r\n`;
    const answers = await Promise.all(Array.from({ length: 10 }, () => exchange([head, ...parts], 5000)));
    // A service that closes with unread bytes waiting causes a TCP reset, which can cost the
    // client the answer. No error and exactly one 413 show that the rest of the body was taken in
    // first.
    for (const { statuses, sendError } of answers)
      assert.deepEqual([statuses, sendError], [['HTTP/1.1 413'], undefined]);
  });
}

/**
 * The key is one character too long. On the triage address that gives 401, on a read address 405,
 * because there the method is refused whatever the key.
 */
const wrongKey = (framing: string, path = paths.triage(12)) =>
  `PUT ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY}x\r\nContent-Type: application/json\r\n` +
  `Connection: close\r\n${framing}\r\n\r\n`;
/**
 * A view of the first half of `tooBig`, not a copy.
 */
const fiveMb = tooBig.subarray(0, 5 * MB);

for (const [label, head, parts, status] of [
  ['5 MB with a wrong key', wrongKey(`Content-Length: ${fiveMb.length}`), [fiveMb], 'HTTP/1.1 401'],
  ['5 MB chunked with a wrong key', wrongKey('Transfer-Encoding: chunked'), chunked(fiveMb), 'HTTP/1.1 401'],
  [
    '1 MB on a read address',
    wrongKey(`Content-Length: ${MB}`, paths.list('AV3')),
    [tooBig.subarray(0, MB)],
    'HTTP/1.1 405',
  ],
] as const) {
  test(`ten updates of ${label}, each with Connection: close: ten ${status.slice(-3)}s, none reset`, async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => exchange([head, ...parts], 5000)));
    for (const { statuses, sendError } of answers) assert.deepEqual([statuses, sendError], [[status], undefined]);
  });
}

// The declared bytes never all arrive, so a service that waited for the body could not answer; the
// refusal has to rest on Content-Length alone.
for (const [label, length, sent] of [
  ['17 000 bytes, none sent', 17_000, ''],
  ['17 000 bytes, 100 sent', 17_000, 'x'.repeat(100)],
  ['1 TB, 100 sent', 2 ** 40, 'x'.repeat(100)],
] as const) {
  test(`an update that declares ${label}: 413 at once`, async () => {
    const { statuses, closed } = await exchange(
      [
        `PUT ${paths.triage(12)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${sent}`,
      ],
      3000,
    );
    // Far sooner than the whole-request limit (30 s), at which it would be cut off with 408.
    assert.deepEqual([statuses, closed], [['HTTP/1.1 413'], true]);
  });
}
