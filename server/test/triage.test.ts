// A department's triage system sends its figures; only it may, only well-formed, and they stay.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { FIGURE_FIELDS, type Figures } from '../record.ts';
import { scaled } from '../../scripts/machine.ts';
import { EMPTY_BEARER, NOON, paths, startService, type TestService, until } from './harness.ts';

/**
 * Both keys are well formed and valid for their own department, so each can also serve as a wrong
 * key for the other.
 */
const KEY_12 = 'triage-key-twelve-0123456789';
const KEY_14 = 'triage-key-fourteen-987654321';

/**
 * Gives each field its own value, counting up from `base` in the order of FIGURE_FIELDS:
 * figures(3) sets the first field to 3 and the second to 4. Two fields swapped on the way would
 * therefore show up in a comparison.
 */
function figures(base: number): Figures {
  return Object.fromEntries(FIGURE_FIELDS.map((f, i) => [f, base + i])) as Figures;
}

let service: TestService;
/** The service's clock: it stands still unless a test moves it. */
let now = NOON;
// Departments 12 and 14 get keys and 13 gets none, which the tests below rely on. They share this
// service, except for the last one, so figures stored by one test are still there for the next.
before(async () => {
  service = await startService({
    triageKeys: new Map([
      [12, KEY_12],
      [14, KEY_14],
    ]),
    simulator: true,
    tickMs: 20,
    // Reads the variable at each call, so assigning `now` in a test moves the clock of the running
    // service.
    clock: () => now,
  });
});
after(() => service.close());

/**
 * With `key` undefined the Authorization header is left out; an empty string still sends the
 * header, but without a token. `encoding` only sets the header: the body goes out uncompressed
 * either way.
 */
const put = (
  ps: number | string,
  body: string,
  key: string | undefined,
  type = 'application/json',
  encoding?: string,
) =>
  service.request(paths.triage(ps), {
    method: 'PUT',
    headers: {
      'content-type': type,
      ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
      ...(key === undefined ? {} : { authorization: `Bearer ${key}` }),
    },
    body,
  });
const detail = async (ps: number) =>
  (await service.get(paths.detail(ps), EMPTY_BEARER)).json as Record<string, unknown>;

test('an update is answered, read back, kept by the simulator and kept across a restart', async () => {
  const sent = figures(3);
  const answer = await put(12, JSON.stringify(sent), KEY_12);
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.headers.get('cache-control'), 'no-store');
  // Goes field by field because the answer holds more than the figures, the department's number
  // among them.
  for (const field of FIGURE_FIELDS) assert.equal((answer.json as Record<string, unknown>)[field], sent[field], field);

  // Ten simulated minutes on (20 ms each), and the simulator moves the departments without a key on:
  // once it has moved 13, it has been over 12 too.
  const surveyOf13 = (await detail(13))['dataRil'];
  now += 10 * 20;
  await until(
    async () => (await detail(13))['dataRil'] !== surveyOf13,
    scaled(10_000),
    'the simulator moved department 13 on',
  );
  // Comparing the whole record with the answer to the PUT, not just the figures, shows that
  // nothing in it changed while 13 was moved on.
  assert.deepEqual(await detail(12), answer.json);
  const listed = ((await service.get(paths.list('AV2'))).json as Record<string, unknown>[]).find(
    (r) => r['idPS'] === 12,
  );
  assert.deepEqual(listed, answer.json);

  // With the simulator off nothing new is generated after the restart, so an equal record can only
  // come from what was stored.
  await service.restart({ simulator: false });
  assert.deepEqual(await detail(12), answer.json);
});

test("only the department's own key is let in, and a refused update stores nothing", async () => {
  // Department 14 has a key but has sent nothing yet. Whatever the service answers now is the
  // state that the refusals must leave unchanged.
  const before14 = await detail(14);
  const body = JSON.stringify(figures(50));
  // In turn: no header, an empty token, another department's valid key, then 14's own key one
  // character too long, one too short and in capitals. The last three rule out a match by prefix
  // or without regard to case.
  for (const key of [undefined, '', KEY_12, KEY_14 + 'x', KEY_14.slice(0, -1), KEY_14.toUpperCase()]) {
    const answer = await put(14, body, key);
    assert.equal(answer.status, 401, `key ${key}`);
    assert.equal(answer.headers.get('www-authenticate'), 'Bearer');
  }
  // Without its own key nothing is said about a department, not even whether it exists: 13 has no key,
  // 99 is no department, "0" and "abc" are no department numbers.
  for (const ps of [13, 99, '0', 'abc']) assert.equal((await put(ps, body, KEY_12)).status, 401, `department ${ps}`);
  const [known, unknown] = [await put(12, body, undefined), await put(99, body, undefined)];
  assert.deepEqual([unknown.status, unknown.text], [known.status, known.text]);
  assert.deepEqual(await detail(14), before14);
  // The same body that was refused above passes with the right key, so the key alone was the
  // reason.
  assert.equal((await put(14, body, KEY_14)).status, 200);
});

