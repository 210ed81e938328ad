// Clients that open a connection and then barely send: each is cut off at its time limit with 408, and the
// service keeps answering everyone else meanwhile.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, test } from 'node:test';

import { paths, startService, type TestService } from './harness.ts';

const LIMITS = { silentMs: 5000, headersMs: 400, requestMs: 800, keepAliveMs: 400, idleMs: 5000 };
let service: TestService;
const KEY = 'triage-key-twelve-0123456789';
before(async () => (service = await startService({ timeLimits: LIMITS, triageKeys: new Map([[12, KEY]]) })));
after(() => service.close());

/** Sends `head`, then `trickle` one byte every 100 ms; resolves with what came back once the socket closed. */
function slowClient(head: string, trickle: string): Promise<{ text: string; ms: number }> {
  const { port } = new URL(service.base);
  const started = performance.now();
  const socket: Socket = connect(Number(port), '127.0.0.1');
  let text = '';
  let sent = 0;
  socket.write(head);
  const timer = setInterval(() => {
    if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++]!);
  }, 100);
  socket.on('data', (chunk) => (text += String(chunk)));
  return new Promise((done) =>
    socket.on('close', () => {
      clearInterval(timer);
      done({ text, ms: performance.now() - started });
    }),
  );
}

const BODY = JSON.stringify({ numAttesaB: 1 }).padEnd(200);
const cases = [
  [
    'a body one byte at a time',
    `PUT ${paths.triage(12)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY}\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`,
    BODY,
  ],
  ['headers one byte at a time', 'GET ', `${paths.list('AV3')} HTTP/1.1\r\nHost: x\r\n`.repeat(20)],
] as const;

for (const [label, head, trickle] of cases) {
  test(`${label}: 408 and the connection closed, while others are answered`, async () => {
    const slow = slowClient(head, trickle);
    const meanwhile = await service.get(paths.list('AV3'));
    assert.equal(meanwhile.status, 200);
    const { text, ms } = await slow;
    assert.match(text, /^HTTP\/1\.1 408 /);
    // The limit, plus the interval at which unfinished requests are checked.
    assert.ok(ms < LIMITS.requestMs + 1500, `closed after ${Math.round(ms)} ms`);
  });
}
