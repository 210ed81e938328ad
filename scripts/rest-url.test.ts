// The service address a build is made for: only https://HOST/nodocentraleps/, or the demo's own origin.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  DEFAULT_NON_URGENT_NUMBER,
  DEMO_REST_URL,
  nonUrgentNumberFor,
  restUrlFor,
  restUrlOfBuild,
} from './rest-url.ts';

for (const [value, expected] of [
  [undefined, DEMO_REST_URL],
  ['', DEMO_REST_URL],
  ['https://ps.example.org/nodocentraleps/', 'https://ps.example.org/nodocentraleps/'],
  ['https://ps.example.org:8443/nodocentraleps/', 'https://ps.example.org:8443/nodocentraleps/'],
  ['http://ps.example.org/nodocentraleps/', /must use https/],
  ['ps.example.org/nodocentraleps/', /not an absolute address/],
  ['https://ps.example.org/nodocentraleps', /nothing more/],
  ['https://ps.example.org/other/nodocentraleps/', /nothing more/],
  ['https://ps.example.org/nodocentraleps/?area=AV1', /nothing more/],
  ['https://ps.example.org/nodocentraleps/#top', /nothing more/],
  ['https://user:secret@ps.example.org/nodocentraleps/', /nothing more/],
] as const) {
  test(`PS_REST_URL ${JSON.stringify(value)}: ${typeof expected === 'string' ? expected : 'refused'}`, () => {
    const url = restUrlFor(value);
    if (typeof expected === 'string') return assert.equal(url, expected);
    assert.ok(url instanceof Error);
    assert.match(url.message, expected);
  });
}

for (const [value, expected] of [
  [undefined, DEFAULT_NON_URGENT_NUMBER],
  ['', ''],
  ['116117', '116117'],
  ['+390712345678', '+390712345678'],
  ['116 117', /telephone number/],
  ['116117;extra', /telephone number/],
  ['12', /telephone number/],
] as const) {
  test(`PS_NON_URGENT_NUMBER ${JSON.stringify(value)}: ${typeof expected === 'string' ? JSON.stringify(expected) : 'refused'}`, () => {
    const number = nonUrgentNumberFor(value);
    if (typeof expected === 'string') return assert.equal(number, expected);
    assert.ok(number instanceof Error);
    assert.match(number.message, expected);
  });
}

test("a build's scripts tell the service address it was made for; the demo build's tell none", () => {
  const dir = mkdtempSync(join(tmpdir(), 'ps-rest-url-test-'));
  try {
    writeFileSync(join(dir, 'main-AB12.js'), 'const u = "/nodocentraleps/";');
    assert.equal(restUrlOfBuild(dir), null);
    writeFileSync(join(dir, 'chunk-CD34.js'), 'const u = "https://ps.example.org/nodocentraleps/";');
    assert.equal(restUrlOfBuild(dir), 'https://ps.example.org/nodocentraleps/');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