test('malformed updates are refused with 4xx and store nothing', async () => {
  const good = figures(1);
  const before12 = await detail(12);
  const { numCaricoR, ...missing } = good;
  // Label, body, expected status, type and encoding; where the last two are left out, `put` sends
  // JSON without an encoding. The bounds are tried one past the limit: 1000 against MAX_PATIENTS
  // of 999, 10000 against MAX_MINUTES of 9999. The prototype case is spliced together as text,
  // because `__proto__` in an object literal sets the prototype and JSON.stringify would not write
  // it. The 415 bodies are valid figures, so only their headers can cause the refusal.
  const cases: [string, string, number, string?, string?][] = [
    ['not JSON', '{"numAttesaB": ', 400],
    ['empty', '', 400],
    ['array', JSON.stringify([good]), 400],
    ['null', 'null', 400],
    ['number', '7', 400],
    ['a field missing', JSON.stringify(missing), 400],
    ['an unknown field', JSON.stringify({ ...good, numAttesaX: 1 }), 400],
    ['a negative count', JSON.stringify({ ...good, numAttesaV: -1 }), 400],
    ['a fraction', JSON.stringify({ ...good, attesaAttualeB: 2.5 }), 400],
    ['a number as text', JSON.stringify({ ...good, numCaricoAz: '4' }), 400],
    ['null figure', JSON.stringify({ ...good, attesaMediaG: null }), 400],
    ['too many patients', JSON.stringify({ ...good, numAttesaB: 1000 }), 400],
    ['too long a wait', JSON.stringify({ ...good, attesaAttualeAr: 10000 }), 400],
    ['a prototype key', `{"__proto__": {"x": 1}, ${JSON.stringify(good).slice(1)}`, 400],
    ['too big', JSON.stringify({ ...good, pad: 'x'.repeat(20000) }), 413],
    ['not JSON by its type', JSON.stringify(good), 415, 'text/plain'],
    ['in an encoding not undone here', JSON.stringify(good), 415, 'application/json', 'gzip'],
    ['in an unknown encoding', JSON.stringify(good), 415, 'application/json', 'x-secret'],
  ];
  for (const [label, body, status, type, encoding] of cases) {
    const answer = await put(12, body, KEY_12, type, encoding);
    assert.equal(answer.status, status, `${label}: ${answer.text}`);
    assert.equal(typeof (answer.json as Record<string, unknown>)['message'], 'string', label);
  }
  assert.deepEqual(await detail(12), before12);
  // The key is the right one, so the 405 is about the method alone.
  const get = await service.get(paths.triage(12), { authorization: `Bearer ${KEY_12}` });
  assert.equal(get.status, 405);
  assert.equal(get.headers.get('allow'), 'PUT');
});

test('a department with a key shows only what its triage system sent: nothing before its first update', async () => {
  // First without a key, so that the database holds simulated figures of department 12.
  const fresh = await startService();
  const listed = async () =>
    ((await fresh.get(paths.list('AV2'))).json as Record<string, unknown>[]).map((r) => r['idPS']);
  try {
    assert.ok((await listed()).includes(12));
    await fresh.restart({ triageKeys: new Map([[12, KEY_12]]) });
    assert.deepEqual(await listed(), [7, 8, 9, 10, 11]);
    assert.equal((await fresh.get(paths.detail(12), EMPTY_BEARER)).status, 404);
    const sent = figures(2);
    const answer = await fresh.request(paths.triage(12), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY_12}` },
      body: JSON.stringify(sent),
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(await listed(), [7, 8, 9, 10, 11, 12]);
    assert.equal(((await fresh.get(paths.detail(12), EMPTY_BEARER)).json as Figures).numAttesaB, sent.numAttesaB);
  } finally {
    // The `after` hook closes only the shared service, so this one is closed here, even when an
    // assertion throws.
    await fresh.close();
  }
});
