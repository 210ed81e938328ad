// The key check takes as long for a department with a key as for one without: the time of a refusal says
// nothing about which departments have a triage system.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { FastifyRequest } from 'fastify';

import { carries, secretDigest } from '../access.ts';

/**
 * Time of one check, in nanoseconds: the fastest of batches taken in turns with the other cases, since
 * other work on the machine only ever adds time.
 */
function timings(cases: Record<string, () => boolean>): Record<string, number> {
  const batches: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
  for (let round = 0; round < 40; round++) {
    for (const [name, check] of Object.entries(cases)) {
      const started = process.hrtime.bigint();
      for (let i = 0; i < 500; i++) check();
      batches[name]!.push(Number(process.hrtime.bigint() - started) / 500);
    }
  }
  return Object.fromEntries(Object.entries(batches).map(([name, times]) => [name, Math.min(...times)]));
}

test('a wrong key takes as long to refuse for a department with a key as for one without', () => {
  const request = { headers: { authorization: 'Bearer not-the-key-of-anyone-0000' } } as FastifyRequest;
  const key = secretDigest('triage-key-twelve-0123456789');
  const times = timings({ keyed: () => carries(request, key), unkeyed: () => carries(request, undefined) });
  const ratio = times['keyed']! / times['unkeyed']!;
  // Without a key to hash and compare, a refusal was about 25 times as fast.
  assert.ok(ratio > 0.5 && ratio < 2, `keyed ${times['keyed']} ns, unkeyed ${times['unkeyed']} ns`);
});

test('only the very secret passes', () => {
  const key = secretDigest('triage-key-twelve-0123456789');
  for (const [authorization, expected, passes] of [
    ['Bearer triage-key-twelve-0123456789', key, true],
    ['bearer triage-key-twelve-0123456789', key, true],
    ['Bearer triage-key-twelve-012345678', key, false],
    ['Bearer triage-key-twelve-0123456789', undefined, false],
    ['Bearer ', secretDigest(''), true],
    [undefined, secretDigest(''), false],
    ['Basic triage-key-twelve-0123456789', key, false],
  ] as const) {
    const request = { headers: authorization === undefined ? {} : { authorization } } as FastifyRequest;
    assert.equal(carries(request, expected), passes, `${authorization}`);
  }
});
