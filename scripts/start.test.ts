// What `npm start` says: on a Node too old for the tooling, one line with what to do; once started,
// addresses that answer.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { BUILD_SOURCES_FILE } from '../server/web.ts';

const ROOT = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'ps-start-test-'));
// The tests leave copied projects, a web root and a database under this one folder, and it is
// removed only after the last of them.
after(() => rmSync(work, { recursive: true, force: true }));

const MANIFEST = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

/** The project as a fresh clone has it for starting (no packages, no build), with `engines` in its package.json. */
function freshCopy(name: string, engines: unknown = MANIFEST.engines): string {
  // Each caller needs its own name: mkdirSync without `recursive` throws when the folder exists.
  const dir = join(work, name);
  mkdirSync(dir);
  cpSync(join(ROOT, 'scripts'), join(dir, 'scripts'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...MANIFEST, engines }));
  return dir;
}

const [major, minor, patch] = process.versions.node.split('.').map(Number) as [number, number, number];
// The cases follow from the running version. On 22.5.1, >=22.5.1 and >=21.99.99 pass, the second
// because a higher major settles it whatever the minor and patch are; >=22.5.2, >=22.6.0 and
// >=23.0.0 are refused, each by one part of the version.
for (const [wanted, refused] of [
  [`>=${major}.${minor}.${patch}`, false],
  [`>=${major - 1}.99.99`, false],
  [`>=${major}.${minor}.${patch + 1}`, true],
  [`>=${major}.${minor + 1}.0`, true],
  [`>=${major + 1}.0.0`, true],
] as const) {
  test(`the Node check under ${process.version} for "${wanted}": ${refused ? 'one line saying what to do' : 'silent'}`, () => {
    const dir = freshCopy(`engines-${wanted.slice(2)}`, { node: wanted });
    const out = spawnSync(process.execPath, [join(dir, 'scripts', 'check-node.cjs')], { encoding: 'utf8' });
    // An accepted version must leave both streams empty, since the check's output would show ahead
    // of whatever runs after it.
    if (!refused) return assert.deepEqual([out.status, out.stdout, out.stderr], [0, '', '']);
    assert.equal(out.status, 1);
    assert.equal(out.stdout, '');
    const lines = out.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, out.stderr);
    assert.match(lines[0]!, new RegExp(`needs Node.js ${wanted.slice(2)} or later, and this is ${process.version}:`));
    assert.match(lines[0]!, /run `bash scripts\/start\.sh`/);
  });
}

/** The machine's own Node, outside the one the tooling runs on, when it is older than the project needs. */
function olderMachineNode(): string | undefined {
  // Only the system's folders are searched, so a newer Node that the caller's own PATH puts first
  // is not found instead.
  const env = { PATH: '/usr/local/bin:/usr/bin:/bin' };
  // Both commands must be there, because the test that uses this path runs `npm start` with it.
  const found = spawnSync('sh', ['-c', 'command -v node && command -v npm'], { env, encoding: 'utf8' });
  if (found.status !== 0) return undefined;
  const check = spawnSync('node', [join(ROOT, 'scripts', 'check-node.cjs')], { env, encoding: 'utf8' });
  // Status 1 is how the check refuses a version; a Node that is new enough exits with 0 and gives
  // undefined, which skips the test.
  return check.status === 1 ? env.PATH : undefined;
}

test("a fresh clone started with the machine's older Node prints one line saying what to do", (t) => {
  const path = olderMachineNode();
  if (path === undefined) return t.skip('this machine has no Node older than the project needs');
  const dir = freshCopy('fresh');
  // HOME points into the copy so that the user's npm settings stay out, and the update notice is
  // off because it would add lines to stderr, where exactly one is expected.
  const out = spawnSync('npm', ['start'], {
    cwd: dir,
    env: { PATH: path, HOME: dir, NPM_CONFIG_UPDATE_NOTIFIER: 'false' },
    encoding: 'utf8',
  });
  assert.notEqual(out.status, 0);
  assert.doesNotMatch(out.stdout + out.stderr, /ERR_UNKNOWN_FILE_EXTENSION|\n\s+at /);
  const lines = out.stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, out.stderr);
  assert.match(
    lines[0]!,
    /^PS Brenvia needs Node\.js \d+\.\d+\.\d+ or later, and this is v\d+\.\d+\.\d+: run `bash scripts\/start\.sh`/,
  );
});

test('every address the start prints answers', async () => {
  // Settings of the calling shell must not reach the started service. The `$` limits the last two
  // to the exact names PORT and HOST, while PS_ drops every variable that begins with it.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(PS_|PORT$|HOST$)/.test(k)));
  // A built app of one page: the start serves it as it is.
  const webRoot = join(work, 'www');
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>PS Brenvia</title>');
  writeFileSync(join(webRoot, BUILD_SOURCES_FILE), JSON.stringify({ scriptSrc: [], connectSrc: [] }));
  // Port 0 lets the system pick a free one, so the test can run beside a service already started;
  // the real port is known only from the printed addresses.
  Object.assign(env, { PORT: '0', HOST: '127.0.0.1', PS_DB: join(work, 'ps.db'), PS_WEB_ROOT: webRoot });
  const start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let output = '';
    start.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // The text may arrive in several chunks, so the loop waits for more until the closing line is
    // there. An early exit fails the test with the output so far instead of leaving it waiting.
    // The exit that SIGTERM causes later also rejects these waits, but Promise.race has already
    // handled them.
    while (!output.includes('Ctrl-C stops it.')) {
      await Promise.race([once(start.stdout, 'data'), once(start, 'exit').then(() => assert.fail(output))]);
    }
    const addresses = [...output.matchAll(/http:\/\/[^\s"]+/g)].map((m) => m[0]);
    // Checked before the loop, which would pass without a single request if no address had been
    // found.
    assert.ok(addresses.length > 1, output);
    for (const address of addresses) assert.equal((await fetch(address)).status, 200, address);
  } finally {
    // Also reached when an assertion fails; otherwise the service would go on running after the
    // test.
    start.kill('SIGTERM');
  }
});
