// The CI total: a suite counts as failed whenever its report says it did not run through, not only when
// one of its tests failed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

/**
 * Builds small fake reports, writes them to a temporary folder and runs the real counting script
 * on it as a child process, checking its exit status and last output line. The baseline is one
 * passing report per suite, 16 tests in all. Each failure case then replaces or drops a single
 * report, so its expected total is 16 less that suite's passes, plus what the damaged report still
 * yields.
 */
const tapSummary = (pass: number, fail: number): string =>
  `TAP version 13\nok 1 - a\n1..1\n# tests ${pass + fail}\n# suites 0\n# pass ${pass}\n# fail ${fail}\n# cancelled 0\n`;
/**
 * `success` turns false for a failed file even when `failed` is 0, the way a file that cannot load
 * shows up.
 */
const vitest = (passed: number, failed: number, files: { status: string; [detail: string]: unknown }[] = []): string =>
  JSON.stringify({
    numPassedTests: passed,
    numFailedTests: failed,
    success: failed === 0 && files.every((f) => f.status === 'passed'),
    testResults: files,
  });
const playwright = (expected: number, unexpected: number, errors: { message: string }[] = []): string =>
  JSON.stringify({ stats: { expected, unexpected, flaky: 0, skipped: 0 }, errors });

/** Every suite's report when all of them passed. */
const PASSING = {
  'static.txt': 'pass\n',
  'unit.json': vitest(3, 0),
  'server.tap': tapSummary(2, 0),
  'tools.tap': tapSummary(1, 0),
  'e2e.json': playwright(4, 0),
  'webkit.tap': tapSummary(1, 0),
  'cluster.tap': tapSummary(1, 0),
  'harness.json': playwright(1, 0),
  'phone.txt': 'pass\n',
  'lighthouse.txt': 'pass\n',
};

function count(reports: Record<string, string | undefined>): {
  status: number | null;
  last: string | undefined;
  stderr: string;
} {
  const dir = mkdtempSync(join(tmpdir(), 'ps-count-test-'));
  try {
    // An undefined text leaves the file unwritten, which is how a case stands for a missing
    // report.
    for (const [name, text] of Object.entries(reports)) if (text !== undefined) writeFileSync(join(dir, name), text);
    // A child process is needed because the script reads its folder from argv and ends with
    // process.exit, which would end this test run if imported.
    const out = spawnSync(process.execPath, [join(import.meta.dirname, 'count-results.ts'), dir], {
      encoding: 'utf8',
    });
    // Without the trim, the final newline would make the last element an empty string.
    return { status: out.status, last: out.stdout.trim().split('\n').at(-1), stderr: out.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('all suites through: the sum of their tests, exit 0', () => {
  assert.deepEqual(count(PASSING), { status: 0, last: '16 passed, 0 failed', stderr: '' });
});

for (const [why, file, text, total] of [
  ['a missing report', 'e2e.json', undefined, '12 passed, 1 failed'],
  ['a failed test', 'server.tap', tapSummary(1, 1), '15 passed, 1 failed'],
  ['a test runner killed half-way (no summary)', 'server.tap', 'TAP version 13\nok 1 - a\n', '14 passed, 1 failed'],
  [
    'a Playwright test file that cannot load',
    'e2e.json',
    playwright(0, 0, [{ message: 'Error' }]),
    '12 passed, 1 failed',
  ],
  [
    'a Vitest file that cannot load',
    'unit.json',
    vitest(3, 0, [{ status: 'failed', message: 'Error', assertionResults: [] }]),
    '16 passed, 1 failed',
  ],
  ['a report cut off mid-write', 'unit.json', '{"numPassedTests": 3, "numFa', '13 passed, 1 failed'],
] as [string, string, string | undefined, string][]) {
  test(`${why} counts as a failure and the last line still adds up`, () => {
    // The later key wins: with e2e.json undefined its 4 passes go, giving 12 passed and 1 failed.
    const { status, last, stderr } = count({ ...PASSING, [file]: text });
    assert.deepEqual({ status, last }, { status: 1, last: total }, stderr);
  });
}
