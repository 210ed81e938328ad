// A client that opens connections and holds them: it cannot take the descriptors that new clients need, and
// a connection that sends nothing is closed soon.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';

import { addressKey } from '../connections.ts';
import { DEFAULT_TIME_LIMITS } from '../settings.ts';
import { scaled } from '../../scripts/machine.ts';
import { paths, startService, until } from './harness.ts';
import { holdSockets, newClient, serviceWithDescriptors } from './sockets.ts';

// One address stands for one client: a new client on the holder's own address could not be told from it.
test('with three times the descriptors the process may open held by one address, new clients are answered', async () => {
  const descriptors = 200;
  const service = await serviceWithDescriptors(descriptors);
  const holder = holdSockets(service.base, descriptors * 3);
  try {
    // The holder first has as many connections tried as it holds.
    await until(
      () => holder.counts().settled >= descriptors * 3,
      scaled(10_000),
      'every connection of the holder tried',
    );
    const answers: (number | string)[] = [];
    for (let wave = 0; wave < 4; wave++) {
      answers.push(
        ...(await Promise.all(Array.from({ length: 10 }, () => newClient(service.base + paths.list('AV3'))))),
      );
    }
    assert.deepEqual(
      answers.filter((a) => a !== 200),
      [],
    );
  } finally {
    holder.release();
    await service.close();
  }
});

test('with every connection of the cap kept by clients that ask now and then, new clients are answered', async () => {
  const service = await startService({ connections: { max: 20, perAddress: 5 } });
  const { port } = new URL(service.base);
  const held: Socket[] = [];
  try {
    // Four addresses, five kept connections each, every one of them having asked once.
    await Promise.all(
      ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].flatMap((localAddress) =>
        Array.from(
          { length: 5 },
          () =>
            new Promise((done, fail) => {
              const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
              held.push(socket);
              socket.on('error', () => {});
              socket.once('data', done).once('close', () => fail(new Error('closed before its answer')));
              socket.write(`GET ${paths.list('AV1')} HTTP/1.1\r\nHost: x\r\n\r\n`);
            }),
        ),
      ),
    );
    const answers: (number | string)[] = [];
    for (let n = 0; n < 10; n++) answers.push(await newClient(service.base + paths.list('AV3')));
    assert.deepEqual(answers, Array<number>(10).fill(200));
  } finally {
    for (const socket of held) socket.destroy();
    await service.close();
  }
});

test('a connection that sends nothing is closed after its limit; one that has begun a request gets its 408', async () => {
  // Limits short enough for a quick test, yet far enough apart that the elapsed time tells which
  // one closed the connection.
  const timeLimits = {
    ...DEFAULT_TIME_LIMITS,
    silentMs: 300,
    headersMs: 1500,
    requestMs: 3000,
    keepAliveMs: 1000,
    idleMs: 10_000,
  };
  const service = await startService({ timeLimits });
  const { port } = new URL(service.base);
  // Sends `first` and then nothing more, so the promise settles when the service ends the
  // connection, with the time that took and whatever text arrived.
  const closedAfter = (first: string) =>
    new Promise<{ ms: number; text: string }>((done) => {
      const started = performance.now();
      let text = '';
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(first));
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => done({ ms: performance.now() - started, text }));
    });
  try {
    // The empty string puts no byte on the wire; "GET /nodoc" stops inside the request line, so
    // its headers never complete. Both run at once and wait side by side.
    const [silent, begun] = await Promise.all([closedAfter(''), closedAfter('GET /nodoc')]);
    // The upper bound of 1200 ms lies below the 1500 ms header limit, so passing means that the
    // silent limit did the closing.
    assert.ok(silent.ms >= 300 && silent.ms < 1200, `silent closed after ${Math.round(silent.ms)} ms`);
    assert.equal(silent.text, '');
    assert.ok(begun.ms >= 1500, `begun closed after ${Math.round(begun.ms)} ms`);
    assert.match(begun.text, /^HTTP\/1\.1 408 /);
  } finally {
    await service.close();
  }
});

test('while it stops, a new connection is refused and a request on one still open gets 503, health included', async () => {
  const service = await startService();
  const port = Number(new URL(service.base).port);
  let serverSide: Socket | undefined;
  service.app.server.once('connection', (socket: Socket) => (serverSide = socket));
  const open = connect(port, '127.0.0.1');
  let text = '';
  open.on('data', (chunk) => (text += String(chunk)));
  const answered = new Promise((done) => open.once('close', done));
  // A request under way when the stop begins keeps its connection until it is answered.
  open.write('GET /health/ready HTTP/1.1\r\nHost: x\r\n');
  while (serverSide === undefined || serverSide.bytesRead === 0) await new Promise(setImmediate);
  const closing = service.close();
  const refused = await new Promise((done) =>
    connect(port, '127.0.0.1')
      .on('connect', () => done('connected'))
      .on('error', (error: NodeJS.ErrnoException) => done(error.code)),
  );
  open.write('\r\n');
  await answered;
  await closing;
  assert.equal(refused, 'ECONNREFUSED');
  assert.match(text, /^HTTP\/1\.1 503 [^]*\r\nconnection: close\r\n/i);
});

test('one client’s address: IPv4 whole, IPv6 by its /64', () => {
  // An IPv6 key is the first four groups, lower case and with "::" written out: 2001:db8::1
  // becomes 2001:db8:0:0::/64. An IPv4 address mapped into IPv6 gets the same key as its plain
  // form, and a zone such as %eth0 is dropped.
  for (const [address, key] of [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])
    assert.equal(addressKey(address), key, address);
});
