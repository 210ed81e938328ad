// Adds up the results of the test suites in one folder: lint, types and format (static.txt), Vitest JSON (unit.json), node:test TAP
// (server.tap, tools.tap), Playwright JSON (e2e.json, and harness.json of the phone harness), the phone projects' check (phone.txt) and the Lighthouse audit
// (lighthouse.txt). A suite whose report is missing counts as one failure.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
const passOrFail = (text) => (text.trim() === 'pass' ? [1, 0] : [0, 1]);
function playwright(text) {
  const { stats } = JSON.parse(text);
  return [stats.expected + stats.flaky, stats.unexpected];
}
function tap(text) {
  const count = (key) => Number(text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'))?.[1] ?? 0);
  return [count('pass'), count('fail') + count('cancelled')];
}
const suites = {
  static: passOrFail,
  unit: (text) => {
    const r = JSON.parse(text);
    return [r.numPassedTests, r.numFailedTests];
  },
  server: tap,
  tools: tap,
  phone: passOrFail,
  lighthouse: passOrFail,
  e2e: playwright,
  harness: playwright,
};
const files = {
  static: 'static.txt',
  unit: 'unit.json',
  server: 'server.tap',
  tools: 'tools.tap',
  e2e: 'e2e.json',
  harness: 'harness.json',
  phone: 'phone.txt',
  lighthouse: 'lighthouse.txt',
};

let passed = 0;
let failed = 0;
for (const [name, read] of Object.entries(suites)) {
  const file = join(dir, files[name]);
  if (!existsSync(file)) {
    console.log(`${name}: no report`);
    failed += 1;
    continue;
  }
  const [p, f] = read(readFileSync(file, 'utf8'));
  console.log(`${name}: ${p} passed, ${f} failed`);
  passed += p;
  failed += f;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
