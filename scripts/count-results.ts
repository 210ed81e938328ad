// Adds up the results of the test suites in one folder: lint, types and format (static.txt), Vitest JSON (unit.json), node:test TAP
// (server.tap, tools.tap, webkit.tap of the WebKit suite, cluster.tap of the failover suite), Playwright JSON (e2e.json, and harness.json of the phone harness), the phone projects' check (phone.txt) and the Lighthouse audit
// (lighthouse.txt). A suite whose report is missing, cut off or unreadable counts as one failure, and so does
// a test file that could not run.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A suite's report read as [passed, failed]. */
type Reader = (text: string) => [passed: number, failed: number];

const dir = process.argv[2] ?? '.';
const passOrFail: Reader = (text) => (text.trim() === 'pass' ? [1, 0] : [0, 1]);
// A test file that cannot load is no failed test in Playwright's count, but an error beside them.
function playwright(text: string): [number, number] {
  const {
    stats,
    errors = [],
  }: {
    stats: { expected: number; unexpected: number; flaky: number };
    errors?: unknown[];
  } = JSON.parse(text);
  return [stats.expected + stats.flaky, stats.unexpected + errors.length];
}
// The runner writes its summary last: without it, it stopped before the end.
function tap(text: string): [number, number] {
  const count = (key: string): number => Number(text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'))?.[1] ?? 0);
  if (!/^# tests \d+$/m.test(text)) return [0, 1];
  return [count('pass'), count('fail') + count('cancelled')];
}
const suites: Record<string, Reader> = {
  static: passOrFail,
  unit: (text) => {
    const r: {
      numPassedTests: number;
      numFailedTests: number;
      success: boolean;
      testResults: { status: string; assertionResults: { status: string }[] }[];
    } = JSON.parse(text);
    // A file that cannot load, or an error outside any test, fails the run without failing a test.
    const broken = r.testResults.filter(
      (file) => file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed'),
    ).length;
    const failed = r.numFailedTests + broken;
    return [r.numPassedTests, failed === 0 && !r.success ? 1 : failed];
  },
  server: tap,
  tools: tap,
  webkit: tap,
  cluster: tap,
  phone: passOrFail,
  lighthouse: passOrFail,
  e2e: playwright,
  harness: playwright,
};
const files: Record<string, string> = {
  static: 'static.txt',
  unit: 'unit.json',
  server: 'server.tap',
  tools: 'tools.tap',
  e2e: 'e2e.json',
  webkit: 'webkit.tap',
  cluster: 'cluster.tap',
  harness: 'harness.json',
  phone: 'phone.txt',
  lighthouse: 'lighthouse.txt',
};

let passed = 0;
let failed = 0;
for (const [name, read] of Object.entries(suites)) {
  const file = join(dir, files[name]!);
  if (!existsSync(file)) {
    console.log(`${name}: no report`);
    failed += 1;
    continue;
  }
  let p: number, f: number;
  try {
    [p, f] = read(readFileSync(file, 'utf8'));
  } catch (error) {
    console.log(`${name}: unreadable report (${error instanceof Error ? error.message : String(error)})`);
    failed += 1;
    continue;
  }
  console.log(`${name}: ${p} passed, ${f} failed`);
  passed += p;
  failed += f;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
