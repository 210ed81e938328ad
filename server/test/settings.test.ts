// Settings from the environment, and the checks that stop a wrongly configured service at start.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildApp } from '../app.ts';
import { DEFAULT_CORS_ORIGINS, DEFAULT_WEB_ROOT, SettingsError, settingsFromEnv } from '../settings.ts';

test('an empty environment gives the demo: port 8100, simulator on in real time, open, the built app', () => {
  const s = settingsFromEnv({});
  assert.equal(s.port, 8100);
  assert.equal(s.host, 'localhost');
  assert.equal(s.simulator, true);
  assert.equal(s.tickMs, 60_000, 'the simulator runs on the real clock');
  assert.equal(s.accessToken, '');
  assert.deepEqual(s.corsOrigins, DEFAULT_CORS_ORIGINS);
  assert.equal(s.webRoot, DEFAULT_WEB_ROOT);
  // Only the end of the path is fixed; what comes before it depends on where the project lies.
  assert.match(s.dbPath, /server\/data\/ps\.db$/);
});

test('each variable is read', () => {
  const s = settingsFromEnv({
    PORT: '9000',
    HOST: '0.0.0.0',
    PS_DB: '/tmp/x.db',
    PS_ACCESS_TOKEN: 'abc-123-def-456-ghi',
    PS_CORS_ORIGINS: 'https://a.example, capacitor://localhost',
    PS_TRIAGE_KEYS: '12=0123456789abcdef, 14=fedcba9876543210',
    PS_SIMULATOR: 'off',
    PS_SIM_SEED: '42',
    PS_SIM_INTERVAL_MS: '250',
    PS_WEB_ROOT: '',
    PS_TIME_ZONE: 'UTC',
    PS_MAX_CONNECTIONS: '100',
    PS_MAX_CONNECTIONS_PER_ADDRESS: '10',
  });
  assert.deepEqual(s.connections, { max: 100, perAddress: 10 });
  // The strict deepEqual tells 9000 from '9000', so this also checks that numbers and the
  // simulator switch are converted and not passed on as text.
  assert.deepEqual(
    [s.port, s.host, s.dbPath, s.accessToken, s.simulator, s.seed, s.tickMs, s.webRoot, s.timeZone],
    [9000, '0.0.0.0', '/tmp/x.db', 'abc-123-def-456-ghi', false, 42, 250, null, 'UTC'],
  );
  // The blank after the comma in the variable must not become part of the second origin.
  assert.deepEqual(s.corsOrigins, ['https://a.example', 'capacitor://localhost']);
  // The department numbers must come out as numbers, not as the text they were in the variable.
  assert.deepEqual(
    [...s.triageKeys],
    [
      [12, '0123456789abcdef'],
      [14, 'fedcba9876543210'],
    ],
  );
});

test('bad values stop the service with a message that shows no key', () => {
  // Several values sit just outside a limit: 'fifteen-chars-x' has 15 characters against a minimum
  // of 16, and 101 connections per address exceed the total of 100. PORT '80a' must fail although
  // parseInt would read it as 80.
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PS_SIMULATOR: 'maybe' }, /PS_SIMULATOR/],
    [{ PS_SIM_INTERVAL_MS: '1' }, /PS_SIM_INTERVAL_MS/],
    // Slower than real time, the survey times would fall behind the clock.
    [{ PS_SIM_INTERVAL_MS: '120000' }, /PS_SIM_INTERVAL_MS must be a whole number from 10 to 60000/],
    [{ PS_CORS_ORIGINS: 'https://a.example/path' }, /PS_CORS_ORIGINS/],
    [{ PS_TRIAGE_KEYS: '12:0123456789abcdef' }, /PS_TRIAGE_KEYS entry 1/],
    [{ PS_TRIAGE_KEYS: '12=short-key' }, /department 12 must be at least 16/],
    [{ PS_TRIAGE_KEYS: '12=0123456789abcdef,12=0123456789abcdeg' }, /twice/],
    [{ PS_ACCESS_TOKEN: 'two words' }, /PS_ACCESS_TOKEN/],
    [{ PS_ACCESS_TOKEN: 'fifteen-chars-x' }, /PS_ACCESS_TOKEN must be at least 16/],
    [{ PS_TIME_ZONE: 'Europe/Brenvia' }, /PS_TIME_ZONE/],
    // More connections than the process has descriptors for would cut everyone off once they run out.
    [{ PS_MAX_CONNECTIONS: '100000000' }, /PS_MAX_CONNECTIONS must be .* \(this process may open \d+ files/],
    [{ PS_MAX_CONNECTIONS: '100', PS_MAX_CONNECTIONS_PER_ADDRESS: '101' }, /at most PS_MAX_CONNECTIONS/],
  ];
  for (const [env, message] of cases) {
    // The last argument names the case if settingsFromEnv throws nothing.
    assert.throws(
      () => settingsFromEnv(env),
      (error: unknown) => {
        // Comes first because it also narrows error from unknown, which the reads of error.message
        // below need to compile.
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, message);
        // The pattern stops one character short of the full key, so it catches both keys of the
        // duplicate case, which differ only in their last character.
        assert.doesNotMatch(error.message, /short-key|0123456789abcde/);
        // assert.throws fails unless its check function returns true.
        return true;
      },
      JSON.stringify(env),
    );
  }
});

test('the service refuses a key for a department it does not have, and a web root without a build', async () => {
  // The key has the required 16 characters, so the refusal must be about the number 404. Without
  // the await the test could end before the promise settles.
  await assert.rejects(
    buildApp({ dbPath: ':memory:', triageKeys: new Map([[404, '0123456789abcdef']]) }),
    /department 404/,
  );
  await assert.rejects(buildApp({ dbPath: ':memory:', webRoot: '/nonexistent/www' }), /index\.html is missing/);
});
